/**
 * Helpers for the offline-download tests: a facade signed in to the Subsonic test server, app
 * files that run out of space, a recording facade for scrobbles, and small waits.
 */
import { startSubsonicServer, type SubsonicTestServer } from './subsonic_server/server';
import type { LibraryOptions } from './subsonic_server/library';
import { ServerConfig, type ServerConfigFields } from '../src/models/server_config';
import type { Song } from '../src/models/song';
import {
  AppFileError,
  chunkBytes,
  type AppFileEntry,
  type AppFiles,
  type AppFileStat,
  type AppFileWriter,
  type AppFolder,
  type FileChunk,
} from '../src/platform/app_files';
import { MemoryAppFiles } from '../src/platform/app_files_memory';
import { getHttpClient } from '../src/platform/http_client';
import { SubsonicService } from '../src/services/subsonic_service';
import type { OfflineMusicSource } from '../src/services/offline_models';

export const TEST_PASSWORD = 'offline-Secret-1';

export interface LibraryServer {
  server: SubsonicTestServer;
  facade: SubsonicService;
  /** The songs of an album as the facade reads them. */
  albumSongs(albumId: string): Promise<Song[]>;
  close(): Promise<void>;
}

export async function startLibraryServer(
  library: LibraryOptions = { artists: 1, albumsPerArtist: 2, songsPerAlbum: 5, seed: 7, playlists: 0 },
  profile: Partial<ServerConfigFields> = {},
): Promise<LibraryServer> {
  const server = await startSubsonicServer({
    users: [{ username: 'alice', password: TEST_PASSWORD }],
    library,
  });
  const facade = new SubsonicService({ storage: { getOrCreateSubsonicSalt: async () => 'install-salt' } });
  await facade.configure(
    new ServerConfig({ serverUrl: server.url, username: 'alice', password: TEST_PASSWORD, ...profile }),
  );
  return {
    server,
    facade,
    albumSongs: (albumId) => facade.getAlbumSongs(albumId),
    close: () => server.close(),
  };
}

/** The exact bytes the test server sends for a song. */
export async function serverAudio(server: SubsonicTestServer, songId: string): Promise<Uint8Array> {
  return (await getHttpClient().get(server.restUrl('download', { id: songId }))).bytes();
}

/**
 * Memory app files whose writes fail with the browser's quota error once `budget` bytes have
 * been written in all (null: no limit).
 */
export class QuotaAppFiles implements AppFiles {
  readonly inner = new MemoryAppFiles();
  written = 0;
  constructor(public budget: number | null = null) {}

  private spend(n: number): void {
    if (this.budget !== null && this.written + n > this.budget) {
      const quota = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      throw new AppFileError('io', 'Storage is full while writing', { cause: quota });
    }
    this.written += n;
  }

  readBytes(f: AppFolder, p: string): Promise<Uint8Array> {
    return this.inner.readBytes(f, p);
  }
  readText(f: AppFolder, p: string): Promise<string> {
    return this.inner.readText(f, p);
  }
  readBlob(f: AppFolder, p: string): Promise<Blob> {
    return this.inner.readBlob(f, p);
  }
  async writeBytes(f: AppFolder, p: string, data: Uint8Array | ArrayBuffer): Promise<void> {
    this.spend(chunkBytes(data).length);
    return this.inner.writeBytes(f, p, data);
  }
  async writeText(f: AppFolder, p: string, text: string): Promise<void> {
    this.spend(chunkBytes(text).length);
    return this.inner.writeText(f, p, text);
  }
  async createWriter(f: AppFolder, p: string, options?: { append?: boolean }): Promise<AppFileWriter> {
    const w = await this.inner.createWriter(f, p, options);
    return {
      write: async (chunk: FileChunk) => {
        this.spend(chunkBytes(chunk).length);
        await w.write(chunk);
      },
      close: () => w.close(),
      abort: () => w.abort(),
      get bytesWritten() {
        return w.bytesWritten;
      },
    };
  }
  exists(f: AppFolder, p: string): Promise<boolean> {
    return this.inner.exists(f, p);
  }
  stat(f: AppFolder, p: string): Promise<AppFileStat | null> {
    return this.inner.stat(f, p);
  }
  size(f: AppFolder, p: string): Promise<number> {
    return this.inner.size(f, p);
  }
  delete(f: AppFolder, p: string): Promise<void> {
    return this.inner.delete(f, p);
  }
  deleteDir(f: AppFolder, p: string): Promise<void> {
    return this.inner.deleteDir(f, p);
  }
  list(f: AppFolder, d: string): Promise<AppFileEntry[]> {
    return this.inner.list(f, d);
  }
  rename(f: AppFolder, from: string, to: string): Promise<void> {
    return this.inner.rename(f, from, to);
  }
  mkdirs(f: AppFolder, p: string): Promise<void> {
    return this.inner.mkdirs(f, p);
  }
}

/** A facade that records scrobbles and can refuse some; no server behind it. */
export class RecordingSource implements OfflineMusicSource {
  readonly sent: Array<{ id: string; submission: boolean }> = [];
  readonly streamAuthHeaders = {};
  /** Song ids whose scrobble fails. */
  failing = new Set<string>();
  /** Resolves each scrobble only when released (for overlap tests). */
  gate: Promise<void> | null = null;

  constructor(
    public config: ServerConfig | null = new ServerConfig({
      serverUrl: 'http://music.test',
      username: 'alice',
      password: 'x',
    }),
    public isToriv = false,
  ) {}

  getStreamUrl(songId: string): string {
    return `http://music.test/rest/stream?id=${encodeURIComponent(songId)}`;
  }
  getCandidateDownloadUrls(): string[] {
    return [];
  }
  getCoverArtUrl(): string {
    return '';
  }
  async scrobble(songId: string, submission: boolean): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failing.has(songId)) throw new Error(`Scrobble refused for ${songId}`);
    this.sent.push({ id: songId, submission });
  }
}

/** Lets pending promise callbacks and short timers run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until `check` is true (polling), failing after `timeoutMs`. */
export async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('Timed out waiting');
    await settle(5);
  }
}
