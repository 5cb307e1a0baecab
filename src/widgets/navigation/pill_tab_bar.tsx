/** `PillTabBar`: a segmented control of equal-width pill segments; it keeps no selection. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useIsDark } from '../../utils/screen_helper';

export interface PillTabBarProps {
  tabs: readonly string[];
  /**
   * Compared with each segment's position; an index outside tabs leaves no segment selected.
   */
  selectedIndex: number;
  /**
   * Called on every click, including one on the segment already selected. The highlight moves only
   * when the parent passes the new selectedIndex back.
   */
  onChanged: (index: number) => void;
  /** Outer spacing in px: horizontal, vertical (default 16, 8). */
  padding?: { horizontal: number; vertical: number };
  /**
   * Height of the track in px, 42 by default. The sx prop reads numbers up to 1 as a fraction of
   * the parent, so pass real pixel values.
   */
  height?: number;
}

export function PillTabBar({ tabs, selectedIndex, onChanged, padding, height = 42 }: PillTabBarProps) {
  const dark = useIsDark();
  // A given padding replaces the default as a whole, so both directions must be set.
  const pad = padding ?? { horizontal: 16, vertical: 8 };
  return (
    <Box sx={{ px: `${pad.horizontal}px`, py: `${pad.vertical}px` }}>
      <Box
        role="tablist"
        sx={{
          height,
          p: '4px',
          borderRadius: '12px',
          display: 'flex',
          bgcolor: dark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.05)',
        }}
      >
        {tabs.map((label, i) => {
          // Selection and key both go by position, so two tabs with the same label still work
          // separately. The shadow is drawn only in light mode; dark mode marks the selection with
          // a lighter fill.
          const selected = i === selectedIndex;
          return (
            <ButtonBase
              key={i}
              role="tab"
              aria-selected={selected}
              onClick={() => onChanged(i)}
              sx={{
                flex: 1,
                minWidth: 0,
                borderRadius: '8px',
                transition: 'background-color 200ms ease-in-out, box-shadow 200ms ease-in-out',
                bgcolor: selected ? (dark ? 'rgba(255,255,255,0.15)' : '#fff') : 'transparent',
                boxShadow: selected && !dark ? '0 2px 4px rgba(0,0,0,0.06)' : 'none',
                typography: 'body2',
                fontWeight: selected ? 600 : 400,
                color: selected
                  ? dark
                    ? '#fff'
                    : '#000'
                  : dark
                    ? 'rgba(255,255,255,0.7)'
                    : 'rgba(0,0,0,0.54)',
              }}
            >
              {label}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
