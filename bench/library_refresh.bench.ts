// The library's full refresh of a large Subsonic library into the store, against the Subsonic
// test server on loopback, next to the floor measured in the same run: the same JSON bodies
// fetched and decoded, and the same rows inserted in the same batches, with no app logic.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { md5Hex } from '../test/subsonic_server/auth';
import { ServerConfig } from '../src/models/server_config';
import { installAppFiles } from '../src/platform/app_files';
import { MemoryAppFiles } from '../src/platform/app_files_memory';
import { getHttpClient, installHttpClient, type HttpClient } from '../src/platform/http_client';
import {
  decodeJson,
  installJsonDecoder,
  JsonDecoder,
  type JsonWorkerLike,
} from '../src/platform/json_decode';
import { NodeHttpClient } from '../src/platform/http_client_node';
import { installPreferences, MemoryPreferencesStore } from '../src/platform/preferences';
import {
  ChannelSqliteFactory,
  installSqlite,
  type SqliteDatabase,
  type SqlValue,
} from '../src/platform/sqlite';
import { WorkerSqliteChannel, type SqliteWorkerLike } from '../src/platform/sqlite_browser';
import { LibraryProvider } from '../src/providers/library_provider';
import {
  ALBUM_WRITE,
  LibraryDatabaseService,
  librarySourceOf,
  SONG_WRITE,
} from '../src/services/library_database_service';
import { setSubsonicLogSink } from '../src/services/subsonic_request';
import { SubsonicService } from '../src/services/subsonic_service';
import type { BenchResult } from './harness';

/** 2,000 artists with 4 albums of 13 songs: 8,000 albums and 104,000 songs. */
export const LIBRARY = { artists: 2000, albumsPerArtist: 4, songsPerAlbum: 13, seed: 7 };
const USER = { username: 'bench', password: 'bench-password' };
const RUNS = Math.max(1, Number(process.env.KAVRA_BENCH_RUNS ?? 2));

const here = dirname(fileURLToPath(import.meta.url));
const moduleUrl = (rel: string) => pathToFileURL(join(here, '..', rel)).href;

export interface LibraryServer {
  url: string;
  songs: number;
  albums: number;
  artists: number;
  /** False once the server process has ended. */
  readonly alive: boolean;
  /** An authenticated REST URL (token and a fresh salt). */
  restUrl(endpoint: string, params: Record<string, string | number>): string;
  close(): Promise<void>;
}

/**
 * The Subsonic test server in a process of its own on loopback, so that its work does not sit on
 * the event loop being measured (as a real server's would not).
 */
export async function startLibraryServer(): Promise<LibraryServer> {
  const serverModule = join(here, '..', 'test', 'subsonic_server', 'server.ts');
  // The program comes on stdin, so the process is a plain "node" to tools that look for names.
  const program = `
    const { startSubsonicServer } = await import(${JSON.stringify(pathToFileURL(serverModule).href)});
    const server = await startSubsonicServer({
      port: 0,
      users: [{ username: ${JSON.stringify(USER.username)}, password: process.env.SUBSONIC_TEST_PASSWORD }],
      library: ${JSON.stringify(LIBRARY)},
      logLimit: 10,
    });
    const lib = server.library;
    console.log(JSON.stringify({ url: server.url, songs: lib.songs.length, albums: lib.albums.length, artists: lib.artists.length }));
    process.on('SIGTERM', () => server.close().then(() => process.exit(0)));
  `;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', import.meta.resolve('tsx'), '--input-type=module', '-'],
    {
      env: { ...process.env, SUBSONIC_TEST_PASSWORD: USER.password },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  child.stdin!.end(program);
  let alive = true;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      alive = false;
      resolve();
    }),
  );
  // The server never outlives the benchmark.
  const stop = () => child.kill('SIGTERM');
  process.once('exit', stop);
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve(line));
    child.once('exit', (code) => reject(new Error(`the Subsonic test server ended (${code})`)));
  });
  const info = JSON.parse(first) as { url: string; songs: number; albums: number; artists: number };
  let n = 0;
  return {
    ...info,
    get alive() {
      return alive;
    },
    restUrl(endpoint, params) {
      const salt = `s${(n++).toString(36)}`;
      const q = new URLSearchParams({
        u: USER.username,
        t: md5Hex(USER.password + salt),
        s: salt,
        v: '1.16.1',
        c: 'bench',
        f: 'json',
      });
      for (const [k, val] of Object.entries(params)) q.set(k, String(val));
      return `${info.url}/rest/${endpoint}?${q}`;
    },
    async close() {
      installJsonDecoder(null);
      _sqliteChannel?.terminate();
      _sqliteChannel = null;
      process.off('exit', stop);
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export function profileFor(server: LibraryServer): ServerConfig {
  return new ServerConfig({ serverUrl: server.url, username: USER.username, password: USER.password });
}

const JSON_WORKER = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (req) => {
  try {
    const text = req.text ?? new TextDecoder().decode(req.buffer);
    parentPort.postMessage({ id: req.id, ok: true, value: JSON.parse(text) });
  } catch (e) {
    parentPort.postMessage({ id: req.id, ok: false, message: String(e && e.message) });
  }
});`;

const SQLITE_WORKER = `
const { parentPort } = require('node:worker_threads');
(async () => {
  (await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})).register();
  const { loadSqliteModule } = await import(${JSON.stringify(moduleUrl('src/platform/sqlite_node.ts'))});
  const { SqliteEngine } = await import(${JSON.stringify(moduleUrl('src/platform/sqlite_engine.ts'))});
  const { createSqliteMessageHandler } = await import(${JSON.stringify(moduleUrl('src/platform/sqlite_worker.ts'))});
  const files = new Map();
  const opener = {
    open(name) {
      let db = files.get(name);
      if (!db) files.set(name, (db = new sqlite3.oo1.DB(':memory:', 'c')));
      return { db, persistent: false };
    },
    release() {},
    delete(name) { files.get(name)?.close(); files.delete(name); },
  };
  const sqlite3 = await loadSqliteModule();
  const handle = createSqliteMessageHandler(Promise.resolve(new SqliteEngine(sqlite3, opener)), (r) => parentPort.postMessage(r));
  parentPort.on('message', (m) => handle(m));
})();`;

/** Adapts a Node worker thread to the browser worker shape the app's adapters speak to. */
function workerLike<T>(code: string): T {
  const worker = new Worker(code, { eval: true, execArgv: ['--import', import.meta.resolve('tsx')] });
  worker.unref();
  return {
    postMessage: (message: unknown, transfer?: unknown[]) =>
      worker.postMessage(message, (transfer ?? []) as ArrayBuffer[]),
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      if (type === 'message') worker.on('message', (data) => listener({ data }));
      else if (type === 'error') worker.on('error', (e) => listener({ type: 'error', message: String(e) }));
      // A listener takes a reference again; the benchmark must still be able to end.
      worker.unref();
    },
    terminate: () => void worker.terminate(),
  } as T;
}

let _sqliteChannel: WorkerSqliteChannel | null = null;

/**
 * Fresh platform adapters as the browser has them: an empty store whose SQLite engine runs in a
 * worker thread, empty preferences, a JSON worker for large replies.
 */
export function freshPlatform(): void {
  installJsonDecoder(new JsonDecoder({ createWorker: () => workerLike<JsonWorkerLike>(JSON_WORKER) }));
  _sqliteChannel?.terminate();
  _sqliteChannel = new WorkerSqliteChannel(() => workerLike<SqliteWorkerLike>(SQLITE_WORKER));
  installSqlite(new ChannelSqliteFactory(_sqliteChannel));
  installPreferences(async () => new MemoryPreferencesStore());
  installAppFiles(new MemoryAppFiles());
  installHttpClient(() => new NodeHttpClient());
  setSubsonicLogSink(() => {});
}

export async function connectedFacade(server: LibraryServer): Promise<SubsonicService> {
  const svc = new SubsonicService({ storage: { getOrCreateSubsonicSalt: async () => 'bench-salt-000000' } });
  await svc.configure(profileFor(server));
  return svc;
}

/**
 * Longest time the event loop was held between 5 ms ticks while `fn` ran, and the time this
 * thread was busy (not waiting) meanwhile.
 */
export async function withStallProbe<T>(
  fn: () => Promise<T>,
): Promise<{ result: T; maxStallMs: number; busyMs: number }> {
  const elu = performance.eventLoopUtilization();
  let last = performance.now();
  let max = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    max = Math.max(max, now - last - 5);
    last = now;
  }, 5);
  try {
    const result = await fn();
    const busyMs = performance.eventLoopUtilization(elu).active;
    return { result, maxStallMs: Math.max(0, max), busyMs };
  } finally {
    clearInterval(timer);
  }
}

// ---- the floor ----

type Json = Record<string, unknown>;

async function getJson(http: HttpClient, url: string): Promise<Json> {
  const res = await http.send({ url, timeoutMs: 30_000, bodyTimeoutMs: 30_000 });
  const body = await res.bytes();
  return (await decodeJson<Json>(body))['subsonic-response'] as Json;
}

const v = (x: unknown): SqlValue =>
  x === undefined ? null : typeof x === 'object' ? JSON.stringify(x) : (x as SqlValue);

function albumRow(a: Json, source: string): SqlValue[] {
  return [
    v(a.id),
    v(a.name),
    v(a.artist),
    v(a.artistId),
    v(a.coverArt),
    v(a.songCount),
    v(a.duration),
    v(a.year),
    v(a.genre),
    v(a.created),
    0,
    a.starred ? 1 : 0,
    v(a.artists),
    source,
  ];
}

function songRow(s: Json, source: string): SqlValue[] {
  const rg = (s.replayGain ?? {}) as Json;
  return [
    v(s.id),
    v(s.title),
    v(s.album),
    v(s.albumId),
    v(s.artist),
    v(s.artistId),
    v(s.track),
    v(s.year),
    v(s.genre),
    v(s.coverArt),
    v(s.duration),
    v(s.bitRate),
    v(s.suffix),
    v(s.contentType),
    v(s.size),
    v(s.path),
    0,
    v(rg.trackGain),
    v(rg.albumGain),
    v(rg.trackPeak),
    v(rg.albumPeak),
    v(s.artists),
    v(s.created),
    s.starred ? 1 : 0,
    v(s.userRating),
    source,
  ];
}

/** The pass without the app: album pages of 500, then songs 6 albums at a time, each batch inserted. */
async function floorRun(server: LibraryServer, db: SqliteDatabase, source: string): Promise<number> {
  const http = getHttpClient();
  const albumIds: string[] = [];
  for (let offset = 0; ; offset += 500) {
    const reply = await getJson(
      http,
      server.restUrl('getAlbumList2', { type: 'alphabeticalByName', size: 500, offset }),
    );
    const albums = (((reply.albumList2 as Json)?.album as Json[]) ?? []) as Json[];
    if (albums.length === 0) break;
    await db.insertOrReplaceMany(
      'albums',
      ALBUM_WRITE,
      albums.map((a) => albumRow(a, source)),
    );
    for (const a of albums) albumIds.push(String(a.id));
    if (albums.length < 500) break;
  }
  const seen = new Set<string>();
  let songs = 0;
  for (let g = 0; g < albumIds.length; g += 6) {
    const replies = await Promise.all(
      albumIds.slice(g, g + 6).map((id) => getJson(http, server.restUrl('getAlbum', { id }))),
    );
    const rows: SqlValue[][] = [];
    for (const r of replies) {
      for (const s of ((r.album as Json).song as Json[]) ?? []) {
        const id = String(s.id);
        if (seen.has(id)) continue;
        seen.add(id);
        rows.push(songRow(s, source));
      }
    }
    if (rows.length > 0) await db.insertOrReplaceMany('songs', SONG_WRITE, rows);
    songs += rows.length;
  }
  return songs;
}

// ---- the runs ----

interface Run {
  ms: number;
  songs: number;
  stall: number;
  busy: number;
}

export async function timedFloor(server: LibraryServer): Promise<Run> {
  freshPlatform();
  const store = new LibraryDatabaseService({ source: 'floor' });
  const db = await store.database;
  const t0 = performance.now();
  const { result: songs, maxStallMs, busyMs } = await withStallProbe(() => floorRun(server, db, 'floor'));
  return { ms: performance.now() - t0, songs, stall: maxStallMs, busy: busyMs };
}

export async function timedApp(server: LibraryServer): Promise<Run> {
  freshPlatform();
  const svc = await connectedFacade(server);
  const library = new LibraryProvider(svc);
  await library.databaseService.getAlbumCount(); // the store is open before the clock starts, as for the floor
  const t0 = performance.now();
  const { maxStallMs, busyMs } = await withStallProbe(() => library.ensureLibraryLoaded());
  const ms = performance.now() - t0;
  const stored = await new LibraryDatabaseService({ source: librarySourceOf(svc.config) }).getAllSongs();
  if (stored.length !== library.cachedAllSongs.length)
    throw new Error(`store holds ${stored.length} songs, the lists ${library.cachedAllSongs.length}`);
  library.dispose();
  return { ms, songs: stored.length, stall: maxStallMs, busy: busyMs };
}

export default async function (): Promise<BenchResult[]> {
  const server = await startLibraryServer();
  try {
    const expected = server.songs;
    const albums = server.albums;
    // Floor and app run in turns; the best run of each side is reported.
    let floor: Run | null = null;
    let app: Run | null = null;
    let stall = 0;
    let floorStall = 0;
    for (let i = 0; i < RUNS; i++) {
      if (!server.alive) throw new Error('the Subsonic test server stopped');
      const f = await timedFloor(server);
      if (f.songs !== expected) throw new Error(`floor stored ${f.songs} songs, expected ${expected}`);
      if (!floor || f.ms < floor.ms) floor = f;
      floorStall = Math.max(floorStall, f.stall);
      const a = await timedApp(server);
      if (a.songs !== expected) throw new Error(`the library stored ${a.songs} songs, expected ${expected}`);
      if (!app || a.ms < app.ms) app = a;
      stall = Math.max(stall, a.stall);
    }
    if (!floor || !app) throw new Error('no run');
    return [
      {
        name: `library full refresh (${expected} songs, ${albums} albums, ${server.artists} artists)`,
        value: app.ms,
        unit: 'ms',
        compare: {
          label: 'floor: same bodies fetched and decoded, same rows in the same batches',
          value: floor.ms,
        },
        note: `ratio ${(app.ms / floor.ms).toFixed(2)}x (best of ${RUNS})`,
      },
      {
        name: 'main-thread busy time of the refresh (the rest is waiting on the server)',
        value: app.busy,
        unit: 'ms',
        compare: { label: 'floor', value: floor.busy },
        note: `ratio ${(app.busy / floor.busy).toFixed(2)}x`,
      },
      {
        name: 'longest main-thread stall during the refresh (SQLite and large JSON in worker threads, as in the browser)',
        value: stall,
        unit: 'ms',
        compare: { label: 'limit', value: 50 },
        note: `floor ${floorStall.toFixed(0)} ms`,
      },
    ];
  } finally {
    await server.close();
  }
}
