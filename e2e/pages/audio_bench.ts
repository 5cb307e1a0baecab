// A page for the audio benchmark and the audio engine's browser tests. It makes its test audio
// itself (WAV files from generated samples), records what reaches the speakers with an
// AudioWorklet inside the page, and exposes everything on `window.audioBench`.
import {
  ConcatenatingAudioSource,
  UriAudioSource,
  type AudioPlayer,
  type IndexedAudioSource,
} from '../../src/platform/audio_player';
import {
  GaplessAudioPlayer,
  type GaplessAudioPlayerOptions,
  type GaplessStats,
} from '../../src/platform/audio_player_gapless';
import { HostMediaUrlResolver } from '../../src/platform/media_url_resolver_host';
import {
  analyseContentJoin,
  analyseToneJoin,
  encodeWav,
  loudestOf,
  quantise16,
  richSignal,
  rms,
  tone,
  tonePower,
  type ContentJoinReport,
  type ToneJoinReport,
} from './audio_bench_analysis';

/**
 * Kept as text because an AudioWorklet module is loaded from an address and runs in its own scope.
 * The processor passes sound through and, while on, copies channel 0. Missing input is recorded as
 * zeros, so a gap keeps its true length in the recording. Samples are posted in blocks of 16,384,
 * about 341 ms at 48 kHz; slice copies them, so the buffer can be refilled at once.
 */
const RECORDER_SOURCE = `
class BenchRecorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.on = false;
    this.chunk = new Float32Array(16384);
    this.n = 0;
    this.port.onmessage = (e) => {
      if (e.data === 'start') this.on = true;
      if (e.data === 'stop') {
        this.flush();
        this.on = false;
        this.port.postMessage({ type: 'stopped' });
      }
    };
  }
  flush() {
    if (this.n > 0) this.port.postMessage({ type: 'data', data: this.chunk.slice(0, this.n) });
    this.n = 0;
  }
  process(inputs, outputs) {
    const input = inputs[0] || [];
    const output = outputs[0];
    for (let c = 0; c < output.length; c++) {
      const src = input[c] || input[0];
      if (src) output[c].set(src); else output[c].fill(0);
    }
    if (this.on) {
      const src = input[0];
      const len = output.length > 0 ? output[0].length : 128;
      for (let i = 0; i < len; i++) {
        this.chunk[this.n++] = src ? src[i] : 0;
        if (this.n === this.chunk.length) this.flush();
      }
    }
    return true;
  }
}
registerProcessor('bench-recorder', BenchRecorder);
`;

/** Records channel 0 of what passes through its node. */
export class Recorder {
  /**
   * Blocks in order of arrival. They are not cleared by stop, so use one recorder for one take.
   */
  private readonly chunks: Float32Array[] = [];
  private stopped: (() => void) | null = null;

  /**
   * Private because the worklet module must be loaded before the node can be built; create keeps
   * that order.
   */
  private constructor(readonly node: AudioWorkletNode) {
    node.port.onmessage = (e: MessageEvent) => {
      const m = e.data as { type: string; data?: Float32Array };
      if (m.type === 'data' && m.data) this.chunks.push(m.data);
      if (m.type === 'stopped') this.stopped?.();
    };
  }

  static async create(ctx: AudioContext): Promise<Recorder> {
    const url = URL.createObjectURL(new Blob([RECORDER_SOURCE], { type: 'text/javascript' }));
    await ctx.audioWorklet.addModule(url);
    URL.revokeObjectURL(url);
    const node = new AudioWorkletNode(ctx, 'bench-recorder', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      channelCount: 2,
      channelCountMode: 'explicit',
    });
    // The node sits between the source and the speakers, so what is recorded is also what is
    // played.
    node.connect(ctx.destination);
    return new Recorder(node);
  }

  start(): void {
    this.node.port.postMessage('start');
  }

  /**
   * Port messages arrive in the order sent, and the processor flushes its last partial block
   * before answering 'stopped'. All the data is therefore in chunks when the promise resolves, and
   * the blocks can be joined end to end.
   */
  async stop(): Promise<Float32Array> {
    await new Promise<void>((resolve) => {
      this.stopped = resolve;
      this.node.port.postMessage('stop');
    });
    const total = this.chunks.reduce((n, c) => n + c.length, 0);
    const out = new Float32Array(total);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until `check()` holds (polled every 20 ms); rejects after `timeoutMs`. */
export async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    // The deadline is looked at only after a failed check, so a condition that already holds
    // succeeds even with a timeout of 0.
    if (performance.now() > end) throw new Error(`condition not met within ${timeoutMs} ms`);
    await sleep(20);
  }
}

/** A stereo WAV blob address of the samples (both channels alike). */
export function wavUrl(samples: Float32Array, sampleRate: number): string {
  const bytes = encodeWav([samples, samples], sampleRate);
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/wav' }));
}

/** A stretch of the continuous tone (from `startFrame`), as a WAV address. */
export function toneUrl(
  seconds: number,
  options: { freq?: number; sampleRate?: number; startFrame?: number } = {},
) {
  const sr = options.sampleRate ?? 48_000;
  const freq = options.freq ?? 480;
  const start = options.startFrame ?? 0;
  const frames = Math.round(seconds * sr);
  // The tone is generated from frame 0 and its front cut off, so the piece starts at the phase the
  // continuous tone has there. For 3 s from frame 144,000, 288,000 frames are made and the last
  // 144,000 kept. Pieces cut this way join without a step.
  const all = tone(start + frames, sr, freq);
  return wavUrl(all.subarray(start), sr);
}

export async function newContext(sampleRate = 48_000): Promise<{ ctx: AudioContext; recorder: Recorder }> {
  const ctx = new AudioContext({ sampleRate, latencyHint: 'playback' });
  await ctx.resume();
  const recorder = await Recorder.create(ctx);
  return { ctx, recorder };
}

/** A gapless engine whose output goes through a recorder. */
export async function recordedPlayer(options: GaplessAudioPlayerOptions = {}) {
  const { ctx, recorder } = await newContext();
  const player = new GaplessAudioPlayer({
    // The player must use the recorder's own context, since nodes of different contexts cannot be
    // connected. The caller's options come last and can replace both callbacks; replacing
    // connectOutput bypasses the recorder.
    createAudioContext: () => ctx,
    connectOutput: (_c, out) => out.connect(recorder.node),
    ...options,
  });
  return { player, ctx, recorder };
}

export function waitForState(player: AudioPlayer, state: string, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // A state that already holds resolves without subscribing. Otherwise the first match or the
    // timeout ends the wait, and both remove the subscription.
    if (player.processingState === state) return resolve();
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${state} within ${timeoutMs} ms (now ${player.processingState})`));
    }, timeoutMs);
    const off = player.playerStateStream.subscribe((s) => {
      if (s.processingState === state) {
        clearTimeout(timer);
        off();
        resolve();
      }
    });
  });
}

/** Plays the sources back to back through the engine and records the output. */
export async function recordEngine(
  sources: IndexedAudioSource[],
  options: GaplessAudioPlayerOptions = {},
): Promise<{ data: Float32Array; stats: GaplessStats; sampleRate: number; indexes: number[] }> {
  const { player, ctx, recorder } = await recordedPlayer(options);
  const indexes: number[] = [];
  // Subscribed before the source is set, so index changes from loading are kept as well.
  player.currentIndexStream.subscribe((i) => {
    if (i !== null) indexes.push(i);
  });
  // Started before loading so the first samples are not missed. The silence this puts in front
  // does no harm, because the analysis finds where the sound begins.
  recorder.start();
  await player.setAudioSource(new ConcatenatingAudioSource(sources));
  // The wait is set up before play, so a very short queue cannot complete unnoticed.
  const done = waitForState(player, 'completed', 60_000);
  await player.play();
  await done;
  // Lets sound still on its way through the audio graph reach the recorder.
  await sleep(300);
  const data = await recorder.stop();
  const stats = player.gaplessStats;
  const sampleRate = ctx.sampleRate;
  await player.dispose();
  return { data, stats, sampleRate, indexes };
}

/** The field's usual way: a second element started when the first one ends. */
export async function recordBaseline(urls: string[]): Promise<{ data: Float32Array; sampleRate: number }> {
  const { ctx, recorder } = await newContext();
  const elements = urls.map((url) => {
    const el = new Audio();
    el.preload = 'auto';
    el.src = url;
    return el;
  });
  await Promise.all(
    elements.map(
      (el) =>
        new Promise<void>((resolve, reject) => {
          // An element that is already at readyState 4 may have fired its event earlier, and
          // waiting for it would hang.
          if (el.readyState >= 4) return resolve();
          el.oncanplaythrough = () => resolve();
          el.onerror = () => reject(new Error('baseline element failed to load'));
        }),
    ),
  );
  // Takes each element's sound away from its default output and into the context, where the
  // recorder can hear it.
  for (const el of elements) ctx.createMediaElementSource(el).connect(recorder.node);
  elements.forEach((el, i) => {
    const next = elements[i + 1];
    // The next element starts only when the ended event is handled; that delay is what the
    // baseline measures.
    if (next) el.onended = () => void next.play();
  });
  recorder.start();
  const last = elements[elements.length - 1];
  const ended = new Promise<void>((resolve) => last.addEventListener('ended', () => resolve()));
  await elements[0].play();
  await ended;
  await sleep(300);
  const data = await recorder.stop();
  await ctx.close();
  return { data, sampleRate: ctx.sampleRate };
}

/**
 * A content report is null when the source could not be located in the recording on both sides of
 * the join.
 */
export interface JoinBenchResult {
  tone: { kavra: ToneJoinReport; baseline: ToneJoinReport; stats: GaplessStats };
  content: { kavra: ContentJoinReport | null; baseline: ContentJoinReport | null; stats: GaplessStats };
  queue: { stats: GaplessStats; indexes: number[]; songBytes: number; joins: ToneJoinReport[] };
}

/**
 * The benchmark: two files cut from one tone at a zero crossing (480 Hz at 48 kHz: a period of
 * 100 samples, cut after 3 s), then two files cut from music-like content, each played back to
 * back by the engine and by the baseline; then a queue of four songs for the memory bound.
 */
export async function runJoinBench(): Promise<JoinBenchResult> {
  const sr = 48_000;
  // 144,000 frames are exactly 1,440 periods of 100 samples, so the second file begins at phase 0.
  const cut = 3 * sr;
  const toneA = toneUrl(3, { startFrame: 0 });
  const toneB = toneUrl(3, { startFrame: cut });
  const kTone = await recordEngine([new UriAudioSource(toneA), new UriAudioSource(toneB)]);
  const bTone = await recordBaseline([toneA, toneB]);

  // Rounded to 16-bit values first, because analyseContentJoin compares the recording with this
  // array sample by sample and would otherwise also count the rounding of the files.
  const content = quantise16(richSignal(6 * sr, sr));
  const richA = wavUrl(content.subarray(0, cut), sr);
  const richB = wavUrl(content.subarray(cut), sr);
  const kRich = await recordEngine([new UriAudioSource(richA), new UriAudioSource(richB)]);
  const bRich = await recordBaseline([richA, richB]);

  const songSeconds = 2.5;
  const songFrames = Math.round(songSeconds * sr);
  // Each song is 120,000 frames and starts where the one before ended, so the four make one
  // unbroken tone of 10 s.
  const queueUrls = [0, 1, 2, 3].map((i) => toneUrl(songSeconds, { startFrame: i * songFrames }));
  const kQueue = await recordEngine(queueUrls.map((u) => new UriAudioSource(u)));
  // The joins are expected at 2,500, 5,000 and 7,500 ms after the tone begins. The analysis looks
  // 400 ms to either side, so trouble at one join counts as a disturbance elsewhere in the reports
  // of the other two.
  const joins = [1, 2, 3].map((k) => {
    // Each join analysed on its own stretch of the recording.
    const report = analyseToneJoin(kQueue.data, sr, 480, k * songSeconds * 1000);
    return report;
  });

  // songBytes is the decoded size of one song: 120,000 frames, 2 channels and 4 bytes a sample
  // make 960,000 bytes, the yardstick for the engine's memory figures.
  return {
    tone: {
      kavra: analyseToneJoin(kTone.data, sr, 480, 3000),
      baseline: analyseToneJoin(bTone.data, sr, 480, 3000),
      stats: kTone.stats,
    },
    content: {
      kavra: analyseContentJoin(kRich.data, content, cut, sr),
      baseline: analyseContentJoin(bRich.data, content, cut, sr),
      stats: kRich.stats,
    },
    queue: { stats: kQueue.stats, indexes: kQueue.indexes, songBytes: songFrames * 2 * 4, joins },
  };
}

const api = {
  ConcatenatingAudioSource,
  UriAudioSource,
  GaplessAudioPlayer,
  HostMediaUrlResolver,
  Recorder,
  analyseContentJoin,
  analyseToneJoin,
  loudestOf,
  rms,
  tonePower,
  encodeWav,
  quantise16,
  richSignal,
  tone,
  toneUrl,
  wavUrl,
  newContext,
  recordedPlayer,
  recordEngine,
  recordBaseline,
  runJoinBench,
  waitForState,
  waitFor,
  sleep,
};

/**
 * Derived from the object, so a helper added to api is typed for the tests without a second list.
 */
export type AudioBenchApi = typeof api;

declare global {
  interface Window {
    audioBench: AudioBenchApi;
    audioBenchReady: boolean;
  }
}

// Runs after all imports have loaded, so whoever waits for the flag or the status text finds the
// api in place.
window.audioBench = api;
window.audioBenchReady = true;
document.getElementById('status')!.textContent = 'ready';
