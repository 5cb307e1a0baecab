// Music theory for the generated songs: scales, chords and the sung melody. A melody is composed
// once per song on a grid of sixteenth notes, independent of tempo, so every recording of a song
// (studio, live, reworked) sings the same tune.

import { Rng } from './rng';

export type Mode = 'major' | 'minor';

export interface Composition {
  /** Seed of the tune; recordings of the same song share it. */
  readonly seed: number;
  /** MIDI number of the tonic in the melody's octave (60 = middle C). */
  readonly tonic: number;
  readonly mode: Mode;
  /** Scale degree (0 = tonic) of the chord of each bar, repeated as long as the song lasts. */
  readonly progression: readonly number[];
  /** One sung line per phrase; absent for an instrumental. */
  readonly lyrics?: readonly string[];
  /** Number of phrases of an instrumental. */
  readonly phrases?: number;
}

/** One note of the tune, placed on the sixteenth grid of its phrase. */
export interface SlotNote {
  readonly slot: number;
  readonly len: number;
  /** Scale degree relative to the tonic; 7 is the tonic an octave up, negative below it. */
  readonly degree: number;
}

export interface MelodyPhrase {
  readonly notes: readonly SlotNote[];
}

/** A phrase spans two bars of 4/4: 32 sixteenths, of which the last few stay silent. */
export const PHRASE_BARS = 2;
export const SLOTS_PER_BAR = 16;
const SINGING_SLOTS = 28;

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];

export function scaleSemitones(mode: Mode, degree: number): number {
  const steps = mode === 'major' ? MAJOR : MINOR;
  const octave = Math.floor(degree / 7);
  const index = degree - octave * 7;
  return octave * 12 + steps[index];
}

export function degreeToMidi(tonic: number, mode: Mode, degree: number): number {
  return tonic + scaleSemitones(mode, degree);
}

export function midiToHz(midi: number): number {
  return 440 * Math.pow(2, (midi - 69) / 12);
}

/** The triad on a scale degree, as scale degrees (root, third, fifth). */
export function triad(root: number): [number, number, number] {
  return [root, root + 2, root + 4];
}

function isChordTone(degree: number, chordRoot: number): boolean {
  const d = (((degree - chordRoot) % 7) + 7) % 7;
  return d === 0 || d === 2 || d === 4;
}

function nearestChordTone(degree: number, chordRoot: number, preferRoot: boolean): number {
  let best = degree;
  let bestCost = Infinity;
  for (let d = degree - 3; d <= degree + 3; d++) {
    if (!isChordTone(d, chordRoot)) continue;
    let cost = Math.abs(d - degree);
    if (preferRoot && (((d - chordRoot) % 7) + 7) % 7 !== 0) cost += 1.5;
    if (cost < bestCost) {
      best = d;
      bestCost = cost;
    }
  }
  return best;
}

/** Sung syllables of a line: each CJK character, each Latin word; punctuation and spaces not. */
export function syllableCount(line: string): number {
  const cjk = line.match(/[\u3400-\u9fff]/g)?.length ?? 0;
  const words = line.replace(/[\u3400-\u9fff]/g, ' ').match(/[A-Za-z0-9']+/g)?.length ?? 0;
  return Math.max(1, cjk + words);
}

function rhythm(rng: Rng, count: number): number[] {
  const unit = count * 2 <= SINGING_SLOTS ? 2 : 1;
  const n = Math.min(count, SINGING_SLOTS);
  const lens = new Array<number>(n).fill(unit);
  let extra = SINGING_SLOTS - n * unit;
  // A held last syllable, then a few longer notes here and there; the rest is breath.
  const tail = Math.min(extra, rng.int(3, 6));
  lens[n - 1] += tail;
  extra -= tail;
  let spare = extra - rng.int(0, Math.min(4, extra));
  while (spare >= unit && n > 1) {
    const i = rng.int(0, n - 2);
    lens[i] += unit;
    spare -= unit;
  }
  return lens;
}

type Contour = 'arch' | 'fall' | 'rise';

function pitches(
  rng: Rng,
  lens: readonly number[],
  chordAt: (slot: number) => number,
  contour: Contour,
  endOnTonic: boolean,
): SlotNote[] {
  const notes: SlotNote[] = [];
  let degree = rng.int(2, 5);
  let slot = 0;
  const n = lens.length;
  for (let k = 0; k < n; k++) {
    const pos = n === 1 ? 1 : k / (n - 1);
    let bias = 0;
    if (contour === 'arch') bias = pos < 0.5 ? 0.6 : -0.6;
    else if (contour === 'fall') bias = -0.5;
    else bias = 0.5;
    if (k > 0) {
      const r = rng.next() + bias * 0.35;
      const step = r < 0.12 ? -2 : r < 0.42 ? -1 : r < 0.58 ? 0 : r < 0.88 ? 1 : 2;
      degree = Math.max(-1, Math.min(9, degree + step));
    }
    const chord = chordAt(slot);
    if (k === n - 1) {
      degree = endOnTonic ? (degree >= 4 ? 7 : 0) : nearestChordTone(degree, chord, true);
    } else if (slot % 4 === 0) {
      degree = nearestChordTone(degree, chord, false);
    }
    notes.push({ slot, len: lens[k], degree });
    slot += lens[k];
  }
  return notes;
}

/** Number of phrases the song sings (or plays, for an instrumental). */
export function phraseCount(c: Composition): number {
  return c.lyrics && c.lyrics.length > 0 ? c.lyrics.length : (c.phrases ?? 4);
}

/** Chord root of a bar of a phrase; the song's last bar always comes home to the tonic. */
export function phraseChord(c: Composition, phrase: number, barInPhrase: number, phrases: number): number {
  if (phrase === phrases - 1 && barInPhrase === PHRASE_BARS - 1) return 0;
  const bar = phrase * PHRASE_BARS + barInPhrase;
  return c.progression[bar % c.progression.length];
}

/** Composes the tune: one phrase per lyric line (or per instrumental phrase). */
export function composeMelody(c: Composition): MelodyPhrase[] {
  const lines = c.lyrics ?? [];
  const rng = new Rng(c.seed);
  const countRng = rng.fork(1);
  const counts =
    lines.length > 0
      ? lines.map(syllableCount)
      : Array.from({ length: c.phrases ?? 4 }, () => countRng.int(6, 10));
  const contours: Contour[] = ['arch', 'fall', 'arch', 'rise', 'fall', 'arch'];
  const phrases: MelodyPhrase[] = [];
  for (let i = 0; i < counts.length; i++) {
    const chordAt = (slot: number) => phraseChord(c, i, Math.floor(slot / SLOTS_PER_BAR), counts.length);
    const last = i === counts.length - 1;
    // Lines one and three (and five) share a tune when they have the same length: A B A C.
    const echoOf = i >= 2 && i % 2 === 0 && counts[i] === counts[i - 2] ? phrases[i - 2] : undefined;
    if (echoOf && !last) {
      phrases.push(echoOf);
      continue;
    }
    const phraseRng = rng.fork(100 + (i % 2 === 0 ? 0 : i));
    const lens = rhythm(phraseRng, counts[i]);
    const contour = last ? 'fall' : contours[i % contours.length];
    phrases.push({ notes: pitches(phraseRng, lens, chordAt, contour, last) });
  }
  return phrases;
}
