/** Stand-in for the sign-in screen until it lands. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { useService } from '../../platform/provider';
import { AuthProvider } from '../../providers/auth_provider';

export type { MainScreenProps } from './main_screen';

/** Stand-in for the sign-in screen: returns to the built-in catalogue. */
export function LoginScreenStandIn() {
  const l10n = useAppLocalizations();
  // The screen keeps no state of its own. The button hands over to `disconnect` and drops its
  // promise with `void`, so nothing here waits for the outcome or shows it.
  const auth = useService(AuthProvider);
  // The action is text rendered as a native button, which gives it keyboard focus and activation
  // while the styles remove the button's border and background.
  return (
    <Box
      data-testid="login-screen"
      sx={{ position: 'absolute', inset: 0, p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h2">{l10n.connectToServer}</Typography>
      <Typography
        component="button"
        onClick={() => void auth.disconnect()}
        sx={{
          alignSelf: 'flex-start',
          cursor: 'pointer',
          background: 'none',
          border: 0,
          color: 'primary.main',
        }}
      >
        {l10n.disconnect}
      </Typography>
    </Box>
  );
}
