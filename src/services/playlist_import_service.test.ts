/*
 * Turns playlist links into previews and previews into stored playlists, with local servers
 * answering for Spotify and YouTube Music and a fake standing for the yt-dlp bridge. The servers
 * start once for the whole run; beforeEach empties their tables and request logs and resets the
 * bridge. A test fills those tables, calls the service built by service(), and then checks the
 * result together with the requests that reached the servers. The link and matching rules are
 * plain text and number rules, tested without a server. Import tests also read songs and playlists
 * back from a library database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Song } from '../models/song';
import { startSpotifyServer, embedPageHtml, type SpotifyTestServer } from '../../test/spotify_server/server';
import { startYtMusicServer, type YtMusicTestServer } from '../../test/ytmusic_server/server';
import { LibraryDatabaseService } from './library_database_service';
import {
  cleanTrackTitle,
  matchQueries,
  parseDurationText,
  pickCandidate,
  PlaylistImportService,
  PlaylistImportSource,
  type PlaylistImportPreview,
  type YtMusicCandidate,
} from './playlist_import_service';
import type { TrackMap } from './yt_dlp_service';

const SPOTIFY_ID = '37i9dQZF1DXcBWIGoYBM5M';
const ART = 'https://lh3.googleusercontent.com/abc';
const THUMB = 'https://i.ytimg.com';

let spotify: SpotifyTestServer;
let yt: YtMusicTestServer;
/**
 * What the fake bridge does when asked: an array is returned, an Error is thrown. It is read at
 * call time, so a test may change it between calls.
 */
let bridge: TrackMap[] | Error;
let bridgeCalls: string[];

beforeAll(async () => {
  spotify = await startSpotifyServer();
  yt = await startYtMusicServer();
});
afterAll(async () => {
  await spotify.close();
  await yt.close();
});
beforeEach(() => {
  spotify.playlists.clear();
  spotify.pages.clear();
  // Setting the length empties the log in place, without replacing the array the server exposes.
  spotify.requests.length = 0;
  yt.playlists.clear();
  yt.searches.clear();
  yt.raw.clear();
  yt.requests.length = 0;
  yt.searchDelayMs = 0;
  bridge = [];
  bridgeCalls = [];
  // Keeps the output quiet and lets tests check the logged lines.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Builds a service whose origins point at the local servers. Pass a database to read back what was
 * stored or to make it fail.
 */
function service(db = new LibraryDatabaseService()) {
  let n = 0;
  return new PlaylistImportService({
    config: { spotifyWebPlayerOrigin: spotify.origin, youtubeMusicOrigin: yt.origin },
    ytDlp: () => ({
      getPlaylistVideos: async (id: string) => {
        bridgeCalls.push(id);
        if (bridge instanceof Error) throw bridge;
        return bridge;
      },
    }),
    database: db,
    // Ids count up from uuid-1 for each service, so expected ids also show the order in which they
    // were drawn.
    uuid: () => `uuid-${++n}`,
    // A fixed clock, so the stored creation time can be compared exactly.
    now: () => new Date('2026-01-02T03:04:05Z'),
  });
}

describe('links', () => {
  // Needs no options here, since these methods work on the text alone.
  const s = new PlaylistImportService();
  // Surrounding spaces are ignored. A bare Spotify id must have exactly 22 characters, so one more
  // makes the text unknown, and a host name in capitals is not recognised. YouTube ids are known
  // by their prefix, even short ones such as "VLPLabc".
  it.each([
    [`https://open.spotify.com/playlist/${SPOTIFY_ID}?si=abc`, PlaylistImportSource.spotify],
    [`spotify:playlist:${SPOTIFY_ID}`, PlaylistImportSource.spotify],
    [`  ${SPOTIFY_ID}  `, PlaylistImportSource.spotify],
    ['https://music.youtube.com/playlist?list=PLabcdefghij', PlaylistImportSource.youtubeMusic],
    ['https://youtu.be/xyz?list=PL1', PlaylistImportSource.youtubeMusic],
    ['PLabcdefghij', PlaylistImportSource.youtubeMusic],
    ['VLPLabc', PlaylistImportSource.youtubeMusic],
    ['RDCLAK5uy_abc', PlaylistImportSource.youtubeMusic],
    ['OLAK5uy_abcdef', PlaylistImportSource.youtubeMusic],
    [SPOTIFY_ID + 'x', PlaylistImportSource.unknown],
    ['hello there', PlaylistImportSource.unknown],
    ['https://open.SPOTIFY.com/playlist/x', PlaylistImportSource.unknown],
  ])('detectSource(%j) is %s', (text, source) => {
    expect(s.detectSource(text)).toBe(source);
  });

  // More lenient than detectSource: from a longer run of characters it takes the first 22. An
  // album URI gives nothing, although it holds an id of the right length.
  it.each([
    [`https://open.spotify.com/playlist/${SPOTIFY_ID}?si=abc`, SPOTIFY_ID],
    [`https://open.spotify.com/embed/playlist/${SPOTIFY_ID}`, SPOTIFY_ID],
    [`spotify:playlist:${SPOTIFY_ID}`, SPOTIFY_ID],
    [` ${SPOTIFY_ID}`, SPOTIFY_ID],
    [SPOTIFY_ID + 'xyz', SPOTIFY_ID],
    [`spotify:album:${SPOTIFY_ID}`, undefined],
    ['short', undefined],
  ])('extractSpotifyId(%j) is %j', (text, id) => {
    expect(s.extractSpotifyId(text)).toBe(id);
  });

  // A leading VL is removed, both in a link and in a bare id, because the browse request puts it
  // back. With two list parameters the first wins. A bare text of nine characters, or one with
  // spaces, is no id.
  it.each([
    ['https://music.youtube.com/playlist?list=PLabc_def-12', 'PLabc_def-12'],
    ['https://music.youtube.com/browse?x=1&list=VLPLabcdef', 'PLabcdef'],
    ['https://www.youtube.com/watch?v=abc&list=RDAMVMxyz', 'RDAMVMxyz'],
    ['https://x.youtube.com/p?list=PLfirst&list=PLsecond', 'PLfirst'],
    ['VLPLabcdef', 'PLabcdef'],
    ['OLAK5uy_abcdef', 'OLAK5uy_abcdef'],
    ['shortid12', undefined],
    ['not a playlist id', undefined],
  ])('extractYouTubePlaylistId(%j) is %j', (text, id) => {
    expect(s.extractYouTubePlaylistId(text)).toBe(id);
  });

  // For Google's image hosts everything from the first "=" gives way to the 800 pixel suffix,
  // which is appended when there is none; "abc=s88=x" shows that the cut is at the first sign and
  // not the last. Video thumbnails become hq720 on one host and lose their query. Other addresses
  // stay unchanged, and an empty one becomes undefined.
  it.each([
    [undefined, undefined],
    ['', undefined],
    [`${ART}=w60-h60-l90-rj`, `${ART}=w800-h800-l90-rj`],
    [`https://yt3.ggpht.com/abc=s88=x`, 'https://yt3.ggpht.com/abc=w800-h800-l90-rj'],
    [ART, `${ART}=w800-h800-l90-rj`],
    [`${THUMB}/vi/abcdefghijk/sddefault.jpg?x=1`, `${THUMB}/vi/abcdefghijk/hq720.jpg`],
    ['https://img.youtube.com/vi/abcdefghijk/0.jpg', `${THUMB}/vi/abcdefghijk/hq720.jpg`],
    [`${THUMB}/an_webp/abc/mq.webp`, `${THUMB}/an_webp/abc/mq.webp`],
    ['https://cdn.example.org/a.jpg', 'https://cdn.example.org/a.jpg'],
  ])('_normalizeThumbnailUrl(%j) is %j', (url, out) => {
    expect(s._normalizeThumbnailUrl(url)).toBe(out);
  });
});

describe('matching rules', () => {
  // Three parts count only when hours are allowed: 1:02:03 is 3600 + 120 + 3 = 3723. Unreadable
  // seconds count as 0, so "3:xx" is 180, and a text without a colon has no duration.
  it.each([
    ['3:45', false, 225],
    ['0:59', false, 59],
    ['3:xx', false, 180],
    ['1:02:03', false, undefined],
    ['1:02:03', true, 3723],
    ['245', true, undefined],
    [undefined, true, undefined],
  ])('parseDurationText(%j, hours %s) is %j', (text, hours, out) => {
    expect(parseDurationText(text, hours)).toBe(out);
  });

  // Guest, remaster and deluxe notes go, in round or square brackets and in any case. "(Live)"
  // stays, since it names a different recording.
  it.each([
    ['Song (feat. X)', 'Song'],
    ['Song [2011 Remaster]', 'Song'],
    ['Song (Live)', 'Song (Live)'],
    ['Song (DELUXE edition) [Ft. Y]', 'Song'],
  ])('cleanTrackTitle(%j) is %j', (title, out) => {
    expect(cleanTrackTitle(title)).toBe(out);
  });

  // The order is first artist with cleaned title, full artist with full title, then the cleaned
  // title alone. Duplicates and empty queries drop out: for "Song" by "A" the first two are equal,
  // so two remain.
  it.each([
    ['Song (feat. X)', 'A, B & C', ['A Song', 'A, B & C Song (feat. X)', 'Song']],
    ['Song', 'A', ['A Song', 'Song']],
    ['Song', 'A & B', ['A Song', 'A & B Song', 'Song']],
    ['', '', []],
  ])('matchQueries(%j, %j)', (title, artist, out) => {
    expect(matchQueries(title, artist)).toEqual(out);
  });

  // Builds hits from durations alone; ids are padded to the 11 characters of a video id.
  const hits = (...d: (number | undefined)[]): YtMusicCandidate[] =>
    d.map((duration, i) => ({ videoId: `vid${i}`.padEnd(11, '0'), duration }));
  // With a target of 200, 214 is 14 seconds off and wins over 230, but 216 is 16 off and too far,
  // so the first hit is taken as a fallback. At 190 and 210 both are 10 off and the earlier one
  // stays. Hits without a duration are passed over, unless no hit has one.
  it.each([
    [hits(230, 214), 200, 1],
    [hits(230, 216), 200, 0],
    [hits(190, 210), 200, 0],
    [hits(undefined, 201), 200, 1],
    [hits(300, 400), undefined, 0],
    [hits(undefined, undefined), 200, 0],
  ])('pickCandidate(%j, %j) takes hit %i', (candidates, duration, index) => {
    // toBe compares identity, so the result must be the very object from the list.
    expect(pickCandidate(candidates, duration)).toBe(candidates[index]);
  });
  it('pickCandidate of nothing is none', () => expect(pickCandidate([], 10)).toBeUndefined());
});

describe('Spotify preview', () => {
  it('reads the embed page data with the browser user agent', async () => {
    // Covers several rules at once. The last image becomes the cover of the playlist and of its
    // tracks, and the playlist name serves as their album. 215999 milliseconds become 215 seconds,
    // cut and not rounded to 216. An entry that is no object is dropped, while an empty object
    // stays as a track with default texts.
    spotify.playlists.set(SPOTIFY_ID, {
      name: 'Road Trip',
      subtitle: 'Ann',
      images: ['https://img.test/small.jpg', 'https://img.test/large.jpg'],
      trackList: [
        { title: 'One', subtitle: 'A, B', duration: 215_999, uri: 'spotify:track:1' },
        'not an object',
        {},
      ],
    });
    const p = await service().fetchPreview(`https://open.spotify.com/playlist/${SPOTIFY_ID}?si=1`);
    expect(p).toEqual({
      source: PlaylistImportSource.spotify,
      name: 'Road Trip',
      author: 'Ann',
      coverUrl: 'https://img.test/large.jpg',
      tracks: [
        {
          title: 'One',
          artist: 'A, B',
          duration: 215,
          album: 'Road Trip',
          thumbnailUrl: 'https://img.test/large.jpg',
        },
        {
          title: 'Unknown',
          artist: 'Unknown Artist',
          duration: undefined,
          album: 'Road Trip',
          thumbnailUrl: 'https://img.test/large.jpg',
        },
      ],
    });
    // The path holds the bare id, without the query of the link.
    expect(spotify.requests[0]).toEqual({
      path: `/embed/playlist/${SPOTIFY_ID}`,
      userAgent: expect.stringContaining('Chrome/120.0.0.0'),
    });
  });

  it('defaults name and author and has no cover without images', async () => {
    spotify.playlists.set(SPOTIFY_ID, { trackList: [{ title: 'T', subtitle: 'S' }] });
    const p = await service().fetchSpotifyPreview(SPOTIFY_ID);
    expect([p.name, p.author, p.coverUrl]).toEqual(['Spotify Playlist', 'Spotify', undefined]);
  });

  // The cases follow the steps of the fetch: id, HTTP status, page data, entity, tracks. Each
  // failure has its own Italian message, so changing a text in the service means changing it here.
  it.each([
    ['no id', 'hello', undefined, 'Link o ID playlist Spotify non valido'],
    [
      'a status other than 200',
      SPOTIFY_ID,
      { status: 404, body: 'gone' },
      'Impossibile caricare la playlist da Spotify (HTTP 404)',
    ],
    [
      'no page data',
      SPOTIFY_ID,
      { status: 200, body: '<html></html>' },
      'Dati della playlist Spotify non trovati',
    ],
    [
      'no entity',
      SPOTIFY_ID,
      { status: 200, body: embedPageHtml({ props: { pageProps: {} } }) },
      'Playlist non trovata su Spotify',
    ],
    [
      'no tracks',
      SPOTIFY_ID,
      {
        status: 200,
        body: embedPageHtml({ props: { pageProps: { state: { data: { entity: { trackList: [] } } } } } }),
      },
      'La playlist Spotify non contiene brani',
    ],
  ])('fails with its message for %s', async (_what, text, page, message) => {
    // The first case has no page, as its text holds no id to ask for.
    if (page) spotify.pages.set(SPOTIFY_ID, page);
    await expect(service().fetchSpotifyPreview(text)).rejects.toThrow(message);
  });

  it('passes malformed page data and bytes through as they are', async () => {
    // Broken JSON surfaces as a SyntaxError and bytes that are not valid UTF-8 as a TypeError.
    // Neither is replaced by one of the messages above.
    spotify.pages.set(SPOTIFY_ID, { status: 200, body: embedPageHtml(null, '{broken') });
    await expect(service().fetchSpotifyPreview(SPOTIFY_ID)).rejects.toThrow(SyntaxError);
    spotify.pages.set(SPOTIFY_ID, { status: 200, body: new Uint8Array([0x3c, 0xff, 0xfe]) });
    await expect(service().fetchSpotifyPreview(SPOTIFY_ID)).rejects.toThrow(TypeError);
  });
});

describe('YouTube Music preview', () => {
  // A row that passes the checks; its length 3:05 is 185 seconds. The extra fields come last, so
  // they override the defaults.
  const row = (id: string, extra = {}) => ({
    videoId: id,
    title: `T ${id}`,
    artist: `A ${id}`,
    length: '3:05',
    ...extra,
  });

  it('reads the browse reply: header, rows, lengths and artwork', async () => {
    // The rows differ on purpose. The second has its id in the overlay and a length with hours,
    // which gives no duration; the third and fourth have ids of the wrong length and are dropped;
    // the last lacks title, artist and length and gets defaults. Rows without artwork take the
    // playlist's cover.
    yt.playlists.set('VLPLlist12345', {
      title: 'Mix',
      author: 'Bea',
      covers: [`${ART}=w60`, `${ART}=w226`],
      rows: [
        row('aaaaaaaaaaa', { thumbnails: [`${ART}=w60-h60`] }),
        row('bbbbbbbbbbb', { idInOverlay: true, length: '1:02:03' }),
        row('short'),
        row('ccccccccccccc'),
        { videoId: 'ddddddddddd' },
      ],
    });
    const p = await service().fetchPreview('https://music.youtube.com/playlist?list=PLlist12345');
    expect(p.source).toBe(PlaylistImportSource.youtubeMusic);
    expect([p.name, p.author, p.coverUrl]).toEqual(['Mix', 'Bea', `${ART}=w800-h800-l90-rj`]);
    expect(p.tracks).toEqual([
      {
        videoId: 'aaaaaaaaaaa',
        title: 'T aaaaaaaaaaa',
        artist: 'A aaaaaaaaaaa',
        duration: 185,
        thumbnailUrl: `${ART}=w800-h800-l90-rj`,
        album: 'Mix',
      },
      {
        videoId: 'bbbbbbbbbbb',
        title: 'T bbbbbbbbbbb',
        artist: 'A bbbbbbbbbbb',
        duration: undefined,
        thumbnailUrl: `${ART}=w800-h800-l90-rj`,
        album: 'Mix',
      },
      {
        videoId: 'ddddddddddd',
        title: 'Unknown Title',
        artist: 'Unknown Artist',
        duration: undefined,
        thumbnailUrl: `${ART}=w800-h800-l90-rj`,
        album: 'Mix',
      },
    ]);
    const req = yt.requests[0];
    // The browse id is the list id with VL in front.
    expect(req.body).toEqual({
      context: { client: { clientName: 'WEB_REMIX', clientVersion: '1.20240101.01.00', hl: 'en', gl: 'US' } },
      browseId: 'VLPLlist12345',
    });
    expect(req.headers['user-agent']).toContain('Chrome/120.0.0.0');
    // The bridge is a fallback, so it stays unused once the browse reply has given tracks.
    expect(bridgeCalls).toEqual([]);
  });

  it('without a header names the playlist by default and falls back to the hq720 thumbnail', async () => {
    // With neither a header nor row artwork, the thumbnail is built from the video id. The default
    // playlist name is not copied into the tracks' album, which stays undefined.
    yt.playlists.set('VLRDabcdefghij', { rows: [row('aaaaaaaaaaa')] });
    const p = await service().fetchYouTubeMusicPreview('RDabcdefghij');
    expect([p.name, p.author, p.coverUrl]).toEqual(['YouTube Music Playlist', undefined, undefined]);
    expect(p.tracks[0]).toMatchObject({
      thumbnailUrl: `${THUMB}/vi/aaaaaaaaaaa/hq720.jpg`,
      album: undefined,
    });
  });

  it('falls back to the bridge when the browse reply has no rows or cannot be read', async () => {
    bridge = [
      {
        id: 'aaaaaaaaaaa',
        title: 'One',
        artist: 'X',
        album: 'Al',
        duration: 61,
        thumbnailUrl: `${ART}=s120`,
      },
      { id: 'bbbbbbbbbbb' },
    ];
    // This reply cannot be parsed, while the other id in the loop has no playlist on the server.
    // Both must lead to the same preview from the bridge.
    yt.raw.set('VLPLbroken123', { status: 500, body: 'not json' });
    for (const id of ['PLempty12345', 'PLbroken123']) {
      const p = await service().fetchYouTubeMusicPreview(id);
      // The bridge returns tracks only, so name and author are defaults and the cover equals the
      // first track's artwork. The second map has just an id, which is enough to keep it as a
      // track.
      expect(p).toEqual({
        source: PlaylistImportSource.youtubeMusic,
        name: 'YouTube Playlist',
        author: 'YouTube Music',
        coverUrl: `${ART}=w800-h800-l90-rj`,
        tracks: [
          {
            videoId: 'aaaaaaaaaaa',
            title: 'One',
            artist: 'X',
            album: 'Al',
            duration: 61,
            thumbnailUrl: `${ART}=w800-h800-l90-rj`,
          },
          {
            videoId: 'bbbbbbbbbbb',
            title: 'Unknown Title',
            artist: 'Unknown Artist',
            album: undefined,
            duration: undefined,
            thumbnailUrl: `${THUMB}/vi/bbbbbbbbbbb/hq720.jpg`,
          },
        ],
      });
    }
    // The bridge gets the plain list id, without VL.
    expect(bridgeCalls).toEqual(['PLempty12345', 'PLbroken123']);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[PlaylistImport\] Browse error: .*, falling back to yt-dlp$/),
    );
  });

  // The settings are functions because beforeEach resets the bridge; a value assigned while the
  // table is built would be lost before the test runs.
  it.each([
    ['no track', () => (bridge = [])],
    ['a failure', () => (bridge = new Error('bridge down'))],
    ['a map without an id', () => (bridge = [{ title: 'x' } as unknown as TrackMap])],
  ])('ends in its message when the bridge gives %s', async (_what, arrange) => {
    arrange();
    await expect(service().fetchYouTubeMusicPreview('PLnothing123')).rejects.toThrow(
      'Impossibile recuperare i brani della playlist da YouTube Music',
    );
  });

  it('an unknown text tries Spotify first, then YouTube Music', async () => {
    // Neither source finds an id here, and the error that reaches the caller is the one from
    // YouTube Music, which is tried last.
    await expect(service().fetchPreview('hello there')).rejects.toThrow(
      'Link o ID playlist YouTube Music non valido',
    );
    // With 23 characters the text is unknown. Spotify takes its first 22 and finds no playlist,
    // then YouTube Music uses the whole text and succeeds.
    yt.playlists.set('VL' + SPOTIFY_ID + 'x', { title: 'Found', rows: [row('aaaaaaaaaaa')] });
    const p = await service().fetchPreview(SPOTIFY_ID + 'x');
    expect(p.name).toBe('Found');
    // A single request: "hello there" failed before anything was sent to Spotify.
    expect(spotify.requests.map((r) => r.path)).toEqual([`/embed/playlist/${SPOTIFY_ID}`]);
  });
});

describe('importing', () => {
  const spotifyPreview = (
    tracks: PlaylistImportPreview['tracks'],
    coverUrl?: string,
  ): PlaylistImportPreview => ({
    source: PlaylistImportSource.spotify,
    name: 'Road Trip',
    author: 'Ann',
    coverUrl,
    tracks,
  });

  it('copies YouTube Music tracks, reporting after each, and saves the playlist', async () => {
    const db = new LibraryDatabaseService();
    const reports: [number, number, string][] = [];
    const preview: PlaylistImportPreview = {
      source: PlaylistImportSource.youtubeMusic,
      name: 'Mix',
      tracks: [
        {
          videoId: 'aaaaaaaaaaa',
          title: 'One',
          artist: 'X',
          album: 'Al',
          duration: 10,
          thumbnailUrl: `${ART}=s1`,
        },
        { videoId: 'bbbbbbbbbbb', title: 'Two', artist: 'Y' },
        { title: 'Three', artist: 'Z' },
      ],
    };
    // A name of blanks counts as none, so the preview's name is used.
    const pl = await service(db).importFromPreview(preview, '  ', (c, t, m) => reports.push([c, t, m]));
    // The report with 0 comes before any track, then one follows each track.
    expect(reports).toEqual([
      [0, 3, 'Salvataggio brani in corso...'],
      [1, 3, 'Aggiunto: One'],
      [2, 3, 'Aggiunto: Two'],
      [3, 3, 'Aggiunto: Three'],
    ]);
    // The third track has no video id and draws uuid-1, so the playlist's own id, drawn after the
    // tracks, is uuid-2.
    expect(pl).toMatchObject({
      id: 'uuid-2',
      name: 'Mix',
      comment: 'Imported from YouTube Music',
      owner: 'Web Stream',
      songCount: 3,
    });
    // The preview has no cover, so the playlist takes the one of its first song.
    expect(pl.coverArt).toBe(`${ART}=w800-h800-l90-rj`);
    expect(pl.songs!.map((s) => [s.id, s.album, s.coverArt])).toEqual([
      ['aaaaaaaaaaa', 'Al', `${ART}=w800-h800-l90-rj`],
      ['bbbbbbbbbbb', 'Mix', `${THUMB}/vi/bbbbbbbbbbb/hq720.jpg`],
      ['uuid-1', 'Mix', `${THUMB}/vi/uuid-1/hq720.jpg`],
    ]);
    // Reads back from the database, since the returned object alone would not prove that anything
    // was saved.
    const stored = await db.getPlaylist('uuid-2');
    expect(stored?.songs?.map((s) => s.title)).toEqual(['One', 'Two', 'Three']);
    expect(stored?.created?.toISOString()).toBe('2026-01-02T03:04:05.000Z');
    expect((await db.getSong('aaaaaaaaaaa'))?.duration).toBe(10);
  });

  it('matches Spotify tracks four at a time and keeps unmatched ones searchable', async () => {
    // The delay makes searches overlap; with instant replies the highest number in flight could
    // stay below four.
    yt.searchDelayMs = 30;
    const tracks = Array.from({ length: 9 }, (_, i) => ({ title: `T${i}`, artist: 'A', duration: 200 }));
    // 3:50 is 230 seconds and 3:34 is 214. Against the track's 200 the second hit is 14 seconds
    // off and is chosen.
    yt.searches.set('A T0', [
      { videoId: 'far00000000', length: '3:50' },
      { videoId: 'near0000000', length: '3:34', thumbnails: [`${ART}=w60`] },
    ]);
    // At 540 seconds this is far from 200, but as the first hit it is still used.
    yt.searches.set('A T1', [{ videoId: 'only1111111', length: '9:00' }]);
    const reports: [number, number, string][] = [];
    const pl = await service().importFromPreview(spotifyPreview(tracks), 'Mine ', (c, t, m) =>
      reports.push([c, t, m]),
    );
    // Progress moves once per group of four and names the last track of the group; nine tracks
    // make groups of 4, 4 and 1.
    expect(reports).toEqual([
      [0, 9, 'Inizio corrispondenza tracce...'],
      [4, 9, 'Corrispondenza (4/9): T3'],
      [8, 9, 'Corrispondenza (8/9): T7'],
      [9, 9, 'Corrispondenza (9/9): T8'],
    ]);
    expect(yt.maxSearchesInFlight()).toBe(4);
    expect(pl.name).toBe('Mine');
    expect(pl.comment).toBe('Imported from Spotify');
    // The third track had no hit. Its id carries the encoded query "A T2", so the song can still
    // be searched for later, and it has no cover.
    expect(pl.songs!.slice(0, 3).map((s) => [s.id, s.coverArt, s.album])).toEqual([
      ['near0000000', `${ART}=w800-h800-l90-rj`, 'Mine'],
      ['only1111111', `${THUMB}/vi/only1111111/hq720.jpg`, 'Mine'],
      ['ytsearch:A%20T2', undefined, 'Mine'],
    ]);
    expect(pl.coverArt).toBe(`${ART}=w800-h800-l90-rj`);
    const search = yt.requests.find((r) => r.endpoint === 'search')!;
    expect(search.search).toBe('?prettyPrint=false');
    expect(search.body.params).toBe('EgWKAQIIAWoKEAUQAxAEEAkQBQ==');
    expect(search.headers.origin).toBe(yt.origin);
    expect(search.headers.referer).toBe(yt.origin + '/');
  });

  it('tries the queries in order until one has a hit, and uses a known video id without searching', async () => {
    // Only the last of the three queries has a hit. The first one gets an error reply, which is
    // logged and treated like an empty result, so the next query still runs.
    yt.searches.set('Song', [{ videoId: 'third333333' }]);
    yt.raw.set('A Song', { status: 500, body: '<html>' });
    const pl = await service().importFromPreview(
      spotifyPreview(
        [
          { title: 'Song (feat. X)', artist: 'A, B & C' },
          { title: 'Known', artist: 'K', videoId: 'known123456' },
        ],
        'https://img.test/cover.jpg',
      ),
      '',
      () => {},
    );
    const queries = yt.requests.filter((r) => r.endpoint === 'search').map((r) => r.body.query);
    // Exactly three queries, so the track with a known video id caused no search.
    expect(queries).toEqual(['A Song', 'A, B & C Song (feat. X)', 'Song']);
    // The preview's cover takes precedence over a thumbnail built from the video id.
    expect(pl.songs!.map((s) => [s.id, s.coverArt])).toEqual([
      ['third333333', 'https://img.test/cover.jpg'],
      ['known123456', 'https://img.test/cover.jpg'],
    ]);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[PlaylistImport\] YouTube Music search error: /),
    );
  });

  it('keeps the starred flag and rating of songs already in the store', async () => {
    const db = new LibraryDatabaseService();
    // The song is stored beforehand with the marks a user would have set, under the same id as the
    // imported track.
    await db.insertSongsBatch([
      new Song({
        id: 'aaaaaaaaaaa',
        title: 'Old',
        album: 'Real Album',
        starred: true,
        userRating: 4,
        genre: 'Pop',
        isLocal: false,
      }),
    ]);
    const pl = await service(db).importFromPreview(
      {
        source: PlaylistImportSource.youtubeMusic,
        name: 'Mix',
        tracks: [{ videoId: 'aaaaaaaaaaa', title: 'New', artist: 'X' }],
      },
      '',
      () => {},
    );
    const song = await db.getSong('aaaaaaaaaaa');
    // The title comes from the import, while star, rating and genre survive from the stored song.
    // Plainly overwriting the row would lose them.
    expect([song?.title, song?.starred, song?.userRating, song?.genre]).toEqual(['New', true, 4, 'Pop']);
    // The returned playlist must carry the kept star too, not just the database.
    expect(pl.songs![0].starred).toBe(true);
  });

  it('a failing store fails the import', async () => {
    const db = new LibraryDatabaseService();
    // Fails at saving the playlist; the error must reach the caller instead of a playlist that was
    // not stored.
    vi.spyOn(db, 'insertOrUpdatePlaylist').mockRejectedValue(new Error('disk full'));
    await expect(
      service(db).importFromPreview(
        {
          source: PlaylistImportSource.youtubeMusic,
          name: 'Mix',
          tracks: [{ videoId: 'aaaaaaaaaaa', title: 'T', artist: 'X' }],
        },
        '',
        () => {},
      ),
    ).rejects.toThrow('disk full');
  });
});
