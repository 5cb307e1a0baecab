// A page for the browser tests of the offline downloads: the browser platform (OPFS app
// folders, IndexedDB preferences, the host's HTTP proxy and the audio engine), a facade signed
// in to a Subsonic test server and an OfflineService, driven through `window.offlinePage`.
import { ServerConfig } from '../../src/models/server_config';
import type { Song } from '../../src/models/song';
import {
  AppFileError,
  chunkBytes,
  getAppFiles,
  installAppFiles,
  type AppFiles,
  type AppFileWriter,
  type FileChunk,
} from '../../src/platform/app_files';
import { createAudioPlayer, UriAudioSource } from '../../src/platform/audio_player';
import { CanvasImageCodec, decodePng, getImageCodec } from '../../src/platform/image_codec';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { sha256Hex } from '../../src/platform/codecs';
import { OfflineService } from '../../src/services/offline_service';
import { PlaylistCoverService } from '../../src/services/playlist_cover_service';
import { sanitizeId } from '../../src/services/offline_files';
import { SubsonicService } from '../../src/services/subsonic_service';

const DIR = 'offline_music';

/**
 * The OPFS folders with a storage budget: once `budget` bytes have been written, writes fail
 * as OPFS fails them when the quota is used up (a QuotaExceededError under the adapter's
 * "Storage is full" error).
 */
function withBudget(inner: AppFiles, budget: number): AppFiles {
  let written = 0;
  const spend = (n: number) => {
    if (written + n > budget) {
      const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      throw new AppFileError('io', 'Storage is full while writing', { cause: quota });
    }
    written += n;
  };
  return new Proxy(inner, {
    get(target, prop, receiver) {
      if (prop === 'createWriter') {
        return async (...args: Parameters<AppFiles['createWriter']>): Promise<AppFileWriter> => {
          const w = await target.createWriter(...args);
          return {
            write: async (chunk: FileChunk) => {
              spend(chunkBytes(chunk).length);
              await w.write(chunk);
            },
            close: () => w.close(),
            abort: () => w.abort(),
            get bytesWritten() {
              return w.bytesWritten;
            },
          };
        };
      }
      if (prop === 'writeBytes' || prop === 'writeText') {
        return async (folder: never, path: never, data: Uint8Array | string) => {
          spend(chunkBytes(data).length);
          return (target[prop] as (...a: unknown[]) => Promise<void>)(folder, path, data);
        };
      }
      const v = Reflect.get(target, prop, receiver);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

let facade: SubsonicService | null = null;
let offline: OfflineService | null = null;
let run: Promise<void> | null = null;
let opfs: AppFiles | null = null;

const ready = (async () => {
  await installBrowserPlatform();
  opfs = getAppFiles();
})();

function need<T>(v: T | null, what: string): T {
  if (v === null) throw new Error(`${what} is not open`);
  return v;
}

async function songsOf(albumId: string): Promise<Song[]> {
  return need(facade, 'The facade').getAlbumSongs(albumId);
}

const offlinePage = {
  /** Signs in and builds the offline service on this page's storage. */
  async open(
    serverUrl: string,
    username: string,
    password: string,
    options: { quotaBytes?: number | null; commitBytes?: number } = {},
  ) {
    await ready;
    installAppFiles(options.quotaBytes ? withBudget(opfs!, options.quotaBytes) : opfs);
    facade = new SubsonicService({ storage: { getOrCreateSubsonicSalt: async () => 'e2e-salt' } });
    await facade.configure(new ServerConfig({ serverUrl, username, password }));
    offline = new OfflineService({ commitBytes: options.commitBytes ?? 16 * 1024 });
    await offline.initialize();
    return offlinePage.summary();
  },

  /** What is downloaded, the folder's files and the last background state. */
  async summary() {
    const svc = need(offline, 'The offline service');
    const files = (await opfs!.list('documents', DIR)).filter((e) => e.kind === 'file');
    const sizes: Record<string, number> = {};
    for (const f of files) sizes[f.name] = await opfs!.size('documents', f.path);
    const state = svc.downloadStateNotifier.value;
    return {
      downloaded: [...svc.downloadedSongsNotifier.value].sort(),
      files: sizes,
      state: {
        isDownloading: state.isDownloading,
        currentProgress: state.currentProgress,
        totalCount: state.totalCount,
        failed: state.failedSongs.map((s) => s.id),
        stopReason: state.stopReason,
      },
    };
  },

  /** Starts the background download of an album without waiting; its song ids in order. */
  async startAlbum(albumId: string): Promise<string[]> {
    const songs = await songsOf(albumId);
    run = need(offline, 'The offline service').startBackgroundDownload(songs, need(facade, 'The facade'));
    return songs.map((s) => s.id);
  },

  async setParallel(count: number): Promise<void> {
    await need(offline, 'The offline service').setParallelDownloadsCount(count);
  },

  async waitForRun(): Promise<void> {
    await run;
  },

  /** Downloads one song of an album; the result of `downloadSong`. */
  async downloadOne(albumId: string, index: number): Promise<boolean> {
    const songs = await songsOf(albumId);
    return need(offline, 'The offline service').downloadSong(songs[index], need(facade, 'The facade'));
  },

  /** Starts one download without waiting (to close the page in the middle of it). */
  async startOne(albumId: string, index: number): Promise<string> {
    const songs = await songsOf(albumId);
    void need(offline, 'The offline service').downloadSong(songs[index], need(facade, 'The facade'));
    return songs[index].id;
  },

  /** Bytes committed to a song's partial files (0 when there is none). */
  async partBytes(songId: string): Promise<number> {
    const base = sanitizeId(songId);
    let total = 0;
    for (const e of await opfs!.list('documents', DIR)) {
      if (e.kind === 'file' && e.name.startsWith(`${base}.`) && e.name.endsWith('.part')) {
        total += await opfs!.size('documents', e.path);
      }
    }
    return total;
  },

  localPath(songId: string): string | null {
    return need(offline, 'The offline service').getLocalPath(songId);
  },

  /** SHA-256 of the downloaded audio file, read back from OPFS. */
  async digest(songId: string): Promise<string | null> {
    const path = need(offline, 'The offline service').getLocalPath(songId);
    if (!path) return null;
    const rel = path.replace('appfile:documents/', '');
    return sha256Hex(await opfs!.readBytes('documents', rel));
  },

  /**
   * Draws the mosaic of the albums' songs with the browser's canvas and reads it back: its
   * size and the colour at the top edge of each tile.
   */
  async mosaic(albumIds: string[]) {
    const songs: Song[] = [];
    for (const id of albumIds) songs.push(...(await songsOf(id)));
    const covers = new PlaylistCoverService({ offline: () => need(offline, 'The offline service') });
    const ref = await covers.checkAndGenerateCover('pl-e2e', songs, need(facade, 'The facade'));
    if (!ref) return null;
    const png = await opfs!.readBytes('support', ref.replace('appfile:support/', ''));
    const img = await decodePng(png);
    const top = (tile: number) => {
      const x = (tile % 2) * 256 + 128;
      const y = Math.floor(tile / 2) * 256 + 1;
      const o = (y * img.width + x) * 4;
      return [img.rgba[o], img.rgba[o + 1], img.rgba[o + 2]];
    };
    return {
      canvas: getImageCodec() instanceof CanvasImageCodec,
      width: img.width,
      height: img.height,
      tiles: [0, 1, 2, 3].map(top),
      version: covers.coverVersion.value,
    };
  },

  /** Plays the downloaded copy until `ms` have been heard. */
  async play(songId: string, ms: number) {
    const path = need(offline, 'The offline service').getLocalPath(songId);
    if (!path) throw new Error(`${songId} has no downloaded copy`);
    const player = createAudioPlayer();
    const errors: string[] = [];
    let maxPosition = 0;
    const reached = new Promise<void>((resolve, reject) => {
      player.positionStream.subscribe((p) => {
        maxPosition = Math.max(maxPosition, p);
        if (p >= ms) resolve();
      });
      player.errorStream.subscribe((e) => {
        if (!e) return;
        errors.push(`${e.code}: ${e.message}`);
        reject(new Error(errors.join('; ')));
      });
    });
    await player.setAudioSource(UriAudioSource.file(path, { tag: songId }));
    await player.play();
    await reached;
    await player.dispose();
    return { maxPosition, errors };
  },
};

declare global {
  interface Window {
    offlinePage: typeof offlinePage;
    offlineReady: Promise<unknown>;
  }
}

window.offlinePage = offlinePage;
window.offlineReady = ready.then(
  () => {
    document.getElementById('status')!.textContent = 'ready';
  },
  (e: unknown) => {
    document.getElementById('status')!.textContent = `failed: ${String(e)}`;
    throw e;
  },
);
