/** The frame of a stand-in page: a heading and its content, with room for the bottom chrome. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useMaybeNavigator, useRoute } from '../../../platform/navigator';

/**
 * Works as a tab body and as a pushed page: the same frame gains a back button only when there is
 * a page to return to.
 */
export function TabPage({
  title,
  children,
  testId,
}: {
  title: string;
  children?: ReactNode;
  testId?: string;
}) {
  const route = useRoute();
  // May be absent, so the click handler uses optional chaining and then does nothing.
  const nav = useMaybeNavigator();
  // Both checks are needed: outside a route there is nothing to pop, and the first route has no
  // page below it.
  const canGoBack = route !== null && !route.isFirst;
  return (
    <Box data-testid={testId} sx={{ p: { xs: 2, sm: 3 }, pb: 12 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        {canGoBack && (
          <IconButton aria-label="Back" onClick={() => nav?.pop()}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h4" component="h1" sx={{ fontWeight: 800 }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}
