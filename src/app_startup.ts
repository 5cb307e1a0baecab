/**
 * The start-up sequence: prepares the platform, builds every long-lived service in a fixed
 * order, starts their initialisations (most without waiting), wires the playback stack, detects
 * a TV and registers the fifteen shared objects for the root view.
 *
 * Every collaborator comes from `StartupDeps`, so tests run the sequence with fakes;
 * `defaultStartupDeps()` gives the app's own.
 */
import { ServiceRegistry } from './platform/provider';
import { getDeviceServices } from './platform/device_services';
import { StorageService } from './services/storage_service';
import { SubsonicService } from './services/subsonic_service';
import { AuthProvider } from './providers/auth_provider';
import { LocaleService, TranslationOtaService } from './services/locale_service';
import { ThemeService } from './services/theme_service';
import { TvDetectionService } from './services/tv_detection_service';
import { PlayerUiSettingsService } from './services/player_ui_settings_service';
import { ImageCacheConfig } from './utils/image_cache_config';
import { AnalyticsService } from './utils/analytics';
import { AndroidAutoService } from './services/android_auto_service';
import { UpnpService } from './services/upnp_service';
import { CastService } from './services/cast_service';
import { JukeboxService } from './services/jukebox_service';
import { TorivSocialService } from './services/toriv_social_service';
import { RecommendationService } from './services/recommendation_service';
import type { Song } from './models/song';
import type { ServerConfig } from './models/server_config';
import { TorivCatalogService } from './services/toriv_catalog_service';
import { JellyfinService } from './services/jellyfin_service';
import { YoutubeService } from './services/youtube_service';
import { WebStreamLyricsLookup } from './services/lyrics_lookup';
import { DEFAULT_WEB_STREAM_CONFIG, YtDlpService } from './services/yt_dlp_service';
import {
  HostStreamExtractionClient,
  installStreamExtraction,
  STREAM_EXTRACTION_CHANNEL,
} from './platform/stream_extraction';
import { MethodChannel } from './platform/method_channel';
import { registerMusicSourceBackends } from './services/music_source_backend';
import { LrcLibService } from './services/lrclib_service';
import { BpmAnalyzerService } from './services/bpm_analyzer_service';
import { localFileExists, LocalMusicService } from './services/local_music_service';
import { OfflineService } from './services/offline_service';
import { CacheSettingsService, ImageDiskCache } from './services/cache_settings_service';
import { FavoritePlaylistsService } from './services/favorite_playlists_service';
import { PlaylistCoverService } from './services/playlist_cover_service';
import { ArtworkImageLoader } from './services/artwork_image_loader';
import { ImageUrlCache } from './services/image_url_cache';
import { TranscodingService } from './services/transcoding_service';
import { initAudioService, type KavraAudioHandler } from './services/kavra_audio_handler';
import { PlayerProvider } from './providers/player_provider';
import { LibraryProvider } from './providers/library_provider';
import { librarySourceOf, LibrarySources } from './services/library_database_service';
import { NO_WARMUPS, type AppLifecycleSource, type PlayerDeps } from './providers/player_deps';

/** The environment values the player reads at start-up ("TIZEN_API_VERSION" turns gapless off). */
export const PLAYER_ENV_NAMES = ['TIZEN_API_VERSION'] as const;

/** The lines written when an initialisation fails (followed by the error). */
export const StartupFailureText = {
  refreshRate: 'Error enabling high refresh rate: ',
  bpm: 'Failed to initialize BPM analyzer: ',
  offline: 'Failed to initialize offline service: ',
  cacheSettings: 'Failed to initialize cache settings: ',
  recommendations: 'Failed to initialize recommendation service: ',
  localMusic: 'Failed to initialize local music service: ',
  locale: 'Failed to load saved locale: ',
  theme: 'Failed to initialize theme service: ',
  jukebox: 'Failed to initialize jukebox service: ',
  favoritePlaylists: 'Failed to initialize favorite playlists service: ',
  social: 'Failed to initialize TorivSocialService: ',
  cloudPlaylists: 'Failed to sync cloud playlists: ',
  playlistCovers: 'Failed to initialize playlist cover service: ',
  analytics: 'Failed to initialize analytics: ',
  playerUiSettings: 'Failed to initialize player UI settings: ',
  environment: 'Failed to read the environment: ',
} as const;

export interface StartupDeps {
  /** Where the failure lines go. */
  log(line: string): void;
  /** Step 1: the UI binding (platform adapters, channels). */
  initBinding(): Promise<void>;
  /** Step 2: the display's highest refresh rate. */
  requestHighRefreshRate(): Promise<void>;
  /** Step 5: transparent status bar with dark icons. */
  setSystemUiStyle(): void;
  storage(): StorageService;
  configureImageCache(): void;
  /** Plugs the music-source backends (catalogue, Jellyfin, web stream) into the facade. */
  registerBackends(): void;
  createSubsonic(): SubsonicService;
  offline(): OfflineService;
  createRecommendation(): RecommendationService;
  localMusic(): LocalMusicService;
  createCast(): CastService;
  translationOta(): TranslationOtaService;
  createLocale(ota: TranslationOtaService): LocaleService;
  upnp(): UpnpService;
  jukebox(): JukeboxService;
  createTheme(): ThemeService;
  initBpmAnalyzer(): Promise<void>;
  initCacheSettings(): Promise<void>;
  initFavoritePlaylists(): Promise<void>;
  social(): TorivSocialService;
  catalog(): TorivCatalogService;
  initPlaylistCovers(): Promise<void>;
  analytics(): AnalyticsService;
  playerUiSettings(): PlayerUiSettingsService;
  /** The environment values the player needs (`PLAYER_ENV_NAMES`). */
  readEnvironment(): Promise<Readonly<Record<string, string>>>;
  /** The app's foreground/background signal for the player; null without one. */
  lifecycle(): AppLifecycleSource | null;
  initAudioService(): Promise<KavraAudioHandler>;
  createTranscoding(): TranscodingService;
  /**
   * The saved profile's read for the connection state's restore: one begun earlier (while the
   * platform was installed) when there is one, else a new read of `storage`.
   */
  savedProfile(storage: StorageService): Promise<ServerConfig | null>;
  createAuth(
    subsonic: SubsonicService,
    storage: StorageService,
    savedProfile: Promise<ServerConfig | null>,
  ): AuthProvider;
  createPlayer(
    subsonic: SubsonicService,
    storage: StorageService,
    cast: CastService,
    upnp: UpnpService,
    handler: KavraAudioHandler,
    jukebox: JukeboxService,
    transcoding: TranscodingService,
    options: PlayerDeps,
  ): PlayerProvider;
  createLibrary(subsonic: SubsonicService, handler: KavraAudioHandler): LibraryProvider;
  createAndroidAuto(
    subsonic: SubsonicService,
    offline: OfflineService,
    player: PlayerProvider,
    library: LibraryProvider,
    auth: AuthProvider,
    songCache: Map<string, Song>,
  ): AndroidAutoService;
  tvDetection(): TvDetectionService;
  /** The page address's TV override (`?tv`), null without one. */
  tvOverride: boolean | null;
}

/** Everything start-up made, for the root view and for tests. */
export interface StartupResult {
  readonly registry: ServiceRegistry;
  readonly storage: StorageService;
  readonly subsonic: SubsonicService;
  readonly offline: OfflineService;
  readonly recommendation: RecommendationService;
  readonly localMusic: LocalMusicService;
  readonly cast: CastService;
  readonly locale: LocaleService;
  readonly upnp: UpnpService;
  readonly jukebox: JukeboxService;
  readonly theme: ThemeService;
  readonly playerUiSettings: PlayerUiSettingsService;
  readonly handler: KavraAudioHandler;
  readonly transcoding: TranscodingService;
  readonly auth: AuthProvider;
  readonly player: PlayerProvider;
  readonly library: LibraryProvider;
  readonly androidAuto: AndroidAutoService;
  readonly tv: TvDetectionService;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/** Runs the start-up sequence and answers the registry of the fifteen shared objects. */
export async function runStartup(deps: StartupDeps): Promise<StartupResult> {
  const fail = (text: string) => (e: unknown) => deps.log(text + errorText(e));
  /** Calls `op` without waiting; a failure (also a synchronous one) writes its line. */
  const start = (text: string, op: () => Promise<unknown>): Promise<unknown> => {
    let p: Promise<unknown>;
    try {
      p = Promise.resolve(op());
    } catch (e) {
      p = Promise.reject(e);
    }
    const handled = p.catch(fail(text));
    return handled;
  };
  const awaitStep = async (text: string, op: () => Promise<unknown>): Promise<void> => {
    try {
      await op();
    } catch (e) {
      fail(text)(e);
    }
  };

  // 1-5: the platform.
  await deps.initBinding();
  await awaitStep(StartupFailureText.refreshRate, () => deps.requestHighRefreshRate());
  const storage = deps.storage();
  deps.configureImageCache();
  deps.setSystemUiStyle();

  // 6: the long-lived services.
  deps.registerBackends();
  const subsonic = deps.createSubsonic();
  const offline = deps.offline();
  // Pending scrobbles are recorded under the facade's active profile.
  offline.attachMusicSource(subsonic);
  const recommendation = deps.createRecommendation();
  const localMusic = deps.localMusic();
  const cast = deps.createCast();
  const ota = deps.translationOta();
  const locale = deps.createLocale(ota);
  const upnp = deps.upnp();
  const jukebox = deps.jukebox();
  const theme = deps.createTheme();

  // 7-12: initialisations; only the theme and the player-UI settings are waited for.
  void start(StartupFailureText.bpm, () => deps.initBpmAnalyzer());
  void start(StartupFailureText.offline, () => offline.initialize());
  void start(StartupFailureText.cacheSettings, () => deps.initCacheSettings());
  void start(StartupFailureText.recommendations, () => recommendation.initialize());
  void start(StartupFailureText.localMusic, () => localMusic.initialize());
  void start(StartupFailureText.locale, () => locale.loadSavedLocale());
  await awaitStep(StartupFailureText.theme, () => theme.initialize());
  void start(StartupFailureText.jukebox, () => jukebox.initialize());
  void start(StartupFailureText.favoritePlaylists, () => deps.initFavoritePlaylists());
  const social = deps.social();
  // The account follows the catalogue's addresses, and the catalogue's playlists follow the account.
  const catalog = deps.catalog();
  TorivSocialService.followEndpoints(() => catalog);
  // The updater's code loads beside the first page; its checks come later, through the update
  // dialog, which loads after it.
  void import('./services/update_service').then((m) =>
    m.UpdateService.configure({ endpoints: () => catalog }),
  );
  catalog.attachAccount(social);
  void start(StartupFailureText.social, async () => {
    await social.initialize();
    if (social.isLoggedIn) {
      void start(StartupFailureText.cloudPlaylists, () => catalog.syncCloudPlaylistsIfLoggedIn());
    }
  });
  void start(StartupFailureText.playlistCovers, () => deps.initPlaylistCovers());
  void start(StartupFailureText.analytics, () => deps.analytics().initialize());
  const playerUiSettings = deps.playerUiSettings();
  await awaitStep(StartupFailureText.playerUiSettings, () => playerUiSettings.initialize());

  // 13-19: the playback stack. The environment is read first, so that nothing waits between
  // the handler's start and the player installing its callbacks on it.
  let environment: Readonly<Record<string, string>> = {};
  await awaitStep(StartupFailureText.environment, async () => {
    environment = await deps.readEnvironment();
  });
  const handler = await deps.initAudioService();
  const transcoding = deps.createTranscoding();
  const auth = deps.createAuth(subsonic, storage, deps.savedProfile(storage));
  // Reaching the server again ends offline mode.
  offline.attachConnectionState(auth);
  const player = deps.createPlayer(subsonic, storage, cast, upnp, handler, jukebox, transcoding, {
    lifecycle: deps.lifecycle(),
    environment,
    offline,
    // A restored queue drops device songs whose file is gone.
    deviceFiles: { exists: (path) => localFileExists(path, localMusic.platform) },
  });
  player.authReady = auth.savedConfigLoaded;
  const library = deps.createLibrary(subsonic, handler);
  // A reload after a change of source follows the new profile into or out of local files.
  library.attachLocalProfile({ isActive: () => auth.isLocalOnlyMode, localMusic: () => localMusic });
  player.libraryProvider = library;
  followSourceChanges(auth, player, library);
  // Plays and skips reach the recommendation engine (and the auto-DJ its favourite genres).
  player.setRecommendationService(recommendation);
  const androidAuto = deps.createAndroidAuto(subsonic, offline, player, library, auth, new Map());
  handler.androidAutoService = androidAuto;

  // 20: the TV flag is known before the first frame.
  const tv = deps.tvDetection();
  await tv.initialize({ override: deps.tvOverride });

  // 21: the shared objects, in the order of the providers around the root view.
  const registry = new ServiceRegistry()
    .register(StorageService, storage)
    .register(SubsonicService, subsonic)
    .register(RecommendationService, recommendation)
    .register(TranscodingService, transcoding)
    .register(LocalMusicService, localMusic)
    .register(AuthProvider, auth)
    .register(CastService, cast)
    .register(LocaleService, locale)
    .register(ThemeService, theme)
    .register(UpnpService, upnp)
    .register(JukeboxService, jukebox)
    .register(TvDetectionService, tv)
    .register(TorivSocialService, social)
    .register(PlayerProvider, player)
    .register(LibraryProvider, library);

  return {
    registry,
    storage,
    subsonic,
    offline,
    recommendation,
    localMusic,
    cast,
    locale,
    upnp,
    jukebox,
    theme,
    playerUiSettings,
    handler,
    transcoding,
    auth,
    player,
    library,
    androidAuto,
    tv,
  };
}

/** The app's own collaborators; `initBinding` installs the browser platform. */
export function defaultStartupDeps(
  overrides: Partial<StartupDeps> & Pick<StartupDeps, 'initBinding'>,
): StartupDeps {
  return {
    log: (line) => console.debug(line),
    requestHighRefreshRate: async () => {},
    setSystemUiStyle: () => {},
    storage: () => StorageService.instance,
    configureImageCache: () => ImageCacheConfig.configure(),
    registerBackends: () => {
      // The stream-extraction library runs in the companion host.
      installStreamExtraction(
        () =>
          new HostStreamExtractionClient(
            new MethodChannel(STREAM_EXTRACTION_CHANNEL),
            DEFAULT_WEB_STREAM_CONFIG.thumbnailOrigin,
          ),
      );
      registerMusicSourceBackends({
        torivCatalog: () => TorivCatalogService.instance,
        createJellyfin: () => new JellyfinService(),
        lrcLib: LrcLibService.instance,
        createYoutube: () => new YoutubeService(),
        // Lyrics of web-stream songs: the stored song, else the bridge's video information.
        webStreamLookup: new WebStreamLyricsLookup({
          videoInfo: { getVideoInfo: (id) => YtDlpService.instance.getVideoInfo(id) },
        }),
      });
    },
    createSubsonic: () => new SubsonicService(),
    offline: () => OfflineService.instance,
    createRecommendation: () => new RecommendationService(),
    localMusic: () => LocalMusicService.instance,
    createCast: () => new CastService(),
    translationOta: () => TranslationOtaService.instance,
    createLocale: (ota) => new LocaleService(ota),
    upnp: () => UpnpService.instance,
    jukebox: () => JukeboxService.instance,
    createTheme: () => new ThemeService(),
    initBpmAnalyzer: () => {
      const bpm = BpmAnalyzerService.instance;
      bpm.setCacheSettings(CacheSettingsService.instance);
      return bpm.initialize();
    },
    initCacheSettings: () => CacheSettingsService.instance.initialize(),
    initFavoritePlaylists: () => FavoritePlaylistsService.instance.initialize(),
    social: () => TorivSocialService.instance,
    catalog: () => TorivCatalogService.instance,
    initPlaylistCovers: () => PlaylistCoverService.instance.init(),
    analytics: () => AnalyticsService.instance,
    playerUiSettings: () => PlayerUiSettingsService.instance,
    readEnvironment: () => getDeviceServices().getEnv(PLAYER_ENV_NAMES),
    lifecycle: () => null,
    initAudioService: () => initAudioService(),
    createTranscoding: () => new TranscodingService(),
    savedProfile: (storage) => storage.getServerConfig(),
    createAuth: (subsonic, storage, savedProfile) =>
      new AuthProvider(subsonic, storage, {
        savedProfile,
        offline: OfflineService.instance,
        catalog: TorivCatalogService,
        bpmCache: BpmAnalyzerService.instance,
        imageCache: { clear: () => clearAllImageCaches() },
        createJellyfinClient: () => new JellyfinService(),
        createProbeFacade: () => new SubsonicService({ askExtensions: false }),
      }),
    createPlayer: (subsonic, storage, cast, upnp, handler, jukebox, transcoding, options) =>
      new PlayerProvider(subsonic, storage, cast, upnp, handler, jukebox, transcoding, {
        cacheSettings: CacheSettingsService.instance,
        ...artworkDeps(subsonic),
        ...options,
      }),
    createLibrary: (subsonic, handler) =>
      new LibraryProvider(subsonic, handler, {
        catalog: TorivCatalogService.instance,
        offlineTracks: OfflineService.instance,
        coverUrlCache: ImageUrlCache,
        // Loaded on first use: the import is not needed until the user asks for it.
        playlistImport: {
          importFromPreview: async (preview, name, onProgress) => {
            const { PlaylistImportService } = await import('./services/playlist_import_service');
            return PlaylistImportService.instance.importFromPreview(preview, name, onProgress);
          },
        },
      }),
    createAndroidAuto: (...args) => new AndroidAutoService(...args),
    tvDetection: () => TvDetectionService.instance,
    tvOverride: null,
    ...overrides,
  };
}

/**
 * The artwork image loader wired to the facade (per-address headers) and the device files, as
 * the player's image cache and cover warm-up: the now-playing artwork reaches the media session
 * only as an object URL of bytes the app fetched.
 */
export function artworkDeps(subsonic: SubsonicService): Pick<PlayerDeps, 'imageCache' | 'warmups'> {
  const loader = ArtworkImageLoader.instance;
  loader.attachSource(subsonic);
  ImageDiskCache.instance.headersFor = (url) => subsonic.streamAuthHeadersFor(url);
  loader.attachDeviceFiles(() => LocalMusicService.instance.platform);
  return {
    imageCache: loader,
    warmups: {
      ...NO_WARMUPS,
      cacheImage: (url, key) => loader.cacheImage(url, key),
      searchLyrics: (artist, title) => LrcLibService.instance.searchLyrics(artist, title),
      // The preload of the next song warms the web-stream resolver's cache.
      resolveWebStream: (id) => YtDlpService.instance.resolveStreamInfo(id),
    },
  };
}

/** Sign-out: the mosaic tiles' disk cache, the artwork caches and the cover-URL memo. */
export async function clearAllImageCaches(): Promise<void> {
  ImageUrlCache.clear();
  await Promise.all([ImageDiskCache.instance.clear().catch(() => {}), ArtworkImageLoader.instance.clear()]);
}

/**
 * Empties the player and the library's lists whenever another music source becomes active, however it became so (sign-in,
 * add-source, switch, local files, sign-out): its song and queue belong to the source being left
 * and must not be shown, played or asked for from the new one. The first profile of the run (the
 * one the saved queue was kept with) does not count as a change.
 */
export function followSourceChanges(
  auth: Pick<AuthProvider, 'currentConfig' | 'addListener'>,
  player: Pick<PlayerProvider, 'resetForServerSwitch'>,
  library?: Pick<LibraryProvider, 'onSourceChanged'>,
): void {
  let source = librarySourceOf(auth.currentConfig);
  auth.addListener(() => {
    const now = librarySourceOf(auth.currentConfig);
    if (now === source) return;
    const before = source;
    source = now;
    if (before === LibrarySources.none) return;
    library?.onSourceChanged();
    player.resetForServerSwitch().catch((e: unknown) => {
      console.log(`[Player] reset for the new music source failed: ${String(e)}`);
    });
  });
}
