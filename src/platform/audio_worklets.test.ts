/*
 * Evaluates the worklet module text in the test's own thread and pushes audio through its
 * processors block by block. loadProcessors supplies the base class, the registration function and
 * the globals that the text expects, then returns helpers to build a processor and run whole
 * signals through it. The tap is checked by exact sample values, the pitch shifter by measured
 * frequency and level.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_WORKLET_SOURCE, PITCH_PROCESSOR, TAP_PROCESSOR } from './audio_worklets';

/** Runs the worklet module text as the AudioWorklet scope would, and hands out its processors. */
function loadProcessors(sampleRate = 48_000) {
  // Code made by new Function sees only its parameters and globals, so these two must live on
  // globalThis. sampleRate has to be set before a pitch processor is built, since its constructor
  // derives the grain from it: 0.04 * 48000 = 1920 frames.
  const g = globalThis as unknown as { currentFrame: number; sampleRate: number };
  g.currentFrame = 0;
  g.sampleRate = sampleRate;
  class AudioWorkletProcessor {
    readonly posted: unknown[] = [];
    readonly port = {
      onmessage: null as null | ((e: { data: unknown }) => void),
      // Ignores the transfer list, so the captured buffer is not detached and stays readable.
      postMessage: (m: unknown) => this.posted.push(m),
    };
  }
  const registered = new Map<string, new () => AudioWorkletProcessor>();
  new Function('AudioWorkletProcessor', 'registerProcessor', AUDIO_WORKLET_SOURCE)(
    AudioWorkletProcessor,
    (name: string, ctor: new () => AudioWorkletProcessor) => registered.set(name, ctor),
  );
  type Proc = AudioWorkletProcessor & {
    process(
      inputs: Float32Array[][],
      outputs: Float32Array[][],
      params: Record<string, Float32Array>,
    ): boolean;
  };
  const make = (name: string) => new (registered.get(name)!)() as Proc;
  /** Feeds `input` (per channel) through in blocks of 128; returns the outputs joined. */
  const run = (p: Proc, input: Float32Array[], params: Record<string, Float32Array> = {}) => {
    const frames = input[0].length;
    const out = input.map(() => new Float32Array(frames));
    // Input lengths must be multiples of 128: output blocks are always full size, and copying one
    // past the end of the joined array would throw.
    for (let at = 0; at < frames; at += 128) {
      const block = input.map((c) => c.subarray(at, at + 128));
      const outBlock = out.map(() => new Float32Array(128));
      p.process([block], [outBlock], params);
      outBlock.forEach((o, c) => out[c].set(o, at));
      // Advanced after process(), so that during a call it is the frame number of the block's
      // first sample.
      g.currentFrame += 128;
    }
    return out;
  };
  return { make, run, registered, g };
}

const sine = (frames: number, freq: number, sr = 48_000) =>
  new Float32Array(frames).map((_, i) => 0.5 * Math.sin((2 * Math.PI * freq * i) / sr));

function zeroCrossingHz(x: Float32Array, sr = 48_000): number {
  let n = 0;
  // Counts rising crossings only, which gives one per period of a sine.
  for (let i = 1; i < x.length; i++) if (x[i - 1] < 0 && x[i] >= 0) n++;
  return n / (x.length / sr);
}

describe('audio worklets', () => {
  it('registers the tap and the pitch shifter', () => {
    expect([...loadProcessors().registered.keys()].sort()).toEqual([PITCH_PROCESSOR, TAP_PROCESSOR].sort());
  });

  it('the tap passes audio through and answers a capture with the mono mix and its first frame', () => {
    const { make, run, g } = loadProcessors();
    const tap = make(TAP_PROCESSOR);
    const left = new Float32Array(512).map((_, i) => i);
    // Right is 2 - i where left is i, so every correctly mixed mono sample is exactly 1.
    const right = new Float32Array(512).map((_, i) => -i + 2);
    run(tap, [left.subarray(0, 128), right.subarray(0, 128)]);
    // Sent after one block, so recording starts at frame 128. The 200 frames take all 128 of the
    // next block and 72 of the one after.
    tap.port.onmessage!({ data: { type: 'capture', id: 7, frames: 200 } });
    const out = run(tap, [left.subarray(128), right.subarray(128)]);
    expect([...out[0].subarray(0, 3)]).toEqual([128, 129, 130]);
    expect(tap.posted).toHaveLength(1);
    const m = tap.posted[0] as { type: string; id: number; frame: number; data: Float32Array };
    expect(m).toMatchObject({ type: 'captured', id: 7, frame: 128 });
    expect(m.data).toHaveLength(200);
    expect([...new Set(m.data)]).toEqual([1]); // (i + (2 - i)) / 2
    expect(g.currentFrame).toBe(512);
  });

  it('the pitch shifter is transparent at ratio 1', () => {
    const { make, run } = loadProcessors();
    const input = sine(4_096, 440);
    const [out] = run(make(PITCH_PROCESSOR), [input, input], { ratio: Float32Array.of(1) });
    expect(out).toEqual(input);
  });

  // The read delay changes by 1 - ratio frames per output frame. At 0.5 it grows by half a frame,
  // so the heads advance at half speed and 480 Hz becomes 240; at 2 it shrinks by one and they
  // advance two frames at a time.
  it.each([
    [0.5, 480, 240],
    [2, 480, 960],
    [0.75, 800, 600],
  ])('the pitch shifter at ratio %f turns %i Hz into about %i Hz at the same level', (ratio, from, to) => {
    const { make, run } = loadProcessors();
    const input = sine(48_000, from);
    const [out] = run(make(PITCH_PROCESSOR), [input, input], { ratio: Float32Array.of(ratio) });
    // Skips the first 0.1 s, because the heads reach back up to about 1920 frames and at first
    // still read the silent start of the delay line.
    const steady = out.subarray(4_800);
    expect(Math.abs(zeroCrossingHz(steady) - to) / to).toBeLessThan(0.06);
    const rms = Math.sqrt(steady.reduce((s, v) => s + v * v, 0) / steady.length);
    // A sine of amplitude 0.5 has an RMS of about 0.354, which these limits bracket.
    expect(rms).toBeGreaterThan(0.2);
    expect(rms).toBeLessThan(0.5);
  });
});
