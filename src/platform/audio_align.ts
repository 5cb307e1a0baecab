/**
 * Finding where a stretch of played audio sits in the decoded copy of the same song: the media
 * element's clock says only roughly where it is, but the samples it put out say it exactly.
 * Normalised cross-correlation, first on 8-fold averaged signals over the whole search window,
 * then at full rate around the best coarse match, then a parabola through the top three scores
 * for the fraction of a sample.
 */

export interface Alignment {
  /** Position in the reference (samples, may be fractional) of the capture's first sample. */
  offset: number;
  /** Normalised correlation at that position, -1..1 (1 = the same waveform). */
  score: number;
}

export interface AlignOptions {
  /** Reference samples per captured sample (the playback rate); default 1. */
  rate?: number;
  /** Weakest correlation accepted (default 0.9). */
  minScore?: number;
  /** Captures quieter than this RMS cannot be placed (default 1e-4). */
  minRms?: number;
}

const DECIMATE = 8;
/** Coarse scores this close to the best count as equally good. */
const COARSE_TIE = 0.01;
/** Full-rate scores this close count as the same match (a steady tone, one period apart). */
const FINE_TIE = 1e-4;

/** Linear read of `data` at a fractional position (0 outside). */
function at(data: Float32Array, pos: number): number {
  const i = Math.floor(pos);
  if (i < 0 || i >= data.length) return 0;
  const a = data[i];
  const b = i + 1 < data.length ? data[i + 1] : a;
  return a + (b - a) * (pos - i);
}

function decimate(data: Float32Array, factor: number): Float32Array {
  const out = new Float32Array(Math.floor(data.length / factor));
  for (let j = 0; j < out.length; j++) {
    let sum = 0;
    const base = j * factor;
    for (let k = 0; k < factor; k++) sum += data[base + k];
    out[j] = sum / factor;
  }
  return out;
}

/** Normalised correlation of `x` with `ref` read from `start` at `rate` steps. */
function ncc(x: Float32Array, xEnergy: number, ref: Float32Array, start: number, rate: number): number {
  let xy = 0;
  let yy = 0;
  if (rate === 1 && Number.isInteger(start) && start >= 0 && start + x.length <= ref.length) {
    for (let i = 0; i < x.length; i++) {
      const y = ref[start + i];
      xy += x[i] * y;
      yy += y * y;
    }
  } else {
    for (let i = 0; i < x.length; i++) {
      const y = at(ref, start + i * rate);
      xy += x[i] * y;
      yy += y * y;
    }
  }
  if (yy <= 0 || xEnergy <= 0) return 0;
  return xy / Math.sqrt(xEnergy * yy);
}

function energy(x: Float32Array): number {
  let e = 0;
  for (let i = 0; i < x.length; i++) e += x[i] * x[i];
  return e;
}

/**
 * Where `capture` begins in `reference`, searched within `guess ± radius` samples; null when the
 * capture is too quiet or nothing in the window matches well enough. Among equally good
 * matches (a steady tone) the one nearest to the guess wins.
 */
export function alignCapture(
  capture: Float32Array,
  reference: Float32Array,
  guess: number,
  radius: number,
  options: AlignOptions = {},
): Alignment | null {
  const rate = options.rate ?? 1;
  const minScore = options.minScore ?? 0.9;
  const minRms = options.minRms ?? 1e-4;
  if (capture.length < DECIMATE * 16 || !(rate > 0)) return null;
  const capEnergy = energy(capture);
  if (Math.sqrt(capEnergy / capture.length) < minRms) return null;

  const span = (capture.length - 1) * rate;
  const lo = Math.max(0, Math.floor(guess - radius));
  const hi = Math.min(Math.floor(reference.length - 1 - span), Math.ceil(guess + radius));
  if (hi < lo) return null;

  // Coarse pass on averaged signals.
  const capD = decimate(capture, DECIMATE);
  const capDEnergy = energy(capD);
  const refLo = Math.max(0, lo - DECIMATE);
  const refHi = Math.min(reference.length, Math.ceil(hi + span) + 2 * DECIMATE);
  const refD = decimate(reference.subarray(refLo, refHi), DECIMATE);
  const first = Math.ceil((lo - refLo) / DECIMATE);
  const last = Math.floor((hi - refLo) / DECIMATE);
  if (last < first) return null;
  const coarse = new Float32Array(last - first + 1);
  let bestCoarse = -Infinity;
  for (let s = first; s <= last; s++) {
    const score = ncc(capD, capDEnergy, refD, s, rate);
    coarse[s - first] = score;
    if (score > bestCoarse) bestCoarse = score;
  }
  // Refine the most promising coarse peaks: the best few, and the near-best ones closest to the
  // guess (a steady tone matches once per period, equally well).
  const peaks: number[] = [];
  for (let k = 0; k < coarse.length; k++) {
    const c = coarse[k];
    if ((k === 0 || c >= coarse[k - 1]) && (k === coarse.length - 1 || c >= coarse[k + 1])) peaks.push(k);
  }
  const posOf = (k: number) => refLo + (first + k) * DECIMATE;
  const byScore = [...peaks].sort((a, b) => coarse[b] - coarse[a]).slice(0, 4);
  const nearGuess = peaks
    .filter((k) => coarse[k] >= bestCoarse - COARSE_TIE)
    .sort((a, b) => Math.abs(posOf(a) - guess) - Math.abs(posOf(b) - guess))
    .slice(0, 6);
  const candidates = [...new Set([...byScore, ...nearGuess])].map(posOf);

  let best = -Infinity;
  let bestPos = lo;
  const scores = new Map<number, number>();
  for (const centre of candidates) {
    const fineLo = Math.max(lo, centre - 2 * DECIMATE);
    const fineHi = Math.min(hi, centre + 2 * DECIMATE);
    for (let p = fineLo; p <= fineHi; p++) {
      if (scores.has(p)) continue;
      scores.set(p, ncc(capture, capEnergy, reference, p, rate));
    }
  }
  for (const score of scores.values()) if (score > best) best = score;
  let nearest = Infinity;
  for (const [p, score] of scores) {
    if (score >= best - FINE_TIE && Math.abs(p - guess) < nearest) {
      nearest = Math.abs(p - guess);
      bestPos = p;
    }
  }
  best = scores.get(bestPos) ?? best;
  if (best < minScore) return null;

  // The fraction of a sample from the neighbours' scores.
  let offset = bestPos;
  const left = scores.get(bestPos - 1);
  const right = scores.get(bestPos + 1);
  if (left !== undefined && right !== undefined) {
    const denom = left - 2 * best + right;
    if (denom < 0) offset += Math.max(-0.5, Math.min(0.5, (0.5 * (left - right)) / denom));
  }
  return { offset, score: best };
}

/** The mono mix (mean of the channels) of `frames` frames of a decoded buffer from `start`. */
export function monoMix(channels: readonly Float32Array[], start: number, frames: number): Float32Array {
  const from = Math.max(0, Math.floor(start));
  const length = channels.length > 0 ? channels[0].length : 0;
  const to = Math.min(length, from + Math.max(0, Math.floor(frames)));
  const out = new Float32Array(Math.max(0, to - from));
  if (channels.length === 0) return out;
  for (const data of channels) {
    for (let i = from; i < to; i++) out[i - from] += data[i];
  }
  if (channels.length > 1) for (let i = 0; i < out.length; i++) out[i] /= channels.length;
  return out;
}
