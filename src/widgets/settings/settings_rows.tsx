/**
 * The rows every settings tab is built from: a titled card that groups rows, a thin
 * divider, a navigation or information row, a switch row and the square icon badge. They hold no
 * state; each is drawn from its fields and the theme (dark or light).
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { useIsDark } from '../../utils/screen_helper';

/** The grey of captions and subtitles: dark theme / light theme. */
export function settingsGrey(dark: boolean): string {
  return dark ? '#B3B3B3' : '#8E8E93';
}

export interface SettingsSectionCardProps {
  title: string;
  children?: ReactNode;
}

/** A caption over a rounded card holding the rows (the card adds no dividers of its own). */
export function SettingsSectionCard({ title, children }: SettingsSectionCardProps) {
  const dark = useIsDark();
  return (
    <Box data-testid="settings-section" sx={{ width: '100%' }}>
      <Typography
        component="div"
        sx={{
          fontSize: 13,
          fontWeight: 400,
          letterSpacing: '0.2px',
          color: settingsGrey(dark),
          px: '16px',
          pb: '8px',
        }}
      >
        {title}
      </Typography>
      <Box
        sx={{
          mx: '16px',
          borderRadius: '12px',
          overflow: 'hidden',
          bgcolor: dark ? '#121212' : '#FFFFFF',
          boxShadow: 'none',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** A 0.5-high line starting 56 from the left, under the rows' text rather than their badges. */
export function SettingsDivider() {
  const dark = useIsDark();
  return (
    <Box
      role="separator"
      data-testid="settings-divider"
      sx={{ height: '0.5px', ml: '56px', bgcolor: dark ? '#404040' : '#F2F2F7' }}
    />
  );
}

/** The 32 by 32 badge at the start of a row, always in neutral colours. */
export function SettingsIconBadge({ icon: Icon }: { icon: SvgIconComponent }) {
  const dark = useIsDark();
  return (
    <Box
      data-testid="settings-icon-badge"
      sx={{
        width: 32,
        height: 32,
        flex: '0 0 32px',
        borderRadius: '8px',
        bgcolor: dark ? 'rgba(255,255,255,0.06)' : 'rgba(0,0,0,0.06)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: 18, color: dark ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.87)' }} />
    </Box>
  );
}

export interface SettingsListTileProps {
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  leading?: ReactNode;
  onTap?: () => void;
  icon?: SvgIconComponent;
  iconColors?: readonly [string, string] | readonly string[];
  titleColor?: string;
}

const rowSx = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  minHeight: 48,
  px: '16px',
  py: '12px',
  textAlign: 'left',
  boxSizing: 'border-box',
} as const;

function TitleColumn({
  title,
  subtitle,
  titleColor,
  dark,
  half,
}: {
  title: string;
  subtitle?: string;
  titleColor?: string;
  dark: boolean;
  half: boolean;
}) {
  return (
    <Box
      data-testid="settings-row-text"
      sx={{
        flex: half ? '0 0 calc((100% - 16px) / 2)' : '1 1 auto',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <Typography sx={{ fontSize: 16, fontWeight: 400, color: titleColor ?? (dark ? '#FFFFFF' : '#000000') }}>
        {title}
      </Typography>
      {subtitle !== undefined && (
        <Typography sx={{ fontSize: 13, mt: '4px', color: settingsGrey(dark) }}>{subtitle}</Typography>
      )}
    </Box>
  );
}

/** A navigation or information row; tappable and focusable, reacting only with `onTap`. */
export function SettingsListTile({
  title,
  subtitle,
  trailing,
  leading,
  onTap,
  icon,
  iconColors,
  titleColor,
}: SettingsListTileProps) {
  const dark = useIsDark();
  const start = leading ?? (icon && iconColors ? <SettingsIconBadge icon={icon} /> : null);
  const hasTrailing = trailing !== undefined && trailing !== null;
  return (
    <ButtonBase data-testid="settings-list-tile" focusRipple onClick={() => onTap?.()} sx={rowSx}>
      {start && (
        <Box data-testid="settings-row-leading" sx={{ display: 'flex', flex: '0 0 auto', mr: '16px' }}>
          {start}
        </Box>
      )}
      <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center' }}>
        <TitleColumn
          title={title}
          subtitle={subtitle}
          titleColor={titleColor}
          dark={dark}
          half={hasTrailing}
        />
        {hasTrailing && (
          <Box
            data-testid="settings-row-trailing"
            sx={{
              flex: '0 1 auto',
              maxWidth: 'calc((100% - 16px) / 2 + 16px)',
              ml: 'auto',
              pl: '16px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-end',
              fontSize: 16,
              color: settingsGrey(dark),
              overflow: 'hidden',
              overflowWrap: 'anywhere',
              minWidth: 0,
            }}
          >
            {trailing}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}

export interface SettingsSwitchTileProps {
  title: string;
  subtitle?: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  icon?: SvgIconComponent;
  iconColors?: readonly [string, string] | readonly string[];
}

/** A row with a switch; the row does not change `value` itself, the caller rebuilds it. */
export function SettingsSwitchTile({
  title,
  subtitle,
  value,
  onChanged,
  icon,
  iconColors,
}: SettingsSwitchTileProps) {
  const dark = useIsDark();
  return (
    <ButtonBase
      component="div"
      data-testid="settings-switch-tile"
      focusRipple
      role="group"
      onClick={() => onChanged(!value)}
      sx={rowSx}
    >
      {icon && iconColors && (
        <Box data-testid="settings-row-leading" sx={{ display: 'flex', flex: '0 0 auto', mr: '16px' }}>
          <SettingsIconBadge icon={icon} />
        </Box>
      )}
      <TitleColumn title={title} subtitle={subtitle} dark={dark} half={false} />
      <Box sx={{ ml: '16px', flex: '0 0 auto' }} onClick={(e) => e.stopPropagation()}>
        <Switch
          checked={value}
          color="primary"
          onChange={(_, checked) => onChanged(checked)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      </Box>
    </ButtonBase>
  );
}
