// A page for the browser test of what a signed-in profile leaves in the browser: the storage
// service, the connection state (a real sign-in through `AuthProvider`), the player and the
// offline downloads, as start-up builds them, against a Subsonic test server. Playwright
// drives it through `window.credPage` and then dumps every store of the page (IndexedDB, OPFS,
// Cache Storage) to search them for credentials. The password only ever arrives through
// `signIn` (never in the page's address, which the browser's history would keep).
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { AuthProvider } from '../../src/providers/auth_provider';
import type { PlayerProvider } from '../../src/providers/player_provider';
import { initAudioService } from '../../src/services/kavra_audio_handler';
import { OfflineService } from '../../src/services/offline_service';
import { StorageService } from '../../src/services/storage_service';
import { SubsonicService } from '../../src/services/subsonic_service';
import { setSubsonicRequestLogToConsole } from '../../src/services/subsonic_request';
import { playerWithoutRemotes } from './test_player_stack';

interface Stack {
  subsonic: SubsonicService;
  auth: AuthProvider;
  offline: OfflineService;
  player: PlayerProvider;
}

let stack: Promise<Stack> | null = null;

async function build(): Promise<Stack> {
  await installBrowserPlatform();
  // The request lines go to the console here, so that the test sees them masked there.
  setSubsonicRequestLogToConsole(true);
  const storage = StorageService.instance;
  const subsonic = new SubsonicService({ storage });
  const offline = OfflineService.instance;
  offline.attachMusicSource(subsonic);
  const auth = new AuthProvider(subsonic, storage, { offline });
  offline.attachConnectionState(auth);
  const handler = await initAudioService();
  const player = playerWithoutRemotes(subsonic, storage, handler, { offline });
  player.authReady = auth.savedConfigLoaded;
  await auth.savedConfigLoaded;
  await offline.initialize();
  return { subsonic, auth, offline, player };
}

function ready(): Promise<Stack> {
  stack ??= build();
  return stack;
}

async function waitFor(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Bytes as text, one character per byte, so that ASCII secrets can be searched in binary data. */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192)
    out += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 8192)));
  return out;
}

/** Any stored value as searchable text (binary parts byte by byte). */
function flatten(value: unknown, depth = 0): string {
  if (value === null || value === undefined || depth > 20) return String(value);
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  if (value instanceof ArrayBuffer) return latin1(new Uint8Array(value));
  if (ArrayBuffer.isView(value))
    return latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (value instanceof Blob) return `[blob ${value.size}]`;
  if (Array.isArray(value)) return value.map((v) => flatten(v, depth + 1)).join('\n');
  return Object.entries(value as Record<string, unknown>)
    .map(([k, v]) => `${k}=${flatten(v, depth + 1)}`)
    .join('\n');
}

async function idbRecords(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(info.name!);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const storeName of [...db.objectStoreNames]) {
      const tx = db.transaction(storeName, 'readonly');
      const store = tx.objectStore(storeName);
      const [keys, values] = await Promise.all([
        new Promise<IDBValidKey[]>((resolve, reject) => {
          const r = store.getAllKeys();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        }),
        new Promise<unknown[]>((resolve, reject) => {
          const r = store.getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        }),
      ]);
      const blobs: string[] = [];
      for (const v of values)
        if (v instanceof Blob) blobs.push(latin1(new Uint8Array(await v.arrayBuffer())));
      out[`${info.name}/${storeName}`] = `${flatten(keys)}\n${flatten(values)}\n${blobs.join('\n')}`;
    }
    db.close();
  }
  return out;
}

async function opfsFiles(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      else {
        const file = await (handle as FileSystemFileHandle).getFile();
        out[`${prefix}${name}`] = latin1(new Uint8Array(await file.arrayBuffer()));
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return out;
}

async function cacheEntries(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      const body = response ? latin1(new Uint8Array(await response.arrayBuffer())) : '';
      out[`${name} ${request.url}`] = `${request.url}\n${body}`;
    }
  }
  return out;
}

const credPage = {
  /** Signs in to the server through the connection state; the state it ends in. */
  async signIn(url: string, username: string, password: string): Promise<string> {
    const { auth } = await ready();
    const ok = await auth.login({
      serverUrl: url,
      username,
      password,
      name: 'Home',
      serverFamily: 'subsonic',
    });
    if (!ok) throw new Error(`Sign-in failed: ${auth.errorMessage ?? ''}`);
    return auth.state;
  },

  /** Plays an album from its first song until `ms` of it have played. */
  async playAlbum(albumId: string, ms: number): Promise<{ songId: string | null; position: number }> {
    const { subsonic, player } = await ready();
    const songs = await subsonic.getAlbumSongs(albumId);
    await player.playSong(songs[0], { playlist: songs, startIndex: 0 });
    await waitFor(() => player.isPlaying && player.position >= ms, 'playback');
    await player.pause();
    return { songId: player.currentSong?.id ?? null, position: player.position };
  },

  /** Downloads the album's songs for offline use; the ids stored. */
  async downloadAlbum(albumId: string): Promise<string[]> {
    const { subsonic, offline } = await ready();
    const songs = await subsonic.getAlbumSongs(albumId);
    for (const song of songs) {
      if (!(await offline.downloadSong(song, subsonic))) throw new Error(`Download of ${song.id} failed`);
    }
    return [...offline.downloadedSongsNotifier.value].sort();
  },

  /** After a reload: the restored profile and queue, and a short play of the restored song. */
  async restored(
    ms: number,
  ): Promise<{ state: string; user: string | null; queue: number; position: number }> {
    const { auth, player } = await ready();
    await waitFor(() => auth.state === 'authenticated', 'the restored sign-in');
    await waitFor(() => player.queue.length > 0, 'the restored queue');
    await player.play();
    const from = player.position;
    await waitFor(() => player.isPlaying && player.position >= from + ms, 'playback after the reload');
    await player.pause();
    return {
      state: auth.state,
      user: auth.currentConfig?.username ?? null,
      queue: player.queue.length,
      position: player.position,
    };
  },

  /** Every store of the page as searchable text, by name. */
  async dump(): Promise<{
    indexedDb: Record<string, string>;
    opfs: Record<string, string>;
    caches: Record<string, string>;
  }> {
    return { indexedDb: await idbRecords(), opfs: await opfsFiles(), caches: await cacheEntries() };
  },
};

declare global {
  interface Window {
    credPage: typeof credPage;
  }
}

window.credPage = credPage;
