// Procedural cover art: gradients, glows, silhouettes and strokes painted into an RGB canvas.
// main.ts hands the pixels to ffmpeg for JPEG encoding.

import { Rng } from './rng';

/**
 * Each kind needs its own case in paintCover: the switch there has no default, so a kind without
 * one would come back as an all-black image.
 */
export type CoverKind = 'lanterns' | 'stage' | 'fog' | 'fireflies' | 'portrait';

export interface CoverStyle {
  readonly kind: CoverKind;
  readonly seed: number;
}

/**
 * Channels nominally run from 0 to 1, but light added on the canvas may exceed 1 until toRgb8
 * clamps it.
 */
type Rgb = readonly [number, number, number];

/**
 * Expects six hex digits: '#ff8a3d' gives 255, 138 and 61, so about (1, 0.54, 0.24). The
 * three-digit short form would be misread, '#fff' becoming (0, 15/255, 1).
 */
function hex(h: string): Rgb {
  const v = parseInt(h.replace('#', ''), 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255];
}

/**
 * Does not clamp t, so a value outside 0..1 extrapolates past the two colours; callers keep it in
 * range.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

export class Canvas {
  /**
   * Row-major, three floats per pixel, starting at (y * width + x) * 3 and initially all zero,
   * which is black. Floats let overlapping glows pile up beyond 1 without loss before the final
   * conversion.
   */
  readonly px: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Float32Array(width * height * 3);
  }

  /**
   * Moves the pixel towards c by alpha: 1 replaces it, 0.5 goes halfway. The index counts pixels,
   * not floats, and is not checked, so callers must clip x themselves or the paint would land on a
   * neighbouring row.
   */
  private blend(i: number, c: Rgb, alpha: number): void {
    const p = i * 3;
    this.px[p] += (c[0] - this.px[p]) * alpha;
    this.px[p + 1] += (c[1] - this.px[p + 1]) * alpha;
    this.px[p + 2] += (c[2] - this.px[p + 2]) * alpha;
  }

  /**
   * Has no upper limit, unlike blend, which cannot go past the target colour.
   */
  private add(i: number, c: Rgb, k: number): void {
    const p = i * 3;
    this.px[p] += c[0] * k;
    this.px[p + 1] += c[1] * k;
    this.px[p + 2] += c[2] * k;
  }

  /**
   * Needs at least two stops in ascending order of position. It overwrites the pixels at full
   * alpha, so it has to be painted before anything else.
   */
  verticalGradient(stops: readonly (readonly [number, Rgb])[]): void {
    for (let y = 0; y < this.height; y++) {
      const t = y / (this.height - 1);
      let j = 0;
      // Stopping at length - 2 keeps stops[j + 1] valid. With stops at 0, 0.6 and 1, a row at t =
      // 0.8 advances to j = 1 and mixes the last two colours at (0.8 - 0.6) / 0.4 = 0.5.
      while (j < stops.length - 2 && t > stops[j + 1][0]) j++;
      const [t0, c0] = stops[j];
      const [t1, c1] = stops[j + 1];
      const c = mix(c0, c1, clamp01((t - t0) / (t1 - t0)));
      for (let x = 0; x < this.width; x++) this.blend(y * this.width + x, c, 1);
    }
  }

  /** Additive light with a Gaussian falloff. */
  glow(cx: number, cy: number, radius: number, c: Rgb, strength: number): void {
    // At three radii the falloff is exp(-9), about 0.0001, so cutting the loop off there leaves no
    // visible square.
    const reach = radius * 3;
    const x0 = Math.max(0, Math.floor(cx - reach));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + reach));
    const y0 = Math.max(0, Math.floor(cy - reach));
    const y1 = Math.min(this.height - 1, Math.ceil(cy + reach));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        // Squared distance in units of the radius: one radius away the light is down to exp(-1),
        // about 37% of strength.
        const d2 = ((x - cx) ** 2 + (y - cy) ** 2) / (radius * radius);
        this.add(y * this.width + x, c, strength * Math.exp(-d2));
      }
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb, alpha = 1): void {
    const x0 = Math.max(0, Math.floor(cx - rx - 1));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + rx + 1));
    const y0 = Math.max(0, Math.floor(cy - ry - 1));
    const y1 = Math.min(this.height - 1, Math.ceil(cy + ry + 1));
    // Turns the normalised distance below back into roughly pixels. Using the smaller radius makes
    // the edge of a flat ellipse softer along its long axis.
    const r = Math.min(rx, ry);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = Math.sqrt(((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2);
        // The outline itself gets half coverage. For a circle of radius 38, a pixel 37.5 away is
        // fully covered and one 38.5 away not at all.
        const cover = clamp01((1 - d) * r + 0.5);
        if (cover > 0) this.blend(y * this.width + x, c, cover * alpha);
      }
    }
  }

  /** Fills everything below the curve y = edge(x), with a soft edge of `soft` pixels. */
  below(edge: (x: number) => number, c: Rgb, alpha = 1, soft = 1): void {
    for (let x = 0; x < this.width; x++) {
      const e = edge(x);
      for (let y = Math.max(0, Math.floor(e - soft)); y < this.height; y++) {
        // Coverage climbs from 0 at soft / 2 above the curve to 1 at soft / 2 below it, so soft =
        // 60 fades over 30 pixels each way. It is a divisor and must be greater than 0.
        const cover = clamp01((y - e) / soft + 0.5);
        if (cover > 0) this.blend(y * this.width + x, c, cover * alpha);
      }
    }
  }

  /** Fills everything above the curve y = edge(x). */
  above(edge: (x: number) => number, c: Rgb, alpha = 1, soft = 1): void {
    for (let x = 0; x < this.width; x++) {
      const e = edge(x);
      for (let y = 0; y <= Math.min(this.height - 1, Math.ceil(e + soft)); y++) {
        // The mirror image of the ramp in below, with the sign of the distance swapped.
        const cover = clamp01((e - y) / soft + 0.5);
        if (cover > 0) this.blend(y * this.width + x, c, cover * alpha);
      }
    }
  }

  /** A line whose width tapers from w0 to w1. */
  stroke(x0: number, y0: number, x1: number, y1: number, w0: number, w1: number, c: Rgb, alpha = 1): void {
    // Half the widest width, plus a pixel for the soft edge, so the bounding box does not trim the
    // line.
    const pad = Math.max(w0, w1) / 2 + 1;
    const bx0 = Math.max(0, Math.floor(Math.min(x0, x1) - pad));
    const bx1 = Math.min(this.width - 1, Math.ceil(Math.max(x0, x1) + pad));
    const by0 = Math.max(0, Math.floor(Math.min(y0, y1) - pad));
    const by1 = Math.min(this.height - 1, Math.ceil(Math.max(y0, y1) + pad));
    const dx = x1 - x0;
    const dy = y1 - y0;
    // A zero-length stroke would divide by zero; with 1 instead, t is 0 and a round dot of width
    // w0 is drawn.
    const len2 = dx * dx + dy * dy || 1;
    for (let y = by0; y <= by1; y++) {
      for (let x = bx0; x <= bx1; x++) {
        // Position of the nearest point on the segment, 0 at the start and 1 at the end. Clamping
        // it makes the distance beyond either end radial, which gives round caps.
        const t = clamp01(((x - x0) * dx + (y - y0) * dy) / len2);
        const d = Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy));
        const w = w0 + (w1 - w0) * t;
        const cover = clamp01(w / 2 - d + 0.5);
        if (cover > 0) this.blend(y * this.width + x, c, cover * alpha);
      }
    }
  }

  /** A cone of light from (x, y) pointing at `angle` (radians, 0 = down). */
  beam(x: number, y: number, angle: number, spread: number, c: Rgb, strength: number): void {
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        const vx = px - x;
        const vy = py - y;
        const dist = Math.hypot(vx, vy);
        if (dist < 1) continue;
        // The arguments are swapped from the usual atan2(y, x) so that 0 points down the canvas
        // and positive angles lean right.
        const a = Math.atan2(vx, vy) - angle;
        // Three factors: a Gaussian across the cone, a fade-in over the first 60 pixels so the
        // source is not a hot spot, and a slow loss with distance.
        const k = Math.exp(-((a / spread) ** 2)) * Math.min(1, dist / 60) * Math.exp(-dist / 700);
        if (k > 0.002) this.add(py * this.width + px, c, k * strength);
      }
    }
  }

  vignette(amount: number): void {
    const cx = this.width / 2;
    const cy = this.height / 2;
    const rmax = Math.hypot(cx, cy);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const r = Math.hypot(x - cx, y - cy) / rmax;
        // The radius is 0 at the centre and 1 in the corners, so an amount of 0.45 leaves 55% of
        // the brightness in a corner and 77.5% at the middle of a square canvas's edge.
        const k = 1 - amount * r * r;
        const p = (y * this.width + x) * 3;
        this.px[p] *= k;
        this.px[p + 1] *= k;
        this.px[p + 2] *= k;
      }
    }
  }

  toRgb8(): Buffer {
    const out = Buffer.alloc(this.width * this.height * 3);
    // Clamping must come first, because a Buffer keeps only the low byte: 1.2 would become 306 and
    // be stored as 50.
    for (let i = 0; i < out.length; i++) out[i] = Math.round(clamp01(this.px[i]) * 255);
    return out;
  }
}

function lanterns(cv: Canvas, rng: Rng): void {
  const w = cv.width;
  cv.verticalGradient([
    [0, hex('#0b1330')],
    [0.6, hex('#231d4d')],
    [1, hex('#3a2450')],
  ]);
  for (let i = 0; i < 70; i++)
    cv.glow(
      rng.range(0, w),
      rng.range(90, cv.height * 0.7),
      rng.range(0.6, 1.4),
      hex('#fff6d8'),
      rng.range(0.2, 0.7),
    );
  // Eaves with a row of tiles.
  const eave = (x: number) => 70 + 18 * Math.sin((x / w) * Math.PI) * -1 + 6 * Math.abs(Math.sin(x / 14));
  // The eave line rises from y = 70 at the sides to 52 in the middle, with scallops up to 6 pixels
  // deep added below it.
  cv.above(eave, hex('#070a18'), 1, 1.5);
  const lights = [
    { x: 0.24, y: 0.42, s: 1 },
    { x: 0.52, y: 0.58, s: 1.25 },
    { x: 0.79, y: 0.4, s: 0.9 },
    { x: 0.38, y: 0.78, s: 0.7 },
  ];
  for (const l of lights) {
    const cx = l.x * w + rng.range(-12, 12);
    const cy = l.y * cv.height + rng.range(-10, 10);
    const rx = 44 * l.s;
    const ry = 54 * l.s;
    // Starts 2 pixels inside the eave so no gap shows, and ends at the top of the lantern body.
    cv.stroke(cx, eave(cx) - 2, cx, cy - ry, 1.6, 1.6, hex('#1a1424'));
    // The halo goes before the opaque body, so it lights only the surroundings; the second glow
    // comes after the body to make it shine from within.
    cv.glow(cx, cy, rx * 2.6, hex('#ff8a3d'), 0.28);
    cv.ellipse(cx, cy, rx, ry, hex('#d9482b'));
    cv.glow(cx, cy + ry * 0.1, rx * 0.75, hex('#ffd27a'), 0.75);
    for (const k of [-0.55, 0, 0.55])
      cv.stroke(
        cx + k * rx,
        cy - ry * 0.85,
        cx + k * rx * 1.15,
        cy + ry * 0.85,
        1.4,
        1.4,
        hex('#8e2618'),
        0.5,
      );
    cv.ellipse(cx, cy - ry, rx * 0.45, ry * 0.09, hex('#2a1a1a'));
    cv.ellipse(cx, cy + ry, rx * 0.45, ry * 0.09, hex('#2a1a1a'));
    cv.stroke(cx, cy + ry, cx, cy + ry + 26 * l.s, 3, 1, hex('#e0b040'), 0.9);
  }
  cv.vignette(0.45);
}

function stage(cv: Canvas, rng: Rng): void {
  const w = cv.width;
  const h = cv.height;
  cv.verticalGradient([
    [0, hex('#05040c')],
    [0.7, hex('#1d0e33')],
    [1, hex('#0b0614')],
  ]);
  const colours = ['#ff4fb5', '#4fd8ff', '#ffb347', '#9d7bff', '#4fd8ff'];
  colours.forEach((c, i) => {
    // The five beams sit at 12% to 88% of the width, and their source at y = -10 stays just
    // outside the picture.
    const x = w * (0.12 + 0.19 * i) + rng.range(-15, 15);
    cv.beam(x, -10, rng.range(-0.5, 0.5), 0.085, hex(c), 0.55);
  });
  cv.glow(w / 2, h * 0.66, 190, hex('#ffcf8a'), 0.35);
  // The river behind the stage: shimmering bands.
  for (let i = 0; i < 26; i++) {
    const y = h * 0.7 + rng.range(0, 40);
    const x = rng.range(0, w);
    cv.stroke(
      x - rng.range(10, 50),
      y,
      x + rng.range(10, 50),
      y,
      1.5,
      1.5,
      hex('#ffd9a0'),
      rng.range(0.15, 0.45),
    );
  }
  // The audience: heads, shoulders and a few raised hands.
  const dark = hex('#020105');
  for (let i = 0; i < 34; i++) {
    // Dividing by 33 puts the first and last of the 34 heads at the two edges, before the random
    // shift.
    const x = (i / 33) * w + rng.range(-8, 8);
    const y = h * 0.86 + rng.range(-14, 10);
    const r = rng.range(17, 26);
    if (rng.chance(0.15)) {
      const hx = x + rng.range(-25, 25);
      const top = y - rng.range(75, 105);
      // Arm, hand, head and crowd share one opaque colour, so their overlaps merge into a single
      // silhouette.
      cv.stroke(x, y + 10, hx, top + 12, 16, 11, dark);
      cv.ellipse(hx, top, 10, 13, dark);
    }
    cv.ellipse(x, y, r * 0.85, r, dark);
  }
  cv.below((x) => h * 0.9 + 6 * Math.sin(x / 23), dark, 1, 2);
  cv.vignette(0.35);
}

function fog(cv: Canvas, rng: Rng): void {
  const w = cv.width;
  cv.verticalGradient([
    [0, hex('#dfe6ec')],
    [0.5, hex('#b9c7d2')],
    [1, hex('#7d92a3')],
  ]);
  cv.glow(w * 0.68, cv.height * 0.26, 70, hex('#fff9ec'), 0.55);
  cv.ellipse(w * 0.68, cv.height * 0.26, 38, 38, hex('#f7f4ea'), 0.75);
  const far = hex('#a6b5c2');
  const near = hex('#27323d');
  const layers = 5;
  for (let l = 0; l < layers; l++) {
    const t = l / (layers - 1);
    // Base lines step from 42% of the height for the farthest ridge to 90% for the nearest.
    // Painting in that order lets each ridge cover the ones behind it.
    const base = cv.height * (0.42 + 0.12 * l);
    // Drawn once per ridge, outside edge, so that every column and the later fog pass see the same
    // curve.
    const waves = [0, 1, 2].map(() => ({
      f: rng.range(0.004, 0.02),
      p: rng.range(0, 6.28),
      a: rng.range(12, 40),
    }));
    const edge = (x: number) =>
      base - waves.reduce((s, v) => s + v.a * Math.sin(x * v.f + v.p), 0) - 30 * (1 - t);
    cv.below(edge, mix(far, near, t), 1, 1.5);
    // Fog lying in the valley in front of the ridge.
    if (l < layers - 1) {
      const fogColour = hex('#e8edf1');
      // Centred 20 pixels under the ridge line with a 60-pixel ramp, the haze begins 10 pixels
      // above the ridge and reaches its full 22% 50 pixels below it.
      cv.below((x) => edge(x) + 20, fogColour, 0.22, 60);
    }
  }
  cv.vignette(0.25);
}

function fireflies(cv: Canvas, rng: Rng): void {
  const w = cv.width;
  const h = cv.height;
  cv.verticalGradient([
    [0, hex('#03110f')],
    [0.65, hex('#0b3330')],
    [1, hex('#0f4a3b')],
  ]);
  cv.glow(w * 0.76, h * 0.2, 110, hex('#f3e9b0'), 0.3);
  cv.ellipse(w * 0.76, h * 0.2, 52, 52, hex('#f5efc8'));
  // A translucent dark disc shifted up and to the right, leaving a brighter crescent at the lower
  // left.
  cv.ellipse(w * 0.76 + 18, h * 0.2 - 10, 46, 46, hex('#0a2623'), 0.35);
  for (let i = 0; i < 46; i++) {
    const x = rng.range(20, w - 20);
    const y = rng.range(h * 0.25, h * 0.85);
    const s = rng.range(0.5, 1.2);
    cv.glow(x, y, 10 * s, hex('#b8ff5a'), 0.5);
    // A strength above 1 burns the core out to near white inside the wider green halo.
    cv.glow(x, y, 2.5 * s, hex('#f4ffc8'), 1.2);
  }
  const grass = hex('#020c08');
  for (let i = 0; i < 160; i++) {
    const x = rng.range(-10, w + 10);
    const len = rng.range(60, 170);
    const lean = rng.range(-40, 40);
    // Each blade is two strokes. The joint has 40% of the lean at 55% of the height, so the tip
    // bends over, and both strokes are 3 wide there so the join does not show.
    const midX = x + lean * 0.4;
    const midY = h - len * 0.55;
    cv.stroke(x, h + 2, midX, midY, rng.range(5, 9), 3, grass);
    cv.stroke(midX, midY, x + lean, h - len, 3, 0.6, grass);
  }
  // Covers the roots of the blades with a solid wavy strip.
  cv.below((x) => h - 24 + 8 * Math.sin(x / 31), grass, 1, 2);
  cv.vignette(0.3);
}

function portrait(cv: Canvas, rng: Rng): void {
  const w = cv.width;
  const h = cv.height;
  cv.verticalGradient([
    [0, hex('#f2a65a')],
    [0.55, hex('#c4577a')],
    [1, hex('#5b3a9a')],
  ]);
  // Ten rings, from 80 to 422. Dots sit 2 degrees apart, about 3 pixels on the inner ring and 15
  // on the outer, so the lines break into dots outwards. Those off the canvas cost nothing, as
  // glow's clipped box is empty.
  for (let r = 80; r < 460; r += 38) {
    for (let a = 0; a < 360; a += 2) {
      const t = (a * Math.PI) / 180;
      const x = w / 2 + r * Math.cos(t);
      const y = h * 0.4 + r * Math.sin(t);
      cv.glow(x, y, 1.2, hex('#ffffff'), 0.05 + 0.04 * rng.next());
    }
  }
  // Must precede the silhouette, which then hides its middle and leaves a rim of light around the
  // head.
  cv.glow(w / 2, h * 0.4, 150, hex('#ffe7b8'), 0.45);
  const ink = hex('#1b1230');
  cv.ellipse(w / 2, h * 0.4, 86, 98, ink);
  cv.stroke(w / 2, h * 0.5, w / 2, h * 0.7, 76, 84, ink);
  cv.ellipse(w / 2, h * 1.05, 270, 215, ink);
  cv.stroke(w / 2 - 40, h * 0.83, w * 0.93, h * 0.44, 20, 14, ink);
  cv.stroke(w * 0.92, h * 0.45, w * 0.97, h * 0.39, 22, 18, ink);
  for (let f = 1; f <= 5; f++) {
    const t = 0.45 + f * 0.08;
    // Repeats the end points of the long slanted stroke above, so the five marks lie on it at t =
    // 0.53 to 0.85; change both together.
    const fx = w / 2 - 40 + (w * 0.93 - w / 2 + 40) * t;
    const fy = h * 0.83 + (h * 0.44 - h * 0.83) * t;
    cv.stroke(fx - 6, fy - 7, fx + 6, fy + 7, 1.5, 1.5, hex('#7a5a9a'), 0.8);
  }
  cv.vignette(0.3);
}

/**
 * Many offsets, radii and widths in the painters are plain pixels, so another size would change
 * the composition, not just the resolution.
 */
export const COVER_SIZE = 600;

/** Paints one cover and returns its pixels as 8-bit RGB rows. */
export function paintCover(style: CoverStyle): Buffer {
  const cv = new Canvas(COVER_SIZE, COVER_SIZE);
  // Spreads neighbouring seeds apart: 0 gives 17 and 1 gives 7936.
  const rng = new Rng(style.seed * 7919 + 17);
  switch (style.kind) {
    case 'lanterns':
      lanterns(cv, rng);
      break;
    case 'stage':
      stage(cv, rng);
      break;
    case 'fog':
      fog(cv, rng);
      break;
    case 'fireflies':
      fireflies(cv, rng);
      break;
    case 'portrait':
      portrait(cv, rng);
      break;
  }
  return cv.toRgb8();
}
