// Renders one recording of a song: lays out the bars, writes the parts of each instrument,
// balances and mixes them through a room and returns the stereo result.

import {
  type Composition,
  composeMelody,
  degreeToMidi,
  PHRASE_BARS,
  phraseChord,
  phraseCount,
  triad,
} from './music';
import * as inst from './instruments';
import { type Note, SAMPLE_RATE } from './instruments';
import { Rng } from './rng';

/**
 * Says how a song is played, while Composition says what is played, so several arrangements can
 * share one tune. breakAfter counts phrases from 0: a value of 1 puts the break after the second
 * phrase.
 */
export interface Arrangement {
  readonly bpm: number;
  readonly introBars: number;
  readonly outroBars: number;
  /** Phrase after which two instrumental bars follow, where a flute answers the tune. */
  readonly breakAfter?: number;
  readonly guitar: 'none' | 'strum' | 'pick';
  readonly keys: 'none' | 'pad' | 'epiano';
  readonly bass: boolean;
  readonly drums: 'none' | 'shaker' | 'soft' | 'full';
  readonly lead: 'voice' | 'flute' | 'bell';
  /** Recorded on stage: an audience around the music and a larger, echoing room. */
  readonly live?: boolean;
  /** Semitones added to the song's key. */
  readonly transpose?: number;
}

export interface Recording {
  readonly left: Float32Array;
  readonly right: Float32Array;
  /** Whole seconds; the buffers hold exactly this many. */
  readonly durationSec: number;
  /** When each phrase's first note sounds, in seconds. */
  readonly phraseStarts: readonly number[];
}

type BarKind = 'intro' | 'phrase' | 'break' | 'outro';

/**
 * The bar's place in time is its position in the list, not stored here. phrase is set only on
 * phrase bars, and index === 0 is the test the parts use for doing something once per section.
 */
interface Bar {
  readonly kind: BarKind;
  readonly chord: number;
  readonly phrase?: number;
  /** Position within its section. */
  readonly index: number;
}

/**
 * With 2 intro bars, 4 phrases, a break and 2 outro bars the list has 2 + 8 + 2 + 2 = 14 entries.
 * A breakAfter that matches no phrase index gives no break.
 */
function layoutBars(c: Composition, a: Arrangement): Bar[] {
  const bars: Bar[] = [];
  const len = c.progression.length;
  for (let j = 0; j < a.introBars; j++) bars.push({ kind: 'intro', chord: c.progression[j % len], index: j });
  const phrases = phraseCount(c);
  for (let i = 0; i < phrases; i++) {
    for (let b = 0; b < PHRASE_BARS; b++) {
      // phraseChord counts bars from the first phrase, so neither the intro nor a break shifts the
      // harmony under the tune.
      bars.push({ kind: 'phrase', chord: phraseChord(c, i, b, phrases), phrase: i, index: b });
    }
    if (a.breakAfter === i) {
      for (let b = 0; b < 2; b++) bars.push({ kind: 'break', chord: c.progression[b % len], index: b });
    }
  }
  for (let j = 0; j < a.outroBars; j++) bars.push({ kind: 'outro', chord: 0, index: j });
  return bars;
}

/** MIDI of a scale degree placed so that the chord root falls in [low, low + 12). */
function rootIn(tonic: number, c: Composition, degree: number, low: number): number {
  // Moves by whole octaves only, so the pitch name stays. Tonic 60 in major with degree 4 gives
  // 67; for low = 40 it drops to 55 and then 43.
  let m = degreeToMidi(tonic, c.mode, degree);
  while (m >= low + 12) m -= 12;
  while (m < low) m += 12;
  return m;
}

/**
 * The offsets are scale degrees, not semitones: root, fifth, octave, then third and fifth above
 * it, and so on. A C major chord on tonic 60 gives 48, 55, 60, 64, 67; the next note, 72, is over
 * the limit of 69. Depending on the root, four to six notes come back, lowest first.
 */
function guitarVoicing(tonic: number, c: Composition, root: number): number[] {
  const bassNote = rootIn(tonic, c, root, 40);
  const shift = bassNote - degreeToMidi(tonic, c.mode, root);
  const notes: number[] = [];
  for (const d of [0, 4, 7, 9, 11, 14, 16]) {
    const m = degreeToMidi(tonic, c.mode, root + d) + shift;
    if (m <= 69) notes.push(m);
    if (notes.length === 6) break;
  }
  return notes;
}

/**
 * The root lies in [low, low + 12) and the other notes stack above it, so the top may pass that
 * range. Tonic 60 in major, root 0, low 55 and a seventh give 60, 64, 67, 71.
 */
function chordNotes(tonic: number, c: Composition, root: number, low: number, seventh: boolean): number[] {
  const base = rootIn(tonic, c, root, low);
  const shift = base - degreeToMidi(tonic, c.mode, root);
  const degrees = seventh ? [...triad(root), root + 6] : triad(root);
  return degrees.map((d) => degreeToMidi(tonic, c.mode, d) + shift);
}

/** Block RMS over the parts of a stem that sound, so sparse and dense parts balance alike. */
function activeRms(buf: Float32Array): number {
  const block = 1024;
  const energies: number[] = [];
  // A last block shorter than 1024 samples is ignored.
  for (let i = 0; i + block <= buf.length; i += block) {
    let e = 0;
    for (let j = i; j < i + block; j++) e += buf[j] * buf[j];
    energies.push(e / block);
  }
  const peak = Math.max(0, ...energies);
  if (peak === 0) return 0;
  let sum = 0;
  let count = 0;
  for (const e of energies) {
    // Blocks at or below 5% of the loudest block's energy count as silence. Energies 0.04, 0.04
    // and 0 give an RMS of 0.2, where a plain average would give about 0.16. The loudest block
    // passes its own test, so count is at least 1 here.
    if (e > peak * 0.05) {
      sum += e;
      count++;
    }
  }
  return Math.sqrt(sum / count);
}

/**
 * The instruments may write at any amplitude; the gain that brings buf to level is worked out in
 * the mix. A new part only needs to be pushed to the list with these four values.
 */
interface Stem {
  readonly buf: Float32Array;
  /** Target loudness of the sounding parts (RMS). */
  readonly level: number;
  /** -1 left .. 1 right */
  readonly pan: number;
  /** Share sent to the room. */
  readonly send: number;
}

export function renderRecording(c: Composition, a: Arrangement, seed: number): Recording {
  // This seed shapes the performance, while the tune depends on c.seed alone. fork does not
  // advance its parent, so extra draws in the guitar part leave the drums unchanged. The velocity
  // draws for the lead do advance rng, and all forks below come after them.
  const rng = new Rng(seed);
  const tonic = c.tonic + (a.transpose ?? 0);
  const beat = 60 / a.bpm;
  const barSec = beat * 4;
  const sixteenth = beat / 4;
  const bars = layoutBars(c, a);
  const musicStart = a.live ? 3.2 : 0.25;
  const musicEnd = musicStart + bars.length * barSec;
  // The tail leaves time for the last notes and the room to die away. At 120 bpm a bar lasts 2 s,
  // so 14 studio bars end at 28.25 s; with 1.9 s added that is 30.15 and rounds up to 31.
  const durationSec = Math.ceil(musicEnd + (a.live ? 3.4 : 1.9));
  const total = durationSec * SAMPLE_RATE;
  const barStart = (k: number) => musicStart + k * barSec;
  const stem = () => new Float32Array(total);
  const stems: Stem[] = [];

  // The tune.
  const melody = composeMelody(c);
  const leadNotes: Note[] = [];
  const lastPhraseNotes: Note[] = [];
  const phraseStarts: number[] = [];
  const breakNotes: Note[] = [];
  bars.forEach((bar, k) => {
    // All notes of a phrase are placed from its first bar, because slots run on into the second:
    // slot 20 falls four sixteenths into the next bar. Handling the second bar as well would
    // double the notes.
    if (bar.kind === 'phrase' && bar.index === 0 && bar.phrase !== undefined) {
      const phrase = melody[bar.phrase];
      const octave = a.lead === 'bell' ? 12 : 0;
      phrase.notes.forEach((n, idx) => {
        // The 0.03 s taken off leaves a small gap between notes, with 0.08 s as the shortest
        // length. At 120 bpm a sixteenth is 0.125 s and sounds for 0.095 s.
        const note: Note = {
          start: barStart(k) + n.slot * sixteenth,
          dur: Math.max(0.08, n.len * sixteenth - 0.03),
          midi: degreeToMidi(tonic, c.mode, n.degree) + octave,
          vel: idx === 0 ? 0.95 : 0.8 + 0.1 * rng.next(),
        };
        leadNotes.push(note);
        if (bar.phrase === melody.length - 1) lastPhraseNotes.push(note);
      });
      phraseStarts.push(barStart(k) + (phrase.notes[0]?.slot ?? 0) * sixteenth);
    }
    if (bar.kind === 'break' && bar.index === 0) {
      // The flute answers with the first phrase an octave up. A break has as many bars as a
      // phrase, so the notes fit without cutting.
      for (const n of melody[0].notes) {
        breakNotes.push({
          start: barStart(k) + n.slot * sixteenth,
          dur: Math.max(0.08, n.len * sixteenth - 0.03),
          midi: degreeToMidi(tonic, c.mode, n.degree) + 12,
          vel: 0.7,
        });
      }
    }
  });
  const lead = stem();
  if (a.lead === 'voice') inst.voice(lead, leadNotes, { rng: rng.fork(1) });
  else if (a.lead === 'flute') inst.flute(lead, leadNotes, rng.fork(1));
  else inst.bell(lead, leadNotes);
  if (a.live) {
    // The time is three sixteenths, 0.375 s at 120 bpm, so it follows the tempo. The echo goes in
    // before the stem is levelled and so does not make the lead louder in the mix.
    const echoed = inst.echo(lead, beat * 0.75, 0.32);
    for (let i = 0; i < total; i++) lead[i] += echoed[i] * 0.22;
  }
  stems.push({ buf: lead, level: 0.16, pan: 0, send: 0.32 });
  if (breakNotes.length > 0) {
    const answer = stem();
    inst.flute(answer, breakNotes, rng.fork(2));
    stems.push({ buf: answer, level: 0.08, pan: 0.25, send: 0.4 });
  }

  // Guitar.
  if (a.guitar !== 'none') {
    const guitar = stem();
    const grng = rng.fork(3);
    bars.forEach((bar, k) => {
      const voicing = guitarVoicing(tonic, c, bar.chord);
      const t0 = barStart(k);
      // The outro is a single spread chord, played in its first bar and given a length that covers
      // the whole outro plus 1.5 s.
      if (bar.kind === 'outro') {
        if (bar.index === 0) {
          voicing.forEach((m, s) =>
            inst.pluck(guitar, t0 + s * 0.02, m, 0.8, barSec * a.outroBars + 1.5, 0.45, grng),
          );
        }
        return;
      }
      if (a.guitar === 'strum') {
        const pattern = ['D', '', 'D', 'U', '', 'U', 'D', 'U'];
        // Dropping the rests lets each stroke find the next one. The strokes fall on eighths 0, 2,
        // 3, 5, 6 and 7; the first rings for two eighths plus 0.04 s, and the last up to the bar
        // line at 8.
        const hits = pattern.map((p, e) => ({ p, e })).filter((h) => h.p !== '');
        hits.forEach((h, idx) => {
          const next = idx + 1 < hits.length ? hits[idx + 1].e : 8;
          const ring = (next - h.e) * beat * 0.5 + 0.04;
          // An upstroke takes the top four strings, highest first. slice copies the array, so
          // reverse leaves voicing in order for the next downstroke.
          const strings = h.p === 'D' ? voicing : voicing.slice(-4).reverse();
          const vel = h.p === 'D' ? (h.e === 0 ? 0.9 : 0.7) : 0.45;
          // The random delay stays under 4 ms and the strings are 11 ms apart, so they keep their
          // order.
          strings.forEach((m, s) =>
            inst.pluck(
              guitar,
              t0 + h.e * beat * 0.5 + s * 0.011 + grng.range(0, 0.004),
              m,
              vel,
              ring,
              0.5,
              grng,
            ),
          );
        });
      } else {
        const order = [0, 3, 2, 4, 1, 3, 2, 5];
        order.forEach((s, e) => {
          // A voicing may have only four or five notes; higher positions of the pattern then fall
          // back to its top note.
          const m = voicing[Math.min(s, voicing.length - 1)];
          inst.pluck(
            guitar,
            t0 + e * beat * 0.5 + grng.range(0, 0.006),
            m,
            e === 0 ? 0.85 : 0.6,
            beat * 1.8,
            0.4,
            grng,
          );
        });
      }
    });
    stems.push({ buf: guitar, level: 0.09, pan: -0.35, send: 0.2 });
  }

  // Keys.
  if (a.keys !== 'none') {
    const keys = stem();
    const notes: Note[] = [];
    bars.forEach((bar, k) => {
      const t0 = barStart(k);
      if (a.keys === 'pad') {
        // Outside the outro each chord runs 0.05 s into the next bar, which covers the change. In
        // the outro the first bar holds one chord to the end and the later bars add nothing.
        const held = bar.kind === 'outro' ? barSec * (a.outroBars - bar.index) : barSec + 0.05;
        if (bar.kind === 'outro' && bar.index > 0) return;
        for (const m of chordNotes(tonic, c, bar.chord, 53, false))
          notes.push({ start: t0, dur: held, midi: m, vel: 0.7 });
        notes.push({ start: t0, dur: held, midi: rootIn(tonic, c, bar.chord, 41), vel: 0.6 });
      } else {
        // Each pair is a start and a length in beats. The short push at 1.5 is played softer than
        // the chords around it.
        const hits: [number, number][] =
          bar.kind === 'outro'
            ? bar.index === 0
              ? [[0, 4 * a.outroBars]]
              : []
            : [
                [0, 1.6],
                [1.5, 0.4],
                [2, 1.8],
              ];
        for (const [at, len] of hits) {
          for (const m of chordNotes(tonic, c, bar.chord, 55, true)) {
            notes.push({ start: t0 + at * beat, dur: len * beat, midi: m, vel: at === 1.5 ? 0.45 : 0.7 });
          }
        }
      }
    });
    if (a.keys === 'pad') inst.pad(keys, notes);
    else inst.epiano(keys, notes);
    stems.push({
      buf: keys,
      level: a.keys === 'pad' ? 0.05 : 0.07,
      pan: a.keys === 'pad' ? 0 : 0.3,
      send: 0.35,
    });
  }

  // Bass.
  if (a.bass) {
    const b = stem();
    const notes: Note[] = [];
    bars.forEach((bar, k) => {
      const t0 = barStart(k);
      // With an intro of two or more bars the bass waits for the second; a single intro bar has
      // bass from the start.
      if (bar.kind === 'intro' && bar.index === 0 && a.introBars > 1) return;
      const root = rootIn(tonic, c, bar.chord, 36);
      // The interval is measured in the scale before any octave shift, so the fifth always lies
      // above the root. It is usually 7 semitones, but 6 on the seventh degree of major.
      const fifth =
        root + (degreeToMidi(tonic, c.mode, bar.chord + 4) - degreeToMidi(tonic, c.mode, bar.chord));
      if (bar.kind === 'outro') {
        if (bar.index === 0) notes.push({ start: t0, dur: barSec * a.outroBars, midi: root, vel: 0.9 });
        return;
      }
      if (a.drums === 'full') {
        for (let e = 0; e < 8; e++) {
          // Eighths 1 and 5 are rests; the last eighth plays the fifth and leads into the next
          // bar.
          if (e === 1 || e === 5) continue;
          notes.push({
            start: t0 + e * beat * 0.5,
            dur: beat * 0.42,
            midi: e === 7 ? fifth : root,
            vel: e % 2 === 0 ? 0.9 : 0.7,
          });
        }
      } else {
        notes.push({ start: t0, dur: beat * 1.4, midi: root, vel: 0.9 });
        notes.push({ start: t0 + 2 * beat, dur: beat * 0.9, midi: fifth, vel: 0.75 });
        notes.push({ start: t0 + 3 * beat, dur: beat * 0.9, midi: root, vel: 0.7 });
      }
    });
    inst.bass(b, notes);
    stems.push({ buf: b, level: 0.11, pan: 0, send: 0.03 });
  }

  // Drums and percussion.
  if (a.drums !== 'none') {
    // Timing, chance hits and the noise of the instruments draw from this one source in order, so
    // adding a hit changes the details of every later one.
    const drng = rng.fork(4);
    const kick = stem();
    const snare = stem();
    const hats = stem();
    bars.forEach((bar, k) => {
      const t0 = barStart(k);
      // Each call draws a new offset of up to 3 ms either way, so two instruments on the same step
      // land slightly apart.
      const at = (step: number) => t0 + step * sixteenth + drng.range(-0.003, 0.003);
      if (bar.kind === 'outro') {
        if (bar.index === 0 && a.drums !== 'shaker') {
          inst.kick(kick, at(0), 0.9);
          inst.hat(hats, at(0), 0.6, true, drng);
        }
        return;
      }
      // Steps are sixteenths, so this plays eighths with an accent on each beat. The kit itself
      // enters in the second bar.
      if (bar.kind === 'intro' && bar.index === 0 && a.introBars > 1 && a.drums !== 'shaker') {
        for (let s = 0; s < 16; s += 2) inst.shaker(hats, at(s), s % 4 === 0 ? 0.6 : 0.35, drng);
        return;
      }
      const phraseEnd = bar.kind === 'phrase' && bar.index === PHRASE_BARS - 1;
      if (a.drums === 'full') {
        inst.kick(kick, at(0), 1);
        inst.kick(kick, at(8), 0.9);
        if (drng.chance(0.6)) inst.kick(kick, at(10), 0.6);
        inst.snare(snare, at(4), 0.9, drng);
        inst.snare(snare, at(12), 0.95, drng);
        if (drng.chance(0.4)) inst.snare(snare, at(15), 0.3, drng);
        // The last bar of a phrase gets an extra snare just before the next one, together with the
        // open hat below.
        if (phraseEnd) inst.snare(snare, at(14), 0.5, drng);
        for (let s = 0; s < 16; s += 2) {
          const open = phraseEnd && s === 14;
          inst.hat(hats, at(s), s % 4 === 0 ? 0.6 : 0.38, open, drng);
        }
      } else if (a.drums === 'soft') {
        inst.kick(kick, at(0), 0.85);
        inst.kick(kick, at(10), 0.6);
        inst.rim(snare, at(4), 0.8, drng);
        inst.rim(snare, at(12), 0.8, drng);
        for (let s = 0; s < 16; s += 2) inst.shaker(hats, at(s), s % 4 === 0 ? 0.6 : 0.4, drng);
      } else {
        inst.kick(kick, at(0), 0.45);
        for (let s = 0; s < 16; s += 2) inst.shaker(hats, at(s), s % 4 === 0 ? 0.65 : 0.35, drng);
      }
    });
    stems.push({ buf: kick, level: a.drums === 'shaker' ? 0.06 : 0.1, pan: 0, send: 0.04 });
    if (a.drums !== 'shaker')
      stems.push({ buf: snare, level: a.drums === 'full' ? 0.07 : 0.04, pan: 0.05, send: 0.25 });
    stems.push({ buf: hats, level: a.drums === 'full' ? 0.025 : 0.03, pan: 0.3, send: 0.1 });
  }

  // The audience.
  const crowdL = stem();
  const crowdR = stem();
  if (a.live) {
    const crng = rng.fork(5);
    // The opening applause runs 0.8 s into the music and the closing one starts 0.4 s before the
    // last bar ends, so neither leaves a hole.
    inst.applause(crowdL, crowdR, 0, musicStart + 0.8, 1, crng);
    inst.applause(crowdL, crowdR, musicEnd - 0.4, durationSec - 0.1, 1, crng);
    const cheer = stem();
    inst.cheers(cheer, 0.3, musicStart, 5, 1, crng);
    inst.cheers(cheer, musicEnd, durationSec - 0.5, 6, 1, crng);
    const singAlong = stem();
    // Four voices with their own detuning, within 22 cents either way, and loose timing sound like
    // a group instead of one louder singer.
    for (let v = 0; v < 4; v++) {
      inst.voice(singAlong, lastPhraseNotes, {
        rng: crng.fork(10 + v),
        detuneCents: crng.range(-22, 22),
        timingJitter: 0.04,
        vibratoDepth: 0.1,
      });
    }
    const bed = stem();
    // The murmur is at full strength around the music and drops to 0.35 while the band plays.
    inst.crowdBed(bed, (t) => (t < musicStart + 1 || t > musicEnd - 0.5 ? 1 : 0.35), crng);
    const scaleTo = (buf: Float32Array, level: number) => {
      const rms = activeRms(buf);
      return rms > 0 ? level / rms : 0;
    };
    // The gain is measured on the left channel and used for both, which keeps the applause's
    // balance between the sides.
    const gApplause = scaleTo(crowdL, 0.1);
    const gCheer = scaleTo(cheer, 0.025);
    const gSing = scaleTo(singAlong, 0.05);
    const gBed = scaleTo(bed, 0.05);
    for (let i = 0; i < total; i++) {
      // Cheers and murmur lean slightly left and the singing slightly right, so the crowd is not a
      // single point in the middle.
      const common = cheer[i] * gCheer + bed[i] * gBed;
      crowdL[i] = crowdL[i] * gApplause + common * 0.9 + singAlong[i] * gSing * 0.8;
      crowdR[i] = crowdR[i] * gApplause + common * 0.8 + singAlong[i] * gSing;
    }
  }

  // Mix: balance each stem, pan it, and send it to the room.
  const left = new Float32Array(total);
  const right = new Float32Array(total);
  const send = new Float32Array(total);
  const sendScale = a.live ? 1.6 : 1;
  for (const s of stems) {
    const rms = activeRms(s.buf);
    // A stem without sound has no gain that could reach its level, and dividing by zero would
    // spoil the whole mix.
    if (rms === 0) continue;
    const g = s.level / rms;
    // Constant-power panning: the squares of both gains add up to g squared at any position. Pan 0
    // gives about 0.707 to each side, -1 gives everything to the left, and -0.35 gives about 0.87
    // and 0.49.
    const angle = ((s.pan + 1) * Math.PI) / 4;
    const gl = g * Math.cos(angle);
    const gr = g * Math.sin(angle);
    // The send is mono and ignores pan; all stems share one room.
    const gs = g * s.send * sendScale;
    for (let i = 0; i < total; i++) {
      const x = s.buf[i];
      left[i] += x * gl;
      right[i] += x * gr;
      send[i] += x * gs;
    }
  }
  const [revL, revR] = inst.reverb(send, a.live ? 0.86 : 0.8, 0.3);
  const wet = 1.4;
  for (let i = 0; i < total; i++) {
    // The crowd joins after the reverb, so it gets none of this room, but master still levels it
    // with the music.
    left[i] += revL[i] * wet + crowdL[i];
    right[i] += revR[i] * wet + crowdR[i];
  }
  master(left, right, musicStart, durationSec);
  return { left, right, durationSec, phraseStarts };
}

/** Brings the mix to a common loudness, rounds off peaks and fades the ends. */
function master(left: Float32Array, right: Float32Array, musicStart: number, durationSec: number): void {
  // Energy is summed over both channels and gives one gain, so the stereo balance stays as mixed.
  // A silent mix keeps a gain of 1.
  let e = 0;
  for (let i = 0; i < left.length; i++) e += left[i] * left[i] + right[i] * right[i];
  const rms = Math.sqrt(e / (2 * left.length));
  const gain = rms > 0 ? 0.13 / rms : 1;
  // At most 10 ms, enough to avoid a click. The added 1 keeps the divisor above zero.
  const fadeIn = Math.round(Math.min(0.01, musicStart) * SAMPLE_RATE) + 1;
  const fadeOut = Math.round(1.2 * SAMPLE_RATE);
  const total = durationSec * SAMPLE_RATE;
  const knee = 0.72;
  // Values up to 0.72 pass unchanged, and larger ones bend smoothly towards 0.97 without reaching
  // beyond it: 1.0 becomes about 0.92. The curve has slope 1 at the knee, so there is no audible
  // corner.
  const soft = (x: number) => {
    const ax = Math.abs(x);
    if (ax <= knee) return x;
    return Math.sign(x) * (knee + (0.97 - knee) * Math.tanh((ax - knee) / (0.97 - knee)));
  };
  for (let i = 0; i < total; i++) {
    let g = gain;
    if (i < fadeIn) g *= i / fadeIn;
    // A half cosine falls from 1 through 0.5 to nearly 0 in the last 1.2 s. The tail after the
    // music is at least 1.9 s, so the fade never touches the final bar.
    if (i > total - fadeOut) g *= 0.5 + 0.5 * Math.cos((Math.PI * (i - (total - fadeOut))) / fadeOut);
    left[i] = soft(left[i] * g);
    right[i] = soft(right[i] * g);
  }
}
