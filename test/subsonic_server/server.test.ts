/*
 * Starts the Subsonic test server and checks it over real HTTP: sign-in, reply shapes, media,
 * changes, jukebox, injected faults and older protocol modes. Small helpers build the request URL,
 * unwrap the "subsonic-response" envelope and assert its status, so that most tests deal with
 * payloads. The main suite shares one server; its fault switches are reset after each test, but
 * stars, ratings and plays stay, so tests there pick songs by their current state or clear the
 * request log first. Tests that need other options start a server of their own and close it in a
 * `finally`. The last suites exercise the library generator directly and run the command-line
 * script as a child process.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { parseBuffer } from 'music-metadata';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Album } from '../../src/models/album';
import { Playlist } from '../../src/models/playlist';
import { Song } from '../../src/models/song';
import { crc32 } from './image';
import { generateLibrary } from './library';
import {
  encodePassword,
  startSubsonicServer,
  subsonicToken,
  type RestAuth,
  type RestParams,
  type StreamOptions,
  type SubsonicTestServer,
} from './server';

/**
 * An ES module has no __dirname, so the folder is derived from the module's URL.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = join(HERE, '..', '..');
/**
 * Lies beside the repository, not inside it, so a checkout alone may lack it.
 */
const FIXTURES = join(REPO_ROOT, '..', 'shared', 'fixtures', 'navidrome-subsonic');
/**
 * Read once while the module loads, because `skipIf` needs the answer when the tests are
 * collected, before any hook has run.
 */
const FIXTURES_PRESENT = existsSync(FIXTURES);

/**
 * Deliberately loose: some tests ask the server for members of the wrong type, and a strict type
 * would get in the way.
 */
type Body = Record<string, any>;

/**
 * Sends one request signed by restUrl and returns the unwrapped envelope together with the HTTP
 * status. It judges neither, so failed replies and statuses such as 404 or 501 can be inspected.
 * The body must be JSON; tests of broken bodies call fetch themselves. `auth` overrides single
 * sign-in values, such as the user or the protocol version.
 */
async function call(
  server: SubsonicTestServer,
  endpoint: string,
  params: RestParams = {},
  auth?: Partial<RestAuth>,
): Promise<{ status: number; body: Body; headers: Headers }> {
  const res = await fetch(server.restUrl(endpoint, params, auth));
  const text = await res.text();
  return { status: res.status, body: (JSON.parse(text) as Body)['subsonic-response'], headers: res.headers };
}

/** The reply payload of an endpoint that must succeed. */
async function ok(server: SubsonicTestServer, endpoint: string, params: RestParams = {}): Promise<Body> {
  const { body } = await call(server, endpoint, params);
  // The error object goes in as the assertion message, so a failing test prints the server's code
  // and text instead of just "failed".
  expect(body.status, JSON.stringify(body.error)).toBe('ok');
  return body;
}

/**
 * Counterpart of ok() for requests that must be refused. It looks at the envelope alone and leaves
 * the HTTP status unchecked.
 */
async function errorCode(server: SubsonicTestServer, endpoint: string, params: RestParams = {}) {
  const { body } = await call(server, endpoint, params);
  expect(body.status).toBe('failed');
  return body.error.code as number;
}

/**
 * Builds a URL without restUrl's sign-in parameters, so a test can leave one out or send a wrong
 * one. URLSearchParams escapes the characters in alice's password that would otherwise split the
 * query.
 */
function rawUrl(server: SubsonicTestServer, path: string, query: Record<string, string>): string {
  return `${server.url}${path}?${new URLSearchParams(query).toString()}`;
}

/**
 * alice's password holds "&", "=", a space, "+" and a non-ASCII letter, so an encoding slip in the
 * query or in the token shows up as a failed login. dora stands for directory users, whose tokens
 * are refused, and bob lacks the jukebox role.
 */
const USERS = [
  { username: 'alice', password: 'se&cr=t +ü' },
  { username: 'dora', password: 'dir-pass', ldap: true },
  { username: 'bob', password: 'bob-pass', jukeboxRole: false },
];

describe('Subsonic test server', () => {
  let server: SubsonicTestServer;

  beforeAll(async () => {
    // 12 artists with 2 albums of 12 songs make 24 albums and 288 songs, and ids count up from 1,
    // so album al-11 holds tr-121 to tr-132. Several tests below depend on these sizes and ids.
    server = await startSubsonicServer({
      users: USERS,
      library: {
        artists: 12,
        albumsPerArtist: 2,
        songsPerAlbum: 12,
        songDurations: 'audio',
        musicFolders: 2,
      },
    });
  });
  // Returning the promise makes the runner wait until the server has closed.
  afterAll(() => server.close());
  // Runs after failed tests too, so a fault switched on by one test does not spill into the next.
  // Changes to the library are not undone.
  afterEach(() => server.faults.reset());

  describe('authentication', () => {
    // The token is computed from password and salt together, so the rows must send this same salt
    // as "s".
    const salt = 'abc123';
    const token = (password: string) => subsonicToken(password, salt);
    const base = { v: '1.16.1', c: 'tests', f: 'json' };
    // The last column is the expected Subsonic error code, or null where the sign-in must succeed.
    // Besides right and wrong secrets the rows cover incomplete parameters (10), two methods at
    // once (43), and methods the server does not offer (41 and 42).
    it.each([
      ['token', { u: 'alice', t: token(USERS[0].password), s: salt }, null],
      ['token in upper case', { u: 'alice', t: token(USERS[0].password).toUpperCase(), s: salt }, null],
      ['plain legacy password', { u: 'alice', p: USERS[0].password }, null],
      ['enc: legacy password', { u: 'alice', p: encodePassword(USERS[0].password) }, null],
      ['wrong token', { u: 'alice', t: token('nope'), s: salt }, 40],
      ['wrong legacy password', { u: 'alice', p: 'nope' }, 40],
      ['broken enc: hex', { u: 'alice', p: 'enc:zz' }, 40],
      ['unknown user', { u: 'mallory', t: token('x'), s: salt }, 40],
      ['token for an LDAP user', { u: 'dora', t: token('dir-pass'), s: salt }, 41],
      ['legacy password for an LDAP user', { u: 'dora', p: 'dir-pass' }, null],
      ['token without salt', { u: 'alice', t: token(USERS[0].password) }, 10],
      ['no credentials', { u: 'alice' }, 10],
      ['token and password together', { u: 'alice', p: USERS[0].password, t: 'x', s: salt }, 43],
      ['api key', { u: 'alice', apiKey: 'k' }, 42],
    ])('%s', async (_name, auth, code) => {
      const res = await fetch(rawUrl(server, '/rest/ping', { ...base, ...auth }));
      // A refused login still answers HTTP 200; the failure is told by the envelope.
      expect(res.status).toBe(200);
      const body = (await res.json())['subsonic-response'];
      if (code === null) expect(body.status).toBe('ok');
      else expect(body).toMatchObject({ status: 'failed', error: { code } });
    });

    // Each row leaves out the one parameter it names. The password goes along every time, because
    // missing credentials answer 10 as well and would hide what is tested.
    it.each([
      ['u', { v: '1.16.1', c: 'tests' }],
      ['v', { u: 'alice', c: 'tests' }],
      ['c', { u: 'alice', v: '1.16.1' }],
    ])('answers code 10 without "%s"', async (param, query) => {
      const res = await fetch(rawUrl(server, '/rest/ping', { ...query, p: USERS[0].password, f: 'json' }));
      const body = (await res.json())['subsonic-response'];
      expect(body.error.code).toBe(10);
      expect(body.error.message).toContain(param);
    });

    // The server speaks 1.16.1. A newer client gets 30, one of an older major version gets 20.
    // "1.2.0" guards the number-wise comparison: as text it would sort after "1.16.1" and be
    // refused.
    it.each([
      ['2.0.0', 30],
      ['1.17.0', 30],
      ['0.9.0', 20],
      ['1.2.0', null],
    ])('checks the protocol version %s', async (version, code) => {
      const { body } = await call(server, 'ping', {}, { version });
      if (code === null) expect(body.status).toBe('ok');
      else expect(body.error.code).toBe(code);
    });

    it('records every request with its authentication parameters', async () => {
      // The log is shared with the tests before this one, so it is emptied to make the first
      // "stream" entry the one sent here.
      server.clearRequests();
      // Reads the body to its end, so the stream is finished before the log is examined.
      await (
        await fetch(server.restUrl('stream', { id: 'tr-1', maxBitRate: 128, format: 'mp3' }))
      ).arrayBuffer();
      const [r] = server.requestsTo('stream');
      expect(r.query.get('u')).toBe('alice');
      // 32 hex digits show that restUrl signs with a token unless told otherwise.
      expect(r.query.get('t')).toMatch(/^[0-9a-f]{32}$/);
      expect(r.query.get('maxBitRate')).toBe('128');
      expect(r.query.get('format')).toBe('mp3');
    });
  });

  describe('envelope and formats', () => {
    it('answers /rest/x and /rest/x.view with the OpenSubsonic envelope', async () => {
      for (const path of ['/rest/ping', '/rest/ping.view']) {
        const res = await fetch(
          rawUrl(server, path, { u: 'alice', p: USERS[0].password, v: '1.16.1', c: 't', f: 'json' }),
        );
        // toEqual also rejects extra members, so an empty reply is pinned to exactly these five.
        expect((await res.json())['subsonic-response']).toEqual({
          status: 'ok',
          version: '1.16.1',
          type: 'navidrome',
          serverVersion: '0.53.0',
          openSubsonic: true,
        });
      }
    });

    it('answers XML without f=json, and takes form posts', async () => {
      // No "f" parameter is sent, which selects XML.
      const res = await fetch(
        rawUrl(server, '/rest/getAlbum', {
          u: 'alice',
          p: USERS[0].password,
          v: '1.16.1',
          c: 't',
          id: 'al-1',
        }),
      );
      expect(res.headers.get('content-type')).toContain('application/xml');
      const xml = await res.text();
      expect(xml).toMatch(/^<\?xml/);
      // Depends on "id" being the first member that albumJson and songJson set, since attributes
      // are written in member order.
      expect(xml).toContain('<album id="al-1"');
      expect(xml).toContain('<song id="tr-1"');

      // Here all parameters, sign-in included, travel in the form body and the URL has no query.
      const post = await fetch(`${server.url}/rest/getAlbum.view`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          u: 'alice',
          p: USERS[0].password,
          v: '1.16.1',
          c: 't',
          f: 'json',
          id: 'al-2',
        }),
      });
      expect((await post.json())['subsonic-response'].album.id).toBe('al-2');
    });

    it('answers unknown endpoints with 404 and a failed envelope', async () => {
      // Both levels report the failure: the HTTP status is 404, and the body is still an envelope
      // that clients can parse.
      const { status, body } = await call(server, 'getNoSuchThing');
      expect(status).toBe(404);
      expect(body.status).toBe('failed');
    });

    it('lists OpenSubsonic extensions without authentication', async () => {
      // The URL carries no user, password or version, so a client can ask before it signs in.
      const res = await fetch(`${server.url}/rest/getOpenSubsonicExtensions?f=json`);
      const body = (await res.json())['subsonic-response'];
      expect(body.openSubsonicExtensions).toContainEqual({ name: 'songLyrics', versions: [1] });
    });

    // Three codes recur: 10 for a missing parameter, 70 for an id that is not found, and 0 for a
    // value that is present but not accepted, such as a rating of 6 or a gain of 3. byYear with
    // "fromYear" alone counts as missing, since both ends are required.
    it.each([
      ['getAlbum', { id: 'al-999' }, 70],
      ['getAlbum', {}, 10],
      ['getArtist', { id: 'nope' }, 70],
      ['getSong', { id: 'nope' }, 70],
      ['stream', {}, 10],
      ['stream', { id: 'nope' }, 70],
      ['getCoverArt', { id: 'nope' }, 70],
      ['getPlaylist', { id: 'pl-999' }, 70],
      ['getAlbumList2', {}, 10],
      ['getAlbumList2', { type: 'byYear', fromYear: 1990 }, 10],
      ['getAlbumList2', { type: 'byGenre' }, 10],
      ['getAlbumList2', { type: 'sideways' }, 0],
      ['getSongsByGenre', {}, 10],
      ['search3', {}, 10],
      ['setRating', { id: 'tr-1' }, 10],
      ['setRating', { id: 'tr-1', rating: 6 }, 0],
      ['star', {}, 10],
      ['star', { id: 'nope' }, 70],
      ['getArtists', { musicFolderId: 99 }, 70],
      ['jukeboxControl', {}, 10],
      ['jukeboxControl', { action: 'dance' }, 0],
      ['jukeboxControl', { action: 'skip', index: 50 }, 0],
      ['jukeboxControl', { action: 'setGain', gain: 3 }, 0],
      ['getLyricsBySongId', { id: 'nope' }, 70],
    ])('%s %j fails with code %d', async (endpoint, params, code) => {
      expect(await errorCode(server, endpoint, params as RestParams)).toBe(code);
    });
  });

  describe('library reads', () => {
    // Each real reply body beside the request that answers it here. Every member the real body
    // shows must be present with the same JSON type (deeply); list entries are matched against
    // our entry that shares the most members with the real one.
    const SHAPES: [string, string, RestParams][] = [
      ['AlbumWithSongsID3_with_data.json', 'getAlbum', { id: 'al-1' }],
      ['Child_with_data.json', 'getMusicDirectory', { id: 'al-11' }],
      ['Artist_with_OpenSubsonic_data.json', 'getArtists', {}],
      ['Indexes_with_data.json', 'getIndexes', {}],
      ['AlbumList_with_OS_data.json', 'getAlbumList', { type: 'alphabeticalByName', size: 50 }],
      ['Playlists_with_data.json', 'getPlaylists', {}],
      ['Genres_with_data.json', 'getGenres', {}],
      ['InternetRadioStations_with_data.json', 'getInternetRadioStations', {}],
      ['LyricsList_with_data.json', 'getLyricsBySongId', { id: 'tr-1' }],
      ['MusicFolders_with_data.json', 'getMusicFolders', {}],
      ['OpenSubsonicExtensions_with_data.json', 'getOpenSubsonicExtensions', {}],
      ['TopSongs_with_data.json', 'getTopSongs', { artist: 'Amber Owls' }],
      ['SimilarSongs2_with_data.json', 'getSimilarSongs2', { id: 'tr-1' }],
      ['SimilarSongs_with_data.json', 'getSimilarSongs', { id: 'tr-1' }],
      ['ArtistInfo_with_data.json', 'getArtistInfo', { id: 'ar-1' }],
      ['AlbumInfo_with_data.json', 'getAlbumInfo', { id: 'al-1' }],
      ['Directory_with_data.json', 'getMusicDirectory', { id: 'al-1' }],
      ['ScanStatus_with_data.json', 'getScanStatus', {}],
      ['License.json', 'getLicense', {}],
      ['EmptyResponse.json', 'ping', {}],
    ];
    /** Members a server sends only in some states (transcoding, smart playlists, sub-roles). */
    const CONDITIONAL = new Set(['transcodedContentType', 'transcodedSuffix', 'validUntil', 'subRole']);

    // Walks the real body and collects the path of each difference, such as
    // "getAlbum.album.song[].size missing". Members that only our reply has are not reported, and
    // scalar values are compared by type and not by content.
    function shapeMismatches(want: any, got: any, path: string): string[] {
      if (Array.isArray(want)) {
        if (!Array.isArray(got)) return [`${path}: list expected`];
        // An empty list on either side says nothing about its entries, so it passes.
        if (want.length === 0 || got.length === 0) return [];
        let best: string[] | undefined;
        // Entries differ in their optional members, so the first real entry is compared with up to
        // 300 of ours and the closest one counts. A perfect match ends the search early.
        for (const candidate of got.slice(0, 300)) {
          const found = shapeMismatches(want[0], candidate, `${path}[]`);
          if (!best || found.length < best.length) best = found;
          if (best.length === 0) break;
        }
        // Set for certain, because an empty `got` has returned above.
        return best!;
      }
      if (want !== null && typeof want === 'object') {
        if (got === null || typeof got !== 'object' || Array.isArray(got))
          return [`${path}: object expected`];
        return Object.keys(want).flatMap((key) => {
          // A member that is present is checked even if it is in CONDITIONAL; that set excuses
          // absence and nothing else.
          if (key in got) return shapeMismatches(want[key], got[key], `${path}.${key}`);
          return CONDITIONAL.has(key) ? [] : [`${path}.${key} missing`];
        });
      }
      // A wanted 3 against "3" gives "number expected, got string".
      return typeof want === typeof got ? [] : [`${path}: ${typeof want} expected, got ${typeof got}`];
    }

    // Makes the skipped checks visible in the output, where they could otherwise pass for done.
    if (!FIXTURES_PRESENT)
      console.warn('Skipping the reply shape checks: no ../shared/fixtures/navidrome-subsonic');

    it.skipIf(!FIXTURES_PRESENT).each(SHAPES)(
      '%s has the members and types of the real reply (%s)',
      async (file, endpoint, params) => {
        // Starred songs carry "starred" as in the real bodies (al-11 holds tr-126, which has every
        // optional member set).
        await ok(server, 'star', { id: 'tr-2' });
        const want = JSON.parse(readFileSync(join(FIXTURES, file), 'utf8'));
        const got = await ok(server, endpoint, params);
        // Comparing with an empty list makes a failing run print all mismatching paths at once.
        expect(shapeMismatches(want, got, endpoint)).toEqual([]);
      },
    );

    it.skipIf(!FIXTURES_PRESENT)(
      'getAlbum adds only the usual ID3 album members to the real ones',
      async () => {
        const fixture = JSON.parse(
          readFileSync(join(FIXTURES, 'AlbumWithSongsID3_with_data.json'), 'utf8'),
        ).album;
        const mine = (await ok(server, 'getAlbum', { id: 'al-1' })).album;
        // Looks in the opposite direction to shapeMismatches: which members do we send that the
        // real reply lacks?
        const extra = Object.keys(mine).filter((k) => !(k in fixture));
        // Optional or common ID3 members that the recorded album happens not to show. Any other
        // extra name fails the test.
        for (const k of extra)
          expect(['artistId', 'coverArt', 'playCount', 'played', 'year', 'starred']).toContain(k);
      },
    );

    it('replies convert into the shared records', async () => {
      const album = (await ok(server, 'getAlbum', { id: 'al-3' })).album;
      // Feeds the reply through the application's own models, so a reply they cannot read fails
      // here and not in a later test.
      const parsed = Album.fromJson(album);
      expect(parsed).toMatchObject({ id: 'al-3', songCount: 12, artistId: album.artistId });
      const songs = (album.song as Body[]).map((s) => Song.fromJson(s));
      // The track number starts again at 1 in the middle: twelve songs on two discs of six, in
      // disc order.
      expect(songs.map((s) => s.track)).toEqual([1, 2, 3, 4, 5, 6, 1, 2, 3, 4, 5, 6]);
      expect(songs.every((s) => s.duration! > 0 && s.size! > 0 && s.albumId === 'al-3')).toBe(true);
      // Not each song needs gain values, so one that has them is searched for; finding none fails
      // on the next line.
      const withGain = songs.find((s) => s.trackGain !== undefined)!;
      expect(withGain.trackGain).toBeLessThan(0);
      const playlist = Playlist.fromJson((await ok(server, 'getPlaylist', { id: 'pl-2' })).playlist);
      expect(playlist.songs?.length).toBe(25);
    });

    it('indexes artists by letter, ignoring articles; digits go to "#"', async () => {
      const { artists } = await ok(server, 'getArtists');
      expect(artists.ignoredArticles).toContain('The');
      expect(typeof artists.lastModified).toBe('number');
      // Returns the name of the index group that contains the artist, or undefined if no group
      // does.
      const letterOf = (name: string) =>
        (artists.index as Body[]).find((g) => (g.artist as Body[]).some((a) => a.name === name))?.name;
      // The article is ignored, so this is filed under "H" and not "T".
      expect(letterOf('The Hollow Owls')).toBe('H');
      expect(letterOf('99 Lanterns')).toBe('#');
      expect(letterOf('Zoë Marlow')).toBe('Z');
      // Characters without a Latin base letter share the "#" group with digits.
      expect(letterOf('東京 Drift')).toBe('#');
    });

    it('filters by music folder', async () => {
      // 500 is far above the 24 albums, so one page holds them all and the counts can be compared.
      const all = (await ok(server, 'getAlbumList2', { type: 'alphabeticalByName', size: 500 })).albumList2
        .album;
      const one = (
        await ok(server, 'getAlbumList2', { type: 'alphabeticalByName', size: 500, musicFolderId: 2 })
      ).albumList2.album;
      // The two bounds together rule out a filter that matches nothing and a filter that is
      // ignored.
      expect(one.length).toBeGreaterThan(0);
      expect(one.length).toBeLessThan(all.length);
      const folders = (await ok(server, 'getMusicFolders')).musicFolders.musicFolder;
      expect(folders).toEqual([
        { id: 1, name: 'Music' },
        { id: 2, name: 'Music 2' },
      ]);
    });

    it('pages getAlbumList2 with size (at most 500) and offset', async () => {
      // 130 × 4 = 520 albums, just above the page limit of 500. One song per album keeps the
      // library small.
      const lib = generateLibrary({ artists: 130, albumsPerArtist: 4, songsPerAlbum: 1 });
      const big = await startSubsonicServer({ library: lib });
      try {
        // A page past the end has no "album" member at all, hence the fallback to an empty list.
        const list = async (size: number, offset: number) =>
          ((await ok(big, 'getAlbumList2', { type: 'alphabeticalByName', size, offset })).albumList2.album ??
            []) as Body[];
        // Asking for 1000 is cut to 500 without an error.
        expect((await list(1000, 0)).length).toBe(500);
        // 500 and the remaining 20 make 520, and the count of distinct ids shows that the pages
        // neither overlap nor leave a gap.
        const pages = [...(await list(500, 0)), ...(await list(500, 500))];
        expect(pages.length).toBe(520);
        expect(new Set(pages.map((a) => a.id)).size).toBe(520);
        // 515 of 520 are skipped, so 5 are left although 10 were asked for.
        expect((await list(10, 515)).length).toBe(5);
        // An offset equal to the number of albums is the first one past the end.
        const past = await ok(big, 'getAlbumList2', { type: 'alphabeticalByName', size: 10, offset: 520 });
        expect(past.albumList2).toEqual({});
        // No size given: the default page is 10.
        expect((await ok(big, 'getAlbumList2', { type: 'newest' })).albumList2.album.length).toBe(10);
      } finally {
        await big.close();
      }
    });

    // Each list type comes with a test that its albums must pass.
    it.each([
      ['starred', (a: Body) => typeof a.starred === 'string'],
      ['highest', (a: Body) => a.userRating > 0],
      ['frequent', (a: Body) => a.playCount > 0],
      ['byGenre', (a: Body) => a.genres.some((g: Body) => g.name === 'Jazz')],
      ['byYear', (a: Body) => a.year >= 1990 && a.year <= 2010],
    ])('lists albums of type %s', async (type, check) => {
      // Genre and year range are sent for all rows, so one request fits every type.
      const albums = (
        await ok(server, 'getAlbumList2', { type, size: 500, genre: 'Jazz', fromYear: 1990, toYear: 2010 })
      ).albumList2.album as Body[];
      // `every` is true for an empty list, so the list must first be shown to hold something.
      expect(albums.length).toBeGreaterThan(0);
      expect(albums.every(check)).toBe(true);
    });

    it('sorts byYear downwards when fromYear > toYear', async () => {
      const albums = (
        await ok(server, 'getAlbumList2', { type: 'byYear', fromYear: 2030, toYear: 1900, size: 500 })
      ).albumList2.album as Body[];
      const years = albums.map((a) => a.year);
      // Compared with a sorted copy; sort works in place, and without the spread the list would be
      // compared with itself.
      expect(years).toEqual([...years].sort((a, b) => b - a));
    });

    // Some clients send two quote characters to mean "everything", so both spellings are tried.
    it('search3 with an empty query or "" returns everything, paged', async () => {
      const total = server.library.songs.length;
      for (const query of ['', '""']) {
        const seen = new Set<string>();
        // Goes one page beyond the end on purpose. With 288 songs the offsets are 0, 100, 200 and
        // 300, and the last must come back without a "song" member.
        for (let offset = 0; offset < total + 100; offset += 100) {
          const r = (
            await ok(server, 'search3', {
              query,
              songCount: 100,
              songOffset: offset,
              artistCount: 0,
              albumCount: 0,
            })
          ).searchResult3;
          // A count of 0 switches that kind of result off, and its list is left out.
          expect(r.artist).toBeUndefined();
          for (const s of r.song ?? []) seen.add(s.id);
          if (offset >= total) expect(r.song).toBeUndefined();
        }
        // The set drops repeats, so reaching the full total means that paging missed no song.
        expect(seen.size).toBe(total);
      }
      const r = (await ok(server, 'search3', { query: '', artistCount: 5, artistOffset: 10, albumCount: 3 }))
        .searchResult3;
      // Offset 10 of 12 artists leaves two, although five were asked for.
      expect(r.artist.map((a: Body) => a.id)).toEqual(['ar-11', 'ar-12']);
      expect(r.album.length).toBe(3);
      // Songs were not limited in this request, so the default of 20 applies.
      expect(r.song.length).toBe(20);
    });

    it('search3 matches word beginnings, ignoring case and diacritics', async () => {
      // Two word beginnings, without the diacritic and in lower case, must match "Zoë Marlow".
      const r = (await ok(server, 'search3', { query: 'zoe marl' })).searchResult3;
      expect(r.artist.map((a: Body) => a.name)).toEqual(['Zoë Marlow']);
      expect(r.album.every((a: Body) => a.artist === 'Zoë Marlow')).toBe(true);
      expect((r.song as Body[]).every((s) => s.artist.includes('Zoë Marlow'))).toBe(true);
      expect((await ok(server, 'search3', { query: 'qqqqq' })).searchResult3).toEqual({});
    });

    it('credits several artists on some songs', async () => {
      // Picks the song from the server's own library, so the test does not depend on which one the
      // generator gave two artists.
      const multi = server.library.songs.find((s) => s.artists.length > 1)!;
      const song = (await ok(server, 'getSong', { id: multi.id })).song;
      expect(song.artists.length).toBe(2);
      // The display text joins the credited names with " & ", as joinNames does.
      expect(song.artist).toBe(`${song.artists[0].name} & ${song.artists[1].name}`);
      expect(song.contributors.some((c: Body) => c.role === 'performer')).toBe(true);
      // Asks for the second artist, so a lookup by first credit alone would fail. The high count
      // keeps the default page size from hiding the song.
      const top = (await ok(server, 'getTopSongs', { artist: song.artists[1].name, count: 500 })).topSongs
        .song as Body[];
      expect(top.some((s) => s.id === multi.id)).toBe(true);
    });

    it('answers the other reads', async () => {
      const genres = (await ok(server, 'getGenres')).genres.genre as Body[];
      // A song with several genres is counted under each, so the sum may exceed the number of
      // songs but not fall below it.
      expect(genres.reduce((n, g) => n + g.songCount, 0)).toBeGreaterThanOrEqual(server.library.songs.length);
      // The genre is asked for in lower case and must still match "Jazz".
      const jazz = (await ok(server, 'getSongsByGenre', { genre: 'jazz', count: 3, offset: 1 })).songsByGenre
        .song as Body[];
      expect(jazz.length).toBe(3);
      expect(jazz.every((s) => s.genres.some((g: Body) => g.name === 'Jazz'))).toBe(true);
      // The size is capped at 500, but this library has fewer songs, so all of them are expected.
      expect((await ok(server, 'getRandomSongs', { size: 5000 })).randomSongs.song.length).toBe(
        Math.min(500, server.library.songs.length),
      );
      const similar = (await ok(server, 'getSimilarSongs2', { id: 'tr-1', count: 5 })).similarSongs2
        .song as Body[];
      expect(similar.length).toBe(5);
      // The song that was asked about must not appear among its own lookalikes.
      expect(similar.some((s) => s.id === 'tr-1')).toBe(false);
      const info = (await ok(server, 'getArtistInfo2', { id: 'ar-1' })).artistInfo2;
      expect(info.largeImageUrl).toMatch(new RegExp(`^${server.url}/img/`));
      expect(info.biography).toContain('<a ');
      const artist = (await ok(server, 'getArtist', { id: 'ar-1' })).artist;
      expect(artist.album.length).toBe(2);
      const stations = (await ok(server, 'getInternetRadioStations')).internetRadioStations
        .internetRadioStation;
      // The address must be absolute, since it is fetched just as it stands on the next lines.
      expect(stations[0].streamUrl).toBe(`${server.url}/radio/rs-1`);
      // Bytes 0 to 11 cover the opening RIFF header; 206 shows that the station honours ranges.
      const radio = await fetch(stations[0].streamUrl, { headers: { range: 'bytes=0-11' } });
      expect(radio.status).toBe(206);
      expect(Buffer.from(await radio.arrayBuffer()).toString('latin1', 0, 4)).toBe('RIFF');
    });

    it('serves structured lyrics, classic lyrics and none', async () => {
      // The first three songs stand for the three cases: tr-1 has timed lines, tr-2 has plain
      // text, tr-3 has nothing.
      const synced = (await ok(server, 'getLyricsBySongId', { id: 'tr-1' })).lyricsList.structuredLyrics[0];
      expect(synced.synced).toBe(true);
      // Tests the type and not the truth of `start`, since a first line may begin at 0.
      expect(synced.line.every((l: Body) => typeof l.start === 'number' && typeof l.value === 'string')).toBe(
        true,
      );
      const plainSet = (await ok(server, 'getLyricsBySongId', { id: 'tr-2' })).lyricsList.structuredLyrics[0];
      expect(plainSet.synced).toBe(false);
      expect((await ok(server, 'getLyricsBySongId', { id: 'tr-3' })).lyricsList).toEqual({});
      const tr1 = server.library.song('tr-1')!;
      // The older call finds lyrics by artist and title and returns one text with a line break
      // between the lines, without times.
      const classic = (await ok(server, 'getLyrics', { artist: tr1.artist, title: tr1.title })).lyrics;
      expect(classic.value.split('\n').length).toBe(6);
      // No match is not an error here: the reply is ok and its text is empty.
      expect((await ok(server, 'getLyrics', { artist: 'Nobody', title: 'Nothing' })).lyrics).toEqual({
        value: '',
      });
    });
  });

  describe('media', () => {
    it('streams real WAV audio whose length matches the song', async () => {
      const song = (await ok(server, 'getSong', { id: 'tr-5' })).song;
      const res = await fetch(server.restUrl('stream', { id: 'tr-5' }));
      expect(res.status).toBe(200);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect(res.headers.get('content-type')).toBe('audio/wav');
      const bytes = new Uint8Array(await res.arrayBuffer());
      // The "size" member must be the exact byte count, as clients use it for progress and for
      // ranges.
      expect(bytes.length).toBe(song.size);
      const meta = await parseBuffer(bytes, { mimeType: 'audio/wav' });
      // Two digits mean a difference below 0.005 seconds between the decoded and the announced
      // length.
      expect(meta.format.duration).toBeCloseTo(song.duration, 2);
      expect(meta.format.sampleRate).toBe(song.samplingRate);
    });

    it('answers byte ranges', async () => {
      // The complete file serves as reference for each slice that follows.
      const full = new Uint8Array(
        await (await fetch(server.restUrl('download', { id: 'tr-4' }))).arrayBuffer(),
      );
      const size = full.length;
      // Columns are the Range header, status, Content-Range and body length. "-50" asks for the
      // last 50 bytes, and an end beyond the file is cut to its last byte, leaving 10. A start at
      // the file size, a reversed range and an unknown unit all answer 416 with the total size.
      const cases: [string, number, string | null, number][] = [
        ['bytes=0-99', 206, `bytes 0-99/${size}`, 100],
        ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, size - 100],
        ['bytes=-50', 206, `bytes ${size - 50}-${size - 1}/${size}`, 50],
        [`bytes=${size - 10}-${size + 500}`, 206, `bytes ${size - 10}-${size - 1}/${size}`, 10],
        [`bytes=${size}-`, 416, `bytes */${size}`, 0],
        ['bytes=9-3', 416, `bytes */${size}`, 0],
        ['lines=1-2', 416, `bytes */${size}`, 0],
      ];
      for (const [range, status, contentRange, length] of cases) {
        const res = await fetch(server.restUrl('stream', { id: 'tr-4' }), { headers: { range } });
        // The range is part of the comparison, so a failure names the row it belongs to.
        expect([range, res.status]).toEqual([range, status]);
        expect(res.headers.get('content-range')).toBe(contentRange);
        const body = new Uint8Array(await res.arrayBuffer());
        expect(body.length).toBe(length);
        if (status === 206) {
          // The start is taken from the reply, because a suffix range such as "-50" does not state
          // one itself.
          const start = Number(/bytes (\d+)-/.exec(contentRange!)![1]);
          expect(Buffer.compare(body, full.subarray(start, start + length))).toBe(0);
        }
      }
      // HEAD announces the full length although no body follows.
      const head = await fetch(server.restUrl('stream', { id: 'tr-4' }), { method: 'HEAD' });
      expect(head.headers.get('content-length')).toBe(String(size));
      const download = await fetch(server.restUrl('download', { id: 'tr-4' }));
      // The extended filename form carries UTF-8 titles, which the plain form cannot hold
      // reliably.
      expect(download.headers.get('content-disposition')).toMatch(/^attachment; filename\*=UTF-8''/);
    });

    it('serves valid PNG cover art of the asked size', async () => {
      // A given size, the default of 500 when none is given, and the smallest image of one pixel.
      for (const [params, px] of [
        [{ id: 'al-1', size: 64 }, 64],
        [{ id: 'ar-2' }, 500],
        [{ id: 'pl-1', size: 1 }, 1],
      ] as const) {
        const res = await fetch(server.restUrl('getCoverArt', params));
        expect(res.headers.get('content-type')).toBe('image/png');
        const png = new Uint8Array(await res.arrayBuffer());
        // The signature's first byte is not a letter; the three after it spell "PNG".
        expect(Buffer.from(png.subarray(1, 4)).toString('latin1')).toBe('PNG');
        const view = new DataView(png.buffer, png.byteOffset);
        // Width and height are the first fields of the header chunk: 8 signature bytes, 4 for the
        // length and 4 for the type put them at 16 and 20.
        expect([view.getUint32(16), view.getUint32(20)]).toEqual([px, px]);
        // Every chunk's CRC holds and the pixel data inflates to the right length.
        let offset = 8;
        // Pixel data may be spread over several IDAT chunks that form one compressed stream, so
        // they are joined before inflating.
        let idat = Buffer.alloc(0);
        while (offset < png.length) {
          const length = view.getUint32(offset);
          const type = Buffer.from(png.subarray(offset + 4, offset + 8)).toString('latin1');
          // The checksum covers the type and the data but not the length field, hence the start at
          // offset + 4.
          expect(view.getUint32(offset + 8 + length)).toBe(crc32(png, offset + 4, offset + 8 + length));
          if (type === 'IDAT') idat = Buffer.concat([idat, png.subarray(offset + 8, offset + 8 + length)]);
          // The length field counts data alone; 12 more bytes are taken by length, type and
          // checksum.
          offset += 12 + length;
        }
        // Each row is one filter byte plus three bytes per pixel. For 64 pixels that is 64 × (1 +
        // 192) = 12,352.
        expect(inflateSync(idat).length).toBe(px * (1 + px * 3));
      }
      // This address comes from the reply and has no sign-in parameters added to it, as an image
      // view would load it.
      const artistImage = (await ok(server, 'getArtist', { id: 'ar-3' })).artist.artistImageUrl;
      expect((await fetch(artistImage)).headers.get('content-type')).toBe('image/png');
    });
  });

  describe('changes', () => {
    it('star, unstar and setRating show in later reads', async () => {
      // Starts from a song that is not starred yet, since earlier tests may have starred some.
      const target = server.library.songs.find((s) => !s.starred)!;
      // One request can star a song, an album and an artist together.
      await ok(server, 'star', { id: target.id, albumId: 'al-2', artistId: 'ar-3' });
      const starred = (await ok(server, 'getStarred2')).starred2;
      expect(starred.song.map((s: Body) => s.id)).toContain(target.id);
      expect(starred.album.map((a: Body) => a.id)).toContain('al-2');
      expect(starred.artist.map((a: Body) => a.id)).toContain('ar-3');
      // Removes the song's star alone; the album and the artist stay starred.
      await ok(server, 'unstar', { id: target.id });
      expect((await ok(server, 'getSong', { id: target.id })).song.starred).toBeUndefined();

      await ok(server, 'setRating', { id: target.id, rating: 4 });
      expect((await ok(server, 'getSong', { id: target.id })).song.userRating).toBe(4);
      // Rating 0 means "remove the rating", after which the member is absent instead of 0.
      await ok(server, 'setRating', { id: target.id, rating: 0 });
      expect((await ok(server, 'getSong', { id: target.id })).song.userRating).toBeUndefined();
      // The same endpoint rates albums: the id decides what is meant.
      await ok(server, 'setRating', { id: 'al-5', rating: 5 });
      expect((await ok(server, 'getAlbum', { id: 'al-5' })).album.userRating).toBe(5);
    });

    it('creates, updates and deletes playlists', async () => {
      // The ids are out of numeric order on purpose, to show that the playlist keeps the order it
      // was given.
      const created = (await ok(server, 'createPlaylist', { name: 'Mine', songId: ['tr-3', 'tr-1', 'tr-2'] }))
        .playlist;
      expect(created.entry.map((e: Body) => e.id)).toEqual(['tr-3', 'tr-1', 'tr-2']);
      expect(created.owner).toBe('alice');
      // Both indexes refer to the list before the change. From [tr-3, tr-1, tr-2] places 0 and 2
      // go, leaving tr-1, and then tr-9 and tr-8 follow. Removing one after the other would shift
      // tr-2 to place 1 and miss it.
      await ok(server, 'updatePlaylist', {
        playlistId: created.id,
        songIdToAdd: ['tr-9', 'tr-8'],
        songIndexToRemove: [0, 2],
        name: 'Renamed',
        public: true,
      });
      const updated = (await ok(server, 'getPlaylist', { id: created.id })).playlist;
      expect(updated.entry.map((e: Body) => e.id)).toEqual(['tr-1', 'tr-9', 'tr-8']);
      expect(updated).toMatchObject({ name: 'Renamed', public: true, songCount: 3, readonly: false });
      // Someone else's playlist is read-only.
      const curated = (await ok(server, 'getPlaylists')).playlists.playlist.find(
        (p: Body) => p.owner === 'curator',
      );
      expect(curated.readonly).toBe(true);
      // Code 50 means that the user is known but not allowed to do this.
      expect(await errorCode(server, 'deletePlaylist', { id: curated.id })).toBe(50);
      // The playlist is alice's own, so the unknown song must be the cause of the refusal.
      expect(await errorCode(server, 'updatePlaylist', { playlistId: created.id, songIdToAdd: 'nope' })).toBe(
        70,
      );
      await ok(server, 'deletePlaylist', { id: created.id });
      expect(await errorCode(server, 'getPlaylist', { id: created.id })).toBe(70);
    });

    it('scrobbles plays and now-playing entries', async () => {
      // Read as a number before the calls, because the library is the server's live state.
      const before = server.library.song('tr-7')!.playCount;
      // Without submission the song is merely "playing now". That the count ends at exactly one
      // more proves that this call did not count as a play.
      await ok(server, 'scrobble', { id: 'tr-7', submission: false });
      const now = (await ok(server, 'getNowPlaying')).nowPlaying.entry;
      expect(now).toContainEqual(expect.objectContaining({ id: 'tr-7', username: 'alice' }));
      await ok(server, 'scrobble', { id: 'tr-7', submission: true });
      expect((await ok(server, 'getSong', { id: 'tr-7' })).song.playCount).toBe(before + 1);
      // The list may hold entries from elsewhere, so the last two are looked at.
      expect(server.library.scrobbles.slice(-2).map((s) => s.submission)).toEqual([false, true]);
    });
  });

  describe('jukebox', () => {
    it('keeps a queue, a position and a gain', async () => {
      // A clock moved by hand: playback advances by changing `now`, so the test waits for nothing
      // and gets exact positions.
      let now = 1_000_000;
      const jb = await startSubsonicServer({
        library: { artists: 2, songDurations: 'audio' },
        clock: () => now,
      });
      try {
        const j = (params: RestParams) => ok(jb, 'jukeboxControl', params);
        const ids = jb.library.songs.slice(0, 3).map((s) => s.id);
        // An empty queue has no current entry, which is shown as index -1.
        expect((await j({ action: 'status' })).jukeboxStatus).toEqual({
          currentIndex: -1,
          playing: false,
          gain: 0.5,
          position: 0,
        });
        await j({ action: 'set', id: ids });
        await j({ action: 'start' });
        // 1.5 seconds of playback are reported as position 1, in whole seconds rounded down.
        now += 1500;
        expect((await j({ action: 'status' })).jukeboxStatus).toMatchObject({
          currentIndex: 0,
          playing: true,
          position: 1,
        });
        const first = jb.library.song(ids[0])!.duration;
        // A further full song length brings the play time to 1.5 seconds past the end of the first
        // song, so the queue must have moved on by itself.
        now += first * 1000;
        expect((await j({ action: 'status' })).jukeboxStatus.currentIndex).toBe(1);
        // Jumps to the third song, one second in. The clock stands still from here, so the
        // position remains 1 after the stop.
        await j({ action: 'skip', index: 2, offset: 1 });
        await j({ action: 'stop' });
        expect((await j({ action: 'setGain', gain: 0.25 })).jukeboxStatus).toMatchObject({
          currentIndex: 2,
          playing: false,
          gain: 0.25,
          position: 1,
        });
        // The queue of songs 0, 1, 2 becomes 0, 1, 2, 0 and then 1, 2, 0. Removing an entry before
        // the current one moves the index down, so that it keeps pointing at the same song.
        await j({ action: 'add', id: ids[0] });
        await j({ action: 'remove', index: 0 });
        await j({ action: 'shuffle' });
        const got = (await j({ action: 'get' })).jukeboxPlaylist;
        // Sorted on both sides, because shuffling leaves the order open.
        expect(got.entry.map((e: Body) => e.id).sort()).toEqual([ids[0], ids[1], ids[2]].sort());
        // Wherever the shuffle put it, the current entry must still be the song chosen by the
        // skip.
        expect(got.entry[got.currentIndex].id).toBe(ids[2]);
        await j({ action: 'clear' });
        // Clearing resets the queue and the position but keeps the gain.
        expect((await j({ action: 'get' })).jukeboxPlaylist).toEqual({
          currentIndex: -1,
          playing: false,
          gain: 0.25,
          position: 0,
        });
        expect(jb.jukebox.actions).toContain('shuffle');
      } finally {
        await jb.close();
      }
    });

    it('answers 501 when switched off, and 50 for users without the jukebox role', async () => {
      // Imitates a server with the jukebox disabled, which answers through the HTTP status and
      // still sends an envelope.
      server.faults.jukeboxUnsupported = true;
      const { status, body } = await call(server, 'jukeboxControl', { action: 'status' });
      expect(status).toBe(501);
      expect(body.status).toBe('failed');
      // Needed in the middle of the test: with the switch still on, the next call would meet the
      // 501 before the role check.
      server.faults.reset();
      expect(
        (await call(server, 'jukeboxControl', { action: 'status' }, { username: 'bob' })).body.error.code,
      ).toBe(50);
    });
  });

  describe('faults', () => {
    // A function and not a stored promise, so each use sends a new request with the faults of that
    // moment.
    const ping = () => fetch(server.restUrl('ping'));

    // Each row arms its faults through a function that runs inside the test. The table itself is
    // built while tests are collected, when `server` is not assigned yet.
    it.each([
      ['global status', () => server.faults.set({ status: 500 }), 'ping', 500],
      ['status for one endpoint', () => server.faults.set({ status: 401 }, 'ping'), 'ping', 401],
      ['status for another endpoint', () => server.faults.set({ status: 401 }, 'getAlbum'), 'ping', 200],
      ['fail endpoints', () => server.faults.failEndpoints.add('ping'), 'ping', 500],
      [
        'fail endpoints with a status',
        () => {
          server.faults.failStatus = 503;
          server.faults.failEndpoints.add('ping');
        },
        'ping',
        503,
      ],
      [
        'per-endpoint spec over the global one',
        () => {
          // The global fault is set as well, so the 403 shows that the endpoint's own setting
          // wins.
          server.faults.set({ status: 500 });
          server.faults.set({ status: 403 }, 'ping');
        },
        'ping',
        403,
      ],
    ])('%s', async (_name, arm, endpoint, status) => {
      arm();
      // The id is not needed by ping; it lets the same line serve other endpoints.
      const res = await fetch(server.restUrl(endpoint, { id: 'al-1' }));
      expect(res.status).toBe(status);
    });

    it('applies a fault a given number of times, then answers normally', async () => {
      server.faults.set({ status: 500, times: 2 }, 'ping');
      // The awaits inside the list run one after the other, so the third request is the first one
      // after the fault is used up.
      expect([(await ping()).status, (await ping()).status, (await ping()).status]).toEqual([500, 500, 200]);
    });

    it('delays replies', async () => {
      server.faults.delayMs = 400;
      // The client gives up after 100 ms, well before the 400 ms delay ends; the ping below waits
      // it out and gets a normal reply.
      await expect(fetch(server.restUrl('ping'), { signal: AbortSignal.timeout(100) })).rejects.toThrow();
      expect((await ping()).status).toBe(200);
    });

    it('hangs until closed', async () => {
      // Has a server of its own, because closing it is part of the test.
      const hung = await startSubsonicServer({});
      hung.faults.hang = true;
      // Both outcomes are turned into a text at once, so the later rejection is handled and does
      // not count as an unhandled error meanwhile.
      const pending = fetch(hung.restUrl('ping')).then(
        () => 'answered',
        () => 'failed',
      );
      await expect(fetch(hung.restUrl('ping'), { signal: AbortSignal.timeout(200) })).rejects.toThrow();
      await hung.close();
      // Closing must not wait for the hanging request; it ends the connection, and the client sees
      // a failure.
      expect(await pending).toBe('failed');
    });

    it('answers a Subsonic error', async () => {
      server.faults.subsonicError = { code: 50, message: 'Not allowed today' };
      const body = (await (await ping()).json())['subsonic-response'];
      expect(body).toMatchObject({ status: 'failed', error: { code: 50, message: 'Not allowed today' } });
    });

    it('truncates bodies cleanly', async () => {
      // With a fixed salt both requests have the same URL, so the replies differ by the fault
      // alone.
      const url = () => server.restUrl('getAlbum', { id: 'al-1' }, { salt: 'fixed' });
      const full = Buffer.from(await (await fetch(url())).arrayBuffer());
      // Edits the settings of a single endpoint in place; other endpoints keep answering in full.
      server.faults.endpoint('getAlbum').truncate = true;
      const cut = Buffer.from(await (await fetch(url())).arrayBuffer());
      // `true` cuts at half the length, rounded down, while a number further down gives the bytes
      // to send.
      expect(cut.length).toBe(Math.floor(full.length / 2));
      expect(Buffer.compare(cut, full.subarray(0, cut.length))).toBe(0);
      expect(() => JSON.parse(cut.toString('utf8'))).toThrow();
      server.faults.endpoint('stream').truncate = 1000;
      // Reading succeeds without an error, so a client can notice the cut by the content alone.
      expect((await (await fetch(server.restUrl('stream', { id: 'tr-1' }))).arrayBuffer()).byteLength).toBe(
        1000,
      );
    });

    it('drops connections', async () => {
      server.faults.dropConnection = true;
      // The failure may come while fetching or while reading the body, so both steps are inside
      // the promise under test.
      await expect(
        fetch(server.restUrl('stream', { id: 'tr-1' })).then((r) => r.arrayBuffer()),
      ).rejects.toThrow();
      // In this mode not even a status arrives, and the fetch itself is what fails.
      server.faults.dropConnection = 'beforeHeaders';
      await expect(ping()).rejects.toThrow();
    });

    it('stalls after half the body', async () => {
      server.faults.stall = true;
      // The status arrives in time, but the rest of the body does not. The signal ends the wait
      // after 300 ms, and reading the body then rejects.
      const res = await fetch(server.restUrl('stream', { id: 'tr-1' }), { signal: AbortSignal.timeout(300) });
      expect(res.status).toBe(200);
      await expect(res.arrayBuffer()).rejects.toThrow();
    });

    // Each mode breaks a different layer: the JSON syntax, the kind of document, the envelope, the
    // error member or just the content type. The checks get the raw text, since not all of these
    // bodies can be parsed.
    it.each([
      ['json', (text: string) => expect(() => JSON.parse(text)).toThrow()],
      ['html', (text: string) => expect(text).toMatch(/^<!doctype html>/)],
      ['empty', (text: string) => expect(text).toBe('')],
      ['noEnvelope', (text: string) => expect(JSON.parse(text)['subsonic-response']).toBeUndefined()],
      [
        'failedWithoutError',
        (text: string) => {
          expect(JSON.parse(text)['subsonic-response'].status).toBe('failed');
          expect(JSON.parse(text)['subsonic-response'].error).toBeUndefined();
        },
      ],
      ['textContentType', (text: string) => expect(JSON.parse(text)['subsonic-response'].status).toBe('ok')],
    ] as const)('sends malformed bodies: %s', async (mode, check) => {
      server.faults.malformed = mode;
      const res = await ping();
      check(await res.text());
      // Here the body is right and only the header is wrong.
      if (mode === 'textContentType') expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    });

    it('sends corrupt audio for malformed media replies', async () => {
      server.faults.malformed = true;
      const bytes = Buffer.from(await (await fetch(server.restUrl('stream', { id: 'tr-1' }))).arrayBuffer());
      // The length still matches, so a check of the size would not notice the damage; the missing
      // RIFF mark does.
      expect(bytes.length).toBe(server.library.song('tr-1')!.size);
      expect(bytes.toString('latin1', 0, 4)).not.toBe('RIFF');
    });

    // The members checked are real ones of al-1, which has 12 songs and is no compilation. Each
    // mode changes one sort of value, so a client's handling can be tried case by case.
    it.each([
      ['numbersAsText', (a: Body) => expect(a.songCount).toBe('12')],
      ['textForNumbers', (a: Body) => expect(a.duration).toBe('n/a')],
      ['numbersForText', (a: Body) => expect(typeof a.name).toBe('number')],
      ['boolsAsText', (a: Body) => expect(a.isCompilation).toBe('false')],
      ['singleObjects', (a: Body) => expect(Array.isArray(a.artists)).toBe(false)],
      ['swapContainers', (a: Body) => expect(Array.isArray(a.song)).toBe(false)],
      ['listsAsText', (a: Body) => expect(typeof a.song).toBe('string')],
    ] as const)('changes member types: %s', async (mode, check) => {
      server.faults.set({ wrongTypes: mode }, 'getAlbum');
      const body = (await call(server, 'getAlbum', { id: 'al-1' })).body;
      // The envelope stays intact, so clients get past the status check and meet the odd values in
      // the payload.
      expect(body.status).toBe('ok');
      // One mode swaps objects and lists, which wraps the album itself; it is unwrapped so that
      // each check gets an album.
      const album = Array.isArray(body.album) ? body.album[0] : body.album;
      check(album);
    });

    it('throttles media into several chunks', async () => {
      const url = () => server.restUrl('getCoverArt', { id: 'al-1', size: 400 });
      // Measured without the fault first, to have the full length to compare with.
      const whole = (await (await fetch(url())).arrayBuffer()).byteLength;
      server.faults.set({ bytesPerSecond: 20_000 }, 'getCoverArt');
      const res = await fetch(url());
      let chunks = 0;
      let total = 0;
      // The body is read piece by piece as it arrives; the cast is there because the type does not
      // declare async iteration.
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        chunks++;
        total += chunk.length;
      }
      expect(total).toBe(whole);
      // 2000 bytes are a tenth of what one second allows. A body of 10,000 bytes must thus arrive
      // in 5 pieces or more.
      expect(chunks).toBeGreaterThanOrEqual(Math.floor(whole / 2000));
    });

    it('reset clears every switch', async () => {
      // Sets faults of each sort (global, per endpoint and the failing list), so a reset that
      // forgets one of them shows.
      server.faults.set({ status: 500, malformed: true, delayMs: 10 });
      server.faults.set({ hang: true }, 'getAlbum');
      server.faults.failEndpoints.add('ping');
      server.faults.reset();
      // 500 is the value that `failStatus` has without any setting, as an earlier row relies on.
      expect(server.faults.snapshot()).toEqual({
        global: {},
        endpoints: {},
        failEndpoints: [],
        failStatus: 500,
      });
      expect((await ping()).status).toBe(200);
    });

    it('can be switched over HTTP for servers started from a script', async () => {
      const post = (path: string, body: unknown) =>
        fetch(`${server.url}/__control/${path}`, { method: 'POST', body: JSON.stringify(body) });
      await post('faults', { endpoints: { ping: { status: 503 } } });
      expect((await ping()).status).toBe(503);
      await post('reset', {});
      expect((await ping()).status).toBe(200);
      // Empties the log, so that the list below holds exactly the one ping sent next.
      await fetch(`${server.url}/__control/requests`, { method: 'DELETE' });
      await ping();
      const log = await (await fetch(`${server.url}/__control/requests?endpoint=ping`)).json();
      // Query values are lists, since a parameter such as "songId" may occur several times.
      expect(log).toEqual([
        expect.objectContaining({ endpoint: 'ping', query: expect.objectContaining({ u: ['alice'] }) }),
      ]);
    });
  });

  describe('classic Subsonic mode', () => {
    it('leaves out the OpenSubsonic members and endpoints', async () => {
      const classic = await startSubsonicServer({ openSubsonic: false, library: { artists: 2 } });
      try {
        // Members both protocols know must remain, so the song's duration is checked beside the
        // ones that are gone.
        const body = await ok(classic, 'getAlbum', { id: 'al-1' });
        expect(body.openSubsonic).toBeUndefined();
        expect(body.type).toBeUndefined();
        expect(body.album.genres).toBeUndefined();
        expect(body.album.song[0].replayGain).toBeUndefined();
        expect(body.album.song[0].duration).toEqual(expect.any(Number));
        // The endpoint belongs to an OpenSubsonic extension, so it is unknown here and answers as
        // such.
        expect((await call(classic, 'getLyricsBySongId', { id: 'tr-1' })).status).toBe(404);
      } finally {
        await classic.close();
      }
    });

    it('answers code 30 to newer clients when the server speaks an older protocol', async () => {
      const old = await startSubsonicServer({ apiVersion: '1.13.0', library: { artists: 1 } });
      try {
        expect(await errorCode(old, 'ping')).toBe(30); // the client's 1.16.1 is newer
        // An equal version is accepted, so the refusal above comes from the client being newer.
        expect((await call(old, 'ping', {}, { version: '1.13.0' })).body.status).toBe('ok');
      } finally {
        await old.close();
      }
    });

    // Servers of that age refuse a token in one of two ways. By default they do not know it and
    // report a missing parameter (10); the option selects the explicit refusal (41).
    it.each([
      [true, 10, 'A required parameter is missing.'],
      [{ tokenRefusal: 41 as const }, 41, 'Token authentication not supported.'],
    ])('below REST 1.13 (%j) refuses tokens and takes p=', async (classicOption, code, message) => {
      const classic = await startSubsonicServer({
        classic: classicOption,
        users: [USERS[0]],
        library: { artists: 1 },
      });
      try {
        // The helper signs with a token by default, which is what must be refused.
        const refused = await call(classic, 'ping');
        expect(refused.body).toEqual({ status: 'failed', version: '1.10.2', error: { code, message } });
        // The password is accepted both as plain text and in its "enc:" form.
        for (const legacy of [true, 'enc'] as const) {
          const plain = await call(classic, 'getAlbum', { id: 'al-1' }, { legacy });
          expect(plain.body).toMatchObject({ status: 'ok', version: '1.10.2' });
          expect(plain.body.openSubsonic).toBeUndefined();
        }
        // Taking the older sign-in does not mean skipping it: a wrong password is still refused.
        expect((await call(classic, 'ping', {}, { legacy: true, password: 'nope' })).body.error.code).toBe(
          40,
        );
      } finally {
        await classic.close();
      }
    });
  });
});

describe('live transcodes and the stream counter', () => {
  let live: SubsonicTestServer;
  beforeAll(async () => {
    // Separate from the main server because the streaming options apply to the server as a whole.
    // One artist with one album gives the songs tr-1 to tr-3.
    live = await startSubsonicServer({
      library: { artists: 1, albumsPerArtist: 1, songsPerAlbum: 3, songDurations: 'audio' },
      streams: { liveTranscode: true, chunkBytes: 4096 },
    });
  });
  afterAll(() => live.close());

  it('sends no length and no ranges, and starts at timeOffset', async () => {
    const song = live.library.song('tr-1')!;
    // The library also knows audio that is not a generated tone; the 0 is there for the type
    // check, as these songs are tones.
    const rate = song.audio.kind === 'tone' ? song.audio.sampleRate : 0;
    // Two bytes per sample and channel, so one frame of stereo takes 4.
    const frameBytes = song.audio.kind === 'tone' ? song.audio.channels * 2 : 0;
    // Columns are the extra parameters, the request headers and the seconds that must be missing
    // at the start.
    const cases: [RestParams, Record<string, string>, number][] = [
      [{}, {}, 0],
      [{}, { range: 'bytes=100-' }, 0], // a live transcode ignores ranges
      [{ timeOffset: 1 }, {}, 1],
    ];
    for (const [params, headers, offset] of cases) {
      const res = await fetch(live.restUrl('stream', { id: 'tr-1', ...params }), { headers });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBeNull();
      expect(res.headers.get('accept-ranges')).toBeNull();
      const bytes = new Uint8Array(await res.arrayBuffer());
      const view = new DataView(bytes.buffer);
      // These are the two size fields of the 44-byte WAV header. The length is not known when a
      // live transcode begins, so both hold the largest value.
      expect([view.getUint32(4, true), view.getUint32(40, true)]).toEqual([0xffffffff, 0xffffffff]);
      // Leaves the header out of both sides and takes off the skipped frames. One second of 8000
      // Hz mono, for instance, would be 8000 × 2 = 16,000 bytes less.
      expect(bytes.length - 44).toBe(song.size - 44 - Math.round(offset * rate) * frameBytes);
    }
    // A download stays a file.
    const download = await fetch(live.restUrl('download', { id: 'tr-1' }));
    expect(download.headers.get('content-length')).toBe(String(song.size));
    const extensions = (await ok(live, 'getOpenSubsonicExtensions')).openSubsonicExtensions;
    // The extension is listed because this server honours `timeOffset`; the next test shows the
    // opposite.
    expect(extensions.map((e: Body) => e.name)).toContain('transcodeOffset');
  });

  it('without timeOffset support lists no transcodeOffset and sends the whole song', async () => {
    const plain = await startSubsonicServer({
      library: { artists: 1, albumsPerArtist: 1, songsPerAlbum: 1, songDurations: 'audio' },
      streams: { liveTranscode: true, timeOffset: false },
    });
    try {
      const extensions = (await ok(plain, 'getOpenSubsonicExtensions')).openSubsonicExtensions;
      expect(extensions.map((e: Body) => e.name)).not.toContain('transcodeOffset');
      const res = await fetch(plain.restUrl('stream', { id: 'tr-1', timeOffset: 1 }));
      // The parameter is ignored without an error, and the full song arrives.
      expect((await res.arrayBuffer()).byteLength).toBe(plain.library.song('tr-1')!.size);
    } finally {
      await plain.close();
    }
  });

  it('answers ranges as each kind of server does, and can end a body by closing', async () => {
    const kinds: [StreamOptions, Record<string, string>, number, string | null, string | null][] = [
      // options, request headers, status, Accept-Ranges, Transfer-Encoding
      [{ ranges: 'always' }, {}, 200, 'bytes', null],
      [{ ranges: 'onRequest' }, {}, 200, null, null],
      [{ ranges: 'onRequest' }, { range: 'bytes=0-' }, 206, 'bytes', null],
      [{ ranges: 'none' }, { range: 'bytes=100-' }, 200, null, null],
      [{ endByClose: true }, { range: 'bytes=100-' }, 200, null, null],
      [{ liveTranscode: true, endByClose: true }, {}, 200, null, null],
      [{ liveTranscode: true }, {}, 200, null, 'chunked'],
    ];
    // The options are fixed when a server starts, so each kind gets a fresh one.
    for (const [streams, headers, status, ranges, framing] of kinds) {
      const s = await startSubsonicServer({
        library: { artists: 1, albumsPerArtist: 1, songsPerAlbum: 1, songDurations: 'audio' },
        streams,
      });
      try {
        const size = s.library.song('tr-1')!.size;
        const res = await fetch(s.restUrl('stream', { id: 'tr-1' }), { headers });
        const body = await res.arrayBuffer();
        // Labels the assertions with options and headers, since the rows share one test.
        const what = JSON.stringify([streams, headers]);
        expect(
          [res.status, res.headers.get('accept-ranges'), res.headers.get('transfer-encoding')],
          what,
        ).toEqual([status, ranges, framing]);
        // A length can be announced only if it is known and the body does not end by closing the
        // connection.
        const sized = !streams.endByClose && !streams.liveTranscode;
        expect(res.headers.get('content-length'), what).toBe(sized ? String(size) : null);
        // All rows expect the complete song: "bytes=0-" covers it fully, and "bytes=100-" is sent
        // to servers that ignore ranges.
        expect(body.byteLength, what).toBe(size);
      } finally {
        await s.close();
      }
    }
  });

  it('counts stream requests per song, also over HTTP', async () => {
    // Earlier tests of this suite have streamed tr-1, and the counters come from the same log.
    live.clearRequests();
    await (await fetch(live.restUrl('stream', { id: 'tr-2' }))).arrayBuffer();
    await (await fetch(live.restUrl('stream', { id: 'tr-2', timeOffset: 1 }))).arrayBuffer();
    await (await fetch(live.restUrl('stream', { id: 'tr-3' }))).arrayBuffer();
    // Neither a HEAD request nor a download counts as a stream, so tr-3 stays at 1, while the
    // request with an offset does count.
    await (await fetch(live.restUrl('stream', { id: 'tr-3' }), { method: 'HEAD' })).arrayBuffer();
    await (await fetch(live.restUrl('download', { id: 'tr-3' }))).arrayBuffer();
    expect(live.streamCounts()).toEqual({ 'tr-2': 2, 'tr-3': 1 });
    // A song that was not streamed gives 0 and not undefined.
    expect([live.streamCount('tr-3'), live.streamCount('tr-1')]).toEqual([1, 0]);
    expect(await (await fetch(`${live.url}/__control/streams`)).json()).toEqual({ 'tr-2': 2, 'tr-3': 1 });
    await fetch(`${live.url}/__control/requests`, { method: 'DELETE' });
    // Emptying the request log resets the counters too.
    expect(live.streamCounts()).toEqual({});
  });
});

describe('library generator', () => {
  it('is deterministic for a seed', () => {
    const a = generateLibrary({ artists: 4, seed: 7 });
    // Same options as the first call, so a difference could come only from hidden state between
    // calls or from chance.
    const b = generateLibrary({ artists: 4, seed: 7 });
    const c = generateLibrary({ artists: 4, seed: 8 });
    const titles = (l: ReturnType<typeof generateLibrary>) =>
      l.songs.map((s) => `${s.id}:${s.title}:${s.duration}`);
    expect(titles(a)).toEqual(titles(b));
    // Guards against a generator that ignores the seed, which would pass the line above.
    expect(titles(a)).not.toEqual(titles(c));
  });

  it('builds exactly the asked number of songs, 100,000 included', async () => {
    // 37 songs do not fill whole albums of 8, so the last album must be shorter, holding 5.
    expect(generateLibrary({ songs: 37, albumsPerArtist: 2, songsPerAlbum: 8 }).songs.length).toBe(37);
    const lib = generateLibrary({ songs: 100_000, albumsPerArtist: 4, songsPerAlbum: 12 });
    expect(lib.songs.length).toBe(100_000);
    // 100,000 / 12 is 8333.3, rounded up to 8334 albums.
    expect(lib.albums.length).toBe(Math.ceil(100_000 / 12));
    // Artist names must stay unique even at this size, as some calls look artists up by name.
    expect(new Set(lib.artists.map((a) => a.name)).size).toBe(lib.artists.length);
    const server = await startSubsonicServer({ library: lib });
    try {
      // Asks for 500 songs from 99,900 on, so just the last 100 are left. Ids start at 1, hence
      // tr-100000 at the very end.
      const r = (
        await ok(server, 'search3', {
          query: '',
          songCount: 500,
          songOffset: 99_900,
          artistCount: 0,
          albumCount: 0,
        })
      ).searchResult3;
      expect(r.song.length).toBe(100);
      expect(r.song[99].id).toBe('tr-100000');
    } finally {
      await server.close();
    }
  });

  it('takes hand-made records', async () => {
    // Starts from an empty library, so the records added below are the whole content.
    const lib = generateLibrary({ artists: 0, playlists: 0, radioStations: 0 });
    // Parents come first: the album needs the artist's id, and the song needs the album's.
    const artist = lib.addArtist({ name: 'AC/DC Tribute' });
    const album = lib.addAlbum({ name: 'Rock & Roll', artistId: artist.id, year: 1999, genres: ['Rock'] });
    const song = lib.addSong({ title: 'Ünïcode & <Symbols>', albumId: album.id });
    // The four bytes are not real audio, so the duration is stated and not measured; the size
    // follows from the bytes.
    lib.setSongAudio(song, new Uint8Array([1, 2, 3, 4]), 'audio/mpeg', 'mp3', 200);
    const server = await startSubsonicServer({ library: lib, users: [{ username: 'u', password: 'p' }] });
    try {
      const got = (await ok(server, 'getAlbum', { id: album.id })).album.song[0];
      // The song was given no year and takes the 1999 of its album. The title must come through
      // JSON unchanged, symbols included.
      expect(got).toMatchObject({
        title: 'Ünïcode & <Symbols>',
        suffix: 'mp3',
        size: 4,
        duration: 200,
        year: 1999,
      });
      const bytes = new Uint8Array(
        await (await fetch(server.restUrl('stream', { id: song.id }))).arrayBuffer(),
      );
      expect([...bytes]).toEqual([1, 2, 3, 4]);
    } finally {
      await server.close();
    }
  });
});

describe('scripts/subsonic_server.ts', () => {
  it('starts a server and prints its address', async () => {
    // Port 0 lets the system pick a free one, so the real address is known only from what the
    // script prints.
    const args = ['--port', '0', '--songs', '50', '--user', 'alice', '--password', 'secret', '--json'];
    // Runs under the same Node binary as the tests. tsx loads the TypeScript source, and the
    // relative path needs the repository root as working directory.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join('scripts', 'subsonic_server.ts'), ...args],
      {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      // Output may arrive in pieces, so it is collected until a line break completes the first
      // line. If the script ends before that, the promise rejects instead of waiting on. The exit
      // caused by the kill below comes after the promise is settled and changes nothing.
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0]);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const info = JSON.parse(line);
      expect(info).toMatchObject({ username: 'alice', songs: 50 });
      // Signs in with the user and password given on the command line, which proves that the
      // arguments reached the server.
      const res = await fetch(`${info.url}/rest/ping?u=alice&p=secret&v=1.16.1&c=t&f=json`);
      expect((await res.json())['subsonic-response'].status).toBe('ok');
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      // Waiting for it keeps the child from outliving the test.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
