/*
 * Runs the real start-up sequence on fake devices and checks its order, its wiring and its
 * behaviour when a step fails. `recordingDeps` wraps the services so that their creation and
 * initialisation push names into `events`, while failure lines go to `lines`. A test overrides a
 * few of these deps, calls `runStartup` and inspects the two lists and the returned objects. The
 * recorders share module-level variables that are renewed before each test, so deps must be built
 * inside a test. The saved server profile stays unsettled until a test resolves
 * `facade.configured`, which is how commands that arrive early are tested. A separate group drives
 * `followSourceChanges` with a minimal auth object and player.
 */
import { LrcLibService } from './services/lrclib_service';
import {
  registeredMusicSourceBackends,
  registerMusicSourceBackends,
  resetMusicSourceBackends,
} from './services/music_source_backend';
import { LibraryDatabaseService } from './services/library_database_service';
import { YtDlpService } from './services/yt_dlp_service';
import { USAGE_TIME_KEY, UsageTimeService } from './services/usage_time_service';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCarMediaBrowser, FakeMediaSession, installMediaSession } from './platform/media_session';
import { FakeAudioPlayer } from './platform/audio_player_fake';
import { FakeAudioSession, installAudioSession } from './platform/audio_session';
import { getPreferences } from './platform/preferences';
import { FakeDeviceServices, installDeviceServices } from './platform/device_services';
import { Song } from './models/song';
import { ServerConfig } from './models/server_config';
import { ChangeNotifier } from './platform/change_notifier';
import { SubsonicService } from './services/subsonic_service';
import { AuthProvider, AuthState } from './providers/auth_provider';
import { StorageService } from './services/storage_service';
import { LocaleService, TranslationOtaService } from './services/locale_service';
import { ThemeService, AccentColor } from './services/theme_service';
import { TvDetectionService } from './services/tv_detection_service';
import { PlayerUiSettingsService } from './services/player_ui_settings_service';
import { PingResult } from './models/ping_result';
import { AndroidAutoService } from './services/android_auto_service';
import { OfflineService } from './services/offline_service';
import { LocalMusicService, type LocalMusicPlatform } from './services/local_music_service';
import { TranscodingService } from './services/transcoding_service';
import { initAudioService } from './services/kavra_audio_handler';
import { PlayerProvider } from './providers/player_provider';
import { LibraryProvider } from './providers/library_provider';
import { ManualLifecycleSource, type PlayerDeps } from './providers/player_deps';
import { QueueKeys, writeQueueState } from './providers/player_queue_store';
import { CastService } from './services/cast_service';
import { JukeboxService } from './services/jukebox_service';
import { RecommendationService } from './services/recommendation_service';
import { TorivSocialService } from './services/toriv_social_service';
import { UpnpService } from './services/upnp_service';
import {
  defaultStartupDeps,
  PLAYER_ENV_NAMES,
  runStartup,
  StartupFailureText,
  type StartupDeps,
  followSourceChanges,
} from './app_startup';

interface Deferred<T = void> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; that is what the `!` declarations rely on.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
/**
 * A zero timer fires after the promise callbacks already queued, so one tick lets chains of
 * settled promises run through. Work that depends on storage or other slow steps is awaited with
 * `vi.waitFor` instead.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/** A facade whose `configure` waits for the test. */
class HeldFacade extends SubsonicService {
  /**
   * Stays pending unless a test resolves it. Many tests never do, so they also show that
   * `runStartup` finishes without waiting for the saved profile.
   */
  readonly configured = deferred();
  override async configure(): Promise<void> {
    await this.configured.promise;
  }
  /**
   * Answers without a network. The ping reports failure, yet the tests expect the auth state to
   * become `authenticated` once `configure` has finished.
   */
  override async pingWithError(): Promise<PingResult> {
    return new PingResult({ success: false, error: 'offline test' });
  }
}

/**
 * Fixes the login answer for the whole run; `initialize` is inherited, so tests that need it to
 * fail replace it on the instance.
 */
class FakeSocial extends TorivSocialService {
  constructor(private readonly loggedIn: boolean) {
    super();
  }
  override get isLoggedIn(): boolean {
    return this.loggedIn;
  }
}

/**
 * The closures in `recordingDeps` read these variables when they are called, not when they are
 * created, so they see the values the `beforeEach` assigned.
 */
let events: string[];
let lines: string[];
let engine: FakeAudioPlayer;
let lifecycle: ManualLifecycleSource;
/** The options start-up gave the player. */
let playerOptions: PlayerDeps | undefined;
const ev = (e: string): void => {
  events.push(e);
};

/** Deps that record what start-up does; every service is fresh. */
function recordingDeps(over: Partial<StartupDeps> = {}): StartupDeps & { facade: HeldFacade } {
  const facade = new HeldFacade();
  // Makes an initialiser that records its name at the moment of the call. The event therefore
  // proves that a step was started, not that it finished.
  const init =
    (name: string, result: () => Promise<void> = async () => {}) =>
    () => {
      ev(`start:${name}`);
      return result();
    };
  /** Records the first call of `initialize` (the player, for one, calls the offline one again). */
  const withInit = <T extends { initialize(): Promise<unknown> }>(name: string, obj: T): T => {
    // `bind` keeps `this` intact for the original method once it is called from the replacement.
    // Later calls still reach the original but add no event, so the position of `start:` is that
    // of the first call.
    const original = obj.initialize.bind(obj);
    let started = false;
    obj.initialize = (() => {
      if (!started) ev(`start:${name}`);
      started = true;
      return original();
    }) as T['initialize'];
    return obj;
  };
  // Later entries win: the defaults come first, the recorders replace them, and `over` comes last.
  // An override also replaces the recorder, so a test that passes its own `initBpmAnalyzer` gets
  // no `start:bpm` event.
  const deps: StartupDeps = {
    ...defaultStartupDeps({
      initBinding: async () => {
        ev('binding');
      },
    }),
    log: (line) => lines.push(line),
    requestHighRefreshRate: async () => {
      ev('refreshRate');
    },
    setSystemUiStyle: () => ev('statusBar'),
    storage: () => (ev('storage'), StorageService.instance),
    configureImageCache: () => ev('imageCache'),
    // `build:` marks an object made for this run, `take:` a service that is fetched, and `start:`
    // a call of its initialiser. `await:` and `done:` enclose an initialiser whose end matters to
    // the order. The comma expressions record first and then return the object.
    createSubsonic: () => (ev('build:subsonic'), facade),
    offline: () => (ev('take:offline'), withInit('offline', new OfflineService())),
    createRecommendation: () => (
      ev('build:recommendation'),
      withInit('recommendation', new RecommendationService())
    ),
    localMusic: () => (ev('take:localMusic'), withInit('localMusic', new LocalMusicService())),
    createCast: () => (ev('build:cast'), new CastService()),
    translationOta: () => (ev('take:ota'), new TranslationOtaService()),
    createLocale: (ota) => {
      ev('build:locale');
      const l = new LocaleService(ota);
      // The locale is loaded through `loadSavedLocale` and not `initialize`, so `withInit` cannot
      // wrap it and the same recording is done by hand.
      const load = l.loadSavedLocale.bind(l);
      l.loadSavedLocale = () => (ev('start:locale'), load());
      return l;
    },
    upnp: () => (ev('take:upnp'), new UpnpService()),
    jukebox: () => (ev('take:jukebox'), withInit('jukebox', new JukeboxService())),
    createTheme: () => {
      ev('build:theme');
      const t = new ThemeService();
      const initTheme = t.initialize.bind(t);
      // With both the beginning and the end recorded, a test can tell "started after the theme was
      // ready" from "started after the theme was asked for".
      t.initialize = async () => {
        ev('await:theme');
        await initTheme();
        ev('done:theme');
      };
      return t;
    },
    initBpmAnalyzer: init('bpm'),
    initCacheSettings: init('cacheSettings'),
    initFavoritePlaylists: init('favoritePlaylists'),
    // Logged out by default, so the cloud-playlist sync runs only in tests that pass their own
    // social service.
    social: () => withInit('social', new FakeSocial(false)),
    // The object has just the two members start-up uses here; `as never` gets it past the type
    // check, and a call to any other method would throw.
    catalog: () => ({ syncCloudPlaylistsIfLoggedIn: init('cloudSync'), attachAccount: () => {} }) as never,
    initPlaylistCovers: init('playlistCovers'),
    analytics: () => ({ initialize: init('analytics') }) as never,
    playerUiSettings: () => {
      const s = PlayerUiSettingsService.create();
      const initUi = s.initialize.bind(s);
      s.initialize = async () => {
        ev('await:playerUi');
        await initUi();
        ev('done:playerUi');
      };
      return s;
    },
    readEnvironment: async () => (ev('environment'), {}),
    lifecycle: () => lifecycle,
    // The real handler is built on the fake engine and session, so a command triggered on
    // `session` travels through the production code to `engine`. `session` is declared further
    // down, which works because this runs only inside a test.
    initAudioService: () => {
      ev('audioService');
      return initAudioService({
        player: engine,
        mediaSession: session,
        carBrowser: new FakeCarMediaBrowser(),
      });
    },
    createTranscoding: () => (ev('build:transcoding'), new TranscodingService()),
    createAuth: (subsonic, storage) => (ev('build:auth'), new AuthProvider(subsonic, storage)),
    createPlayer: (...a) => {
      ev('build:player');
      // The options are the eighth constructor argument. If the parameters of `PlayerProvider`
      // change, this index must change with them.
      playerOptions = a[7];
      return new PlayerProvider(...a);
    },
    createLibrary: (...a) => (ev('build:library'), new LibraryProvider(...a)),
    createAndroidAuto: (...a) => (ev('build:androidAuto'), new AndroidAutoService(...a)),
    tvDetection: () => {
      const tv = new TvDetectionService();
      const initTv = tv.initialize.bind(tv);
      // The option object is passed on untouched and the original result returned, so detection
      // behaves as it would without the recorder.
      tv.initialize = async (o) => {
        ev('await:tv');
        const r = await initTv(o);
        ev('done:tv');
        return r;
      };
      return tv;
    },
    tvOverride: false,
    ...over,
  };
  // `Object.assign` adds the facade to `deps` itself and returns that same object. Tests can
  // therefore replace a factory on the result before they hand it to `runStartup`.
  return Object.assign(deps, { facade });
}

let session: FakeMediaSession;
// Fresh fakes keep calls from one test out of the next; the media-session tests count the `play`
// calls of `engine` exactly. Clearing `playerOptions` makes sure that a test sees the options of
// its own run.
beforeEach(() => {
  events = [];
  lines = [];
  playerOptions = undefined;
  session = new FakeMediaSession();
  installMediaSession(session);
  installAudioSession(new FakeAudioSession());
  engine = new FakeAudioPlayer();
  lifecycle = new ManualLifecycleSource();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('runStartup', () => {
  it('runs the steps in order and registers the fifteen shared objects', async () => {
    const result = await runStartup(recordingDeps());
    // These two starts are left out of the exact list and checked by relative position below.
    const order = events.filter((e) => !e.startsWith('start:social') && !e.startsWith('start:jukebox'));
    // Five preparation steps come first, then ten services are built or taken, and only then does
    // the first recorded initialiser run. A service made later than `start:bpm` would break this
    // list.
    expect(order.slice(0, 16)).toEqual([
      'binding',
      'refreshRate',
      'storage',
      'imageCache',
      'statusBar',
      'build:subsonic',
      'take:offline',
      'build:recommendation',
      'take:localMusic',
      'build:cast',
      'take:ota',
      'build:locale',
      'take:upnp',
      'take:jukebox',
      'build:theme',
      'start:bpm',
    ]);
    const at = (e: string) => events.indexOf(e);
    // From here on only relative positions are fixed. The pair that matters most is `done:theme`
    // before `start:jukebox`: the jukebox must wait until the theme has finished loading, not
    // merely begun.
    expect(at('start:offline')).toBeLessThan(at('start:cacheSettings'));
    expect(at('start:locale')).toBeLessThan(at('await:theme'));
    expect(at('done:theme')).toBeLessThan(at('start:jukebox'));
    expect(at('start:jukebox')).toBeLessThan(at('start:favoritePlaylists'));
    expect(at('start:social')).toBeLessThan(at('start:playlistCovers'));
    expect(at('start:analytics')).toBeLessThan(at('await:playerUi'));
    expect(at('done:playerUi')).toBeLessThan(at('environment'));
    // This slice runs to the end of the list, so it also shows that no recorded initialiser starts
    // once the environment has been read.
    expect(events.slice(at('environment'))).toEqual([
      'environment',
      'audioService',
      'build:transcoding',
      'build:auth',
      'build:player',
      'build:library',
      'build:androidAuto',
      'await:tv',
      'done:tv',
    ]);
    // Keys are either classes, shown by name, or values with a description. The comparison
    // includes the order of registration, so moving one entry fails the test.
    expect(result.registry.keys.map((k) => (typeof k === 'function' ? k.name : k.description))).toEqual([
      'StorageService',
      'SubsonicService',
      'RecommendationService',
      'TranscodingService',
      'LocalMusicService',
      'AuthProvider',
      'CastService',
      'LocaleService',
      'ThemeService',
      'UpnpService',
      'JukeboxService',
      'TvDetectionService',
      'TorivSocialService',
      'PlayerProvider',
      'LibraryProvider',
    ]);
    expect(result.player.libraryProvider).toBe(result.library);
    // It has to be the same promise, because media-session commands that arrive early are held
    // until the saved profile has settled.
    expect(result.player.authReady).toBe(result.auth.savedConfigLoaded);
    expect(result.handler.androidAutoService).toBe(result.androidAuto);
    expect(result.handler.player).toBe(engine);
    expect(result.handler.onPlay).not.toBeNull();
    expect(result.library.audioHandler).toBe(result.handler);
    // A run in which nothing fails writes no log line at all.
    expect(lines).toEqual([]);
  });

  it('hands the player the environment values and the page lifecycle; a hidden page saves the queue', async () => {
    const env = { TIZEN_API_VERSION: '6.0' };
    await runStartup(recordingDeps({ readEnvironment: async () => env }));
    expect(playerOptions?.environment).toEqual(env);
    expect(playerOptions?.lifecycle).toBe(lifecycle);
    const prefs = await getPreferences();
    // The key is still absent after start-up, so the `[]` found later, an empty queue as JSON,
    // must come from the `paused` event. Saving is asynchronous, hence the `waitFor`.
    expect(prefs.getString(QueueKeys.queue)).toBeNull();
    lifecycle.emit('paused');
    await vi.waitFor(() => expect(prefs.getString(QueueKeys.queue)).toBe('[]'));
  });

  it('leaves the time of use uncounted: the lifecycle reaches the player only', async () => {
    await runStartup(recordingDeps());
    lifecycle.emit('resumed');
    lifecycle.emit('paused');
    // Both the running total and the stored key are checked, so the time is neither counted in
    // memory nor written.
    expect(UsageTimeService.instance.totalSeconds).toBe(0);
    const prefs = await getPreferences();
    expect(prefs.getInt(USAGE_TIME_KEY)).toBeNull();
  });

  it("hands the player the local music service's device-file check: a restored queue loses gone files", async () => {
    const prefs = await getPreferences();
    const local = (id: string) =>
      new Song({ id, title: id, duration: 10, isLocal: true, path: `/music/${id}.mp3` });
    // The saved index is 1, which points at `here`. Once `gone` is dropped the queue is `here`,
    // `server`, and `here` sits at index 0. Keeping the old index would make `server` current,
    // which the check on `currentSong` rules out.
    await writeQueueState(prefs, {
      songs: [local('gone'), local('here'), new Song({ id: 'server', title: 's', duration: 10 })],
      currentIndex: 1,
      currentSongId: 'here',
      position: 0,
    });
    const asked: string[] = [];
    const music = new LocalMusicService({
      platform: {
        // Records each path and then answers; only the file of `gone` is reported as absent. The
        // order and number of the questions are left open, hence `arrayContaining` below.
        exists: async (path: string) => (asked.push(path), path !== '/music/gone.mp3'),
        available: async () => true,
        allowRoots: async () => {},
      } as unknown as LocalMusicPlatform,
    });
    const result = await runStartup(recordingDeps({ localMusic: () => music }));
    await vi.waitFor(() => expect(result.player.queue.map((s) => s.id)).toEqual(['here', 'server']));
    expect(result.player.currentSong?.id).toBe('here');
    expect(asked).toEqual(expect.arrayContaining(['/music/gone.mp3', '/music/here.mp3']));
  });

  it('the offline service serves the player and follows the connection state', async () => {
    const deps = recordingDeps();
    const result = await runStartup(deps);
    expect(playerOptions?.offline).toBe(result.offline);
    // Offline mode is switched on by hand first, so the final `false` can only come from the
    // service following the connection state.
    result.offline.setOfflineMode(true);
    deps.facade.configured.resolve();
    await result.auth.savedConfigLoaded;
    await vi.waitFor(() => expect(result.auth.state).toBe(AuthState.authenticated));
    expect(result.offline.isOfflineMode).toBe(false);
  });

  it('a failing environment read writes its line and the player starts without values', async () => {
    const { player } = await runStartup(
      recordingDeps({
        readEnvironment: async () => {
          throw new Error('no host');
        },
      }),
    );
    // A log line is the fixed text for the step followed by the error as a string. Exact equality
    // shows that this one failure sets off no others.
    expect(lines).toEqual([StartupFailureText.environment + 'Error: no host']);
    expect(playerOptions?.environment).toEqual({});
    expect(player).toBeInstanceOf(PlayerProvider);
  });

  it('registers the LRCLIB lookup with the music sources and the player warm-up', () => {
    // The registered backends are shared by the whole module, so they are cleared before the test,
    // to see just what this call registers, and again in `finally` for the tests that follow.
    resetMusicSourceBackends();
    try {
      defaultStartupDeps({ initBinding: async () => {} }).registerBackends();
      expect(registeredMusicSourceBackends().lrcLib).toBe(LrcLibService.instance);
    } finally {
      resetMusicSourceBackends();
    }
  });

  it('registers the web-stream lookup: lyrics by song id find the stored song, else the video', async () => {
    resetMusicSourceBackends();
    // Only `v-new` has a video. `v-kept` would get null here, so its lyrics can be found only
    // through the song stored in the database.
    const videoInfo = vi
      .spyOn(YtDlpService.instance, 'getVideoInfo')
      .mockImplementation(async (id) =>
        id === 'v-new' ? { id, title: 'Video', uploader: 'Channel' } : null,
      );
    try {
      defaultStartupDeps({ initBinding: async () => {} }).registerBackends();
      const asked: [string | null | undefined, string][] = [];
      // Must come after `registerBackends`, which sets the real LRCLIB service; in the other order
      // that service would replace this fake. The test also depends on the web-stream lookup
      // staying registered after this second call.
      registerMusicSourceBackends({
        lrcLib: {
          searchLyrics: async (artist, title) => {
            asked.push([artist, title]);
            return { value: 'la' };
          },
        },
      });
      await new LibraryDatabaseService().insertOrUpdateSong(
        new Song({ id: 'v-kept', title: 'Stored', artist: 'Band' }),
      );
      const facade = new SubsonicService();
      await facade.configure(
        new ServerConfig({
          serverUrl: 'https://music.youtube.com',
          username: 'Web Stream',
          password: 'youtube',
          serverFamily: 'youtube',
        }),
      );
      // Without a title the lookup goes by song id (the stored song, else the bridge's video).
      expect(await facade.getLyrics('', '', { id: 'v-kept' })).toEqual({ value: 'la' });
      expect(await facade.getLyrics('', '', { id: 'v-new' })).toEqual({ value: 'la' });
      // The title and artist passed in are blank, so these pairs show what the lookup filled in:
      // artist and title of the stored song, then uploader and title of the video.
      expect(asked).toEqual([
        ['Band', 'Stored'],
        ['Channel', 'Video'],
      ]);
      expect(videoInfo).toHaveBeenCalledWith('v-new');
    } finally {
      // The spy sits on a shared instance and would otherwise answer for later tests too.
      videoInfo.mockRestore();
      resetMusicSourceBackends();
    }
  });

  it('the default environment read asks the device for the player names only', async () => {
    const device = new FakeDeviceServices();
    // `HOME` is there to be filtered out: the device offers two variables and just the one in
    // `PLAYER_ENV_NAMES` may come back.
    device.env = { TIZEN_API_VERSION: '7.0', HOME: '/root' };
    installDeviceServices(device);
    try {
      const read = defaultStartupDeps({ initBinding: async () => {} }).readEnvironment;
      expect(await read()).toEqual({ TIZEN_API_VERSION: '7.0' });
      expect(PLAYER_ENV_NAMES).toEqual(['TIZEN_API_VERSION']);
    } finally {
      installDeviceServices(null);
    }
  });

  it('waits for the theme, the player-UI settings and the TV flag, and for nothing started', async () => {
    const theme = deferred();
    const tvAnswer = deferred<boolean>();
    // Two initialisers get a promise that never settles. Were start-up to await either of them,
    // `await run` at the end would hang until the test timed out.
    const never = new Promise<void>(() => {});
    const deps = recordingDeps({ initBpmAnalyzer: () => never, initCacheSettings: () => never });
    // The recording factory is kept and only `initialize` is replaced, so the `build:` event
    // remains while the test decides when the theme is ready.
    const makeTheme = deps.createTheme;
    deps.createTheme = () => {
      const t = makeTheme();
      t.initialize = () => theme.promise;
      return t;
    };
    const makeTv = deps.tvDetection;
    deps.tvDetection = () => {
      const tv = makeTv();
      tv.initialize = () => tvAnswer.promise;
      return tv;
    };
    let done = false;
    // `done` flips only when `runStartup` resolves, which lets the test look at the sequence while
    // it is still halted.
    const run = runStartup(deps).then((r) => ((done = true), r));
    await tick();
    // Start-up is now held at the theme, so the jukebox has not been started.
    expect(events).not.toContain('start:jukebox');
    theme.resolve();
    await tick();
    // Releasing the theme carries the sequence on to its next halt, the TV flag: the Android Auto
    // service is already built, but the run has not resolved.
    expect(events).toContain('start:jukebox');
    expect(events).toContain('build:androidAuto');
    expect(done).toBe(false);
    tvAnswer.resolve(true);
    await run;
    expect(done).toBe(true);
  });

  it('a failing initialisation writes its line and start-up goes on with the defaults', async () => {
    const deps = recordingDeps({
      initBpmAnalyzer: async () => {
        throw new Error('bpm down');
      },
      // This one throws synchronously, while the BPM override returns a rejected promise. Start-up
      // has to catch both kinds, and the pair covers that.
      initPlaylistCovers: () => {
        throw new Error('no folder');
      },
      requestHighRefreshRate: async () => {
        throw new Error('no display');
      },
    });
    const makeTheme = deps.createTheme;
    deps.createTheme = () => {
      const t = makeTheme();
      t.initialize = async () => {
        throw new Error('store unreadable');
      };
      return t;
    };
    const makeUi = deps.playerUiSettings;
    deps.playerUiSettings = () => {
      const s = makeUi();
      s.initialize = async () => {
        throw new Error('prefs gone');
      };
      return s;
    };
    const result = await runStartup(deps);
    // Initialisers that start-up does not await may report their failure after it resolves, so one
    // tick passes before the lines are read.
    await tick();
    expect(lines).toEqual(
      expect.arrayContaining([
        StartupFailureText.refreshRate + 'Error: no display',
        StartupFailureText.bpm + 'Error: bpm down',
        StartupFailureText.playlistCovers + 'Error: no folder',
        StartupFailureText.theme + 'Error: store unreadable',
        StartupFailureText.playerUiSettings + 'Error: prefs gone',
      ]),
    );
    // Together with `arrayContaining` this allows any order but no sixth line: five failures give
    // five lines.
    expect(lines).toHaveLength(5);
    expect([result.theme.themeMode, result.theme.accentColor, result.theme.liquidGlass]).toEqual([
      'system',
      AccentColor.red,
      false,
    ]);
    expect(result.playerUiSettings.layoutMode.value).toBe('auto');
    // The failed steps cost no object its registration; the count is the same fifteen as in the
    // normal run.
    expect(result.registry.keys).toHaveLength(15);
  });

  it.each([
    ['logged in', true, true],
    ['not logged in', false, false],
  ])('the cloud-playlist sync follows the social service when %s', async (_l, loggedIn, synced) => {
    await runStartup(recordingDeps({ social: () => new FakeSocial(loggedIn) }));
    // The sync follows the social service's initialisation, which start-up does not wait for, so
    // it gets a tick to run.
    await tick();
    // Counting the events, instead of looking for one, also catches a sync that is started twice.
    expect(events.filter((e) => e === 'start:cloudSync')).toHaveLength(synced ? 1 : 0);
  });

  it('a failing cloud-playlist sync writes its own line, not the social service one', async () => {
    await runStartup(
      recordingDeps({
        social: () => new FakeSocial(true),
        catalog: () =>
          ({
            syncCloudPlaylistsIfLoggedIn: async () => {
              throw new Error('cloud down');
            },
            attachAccount: () => {},
          }) as never,
      }),
    );
    await tick();
    // The exact list matters here: the sync hangs on the social service's initialisation, and its
    // error must not be reported a second time under that service's text.
    expect(lines).toEqual([StartupFailureText.cloudPlaylists + 'Error: cloud down']);
  });

  it('a failing social service starts no sync', async () => {
    // Logged in on purpose, so that the absence of a sync is explained by the failed
    // initialisation and not by the login state.
    const social = new FakeSocial(true);
    social.initialize = async () => {
      throw new Error('no token store');
    };
    await runStartup(recordingDeps({ social: () => social }));
    await tick();
    expect(lines).toEqual([StartupFailureText.social + 'Error: no token store']);
    expect(events).not.toContain('start:cloudSync');
  });

  it('the player reports its plays and skips to the recommendation engine', async () => {
    // The player is created inside `runStartup`, so there is no instance to spy on beforehand; the
    // spy goes on the prototype, still calls the real method, and is restored at the end.
    const attach = vi.spyOn(PlayerProvider.prototype, 'setRecommendationService');
    const result = await runStartup(recordingDeps());
    expect(attach).toHaveBeenCalledWith(result.recommendation);
    expect(result.recommendation).toBeInstanceOf(RecommendationService);
    attach.mockRestore();
  });

  it('a TV override sets the flag before the first frame', async () => {
    const result = await runStartup(recordingDeps({ tvOverride: true }));
    expect(result.tv.isTv).toBe(true);
  });
});

describe('a change of music source', () => {
  // `name` is only a label. The table uses it to show that a renamed profile, or a second object
  // with the same address and user, still counts as the same source.
  const server = (url: string, username = 'ann', name?: string) =>
    new ServerConfig({ serverUrl: url, username, password: 'pw', name, serverFamily: 'subsonic' });
  const catalogue = new ServerConfig({
    serverUrl: 'toriv',
    username: 'toriv',
    password: '',
    serverFamily: 'toriv',
  });

  // Each row gives a series of profiles and the resets expected from it. For server a, server b,
  // catalogue, the first profile causes none and the two changes one each, which makes 2.
  it.each([
    ['the first profile of the run (the saved queue is its own)', [catalogue], 0],
    ['catalogue to a server', [catalogue, server('http://a.test')], 1],
    [
      'the same server renamed, or another copy of it',
      [server('http://a.test'), server('http://a.test', 'ann', 'Home')],
      0,
    ],
    ['another account on the same server', [server('http://a.test'), server('http://a.test', 'bob')], 1],
    [
      'server to server and back to the catalogue',
      [server('http://a.test'), server('http://b.test'), catalogue],
      2,
    ],
  ])('%s: player resets %i time(s)', (_label, profiles, resets) => {
    // Holds just what `followSourceChanges` needs: a current config and listeners. It starts
    // undefined, as before any profile is loaded.
    const auth = new (class extends ChangeNotifier {
      currentConfig: ServerConfig | undefined = undefined;
    })();
    const player = { resetForServerSwitch: vi.fn(async () => {}) };
    followSourceChanges(auth, player);
    for (const p of profiles) {
      auth.currentConfig = p;
      auth.notifyListeners();
      // The second notification carries the same profile and must change nothing. Three profiles
      // thus send six notifications and still give only two resets.
      auth.notifyListeners();
    }
    expect(player.resetForServerSwitch).toHaveBeenCalledTimes(resets);
  });
});

describe('media-session commands before start-up settles', () => {
  // A song on the device, so playing it does not depend on a server, and any wait before it plays
  // is a wait for the profile.
  const saved = new Song({
    id: 'dev-1',
    title: 'On the device',
    duration: 200,
    isLocal: true,
    path: '/music/one.mp3',
  });
  /** A device whose files are all there. */
  const presentFiles = () =>
    new LocalMusicService({
      platform: {
        exists: async () => true,
        available: async () => true,
        allowRoots: async () => {},
      } as unknown as LocalMusicPlatform,
    });

  it('play waits for the saved profile; shuffle and repeat act at once', async () => {
    // Saved before `runStartup`, because the player restores its queue from the preferences while
    // it starts.
    await writeQueueState(await getPreferences(), {
      songs: [saved],
      currentIndex: 0,
      currentSongId: saved.id,
      position: 0,
    });
    const deps = recordingDeps({ localMusic: presentFiles });
    const { player, auth, handler } = await runStartup(deps);
    expect(auth.state).toBe(AuthState.unknown);
    // The queue is back while the profile is still unknown. The hold on `play` below therefore
    // cannot be put down to an empty player.
    await vi.waitFor(() => expect(player.currentSong?.id).toBe(saved.id));

    // `true` shows that a handler for the command is already installed, even though its effect is
    // still to come.
    expect(session.trigger('play')).toBe(true);
    // `configured` is still pending, so if these two calls waited for the profile as `play` does,
    // the awaits would never return.
    await handler.setShuffleMode('all');
    await handler.setRepeatMode('one');
    await tick();
    expect(player.isShuffleEnabled).toBe(true);
    expect(player.repeatMode).toBe('one');
    expect(player.isPlaying).toBe(false);
    expect(engine.callsOf('play')).toHaveLength(0);

    deps.facade.configured.resolve();
    await auth.savedConfigLoaded;
    await vi.waitFor(() => expect(player.isPlaying).toBe(true));
    // The held command reaches the engine exactly once after the profile settles; it is neither
    // lost nor repeated.
    expect(engine.callsOf('play')).toHaveLength(1);
    expect(engine.playing).toBe(true);
    expect(player.currentSong?.id).toBe(saved.id);
    expect(auth.state).toBe(AuthState.authenticated);
  });

  it('pause and seek from the session wait too, then reach the local player', async () => {
    const deps = recordingDeps();
    const { player, auth } = await runStartup(deps);
    // The spies still call the real methods, which is why the position can be checked at the end.
    const pause = vi.spyOn(player, 'pause');
    const seek = vi.spyOn(player, 'seek');
    session.trigger('pause');
    session.trigger('seekto', { seekTime: 42_000 });
    await tick();
    // After a full tick neither command has reached the player, since `configured` has not been
    // resolved.
    expect(pause).not.toHaveBeenCalled();
    expect(seek).not.toHaveBeenCalled();
    deps.facade.configured.resolve();
    await auth.savedConfigLoaded;
    // The seek time reaches the player unchanged, 42,000 in and 42,000 out, and becomes its
    // position.
    await vi.waitFor(() => expect(seek).toHaveBeenCalledWith(42_000));
    expect(pause).toHaveBeenCalledTimes(1);
    expect(player.position).toBe(42_000);
  });
});
