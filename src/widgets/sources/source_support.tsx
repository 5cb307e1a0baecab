/**
 * Small pieces the sign-in and music-source screens share: the TV flag, the snack bars of the
 * Conventions (green-check confirmation 2 s, red failure 4 s), the insecure-HTTP warning box and
 * the tinted information box.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import GppMaybe from '@mui/icons-material/GppMaybe';
import { ChangeNotifier } from '../../platform/change_notifier';
import { showSnackBar } from '../../platform/navigator';
import { useListenable, useMaybeService } from '../../platform/provider';
import { TvDetectionService } from '../../services/tv_detection_service';

class NoTv extends ChangeNotifier {
  readonly isTv = false;
}
const NO_TV = new NoTv();

/** The TV flag, observed; false when no TV detection is registered. */
export function useIsTv(): boolean {
  const tv = useListenable(useMaybeService(TvDetectionService) ?? NO_TV);
  return tv.isTv;
}

export const FAILURE_RED = '#FF3B30';

/** A 2 s floating confirmation with a green check icon (corner radius 10). */
export function showSourceConfirmation(message: string): void {
  showSnackBar({
    message,
    durationMs: 2000,
    icon: <CheckCircle sx={{ color: '#34C759' }} />,
    contentSx: { borderRadius: '10px' },
  });
}

/** A 4 s failure snack bar on red (or another colour, e.g. orange). */
export function showFailure(message: string, color: string = FAILURE_RED): void {
  showSnackBar({ message, durationMs: 4000, color, textColor: '#fff' });
}

/** The amber box under an address field that passes the insecure-HTTP test. */
export function InsecureHttpWarning({ text }: { text: string }) {
  return (
    <Box
      data-testid="insecure-http-warning"
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.5,
        borderRadius: '10px',
        bgcolor: 'rgba(255,179,0,0.12)',
        border: '1px solid rgba(255,179,0,0.4)',
        color: '#B26A00',
      }}
    >
      <GppMaybe sx={{ color: '#FFB300', fontSize: 20 }} />
      <Typography sx={{ fontSize: 13, color: (t) => (t.palette.mode === 'dark' ? '#FFD54F' : '#8A5300') }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A tinted information box. */
export function InfoBox({
  color,
  children,
  testId,
}: {
  color: string;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        p: 2,
        borderRadius: '12px',
        bgcolor: color + '1F',
        border: `1px solid ${color}55`,
      }}
    >
      {children}
    </Box>
  );
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
