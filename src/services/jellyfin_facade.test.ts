// The Jellyfin client behind the facade and the sign-in flow, against the Jellyfin test server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startJellyfinServer, type JellyfinTestServer } from '../../test/jellyfin_server/server';
import { EmptyTorivCatalogBackend } from '../providers/auth_catalog';
import {
  AuthProvider,
  AuthState,
  SIGN_IN_EXPIRED_MESSAGE,
  type LoginArguments,
} from '../providers/auth_provider';
import { JellyfinService, setJellyfinLogSink } from './jellyfin_service';
import { StorageService } from './storage_service';
import { SubsonicService } from './subsonic_service';

const PASSWORD = 'open sesame';
let srv: JellyfinTestServer;
let facade: SubsonicService;

// Each test gets its own server, library and facade, so tokens, favourites and faults set by one
// test cannot reach the next.
beforeEach(async () => {
  setJellyfinLogSink(() => {});
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
  srv = await startJellyfinServer({
    users: [{ name: 'anna', password: PASSWORD }],
    library: { artists: 2, albumsPerArtist: 2, songsPerAlbum: 3 },
  });
  // The facade gets its Jellyfin client from a factory of its own, apart from the one makeAuth
  // passes in, so the two clients have to arrive at the same device id by themselves.
  facade = new SubsonicService({
    backends: {
      torivCatalog: () => new EmptyTorivCatalogBackend(),
      createJellyfin: () => new JellyfinService(),
    },
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  setJellyfinLogSink(null);
  await srv.close();
});

/**
 * Builds the connection state over the current test's facade and the shared storage instance. The
 * 20 ms retry delay keeps the retry paths short.
 */
function makeAuth() {
  return new AuthProvider(facade, StorageService.instance, {
    createJellyfinClient: () => new JellyfinService(),
    timing: { pingTimeoutMs: 2000, retryDelayMs: 20 },
  });
}

/**
 * Overrides are spread last and so win over the defaults. The address ends in a slash, and the
 * expiry test expects it back in exactly that form.
 */
function args(overrides: Partial<LoginArguments> = {}): LoginArguments {
  return {
    serverUrl: `${srv.url}/`,
    username: 'anna',
    password: PASSWORD,
    name: 'Home',
    serverFamily: 'jellyfin',
    ...overrides,
  };
}

describe('sign-in through the connection state', () => {
  it('signs in, stores token and user id, and reads through the facade as the same device', async () => {
    const auth = makeAuth();
    await auth.savedConfigLoaded;
    expect(await auth.login(args())).toBe(true);
    expect(auth.state).toBe(AuthState.authenticated);
    const c = auth.currentConfig!;
    expect([c.serverType, c.serverVersion, c.userId]).toEqual(['Jellyfin', srv.version, srv.userId('anna')]);
    // The server keys its sessions by token, so this proves that the stored token is one it issued
    // and still holds.
    expect(srv.auth.sessions.has(c.apiToken!)).toBe(true);
    const saved = (await StorageService.instance.getSavedProfiles())[0];
    expect([saved.apiToken, saved.userId]).toEqual([c.apiToken, c.userId]);

    // 2 artists with 2 albums each make 4 albums, so the limit of 10 cuts nothing off.
    expect((await facade.getAlbumList(10, 'alphabeticalByName')).length).toBe(4);
    expect((await facade.getMusicFolders()).map((f) => f.name)).toEqual(['Music']);
    // The sign-in's session belongs to the device that the facade's client speaks as.
    const session = srv.auth.sessions.get(c.apiToken!)!;
    const read = srv.requestsTo('getItems').at(-1)!;
    expect(read.session?.deviceId).toBe(session.deviceId);
    expect(facade.getStreamUrl('x', { maxBitRate: 128 })).toContain(`deviceId=${session.deviceId}`);
  });

  // Each row holds a label, a step that prepares the server, the changed arguments and the
  // expected message. A dropped connection gives the same message as a wrong password, while a
  // malformed success reply has its own.
  it.each([
    [
      'a wrong password',
      () => {},
      { password: 'nope' },
      'Jellyfin authentication failed. Check your credentials.',
    ],
    [
      'an unreachable server',
      () => srv.faults.set('authenticateUserByName', { dropConnection: true }),
      {},
      'Jellyfin authentication failed. Check your credentials.',
    ],
    [
      'a reply without a token',
      () =>
        srv.faults.set('authenticateUserByName', {
          transform: (json) => ({ ...(json as object), AccessToken: undefined }),
        }),
      {},
      'Jellyfin returned an unexpected response.',
    ],
    [
      'a user id that is not text',
      () =>
        srv.faults.set('authenticateUserByName', {
          transform: (json) => ({ ...(json as object), User: { Id: 5 } }),
        }),
      {},
      'Jellyfin returned an unexpected response.',
    ],
  ])('%s fails the sign-in with its message', async (_label, arrange, overrides, message) => {
    // The fault is set inside the test because the table is built before beforeEach has assigned a
    // server to srv.
    arrange();
    const auth = makeAuth();
    await auth.savedConfigLoaded;
    // Taken before the attempt, since the check below compares the address after the failure with
    // this one.
    const inUse = auth.currentConfig?.serverUrl;
    expect(await auth.login(args(overrides))).toBe(false);
    // The source in use before the attempt stays in use, with the failure's message.
    expect([auth.state, auth.errorMessage, auth.currentConfig?.serverUrl]).toEqual([
      AuthState.authenticated,
      message,
      inUse,
    ]);
  });
});

describe('a token the server no longer accepts', () => {
  // The read swallows its own rejection: what matters here is that the connection state learns of
  // the refused token, whichever call met it.
  it.each([
    ['a read while signed in', (_auth: AuthProvider) => facade.getAlbumList(10, 'newest').catch(() => [])],
    ['Retry of the connection', (auth: AuthProvider) => auth.retryConnection()],
  ])('found by %s, asks for sign-in again with the saved address and user', async (_, act) => {
    const auth = makeAuth();
    await auth.savedConfigLoaded;
    expect(await auth.login(args())).toBe(true);
    const signedIn = auth.currentConfig!;
    // Exactly one token expires, the one from the sign-in just made.
    expect(srv.expireTokens('anna')).toBe(1);

    await act(auth);
    // The state may change after the act has settled, so the test polls for it instead of checking
    // once.
    await vi.waitFor(() => expect(auth.state).toBe(AuthState.error));
    // toBe compares identity: the expired sign-in is the very config object that was in use, not a
    // copy of it.
    expect(auth.signInExpired).toBe(signedIn);
    expect([auth.signInExpired?.serverUrl, auth.signInExpired?.username]).toEqual([`${srv.url}/`, 'anna']);
    expect(auth.errorMessage).toBe(SIGN_IN_EXPIRED_MESSAGE);

    // Signing in again gives a working token and ends the request for it.
    expect(await auth.login(args())).toBe(true);
    expect([auth.state, auth.signInExpired]).toEqual([AuthState.authenticated, undefined]);
    expect((await facade.getAlbumList(10, 'alphabeticalByName')).length).toBe(4);
  });

  // The counterpart of the Retry row above: the same call with an accepted token must not ask for
  // a new sign-in.
  it('a connection check with a valid token stays signed in', async () => {
    const auth = makeAuth();
    await auth.savedConfigLoaded;
    expect(await auth.login(args())).toBe(true);
    await auth.retryConnection();
    expect([auth.state, auth.signInExpired]).toEqual([AuthState.authenticated, undefined]);
  });
});

describe('edits through the facade', () => {
  it('a failed star or scrobble reaches the caller', async () => {
    const auth = makeAuth();
    await auth.savedConfigLoaded;
    expect(await auth.login(args())).toBe(true);
    const song = srv.library.songList[0];
    await facade.star(song.id);
    expect(srv.library.dataOf(srv.userId('anna'), song.id).isFavorite).toBe(true);
    // From here on each request gets status 500. The first star had to come before this, to show
    // that the edit works on a healthy server.
    srv.faults.all = { status: 500 };
    await expect(facade.star(song.id)).rejects.toThrow('Server error (500)');
    await expect(facade.scrobble(song.id, true)).rejects.toThrow('Server error (500)');
    await expect(facade.createPlaylist('X', [song.id])).rejects.toThrow('Server error (500)');
  });
});
