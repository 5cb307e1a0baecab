/**
 * Short floating confirmation and information messages: a light haptic tap, then a 3 s snack
 * bar that replaces the one already shown at once instead of queueing behind it.
 */
import { useMemo } from 'react';
import InfoRounded from '@mui/icons-material/InfoRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import { useTheme, type Theme } from '@mui/material/styles';
import { getDeviceServices } from '../platform/device_services';
import { hideCurrentSnackBar, showSnackBar, type SnackBarHandle } from '../platform/navigator';

export const UI_FEEDBACK_DURATION_MS = 3000;
const SUCCESS_GREEN = '#34C759';

/** What a message needs of its view: the theme (brightness and primary colour). */
export type FeedbackContext = Pick<Theme, 'palette'>;

export function feedbackBarStyle(dark: boolean) {
  return dark
    ? { bgcolor: '#1C1C1E', color: '#FFFFFF', border: '0.8px solid rgba(255, 255, 255, 0.12)' }
    : { bgcolor: '#FFFFFF', color: 'rgba(0, 0, 0, 0.87)', border: '0.8px solid rgba(0, 0, 0, 0.08)' };
}

function show(context: FeedbackContext, message: string, kind: 'info' | 'success'): SnackBarHandle {
  getDeviceServices().haptic('light');
  hideCurrentSnackBar();
  const dark = context.palette.mode === 'dark';
  const icon =
    kind === 'info' ? (
      <InfoRounded sx={{ fontSize: 20, color: context.palette.primary.main }} />
    ) : (
      <CheckCircleRounded sx={{ fontSize: 20, color: SUCCESS_GREEN }} />
    );
  return showSnackBar({
    message: <span style={{ fontSize: 14, fontWeight: 600 }}>{message}</span>,
    icon,
    durationMs: UI_FEEDBACK_DURATION_MS,
    severity: kind,
    floating: true,
    contentSx: {
      ...feedbackBarStyle(dark),
      borderRadius: '14px',
      boxShadow: 6,
      mx: '20px',
      my: '16px',
      '& .MuiSnackbarContent-message': { width: '100%' },
    },
  });
}

export const UiFeedback = {
  showInfo(context: FeedbackContext, message: string): SnackBarHandle {
    return show(context, message, 'info');
  },
  showSuccess(context: FeedbackContext, message: string): SnackBarHandle {
    return show(context, message, 'success');
  },
} as const;

/** `UiFeedback` bound to the calling view's theme. */
export function useUiFeedback(): {
  showInfo: (message: string) => SnackBarHandle;
  showSuccess: (message: string) => SnackBarHandle;
} {
  const theme = useTheme();
  return useMemo(
    () => ({
      showInfo: (m: string) => UiFeedback.showInfo(theme, m),
      showSuccess: (m: string) => UiFeedback.showSuccess(theme, m),
    }),
    [theme],
  );
}
