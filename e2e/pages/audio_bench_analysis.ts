/**
 * Test signals and the measurement of what a recording of the player's output did at a join.
 * Pure functions: the bench page runs them on what it recorded, the browser tests also on
 * synthetic cases.
 */
import { alignCapture } from '../../src/platform/audio_align';

/** A 16-bit PCM WAV file of the given channels (all the same length). */
export function encodeWav(channels: readonly Float32Array[], sampleRate: number): Uint8Array {
  const frames = channels[0]?.length ?? 0;
  const count = channels.length;
  const bytes = frames * count * 2;
  const buf = new ArrayBuffer(44 + bytes);
  const v = new DataView(buf);
  const text = (o: number, s: string) => [...s].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + bytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, count, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * count * 2, true);
  v.setUint16(32, count * 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, bytes, true);
  let o = 44;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < count; c++) {
      const s = Math.max(-1, Math.min(1, channels[c][i]));
      v.setInt16(o, Math.round(s * 32767), true);
      o += 2;
    }
  }
  return new Uint8Array(buf);
}

/** The values a 16-bit file holds for these samples (what decoding it gives back). */
export function quantise16(samples: Float32Array): Float32Array {
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    out[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767) / 32768;
  }
  return out;
}

/** A steady sine from phase 0. */
export function tone(frames: number, sampleRate: number, freq: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) out[i] = amplitude * Math.sin((2 * Math.PI * freq * i) / sampleRate);
  return out;
}

/** Music-like test content: three detuned partials, a slow tremolo and some noise, never periodic. */
export function richSignal(frames: number, sampleRate: number, seed = 7): Float32Array {
  let s = seed;
  const rnd = () => ((s = (s * 16807) % 2147483647) / 2147483647) * 2 - 1;
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    const t = i / sampleRate;
    const trem = 0.75 + 0.25 * Math.sin(2 * Math.PI * 0.7 * t);
    out[i] =
      trem *
        (0.25 * Math.sin(2 * Math.PI * 220.3 * t) +
          0.15 * Math.sin(2 * Math.PI * 331.7 * t + 1) +
          0.1 * Math.sin(2 * Math.PI * 1187.1 * t + 2)) +
      0.08 * rnd();
  }
  return out;
}

export interface ToneJoinReport {
  /** Audible length of the recording (tone above 90 % of its level), ms. */
  activeMs: number;
  /** Time around the join where the level is off by more than 10 % (gap, overlap, click), ms. */
  joinDisturbedMs: number;
  /** Phase step across the join as time, ms (within half a period). */
  joinPhaseJumpMs: number;
  /** Silence or discontinuity at the join: disturbed time plus the phase step, ms. */
  joinErrorMs: number;
  /** Disturbed time elsewhere (away from the join), ms, and how many separate stretches. */
  otherDisturbedMs: number;
  otherEvents: number;
}

/**
 * What a recording of a tone of `freq` Hz did at its join, expected `joinAfterMs` after the
 * tone began. Demodulates at the tone's frequency over one period, so a steady tone gives a
 * flat level and phase; gaps, overlaps and steps show as level dips or bumps and phase jumps.
 */
export function analyseToneJoin(
  recording: Float32Array,
  sampleRate: number,
  freq: number,
  joinAfterMs: number,
): ToneJoinReport {
  const period = Math.round(sampleRate / freq);
  const n = recording.length;
  const w = (2 * Math.PI * freq) / sampleRate;
  // Running one-period means of x·cos and x·sin.
  const ci = new Float64Array(n + 1);
  const cq = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) {
    ci[i + 1] = ci[i] + recording[i] * Math.cos(w * i);
    cq[i + 1] = cq[i] + recording[i] * Math.sin(w * i);
  }
  const half = Math.floor(period / 2);
  const level = new Float32Array(n);
  const phase = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - half);
    const b = Math.min(n, a + period);
    const len = b - a;
    const I = (ci[b] - ci[a]) / len;
    const Q = (cq[b] - cq[a]) / len;
    level[i] = 2 * Math.hypot(I, Q);
    phase[i] = Math.atan2(I, Q);
  }
  const sorted = Float32Array.from(level).sort();
  const nominal = sorted[Math.floor(sorted.length * 0.75)];
  let first = -1;
  let last = -1;
  for (let i = 0; i < n; i++) {
    if (level[i] > 0.9 * nominal) {
      if (first < 0) first = i;
      last = i;
    }
  }
  const ms = (frames: number) => (frames / sampleRate) * 1000;
  if (first < 0) {
    return {
      activeMs: 0,
      joinDisturbedMs: NaN,
      joinPhaseJumpMs: NaN,
      joinErrorMs: NaN,
      otherDisturbedMs: 0,
      otherEvents: 0,
    };
  }
  const join = first + Math.round((joinAfterMs / 1000) * sampleRate);
  const window = Math.round(0.4 * sampleRate);
  const edge = period * 2;
  let joinDisturbed = 0;
  let other = 0;
  let events = 0;
  let inEvent = false;
  let firstBad = -1;
  let lastBad = -1;
  for (let i = first + edge; i <= last - edge; i++) {
    const bad = Math.abs(level[i] - nominal) > 0.1 * nominal;
    const nearJoin = Math.abs(i - join) <= window;
    if (bad && nearJoin) {
      joinDisturbed++;
      if (firstBad < 0) firstBad = i;
      lastBad = i;
    }
    if (bad && !nearJoin) {
      other++;
      if (!inEvent) events++;
    }
    inEvent = bad && !nearJoin;
  }
  // Phase just before and just after the disturbed stretch (or the join itself).
  const before = (firstBad >= 0 ? firstBad : join) - period * 3;
  const after = (lastBad >= 0 ? lastBad : join) + period * 3;
  const meanPhase = (from: number, to: number) => {
    let x = 0;
    let y = 0;
    for (let i = Math.max(0, from); i < Math.min(n, to); i++) {
      x += Math.cos(phase[i]);
      y += Math.sin(phase[i]);
    }
    return Math.atan2(y, x);
  };
  const span = Math.round(0.05 * sampleRate);
  let d = meanPhase(after, after + span) - meanPhase(before - span, before);
  while (d > Math.PI) d -= 2 * Math.PI;
  while (d <= -Math.PI) d += 2 * Math.PI;
  const jumpMs = (Math.abs(d) / (2 * Math.PI)) * (1000 / freq);
  const disturbedMs = ms(joinDisturbed);
  return {
    activeMs: ms(last - first + 1),
    joinDisturbedMs: disturbedMs,
    joinPhaseJumpMs: jumpMs,
    joinErrorMs: disturbedMs + jumpMs,
    otherDisturbedMs: ms(other),
    otherEvents: events,
  };
}

export interface ContentJoinReport {
  /** Time inserted (positive: silence) or lost (negative: overlap) at the join, ms. */
  gapMs: number;
  /** Largest difference between the recording and the source, away from the join, relative to full scale. */
  maxResidual: number;
  /** Where the largest difference was, ms from the start of the source. */
  maxResidualAtMs: number;
  /** Largest difference within 20 ms of the join. */
  joinResidual: number;
}

/**
 * How a recording of `source` (two files back to back, the second starting at `joinFrame`)
 * lines up with it: the recording is placed on the source once before and once after the join;
 * the difference of the two placements is the time the join inserted or lost.
 */
export function analyseContentJoin(
  recording: Float32Array,
  source: Float32Array,
  joinFrame: number,
  sampleRate: number,
): ContentJoinReport | null {
  const probe = Math.round(0.1 * sampleRate);
  const place = (at: number): number | null => {
    const capture = source.subarray(at, at + probe);
    // Look for the source stretch in the recording: the recording plays the source with a delay.
    const found = alignCapture(capture, recording, recording.length / 2, recording.length, {
      minScore: 0.98,
    });
    return found ? Math.round(found.offset) - at : null;
  };
  const before = place(Math.max(0, joinFrame - Math.round(0.5 * sampleRate)));
  const after = place(Math.min(source.length - probe - 1, joinFrame + Math.round(0.3 * sampleRate)));
  if (before === null || after === null) return null;
  let maxResidual = 0;
  let maxAt = 0;
  let joinResidual = 0;
  const near = Math.round(0.02 * sampleRate);
  for (let i = 0; i < source.length; i++) {
    const shift = i < joinFrame ? before : after;
    const j = i + shift;
    if (j < 0 || j >= recording.length) continue;
    const r = Math.abs(recording[j] - source[i]);
    if (Math.abs(i - joinFrame) <= near) {
      joinResidual = Math.max(joinResidual, r);
    } else if (r > maxResidual) {
      maxResidual = r;
      maxAt = i;
    }
  }
  return {
    gapMs: ((after - before) / sampleRate) * 1000,
    maxResidual,
    maxResidualAtMs: (maxAt / sampleRate) * 1000,
    joinResidual,
  };
}

/** Power of `samples` at `freq` (Goertzel), normalised so a full-length sine of amplitude A gives A²/4. */
export function tonePower(samples: Float32Array, sampleRate: number, freq: number): number {
  const w = (2 * Math.PI * freq) / sampleRate;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < samples.length; i++) {
    const s0 = samples[i] + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (s1 * s1 + s2 * s2 - c * s1 * s2) / (samples.length * samples.length);
}

/** Which of `freqs` is loudest in the samples. */
export function loudestOf(samples: Float32Array, sampleRate: number, freqs: readonly number[]): number {
  let best = freqs[0];
  let bestPower = -1;
  for (const f of freqs) {
    const p = tonePower(samples, sampleRate, f);
    if (p > bestPower) {
      bestPower = p;
      best = f;
    }
  }
  return best;
}

/** Root mean square of the samples. */
export function rms(samples: Float32Array): number {
  let e = 0;
  for (let i = 0; i < samples.length; i++) e += samples[i] * samples[i];
  return samples.length ? Math.sqrt(e / samples.length) : 0;
}
