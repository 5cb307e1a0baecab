/*
 * Runs the Jellyfin client over real HTTP against the test server and checks both what the client
 * returns and what the server received. Most tests start a server, sign in through a probe client
 * and then use a second client configured with the token and user id from the reply. The server's
 * faults, patched items and recorded requests let a test break one operation or inspect one query.
 * Log lines are collected per test, because a failed read shows itself as an empty result plus a
 * log line, while a failed edit rejects. Servers are registered when started and closed after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  parseMediaBrowserHeader,
  startJellyfinServer,
  type JellyfinTestServer,
  type StartJellyfinServerOptions,
} from '../../test/jellyfin_server/server';
import { makeTestCerts } from '../../test/tls_certs';
import { ServerConfig, type ServerConfigFields } from '../models/server_config';
import { getHttpClient } from '../platform/http_client';
import { getPreferences, installPreferences, MemoryPreferencesStore } from '../platform/preferences';
import { ticksToMilliseconds, ticksToSeconds } from './jellyfin_mapping';
import {
  JELLYFIN_INSTALL_ID_KEY,
  JellyfinService,
  jellyfinAuthHeader,
  jellyfinDeviceId,
  setJellyfinLogSink,
} from './jellyfin_service';

/**
 * The quote, comma, equals sign and space all have a meaning in the identity header, so a password
 * like this shows that sign-in copes with them.
 */
const PASSWORD = 'p"w, =1';

/**
 * Replaced by a fresh array before each test; the sink reads the variable at each call, so lines
 * land in the current test's array.
 */
let logs: string[];
const servers: JellyfinTestServer[] = [];

beforeEach(() => {
  logs = [];
  setJellyfinLogSink((line) => logs.push(line));
});

afterEach(async () => {
  setJellyfinLogSink(null);
  // splice(0) empties the shared list while handing over its entries, so a server is not closed
  // again after a later test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Starts a server and registers it for closing. Options replace the defaults member by member
 * without merging: passing a library drops the default of 3 artists, 2 albums each and 4 songs per
 * album.
 */
async function server(options: StartJellyfinServerOptions = {}): Promise<JellyfinTestServer> {
  const s = await startJellyfinServer({
    users: [{ name: 'anna', password: PASSWORD }],
    library: { artists: 3, albumsPerArtist: 2, songsPerAlbum: 4 },
    ...options,
  });
  servers.push(s);
  return s;
}

/**
 * A profile without token or user id unless extra supplies them, which is the state before
 * sign-in.
 */
function profile(url: string, extra: Partial<ServerConfigFields> = {}): ServerConfig {
  return new ServerConfig({
    serverUrl: url,
    username: 'anna',
    password: PASSWORD,
    serverFamily: 'jellyfin',
    ...extra,
  });
}

/** Signs in as the sign-in flow does and returns a client configured with the token. */
async function signedIn(
  s: JellyfinTestServer,
  extra: Partial<ServerConfigFields> = {},
): Promise<{ client: JellyfinService; config: ServerConfig }> {
  // The probe and the final client share user name, address and install, so they speak as the same
  // device and the token is used by the device it was issued to. Extra fields go only into the
  // final profile.
  const probe = new JellyfinService();
  await probe.configure(profile(s.url));
  const reply = (await probe.authenticate('anna', PASSWORD)) as { AccessToken: string; User: { Id: string } };
  const config = profile(s.url, { apiToken: reply.AccessToken, userId: reply.User.Id, ...extra });
  const client = new JellyfinService();
  await client.configure(config);
  return { client, config };
}

/**
 * Reads the most recent request, so it must be called right after the call under test.
 */
function lastHeader(s: JellyfinTestServer): string {
  return String(s.requests.at(-1)!.headers.authorization);
}

describe('identity header and device id', () => {
  it('sends four fields without a token and five with one; values cannot break the header', async () => {
    expect(jellyfinAuthHeader('kavra-app')).toBe(
      'MediaBrowser Client="Kavra", Device="Kavra", DeviceId="kavra-app", Version="1.0.0"',
    );
    expect(jellyfinAuthHeader('d1', 'tok')).toBe(
      'MediaBrowser Client="Kavra", Device="Kavra", DeviceId="d1", Version="1.0.0", Token="tok"',
    );
    // Before configure has run, a client has no profile to derive a device id from and falls back
    // to the fixed one.
    expect(new JellyfinService()._authHeader).toBe(jellyfinAuthHeader('kavra-app'));
    const s = await server();
    const fresh = new JellyfinService();
    await fresh.configure(profile(s.url));
    await fresh.pingWithError();
    expect(parseMediaBrowserHeader(lastHeader(s))).toEqual({
      Client: 'Kavra',
      Device: 'Kavra',
      DeviceId: fresh.deviceId,
      Version: '1.0.0',
    });

    // A user name with quotes and commas arrives whole, as one field.
    const odd = new JellyfinService();
    // If the quote in this name were sent as it is, it would close the DeviceId value and the rest
    // would be read as a Token field. The key list below would then hold five names, not four.
    await odd.configure(profile(s.url, { username: 'a", Token="x' }));
    await odd.pingWithError();
    const fields = parseMediaBrowserHeader(lastHeader(s))!;
    expect(Object.keys(fields)).toEqual(['Client', 'Device', 'DeviceId', 'Version']);
    expect(fields.DeviceId.startsWith('kavra-a", Token="x-')).toBe(true);

    // The same header after sign-in, with Token as the fifth field; status 200 shows that the
    // server could read it.
    const { client } = await signedIn(s);
    await client.getGenres();
    const signed = parseMediaBrowserHeader(lastHeader(s))!;
    expect(Object.keys(signed)).toEqual(['Client', 'Device', 'DeviceId', 'Version', 'Token']);
    expect(s.requests.at(-1)!.status).toBe(200);
  });

  it('keeps one device id per profile and install; another install is another device', async () => {
    const a = new JellyfinService();
    const b = new JellyfinService();
    await a.configure(profile('https://jf.example/'));
    await b.configure(profile('https://jf.example/'));
    // The parts are the user name, a decimal hash and eight hex digits that belong to the install.
    expect(a.deviceId).toMatch(/^kavra-anna-\d+-[0-9a-f]{8}$/);
    expect(b.deviceId).toBe(a.deviceId);
    const stored = (await getPreferences()).getString(JELLYFIN_INSTALL_ID_KEY);
    expect(a.deviceId.endsWith(`-${stored}`)).toBe(true);
    // The hash is taken over the URL as stored, while requests use the normal form.
    const c = new JellyfinService();
    // Both spellings lead to the same base URL but to different device ids, so rewriting a stored
    // address to its normal form would turn an existing install into a new device.
    await c.configure(profile('jf.example'));
    expect(c.baseUrl).toBe(a.baseUrl);
    expect(c.deviceId).not.toBe(a.deviceId);
    // Called without any client, the function gives the same result for the same input: the random
    // install part is not in it but is appended by the client.
    expect(jellyfinDeviceId({ username: 'anna', serverUrl: 'jf.example' })).toBe(
      jellyfinDeviceId({ username: 'anna', serverUrl: 'jf.example' }),
    );

    // A restart reads the stored part back; a fresh install makes its own.
    installPreferences(async () => new MemoryPreferencesStore({ [JELLYFIN_INSTALL_ID_KEY]: stored! }));
    // A new client over a store that holds the old install part stands for a restart.
    const again = new JellyfinService();
    await again.configure(profile('https://jf.example/'));
    expect(again.deviceId).toBe(a.deviceId);
    // An empty store stands for a fresh install, so a new install part has to be made.
    installPreferences(async () => new MemoryPreferencesStore());
    const other = new JellyfinService();
    await other.configure(profile('https://jf.example/'));
    expect(other.deviceId).not.toBe(a.deviceId);
    // Only the ending differs between installs; user name and address still give the same
    // beginning.
    expect(
      other.deviceId.startsWith(jellyfinDeviceId({ username: 'anna', serverUrl: 'https://jf.example/' })),
    ).toBe(true);
  });

  it('two installs of one account keep both sessions', async () => {
    const s = await server();
    const first = await signedIn(s);
    // Swapping the store between the two sign-ins gives the second client another install part,
    // and so another device id for the same account.
    installPreferences(async () => new MemoryPreferencesStore());
    const second = await signedIn(s);
    expect(second.client.deviceId).not.toBe(first.client.deviceId);
    // The first token has to work after the second sign-in, which is the point of separate device
    // ids.
    expect((await first.client.getGenres()).length).toBeGreaterThan(0);
    expect(s.requests.at(-1)!.status).toBe(200);
  });
});

describe('URLs', () => {
  const id = 'abc123';
  // The address is brought to one form: a missing scheme becomes https, a trailing slash is not
  // doubled, and a port or sub-path is kept.
  it.each([
    ['trailing slash', 'https://jf.example/', {}, 'https://jf.example/Audio/abc123/'],
    ['no scheme', 'jf.example', {}, 'https://jf.example/Audio/abc123/'],
    ['sub-path', 'http://host:8096/jf/', {}, 'http://host:8096/jf/Audio/abc123/'],
  ])('%s', async (_name, url, extra, prefix) => {
    const c = new JellyfinService();
    await c.configure(profile(url, extra));
    expect(
      c.getStreamUrl(id).startsWith(`${prefix}universal?audioCodec=aac,mp3,flac,opus,ogg&container=`),
    ).toBe(true);
  });

  it('puts the bit rate in bit/s and the token in api_key only when there is one', async () => {
    const c = new JellyfinService();
    await c.configure(profile('https://jf.example'));
    const plain = c.getStreamUrl(id);
    // Without a sign-in the userId parameter is still sent, only empty, whereas api_key is left
    // out altogether.
    expect(plain).toContain(`&userId=&deviceId=${c.deviceId}`);
    expect(plain).not.toContain('api_key');
    expect(plain).not.toContain('maxStreamingBitrate');
    // A bit rate of 0 means no limit and gives the same URL as leaving it out.
    expect(c.getStreamUrl(id, 0)).toBe(plain);
    // The argument is in kbit/s and the parameter in bit/s: 320 becomes 320000.
    expect(c.getStreamUrl(id, 320)).toBe(`${plain}&maxStreamingBitrate=320000`);
    expect(c.getCoverArtUrl(id, 300)).toBe(
      `https://jf.example/Items/${id}/Images/Primary?fillHeight=300&fillWidth=300&quality=90`,
    );
    // An empty or null id gives an empty string, so no URL is formed that points at no item.
    expect(c.getCoverArtUrl('', 300)).toBe('');
    expect(c.getCoverArtUrl(null, 300)).toBe('');
    expect(c.getDownloadUrl(id)).toBe(`https://jf.example/Items/${id}/Download`);

    // Configuring the same client again takes effect at once: URLs are built from the current
    // profile.
    await c.configure(profile('https://jf.example', { apiToken: 'tok1', userId: 'u1' }));
    expect(c.getStreamUrl(id, 128)).toMatch(
      /&userId=u1&deviceId=[^&]+&maxStreamingBitrate=128000&api_key=tok1$/,
    );
    // Images need no token, and their URLs are cache keys: no api_key there.
    expect(c.getCoverArtUrl(id, 300)).toMatch(/fillWidth=300&quality=90$/);
    // A size of 0 leaves out both fill parameters and so asks for the image without scaling to a
    // box.
    expect(c.getCoverArtUrl(id, 0)).toBe(`https://jf.example/Items/${id}/Images/Primary?quality=90`);
    expect(c.getDownloadUrl(id)).toBe(`https://jf.example/Items/${id}/Download?api_key=tok1`);
    // Ids cannot add parameters or path parts.
    expect(c.getStreamUrl('x&api_key=y/..')).toContain('/Audio/x%26api_key%3Dy%2F../universal?');
  });

  it('serves the stream, the original file and the cover from the built URLs', async () => {
    const s = await server();
    const { client } = await signedIn(s);
    const song = s.library.songList[0];
    for (const url of [client.getStreamUrl(song.id, 192), client.getDownloadUrl(song.id)]) {
      // Both ends of the range count, so 0 to 3 asks for four bytes, the letters RIFF that open a
      // WAV file. Status 206 shows that the range was honoured and not the whole file sent.
      const res = await getHttpClient().get(url, { range: { start: 0, end: 3 } });
      expect(res.status).toBe(206);
      expect(new TextDecoder().decode(await res.bytes())).toBe('RIFF');
    }
    expect(s.requestsTo('getUniversalAudioStream')[0].param('maxStreamingBitrate')).toBe('192000');
    expect(s.requestsTo('getDownload')).toHaveLength(1);
    const cover = await getHttpClient().get(client.getCoverArtUrl(song.id, 64));
    expect(cover.header('content-type')).toBe('image/png');
    // Only the header is looked at, so the unread body is cancelled to let go of the connection.
    await cover.cancel();
    // Without a token the server refuses the stream.
    const anonymous = new JellyfinService();
    await anonymous.configure(profile(s.url));
    // The same URL without api_key is refused: for a plain media request the token travels in the
    // URL.
    await expect(getHttpClient().get(anonymous.getStreamUrl(song.id))).rejects.toMatchObject({ status: 401 });
  });
});

describe('sign-in and connection test', () => {
  it('returns the reply on success and nothing on a wrong password', async () => {
    const s = await server();
    const probe = new JellyfinService();
    await probe.configure(profile(s.url));
    // The name is typed in capitals: the server matches it to anna, and the request body below
    // must still carry it as typed.
    const reply = await probe.authenticate('ANNA', PASSWORD);
    expect(s.auth.sessions.has(String(reply?.AccessToken))).toBe(true);
    expect((reply?.User as { Id: string }).Id).toBe(s.userId('anna'));
    const sent = s.requestsTo('authenticateUserByName')[0];
    expect(sent.body).toEqual({ Username: 'ANNA', Pw: PASSWORD });
    expect(parseMediaBrowserHeader(String(sent.headers.authorization))?.Token).toBeUndefined();
    expect(sent.headers['content-type']).toBe('application/json');

    // A refused sign-in gives null and a log line instead of an exception, so callers have to test
    // the result.
    expect(await probe.authenticate('anna', 'wrong')).toBeNull();
    expect(logs.at(-1)).toBe('[Jellyfin] authenticate error: Exception: Invalid username or password.');
    // Checked over all the lines so far, since either attempt could have logged its request body.
    expect(logs.join('\n')).not.toContain(PASSWORD);
  });

  // The type is derived from the product name in the public system info; when the server gives no
  // name, Jellyfin is assumed.
  it.each([
    ['Jellyfin Server', 'Jellyfin'],
    ['Emby Server', 'Emby'],
    ['Octo-Fiesta Proxy', 'Octo-Fiesta'],
    [null, 'Jellyfin'],
  ])('product %s is reported as %s', async (product, type) => {
    const s = await server({ productName: product, version: '10.9.11' });
    const c = new JellyfinService();
    await c.configure(profile(s.url));
    const ping = await c.pingWithError();
    expect([ping.success, ping.serverType, ping.serverVersion]).toEqual([true, type, '10.9.11']);
  });

  it('reports an unreachable or broken server as a failed test without logging', async () => {
    const s = await server();
    const c = new JellyfinService();
    await c.configure(profile(s.url));
    // The reply arrives but is not a JSON object, which must count as a failed test just like a
    // missing connection.
    s.faults.set('getPublicSystemInfo', { malformed: 'notObject' });
    expect(await c.pingWithError()).toMatchObject({
      success: false,
      error: 'Exception: Invalid response format',
    });
    // The server stays in the shared list, so afterEach closes it a second time.
    await s.close();
    const down = await c.pingWithError();
    expect(down.success).toBe(false);
    expect(down.error).toContain('Cannot connect to server');
    // The connection test hands its error back in the result, so neither failure may add a log
    // line.
    expect(logs).toEqual([]);
  });
});

describe('item mapping', () => {
  it('converts ticks', () => {
    // 2,345,000,000 ticks are 234.5 s and round to 235, while one tick less gives 234. The
    // negative value gives -235 because the sign is put back after rounding; Math.round alone
    // would turn -234.5 into -234.
    expect([2_345_000_000, 2_344_999_999, 0, 10_000_000, -2_345_000_000].map(ticksToSeconds)).toEqual([
      235, 234, 0, 1, -235,
    ]);
    // Milliseconds are cut off, not rounded: 1234.5678 becomes 1234 and 0.9999 becomes 0.
    expect([12_345_678, 9_999, 10_000].map(ticksToMilliseconds)).toEqual([1234, 0, 1]);
  });

  it('maps songs, albums and artists, with the fallbacks for missing members', async () => {
    const s = await server();
    const { client } = await signedIn(s);
    const [a1, a2] = s.library.artistList;
    const album = s.library.albumList[0];
    const song = s.library.songs.get(album.songIds[0])!;
    // The second artist is put first, so the song's artist can be told apart from the album's:
    // with AlbumArtist gone, name and id must come from the first entry of ArtistItems.
    song.artistIds = [a2.id, a1.id];
    song.seconds = 234.5;
    // Each removed member calls on one fallback: the artist from ArtistItems, the album id from
    // ParentId and the title "Unknown".
    s.library.patchItem(song.id, {
      AlbumArtist: undefined,
      AlbumId: undefined,
      ParentId: album.id,
      Name: undefined,
    });
    s.library.setFavorite(s.userId('anna'), song.id, true);

    const songs = await client.getAlbumSongs(album.id);
    expect(songs[0]).toMatchObject({
      id: song.id,
      title: 'Unknown',
      album: album.name,
      albumId: album.id,
      artist: a2.name,
      artistId: a2.id,
      track: 1,
      year: album.year,
      genre: album.genres[0],
      coverArt: song.id,
      duration: 235,
      starred: true,
      isLocal: false,
    });
    // The next song was not patched, so it keeps the album artist, and its favourite flag arrives
    // as false, not as undefined.
    expect(songs[1]).toMatchObject({
      artist: a1.name,
      artistId: a1.id,
      starred: false,
      duration: songs[1].duration,
    });

    const albums = await client.getArtistAlbums(a1.id);
    const mapped = albums.find((x) => x.id === album.id)!;
    expect(mapped).toMatchObject({
      name: album.name,
      artist: a1.name,
      artistId: a1.id,
      coverArt: album.id,
      songCount: album.songIds.length,
      year: album.year,
      genre: album.genres[0],
      isLocal: false,
    });
    const artists = await client.getArtists();
    expect(artists.find((x) => x.id === a1.id)).toMatchObject({
      name: a1.name,
      coverArt: a1.id,
      albumCount: s.library.albumsOfArtist(a1.id).length,
    });
    const single = await client.getAlbum(album.id);
    expect(single.id).toBe(album.id);
  });

  it('fails a whole read on a member of the wrong type', async () => {
    const s = await server();
    const { client } = await signedIn(s);
    // The fault applies to one reply only. Numbers sent as text are rejected by the strict
    // readers, and one such member empties the whole list instead of dropping a single album.
    s.faults.set('getItems', { wrongTypes: 'numbersAsText', times: 1 });
    expect(await client.getAlbumList(10, 'newest')).toEqual([]);
    expect(logs.at(-1)).toMatch(/^\[Jellyfin\] getAlbumList error: JsonTypeError: Expected integer/);
    s.faults.set('getItems', { wrongTypes: 'listsAsObjects', times: 1 });
    expect(await client.getPlaylists()).toEqual([]);
    expect(logs.at(-1)).toMatch(/^\[Jellyfin\] getPlaylists error: /);
  });
});

describe('reads', () => {
  // Each row gives the list type and the expected sort field, order and filter. Unknown types fall
  // back to the random order, and "starred" is the one type that sets a filter.
  it.each([
    ['alphabeticalByName', 'SortName', 'Ascending', null],
    ['starred', 'SortName', 'Ascending', 'IsFavorite'],
    ['newest', 'DateCreated', 'Descending', null],
    ['frequent', 'PlayCount', 'Descending', null],
    ['recent', 'DatePlayed', 'Descending', null],
    ['random', 'Random', 'Descending', null],
    ['whatever', 'Random', 'Descending', null],
  ])('album list %s sorts by %s %s', async (type, sortBy, order, filters) => {
    const s = await server();
    const { client } = await signedIn(s);
    const albums = await client.getAlbumList(5, type, { offset: 2 });
    const q = s.requestsTo('getItems').at(-1)!;
    expect([q.param('SortBy'), q.param('SortOrder'), q.param('Filters')]).toEqual([sortBy, order, filters]);
    expect([q.param('Limit'), q.param('StartIndex'), q.param('Fields')]).toEqual([
      '5',
      '2',
      'Genres,ChildCount',
    ]);
    // Only this order can be predicted from the names. The library has 3 × 2 = 6 albums, so offset
    // 2 with limit 5 gives the last four, the same as slice(2, 7).
    if (type === 'alphabeticalByName') {
      const names = (await client.getAlbumList(100, type)).map((a) => a.name.toLowerCase());
      expect(names).toEqual([...names].sort());
      expect(albums.map((a) => a.name.toLowerCase())).toEqual(names.slice(2, 7));
    }
  });

  it('sends the chosen library only with the album list, the whole-song list and the artist list', async () => {
    const s = await server({
      library: {
        artists: 2,
        albumsPerArtist: 2,
        songsPerAlbum: 2,
        libraries: [{ name: 'A' }, { name: 'B', collectionType: 'music' }],
      },
    });
    const folder = s.library.views[1].id;
    // Two folders are chosen, but only the first in the profile's list is sent as ParentId. The
    // server's second view is put first here, so that following the server's order instead would
    // fail the test.
    const { client } = await signedIn(s, { selectedMusicFolderIds: [folder, s.library.views[0].id] });
    const songs = await client.getAllSongs();
    expect(songs.length).toBe(4);
    await client.getAlbumList(10, 'newest');
    await client.getArtists();
    await client.getRandomSongs(5);
    await client.getSongsByGenre('Rock', { count: 3 });
    await client.getAlbumsByGenre('Rock');
    await client.getStarred();
    await client.search('e', { artistCount: 1, albumCount: 1, songCount: 1 });
    // The order follows the calls above: all songs, album list, artists. The 4 songs fit into one
    // page, so the first read adds a single entry.
    const withParent = s.requests.filter((q) => q.param('ParentId') === folder).map((q) => q.operation);
    expect(withParent).toEqual(['getItems', 'getItems', 'getArtists']);
    expect(s.requestsTo('getArtists')[0].param('Limit')).toBe('1000');
  });

  // Pages hold 500 songs, and reading stops at the first page that is not full. With 1000 songs
  // the first two pages are full, so a third, empty one is needed to find the end; 499 songs end
  // on the first.
  it.each([
    [1000, 3, 1000],
    [1001, 3, 1001],
    [499, 1, 499],
    [0, 1, 0],
  ])('a library of %i songs takes %i requests', async (count, requests, total) => {
    const s = await server({ library: { songs: count, seed: 3 } });
    const { client } = await signedIn(s);
    const songs = await client.getAllSongs();
    expect(songs).toHaveLength(total);
    // The ids are counted as a set, so a page read twice or overlapping its neighbour would show
    // up here.
    expect(new Set(songs.map((x) => x.id)).size).toBe(total);
    const pages = s.requestsTo('getItems');
    expect(pages).toHaveLength(requests);
    expect(pages.map((q) => [q.param('StartIndex'), q.param('Limit')])).toEqual(
      Array.from({ length: requests }, (_, i) => [String(i * 500), '500']),
    );
  });

  it('keeps the pages before a failing one', async () => {
    const s = await server({ library: { songs: 1200 } });
    const { client } = await signedIn(s);
    // Only the third page fails. The two pages before it, 2 × 500 songs, are returned, and the log
    // line names the offset at which reading stopped.
    s.faults.set('getItems', { status: 500, when: (q) => q.param('StartIndex') === '1000' });
    expect(await client.getAllSongs()).toHaveLength(1000);
    expect(logs.at(-1)).toBe(
      '[Jellyfin] getAllSongs error at offset 1000: Exception: Server error (500). The server failed to process the request.',
    );
  });

  it('lists views, genres, playlists and similar songs', async () => {
    const s = await server();
    const { client } = await signedIn(s);
    const [music, movies] = s.library.views;
    // A library counts as music when its type is "music" or "audio", and also when it has no type,
    // as the second half shows; "movies" is left out.
    s.library.patchItem(movies.id, { CollectionType: 'audio' });
    const libs = await client.getMusicLibraries();
    expect(libs.map((l) => l.Id)).toEqual([music.id, movies.id]);
    s.library.patchItem(movies.id, { CollectionType: 'movies' });
    s.library.patchItem(music.id, { CollectionType: undefined });
    expect((await client.getMusicLibraries()).map((l) => l.Id)).toEqual([music.id]);

    const genres = await client.getGenres();
    expect(genres.map((g) => g.value)).toEqual([...genres.map((g) => g.value)].sort());
    expect(genres.every((g) => g.songCount > 0 && g.albumCount > 0)).toBe(true);

    const userId = s.userId('anna');
    const songs = s.library.songList;
    // The songs are added out of library order, so the check on the full playlist also proves that
    // the playlist's own order is kept.
    const pl = s.library.addPlaylist({ name: 'Mix', ownerId: userId, itemIds: [songs[2].id, songs[0].id] });
    expect((await client.getPlaylists()).map((p) => [p.id, p.name, p.songCount, p.coverArt])).toEqual([
      [pl.id, 'Mix', 2, pl.id],
    ]);
    const full = await client.getPlaylist(pl.id);
    expect([full.name, full.songCount, full.coverArt, full.songs?.map((x) => x.id)]).toEqual([
      'Mix',
      2,
      pl.id,
      [songs[2].id, songs[0].id],
    ]);
    // When the entries cannot be read, the result is a bare playlist with the requested id, an
    // empty name and no song list, and the call does not reject.
    s.faults.set('getPlaylistItems', { status: 500 });
    const bare = await client.getPlaylist(pl.id);
    expect([bare.id, bare.name, bare.songs]).toEqual([pl.id, '', undefined]);

    const similar = await client.getSimilarSongs(songs[0].id, 3);
    expect(similar.length).toBeGreaterThan(0);
    expect(similar.length).toBeLessThanOrEqual(3);
    expect(similar.map((x) => x.id)).not.toContain(songs[0].id);
  });

  it('searches songs, albums and artists in turn and fails all three together', async () => {
    const s = await server();
    const { client } = await signedIn(s);
    // The second word of an artist's name is a term that is sure to match at least that artist.
    const term = s.library.artistList[0].name.split(' ')[1];
    const none = await client.search(term, { artistCount: 0, albumCount: 5, songCount: 5 });
    expect(none.artists).toEqual([]);
    // A count of 0 skips that search altogether, so only the song and album requests were sent.
    expect(s.requestsTo('getItems').map((q) => q.param('IncludeItemTypes'))).toEqual(['Audio', 'MusicAlbum']);
    const all = await client.search(term, { artistCount: 5, albumCount: 5, songCount: 5 });
    expect(all.artists.length).toBeGreaterThan(0);
    // Songs are searched before albums and would have succeeded, yet the failure of the second
    // request empties all three lists.
    s.faults.set('getItems', { status: 500, when: (q) => q.param('IncludeItemTypes') === 'MusicAlbum' });
    const failed = await client.search(term, { artistCount: 5, albumCount: 5, songCount: 5 });
    expect([failed.songs.length, failed.albums.length, failed.artists.length]).toEqual([0, 0, 0]);
    expect(logs.at(-1)).toMatch(/^\[Jellyfin\] search error: /);

    // The album fault has no limit on its uses and would otherwise stay active for the reads that
    // follow.
    s.faults.reset();
    const userId = s.userId('anna');
    s.library.setFavorite(userId, s.library.songList[1].id, true);
    s.library.setFavorite(userId, s.library.albumList[0].id, true);
    const starred = await client.getStarred();
    expect([starred.songs.map((x) => x.id), starred.albums.map((x) => x.id), starred.artists]).toEqual([
      [s.library.songList[1].id],
      [s.library.albumList[0].id],
      [],
    ]);
  });

  it('answers empty without a user id, except the single album, which fails', async () => {
    const s = await server();
    const c = new JellyfinService();
    // There is a token but no user id. The reads then answer from the client alone, and the
    // request count below proves that nothing was sent.
    await c.configure(profile(s.url, { apiToken: 'x' }));
    expect(await c.getAllSongs()).toEqual([]);
    expect(await c.getAlbumList(5, 'newest')).toEqual([]);
    expect(await c.getMusicLibraries()).toEqual([]);
    expect((await c.search('a')).songs).toEqual([]);
    expect((await c.getPlaylist('p1')).id).toBe('p1');
    await expect(c.getAlbum('a1')).rejects.toThrow('Server not configured');
    expect(s.requests).toHaveLength(0);
    const { client } = await signedIn(s);
    // With a signed-in client the server is asked and knows no such album; that failure reaches
    // the caller too, where the list reads would give an empty list.
    await expect(client.getAlbum('0'.repeat(32))).rejects.toThrow('Server not found. Check your URL path.');
  });
});

describe('lyrics', () => {
  it('gives a synced set when lines carry start times, the plain text otherwise', async () => {
    const s = await server();
    const { client } = await signedIn(s);
    const [first, second, third] = s.library.songList;
    // 12,345,678 ticks become 1234 ms and 30,000,000 become 3000 ms. The line with empty text is
    // dropped although it has a start time.
    first.lyrics = [
      { text: 'one', start: 12_345_678 },
      { text: '', start: 20_000_000 },
      { text: 'two', start: 30_000_000 },
    ];
    expect(await client.getLyrics(first.id)).toEqual({
      structuredLyrics: [
        {
          synced: true,
          line: [
            { start: 1234, value: 'one' },
            { start: 3000, value: 'two' },
          ],
        },
      ],
    });
    second.lyrics = [{ text: 'a' }, { text: '' }, { text: 'b' }];
    expect(await client.getLyrics(second.id)).toEqual({ value: 'a\nb' });
    // A start of 0 counts the same as no start: at least one line has to begin after 0 ms for the
    // lyrics to be synced.
    second.lyrics = [{ text: 'zero', start: 0 }, { text: 'also zero' }];
    expect(await client.getLyrics(second.id)).toEqual({ value: 'zero\nalso zero' });
    // With its only line dropped, nothing is left, and the result is null instead of an empty
    // text.
    second.lyrics = [{ text: '' }];
    expect(await client.getLyrics(second.id)).toBeNull();
    // A song without lyrics makes the request fail on the server, which the client logs and turns
    // into null.
    third.lyrics = undefined;
    expect(await client.getLyrics(third.id)).toBeNull();
    expect(logs.at(-1)).toMatch(/^\[Jellyfin\] getLyrics error: /);
    expect(s.requestsTo('getLyrics').at(-1)!.path).toBe(`/Audio/${third.id}/Lyrics`);
  });
});

describe('edits and playback reports', () => {
  it('stars the item and the album, removes both, and plays and retires songs', async () => {
    const s = await server();
    const { client } = await signedIn(s);
    const userId = s.userId('anna');
    const song = s.library.songList[0];
    // The song and its album are two separate requests, sent in this order.
    await client.star(song.id, { albumId: song.albumId });
    expect(s.requestsTo('markFavoriteItem').map((q) => q.path)).toEqual([
      `/Users/${userId}/FavoriteItems/${song.id}`,
      `/Users/${userId}/FavoriteItems/${song.albumId}`,
    ]);
    expect(s.library.dataOf(userId, song.albumId).isFavorite).toBe(true);
    await client.unstar(song.id);
    expect(s.library.dataOf(userId, song.id).isFavorite).toBe(false);

    // The flag picks the report: false sends a playback start, true a stop at position 0. After
    // both, the play count is 1, so a listen is not counted twice.
    await client.scrobble(song.id, false);
    await client.scrobble(song.id, true);
    expect(s.reports.map((r) => [r.kind, r.itemId, r.deviceId, r.body])).toEqual([
      ['start', song.id, client.deviceId, { ItemId: song.id, CanSeek: true }],
      ['stopped', song.id, client.deviceId, { ItemId: song.id, PositionTicks: 0 }],
    ]);
    expect(s.library.dataOf(userId, song.id).playCount).toBe(1);
  });

  it('creates and deletes playlists', async () => {
    const s = await server();
    const { client } = await signedIn(s);
    const ids = s.library.songList.slice(0, 2).map((x) => x.id);
    await client.createPlaylist('Road', ids);
    await client.createPlaylist('Empty');
    // Without songs the body has no Ids member at all, as opposed to an empty list.
    expect(s.requestsTo('createPlaylist').map((q) => q.body)).toEqual([
      { Name: 'Road', UserId: s.userId('anna'), MediaType: 'Audio', Ids: ids },
      { Name: 'Empty', UserId: s.userId('anna'), MediaType: 'Audio' },
    ]);
    const lists = await client.getPlaylists();
    // The list comes back by name, not by time of creation, which is why the road playlist is at
    // index 1 below.
    expect(lists.map((p) => [p.name, p.songCount])).toEqual([
      ['Empty', 0],
      ['Road', 2],
    ]);
    const road = lists[1];
    await client.deletePlaylist(road.id);
    expect((await client.getPlaylists()).map((p) => p.name)).toEqual(['Empty']);
  });

  // Each row names the method, calls it and gives the server operation to break. The name is also
  // expected in the log line.
  it.each([
    ['star', (c: JellyfinService, id: string) => c.star(id), 'markFavoriteItem'],
    ['unstar', (c: JellyfinService, id: string) => c.unstar(id), 'unmarkFavoriteItem'],
    ['createPlaylist', (c: JellyfinService, id: string) => c.createPlaylist('X', [id]), 'createPlaylist'],
    ['deletePlaylist', (c: JellyfinService, id: string) => c.deletePlaylist(id), 'deleteItem'],
    ['scrobble', (c: JellyfinService, id: string) => c.scrobble(id, true), 'reportPlaybackStopped'],
  ])('%s fails to its caller when the server fails', async (name, call, operation) => {
    const s = await server();
    const { client } = await signedIn(s);
    s.faults.set(operation, { status: 503 });
    // Unlike the reads, an edit logs its error and then rejects, so the caller can tell that the
    // change was not made.
    await expect(call(client, s.library.songList[0].id)).rejects.toThrow('Server error (503)');
    expect(logs.at(-1)).toMatch(
      new RegExp(`^\\[Jellyfin\\] ${name} error: Exception: Server error \\(503\\)`),
    );
  });

  it('sends the album star after a failed item star, then fails', async () => {
    const s = await server();
    const { client } = await signedIn(s);
    const song = s.library.songList[0];
    // Only the first of the two requests fails. The album's star is still sent and kept, and the
    // error from the song is thrown once both are done.
    s.faults.set('markFavoriteItem', { status: 500, times: 1 });
    await expect(client.star(song.id, { albumId: song.albumId })).rejects.toThrow('Server error (500)');
    expect(s.requestsTo('markFavoriteItem')).toHaveLength(2);
    expect(s.library.dataOf(s.userId('anna'), song.albumId).isFavorite).toBe(true);
  });

  it('refuses edits without a signed-in user, without a request', async () => {
    const s = await server();
    const c = new JellyfinService();
    await c.configure(profile(s.url));
    // The check for a user comes before any network access: configure itself sends nothing either,
    // so the server has seen no request.
    await expect(c.star('x')).rejects.toThrow('Server not configured');
    await expect(c.createPlaylist('x')).rejects.toThrow('Server not configured');
    expect(s.requests).toHaveLength(0);
  });
});

describe('self-signed certificates', () => {
  // Needs the openssl command: without it the certificates cannot be made and the test fails.
  it('accepts one only from the profile with the flag set', async () => {
    const certs = makeTestCerts();
    try {
      const s = await server({ tls: { key: certs.selfSignedKeyPem, cert: certs.selfSignedCertPem } });
      const c = new JellyfinService();
      // One client goes through the settings off, on and off again. The last step matters most:
      // permission given by one profile must not remain in force for the next.
      await c.configure(profile(s.url));
      expect((await c.pingWithError()).success).toBe(false);
      await c.configure(profile(s.url, { allowSelfSignedCertificates: true }));
      expect((await c.pingWithError()).success).toBe(true);
      await c.configure(profile(s.url));
      expect((await c.pingWithError()).success).toBe(false);
    } finally {
      // Runs even when a check fails, so the generated certificates are removed in either case.
      certs.cleanup();
    }
  });
});
