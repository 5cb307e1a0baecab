import { CssBaseline, ThemeProvider, createTheme, Box, Typography } from '@mui/material';

const theme = createTheme({ palette: { mode: 'dark' } });

/** The root view. */
export function KavraApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography variant="h4" data-testid="app-title">
          Kavra
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
