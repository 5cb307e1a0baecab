/** What the page shows once the app has ended (the start-up notice was refused). */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/**
 * `as const` makes both texts read-only with literal types, so code that imports them can't
 * reassign them without a type error.
 */
export const appClosedTexts = {
  title: '应用已退出',
  subtitle: 'The app has exited. You can close this tab.',
} as const;

/**
 * Fixed positioning with zero inset covers the whole viewport whatever surrounds it. There is no
 * state or handler, so nothing here leads back into the app.
 */
export function AppClosedPage() {
  return (
    <Box
      data-testid="app-closed"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000000',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 4,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: 20, fontWeight: 600, color: '#FFFFFF' }}>{appClosedTexts.title}</Typography>
      <Typography sx={{ fontSize: 15, color: '#B3B3B3' }}>{appClosedTexts.subtitle}</Typography>
    </Box>
  );
}
