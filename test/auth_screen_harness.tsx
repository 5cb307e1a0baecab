/**
 * Test support for the sign-in and music-source views: fakes of the connection state, storage,
 * local files, player and library that write every call into one shared log (so tests can check
 * the order of operations), and a render helper with the English catalogue, a navigator and the
 * snack-bar host.
 */
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { LocalizationsProvider } from '../src/l10n/app_localizations';
import { ServerConfig } from '../src/models/server_config';
import { ChangeNotifier } from '../src/platform/change_notifier';
import { Navigator, NavigatorKey, PageRoute, SnackBarHost, snackBars } from '../src/platform/navigator';
import { AppProviders, ServiceRegistry } from '../src/platform/provider';
import { AuthProvider, AuthState, type LoginArguments } from '../src/providers/auth_provider';
import { LibraryProvider } from '../src/providers/library_provider';
import { PlayerProvider } from '../src/providers/player_provider';
import { LocalMusicService } from '../src/services/local_music_service';
import { StorageService } from '../src/services/storage_service';
import { SubsonicService } from '../src/services/subsonic_service';
import { TvDetectionService } from '../src/services/tv_detection_service';
import type { MusicFolder } from '../src/models/music_folder';

export type CallLog = string[];

/**
 * Each call makes a new object. Keep the reference when a test goes on to delete or rename the
 * profile, because FakeAuth finds it by reference and not by its fields.
 */
export function profile(f: Partial<ConstructorParameters<typeof ServerConfig>[0]> = {}): ServerConfig {
  return new ServerConfig({
    serverUrl: 'https://music.example.com',
    username: 'ann',
    password: 'pw',
    serverFamily: 'subsonic',
    ...f,
  });
}

/**
 * Tests set the public fields to choose an outcome, then read the log or the mocks. The methods
 * are arrow functions held in instance fields, so they keep their `this` when passed around, and
 * each fake has its own mock counts.
 */
export class FakeAuth extends ChangeNotifier {
  state: AuthState = AuthState.unauthenticated;
  errorMessage: string | undefined = undefined;
  currentConfig: ServerConfig | undefined = undefined;
  signInExpired: ServerConfig | undefined = undefined;
  saved: ServerConfig[] = [];
  hasYoutube = false;
  /**
   * Decides the result of both login and connectYtStream.
   */
  loginResult = true;
  loginError: string | undefined = undefined;
  /** `login` throws this (as a broken connection layer would). */
  loginThrows: Error | null = null;
  loginArgs: LoginArguments[] = [];
  switchFailure: Error | null = null;
  folderSaveFailure: Error | null = null;
  /** Holds `login` until released (null: answers at once). */
  loginGate: Promise<void> | null = null;

  constructor(readonly log: CallLog) {
    super();
  }

  /**
   * Goes through the states a view observes: authenticating is announced first, then authenticated
   * or error is announced once the outcome is known. The call and its arguments are recorded
   * before any waiting, so they can be checked while the login is still pending.
   */
  login = vi.fn(async (args: LoginArguments) => {
    this.log.push('login');
    this.loginArgs.push(args);
    this.state = AuthState.authenticating;
    this.errorMessage = undefined;
    this.notifyListeners();
    // Waiting after the first notification lets a test hold the promise and look at the busy view
    // before releasing it.
    if (this.loginGate) await this.loginGate;
    // A throw leaves the state at authenticating and sends no second notification, unlike a login
    // that returns false, which sets the error state and message.
    if (this.loginThrows) throw this.loginThrows;
    if (this.loginResult) {
      this.state = AuthState.authenticated;
    } else {
      this.state = AuthState.error;
      this.errorMessage = this.loginError;
    }
    this.notifyListeners();
    return this.loginResult;
  });
  /**
   * Logs and answers only; state stays as it was and listeners are not told.
   */
  connectYtStream = vi.fn(async () => {
    this.log.push('connectYtStream');
    return this.loginResult;
  });
  switchProfile = vi.fn(async (p: ServerConfig) => {
    this.log.push('switchProfile:' + p.serverUrl);
    // The attempt is already in the log, but currentConfig is unchanged and no listener is called
    // when the switch fails.
    if (this.switchFailure) throw this.switchFailure;
    this.currentConfig = p;
    this.notifyListeners();
  });
  deleteProfile = vi.fn(async (p: ServerConfig) => {
    this.log.push('deleteProfile:' + p.serverUrl);
    this.saved = this.saved.filter((s) => s !== p);
    this.notifyListeners();
  });
  renameProfile = vi.fn(async (p: ServerConfig, name: string) => {
    this.log.push('renameProfile:' + name);
    // The renamed profile is a new object in the same position, so the reference passed in no
    // longer matches anything in `saved`.
    this.saved = this.saved.map((s) => (s === p ? new ServerConfig({ ...s, name }) : s));
    this.notifyListeners();
  });
  /**
   * Returns a copy, so a caller that sorts or edits its list does not change the fake's.
   */
  getSavedProfiles = vi.fn(async () => [...this.saved]);
  setLocalOnlyMode = vi.fn(async () => {
    this.log.push('setLocalOnlyMode');
    this.state = AuthState.offlineMode;
    this.notifyListeners();
  });
  /**
   * Leaves the state alone; a test that needs the signed-out view has to set it.
   */
  logout = vi.fn(async () => {
    this.log.push('logout');
  });
  hasYoutubeProfile = vi.fn(async () => this.hasYoutube);
  updateSelectedMusicFolderIds = vi.fn(async (ids: readonly string[]) => {
    // Ids "1" and "2" are logged as "updateSelectedMusicFolderIds:1,2"; an empty selection leaves
    // nothing after the colon.
    this.log.push('updateSelectedMusicFolderIds:' + ids.join(','));
    if (this.folderSaveFailure) throw this.folderSaveFailure;
  });
}

export class FakeStorage {
  lastFamily: string | null = null;
  constructor(readonly log: CallLog) {}
  /**
   * Reads are not logged, so they do not disturb checks on the order of operations.
   */
  getLastSelectedFamily = vi.fn(async () => this.lastFamily);
  saveLastSelectedFamily = vi.fn(async (f: string) => {
    this.log.push('saveLastSelectedFamily:' + f);
    this.lastFamily = f;
  });
}

export class FakeLocalMusic extends ChangeNotifier {
  permission = true;
  foundSongs = 0;
  scanFailure: Error | null = null;
  songs: unknown[] = [];
  scanProgress = 0;
  scanStatus = '';
  constructor(readonly log: CallLog) {
    super();
  }
  requestPermission = vi.fn(async () => {
    this.log.push('requestPermission');
    return this.permission;
  });
  /**
   * Announces a half-finished scan, then either throws, keeping the earlier songs, or replaces
   * them with foundSongs placeholders: 2 gives ids "0" and "1". Progress stays at 0.5 and the end
   * of the scan is not announced.
   */
  scanForMusic = vi.fn(async () => {
    this.log.push('scanForMusic');
    this.scanProgress = 0.5;
    this.scanStatus = 'Scanning 1/2';
    this.notifyListeners();
    if (this.scanFailure) throw this.scanFailure;
    this.songs = Array.from({ length: this.foundSongs }, (_, i) => ({ id: String(i) }));
  });
}

export class FakePlayer {
  /** `stop` completes only when this settles (and logs then). */
  stopGate: Promise<void> | null = null;
  constructor(readonly log: CallLog) {}
  stop = vi.fn(async () => {
    // The entry is written after the gate, so its place in the log marks when stopping finished
    // and not when it was asked for. That reveals a caller that goes on without awaiting stop.
    if (this.stopGate) await this.stopGate;
    this.log.push('player.stop');
  });
  resetForServerSwitch = vi.fn(async () => {
    this.log.push('player.resetForServerSwitch');
  });
}

export class FakeLibrary {
  constructor(readonly log: CallLog) {}
  refresh = vi.fn(async () => {
    this.log.push('library.refresh');
  });
}

export class FakeSubsonic {
  isYoutube = false;
  folders: MusicFolder[] = [];
  constructor(readonly log: CallLog) {}
  getMusicFolders = vi.fn(async () => {
    this.log.push('getMusicFolders');
    return this.folders;
  });
}

export class FakeTv extends ChangeNotifier {
  /**
   * Changing the flag does not notify by itself; call notifyListeners when a mounted view has to
   * see the new value.
   */
  isTv = false;
}

// The registry checks that a value is an instance of its key: each fake takes its real
// class's prototype as its parent (its own fields and methods shadow the real ones).
for (const [fake, real] of [
  [FakeAuth, AuthProvider],
  [FakeStorage, StorageService],
  [FakeLocalMusic, LocalMusicService],
  [FakePlayer, PlayerProvider],
  [FakeLibrary, LibraryProvider],
  [FakeSubsonic, SubsonicService],
  [FakeTv, TvDetectionService],
] as const) {
  // Only the prototype chain changes. The fakes' constructors still run their original parent, so
  // no real constructor is executed. A method that a fake does not define now resolves to the real
  // class's method, which would run without the fields its own constructor sets up; add a fake
  // method before a view starts to use a new one.
  Object.setPrototypeOf(fake.prototype, real.prototype);
}

export interface Fakes {
  log: CallLog;
  auth: FakeAuth;
  storage: FakeStorage;
  localMusic: FakeLocalMusic;
  player: FakePlayer;
  library: FakeLibrary;
  subsonic: FakeSubsonic;
  tv: FakeTv;
  nav: NavigatorKey;
}

export function makeFakes(): Fakes {
  // One array goes to every fake that logs, which is what makes the order of calls across services
  // comparable.
  const log: CallLog = [];
  return {
    log,
    auth: new FakeAuth(log),
    storage: new FakeStorage(log),
    localMusic: new FakeLocalMusic(log),
    player: new FakePlayer(log),
    library: new FakeLibrary(log),
    subsonic: new FakeSubsonic(log),
    tv: new FakeTv(),
    nav: new NavigatorKey('test'),
  };
}

/** Renders `view` as the first page of a navigator, in English, with the snack-bar host. */
export function renderWithFakes(
  f: Fakes,
  view: ReactNode,
  mode: 'dark' | 'light' = 'dark',
  real: { auth?: AuthProvider; storage?: StorageService } = {},
) {
  // The casts are needed because the fakes do not have the full shape of the real classes. When a
  // real provider or storage is passed in, it replaces the fake in the registry, so the matching
  // field of `f` no longer reflects what the view does.
  const registry = new ServiceRegistry()
    .register(AuthProvider, real.auth ?? (f.auth as unknown as AuthProvider))
    .register(StorageService, real.storage ?? (f.storage as unknown as StorageService))
    .register(LocalMusicService, f.localMusic as unknown as LocalMusicService)
    .register(PlayerProvider, f.player as unknown as PlayerProvider)
    .register(LibraryProvider, f.library as unknown as LibraryProvider)
    .register(SubsonicService, f.subsonic as unknown as SubsonicService)
    .register(TvDetectionService, f.tv as unknown as TvDetectionService);
  // The snack-bar host is a sibling of the navigator, inside the same theme and localizations, so
  // a bar does not depend on the page that showed it staying mounted.
  return render(
    <AppProviders registry={registry}>
      <ThemeProvider theme={createTheme({ palette: { mode } })}>
        <LocalizationsProvider locale="en">
          <Navigator navKey={f.nav} initialRoute={() => new PageRoute(() => view, { name: 'first' })} />
          <SnackBarHost />
        </LocalizationsProvider>
      </ThemeProvider>
    </AppProviders>,
  );
}

/** Lets pending promises and effects run. */
export async function flush(times = 5): Promise<void> {
  // Each round gives pending promises another turn inside act, so the state updates they cause are
  // applied before the next round. Raise `times` for longer chains of awaits.
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/** The text of the snack bar shown, or null. */
export function snackText(): string | null {
  // This comes from the navigator module and not from makeFakes, so new fakes do not clear a bar
  // that is still showing.
  const c = snackBars.current;
  if (!c) return null;
  return typeof c.options.message === 'string' ? c.options.message : String(c.options.message);
}
