/**
 * Test support for the settings tabs: the real settings services on the in-memory preferences
 * of the test platform, a controllable fake of the offline service, fakes of the shared state
 * holders, and a render helper with the English catalogue, a navigator and the snack-bar host.
 */
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import type { Song } from '../../models/song';
import { ChangeNotifier, ValueNotifier } from '../../platform/change_notifier';
import { Navigator, NavigatorKey, PageRoute, SnackBarHost, snackBars } from '../../platform/navigator';
import { AppProviders, ServiceRegistry } from '../../platform/provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { AndroidAutoSettingsService } from '../../services/android_auto_settings_service';
import { BpmAnalyzerService } from '../../services/bpm_analyzer_service';
import { CacheSettingsService, type ImageCacheManager } from '../../services/cache_settings_service';
import { CrossfadeService } from '../../services/crossfade_service';
import { FadeSettingsService } from '../../services/fade_settings_service';
import { LocalMusicService } from '../../services/local_music_service';
import { DownloadState } from '../../services/offline_models';
import { formatSize, type OfflineService } from '../../services/offline_service';
import { PlayerUiSettingsService } from '../../services/player_ui_settings_service';
import { ReplayGainService } from '../../services/replay_gain_service';
import { StorageService } from '../../services/storage_service';
import { SubsonicService } from '../../services/subsonic_service';
import { SettingsServicesProvider, type SettingsServices } from './settings_services';

/** A cache whose size and clearing the test sets. */
export class FakeImageCache implements ImageCacheManager {
  /**
   * Set by the test before rendering; `sizeBytes` reports it unchanged, so it is the figure that
   * ends up in the tab's sizes.
   */
  bytes = 0;
  /** Bytes left after a clear (a clear that frees nothing). */
  bytesAfterClear = 0;
  clears = 0;
  /**
   * Acts as a cache that holds no image, whatever `bytes` says; size and content are independent
   * here.
   */
  async getImageBytes(): Promise<Uint8Array | null> {
    return null;
  }
  async sizeBytes(): Promise<number> {
    return this.bytes;
  }
  /**
   * Counts the call, then sets the size to what the test wants left over. With `bytes` 500 and
   * `bytesAfterClear` 200 the next measurement gives 200, which makes the storage tab report a
   * failure although this call resolves.
   */
  async clear(): Promise<void> {
    this.clears++;
    this.bytes = this.bytesAfterClear;
  }
}

/** The offline service as the storage tab and the Downloads screens use it. */
export class FakeOffline {
  offlineFolderPath: string | null = 'appfile:documents/offline_music';
  /**
   * Real notifiers, not fakes, so assigning a value reaches the listeners that the code under test
   * has added.
   */
  readonly downloadStateNotifier = new ValueNotifier<DownloadState>(new DownloadState());
  readonly downloadedSongsNotifier = new ValueNotifier<ReadonlySet<string>>(new Set());
  /**
   * A log of calls in order, with the argument in the text, such as 'setDownloadBitrate 320'. The
   * getters, `setKeepScreenOn` and `setAutoDownloadFavorites` leave no entry; check their fields
   * instead.
   */
  readonly calls: string[] = [];
  /**
   * Count and size are set by hand and are not derived from the ids in `downloadedSongsNotifier`.
   * A test that needs them to agree must set both.
   */
  count = 0;
  size = 0;
  customPath: string | null = null;
  bitrate = 0;
  parallel = 3;
  keepScreenOn = true;
  autoFavorites = false;
  /** deleteAllDownloads leaves this much behind (a failure the service only logs). */
  leftAfterDelete = { count: 0, size: 0 };
  /** Holds initialize until released. */
  initGate: Promise<void> | null = null;
  /**
   * Filled when a background download starts. The test calls its `resolve` to let that download
   * finish.
   */
  backgroundRun: { songs: readonly Song[]; resolve: () => void } | null = null;

  async initialize(): Promise<void> {
    // Logged before waiting at the gate, so a test can see that initialization has begun while it
    // is still held.
    this.calls.push('initialize');
    if (this.initGate) await this.initGate;
  }
  getDownloadedSongIds(): string[] {
    return [...this.downloadedSongsNotifier.value];
  }
  getDownloadedCount(): number {
    return this.count;
  }
  async getDownloadedSize(): Promise<number> {
    return this.size;
  }
  formatSize(bytes: number): string {
    return formatSize(bytes);
  }
  getCustomDownloadPath(): string | null {
    return this.customPath;
  }
  async setCustomDownloadPath(path: string | null): Promise<void> {
    // The log keeps the argument as it was given, so null appears as 'setCustomDownloadPath null'.
    // The stored path is null for an empty string as well.
    this.calls.push('setCustomDownloadPath ' + String(path));
    this.customPath = path && path !== '' ? path : null;
  }
  getDownloadBitrate(): number {
    return this.bitrate;
  }
  async setDownloadBitrate(b: number): Promise<void> {
    this.calls.push('setDownloadBitrate ' + b);
    this.bitrate = b;
  }
  getParallelDownloadsCount(): number {
    return this.parallel;
  }
  async setParallelDownloadsCount(n: number): Promise<void> {
    this.calls.push('setParallelDownloadsCount ' + n);
    this.parallel = n;
  }
  getKeepScreenOn(): boolean {
    return this.keepScreenOn;
  }
  async setKeepScreenOn(v: boolean): Promise<void> {
    this.keepScreenOn = v;
  }
  getAutoDownloadFavorites(): boolean {
    return this.autoFavorites;
  }
  async setAutoDownloadFavorites(v: boolean): Promise<void> {
    this.autoFavorites = v;
  }
  startBackgroundDownload(songs: readonly Song[]): Promise<void> {
    this.calls.push('startBackgroundDownload ' + songs.length);
    // The promise stays pending until the test resolves it, which keeps the download running for
    // as long as needed. A second start replaces the stored run, so keep the first `resolve` if it
    // is still wanted.
    return new Promise((resolve) => (this.backgroundRun = { songs, resolve }));
  }
  cancelBackgroundDownload(): void {
    this.calls.push('cancelBackgroundDownload');
    // Publishes the stopped state but leaves the promise of `startBackgroundDownload` pending; the
    // test resolves that itself.
    this.publish({ isDownloading: false });
  }
  async deleteAllDownloads(): Promise<void> {
    this.calls.push('deleteAllDownloads');
    // Count and size change before the ids are replaced, because the storage tab answers a change
    // of ids by reading both. In the other order it could pick up the old numbers.
    this.count = this.leftAfterDelete.count;
    this.size = this.leftAfterDelete.size;
    this.downloadedSongsNotifier.value = new Set();
  }
  publish(f: ConstructorParameters<typeof DownloadState>[0]): void {
    // Builds the new state from `f` alone; nothing is carried over from the previous state. To
    // keep a count while changing another field, pass the count again.
    this.downloadStateNotifier.value = new DownloadState(f);
  }
}

/**
 * Its superclass gives it working listeners, while its prototype is re-linked below so that it
 * also passes as a `LocalMusicService`.
 */
export class FakeLocalMusic extends ChangeNotifier {
  customScanPaths: string[] = [];
  isScanning = false;
  scanStatus = '';
  songs: Song[] = [];
  pickResult: string | null = null;
  scans = 0;
  async pickMusicDirectory(): Promise<string | null> {
    const p = this.pickResult;
    // A null result stands for a picker closed without a choice. Null or a path already in the
    // list changes nothing and notifies nobody, yet the result is still returned.
    if (p !== null && !this.customScanPaths.includes(p)) {
      // A new array replaces the old one, so code comparing by reference sees the change.
      this.customScanPaths = [...this.customScanPaths, p];
      this.notifyListeners();
    }
    return p;
  }
  async removeCustomScanPath(path: string): Promise<boolean> {
    this.customScanPaths = this.customScanPaths.filter((x) => x !== path);
    this.notifyListeners();
    return true;
  }
  async requestPermission(): Promise<boolean> {
    return true;
  }
  async scanForMusic(): Promise<void> {
    // Counts the request and nothing more; `isScanning`, `scanStatus` and `songs` stay as the test
    // set them.
    this.scans++;
  }
}

export class FakeLibrary extends ChangeNotifier {
  mergeWithServer = false;
  cachedAllSongs: Song[] = [];
  recentAlbums = [];
  allAlbums = [];
  cachedAllAlbums = [];
  playlists = [];
  async ensureLibraryLoaded(): Promise<void> {}
  async refresh(): Promise<void> {}
  setLocalMusicService(_l: unknown, o: { mergeWithServer?: boolean }): void {
    // A missing option means false. The service passed in is ignored, so tests can check just the
    // flag and the notification.
    this.mergeWithServer = o.mergeWithServer ?? false;
    this.notifyListeners();
  }
  setMergeLocalLibrary(): void {
    this.mergeWithServer = false;
    this.notifyListeners();
  }
}

// The registry checks the class of what it holds.
Object.setPrototypeOf(FakeLocalMusic.prototype, LocalMusicService.prototype);
// Instances now pass `instanceof` for the real classes. Methods defined in the fakes come first in
// the lookup, and a method they lack is found on the real class and runs on the fake's fields. The
// constructors still call `ChangeNotifier`, so the real constructors don't run.
Object.setPrototypeOf(FakeLibrary.prototype, LibraryProvider.prototype);

/**
 * `services` is what the rendered view receives; `offline`, `ownImages` and `artwork` are the same
 * objects that sit behind it, held here under their fake types so that tests can steer them.
 */
export interface SettingsFakes {
  services: SettingsServices;
  offline: FakeOffline;
  ownImages: FakeImageCache;
  artwork: FakeImageCache;
  local: FakeLocalMusic;
  library: FakeLibrary;
  subsonic: { isYoutube: boolean };
  nav: NavigatorKey;
  imageUrlClears: number;
}

export function makeSettingsFakes(): SettingsFakes {
  const offline = new FakeOffline();
  const ownImages = new FakeImageCache();
  const artwork = new FakeImageCache();
  // One analyzer is given both to the cache settings and to `services.bpm`, so a clearing through
  // either works on the store whose count the tab shows.
  const bpm = new BpmAnalyzerService();
  const fakes: SettingsFakes = {
    offline,
    ownImages,
    artwork,
    local: new FakeLocalMusic(),
    library: new FakeLibrary(),
    subsonic: Object.setPrototypeOf({ isYoutube: false }, SubsonicService.prototype) as {
      isYoutube: boolean;
    },
    nav: new NavigatorKey('test'),
    imageUrlClears: 0,
    services: null as unknown as SettingsServices,
  };
  // Assigned after `fakes` exists, because `clearImageUrls` counts on that object. Until this
  // point `services` is null despite its type.
  fakes.services = {
    playerUi: PlayerUiSettingsService.create(),
    androidAuto: new AndroidAutoSettingsService(),
    replayGain: new ReplayGainService(),
    fade: new FadeSettingsService(),
    crossfade: new CrossfadeService(),
    cacheSettings: new CacheSettingsService({ imageCache: ownImages, bpmCache: bpm }),
    bpm,
    offline: offline as unknown as OfflineService,
    artworkCache: artwork,
    clearImageUrls: () => fakes.imageUrlClears++,
    // Behaves like a folder choice that was cancelled; a test that needs a folder replaces this
    // function.
    pickFolder: async () => null,
  };
  return fakes;
}

export function renderSettings(
  f: SettingsFakes,
  view: ReactNode,
  extra: (r: ServiceRegistry) => ServiceRegistry = (r) => r,
) {
  // `extra` gets the registry with the three fakes already registered, and what it returns is used
  // for rendering. It must therefore return the registry, not just change it.
  const registry = extra(
    new ServiceRegistry()
      .register(LocalMusicService, f.local as unknown as LocalMusicService)
      .register(LibraryProvider, f.library as unknown as LibraryProvider)
      .register(SubsonicService, f.subsonic as unknown as SubsonicService),
  );
  return render(
    <AppProviders registry={registry}>
      <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
        <LocalizationsProvider locale="en">
          <SettingsServicesProvider value={f.services}>
            <Navigator navKey={f.nav} initialRoute={() => new PageRoute(() => view, { name: 'first' })} />
            <SnackBarHost />
          </SettingsServicesProvider>
        </LocalizationsProvider>
      </ThemeProvider>
    </AppProviders>,
  );
}

export { PlayerProvider, StorageService };

/**
 * Lets pending work settle. Each round waits for a zero timer inside `act`, so finished promises
 * and the React updates they cause are applied. Work that sets a new timer needs a further round,
 * hence the repeats.
 */
export async function flush(times = 8): Promise<void> {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/**
 * Null means that no message is showing. A message that isn't a string is converted, so the result
 * can be compared as text.
 */
export function snackText(): string | null {
  const c = snackBars.current;
  if (!c) return null;
  return typeof c.options.message === 'string' ? c.options.message : String(c.options.message);
}

export function snackColor(): string | undefined {
  return snackBars.current?.options.color;
}

/** Opens a drop-down by its accessible name and picks the entry with `text`. */
export async function choose(label: string, text: string): Promise<void> {
  const { fireEvent, screen, within } = await import('@testing-library/react');
  // A Material UI select opens on mouse down, so a plain click event would not bring up its list.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  await flush(2);
  const list = screen.getByRole('listbox');
  // The search is limited to the open list, because the chosen text may also stand elsewhere on
  // the screen.
  fireEvent.click(within(list).getByRole('option', { name: text }));
  await flush();
}
