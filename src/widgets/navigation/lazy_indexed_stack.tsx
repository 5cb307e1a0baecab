/**
 * `LazyIndexedStack`: shows one of its children, builds each one only when it is first selected
 * and keeps every built one mounted (state, scroll position, loaded data survive); hidden ones
 * take no input and skip the re-renders their holders ask for until shown again. The number of
 * children is fixed at the first use.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ViewPauseScope } from '../../platform/provider';

export interface LazyIndexedStackProps {
  index: number;
  children: readonly ReactNode[];
}

export function LazyIndexedStack({ index, children }: LazyIndexedStackProps) {
  const [activated, setActivated] = useState<readonly boolean[]>(() => children.map((_, i) => i === index));
  if (index >= 0 && index < activated.length && !activated[index]) {
    const next = [...activated];
    next[index] = true;
    setActivated(next);
  }
  return (
    <Box
      data-testid="lazy-indexed-stack"
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {activated.map((on, i) => {
        const shown = i === index;
        return (
          <Box
            key={i}
            data-tab-index={i}
            aria-hidden={shown ? undefined : true}
            inert={!shown}
            sx={{
              position: 'absolute',
              inset: 0,
              overflow: 'auto',
              visibility: shown ? 'inherit' : 'hidden',
            }}
          >
            {on ? <ViewPauseScope paused={!shown}>{children[i]}</ViewPauseScope> : null}
          </Box>
        );
      })}
    </Box>
  );
}
