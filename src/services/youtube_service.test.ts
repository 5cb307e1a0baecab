/*
 * Checks YoutubeService from the outside, with a scripted gateway in place of the web and a
 * LibraryDatabaseService as the store. A test seeds the store, scripts the few gateway answers it
 * needs, calls the service, then compares the returned value and often the stored rows or the
 * recorded gateway calls. The store is shared through one variable that is replaced before each
 * test, so seeding and service creation have to happen inside the test body. Randomness and new
 * playlist ids are fixed by the service helper, which keeps results repeatable.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Playlist } from '../models/playlist';
import { Song } from '../models/song';
import { LibraryDatabaseService } from './library_database_service';
import { YoutubeStreamAudioSource } from './youtube_audio_source';
import { YoutubeService, type WebStreamGateway } from './youtube_service';
import type { TrackMap } from './yt_dlp_service';
import { YtStreamInfo } from './yt_dlp_service';

/**
 * Title and artist are built from the id, so an expected value such as "A v1" can be traced back
 * to the hit that supplied it. The overrides are spread last and therefore win.
 */
const track = (id: string, fields: Partial<TrackMap> = {}): TrackMap => ({
  id,
  title: `T ${id}`,
  artist: `A ${id}`,
  ...fields,
});

/**
 * By default the lookups answer with nothing: empty lists and a null video info. A test therefore
 * reaches a fallback simply by not overriding the source before it. The cast at the end holds only
 * while overrides are mocks themselves, because tests read their recorded calls and queue
 * rejections on them.
 */
function gateway(over: Partial<WebStreamGateway> = {}) {
  const g = {
    search: vi.fn(async (_q: string, _limit: number): Promise<TrackMap[]> => []),
    searchDual: vi.fn(async () => ({ music: [] as TrackMap[], youtube: [] as TrackMap[] })),
    getPlaylistVideos: vi.fn(async (): Promise<TrackMap[]> => []),
    getRadioTracks: vi.fn(async (): Promise<TrackMap[]> => []),
    getVideoInfo: vi.fn(async (): Promise<TrackMap | null> => null),
    resolveStreamInfo: vi.fn(async () => new YtStreamInfo('http://127.0.0.1:1/x', {}, 'mp4')),
    resolveStreamUrl: vi.fn(async (id: string) => `https://media.test/${id}`),
    invalidateStream: vi.fn(),
    dispose: vi.fn(),
  };
  // Every override is a vi.fn too.
  return Object.assign(g, over) as typeof g;
}

/**
 * Assigned only when a test is about to run; code at describe level would still find it undefined.
 */
let db: LibraryDatabaseService;
beforeEach(() => {
  db = new LibraryDatabaseService();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Reads the shared store at call time, and a fresh gateway is made for each call that passes none.
 * Since the default id is constant, a second playlist created in the same test needs its own
 * newId, or both would be called "pl-1".
 */
function service(g = gateway(), extra: Partial<ConstructorParameters<typeof YoutubeService>[0]> = {}) {
  return new YoutubeService({ ytDlp: g, database: db, random: () => 0, newId: () => 'pl-1', ...extra });
}

const song = (id: string, fields: Partial<ConstructorParameters<typeof Song>[0]> = {}) =>
  new Song({ id, title: `S ${id}`, artist: `A ${id}`, isLocal: false, ...fields });

describe('cover URLs', () => {
  // Built while the tests are being collected, before beforeEach has run, so it needs a database
  // of its own instead of the shared one.
  const yt = new YoutubeService({ ytDlp: gateway(), database: new LibraryDatabaseService() });
  it.each([
    [null, 800, ''],
    ['', 800, ''],
    ['dQw4w9WgXcQ', 800, 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hq720.jpg'],
    ['dQw4w9WgXc', 800, ''],
    ['dQw4w9WgXcQQ', 800, ''],
    [
      'https://lh3.googleusercontent.com/abc=w60-h60-l90-rj',
      800,
      'https://lh3.googleusercontent.com/abc=w800-h800-l90-rj',
    ],
    ['https://yt3.ggpht.com/abc=s88=x', 0, 'https://yt3.ggpht.com/abc=w800-h800-l90-rj'],
    ['https://lh3.googleusercontent.com/abc', 300, 'https://lh3.googleusercontent.com/abc=w300-h300-l90-rj'],
    ['https://i.ytimg.com/vi/dQw4w9WgXcQ/default.jpg', 800, 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hq720.jpg'],
    ['https://i.ytimg.com/an/other.jpg', 800, 'https://i.ytimg.com/an/other.jpg'],
    ['https://example.org/c.png', 800, 'https://example.org/c.png'],
  ])('%s at %s gives %s', (id, size, want) => {
    // The rows pin the edges: a bare id gives a thumbnail at 11 characters, while 10 or 12 give an
    // empty string. Size 0 falls back to 800. A googleusercontent or ggpht address has its size
    // suffix replaced, or added when it has none, and an address of another shape comes back
    // unchanged.
    expect(yt.getCoverArtUrl(id, size)).toBe(want);
  });

  // The empty thumbnail has to count as absent; taken as a value, it would hide the cover that can
  // be built from the id.
  it('maps a track map with an empty thumbnail and the id as cover to the hq720 thumbnail', () => {
    const s = yt._mapDictToSong({
      id: 'dQw4w9WgXcQ',
      thumbnailUrl: '',
      coverArt: 'dQw4w9WgXcQ',
      duration: 61.6,
    });
    // The duration is rounded to whole seconds, 61.6 to 62. The star stays undefined, not false,
    // since the track map says nothing about it.
    expect(s).toMatchObject({
      title: 'Unknown Title',
      artist: 'Unknown Artist',
      coverArt: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hq720.jpg',
      duration: 62,
      isLocal: false,
      starred: undefined,
    });
  });
});

describe('lazy ids', () => {
  it('resolves "ytsearch:" and "sp_" ids by a one-hit search and leaves misses as they are', async () => {
    // Only the decoded text "a b" gets a hit, so a resolved id proves that the prefix was removed
    // and "%20" was decoded before searching.
    const g = gateway({
      search: vi.fn(async (q: string) => (q === 'a b' ? [track('aaaaaaaaaaa')] : [])),
    });
    const yt = service(g);
    expect(await yt.resolveLazyId('ytmusic://ytsearch:a%20b')).toBe('aaaaaaaaaaa');
    expect(await yt.resolveLazyId('sp_a%20b')).toBe('aaaaaaaaaaa');
    expect(g.search).toHaveBeenCalledWith('a b', 1);
    expect(await yt.resolveLazyId('ytsearch:nothing')).toBe('ytsearch:nothing');
    // The escape sequence is cut short, so decodeURIComponent would throw on it; the id must come
    // back untouched, not as an error.
    expect(await yt.resolveLazyId('ytsearch:%E0%A4%A')).toBe('ytsearch:%E0%A4%A');
    // The rejection applies to the next search only. The same query succeeded above, so getting
    // the lazy id back also shows that the search is really made again and not answered from an
    // earlier result.
    vi.mocked(g.search).mockRejectedValueOnce(new Error('down'));
    expect(await yt.resolveLazyId('ytsearch:a%20b')).toBe('ytsearch:a%20b');
    expect(await yt.resolveLazyId('ytmusic://dQw4w9WgXcQ')).toBe('dQw4w9WgXcQ');
  });

  it('resolves stream URLs and builds audio sources for the resolved id without a stream lookup', async () => {
    const g = gateway({ search: vi.fn(async () => [track('bbbbbbbbbbb')]) });
    const yt = service(g);
    expect(yt.getStreamUrl('x')).toBe('ytmusic://x');
    // The mocked address contains the id it was given, which shows that the search hit was passed
    // on and not the lazy id.
    expect(await yt.resolveStreamUrl('ytsearch:q')).toBe('https://media.test/bbbbbbbbbbb');
    const source = await yt.buildAudioSource('ytmusic://ccccccccccc');
    expect(source).toBeInstanceOf(YoutubeStreamAudioSource);
    // The source uses its id as tag, so this checks that the scheme was stripped before
    // construction. Its stream info is looked up only when an address or bytes are requested,
    // hence no lookup below.
    expect(source.tag).toBe('ccccccccccc');
    expect(g.resolveStreamInfo).not.toHaveBeenCalled();
  });
});

describe('search', () => {
  it('puts music hits first, then stored matches, and derives artists and albums from all hits', async () => {
    // The song m1 is both stored and a music hit, to check that it is listed once and that the hit
    // wins over the stored copy.
    await db.insertSongsBatch([
      song('m1', { title: 'love stored', album: 'Stored Album' }),
      song('s2', { title: 'love two' }),
    ]);
    const g = gateway({
      searchDual: vi.fn(async () => ({
        music: [track('m1', { title: 'love', artist: 'X', album: 'Alb' })],
        youtube: [track('v1', { artist: 'Y', album: 'VAlb' }), track('v2', { artist: 'X' })],
      })),
    });
    const r = await service(g).search('love', { artistCount: 10, albumCount: 10, songCount: 10 });
    expect(r.songs.map((s) => s.id)).toEqual(['m1', 's2']);
    // X comes from the music hit, "A s2" from the stored match and Y from a video. The second
    // video is by X again and adds nothing. "A m1" and "Stored Album" are absent because the
    // stored m1 gave way to the hit.
    expect(r.artists.map((a) => a.name)).toEqual(['X', 'A s2', 'Y']);
    expect(r.albums.map((a) => [a.id, a.name, a.artist])).toEqual([
      ['Alb', 'Alb', 'X'],
      ['VAlb', 'VAlb', 'Y'],
    ]);
    // The counts are upper limits for each list separately, and 0 empties its list.
    const cut = await service(g).search('love', { artistCount: 1, albumCount: 0, songCount: 1 });
    expect([cut.songs.length, cut.artists.length, cut.albums.length]).toEqual([1, 1, 0]);
  });

  it('with only video hits gives stored songs but artists and albums from the videos; failures give nothing', async () => {
    await db.insertSongsBatch([song('s1', { title: 'q' })]);
    const g = gateway({
      searchDual: vi.fn(async () => ({ music: [], youtube: [track('v1', { artist: 'V', album: 'VA' })] })),
    });
    const r = await service(g).search('q', { artistCount: 5, albumCount: 5, songCount: 5 });
    // The video itself is not offered as a song, although its artist and album appear in the other
    // two lists.
    expect(r.songs.map((s) => s.id)).toEqual(['s1']);
    expect(r.artists.map((a) => a.name)).toEqual(['A s1', 'V']);
    expect(r.albums.map((a) => a.name)).toEqual(['VA']);
    vi.mocked(g.searchDual).mockRejectedValueOnce(new Error('x'));
    const empty = await service(g).search('q', { artistCount: 5, albumCount: 5, songCount: 5 });
    // The stored song s1 would still match "q", yet a failed web search empties the whole result,
    // stored matches included.
    expect([empty.songs, empty.artists, empty.albums]).toEqual([[], [], []]);
  });
});

describe('random songs', () => {
  it('without stored songs asks the two fixed queries for half the size each, rounded up', async () => {
    const g = gateway();
    await service(g).getRandomSongs(25);
    // Half of 25 is 12.5, rounded up to 13 for each query.
    expect(g.search.mock.calls).toEqual([
      ['top music hits 2026', 13],
      ['trending pop songs 2026', 13],
    ]);
    await service(g).getRandomSongs(10, { genre: 'Jazz' });
    // A genre gives a query that asks for the full size, 10, not half of it.
    expect(g.search).toHaveBeenLastCalledWith('Jazz music hits', 10);
  });

  it('weights artists by rating and stars, skips "Unknown", and stores the result keeping stars', async () => {
    // Weights: B 21 (starred, no rating), C 5, D 2 + 1, E 1, F 1; "Unknown" never counts.
    await db.insertSongsBatch([
      song('b', { artist: 'B', starred: true }),
      song('c', { artist: 'C', userRating: 5 }),
      song('d1', { artist: 'D', userRating: 2 }),
      song('d2', { artist: 'D' }),
      song('e', { artist: 'E' }),
      song('f', { artist: 'F' }),
      song('u', { artist: 'Unknown', userRating: 5, starred: true }),
      song('keep', { artist: 'E', starred: true, title: 'Kept' }),
    ]);
    const g = gateway({ search: vi.fn(async (q: string) => (q === 'B songs hits' ? [track('keep')] : [])) });
    // A constant random value makes the weighted draw repeatable; changing it may change which
    // artists are picked.
    const yt = service(g, { random: () => 0.999 });
    const queries = await yt._randomQueries(undefined);
    expect(queries).toHaveLength(4);
    expect(queries).not.toContain('Unknown songs hits');
    // Compared as sets because the order is not part of the check. Together with the length of 4,
    // this also shows that no artist was drawn twice; F is the one left out.
    expect(new Set(queries)).toEqual(
      new Set(['B songs hits', 'E songs hits', 'C songs hits', 'D songs hits']),
    );
    const songs = await yt.getRandomSongs(25);
    // The size is split over the four queries and rounded up: 25 / 4 = 6.25, so 7 each.
    expect(g.search.mock.calls.every(([, n]) => n === 7)).toBe(true);
    expect(songs.map((s) => s.id)).toEqual(['keep']);
    // The hit carries no star, so storing it must not clear the one already in the store.
    expect((await db.getSong('keep'))?.starred).toBe(true);
  });

  it('counts a failed query as empty', async () => {
    const g = gateway({
      search: vi.fn(async (q: string) => {
        // Fails just the first of the two fixed queries; the hit of the other must still be
        // returned and stored.
        if (q.startsWith('top')) throw new Error('boom');
        return [track('aaaaaaaaaaa')];
      }),
    });
    expect((await service(g).getRandomSongs(4)).map((s) => s.id)).toEqual(['aaaaaaaaaaa']);
    expect(await db.getSong('aaaaaaaaaaa')).not.toBeNull();
  });
});

describe('similar songs, artists and albums', () => {
  it('takes the radio, else a search built from the video info, else a generic search', async () => {
    const g = gateway({ getRadioTracks: vi.fn(async () => [track('r1')]) });
    expect((await service(g).getSimilarSongs('id', 5)).map((s) => s.id)).toEqual(['r1']);
    // The radio of this gateway is empty, which leads on to the video info; the third gateway has
    // neither, which leaves the generic query.
    const g2 = gateway({ getVideoInfo: vi.fn(async () => track('id', { title: 'Song', artist: 'Art' })) });
    await service(g2).getSimilarSongs('id', 5);
    expect(g2.search).toHaveBeenCalledWith('Art Song audio', 5);
    const g3 = gateway();
    await service(g3).getSimilarSongs('id', 5);
    expect(g3.search).toHaveBeenCalledWith('recommended music', 5);
  });

  it('finds an artist in stars, then the store, then the web, else answers the name', async () => {
    await db.insertSongsBatch([
      song('s1', { artist: 'Starred', starred: true, coverArt: 'c1' }),
      song('s2', { artist: 'Stored', coverArt: 'c2' }),
    ]);
    const g = gateway({
      search: vi.fn(async (q: string) => (q === 'Web songs' ? [track('w', { artist: 'Web Name' })] : [])),
    });
    const yt = service(g);
    expect(await yt.getArtist('Starred')).toMatchObject({
      id: 'Starred',
      coverArt: 'c1',
      artistImageUrl: 'c1',
    });
    expect(await yt.getArtist('Stored')).toMatchObject({ id: 'Stored', coverArt: 'c2' });
    // The id stays the name that was asked for, while the shown name comes from the web hit.
    expect(await yt.getArtist('Web')).toMatchObject({ id: 'Web', name: 'Web Name' });
    expect(await yt.getArtist('None')).toMatchObject({ id: 'None', name: 'None', isLocal: false });
  });

  it('derives albums and artists from starred songs and playlists', async () => {
    await db.insertSongsBatch([
      song('s1', { artist: 'X', album: 'A1', starred: true }),
      song('s2', { artist: 'X', album: 'A1', starred: true }),
      song('s3', { artist: 'X', album: 'A2', starred: true }),
    ]);
    // The padded " Y " must be trimmed, and X, already known from the stars, must not be listed
    // twice.
    await db.insertOrUpdatePlaylist(
      new Playlist({
        id: 'p',
        name: 'P',
        songs: [song('p1', { artist: ' Y ' }), song('p2', { artist: 'X' })],
      }),
    );
    const yt = service();
    expect((await yt.getArtistAlbums('X')).map((a) => a.name)).toEqual(['A1', 'A2']);
    expect((await yt.getArtists()).map((a) => [a.id, a.name])).toEqual([
      ['X', 'X'],
      ['Y', 'Y'],
    ]);
  });

  it('builds an album from starred songs, else from the playlist of that id', async () => {
    await db.insertSongsBatch([song('s1', { album: 'A1', starred: true, artist: 'X' })]);
    const g = gateway({ getPlaylistVideos: vi.fn(async () => [track('v1')]) });
    const yt = service(g);
    // The only song has no cover, and the album is expected to carry its own id as coverArt.
    expect(await yt.getAlbum('A1')).toMatchObject({
      id: 'A1',
      name: 'A1',
      artist: 'X',
      coverArt: 'A1',
      songCount: 1,
    });
    // No starred song has this album, so the id is read as a playlist id; the name is the fixed
    // "Album" and the artist that of the video.
    expect(await yt.getAlbum('PLx')).toMatchObject({ name: 'Album', artist: 'A v1', songCount: 1 });
    expect(g.getPlaylistVideos).toHaveBeenCalledWith('PLx');
    vi.mocked(g.getPlaylistVideos).mockRejectedValueOnce(new Error('x'));
    expect(await yt.getAlbum('PLy')).toMatchObject({ id: 'PLy', name: 'Album' });
  });
});

describe('stars', () => {
  it('stores an unknown song from its video info when starring, and unstars in place', async () => {
    const g = gateway({ getVideoInfo: vi.fn(async () => track('aaaaaaaaaaa')) });
    const yt = service(g);
    await yt.star('aaaaaaaaaaa', {});
    expect((await db.getSong('aaaaaaaaaaa'))?.starred).toBe(true);
    expect((await yt.getStarred()).songs.map((s) => s.id)).toEqual(['aaaaaaaaaaa']);
    await yt.unstar('aaaaaaaaaaa', {});
    // Expecting false, not undefined, shows that the row is still there: unstarring clears the
    // flag without deleting the song.
    expect((await db.getSong('aaaaaaaaaaa'))?.starred).toBe(false);
    vi.mocked(g.getVideoInfo).mockRejectedValueOnce(new Error('down'));
    // This song is not stored and its info lookup fails, yet starring must resolve without an
    // error.
    await expect(yt.star('bbbbbbbbbbb', {})).resolves.toBeUndefined();
  });
});

describe('playlists', () => {
  const stored = (songs: Song[], id = 'p') =>
    new Playlist({ id, name: 'P', owner: 'Local', songCount: songs.length, songs });

  it('creates a playlist from stored songs without the network, and "Track" for what nothing describes', async () => {
    await db.insertSongsBatch([song('s1', { coverArt: 'c1' })]);
    const g = gateway();
    const yt = service(g);
    await yt.createPlaylist('Mine', ['s1']);
    expect(g.getVideoInfo).not.toHaveBeenCalled();
    const p = await db.getPlaylist('pl-1');
    expect(p).toMatchObject({ name: 'Mine', owner: 'Local', songCount: 1, coverArt: 'c1' });
    // The default gateway has no video info, so the entry keeps its id and gets a placeholder
    // title.
    await service(g, { newId: () => 'pl-2' }).createPlaylist('Other', ['zzzzzzzzzzz']);
    expect((await db.getPlaylist('pl-2'))?.songs?.[0]).toMatchObject({ id: 'zzzzzzzzzzz', title: 'Track' });
  });

  it('removes by the indexes of the list before any removal and skips indexes out of range', async () => {
    await db.insertOrUpdatePlaylist(stored(['A', 'B', 'C', 'D'].map((id) => song(id))));
    // Indexes 0 and 2 mean A and C. Removing one after the other on the shrinking list would take
    // A and then D. The repeated 2 must remove nothing more, and 9 lies past the end.
    await service().updatePlaylist('p', { songIndexesToRemove: [0, 2, 9, 2] });
    expect((await db.getPlaylist('p'))?.songs?.map((s) => s.id)).toEqual(['B', 'D']);
  });

  it('adds songs, "Stream Track" for an unknown id, and fails for a playlist it does not hold', async () => {
    await db.insertSongsBatch([song('A')]);
    await db.insertOrUpdatePlaylist(stored([song('A')]));
    const yt = service();
    await yt.updatePlaylist('p', { songIdsToAdd: ['yyyyyyyyyyy', 'A'] });
    // The placeholder is not written over the songs the store keeps.
    expect(await db.getSong('yyyyyyyyyyy')).toBeNull();
    const p = await db.getPlaylist('p');
    // A is present twice on purpose: adding a song that the playlist already holds appends it
    // again.
    expect(p?.songs?.map((s) => [s.id, s.title])).toEqual([
      ['A', 'S A'],
      ['yyyyyyyyyyy', 'Stream Track'],
      ['A', 'S A'],
    ]);
    expect(p?.songCount).toBe(3);
    // Editing needs a stored playlist, unlike opening one, which can fall back to the web.
    await expect(yt.updatePlaylist('nope', { songIdsToAdd: ['A'] })).rejects.toThrow(
      'Playlist nope not found in local library',
    );
  });

  it('serialises edits of one playlist so none is lost', async () => {
    await db.insertOrUpdatePlaylist(stored([]));
    const yt = service(gateway({ getVideoInfo: vi.fn(async (id: string) => track(id)) }));
    // The four edits start before any has finished. If each read the list and wrote it back
    // without waiting its turn, a later write would drop the songs of an earlier one. The repeat
    // makes ids of 11 characters.
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((id) => yt.updatePlaylist('p', { songIdsToAdd: [`${id}`.repeat(11)] })),
    );
    expect((await db.getPlaylist('p'))?.songs).toHaveLength(4);
  });

  it('lists playlists with unknown songs re-read in place', async () => {
    await db.insertSongsBatch([song('B', { title: 'Real B' })]);
    await db.insertOrUpdatePlaylist(stored([song('A'), song('B', { title: 'Unknown' }), song('C')]));
    const [p] = await service().getPlaylists();
    // B takes its title from the song store and keeps its position; A and C have usable titles and
    // stay as they are.
    expect(p.songs?.map((s) => s.title)).toEqual(['S A', 'Real B', 'S C']);
  });

  it('opens a stored playlist, repairs it in place and writes it back only when something changed', async () => {
    await db.insertOrUpdatePlaylist(
      stored([song('A', { coverArt: 'ca' }), song('bbbbbbbbbbb', { title: '' })]),
    );
    const g = gateway({ getVideoInfo: vi.fn(async (id: string) => track(id, { title: 'Fixed' })) });
    const yt = service(g);
    // The spy is set after the fixture is stored, so that write is not counted; it still calls the
    // real method, so the repair reaches the store.
    const write = vi.spyOn(db, 'insertOrUpdatePlaylist');
    const p = await yt.getPlaylist('p');
    expect(p.songs?.map((s) => s.title)).toEqual(['S A', 'Fixed']);
    expect(write).toHaveBeenCalledTimes(1);
    // The repair is saved to the song's own row as well as to the playlist.
    expect((await db.getSong('bbbbbbbbbbb'))?.title).toBe('Fixed');
    await yt.getPlaylist('p');
    // The second opening finds nothing left to repair, so the count stays at 1.
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('shows a playlist it does not hold from the web without storing it', async () => {
    const g = gateway({ getPlaylistVideos: vi.fn(async () => [track('v1'), track('v2')]) });
    const p = await service(g).getPlaylist('PLweb');
    expect(p).toMatchObject({ id: 'PLweb', name: 'Web Stream Playlist', songCount: 2 });
    expect(await db.getPlaylist('PLweb')).toBeNull();
    vi.mocked(g.getPlaylistVideos).mockRejectedValueOnce(new Error('x'));
    expect(await service(g).getPlaylist('PLweb')).toMatchObject({ id: 'PLweb', name: 'Playlist' });
  });

  it('deletes a playlist', async () => {
    await db.insertOrUpdatePlaylist(stored([song('A')]));
    await service().deletePlaylist('p');
    expect(await db.getPlaylist('p')).toBeNull();
  });
});

describe('fixed answers and dispose', () => {
  it('answers the genre table, no artist info, no genre albums, and disposes the bridge', async () => {
    const g = gateway();
    const yt = service(g);
    const genres = await yt.getGenres();
    expect(genres.map((x) => x.value)).toHaveLength(10);
    expect(genres[0]).toMatchObject({ value: 'Pop', songCount: 50, albumCount: 10 });
    expect(await yt.getArtistInfo()).toBeNull();
    expect(await yt.getAlbumsByGenre()).toEqual([]);
    yt.dispose();
    // Disposing the service also disposes the gateway it was given, so a gateway shared with other
    // code would be closed too.
    expect(g.dispose).toHaveBeenCalled();
  });
});
