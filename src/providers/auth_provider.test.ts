// The connection state machine on a fake clock. The facade is the real one; its connection test
// is replaced by a scripted one so that its answers can take fake seconds. The same paths run
// against the Subsonic test server in auth_provider_server.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PingResult } from '../models/ping_result';
import { ServerConfig } from '../models/server_config';
import { getPreferences } from '../platform/preferences';
import { StorageService, StorageKeys } from '../services/storage_service';
import { SubsonicService } from '../services/subsonic_service';
import { catalogFromSettings, EmptyTorivCatalogBackend } from './auth_catalog';
import { AuthProvider, AuthState, type AuthProviderOptions } from './auth_provider';
import type { AuthOfflineService } from './auth_services';

/**
 * Stands in for the download service. Most methods only note their name in `calls`, while
 * `setOfflineMode` changes the `offline` flag and leaves no entry, so tests check that flag
 * instead.
 */
class FakeOffline implements AuthOfflineService {
  /**
   * What `getDownloadedCount` reports; a test sets it above zero before start-up to make
   * `hasDownloads` true.
   */
  downloaded = 0;
  offline = false;
  isBackgroundDownloading = false;
  readonly calls: string[] = [];
  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }
  getDownloadedCount(): number {
    return this.downloaded;
  }
  cancelBackgroundDownload(): void {
    this.calls.push('cancelBackgroundDownload');
  }
  setOfflineMode(offline: boolean): void {
    this.offline = offline;
  }
  async flushPendingScrobbles(): Promise<void> {
    this.calls.push('flush');
  }
}

/** One planned answer of the connection test. */
interface Answer {
  /**
   * Fake milliseconds until the answer arrives; 0 answers without a timer.
   */
  afterMs: number;
  success: boolean;
  serverType?: string;
  serverVersion?: string;
}

/** A connection test that answers per server address, after fake milliseconds. */
function scriptedPing(facade: SubsonicService, plan: Record<string, Answer[]>) {
  // Every call is logged before its answer is chosen, so a test that is still waiting already
  // counts.
  const calls: { url: string; at: number }[] = [];
  const ping = (): Promise<PingResult> => {
    // The address is read from the facade at the moment of the call, so the answer belongs to
    // whichever profile is configured then, not to the one a test had in mind.
    const url = facade.config?.serverUrl ?? '';
    calls.push({ url, at: Date.now() });
    const queue = plan[url] ?? [];
    // Answers are taken from the front until one is left, and that last one repeats for good. With
    // two planned answers, the third call gets the second again. An address without a plan fails
    // at once.
    const answer = (queue.length > 1 ? queue.shift() : queue[0]) ?? { afterMs: 0, success: false };
    const result = new PingResult({
      success: answer.success,
      error: answer.success ? undefined : 'Exception: Cannot connect to server.',
      serverType: answer.serverType,
      serverVersion: answer.serverVersion,
    });
    // A timer of 0 ms still fires a millisecond later; "at once" means no timer at all.
    if (answer.afterMs === 0) return Promise.resolve(result);
    return new Promise((resolve) => setTimeout(() => resolve(result), answer.afterMs));
  };
  return { ping, calls, count: (url: string) => calls.filter((c) => c.url === url).length };
}

/**
 * Neither profile has a server type, so a type seen later on the active profile must come from a
 * connection test's answer.
 */
const A = new ServerConfig({ serverUrl: 'http://a.test', username: 'ann', password: 'pw-a', name: 'A' });
const B = new ServerConfig({ serverUrl: 'http://b.test', username: 'bob', password: 'pw-b', name: 'B' });

/** Lets every pending promise callback run (setImmediate is left real). */
async function flush(): Promise<void> {
  // Each `setImmediate` turn comes after the promise callbacks queued so far. Three turns cover
  // work that needs more than one round, such as a callback that starts another asynchronous step.
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the fake clock on by `ms`, with all promise work settled before and after. */
async function advance(ms: number): Promise<void> {
  // Settling first lets waiting code register its timers before the clock moves; a timer set only
  // afterwards would count from the later time and fire too late.
  await flush();
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

let storage: StorageService;
let catalog: EmptyTorivCatalogBackend;
let facade: SubsonicService;
let offline: FakeOffline;

function makeAuth(options: AuthProviderOptions = {}) {
  // The options are spread last, so a test can replace even the fake offline service. The facade
  // and storage are the ones `beforeEach` has just assigned.
  const auth = new AuthProvider(facade, storage, { offline, ...options });
  const states: AuthState[] = [];
  auth.addListener(() => {
    // Repeated notifications in the same state are recorded once, and the state before the first
    // notification is not recorded. The list therefore shows transitions, not the number of
    // notifications.
    if (states[states.length - 1] !== auth.state) states.push(auth.state);
  });
  return { auth, states };
}

beforeEach(() => {
  // Only these are faked. `setImmediate` must stay real because `flush` waits for it and would
  // otherwise never return. `Date` is faked along with the timers so both tell the same time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  storage = StorageService.instance;
  catalog = new EmptyTorivCatalogBackend();
  // The facade gets the same catalogue instance that the tests hold, so a spy set on `catalog`
  // also affects what the facade does.
  facade = new SubsonicService({ backends: { torivCatalog: () => catalog } });
  offline = new FakeOffline();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up restore', () => {
  it.each([
    ['nothing saved', null],
    [
      'a saved profile without password',
      new ServerConfig({ serverUrl: 'http://x.test', username: 'x', password: '' }),
    ],
  ])('%s: opens on the catalogue profile, saves it and completes onboarding', async (_label, saved) => {
    // The profile with an empty password is really stored, so this case shows that it is passed
    // over just as if nothing had been saved.
    if (saved) await storage.saveServerConfig(saved);
    const { auth, states } = makeAuth();
    // The restore runs asynchronously after construction, so no state has been decided yet at this
    // point.
    expect(auth.state).toBe(AuthState.unknown);
    await auth.savedConfigLoaded;
    await flush();
    // The catalogue goes straight to authenticated; a visible authenticating step would appear
    // here as an extra entry.
    expect(states).toEqual([AuthState.authenticated]);
    expect(auth.currentConfig?.isToriv).toBe(true);
    expect(facade.isToriv).toBe(true);
    expect((await storage.getServerConfig())?.serverFamily).toBe('toriv');
    expect(await storage.isOnboardingCompleted()).toBe(true);
    expect(offline.calls).toContain('flush');
  });

  it('a read that does not answer within 2 s uses the catalogue for this run only', async () => {
    await storage.saveServerConfig(A);
    const prefs = await getPreferences();
    // The raw stored text is kept for comparison, so even a rewrite with equal fields but another
    // layout would be noticed.
    const savedText = prefs.getString(StorageKeys.serverConfig);
    // The catalogue reports a newer version than its default profile carries.
    vi.spyOn(catalog, 'pingWithError').mockResolvedValue(
      new PingResult({ success: true, serverType: 'Cloudflare R2 Lossless', serverVersion: 'v9' }),
    );
    // A promise that never settles stands for a read that hangs, so only the time limit can end
    // the wait.
    vi.spyOn(storage, 'getServerConfig').mockReturnValue(new Promise(() => {}));
    const { auth } = makeAuth();
    // One millisecond before the limit nothing may be decided; the next step reaches exactly 2000
    // ms.
    await advance(1999);
    expect(auth.state).toBe(AuthState.unknown);
    await advance(1);
    await auth.savedConfigLoaded;
    await flush();
    expect(auth.state).toBe(AuthState.authenticated);
    expect(auth.currentConfig?.isToriv).toBe(true);
    // The default profile carries "v2", so "v9" shows that the test's answer was merged into the
    // active profile, although nothing was written to storage.
    expect(auth.currentConfig?.serverVersion).toBe('v9');
    // The unread profile is still what the next start will find.
    expect(prefs.getString(StorageKeys.serverConfig)).toBe(savedText);
    // Onboarding stays open too, unlike in the cases where the read answered and found no usable
    // profile.
    expect(await storage.isOnboardingCompleted()).toBe(false);
  });

  it.each([
    ['answers the saved profile', async () => A, 'http://a.test'],
    ['fails', async () => Promise.reject(new Error('locked')), 'toriv'],
  ])(
    'a read begun before the provider that %s is what the restore goes by',
    async (_label, read, expected) => {
      // B is stored as a decoy: a restore that read storage itself would end on B, which neither
      // case expects.
      await storage.saveServerConfig(B);
      const reads = vi.spyOn(storage, 'getServerConfig');
      const script = scriptedPing(facade, { 'http://a.test': [{ afterMs: 0, success: true }] });
      vi.spyOn(catalog, 'pingWithError').mockResolvedValue(new PingResult({ success: true }));
      // `read()` is evaluated before the provider is constructed, so the read is already under way
      // when the restore starts. The failing variant hands over a rejected promise, which must
      // lead to the catalogue and not to a second read.
      const { auth } = makeAuth({ ping: script.ping, savedProfile: read() });
      await auth.savedConfigLoaded;
      await advance(0);
      expect(reads).not.toHaveBeenCalled();
      expect(auth.state).toBe(AuthState.authenticated);
      expect(auth.currentConfig?.isToriv ? 'toriv' : auth.currentConfig?.serverUrl).toBe(expected);
    },
  );

  it('a saved profile that cannot be decoded is kept and the catalogue serves this run', async () => {
    const prefs = await getPreferences();
    // This is valid JSON with a number where the address should be text, so reading the preference
    // works and decoding the profile fails. The text must survive unchanged.
    await prefs.setString(StorageKeys.serverConfig, '{"serverUrl": 42}');
    const { auth } = makeAuth();
    await auth.savedConfigLoaded;
    await flush();
    expect(auth.state).toBe(AuthState.authenticated);
    expect(auth.currentConfig?.isToriv).toBe(true);
    expect(prefs.getString(StorageKeys.serverConfig)).toBe('{"serverUrl": 42}');
  });

  it('without any valid profile, not even the catalogue, the state is unauthenticated', async () => {
    // With empty addresses the built-in profile is not valid either, which removes the last
    // fallback.
    const { auth, states } = makeAuth({
      catalog: catalogFromSettings({ gatewayUrl: '', objectStoreUrl: '', accessToken: '' }),
    });
    await auth.savedConfigLoaded;
    await flush();
    expect(states).toEqual([AuthState.unauthenticated]);
    expect(auth.currentConfig).toBeUndefined();
  });

  it('a saved local-files profile restores to offline mode without a test', async () => {
    // The password is empty here as well, yet a local profile is accepted: it needs no
    // credentials, unlike the server profile in the first test of this group.
    const local = new ServerConfig({
      serverUrl: 'local',
      username: 'local',
      password: '',
      serverType: 'local',
    });
    await storage.saveServerConfig(local);
    const script = scriptedPing(facade, {});
    const { auth, states } = makeAuth({ ping: script.ping });
    await auth.savedConfigLoaded;
    await flush();
    expect(states).toEqual([AuthState.offlineMode]);
    expect(auth.isLocalOnlyMode).toBe(true);
    expect(offline.offline).toBe(true);
    // The plan is empty, but a call would still have been logged, so the zero shows that no test
    // was attempted.
    expect(script.calls).toHaveLength(0);
  });
});

describe('connection check', () => {
  it('a server that fails every test: three tests 2 s apart, then unreachable with downloads', async () => {
    await storage.saveServerConfig(A);
    offline.downloaded = 1;
    // The single planned answer repeats, so every attempt fails however many are made.
    const script = scriptedPing(facade, { [A.serverUrl]: [{ afterMs: 0, success: false }] });
    const { auth, states } = makeAuth({ ping: script.ping });
    await auth.savedConfigLoaded;
    await flush();
    expect(auth.state).toBe(AuthState.authenticating);
    expect(script.count(A.serverUrl)).toBe(1);
    await advance(1999);
    expect(script.count(A.serverUrl)).toBe(1);
    await advance(1);
    expect(script.count(A.serverUrl)).toBe(2);
    // The attempts fall at 0, 2000 and 4000 ms. The third failure changes the state at once,
    // without another pause.
    await advance(2000);
    await flush();
    expect(script.count(A.serverUrl)).toBe(3);
    expect(auth.state).toBe(AuthState.serverUnreachable);
    expect(auth.hasDownloads).toBe(true);
    // An unreachable server is told by the state alone; the error text stays unset.
    expect(auth.errorMessage).toBeUndefined();
    expect(states).toEqual([AuthState.authenticating, AuthState.serverUnreachable]);
    // No pause after the third failure and no further test.
    await advance(60_000);
    expect(script.count(A.serverUrl)).toBe(3);
  });

  it('a first test that answers after 9 s: unreachable at 7 s, then connected by the late answer', async () => {
    await storage.saveServerConfig(A);
    // Nine seconds is longer than the 7 s limit of one attempt, so the answer arrives after the
    // check has already given up on it.
    const script = scriptedPing(facade, {
      [A.serverUrl]: [{ afterMs: 9000, success: true, serverType: 'navidrome', serverVersion: '0.53.3' }],
    });
    const { auth, states } = makeAuth({ ping: script.ping });
    await auth.savedConfigLoaded;
    await advance(6999);
    expect(auth.state).toBe(AuthState.authenticating);
    await advance(1);
    await flush();
    expect(auth.state).toBe(AuthState.serverUnreachable);
    expect(auth.hasDownloads).toBe(false);
    // 7000 + 2000 ms reaches the answer of the first test. The count stays at one because the
    // connection comes from that same pending test and not from a new attempt.
    await advance(2000);
    await flush();
    expect(script.count(A.serverUrl)).toBe(1);
    expect(auth.state).toBe(AuthState.authenticated);
    expect(auth.currentConfig?.serverType).toBe('navidrome');
    // The late answer is also written to storage, so the next start finds the server's version.
    expect((await storage.getServerConfig())?.serverVersion).toBe('0.53.3');
    expect(states).toEqual([AuthState.authenticating, AuthState.serverUnreachable, AuthState.authenticated]);
    expect(offline.calls).toContain('flush');
  });

  it('a test that times out after one that failed in time ends the attempts', async () => {
    await storage.saveServerConfig(A);
    const script = scriptedPing(facade, {
      [A.serverUrl]: [
        { afterMs: 100, success: false },
        { afterMs: 60_000, success: false },
      ],
    });
    const { auth } = makeAuth({ ping: script.ping });
    await auth.savedConfigLoaded;
    // The first test fails at 100 ms, the pause ends at 2100 ms, and the second test runs into its
    // 7 s limit at 9100 ms.
    await advance(100 + 2000 + 7000);
    await flush();
    expect(auth.state).toBe(AuthState.serverUnreachable);
    // The second test's own answer comes at 62,100 ms, well inside this wait. A failure before the
    // time limit leads to another attempt, but a timeout does not, so the count stays at two.
    await advance(120_000);
    expect(script.count(A.serverUrl)).toBe(2);
    // A late answer without success changes nothing.
    expect(auth.state).toBe(AuthState.serverUnreachable);
  });

  it('switching to B while the check of A waits: A stops and its late success is ignored', async () => {
    await storage.saveServerConfig(A);
    const script = scriptedPing(facade, {
      [A.serverUrl]: [{ afterMs: 9000, success: true, serverType: 'A-type' }],
      [B.serverUrl]: [{ afterMs: 10, success: true, serverType: 'B-type' }],
    });
    const { auth, states } = makeAuth({ ping: script.ping });
    await auth.savedConfigLoaded;
    // A's test has been waiting for a second and would succeed at 9000 ms, which makes its answer
    // stale once B is active.
    await advance(1000);
    const switching = auth.switchProfile(B);
    // B's answer hangs on a fake timer, so the clock has to move before `switching` is awaited;
    // awaiting it first would never finish.
    await advance(10);
    await switching;
    expect(auth.state).toBe(AuthState.authenticated);
    expect(auth.currentConfig?.serverType).toBe('B-type');
    // Goes well past the moment A answers. If that success were still applied, A's address or type
    // would show up in the checks below.
    await advance(20_000);
    await flush();
    expect(auth.currentConfig?.serverUrl).toBe(B.serverUrl);
    expect(auth.currentConfig?.serverType).toBe('B-type');
    // The switch starts while the state is already authenticating, so only one such entry is
    // recorded for both checks.
    expect(states).toEqual([AuthState.authenticating, AuthState.authenticated]);
    expect(script.count(A.serverUrl)).toBe(1);
    const active = await storage.getServerConfig();
    expect([active?.serverUrl, active?.serverType]).toEqual([B.serverUrl, 'B-type']);
    expect(await storage.getLastSelectedFamily()).toBe('subsonic');
    // A was stored only as the active profile and never added to the list; the switch itself adds
    // B.
    expect((await storage.getSavedProfiles()).map((p) => p.name)).toEqual(['B']);
  });

  it('retryConnection configures the facade again and checks once more', async () => {
    await storage.saveServerConfig(A);
    const script = scriptedPing(facade, {
      [A.serverUrl]: [
        { afterMs: 0, success: false },
        { afterMs: 0, success: false },
        { afterMs: 0, success: false },
        { afterMs: 0, success: true, serverType: 'navidrome' },
      ],
    });
    const { auth } = makeAuth({ ping: script.ping });
    await auth.savedConfigLoaded;
    // Covers the attempts at 0, 2000 and 4000 ms, using up the three planned failures and leaving
    // the success for the retry.
    await advance(4000);
    await flush();
    expect(auth.state).toBe(AuthState.serverUnreachable);
    // The spy is set after start-up, so the configuration it sees can only come from the retry.
    const configure = vi.spyOn(facade, 'configure');
    const active = auth.currentConfig;
    await auth.retryConnection();
    expect(configure).toHaveBeenCalledWith(active);
    expect(auth.state).toBe(AuthState.authenticated);
    expect(auth.currentConfig?.serverType).toBe('navidrome');
    expect(script.count(A.serverUrl)).toBe(4);
  });
});

describe('sign-in without a server behind the facade', () => {
  it('a web-stream sign-in with empty user name and password stores the fixed values', async () => {
    const { auth } = makeAuth({
      ping: async () => new PingResult({ success: true, serverType: 'Web Stream (yt-dlp)' }),
    });
    await auth.savedConfigLoaded;
    const ok = await auth.login({
      serverUrl: 'http://anything.test',
      username: '',
      password: '',
      name: undefined,
      serverFamily: 'youtube',
    });
    expect(ok).toBe(true);
    const c = auth.currentConfig!;
    // The typed address is replaced as well as the empty user name and password; only the server
    // type comes from the connection test.
    expect([c.username, c.password, c.serverUrl, c.serverType]).toEqual([
      'Web Stream',
      'youtube',
      'https://music.youtube.com',
      'Web Stream (yt-dlp)',
    ]);
    expect((await storage.getSavedProfiles()).map((p) => p.username)).toEqual(['Web Stream']);
    expect(await auth.hasYoutubeProfile()).toBe(true);
  });

  it.each([
    ['no answer', null, 'Jellyfin authentication failed. Check your credentials.'],
    [
      'a token that is not text',
      { AccessToken: 7, User: { Id: 'u1' } },
      'Jellyfin returned an unexpected response.',
    ],
    ['no user object', { AccessToken: 'tok' }, 'Jellyfin returned an unexpected response.'],
  ])('Jellyfin sign-in with %s fails with its message', async (_label, answer, message) => {
    const { auth } = makeAuth({
      // The client only hands back the planned answer. A null answer counts as refused
      // credentials, while an answer with a missing or wrongly typed part gets the other message.
      createJellyfinClient: () => ({ configure: () => {}, authenticate: async () => answer }),
    });
    await auth.savedConfigLoaded;
    const ok = await auth.login({
      serverUrl: 'http://jf.test',
      username: 'j',
      password: 'pw',
      name: null,
      serverFamily: 'jellyfin',
    });
    expect(ok).toBe(false);
    // The state returns to authenticated because the catalogue was in use when the sign-in began;
    // the failure shows only in the message.
    expect([auth.state, auth.errorMessage]).toEqual([AuthState.authenticated, message]);
    expect(auth.currentConfig?.isToriv).toBe(true);
  });

  it.each([
    [AuthState.authenticated, AuthState.authenticated],
    [AuthState.offlineMode, AuthState.offlineMode],
    [AuthState.serverUnreachable, AuthState.serverUnreachable],
    [AuthState.unauthenticated, AuthState.error],
    [AuthState.error, AuthState.error],
  ])('a failed sign-in started in %s ends in %s, the profile in use kept', async (from, to) => {
    // The error text contains "401", which `formatAuthError` turns into the credentials message
    // expected at the end.
    const { auth } = makeAuth({ ping: async () => new PingResult({ success: false, error: 'HTTP 401' }) });
    await auth.savedConfigLoaded;
    const before = auth.currentConfig;
    // The starting state is set directly, since what matters is only where the sign-in began and
    // not how that state was reached.
    auth.state = from;
    const seen: [AuthState, AuthState | undefined][] = [];
    auth.addListener(() => seen.push([auth.state, auth.signInFrom]));
    const ok = await auth.login({
      serverUrl: 'http://s.test',
      username: 'u',
      password: 'pw',
      name: null,
      serverFamily: 'subsonic',
    });
    expect(ok).toBe(false);
    // While it ran the root view was told where it started; afterwards nothing is pending.
    expect(seen[0]).toEqual([AuthState.authenticating, from]);
    expect([auth.state, auth.signInFrom, auth.errorMessage]).toEqual([
      to,
      undefined,
      'Invalid username or password.',
    ]);
    // Compares by identity: the profile must be the very same object, not an equal one built again
    // after the failure.
    expect(auth.currentConfig).toBe(before);
  });

  it('a Jellyfin sign-in carries the token and user id into the stored profile', async () => {
    const probes: ServerConfig[] = [];
    const { auth } = makeAuth({
      createJellyfinClient: () => ({
        // Keeps the profile each client is configured with, so the test can see what was known
        // before the token arrived.
        configure: (c) => void probes.push(c),
        authenticate: async () => ({ AccessToken: 'jf-token', User: { Id: 'user-1' } }),
      }),
      ping: async () => new PingResult({ success: true, serverType: 'Jellyfin', serverVersion: '10.9' }),
    });
    await auth.savedConfigLoaded;
    const ok = await auth.login({
      serverUrl: 'http://jf.test',
      username: 'j',
      password: 'pw',
      name: 'Home',
      serverFamily: 'jellyfin',
      allowSelfSignedCertificates: true,
    });
    expect(ok).toBe(true);
    // The token is the result of this first request, so the profile used for it cannot carry one
    // yet. The certificate choice must already be there, because the request itself depends on it.
    expect(probes[0].apiToken).toBeUndefined();
    expect(probes[0].allowSelfSignedCertificates).toBe(true);
    const saved = (await storage.getSavedProfiles())[0];
    // The token and user id come from the Jellyfin client's answer and the version from the
    // connection test, so the stored profile joins both steps.
    expect([saved.apiToken, saved.userId, saved.serverFamily, saved.serverVersion]).toEqual([
      'jf-token',
      'user-1',
      'jellyfin',
      '10.9',
    ]);
  });
});

describe('sign-in while the start-up restore runs', () => {
  const signInB = (auth: AuthProvider) =>
    auth.login({
      serverUrl: B.serverUrl,
      username: 'bob',
      password: 'pw-b',
      name: 'B',
      serverFamily: 'subsonic',
    });

  it.each([
    // label, saved profile, ms the saved-profile read takes, ms the facade takes to configure a profile other than B
    ['nothing saved, the catalogue is being configured', null, 0, 500],
    ['nothing saved, the read is slow', null, 1500, 0],
    ['a saved profile whose check is still waiting', A, 0, 0],
    ['a saved profile still being configured', A, 0, 500],
  ] as const)('%s: the new profile stays active and saved', async (_label, saved, readMs, configureMs) => {
    if (saved) await storage.saveServerConfig(saved);
    // The real method is bound before the spy replaces it; a lookup inside the mock would find the
    // mock again and call itself without end.
    const read = storage.getServerConfig.bind(storage);
    vi.spyOn(storage, 'getServerConfig').mockImplementation(async () => {
      if (readMs > 0) await new Promise((resolve) => setTimeout(resolve, readMs));
      return read();
    });
    const configure = facade.configure.bind(facade);
    vi.spyOn(facade, 'configure').mockImplementation(async (config) => {
      // B is exempt from the delay, so the older profile's configuration can finish after B's has
      // begun. A restore that is not held back would then leave the facade on the wrong server.
      if (config.serverUrl !== B.serverUrl && configureMs > 0)
        await new Promise((resolve) => setTimeout(resolve, configureMs));
      return configure(config);
    });
    const script = scriptedPing(facade, {
      [A.serverUrl]: [{ afterMs: 9000, success: true, serverType: 'A-type' }],
      [B.serverUrl]: [{ afterMs: 10, success: true, serverType: 'B-type' }],
    });
    const { auth } = makeAuth({ ping: script.ping });
    // The sign-in starts without waiting for `savedConfigLoaded`, so it overlaps with the restore
    // in every row.
    const signingIn = signInB(auth);
    // Long enough for the slow read of 1500 ms, the slow configuration of 500 ms and B's answer
    // after 10 ms.
    await advance(3000);
    expect(await signingIn).toBe(true);
    // Passes the 9000 ms at which A's test would succeed, so a late answer has had its chance to
    // replace B.
    await advance(30_000);
    await flush();
    expect([auth.state, auth.currentConfig?.serverUrl, auth.currentConfig?.serverType]).toEqual([
      AuthState.authenticated,
      B.serverUrl,
      'B-type',
    ]);
    expect(facade.config?.serverUrl).toBe(B.serverUrl);
    // Uses the bound original, because the mocked read may wait on a fake timer that nothing moves
    // any more.
    const active = await read();
    expect([active?.serverUrl, active?.serverType]).toEqual([B.serverUrl, 'B-type']);
  });
});

describe('profiles', () => {
  // Stores the profile both as the active one and in the saved list, which are separate records;
  // the tests below check that a change reaches the right one.
  async function signedInTo(profile: ServerConfig) {
    await storage.saveServerConfig(profile);
    await storage.saveProfile(profile);
    const made = makeAuth({
      ping: async () => new PingResult({ success: true, serverType: 'navidrome', serverVersion: '1' }),
    });
    await made.auth.savedConfigLoaded;
    await flush();
    expect(made.auth.state).toBe(AuthState.authenticated);
    return made;
  }

  it('renaming the active profile renames it in place, in the list and as the active one', async () => {
    const { auth } = await signedInTo(A);
    await storage.saveProfile(B);
    await auth.renameProfile(A, 'Home');
    expect(auth.currentConfig?.name).toBe('Home');
    // The type learned from the connection test must survive the renaming, although the profile
    // passed in does not have it.
    expect(auth.currentConfig?.serverType).toBe('navidrome');
    // The order and the passwords are compared too: the entry is changed where it stands, neither
    // appended again nor stored without its credentials.
    expect((await storage.getSavedProfiles()).map((p) => [p.name, p.password])).toEqual([
      ['Home', 'pw-a'],
      ['B', 'pw-b'],
    ]);
    expect((await storage.getServerConfig())?.name).toBe('Home');
    // Renaming another profile leaves the active one alone.
    await auth.renameProfile(B, 'Work');
    expect(auth.currentConfig?.name).toBe('Home');
  });

  it('an empty folder selection makes the active profile use all folders; the saved entry stays', async () => {
    // Spreading A copies its fields into a new profile, so the shared constant keeps its own
    // folder selection for other tests.
    const withFolders = new ServerConfig({ ...A, selectedMusicFolderIds: ['3'] });
    const { auth } = await signedInTo(withFolders);
    const configure = vi.spyOn(facade, 'configure');
    await auth.updateSelectedMusicFolderIds([]);
    expect(auth.currentConfig?.selectedMusicFolderIds).toEqual([]);
    expect(configure).toHaveBeenCalledWith(auth.currentConfig);
    expect((await storage.getServerConfig())?.selectedMusicFolderIds).toEqual([]);
    // The selection belongs to the active record only, so the list still holds the folder that was
    // chosen before.
    expect((await storage.getSavedProfiles())[0].selectedMusicFolderIds).toEqual(['3']);
  });

  it('deleting a saved profile keeps the active one and notifies', async () => {
    const { auth } = await signedInTo(A);
    const heard = vi.fn();
    auth.addListener(heard);
    await auth.deleteProfile(A);
    expect(await auth.getSavedProfiles()).toEqual([]);
    // Removing the list entry does not sign out; the connection goes on with the profile it
    // already has.
    expect(auth.currentConfig?.serverUrl).toBe(A.serverUrl);
    expect(heard).toHaveBeenCalled();
  });

  it.each([
    ['a server profile', A, ['cancelBackgroundDownload'], 1, 1],
    ['the catalogue', null, [], 0, 0],
  ])('logout from %s', async (_label, profile, offlineCalls, imageClears, bpmClears) => {
    const image = { clear: vi.fn() };
    const bpm = { clearCache: vi.fn() };
    if (profile) {
      await storage.saveServerConfig(profile);
    }
    // A download is running in both rows, so the missing cancel call for the catalogue comes from
    // the profile in use and not from an idle service.
    offline.isBackgroundDownloading = true;
    const { auth } = makeAuth({
      imageCache: image,
      bpmCache: bpm,
      ping: async () => new PingResult({ success: true }),
    });
    await auth.savedConfigLoaded;
    await flush();
    // Empties the log in place, since the array is readonly as a field, and drops what start-up
    // recorded.
    offline.calls.length = 0;
    await auth.logout();
    expect(offline.calls.filter((c) => c === 'cancelBackgroundDownload')).toEqual(offlineCalls);
    expect(image.clear).toHaveBeenCalledTimes(imageClears);
    expect(bpm.clearCache).toHaveBeenCalledTimes(bpmClears);
    // Signing out does not end in a signed-out state: the built-in catalogue takes over at once,
    // in the provider, the facade and storage.
    expect(auth.state).toBe(AuthState.authenticated);
    expect(auth.currentConfig?.isToriv).toBe(true);
    expect(facade.isToriv).toBe(true);
    expect((await storage.getServerConfig())?.isToriv).toBe(true);
  });

  it('a failing cache clear does not stop the sign-out', async () => {
    await storage.saveServerConfig(A);
    const { auth } = makeAuth({
      imageCache: { clear: () => Promise.reject(new Error('gone')) },
      bpmCache: { clearCache: () => Promise.reject(new Error('gone')) },
      ping: async () => new PingResult({ success: true }),
    });
    await auth.savedConfigLoaded;
    await flush();
    // Both clears reject, and an error that got through would make this await throw and fail the
    // test.
    await auth.logout();
    expect(auth.currentConfig?.isToriv).toBe(true);
  });

  it('disconnect keeps the saved profiles', async () => {
    const { auth } = await signedInTo(A);
    await auth.disconnect();
    expect(auth.currentConfig?.isToriv).toBe(true);
    expect((await storage.getSavedProfiles()).map((p) => p.name)).toEqual(['A']);
  });

  it('local-files mode saves a local profile as the active one only', async () => {
    const { auth } = await signedInTo(A);
    await auth.setLocalOnlyMode();
    expect(auth.state).toBe(AuthState.offlineMode);
    expect(auth.isLocalOnlyMode).toBe(true);
    expect(offline.offline).toBe(true);
    const active = await storage.getServerConfig();
    // The profile is marked as local by its server type; its family remains "subsonic".
    expect([active?.serverUrl, active?.username, active?.serverType, active?.serverFamily]).toEqual([
      'local',
      'local',
      'local',
      'subsonic',
    ]);
    // The local profile replaces the active record but is not added to the list, so A can still be
    // chosen later.
    expect((await storage.getSavedProfiles()).map((p) => p.name)).toEqual(['A']);
  });

  it('local-files mode from the catalogue leaves the catalogue: the facade answers as the local files', async () => {
    const { auth } = makeAuth({ ping: async () => new PingResult({ success: true }) });
    await auth.savedConfigLoaded;
    await flush();
    expect(facade.isToriv).toBe(true);
    await auth.setLocalOnlyMode();
    // Changing only the provider's state would not be enough: the facade must be configured again,
    // or it would go on answering from the catalogue.
    expect(facade.isToriv).toBe(false);
    expect(facade.config?.isLocal).toBe(true);
    expect(auth.state).toBe(AuthState.offlineMode);
  });

  it('offline mode saves nothing', async () => {
    const { auth } = await signedInTo(A);
    auth.enterOfflineMode();
    expect(auth.state).toBe(AuthState.offlineMode);
    expect(offline.offline).toBe(true);
    // The stored profile is still A, so the next start tries the server again; local-files mode,
    // in contrast, replaces this record.
    expect((await storage.getServerConfig())?.serverUrl).toBe(A.serverUrl);
  });
});
