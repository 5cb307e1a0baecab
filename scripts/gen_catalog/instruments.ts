// The instruments of the generated recordings. Each one adds its sound into a mono buffer; the
// mixer in synth.ts pans, sends to the reverb and sums them.

import { midiToHz } from './music';
import { Rng } from './rng';

/**
 * Converts between seconds and sample positions throughout, so the buffers passed in must be at
 * this rate.
 */
export const SAMPLE_RATE = 44100;

export interface Note {
  /** Start, seconds from the beginning of the track. */
  readonly start: number;
  /** Held length in seconds (the release follows). */
  readonly dur: number;
  readonly midi: number;
  /** 0..1 */
  readonly vel: number;
}

/**
 * Negative times land on sample 0. A time past the end gives an index beyond the buffer; the
 * callers' sample count is then negative and their loops do not run.
 */
function startIndex(t: number): number {
  return Math.max(0, Math.round(t * SAMPLE_RATE));
}

// Vowel formants (Hz) of a soft sung "a", "o", "e", "i" and "u".
const VOWELS: readonly (readonly [number, number, number])[] = [
  [800, 1150, 2900],
  [450, 800, 2830],
  [400, 1600, 2700],
  [300, 2300, 3000],
  [325, 700, 2530],
];

/**
 * Sums one resonance curve per formant, weighted 1, 0.6 and 0.25. For a formant at 800 Hz the
 * half-width is 80 + 64 = 144 Hz, so a harmonic at 944 Hz gets half of that peak.
 */
function formantGain(freq: number, formants: readonly number[]): number {
  let g = 0;
  for (let i = 0; i < formants.length; i++) {
    const bw = 80 + formants[i] * 0.08;
    const x = (freq - formants[i]) / bw;
    g += (i === 0 ? 1 : i === 1 ? 0.6 : 0.25) / (1 + x * x);
  }
  return g;
}

export interface VoiceOptions {
  /**
   * Hundredths of a semitone; 1200 make an octave.
   */
  readonly detuneCents?: number;
  /**
   * In seconds; scales a random shift of each note's start.
   */
  readonly timingJitter?: number;
  /**
   * In semitones, 0.22 when omitted.
   */
  readonly vibratoDepth?: number;
  readonly rng: Rng;
}

/**
 * A sung line: additive harmonics shaped by vowel formants, gliding from the previous note when
 * the two touch, with vibrato that grows on held notes.
 */
export function voice(buf: Float32Array, notes: readonly Note[], opts: VoiceOptions): void {
  const { rng } = opts;
  const detune = Math.pow(2, (opts.detuneCents ?? 0) / 1200);
  const vibDepth = opts.vibratoDepth ?? 0.22;
  // These starting values mark that there is no earlier note, so the first one does not glide.
  let prevEnd = -1;
  let prevHz = 0;
  for (const note of notes) {
    const jitter = (opts.timingJitter ?? 0) * rng.bipolar();
    const t0 = Math.max(0, note.start + jitter);
    const hz = midiToHz(note.midi) * detune;
    // Compares the shifted start with the previous held end, so a gap or overlap under 60 ms
    // counts as touching. Notes therefore have to arrive in time order.
    const glideFrom = Math.abs(t0 - prevEnd) < 0.06 && prevHz > 0 ? prevHz : hz;
    const formants = rng.pick(VOWELS);
    // Keeps harmonics at or below 5500 Hz, far under half the sample rate, so none alias. A 440 Hz
    // note gets 12; one at 220 Hz would get 25 and is capped at 24.
    const harmonics = Math.min(24, Math.floor(5500 / hz));
    const amps = new Float64Array(harmonics + 1);
    let norm = 0;
    for (let k = 1; k <= harmonics; k++) {
      // The 0.25 floor keeps harmonics that fall between formants from vanishing.
      amps[k] = (0.25 + formantGain(k * hz, formants)) / Math.pow(k, 0.9);
      norm += amps[k];
    }
    // With the weights summing to 1, the waveform stays within -1..1 whatever the pitch or vowel.
    for (let k = 1; k <= harmonics; k++) amps[k] /= norm;
    const attack = 0.03;
    const release = 0.09;
    const len = note.dur + release;
    const i0 = startIndex(t0);
    // Cuts the note at the end of the buffer.
    const n = Math.min(buf.length - i0, Math.round(len * SAMPLE_RATE));
    const vibRate = 5 + rng.next() * 0.8;
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const t = i / SAMPLE_RATE;
      const glide = t < 0.05 ? glideFrom + (hz - glideFrom) * (t / 0.05) : hz;
      // Notes over 0.3 s start straight, begin to waver at 0.18 s and reach full depth at 0.43 s.
      // Shorter ones get a constant 30%, having no time for the swell.
      const vibAmount = note.dur > 0.3 ? Math.min(1, Math.max(0, (t - 0.18) / 0.25)) : 0.3;
      const f = glide * Math.pow(2, (vibDepth * vibAmount * Math.sin(2 * Math.PI * vibRate * t)) / 12);
      // The frequency changes from sample to sample, so phase is accumulated; computing it as f *
      // t would make the wave jump.
      phase += (2 * Math.PI * f) / SAMPLE_RATE;
      // Taking off a full turn is inaudible because every harmonic is a whole multiple of this
      // phase.
      if (phase > 2 * Math.PI) phase -= 2 * Math.PI;
      const env =
        t < attack
          ? t / attack
          : t < note.dur
            ? 1 - 0.15 * Math.min(1, (t - attack) / 1.2)
            : Math.max(0, 1 - (t - note.dur) / release) * 0.85;
      // sin(k x) by the Chebyshev recurrence: one sin and one cos per sample.
      const s1 = Math.sin(phase);
      const c2 = 2 * Math.cos(phase);
      // The recurrence starts from sin(0) = 0 and sin(x); its first step gives 2 cos x sin x,
      // which is sin 2x.
      let prev = 0;
      let cur = s1;
      let sum = amps[1] * s1;
      for (let k = 2; k <= harmonics; k++) {
        const next = c2 * cur - prev;
        prev = cur;
        cur = next;
        sum += amps[k] * cur;
      }
      buf[i0 + i] += sum * env * note.vel;
    }
    // Leaves out the release, since the glide test is about held lengths.
    prevEnd = t0 + note.dur;
    prevHz = hz;
  }
}

/** A soft flute: near-sine tone with breath noise and a gentle vibrato. */
export function flute(buf: Float32Array, notes: readonly Note[], rng: Rng): void {
  for (const note of notes) {
    const hz = midiToHz(note.midi);
    const i0 = startIndex(note.start);
    const release = 0.12;
    const n = Math.min(buf.length - i0, Math.round((note.dur + release) * SAMPLE_RATE));
    let phase = 0;
    let noiseLp = 0;
    for (let i = 0; i < n; i++) {
      const t = i / SAMPLE_RATE;
      const f = hz * Math.pow(2, (0.12 * Math.min(1, t / 0.4) * Math.sin(2 * Math.PI * 4.8 * t)) / 12);
      phase += (2 * Math.PI * f) / SAMPLE_RATE;
      const env = t < 0.06 ? t / 0.06 : t < note.dur ? 1 : Math.max(0, 1 - (t - note.dur) / release);
      // Noise through a one-pole low-pass, which takes the hiss down to something like breath.
      noiseLp += 0.2 * (rng.bipolar() - noiseLp);
      const tone = Math.sin(phase) + 0.18 * Math.sin(2 * phase) + 0.06 * Math.sin(3 * phase);
      // The breath is doubled for the first 0.1 s to mark the onset.
      buf[i0 + i] += (tone * 0.8 + noiseLp * 0.25 * (t < 0.1 ? 2 : 1)) * env * note.vel;
    }
  }
}

/** A struck bell or celesta: two-operator FM with a fading index. */
export function bell(buf: Float32Array, notes: readonly Note[]): void {
  for (const note of notes) {
    const hz = midiToHz(note.midi);
    const i0 = startIndex(note.start);
    // The bell rings for a second past its held length, and never for less than 1.2 s.
    const ring = Math.max(1.2, note.dur + 1);
    const n = Math.min(buf.length - i0, Math.round(ring * SAMPLE_RATE));
    for (let i = 0; i < n; i++) {
      const t = i / SAMPLE_RATE;
      const index = 2.2 * Math.exp(-t / 0.35);
      // A modulator at 3.5 times the pitch is not a whole multiple, which gives the inharmonic
      // partials of struck metal. As the index decays the tone settles towards a sine.
      const mod = Math.sin(2 * Math.PI * hz * 3.5 * t) * index;
      // After 1.2 s the 0.7 s decay still stands at about 18%, so the last 0.1 s is also faded
      // linearly to end without a click.
      const env =
        Math.min(1, t / 0.003) * Math.exp(-t / 0.7) * (1 - Math.min(1, Math.max(0, (t - ring + 0.1) / 0.1)));
      buf[i0 + i] += Math.sin(2 * Math.PI * hz * t + mod) * env * note.vel;
    }
  }
}

/** A plucked string (Karplus-Strong), damped by the hand after `ring` seconds. */
export function pluck(
  buf: Float32Array,
  start: number,
  midi: number,
  vel: number,
  ring: number,
  brightness: number,
  rng: Rng,
): void {
  const hz = midiToHz(midi);
  // Averaging two samples in the loop adds half a sample of delay, which the 0.5 takes back. At
  // 440 Hz that is 100.2 - 0.5, rounded to 100. Whole-sample periods make the tuning coarser as
  // the pitch rises.
  const period = Math.max(2, Math.round(SAMPLE_RATE / hz - 0.5));
  const line = new Float32Array(period);
  let lp = 0;
  for (let i = 0; i < period; i++) {
    // Low-passes the noise that excites the string: a brightness of 1 leaves it untouched, smaller
    // values give a duller pluck.
    lp += brightness * (rng.bipolar() - lp);
    line[i] = lp;
  }
  const i0 = startIndex(start);
  const damp = 0.03;
  const n = Math.min(buf.length - i0, Math.round((ring + damp) * SAMPLE_RATE));
  // Applied once per trip round the line. At 440 Hz this factor alone leaves about 17% after a
  // second, and higher notes die sooner.
  const decay = 0.996;
  let idx = 0;
  // The line is circular, so the sample before the first one is the last.
  let last = line[period - 1];
  for (let i = 0; i < n; i++) {
    const cur = line[idx];
    // Averaging neighbours weakens high frequencies on each pass, so the tone darkens as it rings.
    const out = 0.5 * (cur + last) * decay;
    last = cur;
    line[idx] = out;
    idx = idx + 1 === period ? 0 : idx + 1;
    const t = i / SAMPLE_RATE;
    const env = t < ring ? 1 : Math.max(0, 1 - (t - ring) / damp);
    buf[i0 + i] += cur * env * vel;
  }
}

/** An electric piano: FM with a ratio of one and a short bright tine. */
export function epiano(buf: Float32Array, notes: readonly Note[]): void {
  for (const note of notes) {
    const hz = midiToHz(note.midi);
    const i0 = startIndex(note.start);
    const release = 0.25;
    const n = Math.min(buf.length - i0, Math.round((note.dur + release) * SAMPLE_RATE));
    for (let i = 0; i < n; i++) {
      const t = i / SAMPLE_RATE;
      // The constant 0.2 keeps some overtones in the tail after the bright attack has gone.
      const index = 1.4 * Math.exp(-t / 0.5) + 0.2;
      // Feeds the modulation rather than the output, and is nearly gone after 0.1 s.
      const tine = 0.25 * Math.exp(-t / 0.02) * Math.sin(2 * Math.PI * hz * 14 * t);
      const mod = Math.sin(2 * Math.PI * hz * t) * index + tine;
      const held = t < note.dur ? 1 : Math.max(0, 1 - (t - note.dur) / release);
      const env = Math.min(1, t / 0.002) * Math.exp(-t / 1.6) * held;
      buf[i0 + i] += Math.sin(2 * Math.PI * hz * t + mod) * env * note.vel;
    }
  }
}

/** A warm pad: detuned soft saw voices with a slow swell. */
export function pad(buf: Float32Array, notes: readonly Note[]): void {
  for (const note of notes) {
    const hz = midiToHz(note.midi);
    const i0 = startIndex(note.start);
    const attack = 0.5;
    const release = 0.6;
    const n = Math.min(buf.length - i0, Math.round((note.dur + release) * SAMPLE_RATE));
    // The two voices differ by 0.7%, so at 220 Hz they beat about 1.5 times a second.
    const detunes = [0.9965, 1.0035];
    // Harmonics falling off by r per step, summed in closed form: r sin x / (1 - 2r cos x + r^2).
    const r = 0.62;
    let lp = 0;
    for (let i = 0; i < n; i++) {
      const t = i / SAMPLE_RATE;
      let s = 0;
      for (const d of detunes) {
        const w = 2 * Math.PI * hz * d * t;
        s += (r * Math.sin(w)) / (1 - 2 * r * Math.cos(w) + r * r);
      }
      // Smooths the summed saws further, taking off the remaining edge.
      lp += 0.25 * (s - lp);
      const env = t < attack ? t / attack : t < note.dur ? 1 : Math.max(0, 1 - (t - note.dur) / release);
      buf[i0 + i] += lp * env * note.vel * 0.5;
    }
  }
}

/** A round bass: sine with a little second harmonic and a plucked shape. */
export function bass(buf: Float32Array, notes: readonly Note[]): void {
  for (const note of notes) {
    const hz = midiToHz(note.midi);
    const i0 = startIndex(note.start);
    const release = 0.06;
    const n = Math.min(buf.length - i0, Math.round((note.dur + release) * SAMPLE_RATE));
    for (let i = 0; i < n; i++) {
      const t = i / SAMPLE_RATE;
      const w = 2 * Math.PI * hz * t;
      const held = t < note.dur ? 1 : Math.max(0, 1 - (t - note.dur) / release);
      // Falls from the initial pluck to a steady 55% until the note is released.
      const env = Math.min(1, t / 0.004) * (0.55 + 0.45 * Math.exp(-t / 0.18)) * held;
      buf[i0 + i] += (Math.sin(w) + 0.3 * Math.sin(2 * w) + 0.08 * Math.sin(3 * w)) * env * note.vel;
    }
  }
}

export function kick(buf: Float32Array, start: number, vel: number): void {
  const i0 = startIndex(start);
  const n = Math.min(buf.length - i0, Math.round(0.45 * SAMPLE_RATE));
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    // The pitch drops from 136 Hz to near 46 Hz within about a tenth of a second, so phase is
    // accumulated as in voice.
    const f = 46 + 90 * Math.exp(-t / 0.028);
    phase += (2 * Math.PI * f) / SAMPLE_RATE;
    const env = Math.exp(-t / 0.22) * Math.min(1, t / 0.001);
    // The second term is a 4 ms pulse without pitch that supplies the click of the beater.
    buf[i0 + i] += (Math.sin(phase) + 0.3 * Math.exp(-t / 0.004)) * env * vel;
  }
}

export function snare(buf: Float32Array, start: number, vel: number, rng: Rng): void {
  const i0 = startIndex(start);
  const n = Math.min(buf.length - i0, Math.round(0.3 * SAMPLE_RATE));
  let lp = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const noise = rng.bipolar();
    lp += 0.35 * (noise - lp);
    // Subtracting the low-passed noise leaves the high part; the 190 Hz tone below dies faster, so
    // the rattle outlasts the body.
    const hp = noise - lp;
    const tone = Math.sin(2 * Math.PI * 190 * t) * Math.exp(-t / 0.05);
    buf[i0 + i] += (hp * 0.75 * Math.exp(-t / 0.09) + tone * 0.5) * vel;
  }
}

/** Cross-stick click for soft grooves. */
export function rim(buf: Float32Array, start: number, vel: number, rng: Rng): void {
  const i0 = startIndex(start);
  // Five times the 12 ms decay constant, by when less than 1% is left.
  const n = Math.min(buf.length - i0, Math.round(0.06 * SAMPLE_RATE));
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const s = Math.sin(2 * Math.PI * 520 * t) * 0.7 + rng.bipolar() * 0.4;
    buf[i0 + i] += s * Math.exp(-t / 0.012) * vel;
  }
}

export function hat(buf: Float32Array, start: number, vel: number, open: boolean, rng: Rng): void {
  const i0 = startIndex(start);
  const decay = open ? 0.16 : 0.035;
  // Six decay constants leave about 0.25%, so stopping there is inaudible: 0.96 s for an open hat,
  // 0.21 s for a closed one.
  const n = Math.min(buf.length - i0, Math.round(decay * 6 * SAMPLE_RATE));
  let lp = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const noise = rng.bipolar();
    lp += 0.6 * (noise - lp);
    buf[i0 + i] += (noise - lp) * Math.exp(-t / decay) * vel;
  }
}

export function shaker(buf: Float32Array, start: number, vel: number, rng: Rng): void {
  const i0 = startIndex(start);
  const n = Math.min(buf.length - i0, Math.round(0.12 * SAMPLE_RATE));
  let lp = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const noise = rng.bipolar();
    lp += 0.5 * (noise - lp);
    // The 12 ms rise makes a swish; an instant start would sound like the hat.
    const env = Math.min(1, t / 0.012) * Math.exp(-t / 0.035);
    buf[i0 + i] += (noise - lp) * env * vel;
  }
}

/** One hand clap of an audience: a short band-limited burst. */
function clap(buf: Float32Array, start: number, vel: number, rng: Rng): void {
  const i0 = startIndex(start);
  const n = Math.min(buf.length - i0, Math.round(0.05 * SAMPLE_RATE));
  // A fresh filter setting for each call makes claps differ in brightness.
  const tone = rng.range(0.15, 0.45);
  let lp = 0;
  let lp2 = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const noise = rng.bipolar();
    lp += tone * (noise - lp);
    lp2 += 0.08 * (lp - lp2);
    // The difference of a fast and a slow low-pass keeps only the band between them.
    buf[i0 + i] += (lp - lp2) * Math.exp(-t / 0.009) * vel;
  }
}

/** Applause from `from` to `to` seconds, swelling in and dying away. */
export function applause(
  left: Float32Array,
  right: Float32Array,
  from: number,
  to: number,
  level: number,
  rng: Rng,
): void {
  const span = to - from;
  // About 260 claps a second, so 4 s of applause contains 1040.
  const claps = Math.round(span * 260);
  for (let c = 0; c < claps; c++) {
    const t = from + rng.next() * span;
    const x = (t - from) / span;
    // Climbs over the first 15% of the span, holds, then fades over the last 55%. At x = 0.1 the
    // level is 0.67, and it is full from 0.15 to 0.45.
    const shape = Math.min(1, x / 0.15) * Math.min(1, (1 - x) / 0.55);
    const pan = rng.next();
    const vel = level * shape * rng.range(0.4, 1);
    // Square roots keep the combined power constant across pan positions. Each side makes its own
    // clap, so the two channels also differ in noise and colour.
    clap(left, t, vel * Math.sqrt(1 - pan), rng);
    clap(right, t, vel * Math.sqrt(pan), rng);
  }
}

/** A few cheering voices: vowel glides rising and falling. */
export function cheers(
  buf: Float32Array,
  from: number,
  to: number,
  count: number,
  level: number,
  rng: Rng,
): void {
  for (let c = 0; c < count; c++) {
    // Leaves 0.8 s before the end where the window allows; in a shorter one each voice starts at
    // `from`. A voice can last 1.1 s and so run a little past `to`.
    const start = rng.range(from, Math.max(from, to - 0.8));
    const len = rng.range(0.5, 1.1);
    const base = rng.range(350, 700);
    const i0 = startIndex(start);
    const n = Math.min(buf.length - i0, Math.round(len * SAMPLE_RATE));
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const t = i / SAMPLE_RATE;
      const x = t / len;
      // The pitch peaks at 1.6 times the base at about 38% of the cheer, is back at the base by
      // 77% and stays there.
      const f = base * (1 + 0.6 * Math.sin(Math.PI * Math.min(1, x * 1.3)));
      phase += (2 * Math.PI * f) / SAMPLE_RATE;
      // The half sine starts and ends at zero, so there is no click; the random factor for each
      // sample roughens the voice.
      const env = Math.sin(Math.PI * x) * (0.7 + 0.3 * rng.next());
      const s = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.3 * Math.sin(3 * phase);
      buf[i0 + i] += s * env * level;
    }
  }
}

/** The murmur of an audience: band-limited noise with slow swells. */
export function crowdBed(buf: Float32Array, level: (t: number) => number, rng: Rng): void {
  let lp = 0;
  let lp2 = 0;
  let hp = 0;
  const rates = [0.13, 0.29, 0.61].map((r) => r * rng.range(0.8, 1.2));
  // Random phases keep the three slow swells from rising together at the start. Combined they move
  // the level between 0.25 and 1.75.
  const offsets = rates.map(() => rng.range(0, 2 * Math.PI));
  for (let i = 0; i < buf.length; i++) {
    const t = i / SAMPLE_RATE;
    const noise = rng.bipolar();
    lp += 0.12 * (noise - lp);
    lp2 += 0.12 * (lp - lp2);
    // Tracks the lowest part of the noise so that the output line can subtract it, leaving a
    // muffled middle band.
    hp += 0.03 * (lp2 - hp);
    let swell = 1;
    for (let k = 0; k < rates.length; k++) swell += 0.25 * Math.sin(2 * Math.PI * rates[k] * t + offsets[k]);
    // Calls level once per sample over the whole buffer, so it should be cheap.
    buf[i] += (lp2 - hp) * swell * level(t);
  }
}

/** A stereo room: parallel damped combs into series all-passes, one set per side. */
export function reverb(input: Float32Array, roomSize: number, damping: number): [Float32Array, Float32Array] {
  // Delay lengths are given for 44100 Hz; scaling preserves their times if the rate changes.
  const scale = SAMPLE_RATE / 44100;
  const combs = [1116, 1188, 1277, 1356, 1422, 1491];
  const allpasses = [556, 441, 341];
  // The right side's delays are 23 samples longer, so its echoes fall at different moments and the
  // mono input spreads out.
  const spread = 23;
  const side = (offset: number): Float32Array => {
    const out = new Float32Array(input.length);
    for (const base of combs) {
      const len = Math.round((base + offset) * scale);
      const line = new Float32Array(len);
      let idx = 0;
      let store = 0;
      for (let i = 0; i < input.length; i++) {
        const y = line[idx];
        // A low-pass inside the feedback loop: a higher damping dulls each pass more, and 0 leaves
        // it bright.
        store = y * (1 - damping) + store * damping;
        // The slot is read before being overwritten, giving a delay of exactly len samples.
        // roomSize is the loop gain and must stay below 1 for the tail to die away.
        line[idx] = input[i] + store * roomSize;
        idx = idx + 1 === len ? 0 : idx + 1;
        out[i] += y;
      }
    }
    // These run in place, one after another, on the finished sum of the combs, smearing separate
    // echoes into a denser tail.
    for (const base of allpasses) {
      const len = Math.round((base + offset) * scale);
      const line = new Float32Array(len);
      let idx = 0;
      for (let i = 0; i < out.length; i++) {
        const buffered = line[idx];
        const x = out[i];
        line[idx] = x + buffered * 0.5;
        out[i] = buffered - x;
        idx = idx + 1 === len ? 0 : idx + 1;
      }
    }
    // Averages the six combs to hold the level down. The result is reverb alone, without the dry
    // sound, and is cut at the input's length.
    for (let i = 0; i < out.length; i++) out[i] /= combs.length;
    return out;
  };
  return [side(0), side(spread)];
}

/** A feedback echo with a darkening repeat. */
export function echo(input: Float32Array, delaySec: number, feedback: number): Float32Array {
  const out = new Float32Array(input.length);
  const d = Math.round(delaySec * SAMPLE_RATE);
  let lp = 0;
  for (let i = 0; i < input.length; i++) {
    const back = i >= d ? out[i - d] : 0;
    // Filters only what is fed back: the first repeat arrives unaltered and each later one is
    // duller. With a 0.25 s delay and a feedback of 0.5, the second comes at 0.5 s at no more than
    // about half level.
    lp += 0.4 * (back - lp);
    // Holds the repeats only, so a caller adds the dry signal itself. Feedback must be below 1 for
    // them to fade.
    out[i] = (i >= d ? input[i - d] : 0) + lp * feedback;
  }
  return out;
}
