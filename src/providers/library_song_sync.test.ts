// The album-by-album library copy: its loop with fake requests, and the copy through the sync
// worker (its real worker side, run in this process) against the Subsonic test server, directly
// and through the companion host's proxy.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHost } from '../../host/server';
import { makeStaticRoot } from '../../host/test_util';
import { albumGroups, expectGroupedRequests, inAlbumOrder, type AlbumEvent } from '../../test/album_groups';
import { inProcessSongSyncWorker, type InProcessSongSyncWorker } from '../../test/song_sync_worker';
import type { FaultSpec } from '../../test/subsonic_server/faults';
import { startSubsonicServer, type SubsonicTestServer } from '../../test/subsonic_server/server';
import { ArtistRef } from '../models/artist_ref';
import { ServerConfig } from '../models/server_config';
import { Song } from '../models/song';
import { HostBridge, installHostBridge } from '../platform/host_bridge';
import { LibraryDatabaseService } from '../services/library_database_service';
import { setSubsonicLogSink } from '../services/subsonic_request';
import { SubsonicService } from '../services/subsonic_service';
import { LibraryProvider } from './library_provider';
import {
  AlbumSongsFailed,
  runAlbumSongLoop,
  type AlbumSongLoop,
  type AlbumToVisit,
} from './library_song_sync';

/**
 * Filled by the helpers below as they start servers and make libraries, and emptied after each
 * test.
 */
const closers: (() => unknown)[] = [];
/**
 * Text of the `console.log` calls, searched for the cancel message and for sign-in values that
 * were not masked.
 */
let logs: string[];

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  setSubsonicLogSink(() => {});
});

// Runs the steps in reverse, so libraries go before the servers they use. The host bridge is a
// global setting; left installed, it would send the next test's requests to a host that is already
// closed.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  installHostBridge(undefined);
  setSubsonicLogSink(null);
  vi.restoreAllMocks();
});

/**
 * 65 artists with 2 albums of 3 songs make 130 albums and 390 songs, which is more than two pages
 * of 50.
 */
async function subsonic(): Promise<{ server: SubsonicTestServer; facade: SubsonicService }> {
  const server = await startSubsonicServer({
    users: [{ username: 'alice', password: 'pw' }],
    // 130 albums: reports after 50 and 100 albums and at the end; songs with several artists.
    library: { artists: 65, albumsPerArtist: 2, songsPerAlbum: 3, seed: 11 },
  });
  closers.push(() => server.close());
  const facade = new SubsonicService({ storage: { getOrCreateSubsonicSalt: async () => 'salt-for-tests' } });
  await facade.configure(new ServerConfig({ serverUrl: server.url, username: 'alice', password: 'pw' }));
  return { server, facade };
}

/**
 * With `null` the provider gets no worker and copies in process. With an array it makes workers,
 * and each one is added to the array so that a test can see what was sent to it and whether it was
 * ended. A test that passes a fresh `[]` uses workers without looking at them.
 */
function library(facade: SubsonicService, workers: InProcessSongSyncWorker[] | null): LibraryProvider {
  const lib = new LibraryProvider(facade, undefined, {
    createSongSyncWorker: workers
      ? () => {
          const w = inProcessSongSyncWorker();
          workers.push(w);
          return w;
        }
      : null,
  });
  closers.push(() => lib.dispose());
  return lib;
}

/**
 * Goes through a new database service and not the provider's lists. The source key is read at the
 * time of the call, so after a switch this gives the rows of the new source. Plain JSON makes the
 * results comparable across libraries.
 */
const stored = (lib: LibraryProvider) =>
  new LibraryDatabaseService({ source: lib.activeSource })
    .getAllSongs()
    .then((s) => s.map((x) => x.toJson()));

/**
 * Starts a real companion host on a free port and makes it the way out for requests. A `token`
 * replaces the right one, for the case in which the host turns the app away. Must be called before
 * the refresh it is meant to affect.
 */
async function hostLink(token?: string) {
  const root = makeStaticRoot();
  const host = await startHost({ port: 0, staticDir: root, log: () => {} });
  // Registered before the host's own closing step, so it runs after it and the folder is not
  // removed under a running host.
  closers.push(() => rmSync(join(root, '..'), { recursive: true, force: true }));
  closers.push(() => host.close());
  installHostBridge(new HostBridge(host.url, token ?? host.token));
}

/**
 * How one attempt ends: an answer, a rejected request, or an answer that arrives but cannot be
 * parsed. The last two are kept apart because the loop notices them at different moments.
 */
type Outcome = 'ok' | 'fail' | 'unreadable';

/**
 * The loop over `total` albums behind fake requests that answer after uneven delays (the
 * first album of each six is the slowest); `faults` gives an album's outcome per attempt.
 * Album 12 also holds the song of album 3.
 */
function fakeLoop(total: number, split: boolean, faults: Record<number, Outcome[]> = {}) {
  // Starts and answers in the order they really happened; the group checks rest on this order.
  const events: AlbumEvent[] = [];
  const reports: string[][] = [];
  // Album 5 gives `s5` and `s5b`, but album 12 gives `s12` and `s3`, which makes one song that
  // turns up on two albums.
  const songsOf = (at: number) =>
    [`s${at}`, at === 12 ? 's3' : `s${at}b`].map((id) => new Song({ id, title: id }));
  const request = (album: AlbumToVisit, attempt: number) => {
    events.push({ kind: 'start', at: album.at, attempt });
    // Attempts count from 0, and an attempt beyond the end of the list is fine: `['fail']` fails
    // once and then answers.
    const outcome = faults[album.at]?.[attempt] ?? 'ok';
    // The uneven delays make answers come back out of order within a group, so album order in the
    // reports cannot be a matter of luck.
    return new Promise<{ at: number; unreadable: boolean }>((resolve, reject) =>
      setTimeout(
        () => {
          events.push({ kind: 'answer', at: album.at, attempt });
          if (outcome === 'fail') reject(new Error('HTTP 500'));
          else resolve({ at: album.at, unreadable: outcome === 'unreadable' });
        },
        [9, 2, 5, 1, 7, 3][album.at % 6],
      ),
    );
  };
  // Throws only when the answer is read, after the request itself has succeeded.
  const parse = (answer: unknown) => {
    const a = answer as { at: number; unreadable: boolean };
    if (a.unreadable) throw new Error('not JSON');
    return songsOf(a.at);
  };
  let next = 0;
  const loop: AlbumSongLoop = {
    // The object's fields are evaluated from left to right, so `at` takes the number before
    // `next++` moves it on: the first album is `at` 0 with id `al0`. `null` marks the end.
    next: () => (next < total ? { at: next, id: `al${next++}` } : null),
    // Request and parsing in one step, so both kinds of failure reject here; with `split` the loop
    // can fetch a group first and read its answers later.
    read: async (album, attempt) => parse(await request(album, attempt)),
    split: split ? { fetch: request, parse } : undefined,
    albumsAtOnce: 6,
    albumsPerPage: 50,
    noted: new Set(),
    // One entry per report, holding the song ids, so both the size and the order of the reports
    // can be checked.
    onSongs: (songs) => void reports.push(songs.map((s) => s.id)),
  };
  return { loop, events, reports };
}

describe('the album loop', () => {
  it.each([
    ['read in one step', false],
    ['fetched, then read', true],
  ])(
    '%s: groups of 6 in each page, each group waited for whole; songs kept in album order',
    async (_, split) => {
      // 7 fails once and is asked again at once, within its group's wait; the answers of 20 and
      // 30 cannot be read once: read after the next group went out, they are asked again once
      // that group's answers are in.
      const { loop, events, reports } = fakeLoop(110, split, {
        7: ['fail'],
        20: ['unreadable'],
        30: ['unreadable'],
      });
      await runAlbumSongLoop(loop);
      // Groups do not cross a page: 50 albums make eight groups of 6 and one of 2, and the last 10
      // make 6 and 4.
      expect(albumGroups(110).map((g) => g.length)).toEqual([
        ...Array(8).fill(6),
        2,
        ...Array(8).fill(6),
        2,
        6,
        4,
      ]);
      // When reading is split off, 20 and 30 are retried after the following group's answers, so
      // they are named as late; in one step, their retries fall within their own group like that
      // of 7.
      expectGroupedRequests(events, 110, split ? [20, 30] : []);
      expect(events.filter((e) => e.kind === 'start' && e.attempt === 1).map((e) => e.at)).toEqual([
        7, 20, 30,
      ]);
      // One report per page of 50 albums, every song once (album 3's copy of s3), in album order.
      const kept = Array.from({ length: 110 }, (_, at) => [`s${at}`, `s${at}b`])
        .flat()
        .filter((id) => id !== 's12b');
      // The first page would give 50 × 2 = 100 songs, but album 12 repeats `s3`, which leaves 99.
      // The second page gives 100 and the last 10 albums give 20.
      expect(reports.map((r) => r.length)).toEqual([99, 100, 20]);
      expect(reports.flat()).toEqual(kept);
    },
  );

  // An unreadable answer is found once the next group is out: that group is the last asked for.
  it.each([
    ['a request', false, ['fail', 'fail'] as Outcome[], 11],
    ['an answer', true, ['unreadable', 'unreadable'] as Outcome[], 17],
    ['a request, then an answer', true, ['fail', 'unreadable'] as Outcome[], 11],
  ])(
    '%s failing twice ends the loop with that album; no group after the one out is asked for',
    async (_, split, outcome, lastAsked) => {
      const { loop, events, reports } = fakeLoop(110, split, { 8: outcome });
      // The catch turns the rejection into a value; if the loop ended normally, `failed` would be
      // undefined and the next check would fail.
      const failed = await runAlbumSongLoop(loop).catch((e: unknown) => e);
      expect(failed).toBeInstanceOf(AlbumSongsFailed);
      expect((failed as AlbumSongsFailed).albumId).toBe('al8');
      // Album 8 belongs to the group 6 to 11. A failed request is noticed while that group is
      // awaited, so 11 is the last one asked for. An unreadable first answer is noticed when 12 to
      // 17 are already out, so it is 17.
      expect(Math.max(...events.map((e) => e.at))).toBe(lastAsked);
      // The failure falls inside the first page, and songs are reported by whole pages, so none of
      // them may have been handed on.
      expect(reports).toEqual([]);
    },
  );
});

describe('the album-by-album copy through the sync worker', () => {
  it.each([
    ['straight to the server', false],
    ['through the host’s proxy with its token', true],
  ])('%s: lists and stores what the in-process copy does, each album asked once', async (_, viaHost) => {
    const { server, facade } = await subsonic();
    // The bridge has to be in place before the refresh, which is when the requests are made.
    if (viaHost) await hostLink();
    const workers: InProcessSongSyncWorker[] = [];
    const viaWorker = library(facade, workers);
    await viaWorker.refresh();
    expect(viaWorker.lastRefreshError).toBeNull();
    // One worker serves the whole pass, and it must be ended with it, or each refresh would leave
    // another one running.
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(true);
    // Every album's URL went to the worker, and the server saw each album once.
    const urls = workers[0].sent.flatMap((m) => (m.type === 'albums' ? m.urls : []));
    expect(urls).toHaveLength(130);
    expect(server.requestsTo('getAlbum')).toHaveLength(130);
    const songs = viaWorker.cachedAllSongs;
    expect(songs).toHaveLength(server.library.songs.length);
    // Objects sent between threads arrive as plain, unfrozen copies. These checks make sure that
    // the provider turned them back into real `Song` objects.
    expect(songs.every((s) => s instanceof Song && Object.isFrozen(s))).toBe(true);
    const credited = songs.filter((s) => (s.artists?.length ?? 0) > 0);
    // Needed because `every` is true for an empty list, so the check on the credits would pass
    // with no credited song at all.
    expect(credited.length).toBeGreaterThan(0);
    expect(credited.every((s) => s.artists!.every((a) => a instanceof ArtistRef))).toBe(true);
    const fromWorker = { listed: songs.map((s) => s.toJson()), stored: await stored(viaWorker) };

    // The second copy runs without bridge and worker and so serves as the yardstick. The worker's
    // result was saved just above because this refresh writes to the same source's rows.
    installHostBridge(undefined);
    const inProcess = library(facade, null);
    await inProcess.refresh();
    expect({
      listed: inProcess.cachedAllSongs.map((s) => s.toJson()),
      stored: await stored(inProcess),
    }).toEqual(fromWorker);
  });

  it('asks for the albums in groups of 6 per page of 50, each group once the one before is answered', async () => {
    const { server, facade } = await subsonic();
    // The first album's request fails once: it is asked again within its group's wait.
    server.faults.set({ status: 500, times: 1 }, ['getAlbum']);
    const seen: { kind: 'start' | 'answer'; id: string }[] = [];
    // Kept before the spy goes in; calling `globalThis.fetch` from inside the mock would call the
    // mock again.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // The pattern wants a `?` right after `getAlbum` or `getAlbum.view`, so the `getAlbumList2`
      // pages are not counted as album requests.
      const id = /\/rest\/getAlbum(\.view)?\?/.test(url) ? new URL(url).searchParams.get('id') : null;
      if (id === null) return realFetch(input, init);
      seen.push({ kind: 'start', id });
      const res = await realFetch(input, init);
      // The answer is in once its whole body is.
      const body = await res.arrayBuffer();
      seen.push({ kind: 'answer', id });
      // A response body can be read just once and has been used up above, so the caller gets a new
      // response made from the same bytes, status and headers.
      return new Response(body, { status: res.status, headers: res.headers });
    });
    const workers: InProcessSongSyncWorker[] = [];
    const lib = library(facade, workers);
    await lib.refresh();
    expect(lib.lastRefreshError).toBeNull();
    expect(workers).toHaveLength(1);
    // The recorded requests know only ids; the library's album list gives the position of each,
    // which the group check needs.
    const events = inAlbumOrder(
      seen,
      lib.cachedAllAlbums.map((a) => a.id),
    );
    expectGroupedRequests(events, 130);
    expect(events.filter((e) => e.attempt === 1 && e.kind === 'start').map((e) => e.at)).toEqual([0]);
    expect(lib.cachedAllSongs).toHaveLength(server.library.songs.length);
  });

  it.each([
    ['failed once', { status: 500, times: 1 }],
    ['answered once with a reply that cannot be read', { malformed: 'json' as const, times: 1 }],
  ])('an album that %s is asked again with fresh authentication', async (_, fault: FaultSpec) => {
    const { server, facade } = await subsonic();
    server.faults.set(fault, ['getAlbum']);
    const lib = library(facade, []);
    await lib.refresh();
    expect(lib.lastRefreshError).toBeNull();
    expect(lib.cachedAllSongs).toHaveLength(server.library.songs.length);
    const asked = server.requestsTo('getAlbum');
    // An id found again after its first position was asked for twice, so `again` holds the
    // repeated requests.
    const ids = asked.map((r) => r.query.get('id'));
    const again = ids.filter((id, i) => ids.indexOf(id) !== i);
    expect(again).toHaveLength(1);
    // Two different `s` values for the same album show that the second request was signed anew and
    // was not the first URL sent once more.
    const salts = asked.filter((r) => r.query.get('id') === again[0]).map((r) => r.query.get('s'));
    expect(new Set(salts).size).toBe(2);
  });

  it('stops when another source becomes active, and that source keeps its own rows', async () => {
    const { server, facade } = await subsonic();
    // The small delay keeps the copy of 130 albums going long enough for the switch to land in the
    // middle of it.
    server.faults.set({ delayMs: 5 }, ['getAlbum']);
    const workers: InProcessSongSyncWorker[] = [];
    const lib = library(facade, workers);
    // Deliberately not awaited yet, since the source has to change while this pass is still
    // running.
    const pass = lib.refresh();
    await vi.waitFor(() => expect(server.requestsTo('getAlbum').length).toBeGreaterThan(20));
    const other = await startSubsonicServer({
      users: [{ username: 'alice', password: 'pw' }],
      library: { artists: 1, albumsPerArtist: 1, songsPerAlbum: 2, seed: 3 },
    });
    closers.push(() => other.close());
    // The same facade gets the new server, so the running library sees its source change under it.
    await facade.configure(new ServerConfig({ serverUrl: other.url, username: 'alice', password: 'pw' }));
    // A cancelled pass must still settle normally; a rejection here would fail the test.
    await pass;
    expect(workers[0].terminated).toBe(true);
    expect(server.requestsTo('getAlbum').length).toBeLessThan(130);
    expect(logs.join('\n')).toMatch(/The library copy was cancelled/);
    await lib.refresh();
    expect(lib.cachedAllSongs.map((s) => s.title).sort()).toEqual(
      other.library.songs.map((s) => s.title).sort(),
    );
    // The new server has one album of 2 songs. Any row written late by the cancelled pass under
    // the new source would raise this count.
    expect(await stored(lib)).toHaveLength(2);
  });

  it('a pass that fails on the album pages ends the worker started for its songs', async () => {
    const { server, facade } = await subsonic();
    // The album pages fail before any song is asked for. The worker has been made by then, has
    // received no message, and must be ended all the same.
    server.faults.set({ status: 500 }, ['getAlbumList2']);
    const workers: InProcessSongSyncWorker[] = [];
    const lib = library(facade, workers);
    await lib.refresh();
    expect(lib.lastRefreshError).not.toBeNull();
    expect(server.requestsTo('getAlbum')).toHaveLength(0);
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(true);
    expect(workers[0].sent).toEqual([]);
  });

  // Limits the fault to `getAlbum`, so artists and album pages still load and the pass gets as far
  // as the songs before it fails.
  const album = (spec: FaultSpec) => (s: SubsonicTestServer) => s.faults.set(spec, ['getAlbum']);
  it.each([
    ['albums answering 500', album({ status: 500 })],
    ['albums reset mid-body', album({ dropConnection: true })],
    ['albums cut short', album({ truncate: true })],
    ['album replies that are not JSON', album({ malformed: 'json' })],
    ['album replies without their envelope', album({ malformed: 'noEnvelope' })],
    ['album songs sent as text', album({ wrongTypes: 'listsAsText' })],
    ['album songs with lists and objects swapped', album({ wrongTypes: 'swapContainers' })],
    ['the host refusing a wrong token', () => hostLink('not-the-token')],
  ])('%s: the pass fails and every stored row stays', async (_, fault) => {
    const { server, facade } = await subsonic();
    // A complete first copy puts all 390 songs in the store; the faulty pass is then run by a
    // second library on the same facade.
    const first = library(facade, []);
    await first.refresh();
    const before = await stored(first);
    expect(before).toHaveLength(server.library.songs.length);

    // Awaited for the sake of the host case, where the bridge is installed only after the host has
    // started.
    await fault(server);
    const workers: InProcessSongSyncWorker[] = [];
    const again = library(facade, workers);
    await again.refresh();
    expect(workers).toHaveLength(1);
    // The message has to name the album, so a failure elsewhere in the pass would not satisfy this
    // check.
    expect(again.lastRefreshError).toMatch(/^The songs of album \S+ could not be read: /);
    expect(await stored(again)).toEqual(before);
    // This library never had a good refresh of its own, so the songs it lists can only match if
    // they come from the stored rows.
    expect(again.cachedAllSongs.map((s) => s.toJson())).toEqual(before);
    // The query values `t`, `s`, `p` and `u` may appear in the log only as `***`: `?u=alice` would
    // match and fail the test, `?u=***` does not.
    expect(logs.join('\n')).not.toMatch(/[?&](t|s|p|u)=(?!\*\*\*)/);
  });
});
