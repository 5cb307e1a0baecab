/**
 * The fixed marks of the source families wherever they are listed: a white glyph on a diagonal
 * gradient, and the green "ACTIVE" pill.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import Folder from '@mui/icons-material/Folder';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import SmartDisplay from '@mui/icons-material/SmartDisplay';
import Tv from '@mui/icons-material/Tv';

export interface FamilyLook {
  colors: readonly [string, string];
  icon: SvgIconComponent;
}

/** The look of a profile of a family (switcher sheet and server tab). */
export function profileFamilyLook(family: string): FamilyLook {
  if (family === 'youtube') return { colors: ['#FF3B30', '#FF453A'], icon: SmartDisplay };
  if (family === 'jellyfin') return { colors: ['#00A4DC', '#0077A3'], icon: Tv };
  return { colors: ['#6366F1', '#8B5CF6'], icon: LibraryMusic };
}

/** The add-source screen's provider looks. */
export const PROVIDER_LOOKS: Record<'subsonic' | 'jellyfin' | 'youtube' | 'local', FamilyLook> = {
  subsonic: { colors: ['#6366F1', '#8B5CF6'], icon: LibraryMusic },
  jellyfin: { colors: ['#00A4DC', '#006699'], icon: Tv },
  youtube: { colors: ['#FF3B30', '#FF453A'], icon: SmartDisplay },
  local: { colors: ['#34C759', '#30B0C7'], icon: Folder },
};

export function FamilyBadge({
  look,
  size = 44,
  radius = 12,
}: {
  look: FamilyLook;
  size?: number;
  radius?: number;
}) {
  const Icon = look.icon;
  return (
    <Box
      data-testid="family-badge"
      sx={{
        width: size,
        height: size,
        flex: `0 0 ${size}px`,
        borderRadius: `${radius}px`,
        background: `linear-gradient(135deg, ${look.colors[0]}, ${look.colors[1]})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ color: '#fff', fontSize: size * 0.55 }} />
    </Box>
  );
}

/** The green "ACTIVE" pill with its dot. */
export function ActivePill({ label }: { label: string }) {
  return (
    <Box
      data-testid="active-pill"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: '6px',
        py: '2px',
        borderRadius: '6px',
        bgcolor: 'rgba(52,199,89,0.15)',
        flex: '0 0 auto',
      }}
    >
      <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: '#34C759' }} />
      <Typography component="span" sx={{ fontSize: 10, fontWeight: 700, color: '#34C759' }}>
        {label}
      </Typography>
    </Box>
  );
}
