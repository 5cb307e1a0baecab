/** Full-page spinners of the root view. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A page of the given colour with a centred spinner. */
export function SpinnerPage({ background = '#000000', testId }: { background?: string; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      role="progressbar"
      aria-busy="true"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress aria-hidden />
    </Box>
  );
}

/** While the saved profile is being restored: black. */
export function StartupSpinnerPage() {
  return <SpinnerPage background="#000000" testId="startup-spinner" />;
}

/** While the introduction flag is being read: near-black. */
export function OnboardingCheckSpinnerPage() {
  return <SpinnerPage background="#090A0E" testId="onboarding-spinner" />;
}
