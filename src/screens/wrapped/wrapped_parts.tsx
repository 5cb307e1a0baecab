/**
 * Small building blocks of the yearly review's slides: glass cards, metrics, the equalizer
 * bars, the cover placeholder and the animated background with its particles.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@emotion/react';
import { AlbumArtwork } from '../../widgets/cards/album_artwork';
import { auraCenter, equalizerHeights, paletteOf, particle, PARTICLE_COUNT } from './wrapped_rules';

/** A colour with an alpha (0..1) from "#RRGGBB". */
export function alpha(hex: string, a: number): string {
  // Drops the '#' and reads the rest as one number: '#FF6000' is 16736256, whose bytes are 255, 96
  // and 0. Six digits are required; '#FFF' would be read as 0, 15, 255.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/**
 * Describes one direction of the movement. A user adds `alternate` to have it glide back;
 * otherwise it jumps to the start on each repeat.
 */
export const float = keyframes`from { transform: translateY(0); } to { transform: translateY(-8px); }`;
export const pulse = keyframes`from { transform: scale(1); } to { transform: scale(1.16); }`;
const spin = keyframes`to { transform: rotate(360deg); }`;

/**
 * Spread this after `animation` in the same style object. A media query adds no specificity, so
 * the later rule wins.
 */
export const reducedMotionOff = { '@media (prefers-reduced-motion: reduce)': { animation: 'none' } } as const;

/**
 * Numbers are turned into pixel text because `sx` multiplies bare numbers by theme units: with the
 * default theme a padding of 16 would become 128 px. A string `inset` passes through as CSS.
 * `style` is set inline and so overrides the card's own rules.
 */
export function GlassCard({
  children,
  inset = 16,
  backgroundColor = 'rgba(255,255,255,0.08)',
  border = 'rgba(255,255,255,0.16)',
  borderRadius = 26,
  style,
}: {
  children?: ReactNode;
  inset?: number | string;
  backgroundColor?: string;
  border?: string;
  borderRadius?: number;
  style?: CSSProperties;
}) {
  return (
    <Box
      sx={{
        p: typeof inset === 'number' ? `${inset}px` : inset,
        borderRadius: `${borderRadius}px`,
        background: backgroundColor,
        border: `1.2px solid ${border}`,
        backdropFilter: 'blur(22px)',
        WebkitBackdropFilter: 'blur(22px)',
        boxShadow: '0 10px 30px rgba(0,0,0,0.3)',
        overflow: 'hidden',
      }}
      style={style}
    >
      {children}
    </Box>
  );
}

/**
 * `minWidth: 0` lets the metric shrink below the width of its text inside a flex row, so
 * neighbours keep equal shares. Long values wrap and are cut after two lines.
 */
export function Metric({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ textAlign: 'center', minWidth: 0, flex: 1 }}>
      <Typography
        sx={{
          fontWeight: 800,
          fontSize: 17,
          color: '#fff',
          overflowWrap: 'break-word',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {value}
      </Typography>
      <Typography sx={{ mt: '4px', fontSize: 12, color: 'rgba(255,255,255,0.65)' }}>{label}</Typography>
    </Box>
  );
}

/**
 * The width is the text '1px' because `sx` reads a bare 1 as 100 %. `flex: none` keeps the line
 * from being squeezed away in a full row.
 */
export function MetricDivider({ height }: { height: number }) {
  return (
    <Box aria-hidden sx={{ width: '1px', height, background: 'rgba(255,255,255,0.24)', flex: 'none' }} />
  );
}

/** Four small bars moving up and down every 650 ms. */
export function EqualizerBars({ color }: { color: string }) {
  const from = equalizerHeights(0);
  const to = equalizerHeights(1);
  return (
    <Box aria-hidden sx={{ display: 'flex', alignItems: 'flex-end', gap: '2px', height: 14 }}>
      {from.map((h, i) => {
        // The bars differ in height, so each one gets its own keyframes between its values at 0
        // and 1. The start equals the static height, so with reduced motion the bar simply rests
        // there.
        const bounce = keyframes`from { height: ${h}px; } to { height: ${to[i]}px; }`;
        return (
          <Box
            key={i}
            sx={{
              width: '2.2px',
              height: `${h}px`,
              borderRadius: '2px',
              background: color,
              animation: `${bounce} 650ms ease-in-out infinite alternate`,
              ...reducedMotionOff,
            }}
          />
        );
      })}
    </Box>
  );
}

/** The cover of a song or artist, through the shared artwork view (its placeholder when none). */
export function CoverArt({
  coverArt,
  size,
  radius,
}: {
  coverArt?: string | null;
  size: number;
  radius: number;
}) {
  return <AlbumArtwork imageUrl={coverArt ?? null} size={size} cornerRadius={radius} />;
}

/**
 * One turn takes 900 ms. With reduced motion it slows to 3 s instead of stopping, so it still
 * reads as activity.
 */
export function Spinner() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 22,
        height: 22,
        borderRadius: '50%',
        border: '2.5px solid rgba(255,255,255,0.35)',
        borderTopColor: '#fff',
        animation: `${spin} 900ms linear infinite`,
        '@media (prefers-reduced-motion: reduce)': { animationDuration: '3s' },
      }}
    />
  );
}

/**
 * The page background: a radial gradient in the slide's colours whose centre drifts along a
 * short diagonal over 10 s and back, and 18 faint particles drifting 20 px up or down over 4 s.
 * With reduced motion both stand still.
 */
export function AnimatedBackground({ slide, reducedMotion }: { slide: number; reducedMotion: boolean }) {
  const [first, second, base] = paletteOf(slide);
  const ref = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);

  // Depends on `reducedMotion` alone. A new slide changes the gradient's colours through
  // rendering, while the drift and the particles carry on without a restart.
  useEffect(() => {
    const el = ref.current;
    const cv = canvas.current;
    if (!el || !cv) return;
    let frame = 0;
    const start = performance.now();
    // A triangle wave from 0 to 1 and back, each way lasting `periodMs`. With 4000, t = 1000 gives
    // 0.25, t = 5000 gives 0.75 on the way back, and t = 8000 is 0 again.
    const wave = (t: number, periodMs: number) => {
      const phase = (t % (2 * periodMs)) / periodMs;
      return phase <= 1 ? phase : 2 - phase;
    };
    const draw = (now: number) => {
      const t = reducedMotion ? 0 : now - start;
      const aura = wave(t, 10_000);
      const { x, y } = auraCenter(aura);
      // Maps -1..1 to 0..100 %, so x = -0.18 becomes 41 %. Writing CSS variables on the element,
      // which the gradient inherits, avoids a React render per frame.
      el.style.setProperty('--aura-x', `${50 + x * 50}%`);
      el.style.setProperty('--aura-y', `${50 + y * 50}%`);
      const v = wave(t, 4000);
      const w = cv.clientWidth;
      const h = cv.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      // Assigning a canvas size wipes it and resets its context even when the number is unchanged,
      // so it is done just on a real difference. At a ratio of 2, a width of 400 CSS pixels needs
      // 800 canvas pixels.
      if (cv.width !== Math.round(w * ratio) || cv.height !== Math.round(h * ratio)) {
        cv.width = Math.round(w * ratio);
        cv.height = Math.round(h * ratio);
      }
      const ctx = cv.getContext('2d');
      if (ctx) {
        // Sets the scale outright instead of multiplying it into the last one, which would grow
        // with every frame. Everything below can then use CSS pixels.
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        ctx.clearRect(0, 0, w, h);
        // The opacity swings with the same wave as the particles, from 0.14 to 0.22; halfway it is
        // 0.18.
        ctx.globalAlpha = 0.14 + 0.08 * v;
        ctx.fillStyle = '#fff';
        for (let i = 0; i < PARTICLE_COUNT; i++) {
          const p = particle(i, w, h, v);
          // Without a fresh path, each `fill` would paint the earlier circles again and make them
          // more opaque.
          ctx.beginPath();
          ctx.arc(p.x, p.y, p.r, 0, Math.PI * 2);
          ctx.fill();
        }
      }
      // With reduced motion a single frame is drawn at t = 0 and no further one is requested.
      if (!reducedMotion) frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    // `frame` holds the latest request, so this ends the loop on unmounting and before a restart.
    return () => cancelAnimationFrame(frame);
  }, [reducedMotion]);

  return (
    <Box ref={ref} aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: `radial-gradient(circle 140vmin at var(--aura-x, 41%) var(--aura-y, 26%), ${alpha(first, 0.42)} 0%, ${alpha(
            second,
            0.18,
          )} 60%, ${base} 100%)`,
          transition: reducedMotion ? 'none' : 'background 380ms ease',
        }}
      />
      <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
    </Box>
  );
}
