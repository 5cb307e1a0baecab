/**
 * `BlurredGradientBackground`: `colors` (usually from the artwork) and `children`.
 * Three soft blobs drift on a 10 s there-and-back ease-in-out driver behind a 35 % black veil.
 * The blobs sit in their own compositor layer and move by transforms set from one animation
 * frame loop (no React render per frame), so neither the blobs nor the content repaint the
 * other. With reduced motion asked by the platform the blobs stand at t = 0.5.
 */
import { memo, useEffect, useMemo, useRef, type ReactNode } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useMediaEnvironment } from '../cards/media_environment';

export const BACKGROUND_HALF_PERIOD_MS = 10_000;
const FALLBACK = ['#1E1E1E', '#2C2C2C', '#1A1A1A'];

/** A colour: #RRGGBB with an opacity (0..1). */
export interface BlobColor {
  hex: string;
  opacity: number;
}

function parseColor(c: string): BlobColor {
  const m = /^rgba?\(([^)]+)\)$/.exec(c.trim());
  if (m) {
    const [r, g, b, a] = m[1].split(',').map((x) => parseFloat(x));
    const hex = `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
    return { hex: hex.toUpperCase(), opacity: Number.isFinite(a) ? a : 1 };
  }
  return { hex: c.toUpperCase(), opacity: 1 };
}

/** Step 1: the colours, or the three greys; while fewer than three, the last again at 80 %. */
export function backgroundColors(colors: readonly string[]): BlobColor[] {
  const out = (colors.length > 0 ? colors : FALLBACK).map(parseColor);
  while (out.length < 3) out.push({ hex: out[out.length - 1].hex, opacity: 0.8 });
  return out.slice(0, Math.max(3, out.length));
}

/** The driver's eased value at time t (ms): 0 → 1 in 10 s, back in 10 s, through ease-in-out. */
export function easedDriverValue(elapsedMs: number): number {
  const phase = (elapsedMs / BACKGROUND_HALF_PERIOD_MS) % 2;
  const x = phase <= 1 ? phase : 2 - phase;
  // The standard ease-in-out curve (cubic-bezier(0.42, 0, 0.58, 1)).
  return cubicBezierY(x, 0.42, 0, 0.58, 1);
}

function cubicBezierY(x: number, x1: number, y1: number, x2: number, y2: number): number {
  let lo = 0;
  let hi = 1;
  let t = x;
  for (let i = 0; i < 30; i++) {
    t = (lo + hi) / 2;
    const bx = 3 * (1 - t) * (1 - t) * t * x1 + 3 * (1 - t) * t * t * x2 + t * t * t;
    if (bx < x) lo = t;
    else hi = t;
  }
  return 3 * (1 - t) * (1 - t) * t * y1 + 3 * (1 - t) * t * t * y2 + t * t * t;
}

export interface BlobBox {
  left: number;
  top: number;
  size: number;
  /** Centre opacity of the colour. */
  centreOpacity: number;
}

/**
 * The three blobs at eased value t in an area of `width` × `height` on a screen of
 * `screenWidth` × `screenHeight` (blob 3 is centred on the screen).
 */
export function blobBoxes(
  t: number,
  width: number,
  height: number,
  screenWidth: number,
  screenHeight: number,
): BlobBox[] {
  const a = t * Math.PI;
  return [
    { left: -100 + 50 * Math.sin(a), top: -100 + 100 * t, size: 400, centreOpacity: 0.8 },
    {
      left: width + 100 - 500 + 80 * Math.cos(a),
      top: height + 150 - 500 - 100 * (1 - t),
      size: 500,
      centreOpacity: 0.8,
    },
    {
      left: screenWidth / 2 - 200 + 100 * Math.cos(2 * a),
      top: screenHeight / 2 - 200 + 150 * Math.sin(2 * a),
      size: 400,
      centreOpacity: 0.7,
    },
  ];
}

/** The colour with its opacity set to `opacity`. */
function rgbaOf(c: BlobColor, opacity: number): string {
  const n = parseInt(c.hex.replace('#', '').slice(0, 6), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

export interface BlurredGradientBackgroundProps {
  colors: readonly string[];
  children?: ReactNode;
}

function BlurredGradientBackgroundView({ colors, children }: BlurredGradientBackgroundProps) {
  const env = useMediaEnvironment();
  const queryReduced = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const reduced = env.reducedMotion ?? queryReduced;
  const palette = useMemo(() => backgroundColors(colors), [colors]);
  const area = useRef<HTMLDivElement>(null);
  const blobs = useRef<(HTMLDivElement | null)[]>([]);

  useEffect(() => {
    let frame = 0;
    const started = performance.now();
    const place = () => {
      const el = area.current;
      if (!el) return;
      const t = reduced ? 0.5 : easedDriverValue(performance.now() - started);
      const boxes = blobBoxes(
        t,
        el.clientWidth,
        el.clientHeight,
        globalThis.innerWidth || el.clientWidth,
        globalThis.innerHeight || el.clientHeight,
      );
      boxes.forEach((b, i) => {
        const node = blobs.current[i];
        if (node) node.style.transform = `translate3d(${b.left}px, ${b.top}px, 0)`;
      });
      // The driver keeps running while motion is reduced; only the value is frozen.
      frame = requestAnimationFrame(place);
    };
    place();
    return () => cancelAnimationFrame(frame);
  }, [reduced]);

  return (
    <div
      ref={area}
      data-blurred-background=""
      style={{
        position: 'relative',
        overflow: 'hidden',
        width: '100%',
        height: '100%',
        background: '#000000',
      }}
    >
      <div style={{ position: 'absolute', inset: 0, willChange: 'transform', contain: 'strict' }}>
        {[0, 1, 2].map((i) => {
          const size = i === 1 ? 500 : 400;
          const c = palette[i];
          const factor = i === 2 ? 0.7 : 0.8;
          return (
            <div
              key={i}
              ref={(n) => {
                blobs.current[i] = n;
              }}
              data-blob={i + 1}
              style={{
                position: 'absolute',
                left: 0,
                top: 0,
                width: size,
                height: size,
                borderRadius: '50%',
                background: `radial-gradient(circle closest-side, ${rgbaOf(c, factor)} 0%, ${rgbaOf(c, 0)} 100%)`,
                willChange: 'transform',
              }}
            />
          );
        })}
      </div>
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.35)' }} />
      <div
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          isolation: 'isolate',
          willChange: 'transform',
        }}
      >
        {children}
      </div>
    </div>
  );
}

export const BlurredGradientBackground = memo(BlurredGradientBackgroundView);
