/**
 * `AnimatedEqualizer`: three bars 3 px wide (1 px margin each side) in a 16 px row,
 * bar i at 4 + 12 × vᵢ, vᵢ running back and forth in 300, 400 and 500 ms. The motion is a CSS
 * animation on the compositor (its own layer, no re-render per frame); stopping pauses it where
 * it is, so the bars keep their heights.
 */
import { memo } from 'react';
import { EQUALIZER_PERIODS_MS } from './song_tile_rules';

const STYLE_ID = 'kavra-equalizer-style';

function ensureStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const el = document.createElement('style');
  el.id = STYLE_ID;
  // scaleY from 4/16 (v = 0) to 16/16 (v = 1), anchored at the bottom.
  el.textContent = `@keyframes kavra-eq { from { transform: scaleY(0.25); } to { transform: scaleY(1); } }`;
  document.head.appendChild(el);
}

export interface AnimatedEqualizerProps {
  color: string;
  isPlaying: boolean;
}

function AnimatedEqualizerView({ color, isPlaying }: AnimatedEqualizerProps) {
  ensureStyle();
  return (
    <div
      data-equalizer={isPlaying ? 'moving' : 'frozen'}
      aria-hidden
      style={{ display: 'inline-flex', alignItems: 'flex-end', height: 16, contain: 'layout paint' }}
    >
      {EQUALIZER_PERIODS_MS.map((period) => (
        <span
          key={period}
          style={{
            width: 3,
            height: 16,
            margin: '0 1px',
            borderRadius: 2,
            background: color,
            transformOrigin: 'bottom',
            transform: 'scaleY(0.25)',
            willChange: 'transform',
            animation: `kavra-eq ${period}ms linear infinite alternate`,
            animationPlayState: isPlaying ? 'running' : 'paused',
          }}
        />
      ))}
    </div>
  );
}

export const AnimatedEqualizer = memo(AnimatedEqualizerView);
