/**
 * `FilterChipRow`: the row of filter chips under a tab's title bar, a group named "Filters".
 * - `height` (px), `inset` (the page's side padding, px), `children` (the chips and any leading
 *   control). One line, chips 8 px apart and centred on it; when they do not fit, the row scrolls
 *   sideways without a scrollbar.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export function FilterChipRow({
  height,
  inset,
  children,
}: {
  height: number;
  inset: number;
  children: ReactNode;
}) {
  return (
    <Box
      role="group"
      aria-label="Filters"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: `${inset}px`,
        height,
        overflowX: 'auto',
        scrollbarWidth: 'none',
      }}
    >
      {children}
    </Box>
  );
}
