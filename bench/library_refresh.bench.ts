// The library's first full sync of a large Subsonic library into the store under Node (the
// SQLite engine and large JSON in worker threads, as in the browser), against the Subsonic test
// server in a process of its own, next to its floors measured in the same run:
//   (a) the same bodies, answered from memory by a server on another thread, fetched with 6 in
//       flight through the same HTTP client and JSON-parsed;
//   (b) the same rows inserted by a bare prepared statement with raw bindings in one
//       transaction into the same schema.
// Also the SQLite worker's busy time during the sync against (b), and the longest stall of the
// main thread. The browser's numbers come from library.bench.ts (the real app).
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
import { getHttpClient, installHttpClient } from '../src/platform/http_client';
import { installJsonDecoder, JsonDecoder, type JsonWorkerLike } from '../src/platform/json_decode';
import { NodeHttpClient } from '../src/platform/http_client_node';
import { installPreferences, MemoryPreferencesStore } from '../src/platform/preferences';
import { ChannelSqliteFactory, getSqlite, installSqlite } from '../src/platform/sqlite';
import { loadSqliteModule } from '../src/platform/sqlite_node';
import { WorkerSqliteChannel, type SqliteWorkerLike } from '../src/platform/sqlite_browser';
import { LibraryProvider } from '../src/providers/library_provider';
import {
  LIBRARY_SCHEMA_SQL,
  LibraryDatabaseService,
  librarySourceOf,
} from '../src/services/library_database_service';
import { setSubsonicLogSink } from '../src/services/subsonic_request';
import { SubsonicService } from '../src/services/subsonic_service';
import type { BenchResult } from './harness';
import { bareInsert } from './insert_floor';
import { storedRows } from './stored_rows';

/**
 * 2,000 artists with 4 albums of 13 songs: 8,000 albums and 104,000 songs (KAVRA_BENCH_ARTISTS
 * gives a smaller one for a quick try of a benchmark).
 */
export const LIBRARY = {
  artists: Number(process.env.KAVRA_BENCH_ARTISTS ?? 2000),
  albumsPerArtist: 4,
  songsPerAlbum: 13,
  seed: 7,
};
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

// ---- the floors ----

/** Every body the sync asks for (album pages, then each album), fetched once from the test server. */
export async function collectBodies(server: LibraryServer): Promise<Buffer[]> {
  const bodies: Buffer[] = [];
  const ids: string[] = [];
  for (let offset = 0; ; offset += 500) {
    const res = await fetch(
      server.restUrl('getAlbumList2', { type: 'alphabeticalByName', size: 500, offset }),
    );
    const body = Buffer.from(await res.arrayBuffer());
    bodies.push(body);
    const reply = JSON.parse(body.toString('utf8')) as {
      'subsonic-response': { albumList2?: { album?: { id: string }[] } };
    };
    const albums = reply['subsonic-response'].albumList2?.album ?? [];
    for (const a of albums) ids.push(a.id);
    if (albums.length < 500) break;
  }
  let next = 0;
  const songs: Buffer[] = new Array(ids.length);
  await Promise.all(
    Array.from({ length: 12 }, async () => {
      while (next < ids.length) {
        const at = next++;
        const res = await fetch(server.restUrl('getAlbum', { id: ids[at] }));
        songs[at] = Buffer.from(await res.arrayBuffer());
      }
    }),
  );
  return [...bodies, ...songs];
}

const MEMORY_SERVER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createServer } = require('node:http');
const bodies = workerData.bodies.map((b) => Buffer.from(b));
const server = createServer((req, res) => {
  const i = Number(new URL(req.url || '/', 'http://x').searchParams.get('i'));
  const body = bodies[i];
  if (!body) { res.writeHead(404).end(); return; }
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.byteLength, 'access-control-allow-origin': '*' });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

/**
 * A server on a thread of its own that answers \`/rest/body?i=N\` with the N-th body from memory
 * (its work does not sit on the event loop being measured).
 */
export async function startMemoryServer(bodies: Buffer[]): Promise<{ url: string; close(): Promise<void> }> {
  const copies = bodies.map((b) => new Uint8Array(b).buffer as ArrayBuffer);
  const worker = new Worker(MEMORY_SERVER, {
    eval: true,
    workerData: { bodies: copies },
    transferList: copies,
  });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      worker.postMessage('close');
      await worker.terminate();
    },
  };
}

/** Floor (a) in Node: the bodies through the app's HTTP client, 6 in flight, JSON-parsed. */
async function fetchFloor(urls: readonly string[]): Promise<number> {
  const http = getHttpClient();
  let next = 0;
  const t0 = performance.now();
  const lane = async () => {
    while (next < urls.length) {
      const res = await http.send({ url: urls[next++], timeoutMs: 30_000, bodyTimeoutMs: 30_000 });
      JSON.parse(new TextDecoder().decode(await res.bytes()));
    }
  };
  await Promise.all(Array.from({ length: 6 }, lane));
  return performance.now() - t0;
}

/** Floor (b) in Node: the stored rows again, bare prepared statement, raw bindings, one transaction. */
async function insertFloor(source: string): Promise<{ ms: number; rows: number }> {
  const tables = await storedRows(source);
  const sqlite3 = await loadSqliteModule();
  const bare = new sqlite3.oo1.DB(':memory:', 'c');
  for (const sql of LIBRARY_SCHEMA_SQL) bare.exec(sql);
  const ms = bareInsert(sqlite3, bare, tables);
  bare.close();
  return { ms, rows: tables[0].rows.length + tables[1].rows.length };
}

// ---- the runs ----

interface Run {
  ms: number;
  songs: number;
  stall: number;
  busy: number;
  workerBusy: number;
  source: string;
}

export async function timedApp(server: LibraryServer): Promise<Run> {
  freshPlatform();
  const svc = await connectedFacade(server);
  const library = new LibraryProvider(svc);
  await library.databaseService.getAlbumCount(); // the store is open before the clock starts
  const stats = () => (getSqlite() as ChannelSqliteFactory).stats();
  const s0 = await stats();
  const t0 = performance.now();
  const { maxStallMs, busyMs } = await withStallProbe(() => library.ensureLibraryLoaded());
  const ms = performance.now() - t0;
  const s1 = await stats();
  if (library.lastRefreshError) throw new Error(`the sync failed: ${library.lastRefreshError}`);
  const source = librarySourceOf(svc.config);
  const stored = await new LibraryDatabaseService({ source }).getAllSongs();
  if (stored.length !== library.cachedAllSongs.length)
    throw new Error(`store holds ${stored.length} songs, the lists ${library.cachedAllSongs.length}`);
  library.dispose();
  return {
    ms,
    songs: stored.length,
    stall: maxStallMs,
    busy: busyMs,
    workerBusy: s1.busyMs - s0.busyMs,
    source,
  };
}

export default async function (): Promise<BenchResult[]> {
  const server = await startLibraryServer();
  let memory: { url: string; close(): Promise<void> } | null = null;
  try {
    const bodies = await collectBodies(server);
    memory = await startMemoryServer(bodies);
    const urls = bodies.map((_, i) => `${memory!.url}/rest/body?i=${i}`);
    const expected = server.songs;
    // The sync and floor (a) run in turns; the best run of each is reported.
    let app: Run | null = null;
    let fetchMs = Infinity;
    let stall = 0;
    for (let i = 0; i < RUNS; i++) {
      if (!server.alive) throw new Error('the Subsonic test server stopped');
      const run = await timedApp(server);
      if (run.songs !== expected)
        throw new Error(`the library stored ${run.songs} songs, expected ${expected}`);
      if (!app || run.ms < app.ms) app = run;
      stall = Math.max(stall, run.stall);
      fetchMs = Math.min(fetchMs, await fetchFloor(urls));
    }
    if (!app) throw new Error('no run');
    const b = await insertFloor(app.source);
    const floor = Math.max(fetchMs, b.ms);
    return [
      {
        name: `Node: first full sync (${expected} songs, ${server.albums} albums, ${server.artists} artists)`,
        value: app.ms,
        unit: 'ms',
        compare: { label: 'larger floor, max of (a) and (b)', value: floor },
        note: `ratio ${(app.ms / floor).toFixed(2)}x (best of ${RUNS})`,
      },
      {
        name: `Node floor (a): the same ${urls.length} bodies from memory, 6 in flight, JSON-parsed`,
        value: fetchMs,
        unit: 'ms',
        compare: { label: 'sync', value: app.ms },
      },
      {
        name: `Node floor (b): the same ${b.rows} rows, bare prepared statement, raw bindings, one transaction`,
        value: b.ms,
        unit: 'ms',
        compare: { label: 'sync', value: app.ms },
      },
      {
        name: 'Node: SQLite worker busy during the sync',
        value: app.workerBusy,
        unit: 'ms',
        compare: { label: 'floor (b)', value: b.ms },
        note: `ratio ${(app.workerBusy / b.ms).toFixed(2)}x; main thread busy ${app.busy.toFixed(0)} ms`,
      },
      {
        name: 'Node: longest main-thread stall during the sync',
        value: stall,
        unit: 'ms',
        compare: { label: 'limit', value: 50 },
      },
    ];
  } finally {
    await memory?.close();
    await server.close();
  }
}
