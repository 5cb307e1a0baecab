// The album-by-album library copy through the sync worker (its real worker side, run in this
// process) against the Subsonic test server, directly and through the companion host's proxy.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHost } from '../../host/server';
import { makeStaticRoot } from '../../host/test_util';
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

const closers: (() => unknown)[] = [];
let logs: string[];

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  setSubsonicLogSink(() => {});
});

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  installHostBridge(undefined);
  setSubsonicLogSink(null);
  vi.restoreAllMocks();
});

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

const stored = (lib: LibraryProvider) =>
  new LibraryDatabaseService({ source: lib.activeSource })
    .getAllSongs()
    .then((s) => s.map((x) => x.toJson()));

async function hostLink(token?: string) {
  const root = makeStaticRoot();
  const host = await startHost({ port: 0, staticDir: root, log: () => {} });
  closers.push(() => rmSync(join(root, '..'), { recursive: true, force: true }));
  closers.push(() => host.close());
  installHostBridge(new HostBridge(host.url, token ?? host.token));
}

describe('the album-by-album copy through the sync worker', () => {
  it.each([
    ['straight to the server', false],
    ['through the host’s proxy with its token', true],
  ])('%s: lists and stores what the in-process copy does, each album asked once', async (_, viaHost) => {
    const { server, facade } = await subsonic();
    if (viaHost) await hostLink();
    const workers: InProcessSongSyncWorker[] = [];
    const viaWorker = library(facade, workers);
    await viaWorker.refresh();
    expect(viaWorker.lastRefreshError).toBeNull();
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(true);
    // Every album's URL went to the worker, and the server saw each album once.
    const urls = workers[0].sent.flatMap((m) => (m.type === 'albums' ? m.urls : []));
    expect(urls).toHaveLength(130);
    expect(server.requestsTo('getAlbum')).toHaveLength(130);
    const songs = viaWorker.cachedAllSongs;
    expect(songs).toHaveLength(server.library.songs.length);
    expect(songs.every((s) => s instanceof Song && Object.isFrozen(s))).toBe(true);
    const credited = songs.filter((s) => (s.artists?.length ?? 0) > 0);
    expect(credited.length).toBeGreaterThan(0);
    expect(credited.every((s) => s.artists!.every((a) => a instanceof ArtistRef))).toBe(true);
    const fromWorker = { listed: songs.map((s) => s.toJson()), stored: await stored(viaWorker) };

    installHostBridge(undefined);
    const inProcess = library(facade, null);
    await inProcess.refresh();
    expect({
      listed: inProcess.cachedAllSongs.map((s) => s.toJson()),
      stored: await stored(inProcess),
    }).toEqual(fromWorker);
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
    const ids = asked.map((r) => r.query.get('id'));
    const again = ids.filter((id, i) => ids.indexOf(id) !== i);
    expect(again).toHaveLength(1);
    const salts = asked.filter((r) => r.query.get('id') === again[0]).map((r) => r.query.get('s'));
    expect(new Set(salts).size).toBe(2);
  });

  it('stops when another source becomes active, and that source keeps its own rows', async () => {
    const { server, facade } = await subsonic();
    server.faults.set({ delayMs: 5 }, ['getAlbum']);
    const workers: InProcessSongSyncWorker[] = [];
    const lib = library(facade, workers);
    const pass = lib.refresh();
    await vi.waitFor(() => expect(server.requestsTo('getAlbum').length).toBeGreaterThan(20));
    const other = await startSubsonicServer({
      users: [{ username: 'alice', password: 'pw' }],
      library: { artists: 1, albumsPerArtist: 1, songsPerAlbum: 2, seed: 3 },
    });
    closers.push(() => other.close());
    await facade.configure(new ServerConfig({ serverUrl: other.url, username: 'alice', password: 'pw' }));
    await pass;
    expect(workers[0].terminated).toBe(true);
    expect(server.requestsTo('getAlbum').length).toBeLessThan(130);
    expect(logs.join('\n')).toMatch(/The library copy was cancelled/);
    await lib.refresh();
    expect(lib.cachedAllSongs.map((s) => s.title).sort()).toEqual(
      other.library.songs.map((s) => s.title).sort(),
    );
    expect(await stored(lib)).toHaveLength(2);
  });

  it('a pass that fails on the album pages ends the worker started for its songs', async () => {
    const { server, facade } = await subsonic();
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
    const first = library(facade, []);
    await first.refresh();
    const before = await stored(first);
    expect(before).toHaveLength(server.library.songs.length);

    await fault(server);
    const workers: InProcessSongSyncWorker[] = [];
    const again = library(facade, workers);
    await again.refresh();
    expect(workers).toHaveLength(1);
    expect(again.lastRefreshError).toMatch(/^The songs of album \S+ could not be read: /);
    expect(await stored(again)).toEqual(before);
    expect(again.cachedAllSongs.map((s) => s.toJson())).toEqual(before);
    expect(logs.join('\n')).not.toMatch(/[?&](t|s|p|u)=(?!\*\*\*)/);
  });
});
