/*
 * Checks the test server over real HTTP, along with the header parser and the library generator on
 * their own. Cases that need a server start a fresh one through the local helper, get a token from
 * the sign-in route or straight from the server object, send requests and compare status and JSON.
 * Expected ids and totals come from the server's in-process library, so the cases follow the
 * generated data instead of fixed ids. Started servers gather in one shared array, which the hook
 * after each case empties, so a failed assertion does not leave one listening.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { generateJellyfinLibrary } from './library';
import {
  parseMediaBrowserHeader,
  startJellyfinServer,
  type JellyfinTestServer,
  type StartJellyfinServerOptions,
} from './server';

const servers: JellyfinTestServer[] = [];

afterEach(async () => {
  // splice(0) returns the servers and empties the array in one step, so the next case starts with
  // an empty list and no server is closed twice. Waiting for all of them keeps a failed close
  // visible in the case that caused it.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(options: StartJellyfinServerOptions = {}): Promise<JellyfinTestServer> {
  // The options are spread last, so a case that passes its own users replaces both defaults and
  // does not add to them. A case that relies on anna or root must leave users out.
  const s = await startJellyfinServer({
    users: [
      { name: 'anna', password: 'pw' },
      { name: 'root', password: 'rootpw', isAdmin: true },
    ],
    ...options,
  });
  servers.push(s);
  return s;
}

const IDENTITY = 'Client="T", Device="D", DeviceId="dev-1", Version="1"';

/**
 * Sends one request and returns the status with the body both as text and as parsed JSON. A body
 * that is not JSON gives json null, not an error, so cases can check plain-text refusals and
 * malformed replies the same way. The JSON content type is sent only when a body is given, and
 * headers from the caller come later and so win.
 */
async function call(
  s: JellyfinTestServer,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<{ status: number; json: any; text: string }> {
  const res = await fetch(`${s.url}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...init.headers,
    },
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  });
  // A fetch body can be read only once, so the text is taken first and parsed from there; calling
  // res.json() as well would fail.
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, json, text };
}

const auth = (token: string) => ({ authorization: `MediaBrowser ${IDENTITY}, Token="${token}"` });

describe('MediaBrowser header', () => {
  // Each row is a header value and the fields expected from it. Values are percent-decoded after
  // the split: x%2C%22y becomes x,"y, so an encoded comma or quote does not end the field. Null
  // stands for a header that cannot be used: another scheme, a value without quotes, or no header.
  it.each([
    [
      'MediaBrowser Client="a", DeviceId="x%2C%22y", Token="t"',
      { Client: 'a', DeviceId: 'x,"y', Token: 't' },
    ],
    ['MediaBrowser Token="t",Client="a"', { Token: 't', Client: 'a' }],
    ['Emby Client="a"', { Client: 'a' }],
    ['Bearer abc', null],
    ['MediaBrowser Client=a', null],
    [undefined, null],
  ])('%s', (value, fields) => {
    expect(parseMediaBrowserHeader(value)).toEqual(fields);
  });
});

describe('authentication', () => {
  it('signs in by name and needs the client identity', async () => {
    const s = await server();
    // The account is called anna, so the capital letter here also proves that the name lookup
    // ignores case.
    const body = { Username: 'Anna', Pw: 'pw' };
    const ok = await call(s, '/Users/AuthenticateByName', {
      method: 'POST',
      headers: { authorization: `MediaBrowser ${IDENTITY}` },
      body,
    });
    expect(ok.status).toBe(200);
    expect(ok.json.User.Id).toBe(s.userId('anna'));
    expect(ok.json.SessionInfo.DeviceId).toBe('dev-1');
    expect(typeof ok.json.AccessToken).toBe('string');

    const wrong = await call(s, '/Users/AuthenticateByName', {
      method: 'POST',
      headers: { authorization: `MediaBrowser ${IDENTITY}` },
      body: { Username: 'anna', Pw: 'x' },
    });
    expect(wrong.status).toBe(401);
    // The name and password are right here, so the 400 can only come from the missing DeviceId.
    // The exact text matters because the route names the first field it misses.
    const noDevice = await call(s, '/Users/AuthenticateByName', {
      method: 'POST',
      headers: { authorization: 'MediaBrowser Client="T", Device="D", Version="1"' },
      body,
    });
    expect([noDevice.status, noDevice.text]).toEqual([400, 'DeviceId is required']);
    // The body is valid JSON and the credentials are right, so the 415 depends on the content type
    // alone.
    const notJson = await fetch(`${s.url}/Users/AuthenticateByName`, {
      method: 'POST',
      headers: { authorization: `MediaBrowser ${IDENTITY}`, 'content-type': 'text/plain' },
      body: JSON.stringify(body),
    });
    expect(notJson.status).toBe(415);
  });

  it('a new sign-in from the same device ends the earlier session', async () => {
    const s = await server();
    // Two devices of one user hold separate sessions. The second sign-in from phone ends the first
    // phone token, while the tablet token goes on working.
    const first = s.signIn('anna', 'phone');
    const other = s.signIn('anna', 'tablet');
    expect((await call(s, '/Genres', { headers: auth(first.token) })).status).toBe(200);
    s.signIn('anna', 'phone');
    expect((await call(s, '/Genres', { headers: auth(first.token) })).status).toBe(401);
    expect((await call(s, '/Genres', { headers: auth(other.token) })).status).toBe(200);
  });

  // The columns are the label, a function that builds the request from the token, the query
  // parameter that carries the token (empty for none), the legacy switch and the expected status.
  // ApiKey still works with the switch off, whereas api_key and X-Emby-Token then give 401.
  it.each([
    ['the Authorization header', (t: string) => ({ headers: auth(t) }), '', true, 200],
    ['ApiKey', () => ({}), 'ApiKey', false, 200],
    ['api_key', () => ({}), 'api_key', true, 200],
    ['api_key with legacy forms off', () => ({}), 'api_key', false, 401],
    ['X-Emby-Token', (t: string) => ({ headers: { 'x-emby-token': t } }), '', true, 200],
    [
      'X-Emby-Token with legacy forms off',
      (t: string) => ({ headers: { 'x-emby-token': t } }),
      '',
      false,
      401,
    ],
    ['no token', () => ({}), '', true, 401],
    ['a wrong token', () => ({ headers: auth('0'.repeat(32)) }), '', true, 401],
  ])('token in %s', async (_label, init, queryName, legacy, status) => {
    const s = await server({ legacyAuthorization: legacy });
    const token = s.signIn('anna').token;
    const query = queryName ? `?${queryName}=${token}` : '';
    expect((await call(s, `/Genres${query}`, init(token))).status).toBe(status);
  });

  it("keeps users out of each other's data, except an administrator", async () => {
    const s = await server();
    const anna = s.signIn('anna').token;
    const root = s.signIn('root').token;
    const rootId = s.userId('root');
    const annaId = s.userId('anna');
    expect((await call(s, `/Users/${rootId}/Items?Recursive=true`, { headers: auth(anna) })).status).toBe(
      403,
    );
    expect((await call(s, `/Users/${annaId}/Items?Recursive=true`, { headers: auth(root) })).status).toBe(
      200,
    );
    // No headers are sent: the image route is public, so it answers 200 without a token.
    expect((await call(s, `/Items/${s.library.songList[0].id}/Images/Primary`)).status).toBe(200);
  });
});

describe('items', () => {
  it('pages, counts and sorts, reads names and paths without regard to case', async () => {
    const s = await server({ library: { songs: 23 } });
    const token = s.signIn('anna').token;
    const userId = s.userId('anna');
    const page = await call(
      s,
      `/users/${userId}/ITEMS?includeitemtypes=Audio&RECURSIVE=true&sortBy=SortName&StartIndex=20&Limit=10`,
      { headers: auth(token) },
    );
    // With 23 songs, a start of 20 and a limit of 10, only songs 21 to 23 are left, hence 3 items.
    // The total stays 23 because it is counted before paging.
    expect([page.json.TotalRecordCount, page.json.StartIndex, page.json.Items.length]).toEqual([23, 20, 3]);
    const all = await call(
      s,
      `/Items?userId=${userId}&IncludeItemTypes=Audio&Recursive=true&SortBy=SortName&SortOrder=Descending`,
      {
        headers: auth(token),
      },
    );
    const names = all.json.Items.map((i: { Name: string }) => i.Name.toLowerCase());
    expect(names).toEqual([...names].sort().reverse());
    // Genres are sent only when Fields asks for them, which the album query below does.
    expect(all.json.Items[0].Genres).toBeUndefined();
    const withFields = await call(
      s,
      `/Items?IncludeItemTypes=MusicAlbum&Recursive=true&Fields=Genres,ChildCount`,
      {
        headers: auth(token),
      },
    );
    expect(withFields.json.Items[0]).toMatchObject({
      Type: 'MusicAlbum',
      ChildCount: 10,
      Genres: expect.any(Array),
    });
    const bad = await call(s, `/Items?Recursive=true&Limit=ten`, { headers: auth(token) });
    expect(bad.status).toBe(400);
  });

  it('lists the views at the top level and the songs of an album in track order', async () => {
    const s = await server();
    const token = s.signIn('anna').token;
    const userId = s.userId('anna');
    // Neither Recursive nor ParentId is given, and that combination returns the views in place of
    // items.
    const top = await call(s, `/Users/${userId}/Items`, { headers: auth(token) });
    expect(top.json.Items.map((i: { CollectionType: string }) => i.CollectionType)).toEqual([
      'music',
      'movies',
      'playlists',
    ]);
    const album = s.library.albumList[0];
    const songs = await call(
      s,
      `/Users/${userId}/Items?ParentId=${album.id}&IncludeItemTypes=Audio&Recursive=true&SortBy=IndexNumber,SortName`,
      { headers: auth(token) },
    );
    expect(songs.json.Items.map((i: { Id: string }) => i.Id)).toEqual(album.songIds);
    expect(songs.json.Items[0].AlbumArtists[0].Id).toBe(album.artistId);
    expect(songs.json.Items[0]).not.toHaveProperty('AlbumArtistId');
  });

  it('keeps favourites and playback reports per user', async () => {
    const s = await server();
    const token = s.signIn('anna').token;
    const userId = s.userId('anna');
    const song = s.library.songList[0];
    const fav = await call(s, `/Users/${userId}/FavoriteItems/${song.id}`, {
      method: 'POST',
      headers: auth(token),
    });
    expect(fav.json).toMatchObject({ IsFavorite: true, ItemId: song.id });
    // The id has the shape the route pattern accepts, so the 404 comes from the item lookup and
    // not from an unmatched path.
    const missing = await call(s, `/Users/${userId}/FavoriteItems/${'0'.repeat(32)}`, {
      method: 'POST',
      headers: auth(token),
    });
    expect(missing.status).toBe(404);
    const starred = await call(s, `/Items?IncludeItemTypes=Audio&Recursive=true&Filters=IsFavorite`, {
      headers: auth(token),
    });
    expect(starred.json.Items.map((i: { Id: string }) => i.Id)).toEqual([song.id]);
    const stop = await call(s, '/Sessions/Playing/Stopped', {
      method: 'POST',
      headers: auth(token),
      body: { ItemId: song.id, PositionTicks: 0 },
    });
    expect(stop.status).toBe(204);
    expect(s.reports).toEqual([
      {
        kind: 'stopped',
        userId,
        deviceId: 'test-device',
        itemId: song.id,
        body: { ItemId: song.id, PositionTicks: 0 },
      },
    ]);
    // A stopped report counts as one play even at position 0, since the server does not look at
    // PositionTicks.
    expect(s.library.dataOf(userId, song.id).playCount).toBe(1);
  });

  it('answers lyrics, audio ranges and deletes as the real server does', async () => {
    const s = await server();
    const token = s.signIn('anna').token;
    // The case depends on the generator's order: the first song has timed lyrics, the second has
    // lyrics without times and the third has none. A change to the generator that shifts this
    // breaks the case.
    const [synced, plain, none] = s.library.songList;
    const lyrics = await call(s, `/Audio/${synced.id}/Lyrics`, { headers: auth(token) });
    expect(lyrics.json.Metadata.IsSynced).toBe(true);
    expect(lyrics.json.Lyrics[0]).toEqual({ Text: synced.lyrics![0].text, Start: synced.lyrics![0].start });
    expect((await call(s, `/Audio/${plain.id}/Lyrics`, { headers: auth(token) })).json.Lyrics[0]).toEqual({
      Text: plain.lyrics![0].text,
    });
    expect((await call(s, `/Audio/${none.id}/Lyrics`, { headers: auth(token) })).status).toBe(404);
    const range = await fetch(`${s.url}/Audio/${synced.id}/universal?api_key=${token}`, {
      headers: { range: 'bytes=4-7' },
    });
    expect(range.status).toBe(206);
    // Both ends of a byte range are inclusive, so 4-7 is four bytes, and the number after the
    // slash is the full length of the WAV.
    expect(range.headers.get('content-range')).toBe(`bytes 4-7/${s.audioOf(synced.id).length}`);
    await range.arrayBuffer();
    const other = s.library.addPlaylist({ name: 'Theirs', ownerId: s.userId('root') });
    expect((await call(s, `/Items/${other.id}`, { method: 'DELETE', headers: auth(token) })).status).toBe(
      401,
    );
    expect((await call(s, `/Items/${synced.id}`, { method: 'DELETE', headers: auth(token) })).status).toBe(
      401,
    );
    const mine = s.library.addPlaylist({ name: 'Mine', ownerId: s.userId('anna') });
    expect((await call(s, `/Items/${mine.id}`, { method: 'DELETE', headers: auth(token) })).status).toBe(204);
  });
});

describe('fault switches', () => {
  it('apply by operation, condition and count', async () => {
    const s = await server();
    const token = s.signIn('anna').token;
    // The fault has one use and a condition. The request with StartIndex=0 does not meet the
    // condition and leaves the use untouched, the first with 5 spends it and gets 503, and the
    // second with 5 gets 200 again.
    s.faults.set('getItems', { status: 503, times: 1, when: (r) => r.param('startindex') === '5' });
    expect((await call(s, '/Items?Recursive=true&StartIndex=0', { headers: auth(token) })).status).toBe(200);
    expect((await call(s, '/Items?Recursive=true&StartIndex=5', { headers: auth(token) })).status).toBe(503);
    expect((await call(s, '/Items?Recursive=true&StartIndex=5', { headers: auth(token) })).status).toBe(200);
    s.faults.set('getGenres', { malformed: 'json' });
    expect((await call(s, '/Genres', { headers: auth(token) })).json).toBeNull();
    s.faults.set('getGenres', { wrongTypes: 'numbersAsText' });
    expect(typeof (await call(s, '/Genres', { headers: auth(token) })).json.TotalRecordCount).toBe('string');
    s.faults.set('getGenres', { resetMidBody: true });
    const cut = await fetch(`${s.url}/Genres`, { headers: auth(token) });
    // The status line and headers arrive before the connection is cut, so fetch itself succeeds
    // and the failure shows only when the body is read.
    expect(cut.status).toBe(200);
    await expect(cut.text()).rejects.toThrow();
    s.faults.reset();
    // This fault is tied to no operation, so it also reaches a public route that needs no token.
    s.faults.all = { status: 500 };
    expect((await call(s, '/System/Info/Public')).status).toBe(500);
  });

  it('the generated library is the same for a seed', () => {
    const a = generateJellyfinLibrary({ seed: 9, songs: 30 });
    const b = generateJellyfinLibrary({ seed: 9, songs: 30 });
    expect(a.songList.map((x) => [x.id, x.name, x.lyrics])).toEqual(
      b.songList.map((x) => [x.id, x.name, x.lyrics]),
    );
    expect(a.songList).toHaveLength(30);
    expect(a.songList[0].id).toMatch(/^[0-9a-f]{32}$/);
  });
});
