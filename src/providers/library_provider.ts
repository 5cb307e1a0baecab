/**
 * `LibraryProvider`: the observable library of the active music source: artists, albums,
 * songs, playlists, genres, random songs and recent albums, with the loading, refreshing and
 * initialised flags that the screens show.
 *
 * It keeps copies of the library in the library database and in the preferences store so that
 * the next start shows it at once, fills them from the music-source facade, runs one background
 * full pass when the copy is missing or more than six hours old, and answers the screens'
 * per-item reads. It also knows the local-files-only mode (the device's files instead of a
 * server), the merged mode (server lists with the device's songs added) and the offline mode (no
 * server calls).
 *
 * Sources are kept apart: the database rows and the cached preference values belong to the
 * source they were made for, and a load or pass that answers after the active source changed is
 * dropped instead of reaching the new source's lists.
 */
import type { Album } from '../models/album';
import { Artist } from '../models/artist';
import type { Genre } from '../models/genre';
import { isJsonObject, JsonTypeError } from '../models/json_read';
import { Playlist } from '../models/playlist';
import type { SearchResult } from '../models/search_result';
import type { Song } from '../models/song';
import { ChangeNotifier } from '../platform/change_notifier';
import { getHostBridge } from '../platform/host_bridge';
import { yieldToEventLoop } from '../platform/next_task';
import { getPreferences } from '../platform/preferences';
import {
  LibraryDatabaseService,
  librarySourceOf,
  type LibraryStaging,
} from '../services/library_database_service';
import type { StrictLibraryReads } from '../services/music_source_backend';
import {
  NO_AUTO_BROWSE,
  NO_COVER_URL_CACHE,
  NO_OFFLINE_TRACKS,
  NO_PLAYLIST_IMPORT,
  type ImportProgress,
  type LibraryAutoBrowse,
  type LibraryCatalog,
  type LibraryCoverUrlCache,
  type LibraryLocalSource,
  type LibraryMusicSource,
  type LibraryOfflineTracks,
  type LibraryPlaylistImport,
} from './library_ports';
import {
  appendNewById,
  artistsFromSongNames,
  isCopyStale,
  mergeById,
  mergeFreshPlaylists,
  prepareInMemorySearch,
  searchInMemory,
} from './library_rules';
import { syncAlbumSongs, type SongSyncWorkerLike } from './library_song_sync';

export const LibraryPrefKeys = {
  cachedPlaylists: 'cached_playlists',
  cachedArtists: 'cached_artists',
  lastCacheUpdate: 'last_cache_update',
  /** The source the three cached values above were written for. */
  cachedSource: 'cached_library_source',
} as const;

/** Constants of the background pass and of start-up. */
export const LibraryTiming = {
  /** How long `initialize` waits for the four start-up loads (ms). */
  startupWaitMs: 5000,
  /** Delay between the end of `initialize` and a scheduled pass (ms). */
  scheduleDelayMs: 2000,
  albumsPerRequest: 500,
  albumListType: 'alphabeticalByName',
  albumsPerDatabasePage: 50,
  albumsAtOnce: 6,
  catalogueRecentAlbums: 25,
  /**
   * Least time between two notifications of a growing song list during the pass (ms): listeners
   * hear of progress a few times a second at most, however fast the answers come.
   */
  progressIntervalMs: 300,
  /**
   * While the start-up requests are out, their answers (and other changes) are told as one
   * notification per this window (ms), so that answers landing close together cost one update.
   */
  startupNotifyGatherMs: 50,
} as const;

const LOG_PASS_ERROR = '[LibraryProvider] _refreshAllDataInBackground error: ';

/** The performance mark set when every stored song has been read at start. */
export const STORED_SONGS_MARK = 'kavra:stored-songs';

export interface LibraryProviderOptions {
  /** The built-in catalogue; its update notice restarts the full pass. */
  catalog?: LibraryCatalog | null;
  offlineTracks?: LibraryOfflineTracks;
  coverUrlCache?: LibraryCoverUrlCache;
  playlistImport?: LibraryPlaylistImport<never>;
  /** The library's own handle on the library database (default: one that follows the active source). */
  databaseService?: LibraryDatabaseService;
  /** The clock (tests). */
  now?: () => Date;
  /** A monotonic clock in ms for pacing the pass's progress notifications (tests). */
  progressClock?: () => number;
  /** Starts the album-by-album sync's worker; default a module worker where workers exist. */
  createSongSyncWorker?: (() => SongSyncWorkerLike) | null;
}

function defaultSongSyncWorker(): (() => SongSyncWorkerLike) | null {
  if (typeof Worker !== 'function') return null;
  return () =>
    new Worker(new URL('./library_song_sync_worker.ts', import.meta.url), {
      type: 'module',
      name: 'library-sync',
    }) as SongSyncWorkerLike;
}

/**
 * Every stored album and song of a source, asked for right after the first screens' part (so
 * that the store reads them meanwhile); `onPage` is set once the songs may be shown.
 */
interface WholeRead {
  albums: Promise<Album[]>;
  songs: Promise<Song[]>;
  onPage: ((soFar: readonly Song[], last: boolean) => void) | null;
}

/** A read of the stored copy: the part the first screens need, then every album and song. */
interface CacheRead {
  source: string;
  /** The first 50 songs once the cached values and the first albums are in. */
  head: Promise<Song[]>;
  /** Every album and song. */
  songs: Promise<void>;
}

interface Pass {
  source: string;
  /** Its pending result was stored in `refreshFuture`, so later requests wait for it. */
  stored: boolean;
  promise: Promise<void>;
}

/** Songs per write into the staged copy during the album-by-album pass. */
const SONG_WRITE_BATCH = 2000;

/** The pass stopped because the active source or mode changed. */
class PassCancelled extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'PassCancelled';
  }
}

class ServerNotResponding extends Error {
  constructor() {
    super('Server not responding');
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function decodeList<T>(text: string, key: string, read: (json: Record<string, unknown>) => T): T[] {
  const list = JSON.parse(text) as unknown;
  if (!Array.isArray(list)) throw new JsonTypeError(key, 'array', list);
  return list.map((e) => {
    if (!isJsonObject(e)) throw new JsonTypeError(key, 'array of objects', list);
    return read(e);
  });
}

/** The artists, followed by those of `more` whose name none of them has. */
function withNewNames(artists: readonly Artist[], more: readonly Artist[]): Artist[] {
  const names = new Set(artists.map((a) => a.name));
  return [...artists, ...more.filter((a) => !names.has(a.name))];
}

export class LibraryProvider extends ChangeNotifier {
  readonly subsonicService: LibraryMusicSource;
  readonly audioHandler: LibraryAutoBrowse;
  readonly databaseService: LibraryDatabaseService;

  private _isLocalOnlyMode = false;
  /** Server loads are skipped; set directly before `initialize`. */
  isOfflineMode = false;
  private _mergeWithServer = false;
  private _localMusicService: LibraryLocalSource | null = null;
  private _localProfile: { isActive: () => boolean; localMusic: () => LibraryLocalSource } | null = null;

  private _artists: Artist[] = [];
  private _recentAlbums: Album[] = [];
  /** The source whose recent-albums answer `_recentAlbums` holds; null before the first one. */
  private _recentAlbumsSource: string | null = null;
  private _playlists: Playlist[] = [];
  private _randomSongs: Song[] = [];
  private _genres: Genre[] = [];
  private _allAlbums: Album[] = [];
  private _allSongs: Song[] = [];
  private _cachedPlaylists: Playlist[] = [];
  private _lastCacheUpdate: Date | null = null;
  private _isLoading = false;
  private _isRefreshing = false;
  private _refreshFuture: Promise<void> | null = null;
  private _isInitialized = false;
  private _lastRefreshError: string | null = null;
  /** The first load of a list that failed since the last `refresh` began. */
  private _loadFailure: string | null = null;
  private _isGrowingSongs = false;
  private _readingStoredSongs = false;
  private _mergedAlbums: Album[] | null = null;
  private _mergedSongs: Song[] | null = null;
  private _mergedArtists: Artist[] | null = null;

  /** The source the lists hold (null: nothing loaded yet). */
  private _listsSource: string | null = null;
  private _pass: Pass | null = null;
  private _cacheRead: CacheRead | null = null;
  private _scheduleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while the start-up requests are out: notifications are gathered (see `startupNotifyGatherMs`). */
  private _gatherNotes = false;
  private _gatherTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _catalog: LibraryCatalog | null;
  private readonly _offline: LibraryOfflineTracks;
  private readonly _coverUrlCache: LibraryCoverUrlCache;
  private readonly _import: LibraryPlaylistImport<never>;
  private readonly _now: () => Date;
  private readonly _progressClock: () => number;
  private readonly _createSongSyncWorker: (() => SongSyncWorkerLike) | null;
  private readonly _onCatalogUpdated = () => this._onTorivCatalogUpdated();
  private readonly _onLocalChanged = () => this._onLocalMusicServiceChanged();

  constructor(
    subsonicService: LibraryMusicSource,
    audioHandler: LibraryAutoBrowse = NO_AUTO_BROWSE,
    options: LibraryProviderOptions = {},
  ) {
    super();
    this.subsonicService = subsonicService;
    this.audioHandler = audioHandler;
    this.databaseService =
      options.databaseService ?? new LibraryDatabaseService({ source: () => this.activeSource });
    this._catalog = options.catalog ?? null;
    this._offline = options.offlineTracks ?? NO_OFFLINE_TRACKS;
    this._coverUrlCache = options.coverUrlCache ?? NO_COVER_URL_CACHE;
    this._import = options.playlistImport ?? (NO_PLAYLIST_IMPORT as LibraryPlaylistImport<never>);
    this._now = options.now ?? (() => new Date());
    this._progressClock = options.progressClock ?? (() => performance.now());
    this._createSongSyncWorker =
      options.createSongSyncWorker === undefined ? defaultSongSyncWorker() : options.createSongSyncWorker;
    this._catalog?.catalogUpdateNotifier.addListener(this._onCatalogUpdated);
  }

  /** The source key of the active profile. */
  get activeSource(): string {
    return librarySourceOf(this.subsonicService.config);
  }

  // ---- state ----

  get isLocalOnlyMode(): boolean {
    return this._isLocalOnlyMode;
  }
  get mergeWithServer(): boolean {
    return this._mergeWithServer;
  }
  get localMusicService(): LibraryLocalSource | null {
    return this._localMusicService;
  }
  get recentAlbums(): readonly Album[] {
    return this._recentAlbums;
  }
  get playlists(): readonly Playlist[] {
    return this._playlists;
  }
  get cachedPlaylists(): readonly Playlist[] {
    return this._cachedPlaylists;
  }
  get randomSongs(): readonly Song[] {
    return this._randomSongs;
  }
  get genres(): readonly Genre[] {
    return this._genres;
  }
  get allAlbums(): readonly Album[] {
    return this._allAlbums;
  }
  get allSongs(): readonly Song[] {
    return this._allSongs;
  }
  get lastCacheUpdate(): Date | null {
    return this._lastCacheUpdate;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isRefreshing(): boolean {
    return this._isRefreshing;
  }
  get refreshFuture(): Promise<void> | null {
    return this._refreshFuture;
  }
  get isInitialized(): boolean {
    return this._isInitialized;
  }
  /**
   * Why the last full pass did not finish (it failed or was cancelled, and the stored library
   * was kept); null after a pass that finished, and while none has ended.
   */
  get lastRefreshError(): string | null {
    return this._lastRefreshError;
  }
  /**
   * The pass is growing the song list a few times a second; cleared before the notification
   * that ends the pass, so views that wait for the whole list (the home feed) see the end.
   */
  get isGrowingSongs(): boolean {
    return this._isGrowingSongs;
  }

  /** Whether the stored songs are being read into the list (at start, after a refresh). */
  get isReadingStoredSongs(): boolean {
    return this._readingStoredSongs;
  }

  /** The linked local library's songs when it is merged in and has any. */
  private get _mergeSource(): LibraryLocalSource | null {
    const local = this._localMusicService;
    if (!this._mergeWithServer || !local || local.songs.length === 0) return null;
    return local;
  }

  /** Every song of the library; in merge mode followed by the device songs of new ids. */
  get cachedAllSongs(): readonly Song[] {
    const local = this._mergeSource;
    if (!local) return this._allSongs;
    return (this._mergedSongs ??= appendNewById(this._allSongs, local.songs));
  }

  get cachedAllAlbums(): readonly Album[] {
    const local = this._mergeSource;
    if (!local) return this._allAlbums;
    return (this._mergedAlbums ??= appendNewById(this._allAlbums, local.albums));
  }

  get artists(): readonly Artist[] {
    const local = this._mergeSource;
    if (!local) return this._artists;
    return (this._mergedArtists ??= appendNewById(this._artists, local.artists));
  }

  override notifyListeners(): void {
    this._invalidateMergedCache();
    if (this._gatherNotes) {
      this._gatherTimer ??= setTimeout(() => this._flushGatheredNote(), LibraryTiming.startupNotifyGatherMs);
      return;
    }
    super.notifyListeners();
  }

  /** Tells a notification gathered since the window opened, at once. */
  private _flushGatheredNote(): void {
    if (this._gatherTimer === null) return;
    clearTimeout(this._gatherTimer);
    this._gatherTimer = null;
    super.notifyListeners();
  }

  /** Ends gathering, telling what was gathered. */
  private _stopGathering(): void {
    this._gatherNotes = false;
    this._flushGatheredNote();
  }

  private _invalidateMergedCache(): void {
    this._mergedAlbums = null;
    this._mergedSongs = null;
    this._mergedArtists = null;
  }

  /** Stops the timers and listeners (tests, and a state holder that is replaced). */
  override dispose(): void {
    if (this._scheduleTimer) clearTimeout(this._scheduleTimer);
    this._scheduleTimer = null;
    if (this._gatherTimer) clearTimeout(this._gatherTimer);
    this._gatherTimer = null;
    this._catalog?.catalogUpdateNotifier.removeListener(this._onCatalogUpdated);
    this._localMusicService?.removeListener(this._onLocalChanged);
    super.dispose();
  }

  private _refreshAuto(ids?: readonly string[]): void {
    try {
      void Promise.resolve(this.audioHandler.notifyAutoChildrenChanged(ids)).catch(() => {});
    } catch {
      // The car browser is optional.
    }
  }

  private _emptyLists(): void {
    this._artists = [];
    this._allAlbums = [];
    this._allSongs = [];
    this._recentAlbums = [];
    this._playlists = [];
    this._cachedPlaylists = [];
    this._randomSongs = [];
    this._genres = [];
  }

  /** Drops the lists on show (not the stored rows): the next `initialize` loads them anew. */
  private _forgetShownLibrary(): void {
    this._isInitialized = false;
    this._lastCacheUpdate = null;
    this._listsSource = null;
    this._emptyLists();
    this._coverUrlCache.clear();
  }

  private _copyFromLocal(local: LibraryLocalSource): void {
    this._allSongs = [...local.songs];
    this._allAlbums = [...local.albums];
    this._artists = [...local.artists];
    this._randomSongs = this._allSongs.slice(0, 50);
    this._recentAlbums = this._allAlbums.slice(0, 20);
    this._listsSource = this.activeSource;
  }

  // ---- start-up ----

  /**
   * Another music source has just become active: the lists of the one left go at once (so no
   * view shows them, or asks the new source for their covers, as the new one's), and the new
   * source's lists load.
   */
  onSourceChanged(): void {
    if (this._listsSource === this.activeSource && this._isInitialized) return;
    this._forgetShownLibrary();
    this.notifyListeners();
    void this.initialize();
  }

  /** Loads the library once (again after `refresh`, a change of mode, or a change of source). */
  async initialize(): Promise<void> {
    const source = this.activeSource;
    if (this._isInitialized) {
      if (this._listsSource === null || this._listsSource === source || this._isLocalOnlyMode) return;
      // Another source became active without a refresh: its lists start empty.
      this._isInitialized = false;
      this._lastCacheUpdate = null;
      this._emptyLists();
    }
    this._isLoading = true;
    this.notifyListeners();
    try {
      const local = this._localMusicService;
      if (this._isLocalOnlyMode && local) {
        this._copyFromLocal(local);
        this._isInitialized = true;
        return;
      }
      // The stored copy: what the first screens need at once (the cached values, the first
      // albums, the first songs), then every album and song in the background while the
      // start-up requests are out.
      const read = this._readCache();
      const firstSongs = await read.head;
      if (this._recentAlbums.length === 0 && this._allAlbums.length > 0) {
        this._recentAlbums = this._allAlbums.slice(0, 20);
        this._recentAlbumsSource = source;
      }
      if (this._randomSongs.length === 0 && firstSongs.length > 0)
        this._randomSongs = firstSongs.slice(0, 50);
      if (this._playlists.length === 0 && this._cachedPlaylists.length > 0)
        this._playlists = [...this._cachedPlaylists];
      this._refreshAuto();
      if (firstSongs.length > 0 || this._allAlbums.length > 0) this.notifyListeners();

      if (!this.isOfflineMode) {
        this._gatherNotes = true;
        const loads = Promise.all([
          this.loadRecentAlbums(),
          this.loadRandomSongs(),
          this.loadPlaylists(),
          this.loadArtists(),
        ]).finally(() => this._stopGathering());
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new ServerNotResponding()), LibraryTiming.startupWaitMs);
        });
        try {
          await Promise.race([loads, timeout]);
        } catch {
          // The loads still running go on and apply their results when they finish.
        } finally {
          clearTimeout(timer);
        }
      }
      // The pass's schedule and the callers of `initialize` need the whole stored list.
      await read.songs;
      this._isInitialized = true;
      this._listsSource = source;
      void this._preloadCoverArt();
      this._scheduleBackgroundRefresh();
    } catch (e) {
      console.log(`[LibraryProvider] initialize error: ${errorText(e)}`);
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Reads the stored copy of the active source (joining a read that is running): the cached
   * values, the albums and the first songs, then every song. Any failure ends it silently,
   * keeping what was set so far.
   */
  private _readCache(): CacheRead {
    const source = this.activeSource;
    const running = this._cacheRead;
    if (running && running.source === source) return running;
    let whole: WholeRead | null = null;
    const head = this._loadCachedHead((w) => {
      whole = w;
      // Every stored song is being read from here on: what needs the whole list and can be had
      // from the store meanwhile (the home's feed) starts now, beside the first screens' part.
      this._readingStoredSongs = true;
      this.notifyListeners();
    });
    const songs = head.then((first) => {
      if (first !== null && whole !== null) return this._loadCachedSongs(source, whole);
      if (whole !== null) {
        this._readingStoredSongs = false;
        this.notifyListeners();
      }
      return undefined;
    });
    const read: CacheRead = { source, head: head.then((first) => first ?? []), songs };
    this._cacheRead = read;
    const done = () => {
      if (this._cacheRead === read) this._cacheRead = null;
    };
    void songs.then(done, done);
    return read;
  }

  private async _loadCachedData(): Promise<void> {
    await this._readCache().songs;
  }

  /**
   * The part of the stored copy the first screens show: the cached playlists and artists, the
   * first page of albums and the first 50 songs (null when there is nothing more to read: the web-stream
   * source, a failure, or another source became active).
   */
  private async _loadCachedHead(started: (whole: WholeRead) => void): Promise<Song[] | null> {
    const source = this.activeSource;
    try {
      const prefs = await getPreferences();
      const ours = prefs.getString(LibraryPrefKeys.cachedSource) === source;
      const playlistsText = ours ? prefs.getString(LibraryPrefKeys.cachedPlaylists) : null;
      if (playlistsText !== null) {
        const playlists = decodeList(playlistsText, LibraryPrefKeys.cachedPlaylists, (j) =>
          Playlist.fromJson(j),
        );
        this._cachedPlaylists = playlists;
        this._playlists = [...playlists];
      }
      // Older rows are adopted in one request; the reads below are asked for right behind it,
      // not after its answer, and see what it adopted.
      void this.databaseService.adoptLegacyRows().catch((e) => {
        console.log(`[LibraryProvider] could not adopt older rows: ${errorText(e)}`);
      });

      if (this.subsonicService.isYoutube) {
        this._allAlbums = [];
        const dbSongs = await this.databaseService.getAllSongs();
        const playlists = await this.subsonicService.getPlaylists();
        if (this.activeSource !== source) return null;
        this._playlists = [...playlists];
        this._cachedPlaylists = [...playlists];
        const fromPlaylists = playlists.flatMap((p) => p.songs ?? []);
        this._allSongs = mergeById(dbSongs, fromPlaylists);
        this._artists = artistsFromSongNames(this._allSongs);
        if (this._randomSongs.length === 0 && this._allSongs.length > 0) {
          this._randomSongs = this._allSongs.slice(0, 50);
        } else if (this._allSongs.length === 0) {
          setTimeout(() => void this.loadRandomSongs(), 0);
        }
        this._listsSource = source;
        return null;
      }

      const artistsText = ours ? prefs.getString(LibraryPrefKeys.cachedArtists) : null;
      if (artistsText !== null)
        this._artists = decodeList(artistsText, LibraryPrefKeys.cachedArtists, (j) => Artist.fromJson(j));
      // The first page of albums is what the first screens show (the recent albums are its
      // first 20); every album is read with the songs, off the first screen's path.
      const firstAlbums = this.databaseService.getAlbumsPaginated(0);
      const firstSongs = this.databaseService.getFirstSongs(50);
      firstSongs.catch(() => {});
      // Every album and song is asked for behind these two quick queries, so the store reads
      // them while the first screens are made (albums first: they are shown before the songs).
      const whole: WholeRead = {
        albums: this.databaseService.getAllAlbums(),
        songs: this.databaseService.getAllSongs({ onPage: (soFar, last) => whole.onPage?.(soFar, last) }),
        onPage: null,
      };
      whole.albums.catch(() => {});
      whole.songs.catch(() => {});
      started(whole);
      const albums = await firstAlbums;
      if (this.activeSource !== source) return null;
      this._allAlbums = albums;
      this._listsSource = source;
      const last = ours ? prefs.getInt(LibraryPrefKeys.lastCacheUpdate) : null;
      if (last !== null) this._lastCacheUpdate = new Date(last);
      const first = await firstSongs;
      if (this.activeSource !== source) return null;
      // The song list's first rows, until every song is read.
      if (this._allSongs.length === 0) this._allSongs = first;
      return first;
    } catch (e) {
      console.log(`[LibraryProvider] cached library not loaded: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Shows every stored album, then every stored song as the whole read (asked for with the
   * first screens' part) brings them, off the first screen's path; the song list grows in view
   * a few times a second at most (as during the pass), and in full at the end.
   */
  private async _loadCachedSongs(source: string, whole: WholeRead): Promise<void> {
    const firstAlbums = this._allAlbums;
    // The first rows are listed; the rest follow.
    this._isGrowingSongs = true;
    this._readingStoredSongs = true;
    let shown: readonly Song[] = this._allSongs;
    let albumsSet = false;
    // The first page shows at once (the song list's first rows); later ones are paced.
    let lastNotify = Number.NEGATIVE_INFINITY;
    // The songs come in chunks while the store reads on; they are shown only after the albums.
    // The last chunk is shown by the read's end, in one update, not in one of its own just before.
    whole.onPage = (soFar, last) => {
      if (last || !albumsSet || this.activeSource !== source || this._allSongs !== shown) return;
      if (this._progressClock() - lastNotify < LibraryTiming.progressIntervalMs) return;
      if (soFar.length <= this._allSongs.length) return;
      shown = this._allSongs = soFar.slice();
      lastNotify = this._progressClock();
      this.notifyListeners();
    };
    const albumsRead = whole.albums;
    const songsRead = whole.songs;
    try {
      const albums = await albumsRead;
      if (this.activeSource !== source) return;
      // Albums set meanwhile (a refresh, another source) are newer than the stored ones.
      if (this._allAlbums === firstAlbums) {
        this._allAlbums = albums;
        this.notifyListeners();
      }
      shown = this._allSongs;
      albumsSet = true;
      const songs = await songsRead;
      if (this.activeSource !== source) return;
      // Songs added meanwhile (`cacheSongsLocally`, a pass) are kept after the stored ones.
      const added = this._allSongs === shown ? [] : this._allSongs;
      this._allSongs = added.length === 0 ? songs : appendNewById(songs, added);
      this._listsSource = source;
      globalThis.performance?.mark?.(STORED_SONGS_MARK);
    } catch (e) {
      console.log(`[LibraryProvider] cached library not loaded: ${errorText(e)}`);
    } finally {
      this._isGrowingSongs = false;
      this._readingStoredSongs = false;
      this.notifyListeners();
    }
  }

  /**
   * Stores the cached values of the active source. The lists themselves are already in the
   * database: every list is written where it is obtained (each page of the pass, each batch of
   * songs added), so it is not written a second time here.
   */
  private async _saveCachedData(): Promise<void> {
    try {
      const prefs = await getPreferences();
      const source = this._listsSource ?? this.activeSource;
      if (source !== this.activeSource) return;
      await prefs.setString(LibraryPrefKeys.cachedSource, source);
      await prefs.setString(
        LibraryPrefKeys.cachedPlaylists,
        JSON.stringify(this._cachedPlaylists.map((p) => p.toJson())),
      );
      if (!this.subsonicService.isYoutube && this._artists.length > 0) {
        await prefs.setString(
          LibraryPrefKeys.cachedArtists,
          JSON.stringify(this._artists.map((a) => a.toJson())),
        );
      }
      await prefs.setInt(LibraryPrefKeys.lastCacheUpdate, (this._lastCacheUpdate ?? this._now()).getTime());
    } catch (e) {
      console.log(`[LibraryProvider] cache not saved: ${errorText(e)}`);
    }
  }

  // ---- server loads (each does nothing offline, swallows its failure) ----

  /**
   * The reads the library's copy and its kept lists are made of: they fail on a reply they
   * cannot read, where the reads the screens use give an empty result.
   */
  private get _reads(): StrictLibraryReads {
    return this.subsonicService.strictReads ?? this.subsonicService;
  }

  /** Runs a load for the active source; its result is dropped when the source changed meanwhile. */
  private async _load<T>(what: string, fetch: () => Promise<T>, apply: (value: T) => void): Promise<void> {
    if (this.isOfflineMode) return;
    const source = this.activeSource;
    try {
      const value = await fetch();
      if (this.activeSource !== source) return;
      apply(value);
    } catch (e) {
      console.log(`[LibraryProvider] ${what} failed: ${errorText(e)}`);
      if (this.activeSource === source) this._loadFailure ??= errorText(e);
    }
  }

  loadRecentAlbums(): Promise<void> {
    const source = this.activeSource;
    return this._load(
      'loadRecentAlbums',
      () => this._reads.getAlbumList(20, 'recent', { offset: 0 }),
      (albums) => {
        // An empty answer keeps the list it has only when that list is this source's own.
        if (albums.length > 0 || this._recentAlbumsSource !== source) this._recentAlbums = albums;
        this._recentAlbumsSource = source;
        this.notifyListeners();
        this._refreshAuto(['AUTO_ALBUMS']);
      },
    );
  }

  loadRandomSongs(): Promise<void> {
    return this._load(
      'loadRandomSongs',
      () => this._reads.getRandomSongs(50, {}),
      (songs) => {
        this._randomSongs = songs;
        if (this.subsonicService.isYoutube && songs.length > 0) {
          this._allSongs = mergeById(this._allSongs, songs);
          this._artists = artistsFromSongNames(this._allSongs);
        }
        this.notifyListeners();
        this._refreshAuto(['AUTO_RECENT']);
      },
    );
  }

  loadArtists(): Promise<void> {
    return this._load(
      'loadArtists',
      () => this._reads.getArtists(),
      (artists) => {
        // The web stream lists the artists of its songs (which hold every song the source's own
        // list is made of); that list only adds names it lacks, so the list shown does not
        // depend on which load ends last, nor shrinks when the random songs could not be read.
        this._artists = this.subsonicService.isYoutube ? withNewNames(this._artists, artists) : artists;
        this.notifyListeners();
        this._refreshAuto(['AUTO_ARTISTS']);
        void this._saveCachedData();
      },
    );
  }

  loadGenres(): Promise<void> {
    return this._load(
      'loadGenres',
      () => this.subsonicService.getGenres(),
      (genres) => {
        this._genres = genres;
        this.notifyListeners();
      },
    );
  }

  loadStarred(): Promise<void> {
    return this._load(
      'loadStarred',
      () => this.subsonicService.getStarred(),
      () => this.notifyListeners(),
    );
  }

  async star(albumId: string): Promise<void> {
    await this.subsonicService.star(null, { albumId });
    await this.loadStarred();
  }

  async unstar(albumId: string): Promise<void> {
    await this.subsonicService.unstar(null, { albumId });
    await this.loadStarred();
  }

  private async _preloadCoverArt(): Promise<void> {
    for (const album of this._recentAlbums.slice(0, 20)) {
      if (!album.coverArt) continue;
      try {
        this.subsonicService.getCoverArtUrl(album.coverArt, 300);
      } catch {
        // Only a warm-up.
      }
    }
  }

  // ---- reads ----

  /** In local-files-only mode a search of the lists in memory; otherwise the source's search. */
  async search(query: string): Promise<SearchResult> {
    if (this._isLocalOnlyMode) return this.searchLocal(query);
    return this.subsonicService.search(query, { artistCount: 20, albumCount: 20, songCount: 20 });
  }

  /** The in-memory search over the plain lists (their folded texts are made once, in slices). */
  async searchLocal(query: string): Promise<SearchResult> {
    const songs = this._allSongs;
    const artists = this._artists;
    const albums = this._allAlbums;
    await prepareInMemorySearch(songs, artists, albums, yieldToEventLoop);
    return searchInMemory(query, songs, artists, albums);
  }

  async getAlbumSongs(albumId: string): Promise<Song[]> {
    const local = this._localMusicService;
    if (this._isLocalOnlyMode && local) return local.getSongsByAlbum(albumId);
    try {
      return await this.subsonicService.getAlbumSongs(albumId);
    } catch {
      return [];
    }
  }

  async getArtistAlbums(artistId: string): Promise<Album[]> {
    const local = this._localMusicService;
    if (this._isLocalOnlyMode && local) return local.getAlbumsByArtist(artistId);
    try {
      return await this.subsonicService.getArtistAlbums(artistId);
    } catch {
      return [];
    }
  }

  async getSongsByGenre(genre: string): Promise<Song[]> {
    try {
      return await this.subsonicService.getSongsByGenre(genre, { count: 50 });
    } catch {
      return [];
    }
  }

  async getAlbumsByGenre(genre: string): Promise<Album[]> {
    try {
      return await this.subsonicService.getAlbumsByGenre(genre);
    } catch {
      return [];
    }
  }

  getCoverArtUrl(coverArtId: string | null | undefined): string {
    return this.subsonicService.getCoverArtUrl(coverArtId, 600);
  }

  /** Adds the songs the library lacks to `allSongs` and the database; failures reach the caller. */
  async cacheSongsLocally(songs: readonly Song[]): Promise<void> {
    const known = new Set(this._allSongs.map((s) => s.id));
    const fresh: Song[] = [];
    for (const s of songs) {
      if (known.has(s.id)) continue;
      known.add(s.id);
      fresh.push(s);
    }
    if (fresh.length === 0) return;
    this._allSongs = [...this._allSongs, ...fresh];
    if (!this.subsonicService.isYoutube) await this.databaseService.insertSongsBatch(fresh);
    this.notifyListeners();
  }

  cacheSongLocally(song: Song): Promise<void> {
    return this.cacheSongsLocally([song]);
  }

  /** Makes sure `allAlbums` and `allSongs` are loaded; failures reach the caller. */
  async ensureLibraryLoaded(): Promise<void> {
    const local = this._localMusicService;
    if (this._isLocalOnlyMode && local) {
      this._copyFromLocal(local);
      this.notifyListeners();
      return;
    }
    if (this.subsonicService.isYoutube || this.isOfflineMode) return;
    if (this._allAlbums.length > 0 && this._allSongs.length > 0) return;
    if (this._isRefreshing && this._refreshFuture && this._pass?.source === this.activeSource) {
      await this._refreshFuture;
      return;
    }
    this._isLoading = true;
    this.notifyListeners();
    try {
      await this._loadCachedData();
      if (this._allAlbums.length === 0 || this._allSongs.length === 0) {
        await this._startStoredPass();
      }
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Lets every reload follow the active profile (start-up): a local-files profile links the
   * device library in local-files-only mode, any other profile leaves that mode.
   */
  attachLocalProfile(link: { isActive: () => boolean; localMusic: () => LibraryLocalSource }): void {
    this._localProfile = link;
  }

  private _followActiveProfile(): void {
    const link = this._localProfile;
    if (!link) return;
    if (link.isActive()) {
      if (!this._isLocalOnlyMode) this.setLocalMusicService(link.localMusic());
    } else if (this._isLocalOnlyMode) {
      this.setLocalOnlyMode(false);
    }
  }

  /** A full reload of the active source's library. */
  async refresh(): Promise<void> {
    this._followActiveProfile();
    if (this.subsonicService.isToriv && !this.isOfflineMode && this._catalog) {
      await this._catalog.checkForCatalogUpdate({ force: true });
    }
    this._forgetShownLibrary();
    // The stored rows stay until a pass has the whole new library: the pass below replaces the
    // source's server rows in one transaction at its end, and a failed or cancelled pass keeps
    // them all (initialize shows them again meanwhile).
    this.notifyListeners();
    this._loadFailure = null;
    // A source without a pass (the web stream) reports only this refresh's own failures.
    this._lastRefreshError = null;
    await this.initialize();
    if (this._passAllowed) await this._startStoredPass();
    // A list the refresh could not read kept what it showed; the refresh says so all the same.
    if (this._lastRefreshError === null && this._loadFailure !== null) {
      this._lastRefreshError = this._loadFailure;
      this.notifyListeners();
    }
  }

  // ---- the background full pass ----

  private get _passAllowed(): boolean {
    return !this.subsonicService.isYoutube && !this.isOfflineMode && !this._isLocalOnlyMode;
  }

  /** Starts (or joins) a pass and stores its pending result in `refreshFuture` for later callers. */
  private _startStoredPass(): Promise<void> {
    const future = this._refreshAllDataInBackground(true);
    this._refreshFuture = future;
    return future;
  }

  /**
   * Copies the whole library of the active source into the database and the lists. One pass
   * runs at a time: a second request for the same source waits for the running pass when that
   * one's result was stored, and returns at once otherwise. A pass of another source stops at
   * its next step, and the request then runs its own pass.
   */
  private async _refreshAllDataInBackground(stored = false): Promise<void> {
    if (!this._passAllowed) return;
    const source = this.activeSource;
    const running = this._pass;
    if (running) {
      if (running.source === source) {
        if (running.stored) await running.promise;
        return;
      }
      await running.promise;
      if (this._pass || !this._passAllowed || this.activeSource !== source) return;
    }
    const pass: Pass = { source, stored, promise: Promise.resolve() };
    pass.promise = this._runPass(pass);
    this._pass = pass;
    this._isRefreshing = true;
    try {
      await pass.promise;
    } finally {
      if (this._pass === pass) {
        this._pass = null;
        this._isRefreshing = false;
        this._refreshFuture = null;
      }
    }
  }

  /**
   * The pass: album pages into a staged copy, then the songs (the whole-library list, or album
   * by album in groups of 6 requests), then the staged copy moves into the library in
   * one transaction, in place of the source's server rows (so rows the server no longer has
   * go). Nothing stored changes before that; a read that fails or cannot be read (the reads
   * here never pass a failure off as an empty list) fails the pass, which drops the staged copy,
   * puts back the lists it had grown, and says why (`lastRefreshError`, the log).
   */
  private async _runPass(pass: Pass): Promise<void> {
    const source = pass.source;
    const svc = this.subsonicService;
    const reads = this._reads;
    const db = this.databaseService.forSource(source);
    const check = () => {
      if (this.activeSource !== source) throw new PassCancelled('another music source became active');
      if (!this._passAllowed) throw new PassCancelled('the library is offline or local-only now');
    };
    const before = this._allSongs;
    const beforeAlbums = this._allAlbums;
    const beforeRecent = this._recentAlbums;
    let grown = false;
    let staging: LibraryStaging | null = null;
    // A Subsonic server's songs come through the sync worker: it starts now, so that its script
    // has loaded by the end of the album pages.
    let worker: SongSyncWorkerLike | null = null;
    this._lastRefreshError = null;
    try {
      worker = this._songSyncWorkerAhead();
      staging = await db.openStaging();
      const albums: Album[] = [];
      const noted = new Set<string>();
      let offset = 0;
      for (;;) {
        const page = await reads.getAlbumList(LibraryTiming.albumsPerRequest, LibraryTiming.albumListType, {
          offset,
        });
        check();
        if (page.length === 0) break;
        for (const a of page) albums.push(a);
        await staging.writeAlbums(page);
        check();
        offset += LibraryTiming.albumsPerRequest;
        if (page.length < LibraryTiming.albumsPerRequest) break;
      }
      if (albums.length > 0) {
        this._allAlbums = albums.slice();
        this._listsSource = source;
        grown = true;
        this.notifyListeners();
      }

      let songs: Song[] | null = null;
      const cfg = svc.config;
      if (svc.isToriv || cfg?.isJellyfin) {
        try {
          const all = await reads.getAllSongs();
          check();
          for (const s of all) noted.add(s.id);
          await staging.writeSongs(all);
          check();
          songs = all;
          this._allSongs = all;
          grown = true;
          if (svc.isToriv) {
            this._recentAlbums = albums.slice(0, LibraryTiming.catalogueRecentAlbums);
            this._recentAlbumsSource = source;
            const playlists = await reads.getPlaylists();
            check();
            this._playlists = [...playlists];
            this._cachedPlaylists = [...playlists];
          }
          this.notifyListeners();
        } catch (e) {
          if (e instanceof PassCancelled) throw e;
          check();
          console.log(`[LibraryProvider] whole-library song list failed: ${errorText(e)}`);
        }
      }

      if (noted.size === 0) {
        const ids = await staging.albumIdsToVisit();
        check();
        this._isGrowingSongs = true;
        const ahead = worker;
        worker = null;
        songs = await this._songsAlbumByAlbum(
          staging,
          ids,
          noted,
          before,
          check,
          ahead,
          () => (grown = true),
        );
      }

      const ready = staging;
      staging = null;
      await ready.commit();
      // The copy is stored; lists of another source that became active meanwhile stay theirs.
      if (this.activeSource !== source) return;
      this._allAlbums = albums.length > 0 ? albums : await db.getAllAlbums();
      if (this.activeSource !== source) return;
      // The new songs, then the device's earlier ones, which the store keeps.
      const fresh = songs ?? [];
      const kept = (s: Song) => !noted.has(s.id) && s.isLocal === true;
      this._allSongs = before.length === 0 ? fresh.slice() : fresh.concat(before.filter(kept));
      this._listsSource = source;
      this._lastCacheUpdate = this._now();
      await this._saveCachedData();
      this._isGrowingSongs = false;
      this.notifyListeners();
    } catch (e) {
      this._isGrowingSongs = false;
      const cancelled = e instanceof PassCancelled;
      const why = cancelled ? `The library copy was cancelled: ${e.message}` : errorText(e);
      console.log(
        cancelled ? `[LibraryProvider] ${why}; the stored library is kept` : `${LOG_PASS_ERROR}${why}`,
      );
      if (this.activeSource === source) {
        this._lastRefreshError = why;
        if (grown) {
          this._allSongs = before;
          this._allAlbums = beforeAlbums;
          this._recentAlbums = beforeRecent;
        }
        this.notifyListeners();
      }
    } finally {
      worker?.terminate();
      if (this._isGrowingSongs) {
        // Ended without its last notification (another source became active).
        this._isGrowingSongs = false;
        this.notifyListeners();
      }
      if (staging) {
        await staging.discard().catch((e: unknown) => {
          console.log(`[LibraryProvider] staged library copy not dropped: ${errorText(e)}`);
        });
      }
    }
  }

  /**
   * The songs of the given albums, each song staged once (the first album's copy, in album
   * order). In each page of 50 albums, the albums are asked for in groups of 6: a group's
   * requests all at once, the next group's once every answer is in (in the sync worker for a
   * Subsonic server, see `syncAlbumSongs`), while the kept songs are written in batches of
   * thousands; `allSongs` grows after 50 albums or more, at most once per `progressIntervalMs`.
   * A failing request is asked once more; one that fails again fails the pass (a copy without
   * that album's songs would lose them).
   */
  private async _songsAlbumByAlbum(
    staging: LibraryStaging,
    ids: readonly string[],
    noted: Set<string>,
    before: readonly Song[],
    check: () => void,
    worker: SongSyncWorkerLike | null,
    onGrown: () => void,
  ): Promise<Song[]> {
    const reads = this._reads;
    const svc = this.subsonicService;
    const collected: Song[] = [];
    let failure: unknown = null;
    let pending: Song[] = [];
    let writes: Promise<void> = Promise.resolve();
    let writesQueued = 0;

    const queueWrite = (write: () => Promise<void>) => {
      writesQueued++;
      writes = writes.then(async () => {
        try {
          if (failure === null) await write();
        } catch (e) {
          failure ??= e;
        } finally {
          writesQueued--;
        }
      });
    };
    let unshown = false;
    let lastNotify = Number.NEGATIVE_INFINITY;

    const flush = () => {
      if (pending.length === 0) return;
      const songs = pending;
      pending = [];
      queueWrite(() => staging.writeSongs(songs));
    };

    // The songs so far, then the earlier ones not fetched again (`noted` holds every id so far).
    // One copy per notification; notifications are paced (`progressIntervalMs`).
    const grow = () => {
      unshown = false;
      lastNotify = this._progressClock();
      this._allSongs =
        before.length === 0 ? collected.slice() : collected.concat(before.filter((s) => !noted.has(s.id)));
      this._listsSource = staging.source;
      onGrown();
      this.notifyListeners();
    };

    try {
      await syncAlbumSongs({
        ids,
        noted,
        albumsAtOnce: LibraryTiming.albumsAtOnce,
        albumsPerPage: LibraryTiming.albumsPerDatabasePage,
        read: (id) => reads.getAlbumSongs(id),
        request: svc.albumSongsRequest ? (id) => svc.albumSongsRequest!(id) : undefined,
        host: getHostBridge()?.workerLink ?? null,
        createWorker: worker
          ? () => {
              const taken = worker!;
              worker = null;
              return taken;
            }
          : this._createSongSyncWorker,
        source: staging.source,
        check,
        // Every 50 albums: the songs they kept, in album order (from the worker, with their rows).
        onSongs: (songs, rows) => {
          if (failure !== null) throw failure;
          for (const s of songs) collected.push(s);
          if (rows !== undefined) {
            queueWrite(() => staging.writeSongRows(rows));
          } else {
            for (const s of songs) pending.push(s);
            if (pending.length >= SONG_WRITE_BATCH) flush();
          }
          unshown = true;
          if (this._progressClock() - lastNotify >= LibraryTiming.progressIntervalMs) grow();
          // Writes are far quicker than the requests; this only bounds what waits for them.
          return writesQueued > 2 ? writes : undefined;
        },
      });
    } finally {
      // Not taken when there was no album to visit.
      worker?.terminate();
    }
    flush();
    // The whole list shows while the last batches are still being written; a write that fails
    // fails the pass, which puts the earlier lists back.
    if (failure === null && unshown) {
      check();
      grow();
    }
    await writes;
    if (failure !== null) throw failure;
    check();
    return collected;
  }

  /**
   * The sync worker for a pass whose songs it will fetch (a Subsonic server that offers album
   * requests); null for other sources, where there is no worker, or when it cannot start.
   */
  private _songSyncWorkerAhead(): SongSyncWorkerLike | null {
    const svc = this.subsonicService;
    const create = this._createSongSyncWorker;
    if (!create || svc.isToriv || svc.config?.isJellyfin || !svc.albumSongsRequest?.('')) return null;
    try {
      return create();
    } catch (e) {
      console.log(`[LibraryProvider] song sync worker not started: ${errorText(e)}`);
      return null;
    }
  }

  private _scheduleBackgroundRefresh(): void {
    if (!this._passAllowed) return;
    if (!this._needsPass()) return;
    if (this._scheduleTimer) clearTimeout(this._scheduleTimer);
    const source = this.activeSource;
    this._scheduleTimer = setTimeout(() => {
      this._scheduleTimer = null;
      // A pass that ended meanwhile (one started by `refresh`) leaves nothing to do.
      if (this._isRefreshing || this.activeSource !== source || !this._needsPass()) return;
      void this._startStoredPass();
    }, LibraryTiming.scheduleDelayMs);
  }

  private _needsPass(): boolean {
    const full = this._allAlbums.length > 0 && this._allSongs.length > 0;
    return !full || isCopyStale(this._lastCacheUpdate, this._now());
  }

  private _onTorivCatalogUpdated(): void {
    const info = this._catalog?.catalogUpdateNotifier.value;
    if (!info || !info.updated || !this.subsonicService.isToriv) return;
    void this._refreshAllDataInBackground();
  }

  // ---- modes ----

  /** Links the local-files library: local-files-only mode, or merge mode with `mergeWithServer`. */
  setLocalMusicService(local: LibraryLocalSource, options: { mergeWithServer?: boolean } = {}): void {
    const merge = options.mergeWithServer ?? false;
    this._localMusicService?.removeListener(this._onLocalChanged);
    this._localMusicService = local;
    this._isLocalOnlyMode = !merge;
    this._mergeWithServer = merge;
    this._isInitialized = false;
    local.addListener(this._onLocalChanged);
    if (merge) this._onLocalMusicServiceChanged();
  }

  private _onLocalMusicServiceChanged(): void {
    const local = this._localMusicService;
    if (!local || local.isScanning) return;
    if (this._isLocalOnlyMode) {
      this._copyFromLocal(local);
      this._isInitialized = true;
      this._isLoading = false;
      this.notifyListeners();
    } else if (this._mergeWithServer) {
      this.notifyListeners();
    }
  }

  /** Leaves local-files-only mode (the only value callers pass is false). */
  setLocalOnlyMode(enabled: false): void {
    void enabled;
    if (this._isLocalOnlyMode) {
      this._localMusicService?.removeListener(this._onLocalChanged);
      this._localMusicService = null;
      this._emptyLists();
      this._listsSource = null;
    }
    this._isLocalOnlyMode = false;
    this._isInitialized = false;
    this.notifyListeners();
  }

  /** Leaves merge mode (the only value callers pass is false); the library stays linked. */
  setMergeLocalLibrary(enabled: false): void {
    void enabled;
    if (this._mergeWithServer) {
      this._mergeWithServer = false;
      this.notifyListeners();
    }
  }

  // ---- playlists ----

  /** Loads the playlists, keeping the covers and songs learned earlier; never fails. */
  async loadPlaylists(): Promise<void> {
    if (this.isOfflineMode) return;
    const source = this.activeSource;
    try {
      const fresh = await this._reads.getPlaylists();
      if (this.activeSource !== source) return;
      const merged = mergeFreshPlaylists(fresh, this._cachedPlaylists);
      this._playlists = merged;
      this._cachedPlaylists = [...merged];
      void this._saveCachedData();
      this.notifyListeners();
      this._refreshAuto(['AUTO_PLAYLISTS']);
    } catch (e) {
      console.log(`[LibraryProvider] loadPlaylists failed: ${errorText(e)}`);
      if (this.activeSource !== source) return;
      this._loadFailure ??= errorText(e);
      if (this._playlists.length === 0 && this._cachedPlaylists.length > 0) {
        this._playlists = [...this._cachedPlaylists];
        this.notifyListeners();
      }
    }
  }

  /** One playlist with its songs: from the source, else from the known copies and remembered tracks. */
  async getPlaylist(id: string): Promise<Playlist> {
    if (this.isOfflineMode) {
      const known =
        this._playlists.find((p) => p.id === id) ?? this._cachedPlaylists.find((p) => p.id === id);
      if (!known) throw new Error('Playlist not available offline');
      return this._withDownloadedTracks(known);
    }
    const source = this.activeSource;
    let fresh: Playlist;
    try {
      fresh = await this.subsonicService.getPlaylist(id);
    } catch (e) {
      const listed = this._playlists.find((p) => p.id === id);
      if (!listed) throw e;
      const completed = await this._withDownloadedTracks(listed);
      if (completed.songs && completed.songs.length > 0) return completed;
      throw e;
    }
    if (this.activeSource !== source) return fresh;
    const at = this._playlists.findIndex((p) => p.id === id);
    if (at >= 0) {
      const listed = this._playlists[at];
      if ((fresh.coverArt === undefined || fresh.coverArt === '') && listed.coverArt)
        fresh = new Playlist({ ...fresh, coverArt: listed.coverArt });
      const next = this._playlists.slice();
      next[at] = fresh;
      this._playlists = next;
    } else {
      this._playlists = [...this._playlists, fresh];
    }
    this._cachedPlaylists = [...this._playlists];
    void this._saveCachedData();
    this.notifyListeners();
    if (fresh.songs && fresh.songs.length > 0) {
      this._offline.refreshPlaylistTracks(id, fresh.songs).catch((e: unknown) => {
        console.log(`Error storing playlist tracks: ${errorText(e)}`);
      });
    }
    return fresh;
  }

  private async _withDownloadedTracks(playlist: Playlist): Promise<Playlist> {
    if (playlist.songs && playlist.songs.length > 0) return playlist;
    const tracks = await this._offline.getPlaylistTracks(playlist.id);
    if (tracks && tracks.length > 0) return new Playlist({ ...playlist, songs: tracks });
    return playlist;
  }

  async createPlaylist(name: string): Promise<void> {
    await this.subsonicService.createPlaylist(name, null);
    await this.loadPlaylists();
  }

  /** Removes the playlist at once, then from the store and the source; a failure reaches the caller after the reload. */
  async deletePlaylist(id: string): Promise<void> {
    this._playlists = this._playlists.filter((p) => p.id !== id);
    this._cachedPlaylists = this._cachedPlaylists.filter((p) => p.id !== id);
    void this._saveCachedData();
    this.notifyListeners();
    this._refreshAuto(['AUTO_PLAYLISTS']);
    let failure: unknown = null;
    try {
      await this.databaseService.deletePlaylist(id);
      await this.subsonicService.deletePlaylist(id);
    } catch (e) {
      failure = e;
    }
    await this.loadPlaylists();
    if (failure !== null) throw failure;
  }

  /** Imports a playlist from an outside service's preview and reloads the playlists. */
  async importPlaylistFromPreview<Preview>(
    preview: Preview,
    name: string,
    onProgress: ImportProgress,
  ): Promise<Playlist> {
    const playlist = await (this._import as LibraryPlaylistImport<Preview>).importFromPreview(
      preview,
      name,
      onProgress,
    );
    await this.loadPlaylists();
    return playlist;
  }
}
