/** A row of pill-shaped tabs: the labels, the selected index and the action given the chosen index. */
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';

/**
 * The row keeps no selection of its own: a tap only reports the index, and the highlight moves
 * when the parent passes a new selectedIndex. A tap on the tab already selected is reported too.
 */
export function PillTabs({
  labels,
  selectedIndex,
  onSelected,
  height = 42,
}: {
  labels: readonly string[];
  selectedIndex: number;
  onSelected: (index: number) => void;
  height?: number;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const primary = theme.palette.primary.main;
  return (
    <Box role="tablist" sx={{ display: 'flex', gap: '8px', mx: '16px', my: '8px', height }}>
      {labels.map((label, i) => {
        const selected = i === selectedIndex;
        // Labels serve as keys and so must differ from each other. Half the height as radius gives
        // fully round ends, 21px at the default 42, and the text colour of the selected pill is
        // computed to contrast with the primary colour.
        return (
          <ButtonBase
            key={label}
            role="tab"
            aria-selected={selected}
            onClick={() => onSelected(i)}
            focusRipple
            sx={{
              flex: 1,
              borderRadius: `${height / 2}px`,
              fontSize: 15,
              fontWeight: 600,
              bgcolor: selected ? primary : dark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.06)',
              color: selected ? theme.palette.getContrastText(primary) : 'text.primary',
              '&.Mui-focusVisible': { outline: `2px solid ${primary}`, outlineOffset: 2 },
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
