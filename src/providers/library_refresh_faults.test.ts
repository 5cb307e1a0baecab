// A refresh of every kind of source while its reads fail or cannot be read: the stored rows and
// the lists on show stay as they were, the failure is reported, and a start during the fault
// still shows the whole library. A refresh that read everything replaces the source's rows.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalMusicHost, localMusicChannel } from '../../host/local_music';
import { YtExtractor, ytExtractChannel } from '../../host/yt_extract';
import { YTDLP_CHANNEL, YtDlpBridge, ytDlpChannel } from '../../host/ytdlp_bridge';
import { startInnertubeServer, type InnertubeServer } from '../../test/innertube_server';
import { startJellyfinServer, type JellyfinTestServer } from '../../test/jellyfin_server/server';
import type { JellyfinFault } from '../../test/jellyfin_server/faults';
import { FakeSource } from '../../test/library_test_source';
import { startSubsonicServer, type SubsonicTestServer } from '../../test/subsonic_server/server';
import type { FaultSpec } from '../../test/subsonic_server/faults';
import { taggedWav } from '../../test/tagged_audio';
import { ServerConfig } from '../models/server_config';
import { MethodChannel, setChannelHandler } from '../platform/method_channel';
import { HostStreamExtractionClient, STREAM_EXTRACTION_CHANNEL } from '../platform/stream_extraction';
import { getPreferences } from '../platform/preferences';
import { getSqlite } from '../platform/sqlite';
import { JellyfinService, setJellyfinLogSink } from '../services/jellyfin_service';
import { LIBRARY_DATABASE_NAME, LibrarySources } from '../services/library_database_service';
import { LOCAL_MUSIC_CHANNEL, LocalMusicPrefKeys, LocalMusicService } from '../services/local_music_service';
import { setSubsonicLogSink } from '../services/subsonic_request';
import { SubsonicService } from '../services/subsonic_service';
import { TorivCatalogService } from '../services/toriv_catalog_service';
import { YoutubeService } from '../services/youtube_service';
import { YtDlpService } from '../services/yt_dlp_service';
import { EmptyTorivCatalogBackend } from './auth_catalog';
import { LibraryProvider } from './library_provider';

/** A library on one source, with the source's own way of refreshing and reporting a failure. */
interface Env {
  /** The source key of its stored rows. */
  source: string;
  /**
   * The provider under test; `shown` reads its cached lists, while `storedCounts` looks at the
   * database behind it.
   */
  library: LibraryProvider;
  /**
   * Has to settle without rejecting even when the source cannot be read, because the tests await
   * it bare and then look at `failure()`.
   */
  refresh(): Promise<void>;
  /** Why the last refresh failed, or null. */
  failure(): string | null;
  /** The library of a new start on the same store, once it has loaded. */
  restart(): Promise<LibraryProvider>;
}

/**
 * Cleanup steps a test gathers as it builds things; `afterEach` runs them last in, first out.
 */
const closers: (() => Promise<void> | void)[] = [];
/**
 * First argument of each `console.log` call in the current test, as text, so that a test can look
 * for an exact log line.
 */
let logs: string[];

// Spies and sinks are set up again before each test, because `afterEach` undoes them all.
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  // These levels are silenced without being recorded, so a message sent through `console.warn`
  // would never turn up in `logs`.
  for (const level of ['info', 'warn', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  setJellyfinLogSink(() => {});
  setSubsonicLogSink(() => {});
});

// `splice(0)` empties the list while handing it over, so nothing is closed again after the next
// test. The reverse order matters: a library is registered after the server it reads from, so it
// is disposed while that server still stands. Each step is awaited before the next begins.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  setJellyfinLogSink(null);
  setSubsonicLogSink(null);
  vi.restoreAllMocks();
});

/**
 * Ties the library's disposal to the end of the test and hands the library back, so a call can
 * wrap the constructor.
 */
function own(library: LibraryProvider): LibraryProvider {
  closers.push(() => library.dispose());
  return library;
}

/** A library on a facade: refreshed as the screens refresh it, its failure in `lastRefreshError`. */
function facadeEnv(facade: SubsonicService): Env {
  const library = own(new LibraryProvider(facade));
  return {
    source: library.activeSource,
    library,
    // Wrapped in an arrow function so that `refresh` keeps its `this` when called through the
    // `Env`; `failure` reads the field anew at each call for the same reason that it changes with
    // every refresh.
    refresh: () => library.refresh(),
    failure: () => library.lastRefreshError,
    // A new start is a second provider on the same facade that is initialised but not refreshed
    // here. The first provider stays alive beside it until cleanup, so whatever the new one shows
    // did not come out of the first one's memory.
    restart: async () => {
      const next = own(new LibraryProvider(facade));
      await next.initialize();
      return next;
    },
  };
}

/**
 * A server with 4 artists, 2 albums each and 3 songs per album, so 8 albums and 24 songs, plus 2
 * playlists. The fixed seed gives every run the same library.
 */
async function subsonic(): Promise<Env & { server: SubsonicTestServer }> {
  const server = await startSubsonicServer({
    users: [{ username: 'alice', password: 'pw' }],
    library: { artists: 4, albumsPerArtist: 2, songsPerAlbum: 3, playlists: 2, seed: 7 },
  });
  // Registered before the library, so it runs after the library's disposal. The refused-connection
  // case has already closed the server by then, so `close` must put up with a second call.
  closers.push(() => server.close());
  const facade = new SubsonicService({ storage: { getOrCreateSubsonicSalt: async () => 'salt-for-tests' } });
  await facade.configure(new ServerConfig({ serverUrl: server.url, username: 'alice', password: 'pw' }));
  return { ...facadeEnv(facade), server };
}

/**
 * The same 24 songs on 8 albums as the Subsonic case, but reached through the facade's Jellyfin
 * backend.
 */
async function jellyfin(): Promise<Env & { server: JellyfinTestServer }> {
  const server = await startJellyfinServer({
    users: [{ name: 'anna', password: 'pw' }],
    library: { artists: 4, albumsPerArtist: 2, songsPerAlbum: 3, seed: 7 },
  });
  closers.push(() => server.close());
  // The library options above ask for no playlists, so one is added by hand; without it the
  // playlist part of the comparison could hold nothing.
  server.library.addPlaylist({ name: 'Road', ownerId: server.userId('anna') });
  const facade = new SubsonicService({
    backends: {
      // The built-in catalogue is replaced by an empty one, so the rows can be put down to the
      // Jellyfin server.
      torivCatalog: () => new EmptyTorivCatalogBackend(),
      createJellyfin: () => new JellyfinService(),
    },
  });
  // The session is opened on the test server itself, and the profile then carries its token and
  // user id; that is why the password can stay empty.
  const session = server.signIn('anna');
  await facade.configure(
    new ServerConfig({
      serverUrl: server.url,
      username: 'anna',
      password: '',
      serverFamily: 'jellyfin',
      apiToken: session.token,
      userId: server.userId('anna'),
    }),
  );
  return { ...facadeEnv(facade), server };
}

/** The built-in catalogue; `server.unreadable()` makes the next start find no catalogue it can read. */
async function catalogue(): Promise<Env & { server: { unreadable(): Promise<void> } }> {
  // Three albums of two tracks, with ids from `t1_1` to `t3_2`, so a good refresh has 6 songs to
  // store.
  const doc = {
    version: 1,
    updatedAt: 'test',
    albums: [1, 2, 3].map((a) => ({
      id: `al${a}`,
      name: `Album ${a}`,
      year: 2000 + a,
      tracks: [1, 2].map((t) => ({
        id: `t${a}_${t}`,
        name: `Song ${a}.${t}`,
        duration: 60,
        objectKey: `a/${a}${t}.opus`,
      })),
    })),
  };
  // Declared with `let` because `unreadable` swaps it: the factory below returns whatever this
  // variable holds at the moment the facade asks.
  let catalog = new TorivCatalogService({ loadAsset: async () => JSON.stringify(doc), healthTimeoutMs: 50 });
  const facade = new SubsonicService({ backends: { torivCatalog: () => catalog } });
  // Kept in a constant because `unreadable` configures the facade with the very same profile, so
  // the source stays the same and its stored rows still belong to it.
  const profile = new ServerConfig({
    serverUrl: 'http://127.0.0.1:9',
    username: 'me',
    password: '',
    serverFamily: 'toriv',
  });
  await facade.configure(profile);
  return {
    ...facadeEnv(facade),
    server: {
      // Swapping the variable does nothing to a service the facade already holds. The second
      // `configure` is what makes it pick up the new one, so the order of the two steps matters,
      // and callers must await the result before refreshing.
      unreadable: async () => {
        catalog = new TorivCatalogService({
          loadAsset: async () => {
            throw new Error('the built-in catalogue is missing');
          },
          healthTimeoutMs: 50,
        });
        await facade.configure(profile);
      },
    },
  };
}

// A stand-in yt-dlp: three videos per search (their ids follow the query), or what the mode file
// next to it says: "fail" exits with an error, "garbage" prints no JSON.
const FAKE_YT_DLP = `#!/usr/bin/env node
const fs = require('node:fs');
const mode = fs.readFileSync(__filename + '.mode', 'utf8');
if (mode === 'fail') { process.stderr.write('ERROR: unable to download webpage\\n'); process.exit(1); }
if (mode === 'garbage') { console.log('<html>sign in to confirm</html>'); process.exit(0); }
const query = process.argv[process.argv.length - 1];
const key = String.fromCharCode(97 + (query.length % 26));
const entries = [1, 2, 3].map((i) => ({ id: key.repeat(10) + i, title: query + ' ' + i, uploader: 'Band ' + key, duration: 100 }));
console.log(JSON.stringify({ _type: 'playlist', entries }));
`;

/**
 * Handles for breaking each of the two ways this source can search, the yt-dlp program and the
 * extraction library, separately.
 */
interface WebStreamSites {
  /** What the stand-in yt-dlp does: answer, fail, print no JSON; null: not installed. */
  ytDlp(mode: 'ok' | 'fail' | 'garbage' | null): void;
  /** The extraction library's sites. */
  sites: InnertubeServer;
  /** The source as the screens read it. */
  web: YoutubeService;
}

/** The web stream through the host's bridge (a stand-in yt-dlp) and its extraction library. */
async function webStream(): Promise<Env & { server: WebStreamSites }> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kavra-webstream-')));
  closers.push(() => rmSync(dir, { recursive: true, force: true }));
  const program = join(dir, 'yt-dlp');
  writeFileSync(program, FAKE_YT_DLP);
  // The bridge runs the script as a program through its `#!` line, which needs the execute
  // permission.
  chmodSync(program, 0o755);
  // Read by the `program` callback below at each call, so a test can take the program away after
  // the bridge has been built.
  let installed = true;
  // For `null` the file on disk stays where it is and still says "ok"; it is the `installed` flag
  // that makes the bridge find no program.
  const ytDlp = (mode: 'ok' | 'fail' | 'garbage' | null) => {
    installed = mode !== null;
    writeFileSync(`${program}.mode`, mode ?? 'ok');
  };
  // The script reads its mode file as its first step and would crash without one, so the file has
  // to exist before the first search.
  ytDlp('ok');
  const sites = await startInnertubeServer();
  closers.push(() => sites.close());
  // The context the channel handlers expect from the host: a signal that is never aborted and a
  // log that drops its lines.
  const ctx = { signal: new AbortController().signal, log: () => {} };
  const bridge = ytDlpChannel(new YtDlpBridge({ program: () => (installed ? program : null) }));
  const extractor = ytExtractChannel(
    new YtExtractor({ youtubeOrigin: sites.origin, youtubeMusicOrigin: sites.origin }),
  );
  // Calls from the app side go straight to the real host handlers by method name, so the code on
  // both sides of the channel runs, with no host process between them.
  setChannelHandler(YTDLP_CHANNEL, async (method, args) => bridge[method](args, ctx));
  setChannelHandler(STREAM_EXTRACTION_CHANNEL, async (method, args) => extractor[method](args, ctx));
  // Handlers are registered per channel name, outside any object of this test, so they are taken
  // off again or the next test would reach this one's bridge.
  closers.push(() => {
    setChannelHandler(YTDLP_CHANNEL, null);
    setChannelHandler(STREAM_EXTRACTION_CHANNEL, null);
  });
  const service = new YtDlpService({
    extraction: () =>
      new HostStreamExtractionClient(new MethodChannel(STREAM_EXTRACTION_CHANNEL), sites.origin),
  });
  // A constant in place of the random source makes the searches and their results the same at each
  // refresh.
  const web = new YoutubeService({ ytDlp: service, random: () => 0 });
  const facade = new SubsonicService({
    backends: { torivCatalog: () => new EmptyTorivCatalogBackend(), createYoutube: () => web },
  });
  await facade.configure(
    new ServerConfig({ serverUrl: sites.origin, username: '', password: '', serverFamily: 'youtube' }),
  );
  // A playlist of the user's, with a song the store holds.
  const [first] = await web.getRandomSongs(1);
  await web.createPlaylist('Road', [first.id]);
  return { ...facadeEnv(facade), server: { ytDlp, sites, web } };
}

/** Device files through the host; a refresh is a rescan, its failure the scan status. */
async function localFiles(): Promise<Env & { server: { folder: string; unreadable(): void } }> {
  // The path is resolved because the scan handler below compares it as plain text with the path in
  // the answer; a temporary folder reached through a link could otherwise have two spellings and
  // the fault would never apply.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'kavra-refresh-')));
  closers.push(() => rmSync(base, { recursive: true, force: true }));
  const folder = join(base, 'Music');
  // Three songs on two albums. Album A is listed twice, which is why its folder is made with
  // `recursive`: making it a second time is then no error.
  for (const [album, title] of [
    ['A', 'One'],
    ['A', 'Two'],
    ['B', 'Three'],
  ]) {
    mkdirSync(join(folder, album), { recursive: true });
    writeFileSync(join(folder, album, `${title}.wav`), taggedWav({ title, album, artist: 'Band' }, 0.1));
  }
  // The host is given a home inside the temporary folder and an empty environment, in place of
  // those of the machine running the test.
  const host = new LocalMusicHost(undefined, { home: join(base, 'home'), env: {} });
  const handlers = localMusicChannel(host);
  let unreadable = false;
  // Passes each call to the real host and alters the answer to `scan` alone, and that only once
  // `unreadable` is set. The real scan still runs first, so the altered answer keeps the true
  // shape.
  setChannelHandler(LOCAL_MUSIC_CHANNEL, async (method, args) => {
    const answer = await handlers[method](args, { signal: new AbortController().signal, log: () => {} });
    if (method !== 'scan' || !unreadable) return answer;
    // The folder is there, but the device may not list it (a permission taken back).
    const roots = (answer as { roots: { path: string; files: string[]; errors: unknown[] }[] }).roots;
    // The root stays in the answer, with no files and one error. That is the dangerous case: taken
    // at face value, an empty file list would mean that every song had been deleted.
    for (const root of roots)
      if (root.path === folder) {
        root.files = [];
        root.errors = [{ path: folder, message: 'EACCES: permission denied' }];
      }
    return answer;
  });
  closers.push(() => setChannelHandler(LOCAL_MUSIC_CHANNEL, null));
  // The folder goes into the stored preferences and not into a service, so the service made by
  // `restart` finds it as well.
  await (await getPreferences()).setStringList(LocalMusicPrefKeys.customScanPaths, [folder]);
  const make = () => new LocalMusicService({ progressPauseMs: 0 });
  const local = make();
  // The local songs come from the service attached below; the fake source merely gives the
  // provider something to stand on.
  const library = own(new LibraryProvider(new FakeSource()));
  library.setLocalMusicService(local);
  return {
    source: LibrarySources.local,
    library,
    refresh: () => local.scanForMusic(),
    // The service reports a failed scan through its status text, so the "Error: " prefix is what
    // tells a failure from ordinary progress or a finished scan.
    failure: () => (local.scanStatus.startsWith('Error: ') ? local.scanStatus : null),
    // Both halves are made anew, the service and the provider. No scan is asked for here, so the
    // songs have to come from what was stored.
    restart: async () => {
      const next = make();
      const shown = own(new LibraryProvider(new FakeSource()));
      await next.initialize();
      shown.setLocalMusicService(next);
      await shown.initialize();
      return shown;
    },
    server: {
      folder,
      // Takes effect from the next scan on; songs already listed are not touched by it.
      unreadable: () => {
        unreadable = true;
      },
    },
  };
}

/**
 * Counts straight from the database, so rows lost behind an unchanged list on screen would still
 * be noticed. The filter on `source` leaves out rows of other sources.
 */
async function storedCounts(source: string): Promise<Record<string, number>> {
  const db = await getSqlite().openDatabase(LIBRARY_DATABASE_NAME);
  const out: Record<string, number> = {};
  for (const table of ['songs', 'albums', 'artists', 'playlists']) {
    // SQL parameters can stand for values but not for table names, hence the inserted name; it
    // comes from the fixed list above.
    const [row] = await db.query(`SELECT COUNT(*) AS n FROM ${table} WHERE source = ?`, [source]);
    out[table] = Number(row.n);
  }
  return out;
}

/**
 * Ids are sorted so that a mere change of order does not fail a comparison, while a missing, added
 * or doubled id does.
 */
function shown(library: LibraryProvider) {
  return {
    songs: library.cachedAllSongs.map((s) => s.id).sort(),
    albums: library.cachedAllAlbums.map((a) => a.id).sort(),
    artists: library.artists.map((a) => a.id).sort(),
    playlists: library.playlists.map((p) => p.id).sort(),
  };
}

/**
 * The two texts fill the `%s` places of the test title; `start` builds the environment when the
 * test runs.
 */
type Case = [source: string, fault: string, start: () => Promise<{ env: Env; apply: () => unknown }>];

/**
 * `S` ties the faults to the server that `start` returns, so a fault written for one kind of
 * source cannot be listed under another.
 */
function cases<S>(
  name: string,
  start: () => Promise<Env & { server: S }>,
  faults: [string, (server: S) => unknown][],
): Case[] {
  return faults.map(([label, apply]) => [
    name,
    label,
    async () => {
      // Called inside the test and not while the list is built; otherwise all servers would start
      // at collection time, before `beforeEach` had run.
      const env = await start();
      return { env, apply: () => apply(env.server) };
    },
  ]);
}

/**
 * Takes the spec first and the server later, because no server exists yet when the case list is
 * written.
 */
const sub = (spec: FaultSpec, endpoints?: string[]) => (s: SubsonicTestServer) =>
  s.faults.set(spec, endpoints);
/**
 * Breaks `getItems` alone; the artists are asked for under `getArtists`, which has cases of its
 * own below.
 */
const items = (fault: JellyfinFault) => (s: JellyfinTestServer) => s.faults.set('getItems', fault);
/**
 * Returns a copy of the reply without `Items`; `void Items` merely marks the removed value as
 * used.
 */
const withoutItems = ({ Items, ...rest }: Record<string, unknown>) => (void Items, rest);

/**
 * Faults come in three depths: no answer at all, an answer that does not parse, and one that
 * parses but has the wrong shape. The last kind is the easiest to mistake for an empty library.
 * Some cases break just one part, such as the song reads, to show that a half-read source must not
 * replace anything either.
 */
const CASES: Case[] = [
  ...cases('Subsonic', subsonic, [
    ['HTTP 500', sub({ status: 500 })],
    ['HTTP 401', sub({ status: 401 })],
    ['a refused connection', (s) => s.close()],
    ['connections dropped before the headers', sub({ dropConnection: 'beforeHeaders' })],
    ['a reset mid-body', sub({ dropConnection: true })],
    ['broken JSON', sub({ malformed: 'json' })],
    ['HTML with 200', sub({ malformed: 'html' })],
    ['replies without their envelope', sub({ malformed: 'noEnvelope' })],
    ['lists and objects swapped', sub({ wrongTypes: 'swapContainers' })],
    ['lists sent as text', sub({ wrongTypes: 'listsAsText' })],
    ['the album songs as text', sub({ wrongTypes: 'listsAsText' }, ['getAlbum'])],
  ]),
  ...cases('Jellyfin', jellyfin, [
    ['HTTP 500', items({ status: 500 })],
    ['HTTP 401', items({ status: 401 })],
    ['a dropped connection', items({ dropConnection: true })],
    ['a reset mid-body', items({ resetMidBody: true })],
    ['broken JSON', items({ malformed: 'json' })],
    ['HTML with 200', items({ malformed: 'html' })],
    ['an empty body', items({ malformed: 'empty' })],
    ['an array instead of the object', items({ malformed: 'notObject' })],
    ['lists as objects', items({ wrongTypes: 'listsAsObjects' })],
    ['numbers as text', items({ wrongTypes: 'numbersAsText' })],
    ['no Items list', items({ transform: (j) => withoutItems(j as Record<string, unknown>) })],
    ['Items that is not a list', items({ transform: (j) => ({ ...(j as object), Items: 'none' }) })],
    ['the song reads failing', items({ status: 503, when: (r) => r.param('IncludeItemTypes') === 'Audio' })],
    ['the artists answering 500', (s) => s.faults.set('getArtists', { status: 500 })],
    [
      'the artists without Items',
      (s) => s.faults.set('getArtists', { transform: (j) => withoutItems(j as Record<string, unknown>) }),
    ],
  ]),
  ...cases('the web stream', webStream, [
    [
      'yt-dlp failing and the sites answering 500',
      (w) => {
        // Both ways of searching have to fail. With yt-dlp alone broken, the extraction library
        // could still answer and the refresh would have no failure to report.
        w.ytDlp('fail');
        w.sites.replies.set('search', () => ({ status: 500, body: {} }));
      },
    ],
    ['yt-dlp printing no JSON and the sites gone', (w) => (w.ytDlp('garbage'), w.sites.close())],
    [
      'yt-dlp missing and the sites answering HTML',
      (w) => {
        w.ytDlp(null);
        w.sites.replies.set('search', () => ({ body: '<html>consent</html>' }));
      },
    ],
  ]),
  ...cases('the catalogue', catalogue, [['no catalogue that can be read', (c) => c.unreadable()]]),
  ...cases('local files', localFiles, [
    ['the music folder gone', (l) => rmSync(l.folder, { recursive: true, force: true })],
    ['the music folder unreadable', (l) => l.unreadable()],
  ]),
];

describe('a refresh that cannot read its source keeps the library', () => {
  it.each(CASES)(
    '%s, %s: every row and list stays, and the failure is reported',
    async (_source, _fault, start) => {
      const { env, apply } = await start();
      // A good refresh comes first, to fill the store and to show that the environment works
      // before anything is broken.
      await env.refresh();
      expect(env.failure()).toBeNull();
      const rows = await storedCounts(env.source);
      const before = shown(env.library);
      // Guards against an empty success: with no songs, "nothing changed" would hold whatever the
      // refresh did.
      expect(before.songs.length).toBeGreaterThan(0);
      expect(rows.songs).toBe(before.songs.length);

      // Awaited because some faults take time, such as closing a server or configuring the
      // catalogue again; the refresh must not begin before the fault is in place.
      await apply();
      await env.refresh();
      // Any text will do here, since the wording differs from source to source; the next test pins
      // one message exactly.
      expect(env.failure()).toEqual(expect.any(String));
      expect(await storedCounts(env.source)).toEqual(rows);
      expect(shown(env.library)).toEqual(before);
      // A start during the fault shows the whole library.
      expect(shown(await env.restart())).toEqual(before);
    },
  );

  it('the pass logs why it failed', async () => {
    const env = await jellyfin();
    await env.refresh();
    // HTML under a good status gives a fixed message that does not depend on the network, so the
    // text can be compared word for word.
    env.server.faults.set('getItems', { malformed: 'html' });
    await env.refresh();
    expect(env.library.lastRefreshError).toBe('Invalid response format');
    expect(logs).toContain('[LibraryProvider] _refreshAllDataInBackground error: Invalid response format');
  });

  it('a web-stream refresh that cannot search keeps stored random songs, logs why, and clears once healed', async () => {
    const env = await webStream();
    await env.refresh();
    // Ids from the good refresh; later the random songs must all be among them.
    const stored = env.library.cachedAllSongs.map((s) => s.id);
    env.server.ytDlp('fail');
    env.server.sites.replies.set('search', () => ({ status: 500, body: {} }));
    await env.refresh();
    const why = env.failure();
    // The log line must carry the same reason that the provider reports, so `why` is taken from
    // `failure()` and not written out.
    expect(logs).toContain(`[LibraryProvider] loadRandomSongs failed: ${why}`);
    expect(env.library.randomSongs.length).toBeGreaterThan(0);
    // Checks a subset: each random song must be a stored one, though not every stored song has to
    // be picked.
    expect(stored).toEqual(expect.arrayContaining(env.library.randomSongs.map((s) => s.id)));
    // The screens' reads still answer empty.
    expect(await env.server.web.getRandomSongs(5)).toEqual([]);

    // Only yt-dlp is mended; the sites still answer 500. One working way to search is enough to
    // clear the failure.
    env.server.ytDlp('ok');
    await env.refresh();
    expect(env.failure()).toBeNull();
  });
});

describe('a refresh that read everything replaces the source’s rows', () => {
  it('songs and albums the server no longer has are gone, starred ones too', async () => {
    const env = await subsonic();
    const lib = env.server.library;
    // Stars are set before the first refresh so that the starred song and album get stored too;
    // they must not outlive their ids.
    lib.songs[0].starred = '2024-01-02T03:04:05Z';
    lib.albums[0].starred = '2024-01-02T03:04:05Z';
    await env.refresh();
    const first = shown(env.library);
    // The server renames every id.
    lib.renameIds((id) => `new-${id}`);
    await env.refresh();
    expect(env.failure()).toBeNull();
    const next = shown(env.library);
    expect(next.songs).toEqual(first.songs.map((id) => `new-${id}`).sort());
    expect(next.albums).toEqual(first.albums.map((id) => `new-${id}`).sort());
    // With 24 songs on the server, rows left over from the old ids would bring the count to 48.
    // The counts show what is gone, the id lists above what is there.
    expect(await storedCounts(env.source)).toMatchObject({
      songs: first.songs.length,
      albums: first.albums.length,
    });
    // Reads the store through a new provider, so an old row would show up here even if the running
    // one had hidden it.
    expect(shown(await env.restart())).toMatchObject({ songs: next.songs, albums: next.albums });
  });

  it('a Jellyfin server that renamed every id leaves only the new rows, favourites too', async () => {
    const env = await jellyfin();
    const { library: lib } = env.server;
    // Two songs and one album are marked as favourites, so the first refresh also stores rows of
    // that kind.
    for (const item of [lib.songList[0], lib.songList[4], lib.albumList[1]])
      lib.setFavorite(env.server.userId('anna'), item.id, true);
    await env.refresh();
    const first = shown(env.library);
    // Walks the whole reply and puts "n" before the value of each `Id`, `AlbumId` and `ParentId`,
    // at any depth: `{ Id: '5', Name: 'x' }` becomes `{ Id: 'n5', Name: 'x' }`. Changing the three
    // together keeps songs pointing at their albums. Arrays and other objects are copied, so the
    // server's own data stays as it is.
    const renamed = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(renamed);
      if (value === null || typeof value !== 'object') return value;
      return Object.fromEntries(
        Object.entries(value).map(([k, v]) => [
          k,
          /^(Id|AlbumId|ParentId)$/.test(k) ? `n${String(v)}` : renamed(v),
        ]),
      );
    };
    // The ids change in the replies and not in the server's library, and just for `getItems`;
    // replies to `getArtists` keep the old ones.
    env.server.faults.set('getItems', { transform: renamed });
    await env.refresh();
    expect(env.failure()).toBeNull();
    expect(shown(env.library).songs).toEqual(first.songs.map((id) => `n${id}`).sort());
    // 24 songs and 8 albums as before; old rows kept beside the new ones would double both counts.
    expect(await storedCounts(env.source)).toMatchObject({
      songs: first.songs.length,
      albums: first.albums.length,
    });
  });
});
