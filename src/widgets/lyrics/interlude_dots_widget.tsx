/**
 * The pulsing countdown dots of an instrumental stretch: 3, 2, 1 dots over the
 * last 3 s before the interlude ends, none otherwise. The pulse is a 1 s loop; slot i runs a
 * third of a period ahead of slot 0 (a negative animation delay), its level rising from 0 to 1
 * and back, which scales the dot 0.7 ... 1.5 and blends it from white at 30 % to white. With
 * reduced motion the dots hold still at the middle level.
 */
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { interludeDotCount } from './lyrics_items';
import { useReducedMotion } from './lyrics_motion';

export interface InterludeDotsWidgetProps {
  position: number;
  end: number;
}

// level 0 → 1 → 0 over one period: scale 0.7 + 0.8 × level, colour blended by level.
const pulse = keyframes`
  0% { transform: scale(0.7); background-color: rgba(255, 255, 255, 0.3); }
  50% { transform: scale(1.5); background-color: rgba(255, 255, 255, 1); }
  100% { transform: scale(0.7); background-color: rgba(255, 255, 255, 0.3); }
`;

export function InterludeDotsWidget({ position, end }: InterludeDotsWidgetProps) {
  const count = interludeDotCount(position, end);
  const reducedMotion = useReducedMotion();
  return (
    <Box
      data-testid="interlude-dots"
      data-count={count}
      sx={{
        width: '100%',
        height: count === 0 ? 0 : 40,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        transition: reducedMotion ? 'none' : 'height 500ms ease-in-out',
      }}
    >
      {[0, 1, 2].map((i) => {
        const shown = i < count;
        return (
          <Box key={i} sx={{ display: 'flex', alignItems: 'center', mr: '14px' }}>
            <Box
              data-testid="interlude-dot"
              data-shown={shown}
              sx={{
                width: shown ? 10 : 0,
                height: shown ? 10 : 0,
                borderRadius: '50%',
                transition: reducedMotion ? 'none' : 'width 300ms, height 300ms',
                ...(shown
                  ? reducedMotion
                    ? { transform: 'scale(1.1)', backgroundColor: 'rgba(255, 255, 255, 0.65)' }
                    : { animation: `${pulse} 1s linear infinite`, animationDelay: `${-0.33 * i}s` }
                  : { transform: 'scale(0)' }),
              }}
            />
          </Box>
        );
      })}
    </Box>
  );
}
