/**
 * The visualizer's drawing: a procedural animation of a time value t (0 <= t < 1, one loop every
 * 4 s while the music plays), not an analysis of the audio. Three styles ("bars", "wave",
 * "circle"; anything else draws bars) and three colour modes ("artwork", "accent", "rainbow").
 */

export const VISUALIZER_LOOP_MS = 4_000;

/**
 * Frozen because it is shared; resolveColors hands out copies.
 */
export const RAINBOW: readonly string[] = Object.freeze([
  '#FF2A6D',
  '#FF8A00',
  '#FFE600',
  '#05FFA1',
  '#00E1D9',
  '#00B2FE',
  '#7B2CBF',
]);

/**
 * Turns six hex digits, with or without "#", into an rgba() string: "#FF0000" with 0.7 gives
 * "rgba(255, 0, 0, 0.7)". Any other form, such as a ready rgba() string, comes back unchanged, so
 * alpha has no effect on it.
 */
function rgba(hex: string, alpha: number): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return hex;
  const n = parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** The colours the painter uses. */
export function resolveColors(
  colorMode: string,
  accentColor: string,
  artworkColors: readonly string[],
): string[] {
  if (colorMode === 'rainbow') return [...RAINBOW];
  // Artwork needs at least two colours; with fewer it falls through to the accent shades, like an
  // unknown mode. Six artwork colours are cut to the first four.
  if (colorMode === 'artwork' && artworkColors.length >= 2) return artworkColors.slice(0, 4);
  return [accentColor, rgba(accentColor, 0.7), rgba(accentColor, 0.4)];
}

/**
 * Expects lo <= hi; otherwise hi wins.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export const BAR_COUNT = 28;
export const SPOKE_COUNT = 48;
export const WAVE_POINTS = 41;

/**
 * Level of bar i as a share of the tallest bar. The index shifts the phase, so neighbours differ.
 * While playing, the terms add up to between 0.25 and 1, and the clamp cuts the top to 0.95.
 * Paused, t is ignored and a gentle ripple of 0.04 to 0.12 is raised to at least 0.06; bar 0 gives
 * 0.08.
 */
export function barLevel(i: number, t: number, playing: boolean): number {
  const e = 2 * Math.PI * t;
  const level = playing
    ? Math.abs(Math.sin(2.5 * e + 0.42 * i)) * 0.35 +
      0.25 +
      Math.abs(Math.cos(1.8 * e - 0.28 * i)) * 0.25 +
      Math.abs(Math.sin(4.2 * e + 0.8 * i)) * 0.15
    : 0.08 + 0.04 * Math.sin(0.3 * i);
  return clamp(level, 0.06, 0.95);
}

/**
 * Length level of spoke i. The time factors 3 and 2 are whole numbers, so the values at the end of
 * a loop meet those at t = 0 without a jump. Paused, all spokes have the same 0.1.
 */
export function spokeLevel(i: number, t: number, playing: boolean): number {
  const e = 2 * Math.PI * t;
  const level = playing
    ? Math.abs(Math.sin(3 * e + 0.5 * i)) * 0.4 + 0.2 + Math.abs(Math.cos(2 * e - 0.35 * i)) * 0.4
    : 0.1;
  return clamp(level, 0.05, 0.95);
}

/** The vertical offset of wave point x (0..1) in layer `layer`, for a height h. */
export function waveOffset(x: number, layer: number, t: number, playing: boolean, h: number): number {
  // One still sine, the same for each layer: x = 0.25 and h = 100 give 4.
  if (!playing) return 0.04 * h * Math.sin(2 * Math.PI * x);
  const e = 2 * Math.PI * t;
  const phase = e * (1.2 + 0.4 * layer) + (layer * Math.PI) / 3;
  const phase2 = 0.8 * phase;
  // The factor sin(πx) is zero at both ends, which pins the wave to its base line at the box's
  // sides; the swing stays within 0.22 of the height.
  return 0.22 * h * Math.sin(Math.PI * x) * (0.6 * Math.sin(6 * x + phase) + 0.4 * Math.cos(10 * x - phase2));
}

/** The part of the 2D canvas API the painter uses. */
export type PainterContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'arc'
  | 'roundRect'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'clearRect'
>;

/**
 * One frame's input; t drives the movement only while playing is true.
 */
export interface PaintInput {
  t: number;
  playing: boolean;
  style: string;
  colors: readonly string[];
}

/** Draws one frame into a box w by h. Nothing for an empty box. */
export function paintVisualizer(ctx: PainterContext, w: number, h: number, input: PaintInput): void {
  // Written as negated comparisons so that NaN sizes are turned away too.
  if (!(w > 0) || !(h > 0)) return;
  ctx.clearRect(0, 0, w, h);
  // The painters index the list and take remainders by its length, so it must never be empty.
  const colors = input.colors.length > 0 ? input.colors : ['#FFFFFF'];
  if (input.style === 'wave') paintWave(ctx, w, h, input.t, input.playing, colors);
  else if (input.style === 'circle') paintCircle(ctx, w, h, input.t, input.playing, colors);
  else paintBars(ctx, w, h, input.t, input.playing, colors);
}

function paintBars(
  ctx: PainterContext,
  w: number,
  h: number,
  t: number,
  playing: boolean,
  colors: readonly string[],
) {
  // A width of 280 gives slots of 10 and bars of 6.5, with 1.75 free on either side.
  const slot = w / BAR_COUNT;
  const b = 0.65 * slot;
  const gradient = ctx.createLinearGradient(0, 0, 0, h);
  // Spreads the stops evenly from 0 to 1, so three colours land at 0, 0.5 and 1. A single colour
  // is handled apart because 0 / 0 would give NaN, which addColorStop rejects.
  colors.forEach((c, i) => gradient.addColorStop(colors.length === 1 ? 0 : i / (colors.length - 1), c));
  for (let i = 0; i < BAR_COUNT; i++) {
    const x = i * slot + (slot - b) / 2;
    // Bars stand on a line at 0.85 of the height and grow upwards. With h = 200 and level 0.08,
    // the height is 12 and the top is at 158.
    const height = 0.75 * h * barLevel(i, t, playing);
    const top = 0.85 * h - height;
    // Set again for each bar, since the dot below leaves the fill white.
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.roundRect(x, top, b, height, b / 2);
    ctx.fill();
    if (playing) {
      // Below 10 high there is no room for the dots' range; they then sit on the top edge.
      const cy = h >= 10 ? clamp(top - 5, 10, h) : 0;
      ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
      ctx.beginPath();
      ctx.arc(x + b / 2, cy, 0.35 * b, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
}

function paintWave(
  ctx: PainterContext,
  w: number,
  h: number,
  t: number,
  playing: boolean,
  colors: readonly string[],
) {
  // Later layers lie lower and on top of earlier ones, with thinner but more opaque lines: widths
  // 3, 2.5, 2 and opacities 0.35, 0.6, 0.85. Colours repeat when there are fewer than three.
  for (let layer = 0; layer < 3; layer++) {
    const color = colors[layer % colors.length];
    const opacity = 0.35 + 0.25 * layer;
    const y0 = 0.55 * h + 12 * layer;
    const points: [number, number][] = [];
    for (let j = 0; j < WAVE_POINTS; j++) {
      // Dividing by one less than the point count makes the points reach both x = 0 and x = 1.
      const x = j / (WAVE_POINTS - 1);
      points.push([x * w, y0 + waveOffset(x, layer, t, playing, h)]);
    }
    ctx.fillStyle = rgba(color, 0.12);
    ctx.beginPath();
    ctx.moveTo(0, h);
    ctx.lineTo(0, y0);
    for (const [x, y] of points) ctx.lineTo(x, y);
    ctx.lineTo(w, h);
    ctx.closePath();
    ctx.fill();
    ctx.strokeStyle = rgba(color, opacity);
    ctx.lineWidth = 3 - 0.5 * layer;
    // A new path for the line alone; stroking the filled shape would also outline the sides and
    // bottom.
    ctx.beginPath();
    ctx.moveTo(0, y0);
    for (const [x, y] of points) ctx.lineTo(x, y);
    ctx.stroke();
  }
}

function paintCircle(
  ctx: PainterContext,
  w: number,
  h: number,
  t: number,
  playing: boolean,
  colors: readonly string[],
) {
  const cx = w / 2;
  const cy = h / 2;
  // Ring and spokes scale with the width; the height only places the centre. At w = 200 the radius
  // is 48, spokes start at 52 and end at 86.2 at most.
  const r = 0.24 * w;
  ctx.strokeStyle = rgba(colors[0], 0.4);
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  ctx.stroke();
  ctx.lineWidth = 3.5;
  ctx.lineCap = 'round';
  for (let i = 0; i < SPOKE_COUNT; i++) {
    // Spokes are 7.5 degrees apart. Number 0 points right and number 12 down, because canvas y
    // grows downwards.
    const a = (i * 2 * Math.PI) / SPOKE_COUNT;
    const dx = Math.cos(a);
    const dy = Math.sin(a);
    const inner = r + 4;
    const outer = inner + 0.18 * w * spokeLevel(i, t, playing);
    ctx.strokeStyle = colors[i % colors.length];
    // Each spoke needs its own path, as its colour may differ from the one before.
    ctx.beginPath();
    ctx.moveTo(cx + inner * dx, cy + inner * dy);
    ctx.lineTo(cx + outer * dx, cy + outer * dy);
    ctx.stroke();
  }
}
