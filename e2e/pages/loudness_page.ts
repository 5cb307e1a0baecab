// A page for the browser tests of the loudness ramps: the player stack as start-up builds it
// (browser platform, storage, the facade for a Subsonic server, the media-session handler and
// `PlayerProvider` with no remote outputs), on the real gapless engine, whose output goes
// through a level meter before the speakers. Playwright drives it through `window.loudness`.
//
// The meter is an AudioWorklet at the very end of the chain (after the volume node): it takes
// the peak of every 512 frames of what goes out, stamped with the context time, so a ramp of
// the engine's gain shows as a staircase of levels.
import { buildTestPlayer } from './test_player_stack';
import type { Song } from '../../src/models/song';
import { installAudioPlayerFactory } from '../../src/platform/audio_player';
import { createGaplessAudioPlayer } from '../../src/platform/audio_player_gapless';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { HostMediaUrlResolver } from '../../src/platform/media_url_resolver_host';
import { PlayerProvider } from '../../src/providers/player_provider';
import { CrossfadeService } from '../../src/services/crossfade_service';
import { FadeSettingsService } from '../../src/services/fade_settings_service';
import type { KavraAudioHandler } from '../../src/services/kavra_audio_handler';
import { SubsonicService } from '../../src/services/subsonic_service';

export interface LoudnessSetup {
  url: string;
  username: string;
  password: string;
  /** false: the engine plays every song on the media element (no decoded copies). */
  gapless?: boolean;
}

/** One meter window: context time of its first frame (ms) and the peak of its frames. */
export interface LevelPoint {
  t: number;
  level: number;
}

/** One volume the player set on the engine, at context time `t` (ms). */
export interface VolumePoint {
  t: number;
  volume: number;
}

export interface LoudnessState {
  /** Context time, ms. */
  now: number;
  currentIndex: number;
  isPlaying: boolean;
  /** ms */
  position: number;
  /** ms */
  duration: number;
  /** The engine's volume. */
  volume: number;
  processingState: string;
  output: string | null;
}

const METER_FRAMES = 512;

const METER_SOURCE = `
class LevelMeter extends AudioWorkletProcessor {
  constructor() {
    super();
    this.peak = 0;
    this.filled = 0;
    this.start = -1;
    this.batch = [];
  }
  process(inputs, outputs) {
    const input = inputs[0] || [];
    const output = outputs[0];
    const n = output.length > 0 ? output[0].length : 128;
    for (let c = 0; c < output.length; c++) {
      const src = input[c] || input[0];
      if (src) output[c].set(src); else output[c].fill(0);
    }
    if (this.start < 0) this.start = currentFrame;
    for (let c = 0; c < input.length; c++) {
      const src = input[c];
      for (let i = 0; i < src.length; i++) {
        const a = Math.abs(src[i]);
        if (a > this.peak) this.peak = a;
      }
    }
    this.filled += n;
    if (this.filled >= ${METER_FRAMES}) {
      this.batch.push(this.start / sampleRate * 1000, this.peak);
      this.peak = 0;
      this.filled = 0;
      this.start = -1;
      if (this.batch.length >= 16) {
        this.port.postMessage(this.batch);
        this.batch = [];
      }
    }
    return true;
  }
}
registerProcessor('kavra-level-meter', LevelMeter);
`;

interface Meter {
  ctx: AudioContext;
  node: AudioWorkletNode;
  levels: LevelPoint[];
  volumes: VolumePoint[];
}

async function startMeter(): Promise<Meter> {
  const ctx = new AudioContext({ sampleRate: 48_000, latencyHint: 'playback' });
  await ctx.resume();
  const url = URL.createObjectURL(new Blob([METER_SOURCE], { type: 'text/javascript' }));
  await ctx.audioWorklet.addModule(url);
  URL.revokeObjectURL(url);
  const node = new AudioWorkletNode(ctx, 'kavra-level-meter', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [2],
    channelCount: 2,
    channelCountMode: 'explicit',
  });
  node.connect(ctx.destination);
  const meter: Meter = { ctx, node, levels: [], volumes: [] };
  node.port.onmessage = (e: MessageEvent<number[]>) => {
    const b = e.data;
    for (let i = 0; i + 1 < b.length; i += 2) meter.levels.push({ t: b[i], level: b[i + 1] });
  };
  return meter;
}

interface Built {
  subsonic: SubsonicService;
  handler: KavraAudioHandler;
  provider: PlayerProvider;
}

/** Read by the player factory when the handler makes its player (in `setup`). */
let engineGapless = true;

const platformReady = (async () => {
  await installBrowserPlatform();
  const meter = await startMeter();
  // The browser engine as the platform makes it, with its output through the meter and every
  // volume it is given written down.
  installAudioPlayerFactory(() => {
    const player = createGaplessAudioPlayer({
      resolver: new HostMediaUrlResolver(),
      gapless: engineGapless,
      createAudioContext: () => meter.ctx,
      connectOutput: (_ctx, output) => output.connect(meter.node),
    });
    const setVolume = player.setVolume.bind(player);
    player.setVolume = (volume: number) => {
      meter.volumes.push({ t: meter.ctx.currentTime * 1000, volume });
      return setVolume(volume);
    };
    return player;
  });
  return meter;
})();

let built: Promise<Built> | null = null;
const songsById = new Map<string, Song>();

async function build(setup: LoudnessSetup): Promise<Built> {
  await platformReady;
  engineGapless = setup.gapless ?? true;
  const { subsonic, handler, provider } = await buildTestPlayer(setup);
  await provider._startupLoaded();
  return { subsonic, handler, provider };
}

function ready(): Promise<Built> {
  if (!built) throw new Error('loudness.setup() has not been called');
  return built;
}

async function meter(): Promise<Meter> {
  return platformReady;
}

async function snapshot(b: Built): Promise<LoudnessState> {
  const m = await meter();
  const p = b.provider;
  const engine = b.handler.player as ReturnType<typeof createGaplessAudioPlayer>;
  return {
    now: m.ctx.currentTime * 1000,
    currentIndex: p.currentIndex,
    isPlaying: p.isPlaying,
    position: p.position,
    duration: p.duration,
    volume: engine.volume,
    processingState: engine.processingState,
    output: engine.gaplessStats.output,
  };
}

const loudness = {
  /** Builds the player for a server; later calls give the same player. */
  async setup(setup: LoudnessSetup): Promise<LoudnessState> {
    built ??= build(setup);
    return snapshot(await built);
  },

  async state(): Promise<LoudnessState> {
    return snapshot(await ready());
  },

  /** Context time, ms. */
  async now(): Promise<number> {
    return (await meter()).ctx.currentTime * 1000;
  },

  /** Fades of play and pause on (with their length) or off. */
  async setFade(enabled: boolean, durationMs = 300): Promise<void> {
    await FadeSettingsService.instance.setFadeEnabled(enabled);
    await FadeSettingsService.instance.setFadeDurationMs(durationMs);
  },

  /** Crossfade seconds (0 = off). */
  async setCrossfade(seconds: number): Promise<void> {
    await CrossfadeService.instance.setCrossfadeSeconds(seconds);
  },

  /** The ids of an album's songs in track order. */
  async albumSongs(albumId: string): Promise<string[]> {
    const b = await ready();
    const songs = await b.subsonic.getAlbumSongs(albumId);
    for (const s of songs) songsById.set(s.id, s);
    return songs.map((s) => s.id);
  },

  /** Plays `ids[index]` with the list as the queue (ids from `albumSongs`). */
  async playSong(ids: string[], index = 0): Promise<LoudnessState> {
    const b = await ready();
    const songs = ids.map((id) => {
      const s = songsById.get(id);
      if (!s) throw new Error(`Song ${id} not listed by albumSongs`);
      return s;
    });
    await b.provider.playSong(songs[index], { playlist: songs, startIndex: index });
    return snapshot(b);
  },

  async play(): Promise<LoudnessState> {
    const b = await ready();
    await b.provider.play();
    return snapshot(b);
  },

  /** Resolves once the player has paused (after its fade-out, when fades are on). */
  async pause(): Promise<LoudnessState> {
    const b = await ready();
    await b.provider.pause();
    return snapshot(b);
  },

  async seek(ms: number): Promise<LoudnessState> {
    const b = await ready();
    await b.provider.seek(ms);
    return snapshot(b);
  },

  /** Meter windows from context time `fromMs` on (to `toMs` when given). */
  async levels(fromMs = 0, toMs = Infinity): Promise<LevelPoint[]> {
    const m = await meter();
    return m.levels.filter((p) => p.t >= fromMs && p.t < toMs);
  },

  /** Volumes set on the engine from context time `fromMs` on. */
  async volumes(fromMs = 0, toMs = Infinity): Promise<VolumePoint[]> {
    const m = await meter();
    return m.volumes.filter((p) => p.t >= fromMs && p.t < toMs);
  },

  /** Waits until the meter has reported windows up to context time `ms`. */
  async levelsUpTo(ms: number, timeoutMs = 5_000): Promise<void> {
    const m = await meter();
    const end = performance.now() + timeoutMs;
    while ((m.levels.at(-1)?.t ?? -1) < ms) {
      if (performance.now() > end) throw new Error(`no meter reports up to ${ms} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
  },
};

declare global {
  interface Window {
    loudness: typeof loudness;
    loudnessReady: Promise<unknown>;
  }
}

window.loudness = loudness;
window.loudnessReady = platformReady.then(
  () => {
    document.getElementById('status')!.textContent = 'ready';
  },
  (e: unknown) => {
    document.getElementById('status')!.textContent = `failed: ${String(e)}`;
    throw e;
  },
);
