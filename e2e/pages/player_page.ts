// A page for the browser tests of the player: the browser platform, the storage service, the
// facade configured for a Subsonic server, the media-session handler and `PlayerProvider`
// with no remote outputs, as start-up builds them. Playwright drives it through
// `window.player`.
//
// The server is given by the query string (`?url=...&username=...&password=...`) or by
// `window.player.setup({url, username, password})`.
import { buildTestPlayer } from './test_player_stack';
import type { Song } from '../../src/models/song';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import * as deps from '../../src/providers/player_deps';
import { PlayerProvider, type RepeatMode } from '../../src/providers/player_provider';
import type { KavraAudioHandler } from '../../src/services/kavra_audio_handler';
import { StorageService } from '../../src/services/storage_service';
import { SubsonicService } from '../../src/services/subsonic_service';

export interface PlayerSetup {
  url: string;
  username: string;
  password: string;
}

export interface PlayerSnapshot {
  currentIndex: number;
  currentSongId: string | null;
  isPlaying: boolean;
  /** ms */
  position: number;
  /** ms */
  duration: number;
  queueIds: string[];
  repeatMode: RepeatMode;
  speed: number;
  pitch: number;
  pitchCorrection: boolean;
  /** What the engine itself reports. */
  engine: {
    index: number | null;
    playing: boolean;
    processingState: string;
    position: number;
    /** Tags (song ids) of the engine's items. */
    sequenceIds: string[];
    loopMode: string;
    speed: number;
    pitch: number;
  };
}

/** One change of the current index, as the screens saw it. */
export interface IndexChange {
  /** ms since setup */
  at: number;
  index: number;
  songId: string | null;
}

interface Built {
  storage: StorageService;
  subsonic: SubsonicService;
  handler: KavraAudioHandler;
  provider: PlayerProvider;
  startedAt: number;
}

const platformReady = installBrowserPlatform();
let built: Promise<Built> | null = null;
const songsById = new Map<string, Song>();
const indexChanges: IndexChange[] = [];
const enginePlayed: { index: number; maxPosition: number }[] = [];
/** Highest position seen for each index since the last `clearTrace` (ms). */
let maxPositionByIndex: Record<number, number> = {};
/** Times the position went back by more than a second within one index (a loop or a seek). */
let positionWraps = 0;

// PageVisibilityLifecycle is optional: an older player_deps without it still builds the page.
type LifecycleCtor = new (target: Document, window: Window) => deps.AppLifecycleSource;
const Lifecycle = (deps as unknown as { PageVisibilityLifecycle?: LifecycleCtor }).PageVisibilityLifecycle;

async function build(setup: PlayerSetup): Promise<Built> {
  await platformReady;
  const { subsonic, handler, provider } = await buildTestPlayer(setup, {
    lifecycle: Lifecycle ? new Lifecycle(document, window) : null,
  });
  const startedAt = performance.now();
  let lastIndex = provider.currentIndex;
  let lastPosition = 0;
  const record = () => {
    if (provider.currentIndex !== lastIndex) {
      lastIndex = provider.currentIndex;
      lastPosition = 0;
      indexChanges.push({
        at: Math.round(performance.now() - startedAt),
        index: lastIndex,
        songId: provider.currentSong?.id ?? null,
      });
    }
  };
  provider.addListener(record);
  provider.positionStream.subscribe((p) => {
    record();
    const i = provider.currentIndex;
    if (p < lastPosition - 1000) positionWraps++;
    lastPosition = p;
    maxPositionByIndex[i] = Math.max(maxPositionByIndex[i] ?? 0, p);
  });
  // The saved queue (and the saved profile) are in place before anything is driven.
  await provider._startupLoaded();
  return { storage: StorageService.instance, subsonic, handler, provider, startedAt };
}

function ready(): Promise<Built> {
  if (!built) throw new Error('player.setup() has not been called');
  return built;
}

async function songsFor(b: Built, ids: readonly string[]): Promise<Song[]> {
  const missing = ids.filter((id) => !songsById.has(id));
  if (missing.length > 0) {
    // Songs are looked up through their albums, which the library lists.
    const albums = await b.subsonic.getAlbumList(500, 'alphabeticalByName');
    for (const album of albums) {
      if (ids.every((id) => songsById.has(id))) break;
      for (const s of await b.subsonic.getAlbumSongs(album.id)) songsById.set(s.id, s);
    }
  }
  return ids.map((id) => {
    const s = songsById.get(id);
    if (!s) throw new Error(`No song ${id} on the server`);
    return s;
  });
}

function snapshot(b: Built): PlayerSnapshot {
  const p = b.provider;
  const engine = b.handler.player;
  return {
    currentIndex: p.currentIndex,
    currentSongId: p.currentSong?.id ?? null,
    isPlaying: p.isPlaying,
    position: p.position,
    duration: p.duration,
    queueIds: p.queue.map((s) => s.id),
    repeatMode: p.repeatMode,
    speed: p.playbackSpeed,
    pitch: p.playbackPitch,
    pitchCorrection: p.pitchCorrectionEnabled,
    engine: {
      index: engine.currentIndex,
      playing: engine.playing,
      processingState: engine.processingState,
      position: engine.position,
      sequenceIds: engine.sequence.map((item) => String(item.tag)),
      loopMode: engine.loopMode,
      speed: engine.speed,
      pitch: engine.pitch,
    },
  };
}

const player = {
  /** Builds the player for a server; later calls give the same player. */
  async setup(setup: PlayerSetup): Promise<PlayerSnapshot> {
    built ??= build(setup);
    return snapshot(await built);
  },

  async state(): Promise<PlayerSnapshot> {
    return snapshot(await ready());
  },

  /** The ids of an album's songs in track order, with their lengths in seconds. */
  async albumSongs(albumId: string): Promise<{ id: string; duration: number }[]> {
    const b = await ready();
    const songs = await b.subsonic.getAlbumSongs(albumId);
    for (const s of songs) songsById.set(s.id, s);
    return songs.map((s) => ({ id: s.id, duration: s.duration ?? 0 }));
  },

  /** Plays `ids[index]` with the list as the queue; resolves when `playSong` does. */
  async playSong(ids: string[], index = 0): Promise<PlayerSnapshot> {
    const b = await ready();
    const songs = await songsFor(b, ids);
    await b.provider.playSong(songs[index], { playlist: songs, startIndex: index });
    return snapshot(b);
  },

  async play(): Promise<PlayerSnapshot> {
    const b = await ready();
    await b.provider.play();
    return snapshot(b);
  },

  async pause(): Promise<PlayerSnapshot> {
    const b = await ready();
    await b.provider.pause();
    return snapshot(b);
  },

  async setRepeatMode(mode: RepeatMode): Promise<PlayerSnapshot> {
    const b = await ready();
    b.provider.setRepeatMode(mode);
    return snapshot(b);
  },

  async setPlaybackSpeed(speed: number): Promise<PlayerSnapshot> {
    const b = await ready();
    await b.provider.setPlaybackSpeed(speed);
    return snapshot(b);
  },

  async togglePitchCorrection(): Promise<PlayerSnapshot> {
    const b = await ready();
    await b.provider.togglePitchCorrection();
    return snapshot(b);
  },

  async skipNext(): Promise<PlayerSnapshot> {
    const b = await ready();
    await b.provider.skipNext();
    return snapshot(b);
  },

  /** Turns the end-of-song sleep timer on and records every item the engine plays from now on. */
  async sleepAtEndOfSong(): Promise<PlayerSnapshot> {
    const b = await ready();
    const engine = b.handler.player;
    enginePlayed.length = 0;
    const note = (p: number) => {
      const i = engine.currentIndex;
      if (!engine.playing || engine.processingState === 'completed' || i === null) return;
      const last = enginePlayed.at(-1);
      if (!last || last.index !== i) enginePlayed.push({ index: i, maxPosition: p });
      else last.maxPosition = Math.max(last.maxPosition, p);
    };
    // An item that becomes current while the engine plays is heard, however briefly.
    engine.currentIndexStream.subscribe(() => note(engine.position));
    engine.positionStream.subscribe((p) => note(p));
    b.provider.setSleepTimer(0, true);
    return snapshot(b);
  },

  /** The items the engine played since `sleepAtEndOfSong`, with the highest position of each (ms). */
  enginePlayed(): { index: number; maxPosition: number }[] {
    return enginePlayed.map((e) => ({ ...e }));
  },

  async seek(ms: number): Promise<PlayerSnapshot> {
    const b = await ready();
    await b.provider.seek(ms);
    return snapshot(b);
  },

  /** Index changes, highest positions per index and position wraps since the last clear. */
  trace(): {
    indexChanges: IndexChange[];
    maxPositionByIndex: Record<number, number>;
    positionWraps: number;
  } {
    return { indexChanges: [...indexChanges], maxPositionByIndex: { ...maxPositionByIndex }, positionWraps };
  },

  clearTrace(): void {
    indexChanges.length = 0;
    maxPositionByIndex = {};
    positionWraps = 0;
  },

  /** How far the engine's position (ms) moves in `wallMs` of wall time; index -1 when the song changed meanwhile. */
  async measureRate(wallMs: number): Promise<{ wallMs: number; mediaMs: number; index: number }> {
    const b = await ready();
    const engine = b.handler.player;
    const i0 = b.provider.currentIndex;
    const t0 = performance.now();
    const p0 = engine.position;
    await new Promise((r) => setTimeout(r, wallMs));
    return {
      wallMs: performance.now() - t0,
      mediaMs: engine.position - p0,
      index: b.provider.currentIndex === i0 ? i0 : -1,
    };
  },
};

declare global {
  interface Window {
    player: typeof player;
    playerReady: Promise<unknown>;
  }
}

window.player = player;
const params = new URLSearchParams(location.search);
const fromQuery = params.get('url');
window.playerReady = (async () => {
  await platformReady;
  if (fromQuery) {
    await player.setup({
      url: fromQuery,
      username: params.get('username') ?? '',
      password: params.get('password') ?? '',
    });
  }
})().then(
  () => {
    document.getElementById('status')!.textContent = 'ready';
  },
  (e: unknown) => {
    document.getElementById('status')!.textContent = `failed: ${String(e)}`;
    throw e;
  },
);
