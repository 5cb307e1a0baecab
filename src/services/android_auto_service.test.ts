/*
 * Runs the car service against hand-made collaborators and checks the browse tree, search and play
 * requests. The setup function builds a fresh service for each call, with fakes for the music
 * source, offline index, player, library and profiles, plus real settings over an in-memory store.
 * Most fakes append a short text to one shared calls array, so a test can compare both which
 * requests went out and in what order. Waiting is faked as well: the injected delay notes its
 * milliseconds and returns at once, so the polling test needs no real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { Album } from '../models/album';
import { Artist } from '../models/artist';
import { Genre } from '../models/genre';
import { Playlist } from '../models/playlist';
import { RadioStation } from '../models/radio_station';
import { SearchResult } from '../models/search_result';
import { ServerConfig } from '../models/server_config';
import { Song } from '../models/song';
import { MemoryPreferencesStore } from '../platform/preferences';
import {
  AndroidAutoService,
  AutoIds,
  type AutoLibrary,
  type AutoMusicSource,
  type AutoOffline,
  type AutoPlayer,
} from './android_auto_service';
import { AndroidAutoSettingsService, carProfileKey } from './android_auto_settings_service';

/**
 * The overrides are spread last, so they win over the defaults. Songs made without overrides share
 * album al1 and artist ar1, so tests on album filtering must pass their own albumId.
 */
const song = (id: string, f: Partial<ConstructorParameters<typeof Song>[0]> = {}) =>
  new Song({
    id,
    title: `Song ${id}`,
    artist: 'Artist',
    album: 'Album',
    albumId: 'al1',
    artistId: 'ar1',
    ...f,
  });

/**
 * The name serves as user name and host alike, and the fake switchProfile logs the user name,
 * which is why a switch to profile('car') reads 'switch:car'.
 */
const profile = (name: string) =>
  new ServerConfig({
    serverUrl: `https://${name}.example`,
    username: name,
    password: 'x',
    serverFamily: 'subsonic',
  });

/**
 * Describes the state of the outside world for one test. An omitted field falls back to an idle,
 * online and initialized setup with empty lists.
 */
interface Setup {
  songs?: Song[];
  albums?: Album[];
  artists?: Artist[];
  playlists?: Playlist[];
  genres?: Genre[];
  downloaded?: string[];
  offline?: boolean;
  queue?: Song[];
  currentIndex?: number;
  current?: Song | null;
  web?: boolean;
  /**
   * An Error here is thrown by the fake source instead of being returned, which stands for a
   * failing server.
   */
  stations?: RadioStation[] | Error;
  search?: (q: string) => SearchResult;
  initialized?: boolean;
  locale?: string;
  saved?: ServerConfig[];
  active?: ServerConfig;
  noLibrary?: boolean;
}

async function setup(o: Setup = {}) {
  // Shared by the player, library and profile fakes, so entries keep the real order across them.
  const calls: string[] = [];
  const prefs = new MemoryPreferencesStore();
  const settings = new AndroidAutoSettingsService({ preferences: async () => prefs });
  const songs = o.songs ?? [];
  const source: AutoMusicSource = {
    config: o.active ?? profile('active'),
    isYoutube: o.web ?? false,
    getInternetRadioStations: async () => {
      if (o.stations instanceof Error) throw o.stations;
      return o.stations ?? [];
    },
    getCoverArtUrl: (id, size) => (id ? `https://server.example/cover/${id}?size=${size}` : ''),
  };
  const downloaded = new Set(o.downloaded ?? []);
  const offline: AutoOffline = {
    initialize: async () => {},
    isOfflineMode: o.offline ?? false,
    // Copies the set on each call, so the service cannot change the fake's state through the
    // returned list.
    getDownloadedSongIds: () => [...downloaded],
    getPlaylistTracks: () => null,
    getLocalCoverArtPath: () => null,
  };
  const player: AutoPlayer = {
    currentSong: o.current ?? null,
    queue: o.queue ?? [],
    currentIndex: o.currentIndex ?? 0,
    randomSongs: [],
    playSong: vi.fn(
      async (s: Song, opts?: { playlist?: readonly Song[] | null; startIndex?: number | null }) => {
        // The entry reads id, playlist length, start index, with '-' for a missing value:
        // 'playSong:3:3:2' means song 3 out of a playlist of three, starting at index 2.
        calls.push(`playSong:${s.id}:${opts?.playlist?.length ?? '-'}:${opts?.startIndex ?? '-'}`);
      },
    ),
    skipToIndex: vi.fn(async (i: number) => void calls.push(`skip:${i}`)),
    shuffleLibrary: vi.fn(async () => void calls.push('shuffle')),
    playRadioStation: vi.fn(async (st: RadioStation) => void calls.push(`radio:${st.id}`)),
    play: vi.fn(async () => void calls.push('play')),
    stop: vi.fn(async () => void calls.push('stop')),
  };
  const library: AutoLibrary = {
    isInitialized: o.initialized ?? true,
    isOfflineMode: o.offline ?? false,
    cachedAllSongs: songs,
    cachedAllAlbums: o.albums ?? [],
    artists: o.artists ?? [],
    playlists: o.playlists ?? [],
    genres: o.genres ?? [],
    initialize: vi.fn(async () => {}),
    refresh: vi.fn(async () => void calls.push('refresh')),
    search: async (q) => (o.search ? o.search(q) : new SearchResult({ artists: [], albums: [], songs: [] })),
    // The comma expression logs the request first and then yields the filtered songs, so a test
    // can tell an answer asked of the library from one built out of its cached lists.
    getAlbumSongs: async (id) => (calls.push(`albumSongs:${id}`), songs.filter((s) => s.albumId === id)),
    getArtistAlbums: async (id) => (calls.push(`artistAlbums:${id}`), []),
    getPlaylist: async (id) => new Playlist({ id, name: id, songs: [] }),
    getSongsByGenre: async (g) => (calls.push(`genre:${g}`), songs.filter((s) => s.genre === g)),
    getCoverArtUrl: (id) => (id ? `https://server.example/cover/${id}?size=600` : ''),
  };
  const auth = {
    getSavedProfiles: async () => o.saved ?? [],
    switchProfile: vi.fn(async (p: ServerConfig) => void calls.push(`switch:${p.username}`)),
  };
  const delays: number[] = [];
  const service = new AndroidAutoService(
    source,
    offline,
    player,
    o.noLibrary ? null : library,
    auth,
    new Map(),
    {
      settings,
      deviceLocale: () => o.locale ?? 'en-US',
      // Resolves straight away; the recorded numbers are the only trace of the wait.
      delay: async (ms) => void delays.push(ms),
    },
  );
  await settings.initialize();
  return { service, settings, prefs, player, library, calls, delays };
}

const ids = (items: { id: string }[]) => items.map((i) => i.id);

describe('AndroidAutoService root', () => {
  // The expected arrays fix the order of the entries as well as their presence. The empty setup
  // has neither a current song nor a queue, so the now-playing and queue entries are missing
  // there.
  it('shows entries by player state, source family and options', async () => {
    const empty = await setup();
    expect(ids(await empty.service.getChildren('root'))).toEqual([
      'AUTO_RECENT',
      'AUTO_FAVORITES',
      'AUTO_ALBUMS',
      'AUTO_ARTISTS',
      'AUTO_PLAYLISTS',
      'AUTO_GENRES',
      'AUTO_RADIO',
      'AUTO_DOWNLOADS',
      'AUTO_SHUFFLE',
    ]);

    const q = [song('1'), song('2'), song('3')];
    // A web source drops favorites, genres, radio and downloads, while the current song and the
    // three queued songs add 'recent' at the top and the queue at the end.
    const web = await setup({ web: true, queue: q, current: q[0] });
    const root = await web.service.getChildren('root');
    expect(ids(root)).toEqual([
      'recent',
      'AUTO_RECENT',
      'AUTO_ALBUMS',
      'AUTO_ARTISTS',
      'AUTO_PLAYLISTS',
      'AUTO_SHUFFLE',
      'AUTO_QUEUE',
    ]);
    expect(root.at(-1)!.title).toBe('Queue (3)');
    expect(root.find((i) => i.id === 'AUTO_ALBUMS')!.extras).toEqual({
      'android.media.browse.CONTENT_STYLE_BROWSABLE_HINT': 2,
      'android.media.browse.CONTENT_STYLE_PLAYABLE_HINT': 1,
    });
    const shuffle = root.find((i) => i.id === 'AUTO_SHUFFLE')!;
    expect(shuffle).toMatchObject({ playable: true });
    // Shuffle is a playable row and not a folder, so it carries no content style hints.
    expect(shuffle.extras).toBeUndefined();

    // The option is changed on a service that has already answered once, which shows that the root
    // list is rebuilt on each request.
    await web.settings.setShowAlbums(false);
    expect(ids(await web.service.getChildren('root'))).not.toContain('AUTO_ALBUMS');
  });

  it.each([
    ['en-US', 'Recent'],
    ['ja-JP', 'Recent'],
  ])('titles follow the device language %s', async (locale, recent) => {
    const { service } = await setup({ locale });
    expect((await service.getChildren('root')).find((i) => i.id === 'AUTO_RECENT')!.title).toBe(recent);
  });

  it('switches to the stored car profile through stop, switch and refresh', async () => {
    const car = profile('car');
    const a = await setup({ saved: [profile('other'), car] });
    // The active profile is 'active', so the stored key differs from it and matches the second
    // saved profile, which makes the root request trigger the switch.
    await a.settings.setServerId(carProfileKey(car));
    await a.service.getChildren('root');
    expect(a.calls).toEqual(['stop', 'switch:car', 'refresh']);

    // Neither value may touch playback: 'subsonic_only' splits at '_' into two parts where at
    // least three are needed, and the second key belongs to a profile that is not among the saved
    // ones.
    for (const stored of ['subsonic_only', carProfileKey(profile('unknown'))]) {
      const b = await setup({ saved: [car] });
      await b.settings.setServerId(stored);
      expect(ids(await b.service.getChildren('root'))).toContain('AUTO_SHUFFLE');
      expect(b.calls).toEqual([]);
    }
  });
});

describe('AndroidAutoService lists', () => {
  // Of 600 songs the recent list keeps 100 under the default option and 500 once the limit is
  // raised, while the queue keeps all 600. The last call uses 'recent', which yields the same list
  // as 'AUTO_RECENT'.
  it('cuts categories to the car limit but never the queue', async () => {
    const many = Array.from({ length: 600 }, (_, i) => song(`s${i}`));
    const s = await setup({ songs: many, queue: many });
    expect(await s.service.getChildren('AUTO_RECENT')).toHaveLength(100);
    expect(await s.service.getChildren('AUTO_QUEUE')).toHaveLength(600);
    await s.settings.setMaxItems(500);
    expect(await s.service.getChildren('recent')).toHaveLength(500);
  });

  it('marks the current queue entry and keeps queue indexes', async () => {
    // Song a is queued twice and both rows get the same media id, so queueIndex is what tells them
    // apart.
    const q = [song('a'), song('b'), song('a')];
    const { service } = await setup({ queue: q, currentIndex: 1 });
    const items = await service.getChildren('AUTO_QUEUE');
    expect(items.map((i) => i.title)).toEqual(['Song a', '▶ Song b', 'Song a']);
    expect(items.map((i) => i.extras?.queueIndex)).toEqual([0, 1, 2]);
  });

  it('encodes genre names in ids and lists their songs by name', async () => {
    const rock = song('r', { genre: 'Rock & Roll' });
    const s = await setup({
      songs: [rock],
      genres: [new Genre({ value: 'Rock & Roll', songCount: 1, albumCount: 1 })],
    });
    const [genre] = await s.service.getChildren('AUTO_GENRES');
    // The blanks and the ampersand are percent-encoded in the id, and opening that id must hand
    // the decoded name back to the library, as the logged 'genre:Rock & Roll' proves.
    expect(genre.id).toBe('auto_genre_Rock%20%26%20Roll');
    expect(genre.displaySubtitle).toBe('1 brani');
    expect(ids(await s.service.getChildren(genre.id))).toEqual(['auto_song_r']);
    expect(s.calls).toContain('genre:Rock & Roll');
  });

  it('in offline mode keeps what has downloaded songs and falls back to the library', async () => {
    const kept = song('k', { albumId: 'A' });
    const notKept = song('n', { albumId: 'B' });
    const albums = [new Album({ id: 'A', name: 'A' }), new Album({ id: 'B', name: 'B' })];
    const s = await setup({ songs: [kept, notKept], albums, downloaded: ['k'], offline: true });
    expect(ids(await s.service.getChildren('AUTO_ALBUMS'))).toEqual(['auto_album_A']);
    expect(ids(await s.service.getChildren('AUTO_RECENT'))).toEqual(['auto_song_k']);
    // Album B has no downloaded song, so the local lookup comes up empty and the library is asked.
    // The single logged call shows that the lists before it were answered from cached data.
    expect(ids(await s.service.getChildren('auto_album_B'))).toEqual(['auto_song_n']);
    expect(s.calls).toEqual(['albumSongs:B']);
  });

  // Both cases must look alike in the car: one row that can be neither played nor opened, instead
  // of a blank screen.
  it.each([
    ['an empty list', []],
    ['a server error', new Error('boom')],
  ] as const)('answers %s of stations with one placeholder', async (_, stations) => {
    const { service } = await setup({ stations: stations as RadioStation[] | Error });
    const items = await service.getChildren('AUTO_RADIO');
    expect(items).toEqual([
      { id: AutoIds.emptyRadio, title: 'No radio stations configured', playable: false },
    ]);
  });

  it('gives playlists without a known song count no subtitle', async () => {
    const playlists = [
      new Playlist({ id: 'p1', name: 'One', songCount: 5 }),
      new Playlist({ id: 'p2', name: 'Two' }),
    ];
    const { service } = await setup({ playlists });
    const items = await service.getChildren('AUTO_PLAYLISTS');
    expect(items.map((i) => i.displaySubtitle)).toEqual(['5 brani', undefined]);
  });

  // The fake initialize resolves without ever turning isInitialized true, so the loop runs to its
  // end: 40 waits of 200 ms, or 8 seconds in real use.
  it('waits for the library at most 40 polls of 200 ms', async () => {
    const s = await setup({ initialized: false });
    await s.service.getChildren('AUTO_ALBUMS');
    expect(s.library.initialize).toHaveBeenCalledOnce();
    expect(s.delays).toEqual(Array(40).fill(200));
  });

  it('empties the song cache at the first insertion past 2,000 entries', async () => {
    const many = Array.from({ length: 2001 }, (_, i) => song(`c${i}`));
    const s = await setup({ songs: many });
    // Lifts the category limit above 2,001 so that one list request caches every song.
    await s.settings.setMaxItems(5000);
    await s.service.getChildren('AUTO_RECENT');
    // The size is tested before each insertion: at the last song it is 2,000, which is not above
    // the limit, so the cache grows to 2,001. The next insertion finds 2,001, clears the map and
    // leaves just c0.
    expect(s.service.songCache.size).toBe(2001);
    s.service._songToMediaItem(many[0]);
    expect([...s.service.songCache.keys()]).toEqual(['c0']);
  });
});

describe('AndroidAutoService search and play', () => {
  it('searches downloaded songs in any case when offline, at most 30', async () => {
    const songs = [
      ...Array.from({ length: 40 }, (_, i) => song(`d${i}`, { title: `Blue ${i}` })),
      song('x', { title: 'Blue not downloaded' }),
      song('y', { title: 'Other', album: 'Deep BLUE' }),
    ];
    const downloaded = [...songs.slice(0, 40).map((s) => s.id), 'y'];
    // Song y is put in front and matches through its album 'Deep BLUE'. It takes the first place,
    // and d0 to d28 fill the other 29 before the scan stops.
    const s = await setup({ songs: [songs[41], ...songs], downloaded, offline: true });
    (s.service.offline as { isOfflineMode: boolean }).isOfflineMode = true;
    const items = await s.service.search('BLUE');
    expect(items).toHaveLength(30);
    expect(ids(items)[0]).toBe('auto_song_y');
    expect(ids(items)).not.toContain('auto_song_x');
  });

  it('plays by id: queued entry, then library position, then exact match only', async () => {
    const lib = [song('1'), song('2'), song('3')];
    // Song 2 is queued twice and also in the library. The queue wins and its first match counts,
    // hence 'skip:1'; song 3 is found at library position 2 and starts the whole list there.
    const s = await setup({ songs: lib, queue: [song('9'), song('2'), song('2')] });
    await s.service.playFromMediaId('auto_song_2');
    await s.service.playFromMediaId('auto_song_3');
    expect(s.calls).toEqual(['skip:1', 'playSong:3:3:2']);

    // The search answers with a song whose id differs from the requested one, and nothing may be
    // played in that case.
    const unrelated = await setup({
      search: () => new SearchResult({ artists: [], albums: [], songs: [song('other')] }),
    });
    await unrelated.service.playFromMediaId('auto_song_missing');
    expect(unrelated.calls).toEqual([]);

    const web = await setup({ web: true });
    // An id without any prefix is taken as a song id. With a web source it is played even though
    // neither the library nor the search knows it, under a provisional title.
    await web.service.playFromMediaId('vid123');
    expect(web.player.playSong).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'vid123', title: 'Loading…', artist: 'Online Stream', duration: 0 }),
    );
  });

  it('answers voice requests', async () => {
    // A blank request resumes the current song if there is one, shuffles if there is none but the
    // library has songs, and does nothing when both are missing.
    const paused = await setup({ songs: [song('1')], current: song('1') });
    await paused.service.playFromSearch('   ');
    expect(paused.calls).toEqual(['play']);

    const idle = await setup({ songs: [song('1')] });
    await idle.service.playFromSearch('');
    expect(idle.calls).toEqual(['shuffle']);

    const nothing = await setup();
    await nothing.service.playFromSearch('');
    expect(nothing.calls).toEqual([]);

    const outside = song('far', { title: 'Far away' });
    const results = await setup({
      songs: [song('1')],
      search: () => new SearchResult({ artists: [], albums: [], songs: [outside, song('1')] }),
    });
    await results.service.playFromSearch('far');
    expect(results.calls).toEqual(['playSong:far:2:0']);
    // Song far is not in the library and is rebuilt from its car item, whereas song 1 is taken
    // from the library; both keep the order of the search result.
    const queued = vi.mocked(results.player.playSong).mock.calls[0][1]!.playlist!;
    expect(queued.map((x) => x.id)).toEqual(['far', '1']);
  });

  it('plays a listed station and leaves playback alone for an unknown one', async () => {
    const station = new RadioStation({ id: 'st1', name: 'One', streamUrl: 'https://radio.example/one' });
    const s = await setup({ stations: [station] });
    // The unknown station is reported through console.log, so the spy captures that text and keeps
    // it out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await s.service.playFromMediaId('auto_radio_st1');
    await s.service.playFromMediaId('auto_radio_nope');
    expect(s.calls).toEqual(['radio:st1']);
    expect(log.mock.calls.flat().join('\n')).toContain('_playRadioStation(nope) error: Station not found');
    log.mockRestore();
  });
});
