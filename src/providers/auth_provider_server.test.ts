// The connection state against the Subsonic test server, with the real facade and real
// timers. The waits are shortened here; their real lengths are checked on a fake clock in
// auth_provider.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSubsonicServer, type SubsonicTestServer } from '../../test/subsonic_server/server';
import { ServerConfig } from '../models/server_config';
import { StorageService } from '../services/storage_service';
import { SubsonicService } from '../services/subsonic_service';
import { EmptyTorivCatalogBackend } from './auth_catalog';
import { AuthProvider, AuthState, type LoginArguments } from './auth_provider';
import type { AuthOfflineService } from './auth_services';

/**
 * restoreTimeoutMs and maxAttempts are left out here. The three pings expected under 'connection
 * check' match the 3 of DEFAULT_AUTH_TIMING. The delayed-ping tests add to pingTimeoutMs, so they
 * follow a change of it.
 */
const TIMING = { pingTimeoutMs: 1000, retryDelayMs: 30 };
/**
 * The space, `&` and `=` have a meaning in a query string, so a password sent as `p` arrives whole
 * only if it was encoded.
 */
const PASSWORD = 'correct horse&battery=staple';

/**
 * server() adds to this list; afterEach closes what is in it and credentialsSent() reads the
 * requests recorded by its members.
 */
let servers: SubsonicTestServer[] = [];
let storage: StorageService;
let facade: SubsonicService;
let logs: string[];

/**
 * A test sets `downloaded` to pretend that songs are stored, and reads `flushes` to see that
 * pending scrobbles were sent after a connection.
 */
class CountingOffline implements AuthOfflineService {
  downloaded = 0;
  isBackgroundDownloading = false;
  flushes = 0;
  async initialize(): Promise<void> {}
  getDownloadedCount(): number {
    return this.downloaded;
  }
  cancelBackgroundDownload(): void {}
  setOfflineMode(): void {}
  async flushPendingScrobbles(): Promise<void> {
    this.flushes++;
  }
}

/**
 * The options are spread last and shallowly: a test that passes its own `users` or `library`
 * replaces the default entry whole, it is not merged.
 */
async function server(options: Parameters<typeof startSubsonicServer>[0] = {}): Promise<SubsonicTestServer> {
  const s = await startSubsonicServer({
    users: [{ username: 'ann', password: PASSWORD }],
    library: { artists: 2, albumsPerArtist: 1 },
    ...options,
  });
  servers.push(s);
  return s;
}

function profileFor(s: SubsonicTestServer, name: string, password = PASSWORD): ServerConfig {
  return new ServerConfig({ serverUrl: s.url, username: 'ann', password, name });
}

function loginArgs(s: SubsonicTestServer, overrides: Partial<LoginArguments> = {}): LoginArguments {
  return {
    serverUrl: s.url,
    username: 'ann',
    password: PASSWORD,
    name: 'Home',
    serverFamily: 'subsonic',
    ...overrides,
  };
}

/**
 * The provider starts restoring the saved profile without a further call, so storage and `offline`
 * must be prepared before this runs. Tests that begin with a sign-in await `savedConfigLoaded`
 * first, so that the restore does not mix with it.
 */
function makeAuth(offline = new CountingOffline()) {
  const auth = new AuthProvider(facade, storage, { offline, timing: TIMING });
  const states: AuthState[] = [];
  auth.addListener(() => {
    // Notifications that leave the state unchanged add no entry, so `states` lists transitions:
    // authenticating, authenticating, authenticated gives two entries. On the empty list the
    // comparison is with undefined, so the first state is recorded.
    if (states[states.length - 1] !== auth.state) states.push(auth.state);
  });
  return { auth, states, offline };
}

/**
 * Polls every 10 ms for up to 5 s, well above the longest delay the tests set up (1300 ms). `what`
 * becomes the assertion message when the wait runs out.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  await vi.waitFor(() => expect(check(), what).toBe(true), { timeout: 5000, interval: 10 });
}

/** Every credential value the servers were sent: passwords, tokens, salts. */
function credentialsSent(): string[] {
  // The password is put in by hand because a token sign-in does not send it, yet it must not show
  // up in a text either.
  const out = new Set<string>([PASSWORD]);
  for (const s of servers)
    for (const r of s.requests)
      for (const key of ['p', 't', 's']) {
        const v = r.query.get(key);
        // An empty value has to stay out: every string contains the empty string, so the
        // "not.toContain" check would fail on any text.
        if (v) out.add(v);
      }
  return [...out];
}

beforeEach(() => {
  storage = StorageService.instance;
  facade = new SubsonicService({ backends: { torivCatalog: () => new EmptyTorivCatalogBackend() } });
  logs = [];
  // Every console level is captured, since a credential could leak through any of them. For an
  // Error the cause is added to the message, as a wrapped failure may hold the request details
  // there.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(
        args.map((a) => (a instanceof Error ? `${a.message} ${String(a.cause)}` : String(a))).join(' '),
      );
    });
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

describe('sign-in', () => {
  it('a good sign-in stores the profile with the detected server and makes it active', async () => {
    const s = await server();
    const { auth, states, offline } = makeAuth();
    await auth.savedConfigLoaded;
    expect(await auth.login(loginArgs(s))).toBe(true);
    // Only the last two entries are compared, because the listener may also have recorded states
    // from start-up.
    expect(states.slice(-2)).toEqual([AuthState.authenticating, AuthState.authenticated]);
    const c = auth.currentConfig!;
    expect([c.serverUrl, c.serverType, c.serverVersion]).toEqual([s.url, 'navidrome', '0.53.0']);
    expect(facade.config?.serverUrl).toBe(s.url);
    expect((await storage.getServerConfig())?.password).toBe(PASSWORD);
    expect((await storage.getSavedProfiles()).map((p) => [p.name, p.password])).toEqual([['Home', PASSWORD]]);
    expect(await storage.getLastSelectedFamily()).toBe('subsonic');
    expect(offline.flushes).toBeGreaterThan(0);
  });

  // Each row gives a label, a fault to set on the server, overrides for the login arguments and
  // the expected message. The first row needs no fault: the server itself rejects the password.
  it.each([
    ['a wrong password', (_s: SubsonicTestServer) => {}, { password: 'nope' }, 'Wrong username or password.'],
    [
      'HTTP 401',
      (s: SubsonicTestServer) => s.faults.set({ status: 401 }, 'ping'),
      {},
      'Invalid username or password.',
    ],
    [
      'HTTP 404',
      (s: SubsonicTestServer) => s.faults.set({ status: 404 }, 'ping'),
      {},
      'Server not found. Check your URL path.',
    ],
    [
      'a reply that is not JSON',
      (s: SubsonicTestServer) => s.faults.set({ malformed: 'noEnvelope' }, 'ping'),
      {},
      'Invalid response format',
    ],
  ])(
    '%s fails with its message and leaves the facade on the previous source',
    async (_l, fault, args, message) => {
      const s = await server();
      fault(s);
      const { auth } = makeAuth();
      await auth.savedConfigLoaded;
      const before = auth.currentConfig;
      expect(before?.isToriv).toBe(true);
      expect(await auth.login(loginArgs(s, args))).toBe(false);
      // The catalogue that was in use stays in use.
      expect([auth.state, auth.errorMessage]).toEqual([AuthState.authenticated, message]);
      expect(auth.signInFrom).toBeUndefined();
      // `toBe` compares identity: provider and facade must still hold the very same config object,
      // not an equal copy.
      expect(auth.currentConfig).toBe(before);
      expect(facade.config).toBe(before);
      expect(facade.isToriv).toBe(true);
      expect(await storage.getSavedProfiles()).toEqual([]);
      expect((await storage.getServerConfig())?.isToriv).toBe(true);
    },
  );

  it('a failed sign-in while signed in elsewhere puts the facade back on that server', async () => {
    const home = await server();
    const other = await server();
    const { auth } = makeAuth();
    await auth.savedConfigLoaded;
    expect(await auth.login(loginArgs(home))).toBe(true);
    const active = auth.currentConfig;
    expect(await auth.login(loginArgs(other, { password: 'nope', name: 'Other' }))).toBe(false);
    expect(auth.currentConfig).toBe(active);
    expect(facade.config).toBe(active);
    expect(facade.activeBaseUrl).toBe(home.url);
    // The facade really talks to the previous server again.
    home.clearRequests();
    expect((await facade.pingWithError()).success).toBe(true);
    // The requests were cleared just before, so the count of one can only come from the ping above
    // and not from the first sign-in.
    expect(home.requestsTo('ping')).toHaveLength(1);
  });

  it.each([
    ['code 10 (below REST 1.13)', 10 as const, 'A required parameter is missing.'],
    ['code 41', 41 as const, 'Token authentication not supported.'],
  ])(
    "a server that refuses token sign-in with %s: the message is the server's own, the code adds nothing",
    async (_l, code, message) => {
      const s = await server({ classic: { tokenRefusal: code } });
      const { auth } = makeAuth();
      await auth.savedConfigLoaded;
      const catalogue = auth.currentConfig;
      expect(await auth.login(loginArgs(s))).toBe(false);
      expect([auth.state, auth.errorMessage]).toEqual([AuthState.authenticated, message]);
      expect(auth.currentConfig).toBe(catalogue);
      // With the switch on the same server signs in.
      expect(await auth.login(loginArgs(s, { useLegacyAuth: true }))).toBe(true);
      expect([auth.state, auth.currentConfig?.serverUrl]).toEqual([AuthState.authenticated, s.url]);
      // The refused attempt also sent a ping, so the last one is read. Equality with PASSWORD
      // shows that the special characters survived the trip.
      expect(s.requestsTo('ping').at(-1)?.query.get('p')).toBe(PASSWORD);
    },
  );

  it('with a source in use, the new profile is tried on a facade of its own: a failure never touches the shared one', async () => {
    const s = await server();
    const configured: ServerConfig[] = [];
    // Bound, because the replacement below calls it as a plain function, without the facade as its
    // receiver.
    const configure = facade.configure.bind(facade);
    facade.configure = async (c: ServerConfig) => {
      configured.push(c);
      await configure(c);
    };
    const auth = new AuthProvider(facade, storage, {
      offline: new CountingOffline(),
      timing: TIMING,
      // Pings made through this separate facade reach the server but leave no entry in
      // `configured`, which is how the two are told apart.
      createProbeFacade: () =>
        new SubsonicService({ backends: { torivCatalog: () => new EmptyTorivCatalogBackend() } }),
    });
    await auth.savedConfigLoaded;
    const catalogue = auth.currentConfig;
    // Drops the calls made during start-up, so that what follows counts sign-in alone.
    configured.length = 0;
    expect(await auth.login(loginArgs(s, { password: 'nope' }))).toBe(false);
    expect(configured).toEqual([]);
    expect([auth.state, facade.config]).toEqual([AuthState.authenticated, catalogue]);
    // One ping arrived while `configured` stayed empty, so the password was really tried, and not
    // through the shared facade.
    expect(s.requestsTo('ping')).toHaveLength(1);
    expect(await auth.login(loginArgs(s))).toBe(true);
    expect(configured.map((c) => c.serverUrl)).toEqual([s.url]);
    expect(facade.config).toBe(auth.currentConfig);
    expect((await facade.pingWithError()).success).toBe(true);
  });

  it('no error text or log line carries the password, a token or a salt', async () => {
    const s = await server();
    // A server that echoes what it was sent in its error message.
    s.faults.set(
      { subsonicError: { code: 40, message: `Wrong password ${PASSWORD} (p=${PASSWORD})` } },
      'ping',
    );
    const { auth } = makeAuth();
    await auth.savedConfigLoaded;
    expect(await auth.login(loginArgs(s, { useLegacyAuth: true }))).toBe(false);
    expect(auth.errorMessage).toContain('Wrong password');
    s.faults.reset();
    s.faults.set({ status: 500 }, 'ping');
    // This profile does not use the legacy switch, so its pings carry a token and a salt, where
    // the sign-in above sent the plain password.
    await auth.switchProfile(profileFor(s, 'Home'));
    expect(auth.state).toBe(AuthState.serverUnreachable);
    const texts = [auth.errorMessage ?? '', ...logs];
    const sent = credentialsSent();
    // Guards against an empty proof: the password alone makes one entry, and the legacy sign-in
    // adds no other. More than two means a token and a salt were collected as well.
    expect(sent.length).toBeGreaterThan(2);
    for (const secret of sent) {
      for (const text of texts) expect(text, `"${text}" shows a credential`).not.toContain(secret);
    }
  });
});

describe('connection check', () => {
  it('a saved server that answers 500 is tested three times, then unreachable with downloads', async () => {
    const s = await server();
    s.faults.set({ status: 500 }, 'ping');
    await storage.saveServerConfig(profileFor(s, 'Home'));
    const offline = new CountingOffline();
    offline.downloaded = 1;
    const { auth, states } = makeAuth(offline);
    await until(() => auth.state === AuthState.serverUnreachable, 'unreachable');
    // A 500 is a failure in time, so each attempt is followed by the next after the short retry
    // delay. The state stays authenticating in between, as the list below shows.
    expect(s.requestsTo('ping')).toHaveLength(3);
    expect(auth.hasDownloads).toBe(true);
    expect(states).toEqual([AuthState.authenticating, AuthState.serverUnreachable]);
  });

  it('a server that refuses connections ends unreachable without downloads', async () => {
    const s = await server();
    const profile = profileFor(s, 'Gone');
    await s.close();
    // Already closed above, so it is taken off the list to keep afterEach from closing it again.
    servers = servers.filter((x) => x !== s);
    await storage.saveServerConfig(profile);
    const { auth } = makeAuth();
    await until(() => auth.state === AuthState.serverUnreachable, 'unreachable');
    expect(auth.hasDownloads).toBe(false);
    expect(auth.errorMessage).toBeUndefined();
  });

  it('a ping answered after its time-out still connects', async () => {
    const s = await server({ type: 'gonic', serverVersion: '0.16.4' });
    // The reply takes 1300 ms against a limit of 1000 ms: the state turns unreachable at about
    // 1000 ms and authenticated at about 1300 ms.
    s.faults.set({ delayMs: TIMING.pingTimeoutMs + 300 }, 'ping');
    await storage.saveServerConfig(profileFor(s, 'Slow'));
    const { auth, states } = makeAuth();
    await until(() => auth.state === AuthState.serverUnreachable, 'unreachable');
    await until(() => auth.state === AuthState.authenticated, 'late success');
    // An attempt that timed out is not repeated; its own late reply makes the connection.
    expect(s.requestsTo('ping')).toHaveLength(1);
    expect(states).toEqual([AuthState.authenticating, AuthState.serverUnreachable, AuthState.authenticated]);
    expect(auth.currentConfig?.serverType).toBe('gonic');
    expect((await storage.getServerConfig())?.serverVersion).toBe('0.16.4');
  });

  it('switching while the check of the first server waits ignores its late answer', async () => {
    const slow = await server({ type: 'slow' });
    const quick = await server({ type: 'quick' });
    slow.faults.set({ delayMs: TIMING.pingTimeoutMs + 200 }, 'ping');
    await storage.saveServerConfig(profileFor(slow, 'Slow'));
    const { auth, states } = makeAuth();
    // The switch must come while the first ping is under way, otherwise there would be no late
    // answer to ignore.
    await until(() => slow.requestsTo('ping').length === 1, 'first ping sent');
    await auth.switchProfile(profileFor(quick, 'Quick'));
    expect(auth.state).toBe(AuthState.authenticated);
    // Wait past the slow server's time-out and its late answer.
    await new Promise((r) => setTimeout(r, TIMING.pingTimeoutMs + 400));
    expect(auth.currentConfig?.serverType).toBe('quick');
    // An unreachable entry here would mean that the time-out of the abandoned check still changed
    // the state.
    expect(states).toEqual([AuthState.authenticating, AuthState.authenticated]);
    expect((await storage.getServerConfig())?.serverType).toBe('quick');
  });
});
