/*
 * Checks the curated playlists, the user's own playlists and their exchange with a cloud account,
 * mostly through TorivCatalogService. The service gets its catalogue text, account and clock
 * passed in, so a test controls all three, while user playlists go through the shared preferences.
 * The fake account logs its calls in order, which lets a test check both the resulting lists and
 * what was sent to the cloud. The popular-song selection is tested directly on a small index.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppConfig } from '../platform/app_config';
import { getPreferences } from '../platform/preferences';
import { buildCatalogIndex } from './toriv_catalog_document';
import {
  popularSongs,
  type CloudPlaylistDto,
  type CloudPlaylistRequest,
  type TorivCatalogAccount,
} from './toriv_catalog_playlists';
import {
  TorivCatalogService,
  USER_PLAYLISTS_KEY,
  USER_PLAYLISTS_UNREADABLE_KEY,
} from './toriv_catalog_service';

/**
 * The real bundled catalogue, so the song counts, ids and cover paths expected below depend on
 * that asset and change with it.
 */
const BUNDLED = readFileSync(new URL('../../assets/catalog/catalog.json', import.meta.url), 'utf8');
const none = { songs: new Set<string>(), albums: new Set<string>() };

beforeEach(() => {
  installAppConfig({ catalogGatewayUrl: 'http://127.0.0.1:9/gw', catalogToken: 't' });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('popular songs', () => {
  // Four songs share the title start "Lantern" across the studio, live and collection kinds, and
  // two of them differ in file format, so a choice between them shows which preference decided it.
  const doc = {
    albums: [
      {
        id: 's',
        type: 'studio',
        tracks: [
          { id: 's1', name: 'Lantern' },
          { id: 's2', name: 'Train' },
        ],
      },
      { id: 'l', type: 'live', tracks: [{ id: 'l1', name: 'Lantern (Live)', format: 'opus' }] },
      {
        id: 'c',
        type: 'collection',
        tracks: [
          { id: 'c1', name: 'Lantern (lossless)', format: 'flac' },
          { id: 'c2', name: 'Lantern (mp3)', format: 'mp3', bitrate: 320 },
        ],
      },
    ],
  };
  const index = buildCatalogIndex(doc, none);
  const ids = (table: { id: string; keyword: string; preferLive: boolean }[]) =>
    popularSongs(index, table).map((s) => s.id);

  // A table entry keeps its own song while the title still fits the keyword; 'Trip' fits "Train"
  // because the first two characters are enough. In the lossless row s1 and l1 are already taken,
  // so the two live requests fall to c1 and then c2. In the last row the repeated s1 is dropped
  // rather than replaced by another Lantern song.
  it.each([
    ['keeps a track whose title still fits', [{ id: 's2', keyword: 'Train', preferLive: false }], ['s2']],
    [
      'takes the first two characters of the keyword',
      [{ id: 's2', keyword: 'Trip', preferLive: false }],
      ['s2'],
    ],
    [
      'replaces a track of another title, preferring the studio kind',
      [{ id: 's2', keyword: 'Lantern', preferLive: false }],
      ['s1'],
    ],
    ['prefers the live kind when asked', [{ id: 'x', keyword: 'Lantern', preferLive: true }], ['l1']],
    [
      'prefers lossless files among songs that are not of the preferred kind',
      [
        { id: 's1', keyword: 'Lantern', preferLive: false },
        { id: 'l1', keyword: 'Lantern', preferLive: false },
        { id: 'x', keyword: 'Lantern', preferLive: true },
        { id: 'x', keyword: 'Lantern', preferLive: true },
      ],
      ['s1', 'l1', 'c1', 'c2'],
    ],
    [
      "keeps the id's song when no title matches",
      [{ id: 's2', keyword: 'Nothing', preferLive: false }],
      ['s2'],
    ],
    ['drops an unknown id without a match', [{ id: 'x', keyword: 'Nothing', preferLive: false }], []],
    [
      'counts a song once',
      [
        { id: 's1', keyword: 'Lantern', preferLive: false },
        { id: 's1', keyword: 'Lantern', preferLive: false },
      ],
      ['s1'],
    ],
  ])('%s', (_name, table, expected) => {
    expect(ids(table)).toEqual(expected);
  });
});

/**
 * An in-memory cloud account. It starts logged out; tests set its public fields to log in, to
 * supply cloud playlists or to make fetching or creating fail.
 */
class FakeAccount implements TorivCatalogAccount {
  isLoggedIn = false;
  username: string | null = null;
  cloud: CloudPlaylistDto[] = [];
  failUploads = false;
  failFetch = false;
  calls: string[] = [];
  async initialize() {}
  async fetchCloudPlaylists() {
    this.calls.push('fetch');
    if (this.failFetch) throw new Error('offline');
    return this.cloud;
  }
  async createCloudPlaylist(r: CloudPlaylistRequest & { id: string }) {
    // Logged before the possible failure, so a refused upload still shows up as an attempt.
    this.calls.push(`create ${r.id} ${r.songIds.join(',')}`);
    if (this.failUploads) throw new Error('refused');
    return {
      id: r.id,
      name: r.name,
      comment: r.comment ?? '',
      owner: '',
      songIds: r.songIds,
      createdAt: '',
      updatedAt: '',
    };
  }
  /**
   * Fails on every call, so a local edit that survives cannot have come from the cloud's answer.
   */
  async updateCloudPlaylist(
    r: CloudPlaylistRequest & { playlistId: string },
  ): Promise<CloudPlaylistDto | null> {
    this.calls.push(`update ${r.playlistId} ${r.songIds.join(',')}`);
    throw new Error('cloud down');
  }
  async deleteCloudPlaylist(id: string) {
    this.calls.push(`delete ${id}`);
    // Reports that nothing was deleted, without throwing.
    return false;
  }
}

/**
 * Builds a service on a fixed clock, which makes the generated playlist ids and dates predictable.
 * The default account is created anew for each call, and it is returned so that a test can change
 * it after the service exists.
 */
function make(account = new FakeAccount(), now = () => 1_700_000_000_000) {
  return {
    svc: new TorivCatalogService({ loadAsset: async () => BUNDLED, account: () => account, now }),
    account,
  };
}

describe('curated playlists', () => {
  it('lists the popular list first, then studio, live, collection and lossless', async () => {
    const { svc } = make();
    const lists = await svc.getPlaylists();
    expect(lists.map((p) => [p.id, p.songCount])).toEqual([
      ['toriv_pl_hot', 21],
      ['toriv_pl_studio', 12],
      ['toriv_pl_live', 5],
      ['toriv_pl_collection', 4],
      ['toriv_pl_lossless', 3],
    ]);
    const hot = lists[0];
    expect(hot.name).toBe('其他歌迷正在听');
    expect(hot.songs?.[0].id).toBe('t2012_01');
    expect(hot.coverArt).toBe('covers/toriv_2012_paper_lantern.jpg');
    // Songs without a duration count as 0 in the sum.
    expect(hot.duration).toBe(hot.songs?.reduce((s, x) => s + (x.duration ?? 0), 0));
    // 21 distinct ids for 21 songs: no song appears twice.
    expect(new Set(hot.songs?.map((s) => s.id)).size).toBe(21);
    expect(svc.getPopularPlaylist().songCount).toBe(21);
  });

  it('lists an empty lossless list and no popular list when nothing resolves', async () => {
    // The one track has a title that matches no popular entry. As an mp3 without a bitrate it is
    // given the bit rate 1411, yet the lossless list stays empty, so that figure alone does not
    // qualify a song.
    const svc = new TorivCatalogService({
      loadAsset: async () =>
        JSON.stringify({ albums: [{ id: 'a', tracks: [{ id: 'x', name: 'Unknown', format: 'mp3' }] }] }),
    });
    const lists = await svc.getPlaylists();
    expect(lists.map((p) => p.id)).toEqual([
      'toriv_pl_studio',
      'toriv_pl_live',
      'toriv_pl_collection',
      'toriv_pl_lossless',
    ]);
    expect(lists[3]).toMatchObject({ songCount: 0, coverArt: undefined });
    // The listing leaves an empty popular list out, but asking for it directly still gives a
    // playlist with no songs.
    expect(svc.getPopularPlaylist()).toMatchObject({ id: 'toriv_pl_hot', songCount: 0 });
  });

  it('refuses edits of curated playlists and ignores their deletion', async () => {
    const { svc } = make();
    await expect(svc.updatePlaylist('toriv_pl_live', { songIdsToAdd: ['t2012_01'] })).rejects.toThrow(
      '公共歌单不支持直接修改，请新建个人歌单',
    );
    // Unlike the edit above, this resolves without an error; the next check shows that the
    // playlist is still there.
    await svc.deletePlaylist('toriv_pl_live');
    expect((await svc.getPlaylist('toriv_pl_live')).songCount).toBe(5);
    await expect(svc.getPlaylist('pl_nope')).rejects.toThrow('未找到歌单: pl_nope');
  });
});

describe('user playlists', () => {
  it('creates, edits and deletes a local playlist and keeps it across processes', async () => {
    const { svc } = make();
    // The unknown id is dropped without an error, so four of the five songs remain.
    await svc.createPlaylist('Mine', ['t2012_01', 'unknown', 't2012_02', 't2012_03', 't2012_04']);
    await svc.createPlaylist('Second', null);
    // The newest playlist comes first. Both were created at the same clock time, so the second id
    // is moved on by one to stay unique.
    const [second, mine] = svc.userPlaylists;
    expect(second).toMatchObject({ id: 'pl_1700000000001', name: 'Second', songCount: 0, owner: '本地收藏' });
    expect(mine).toMatchObject({
      id: 'pl_1700000000000',
      songCount: 4,
      coverArt: 'covers/toriv_2012_paper_lantern.jpg',
    });
    expect(mine.created?.getTime()).toBe(1_700_000_000_000);

    // The indexes refer to the list before any removal: taking 2 and 0 out of 01, 02, 03, 04
    // leaves 02 and 04, whatever order they are given in. 4 and -1 are out of range and ignored.
    // Additions go to the end, where an unknown id is dropped and a repeated one is kept twice.
    await svc.updatePlaylist(mine.id, {
      songIndexesToRemove: [2, 0, 4, -1],
      songIdsToAdd: ['t2018_01', 'nope', 't2018_01'],
    });
    const edited = await svc.getPlaylist(mine.id);
    expect(edited.songs?.map((s) => s.id)).toEqual(['t2012_02', 't2012_04', 't2018_01', 't2018_01']);
    expect(edited.songCount).toBe(4);

    // A second service shares nothing with the first but the preferences, so it stands in for a
    // restarted process.
    const next = make().svc;
    expect((await next.getPlaylists()).slice(-2).map((p) => p.id)).toEqual([second.id, mine.id]);
    await next.deletePlaylist(second.id);
    const stored = JSON.parse((await getPreferences()).getString(USER_PLAYLISTS_KEY)!);
    expect(stored.map((p: { id: string }) => p.id)).toEqual([mine.id]);
  });

  it('keeps the saved playlists when one of them cannot be read, and their text aside', async () => {
    const prefs = await getPreferences();
    const good = { id: 'pl_1', name: 'Good', entry: [] };
    const raw = JSON.stringify([good, { id: 'pl_2', entry: 'broken' }]);
    await prefs.setString(USER_PLAYLISTS_KEY, raw);
    const { svc } = make();
    await svc.ensureLoaded();
    expect(svc.userPlaylists.map((p) => p.id)).toEqual(['pl_1']);
    // The text set aside is the complete original, the readable playlist included, so the broken
    // entry can still be recovered after the list is next saved.
    expect(prefs.getString(USER_PLAYLISTS_UNREADABLE_KEY)).toBe(raw);
  });

  it('deletes without losing the other saved playlists before anything was loaded', async () => {
    const prefs = await getPreferences();
    await prefs.setString(
      USER_PLAYLISTS_KEY,
      JSON.stringify([
        { id: 'pl_1', name: 'A' },
        { id: 'pl_2', name: 'B' },
      ]),
    );
    const { svc } = make();
    // Called without loading first. The deletion has to read the saved playlists itself; saving
    // from the still empty list in memory would lose pl_2.
    await svc.deletePlaylist('pl_1');
    expect(JSON.parse(prefs.getString(USER_PLAYLISTS_KEY)!).map((p: { id: string }) => p.id)).toEqual([
      'pl_2',
    ]);
  });

  it('keeps local edits when the cloud refuses them', async () => {
    const account = new FakeAccount();
    account.isLoggedIn = true;
    account.username = 'fan';
    const { svc } = make(account);
    await svc.syncCloudPlaylistsIfLoggedIn();
    await svc.createPlaylist('Cloud', ['t2012_01']);
    const id = svc.userPlaylists[0].id;
    await svc.updatePlaylist(id, { songIdsToAdd: ['t2012_02'] });
    // This id is not held locally, yet the deletion is still passed on to the cloud, and the
    // answer false is not treated as an error.
    await svc.deletePlaylist('pl_other');
    // The second song stays although the update threw.
    expect(svc.userPlaylists[0]).toMatchObject({ id, owner: 'fan', songCount: 2 });
    // An update sends the complete song list, not just the added song.
    expect(account.calls).toEqual([
      'fetch',
      `create ${id} t2012_01`,
      `update ${id} t2012_01,t2012_02`,
      'delete pl_other',
    ]);
  });
});

describe('cloud sync', () => {
  // The empty owner and comment and the unreadable update time are deliberate: they exercise the
  // replacements checked in the first test below.
  const dto = (id: string, songIds: string[]): CloudPlaylistDto => ({
    id,
    name: id.toUpperCase(),
    comment: '',
    owner: '',
    songIds,
    createdAt: '2024-01-02T03:04:05Z',
    updatedAt: 'not a date',
  });

  // Creates the playlists while logged out, so they exist locally without an upload, and logs in
  // afterwards. The service sees the change because it holds the same account object.
  async function withLocal(names: string[]) {
    const { svc, account } = make();
    for (const n of names) await svc.createPlaylist(n, ['t2012_01']);
    account.isLoggedIn = true;
    account.username = 'fan';
    return { svc, account };
  }

  it('puts the cloud playlists first and uploads the local-only ones after them', async () => {
    const { svc, account } = await withLocal(['A']);
    // 'gone' is not in the catalogue, so playlist b ends up with one song.
    account.cloud = [dto('b', ['t2012_02', 'gone']), dto('c', [])];
    const lists = await svc.getPlaylists();
    const own = lists.filter((p) => !p.id.startsWith('toriv_pl_'));
    expect(own.map((p) => p.id)).toEqual(['b', 'c', 'pl_1700000000000']);
    // An empty cloud owner is replaced by the account's user name, and an empty comment becomes
    // undefined.
    expect(own[0]).toMatchObject({ owner: 'fan', songCount: 1, comment: undefined });
    expect(own[0].created?.toISOString()).toBe('2024-01-02T03:04:05.000Z');
    // The update time cannot be parsed, so the service's clock supplies the date.
    expect(own[0].changed?.getTime()).toBe(1_700_000_000_000);
    // Synced once per process by the listing.
    await svc.getPlaylists();
    expect(account.calls.filter((c) => c === 'fetch')).toHaveLength(1);
  });

  it('keeps a local playlist as it was when its upload fails', async () => {
    const { svc, account } = await withLocal(['A']);
    account.cloud = [dto('b', [])];
    account.failUploads = true;
    await svc.syncCloudPlaylistsIfLoggedIn();
    // The unchanged local owner label shows that the failed upload neither removed the playlist
    // nor marked it as belonging to the account.
    expect(svc.userPlaylists.map((p) => [p.id, p.owner])).toEqual([
      ['b', 'fan'],
      ['pl_1700000000000', '本地收藏'],
    ]);
  });

  it('lets the cloud version replace a local playlist of the same id', async () => {
    const { svc, account } = await withLocal(['A']);
    // Uses the id that the fixed clock gave to the local playlist A. Name and songs both come from
    // the cloud afterwards: the local t2012_01 is not merged in.
    account.cloud = [dto('pl_1700000000000', ['t2018_01'])];
    await svc.syncCloudPlaylistsIfLoggedIn();
    expect(svc.userPlaylists.map((p) => [p.id, p.name, p.songs?.map((s) => s.id)])).toEqual([
      ['pl_1700000000000', 'PL_1700000000000', ['t2018_01']],
    ]);
  });

  it('changes nothing when the cloud cannot be read', async () => {
    const { svc, account } = await withLocal(['A', 'B']);
    account.failFetch = true;
    const before = svc.userPlaylists;
    // Resolves although the fetch threw, so a caller needs no handling of its own for an offline
    // cloud.
    await svc.syncCloudPlaylistsIfLoggedIn();
    expect(svc.userPlaylists).toEqual(before);
  });
});
