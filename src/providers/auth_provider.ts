/**
 * The connection state: which music-source profile is active, whether its source has been
 * reached, and what the last sign-in attempt said. Built once at start-up; it starts restoring
 * the saved profile at once. Whenever no other profile is usable, the built-in catalogue's
 * profile is the active one.
 *
 * Long operations note the activation they started under and re-check it after every wait, so
 * that an operation overtaken by a newer profile stops without touching the state. Changes that
 * keep the same profile (a new name, another folder selection, the detected server type) do not
 * count as a new activation. A sign-in first waits for the start-up restore to have configured the
 * facade, then counts as a new activation at once, so that nothing the restore (or a check begun
 * before it) still does can configure, test, save or report over the new profile.
 */
import { PingResult } from '../models/ping_result';
import { isSameProfile, ServerConfig } from '../models/server_config';
import { ChangeNotifier } from '../platform/change_notifier';
import type { StorageService } from '../services/storage_service';
import { catalogFromSettings, type AuthCatalog } from './auth_catalog';
import { errorToText, formatAuthError, redactSecrets } from './auth_format_error';
import {
  DEFAULT_AUTH_TIMING,
  DEFAULT_WEB_STREAM_URL,
  delay,
  NO_BPM_CACHE,
  NO_IMAGE_CACHE,
  NO_JELLYFIN_SIGN_IN,
  NoOfflineService,
  withTimeout,
  type AuthBpmCache,
  type AuthImageCache,
  type AuthJellyfinSignIn,
  type AuthOfflineService,
  type AuthTiming,
} from './auth_services';

export const AuthState = {
  /** The saved profile is still being restored. */
  unknown: 'unknown',
  /** No usable profile. */
  unauthenticated: 'unauthenticated',
  /** A connection check or a sign-in is running. */
  authenticating: 'authenticating',
  /** The active source is connected. */
  authenticated: 'authenticated',
  /** Working without a server (local-files profile, or chosen by the user). */
  offlineMode: 'offlineMode',
  /** The active server failed the connection check. */
  serverUnreachable: 'serverUnreachable',
  /** The last sign-in failed; `errorMessage` holds the reason. */
  error: 'error',
} as const;
export type AuthState = (typeof AuthState)[keyof typeof AuthState];

/** What the connection state needs of the music-source facade (`SubsonicService`). */
export interface AuthFacade {
  /** Activates a profile: picks the backend, sets up TLS, probes the LAN address. */
  configure(config: ServerConfig): Promise<void>;
  /** Tests the active source; never fails. */
  pingWithError(): Promise<PingResult>;
  /** Set by the connection state: the server no longer accepts the active profile's sign-in. */
  onSignInRejected?: ((config: ServerConfig) => void) | null;
}

export interface LoginArguments {
  serverUrl: string;
  username: string;
  password: string;
  name: string | null | undefined;
  serverFamily: string;
  lanUrl?: string | null;
  useLegacyAuth?: boolean;
  allowSelfSignedCertificates?: boolean;
  customCertificatePath?: string | null;
  clientCertificatePath?: string | null;
  clientCertificatePassword?: string | null;
}

export interface AuthProviderOptions {
  /** The catalogue's default profile (start-up hands in the catalogue service; by default built from the default settings). */
  catalog?: AuthCatalog;
  offline?: AuthOfflineService;
  bpmCache?: AuthBpmCache;
  imageCache?: AuthImageCache;
  /** Makes the short-lived Jellyfin client that sign-in gets its token from. */
  createJellyfinClient?: () => AuthJellyfinSignIn;
  /** The web player's address that web-stream profiles carry. */
  webStreamUrl?: string;
  /** The connection test; the facade's `pingWithError` unless given. */
  ping?: () => Promise<PingResult>;
  /**
   * A facade of its own to try a new profile on while another source is in use, so that the
   * source in use keeps its facade (what plays goes on, nothing is asked of the new server as
   * its own) until the new profile has answered. Without it the shared facade is tried.
   */
  createProbeFacade?: () => AuthFacade;
  timing?: Partial<AuthTiming>;
  /**
   * The saved profile's read (`getServerConfig` of the settings store) as start-up began it
   * before the provider was built; the restore takes it instead of reading again.
   */
  savedProfile?: Promise<ServerConfig | null>;
}

export const WEB_STREAM_NAME = 'Web Stream';
export const JELLYFIN_AUTH_FAILED_MESSAGE = 'Jellyfin authentication failed. Check your credentials.';
export const JELLYFIN_UNEXPECTED_MESSAGE = 'Jellyfin returned an unexpected response.';
export const SIGN_IN_EXPIRED_MESSAGE = 'The server no longer accepts your sign-in. Sign in again.';
export const FAILED_TO_CONNECT_TEXT = 'Failed to connect to server';
/** States in which a source is in use; a failed sign-in from one of them goes back to it. */
const WORKING_STATES: ReadonlySet<AuthState> = new Set([
  AuthState.authenticated,
  AuthState.offlineMode,
  AuthState.serverUnreachable,
]);

const TAG = '[AuthProvider] ';

export class AuthProvider extends ChangeNotifier {
  readonly subsonic: AuthFacade;
  readonly storage: StorageService;

  state: AuthState = AuthState.unknown;
  /** The user-facing reason of the last failed sign-in; cleared when a sign-in starts. */
  errorMessage: string | undefined = undefined;
  /** The active profile. */
  currentConfig: ServerConfig | undefined = undefined;
  /** At least one downloaded song exists; set when the server turns out unreachable. */
  hasDownloads = false;
  /**
   * The state a running sign-in started from, while it runs. The root view keeps showing the
   * screen of that state, so the source in use (and the form being filled in) stays.
   */
  signInFrom: AuthState | undefined = undefined;
  /**
   * The active profile whose sign-in its server no longer accepts (an expired token): the
   * sign-in screen shows, filled in with its address and user, until a profile is signed in.
   */
  signInExpired: ServerConfig | undefined = undefined;

  private _resolveSavedConfigLoaded: () => void = () => {};
  /** Completes once, when the start-up restore has configured the facade or has ended. */
  readonly savedConfigLoaded: Promise<void> = new Promise<void>((resolve) => {
    this._resolveSavedConfigLoaded = resolve;
  });
  private _savedConfigLoadedDone = false;

  /** Counts activations of another profile; in-place changes of the active one keep it. */
  private _activation = 0;
  /**
   * The active profile stands in for a saved one that could not be read: it serves this run
   * only and is not written over the saved one.
   */
  private _activeIsRunOnly = false;

  private readonly _catalog: AuthCatalog;
  private readonly _offline: AuthOfflineService;
  private readonly _bpmCache: AuthBpmCache;
  private readonly _imageCache: AuthImageCache;
  private readonly _createJellyfinClient: () => AuthJellyfinSignIn;
  private readonly _webStreamUrl: string;
  private readonly _pingOverride: (() => Promise<PingResult>) | undefined;
  private readonly _createProbeFacade: (() => AuthFacade) | undefined;
  private readonly _timing: AuthTiming;
  private _savedProfileRead: Promise<ServerConfig | null> | undefined;

  constructor(subsonic: AuthFacade, storage: StorageService, options: AuthProviderOptions = {}) {
    super();
    this.subsonic = subsonic;
    this.storage = storage;
    this._catalog = options.catalog ?? catalogFromSettings();
    this._offline = options.offline ?? new NoOfflineService();
    this._bpmCache = options.bpmCache ?? NO_BPM_CACHE;
    this._imageCache = options.imageCache ?? NO_IMAGE_CACHE;
    this._createJellyfinClient = options.createJellyfinClient ?? NO_JELLYFIN_SIGN_IN;
    this._webStreamUrl = options.webStreamUrl ?? DEFAULT_WEB_STREAM_URL;
    this._pingOverride = options.ping;
    this._createProbeFacade = options.createProbeFacade;
    this._timing = { ...DEFAULT_AUTH_TIMING, ...options.timing };
    this._savedProfileRead = options.savedProfile;
    subsonic.onSignInRejected = (config) => this._onSignInRejected(config);
    void this._loadSavedConfig();
  }

  /** The server refused the active profile's sign-in: the user signs in again. */
  private _onSignInRejected(config: ServerConfig): void {
    // The facade may hold an earlier copy of the active profile (before the detected server
    // type was added): the same server, user and token are the same sign-in.
    const active = this.currentConfig;
    const same =
      !!active &&
      active.serverUrl === config.serverUrl &&
      active.username === config.username &&
      active.apiToken === config.apiToken;
    if (!active || !same || this.signInExpired === active) return;
    console.warn(`${TAG}The server no longer accepts the sign-in of the active profile`);
    this.signInExpired = active;
    this._activation++; // a connection check under way stops here
    this.errorMessage = SIGN_IN_EXPIRED_MESSAGE;
    this.state = AuthState.error;
    this.notifyListeners();
  }

  /** The active profile is the local-files profile. */
  get isLocalOnlyMode(): boolean {
    return this.currentConfig?.isLocal ?? false;
  }

  // ---- start-up restore ----

  private async _loadSavedConfig(): Promise<void> {
    try {
      await this._restoreSavedConfig();
    } catch (e) {
      console.error(`${TAG}Restoring the saved profile failed: ${this._redact(errorToText(e))}`);
      // Never leave the first screen spinning: without a restored profile there is no source.
      if (this.state === AuthState.unknown) {
        this.state = AuthState.unauthenticated;
        this.notifyListeners();
      }
    } finally {
      this._completeSavedConfigLoaded();
    }
  }

  private async _restoreSavedConfig(): Promise<void> {
    const startActivation = this._activation;
    let saved: ServerConfig | null = null;
    let readFailed = false;
    try {
      const read = this._savedProfileRead ?? this.storage.getServerConfig();
      this._savedProfileRead = undefined;
      const outcome = await withTimeout(read, this._timing.restoreTimeoutMs);
      if (outcome.timedOut) {
        readFailed = true;
        console.warn(`${TAG}The saved profile was not read in time; using the catalogue for this run`);
      } else {
        saved = outcome.value;
      }
    } catch (e) {
      readFailed = true;
      console.warn(`${TAG}The saved profile cannot be read: ${this._redact(errorToText(e))}`);
    }
    if (this._activation !== startActivation) return;

    let profile = saved;
    let tookDefault = false;
    if (!profile || !profile.isValid) {
      profile = this._catalog.defaultServerConfig();
      tookDefault = true;
    }
    // Only a read that positively found nothing usable may be replaced by the catalogue profile.
    const saveDefault = tookDefault && !readFailed;
    if (!profile.isValid) {
      if (!this.currentConfig) {
        this.state = AuthState.unauthenticated;
        this.notifyListeners();
      }
      return;
    }

    this._activate(profile);
    this._activeIsRunOnly = tookDefault && readFailed;
    const activation = this._activation;

    if (profile.isLocal) {
      await this._setOfflineFlag();
      this.state = AuthState.offlineMode;
      this.notifyListeners();
      return;
    }

    await this._configureFacade(profile);
    this._completeSavedConfigLoaded();
    if (activation !== this._activation) return;

    if (profile.isToriv) {
      this.state = AuthState.authenticated;
      this.notifyListeners();
      if (saveDefault) {
        this.storage.saveServerConfig(profile).catch(() => {});
        this.storage.setOnboardingCompleted().catch(() => {});
      }
      (async () => {
        await this._offline.initialize();
        await this._offline.flushPendingScrobbles(this.subsonic);
      })().catch(() => {});
      this._ping()
        .then(async (result) => {
          if (result.success && activation === this._activation)
            await this._onServerReached(result, activation);
        })
        .catch(() => {});
      return;
    }

    if (saveDefault) {
      await this.storage.saveServerConfig(profile);
      await this.storage.setOnboardingCompleted();
    }
    await this._verifyConnection();
  }

  private _completeSavedConfigLoaded(): void {
    if (this._savedConfigLoadedDone) return;
    this._savedConfigLoadedDone = true;
    this._resolveSavedConfigLoaded();
  }

  // ---- connection check ----

  private async _verifyConnection(): Promise<void> {
    const activation = this._activation;
    this.state = AuthState.authenticating;
    this.notifyListeners();

    let result: PingResult | undefined;
    let timedOutTest: Promise<PingResult> | undefined;
    const attempts = Math.max(1, this._timing.maxAttempts);
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (activation !== this._activation) return;
      const test = this._ping();
      const outcome = await withTimeout(test, this._timing.pingTimeoutMs);
      if (activation !== this._activation) return;
      if (outcome.timedOut) {
        result = new PingResult({ success: false, error: 'Connection timed out' });
        timedOutTest = test;
        break;
      }
      result = outcome.value;
      if (result.success) break;
      if (attempt < attempts) await delay(this._timing.retryDelayMs);
    }

    if (!result?.success) {
      await this._initializeOffline();
      if (activation !== this._activation) return;
      this.hasDownloads = (await this._downloadedCount()) > 0;
      if (activation !== this._activation) return;
      this.state = AuthState.serverUnreachable;
    } else if (!(await this._onServerReached(result, activation))) {
      return;
    }
    this.notifyListeners();

    if (timedOutTest) void this._useLateAnswer(timedOutTest, activation);
  }

  /** A test that answered after its time-out still turns an unreachable server into a connected one. */
  private async _useLateAnswer(test: Promise<PingResult>, activation: number): Promise<void> {
    let result: PingResult;
    try {
      result = await test;
    } catch {
      return;
    }
    if (!result.success) return;
    if (activation !== this._activation || this.state !== AuthState.serverUnreachable) return;
    if (await this._onServerReached(result, activation)) this.notifyListeners();
  }

  /** Takes over the detected server type and version, then marks the source connected. */
  private async _onServerReached(result: PingResult, activation: number): Promise<boolean> {
    if (activation === this._activation && this.currentConfig) {
      const current = this.currentConfig;
      const updated = current.copyWith({
        serverType: result.serverType,
        serverVersion: result.serverVersion,
      });
      if (updated.serverType !== current.serverType || updated.serverVersion !== current.serverVersion) {
        this.currentConfig = updated;
        if (!this._activeIsRunOnly) {
          try {
            await this.storage.saveServerConfig(updated);
          } catch (e) {
            console.warn(`${TAG}Saving the active profile failed: ${this._redact(errorToText(e))}`);
          }
        }
      }
    }
    if (activation !== this._activation) return false;
    this.state = AuthState.authenticated;
    this.notifyListeners();
    await this._initializeOffline();
    if (activation !== this._activation) return false;
    this._flushPendingScrobbles();
    return true;
  }

  // ---- sign-in ----

  /** Builds, tests and stores a new profile. True on success; false with `errorMessage` set. Never fails. */
  async login(args: LoginArguments): Promise<boolean> {
    this.signInFrom = this.state === AuthState.authenticating ? this.signInFrom : this.state;
    this.state = AuthState.authenticating;
    this.errorMessage = undefined;
    this.notifyListeners();
    // The restore's facade set-up must not land after the sign-in's; what it does later stops.
    await this.savedConfigLoaded;
    this._activation++;
    if (this.state !== AuthState.authenticating) {
      this.state = AuthState.authenticating;
      this.notifyListeners();
    }

    const family = args.serverFamily;
    let { serverUrl, username, password } = args;
    if (family === 'youtube') {
      if (username === '') username = WEB_STREAM_NAME;
      if (password === '') password = family;
      serverUrl = this._webStreamUrl;
    }
    const secrets: (string | null | undefined)[] =
      family === 'youtube' ? [args.clientCertificatePassword] : [password, args.clientCertificatePassword];

    try {
      let apiToken: string | undefined;
      let userId: string | undefined;
      if (family === 'jellyfin') {
        const signIn = await this._jellyfinSignIn(
          serverUrl,
          username,
          password,
          args.allowSelfSignedCertificates,
        );
        if (typeof signIn === 'string') return this._loginFailed(signIn);
        ({ apiToken, userId } = signIn);
        secrets.push(apiToken);
      }

      const config = new ServerConfig({
        serverUrl,
        lanUrl: args.lanUrl ?? undefined,
        username,
        password,
        useLegacyAuth: args.useLegacyAuth ?? false,
        allowSelfSignedCertificates: args.allowSelfSignedCertificates ?? false,
        selectedMusicFolderIds: [],
        customCertificatePath: args.customCertificatePath ?? undefined,
        clientCertificatePath: args.clientCertificatePath ?? undefined,
        clientCertificatePassword: args.clientCertificatePassword ?? undefined,
        name: args.name ?? undefined,
        serverFamily: family,
        apiToken,
        userId,
      });

      // With a source in use, the profile is tried on a facade of its own first.
      const from = this.signInFrom;
      const probe =
        this._createProbeFacade &&
        family !== 'youtube' &&
        from !== undefined &&
        WORKING_STATES.has(from) &&
        this.currentConfig
          ? this._createProbeFacade()
          : null;
      await (probe ?? this.subsonic).configure(config);
      const result = await this._ping(probe ?? undefined);
      if (!result.success) {
        if (!probe) await this._restoreFacade();
        return this._loginFailed(formatAuthError(result.error ?? FAILED_TO_CONNECT_TEXT, secrets));
      }

      const active = config.copyWith({ serverType: result.serverType, serverVersion: result.serverVersion });
      await this.storage.saveServerConfig(active);
      await this.storage.saveLastSelectedFamily(family);
      // The source in use hands over the facade only now, and becomes the new one right after.
      // The profile is in the saved list before the sign-in reports success, so a page closed
      // right after still offers it.
      try {
        await this.storage.saveProfile(active);
      } catch (e) {
        console.warn(`Error saving profile: ${redactSecrets(errorToText(e), secrets)}`);
      }
      if (probe) await this.subsonic.configure(active);
      this._activate(active);
      const activation = this._activation;
      this.state = AuthState.authenticated;
      this.signInFrom = undefined;
      this.notifyListeners();
      await this._initializeOffline();
      if (activation === this._activation) this._flushPendingScrobbles();
      return true;
    } catch (e) {
      await this._restoreFacade();
      return this._loginFailed(formatAuthError(e, secrets));
    }
  }

  /** Signs in to the web-stream source. */
  connectYtStream(): Promise<boolean> {
    return this.login({
      serverUrl: this._webStreamUrl,
      username: WEB_STREAM_NAME,
      password: 'youtube',
      name: WEB_STREAM_NAME,
      serverFamily: 'youtube',
    });
  }

  /** The access token and user id of a Jellyfin account, or the message of a failed sign-in. */
  private async _jellyfinSignIn(
    serverUrl: string,
    username: string,
    password: string,
    allowSelfSignedCertificates: boolean | undefined,
  ): Promise<{ apiToken: string; userId: string } | string> {
    const probe = new ServerConfig({
      serverUrl,
      username,
      password,
      useLegacyAuth: false,
      allowSelfSignedCertificates: allowSelfSignedCertificates ?? false,
      selectedMusicFolderIds: [],
      serverFamily: 'jellyfin',
    });
    let answer: unknown;
    try {
      const client = this._createJellyfinClient();
      await client.configure(probe);
      answer = await client.authenticate(username, password);
    } catch (e) {
      console.warn(`${TAG}Jellyfin sign-in failed: ${redactSecrets(errorToText(e), [password])}`);
      answer = null;
    }
    if (answer === null || answer === undefined) return JELLYFIN_AUTH_FAILED_MESSAGE;
    const reply = typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    const token = reply['AccessToken'];
    const user = reply['User'];
    const id =
      user !== null && typeof user === 'object' ? (user as Record<string, unknown>)['Id'] : undefined;
    if (typeof token !== 'string' || typeof id !== 'string') return JELLYFIN_UNEXPECTED_MESSAGE;
    return { apiToken: token, userId: id };
  }

  /**
   * Reports a failed sign-in. A source that was in use stays in use (with its state, so its
   * screens and playback stay); only a sign-in without one ends in `error`.
   */
  private _loginFailed(message: string): false {
    const from = this.signInFrom;
    this.signInFrom = undefined;
    this.errorMessage = message;
    this.state =
      from !== undefined && WORKING_STATES.has(from) && this.currentConfig ? from : AuthState.error;
    this.notifyListeners();
    return false;
  }

  /** After a failed sign-in the facade goes back to the profile that is still the active one. */
  private async _restoreFacade(): Promise<void> {
    const previous = this.currentConfig;
    if (previous) await this._configureFacade(previous);
  }

  // ---- profiles ----

  /** Makes a saved profile the active one and checks its connection. */
  async switchProfile(profile: ServerConfig): Promise<void> {
    this._activate(profile);
    await this.storage.saveServerConfig(profile);
    await this.storage.saveLastSelectedFamily(profile.serverFamily);
    await this.storage.saveProfile(profile);
    await this.subsonic.configure(profile);
    await this._verifyConnection();
    this.notifyListeners();
  }

  getSavedProfiles(): Promise<ServerConfig[]> {
    return this.storage.getSavedProfiles();
  }

  /**
   * Gives a saved profile a new name (its entry and secrets move to the new name). When it is
   * the active profile, the active one takes the new name too and is saved as such.
   */
  async renameProfile(profile: ServerConfig, newName: string): Promise<void> {
    await this.storage.renameProfile(profile, newName);
    const active = this.currentConfig;
    if (active && isSameProfile(active, profile)) {
      const renamed = new ServerConfig({ ...active, name: newName });
      this.currentConfig = renamed;
      if (!this._activeIsRunOnly) await this.storage.saveServerConfig(renamed);
    }
    this.notifyListeners();
  }

  /** Removes a saved profile with its secrets; the active profile stays. */
  async deleteProfile(profile: ServerConfig): Promise<void> {
    await this.storage.deleteProfile(profile);
    this.notifyListeners();
  }

  /** Restricts the active profile to the given music folders (empty: all). The saved entry stays. */
  async updateSelectedMusicFolderIds(ids: readonly string[]): Promise<void> {
    const current = this.currentConfig;
    if (!current) return;
    const updated = current.copyWith({ selectedMusicFolderIds: [...ids] });
    this.currentConfig = updated;
    await this.subsonic.configure(updated);
    if (!this._activeIsRunOnly) await this.storage.saveServerConfig(updated);
    this.notifyListeners();
  }

  /** Configures the facade again with the active profile and repeats the connection check. */
  async retryConnection(): Promise<void> {
    const current = this.currentConfig;
    if (!current) return;
    await this.subsonic.configure(current);
    await this._verifyConnection();
  }

  /** Works without a server for this run. Nothing is saved. */
  enterOfflineMode(): void {
    void this._setOfflineFlag();
    this.state = AuthState.offlineMode;
    this.notifyListeners();
  }

  /** Makes a local-files profile active (saved as the active profile, not among the saved ones). */
  async setLocalOnlyMode(): Promise<void> {
    const local = new ServerConfig({
      serverUrl: 'local',
      username: 'local',
      password: '',
      useLegacyAuth: false,
      allowSelfSignedCertificates: false,
      selectedMusicFolderIds: [],
      serverType: 'local',
      serverFamily: 'subsonic',
    });
    this._activate(local);
    // The facade leaves the previous source (the catalogue keeps answering as itself otherwise).
    await this._configureFacade(local);
    await this.storage.saveServerConfig(local);
    // As when a local-files profile is restored: nothing may be sent to the previous server.
    await this._setOfflineFlag();
    this.state = AuthState.offlineMode;
    this.notifyListeners();
  }

  /** Makes the built-in catalogue the active source; the saved profiles stay. */
  async disconnect(): Promise<void> {
    const catalog = this._catalog.defaultServerConfig();
    this._activate(catalog);
    await this.subsonic.configure(catalog);
    await this.storage.saveServerConfig(catalog);
    this.state = AuthState.authenticated;
    this.notifyListeners();
  }

  /** Signs out: unless the catalogue is active, stops downloads and empties caches; then disconnects. */
  async logout(): Promise<void> {
    if (!this.currentConfig?.isToriv) {
      try {
        if (this._offline.isBackgroundDownloading) await this._offline.cancelBackgroundDownload();
      } catch {
        // ignored: signing out goes on
      }
      try {
        await this._imageCache.clear();
      } catch {
        // ignored
      }
      try {
        await this._bpmCache.clearCache();
      } catch {
        // ignored
      }
    }
    await this.disconnect();
  }

  /** True when the active profile or any saved profile is a web-stream profile. Never fails. */
  async hasYoutubeProfile(): Promise<boolean> {
    if (this.currentConfig?.isYoutube) return true;
    try {
      return await this.storage.hasYoutubeProfile();
    } catch {
      return false;
    }
  }

  // ---- helpers ----

  /** The sign-in message for a failure. */
  _formatError(error: unknown): string {
    return formatAuthError(error, this._activeSecrets());
  }

  private _activate(profile: ServerConfig): void {
    this.currentConfig = profile;
    this.signInExpired = undefined;
    this._activation++;
    this._activeIsRunOnly = false;
  }

  private _ping(facade: AuthFacade = this.subsonic): Promise<PingResult> {
    const failed = (e: unknown) => new PingResult({ success: false, error: this._redact(errorToText(e)) });
    try {
      const test = this._pingOverride ? this._pingOverride() : facade.pingWithError();
      return Promise.resolve(test).catch(failed);
    } catch (e) {
      return Promise.resolve(failed(e));
    }
  }

  private async _configureFacade(profile: ServerConfig): Promise<void> {
    try {
      await this.subsonic.configure(profile);
    } catch (e) {
      console.warn(`${TAG}Configuring the music source failed: ${this._redact(errorToText(e))}`);
    }
  }

  private async _initializeOffline(): Promise<void> {
    try {
      await this._offline.initialize();
    } catch (e) {
      console.warn(`${TAG}Offline service initialisation failed: ${this._redact(errorToText(e))}`);
    }
  }

  private async _downloadedCount(): Promise<number> {
    try {
      return await this._offline.getDownloadedCount();
    } catch {
      return 0;
    }
  }

  private async _setOfflineFlag(): Promise<void> {
    try {
      await this._offline.setOfflineMode(true);
    } catch (e) {
      console.warn(`${TAG}Switching to offline mode failed: ${this._redact(errorToText(e))}`);
    }
  }

  private _flushPendingScrobbles(): void {
    const report = (e: unknown) =>
      console.warn(`Error flushing pending scrobbles: ${this._redact(errorToText(e))}`);
    try {
      this._offline.flushPendingScrobbles(this.subsonic).catch(report);
    } catch (e) {
      report(e);
    }
  }

  private _activeSecrets(): (string | undefined)[] {
    const c = this.currentConfig;
    if (!c) return [];
    return [c.isYoutube ? undefined : c.password, c.apiToken, c.clientCertificatePassword];
  }

  private _redact(text: string): string {
    return redactSecrets(text, this._activeSecrets());
  }
}
