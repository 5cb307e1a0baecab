/**
 * The car's browse tree, search and play requests. The media-session handler forwards the car
 * media browser's requests here; every level is built afresh from the library state, the
 * offline index, the player's queue and the car options, in the device's language.
 */
import type { Album } from '../models/album';
import type { Artist } from '../models/artist';
import type { Genre } from '../models/genre';
import type { Playlist } from '../models/playlist';
import type { RadioStation } from '../models/radio_station';
import type { SearchResult } from '../models/search_result';
import type { ServerConfig } from '../models/server_config';
import { Song } from '../models/song';
import { fileUri } from '../platform/audio_player';
import { getDeviceServices } from '../platform/device_services';
import type { CarMediaItem } from '../platform/media_session';
import { lookupAppLocalizations, type AppLocalizations } from '../l10n/app_localizations';
import { AndroidAutoSettingsService, carProfileKey } from './android_auto_settings_service';

// ---- media ids ----

export const AutoIds = {
  root: 'root',
  recent: 'recent',
  recentFolder: 'AUTO_RECENT',
  favorites: 'AUTO_FAVORITES',
  albums: 'AUTO_ALBUMS',
  artists: 'AUTO_ARTISTS',
  playlists: 'AUTO_PLAYLISTS',
  genres: 'AUTO_GENRES',
  radio: 'AUTO_RADIO',
  downloads: 'AUTO_DOWNLOADS',
  queue: 'AUTO_QUEUE',
  shuffle: 'AUTO_SHUFFLE',
  emptyDownloads: 'auto_empty_downloads',
  emptyRadio: 'auto_empty_radio',
  emptyFavorites: 'auto_empty_favorites',
} as const;

/**
 * Heads of the ids that carry a name or key after them; the rest is cut off by the prefix length.
 * No prefix is the start of another one, so the order of the startsWith checks does not matter,
 * and a new prefix must keep it that way.
 */
export const AutoPrefix = {
  album: 'auto_album_',
  artist: 'auto_artist_',
  playlist: 'auto_playlist_',
  genre: 'auto_genre_',
  song: 'auto_song_',
  radio: 'auto_radio_',
} as const;

/**
 * Android reads these two extras on a folder to decide how its children are drawn: one key for
 * children that open further, one for children that play.
 */
export const CONTENT_STYLE_BROWSABLE_HINT = 'android.media.browse.CONTENT_STYLE_BROWSABLE_HINT';
export const CONTENT_STYLE_PLAYABLE_HINT = 'android.media.browse.CONTENT_STYLE_PLAYABLE_HINT';
/**
 * Values Android defines for the hints: 1 shows rows, 2 shows a grid of covers.
 */
const STYLE_LIST = 1;
const STYLE_GRID = 2;

const RESOURCE_BASE = 'android.resource://com.pelon.kavra/drawable/';

/** The Android drawable resource behind an icon name. */
export function androidResourceUri(name: string): string {
  return RESOURCE_BASE + name;
}

/** The song cache is emptied at the next insertion once it holds more than this many songs. */
export const SONG_CACHE_LIMIT = 2000;
/**
 * Together with the number of polls this bounds the wait for the library at 200 × 40 = 8,000 ms,
 * on top of the time its initialize call takes.
 */
export const LIBRARY_POLL_MS = 200;
export const LIBRARY_POLL_TIMES = 40;
/**
 * Used around the library's search and once more around the whole search of a voice request, where
 * it also covers the wait for the library.
 */
export const SEARCH_TIMEOUT_MS = 15_000;
export const SEARCH_RESULT_LIMIT = 30;

const TAG = '[AndroidAutoService]';

// ---- what the service needs of its collaborators ----

export interface AutoMusicSource {
  /**
   * While this is undefined the car's stored profile is not followed, since there is nothing to
   * compare it with.
   */
  readonly config: ServerConfig | undefined;
  /**
   * Hides favorites, genres, radio and downloads from the root and lets a song id be played that
   * no list knows.
   */
  readonly isYoutube: boolean;
  getInternetRadioStations(): Promise<RadioStation[]>;
  getCoverArtUrl(id: string | null | undefined, size: number): string;
}

export interface AutoOffline {
  initialize(): Promise<void>;
  /**
   * Read by search; the browse lists take the mode from the library's flag of the same name.
   */
  readonly isOfflineMode: boolean;
  getDownloadedSongIds(): string[];
  /**
   * A null answer counts as a playlist without tracks.
   */
  getPlaylistTracks(playlistId: string): Song[] | null;
  /**
   * Returns a file path and not a URI, so callers pass it through fileUri. On null they go on to
   * the server's cover.
   */
  getLocalCoverArtPath(songId: string): string | null;
}

export interface AutoPlayer {
  /**
   * Decides whether the now-playing entry appears and whether a blank voice request resumes
   * playback or starts a shuffle.
   */
  readonly currentSong: Song | null;
  readonly queue: readonly Song[];
  readonly currentIndex: number;
  /**
   * Stands in for the library's songs: the recent list uses it when the cached song list is empty,
   * and the shuffle check when there is no library at all.
   */
  readonly randomSongs: readonly Song[];
  /**
   * When a playlist is given, startIndex must be the position of the song in that same playlist.
   */
  playSong(
    song: Song,
    options?: { playlist?: readonly Song[] | null; startIndex?: number | null },
  ): Promise<void>;
  skipToIndex(index: number): Promise<void>;
  shuffleLibrary(): Promise<void>;
  playRadioStation(station: RadioStation): Promise<void>;
  play(): Promise<void>;
  stop(): Promise<void>;
}

export interface AutoLibrary {
  /**
   * Can still be false after initialize has resolved, which is why the service polls it.
   */
  readonly isInitialized: boolean;
  readonly isOfflineMode: boolean;
  /**
   * Its order shows in the car: lists take their songs from the front, and a song played from the
   * library starts at its position here.
   */
  readonly cachedAllSongs: readonly Song[];
  readonly cachedAllAlbums: readonly Album[];
  readonly artists: readonly Artist[];
  readonly playlists: readonly Playlist[];
  readonly genres: readonly Genre[];
  initialize(): Promise<void>;
  refresh(): Promise<void>;
  search(query: string): Promise<SearchResult>;
  getAlbumSongs(albumId: string): Promise<Song[]>;
  getArtistAlbums(artistId: string): Promise<Album[]>;
  getPlaylist(id: string): Promise<Playlist>;
  getSongsByGenre(genre: string): Promise<Song[]>;
  getCoverArtUrl(coverArtId: string | null | undefined): string;
}

export interface AutoConnection {
  getSavedProfiles(): Promise<ServerConfig[]>;
  switchProfile(profile: ServerConfig): Promise<void>;
}

export interface AndroidAutoServiceOptions {
  settings?: AndroidAutoSettingsService;
  /** The device's language tag; the car's titles follow it, not the app's chosen language. */
  deviceLocale?: () => string;
  /**
   * Lets a caller replace the timer behind the library polling.
   */
  delay?: (ms: number) => Promise<void>;
}

/**
 * Sets its own name so that the log line shows a timeout apart from an ordinary error, for example
 * 'TimeoutError: Timed out after 15000 ms'.
 */
class TimeoutError extends Error {
  constructor(ms: number) {
    super(`Timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Settles with whichever comes first, the work or the limit. The work itself is not cancelled when
 * the limit wins; it runs on and its late result or failure is ignored.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
  });
  // Clears the timer on success and failure alike, so no pending timer outlives a finished
  // request.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function describe(e: unknown): string {
  // A plain Error gives just its message, a named one gets its name in front, and a thrown value
  // that is no Error is turned into text.
  return e instanceof Error ? `${e.name === 'Error' ? '' : `${e.name}: `}${e.message}` : String(e);
}

/** A non-empty text as a URI; nothing for an empty or unparsable one. */
export function tryArtUri(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  try {
    // The constructor takes absolute addresses only, so a bare path throws and ends up as
    // undefined. The returned href is the normalized form and may differ slightly from the input.
    return new URL(text).href;
  } catch {
    return undefined;
  }
}

/** The media id of a genre: its name URI-component-encoded after the prefix. */
export function genreMediaId(name: string): string {
  // Encoding keeps blanks, slashes and percent signs in a genre name from upsetting the id.
  // getChildren decodes it again, so both sides must change together.
  return AutoPrefix.genre + encodeURIComponent(name);
}

function songDurationMs(song: Song): number | undefined {
  // Drops the fraction before scaling to milliseconds: 185.7 seconds become 185,000. An unknown
  // duration stays undefined, while 0 stays 0.
  return song.duration === undefined ? undefined : Math.trunc(song.duration) * 1000;
}

/**
 * Player, library and profile access may each be null, and the lists and play requests then shrink
 * or do nothing. The four public requests getChildren, search, playFromSearch and playFromMediaId
 * catch their own failures, log them and answer with an empty list or no action, so the
 * media-session side need not expect a rejection.
 */
export class AndroidAutoService {
  /**
   * Songs that were turned into car items, by plain song id without prefix. It lets a later play
   * request find a song that is in neither the queue nor the library. A map passed to the
   * constructor is used directly, so its owner sees the same entries.
   */
  readonly songCache: Map<string, Song>;
  private readonly _settings: AndroidAutoSettingsService;
  private readonly _deviceLocale: () => string;
  private readonly _delay: (ms: number) => Promise<void>;

  constructor(
    readonly subsonic: AutoMusicSource,
    readonly offline: AutoOffline,
    readonly player: AutoPlayer | null,
    readonly library: AutoLibrary | null,
    readonly auth: AutoConnection | null,
    songCache: Map<string, Song> = new Map(),
    options: AndroidAutoServiceOptions = {},
  ) {
    this.songCache = songCache;
    this._settings = options.settings ?? AndroidAutoSettingsService.instance;
    // The device services are looked up when a title is needed and not at construction.
    this._deviceLocale = options.deviceLocale ?? (() => getDeviceServices().deviceLocale());
    this._delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  private get _l10n(): AppLocalizations {
    // Looked up on each access, so a changed device language shows in the next list that is built.
    return lookupAppLocalizations(this._deviceLocale());
  }

  private get _maxItemsPerCategory(): number {
    // Read anew for each list, so a changed option needs no restart.
    return this._settings.getMaxItems();
  }

  private get _isWebStream(): boolean {
    return this.subsonic.isYoutube;
  }

  // =============================================================================================
  // Browsing

  async getChildren(parentId: string): Promise<CarMediaItem[]> {
    // The awaits in the returns below are needed: a promise returned without one would reject
    // outside this try, and the caller would get the error instead of an empty list.
    try {
      switch (parentId) {
        case AutoIds.root:
          return await this._buildRootItems();
        case AutoIds.recent:
        case AutoIds.recentFolder:
          return await this._buildRecentItems();
        case AutoIds.favorites:
          return await this._buildFavoritesItems();
        case AutoIds.albums:
          return await this._buildAlbumItems();
        case AutoIds.artists:
          return await this._buildArtistItems();
        case AutoIds.playlists:
          return await this._buildPlaylistItems();
        case AutoIds.genres:
          return await this._buildGenreItems();
        case AutoIds.radio:
          return await this._buildRadioItems();
        case AutoIds.downloads:
          return await this._buildDownloadItems();
        case AutoIds.queue:
          return this._buildQueueItems();
      }
      // Only ids that matched none of the fixed entries get here; what follows the prefix is the
      // server's own id.
      if (parentId.startsWith(AutoPrefix.album)) {
        return await this._buildAlbumSongItems(parentId.slice(AutoPrefix.album.length));
      }
      if (parentId.startsWith(AutoPrefix.artist)) {
        return await this._buildArtistAlbumItems(parentId.slice(AutoPrefix.artist.length));
      }
      if (parentId.startsWith(AutoPrefix.playlist)) {
        return await this._buildPlaylistSongItems(parentId.slice(AutoPrefix.playlist.length));
      }
      if (parentId.startsWith(AutoPrefix.genre)) {
        // A malformed percent sequence makes the decoding throw, which the catch below turns into
        // an empty list.
        return await this._buildGenreSongItems(decodeURIComponent(parentId.slice(AutoPrefix.genre.length)));
      }
      // Unknown ids, and the placeholder rows too, have no children.
      return [];
    } catch (e) {
      console.log(
        `${TAG} getChildren(${parentId}) error: ${describe(e)}\n${e instanceof Error ? e.stack : ''}`,
      );
      return [];
    }
  }

  private async _buildRootItems(): Promise<CarMediaItem[]> {
    // The options must be loaded before the stored car profile and the show flags are read.
    await this._settings.initialize();
    // Comes before anything is built, because a switch replaces the source and may change which
    // entries belong in the root.
    await this._followCarProfile();
    const s = this._settings;
    const l10n = this._l10n;
    const web = this._isWebStream;
    const items: CarMediaItem[] = [];
    // Adds a folder with both style hints. The last argument sets how its sub-folders are drawn;
    // playable children are shown as a list throughout.
    const folder = (id: string, title: string, icon: string, browsable: number) =>
      items.push(
        this._browsableItem(androidResourceUri(icon), id, title, {
          extras: { [CONTENT_STYLE_BROWSABLE_HINT]: browsable, [CONTENT_STYLE_PLAYABLE_HINT]: STYLE_LIST },
        }),
      );
    if (this.player?.currentSong)
      folder(AutoIds.recent, l10n.androidAutoNowPlaying, 'ic_auto_now_playing', STYLE_LIST);
    if (s.getShowRecent()) folder(AutoIds.recentFolder, l10n.androidAutoRecent, 'ic_auto_recent', STYLE_LIST);
    if (!web && s.getShowFavorites()) {
      folder(AutoIds.favorites, l10n.androidAutoFavorites, 'ic_auto_favorites', STYLE_LIST);
    }
    if (s.getShowAlbums()) folder(AutoIds.albums, l10n.androidAutoAlbums, 'ic_auto_albums', STYLE_GRID);
    if (s.getShowArtists()) folder(AutoIds.artists, l10n.androidAutoArtists, 'ic_auto_artists', STYLE_LIST);
    if (s.getShowPlaylists())
      folder(AutoIds.playlists, l10n.androidAutoPlaylists, 'ic_auto_playlists', STYLE_GRID);
    if (!web && s.getShowGenres())
      folder(AutoIds.genres, l10n.androidAutoGenres, 'ic_auto_genres', STYLE_LIST);
    if (!web && s.getShowRadio()) folder(AutoIds.radio, l10n.androidAutoRadio, 'ic_auto_radio', STYLE_LIST);
    if (!web && s.getShowDownloads()) {
      folder(AutoIds.downloads, l10n.androidAutoDownloads, 'ic_auto_downloads', STYLE_LIST);
    }
    // A playable row and not a folder: selecting it sends its id to playFromMediaId, which starts
    // the shuffle. It does not depend on an option or on the type of source.
    items.push({
      id: AutoIds.shuffle,
      title: l10n.androidAutoShuffle,
      artUri: androidResourceUri('ic_auto_shuffle'),
      playable: true,
    });
    // The count is part of the title and is thus as old as the last root request. An empty queue
    // gets no entry.
    const queueLength = this.player?.queue.length ?? 0;
    if (queueLength > 0) {
      folder(AutoIds.queue, `${l10n.androidAutoQueue} (${queueLength})`, 'ic_auto_queue', STYLE_LIST);
    }
    return items;
  }

  /**
   * When the car is set to a saved profile other than the active one, switches to it the way
   * every source change goes: stop playback, change the profile, reload the library.
   */
  private async _followCarProfile(): Promise<void> {
    const stored = this._settings.getServerId();
    const active = this.subsonic.config;
    if (!stored || !this.auth || !active) return;
    // This runs on every root request, so without this check each of them would stop playback and
    // reload the library.
    if (carProfileKey(active) === stored) return;
    console.log(`${TAG} Switching server to ${stored}`);
    // A profile key has at least three parts joined by '_'; a shorter value cannot name a profile
    // and is dropped before the saved profiles are read.
    if (stored.split('_').length < 3) return;
    const profiles = await this.auth.getSavedProfiles();
    const target = profiles.find((p) => carProfileKey(p) === stored);
    // A key with no saved profile leaves both playback and the active source as they are.
    if (!target) return;
    await this.player?.stop();
    await this.auth.switchProfile(target);
    await this.library?.refresh();
  }

  /**
   * Called at the start of the library lists. It waits for a bounded time and does not report
   * failure, so callers must cope with a library that is still empty.
   */
  private async _ensureLibraryReady(): Promise<void> {
    const library = this.library;
    if (!library || library.isInitialized) return;
    try {
      await library.initialize();
    } catch {
      // The lists are built from whatever the library holds.
    }
    // Polls even after a failed initialize, since the library may be made ready elsewhere. The
    // flag is tested before each wait, so a library that is ready by now costs no delay.
    for (let i = 0; i < LIBRARY_POLL_TIMES && !library.isInitialized; i++) {
      await this._delay(LIBRARY_POLL_MS);
    }
  }

  private async _getDownloadedIds(): Promise<Set<string>> {
    // The index is initialized before it is read. The ids go into a set because the callers test
    // every song of the library against them.
    await this.offline.initialize();
    return new Set(this.offline.getDownloadedSongIds());
  }

  private get _offlineMode(): boolean {
    // Without a library this counts as online, though most lists are then empty anyway.
    return this.library?.isOfflineMode ?? false;
  }

  private async _buildRecentItems(): Promise<CarMediaItem[]> {
    await this._ensureLibraryReady();
    let songs: readonly Song[] = this.library?.cachedAllSongs ?? [];
    // Gives the car something to show while the library has no songs yet.
    if (songs.length === 0) songs = this.player?.randomSongs ?? [];
    // Filters before the cut below, so the limit counts downloaded songs only: if the first 150
    // songs are not downloaded, the list can still fill its 100 places from the later ones.
    if (this._offlineMode) {
      const ids = await this._getDownloadedIds();
      songs = songs.filter((s) => ids.has(s.id));
    }
    return songs.slice(0, this._maxItemsPerCategory).map((s) => this._songToMediaItem(s));
  }

  private async _buildFavoritesItems(): Promise<CarMediaItem[]> {
    await this._ensureLibraryReady();
    // The strict comparison leaves out songs whose starred flag is undefined.
    const starred = (this.library?.cachedAllSongs ?? []).filter((s) => s.starred === true);
    if (starred.length === 0) {
      return [this._placeholder(AutoIds.emptyFavorites, this._l10n.androidAutoEmptyFavorites)];
    }
    return starred.slice(0, this._maxItemsPerCategory).map((s) => this._songToMediaItem(s));
  }

  /** Ids (album or artist, by `key`) of the downloaded songs of the library's song list. */
  private async _downloadedKeys(key: (s: Song) => string | undefined): Promise<Set<string>> {
    const ids = await this._getDownloadedIds();
    const keys = new Set<string>();
    for (const s of this.library?.cachedAllSongs ?? []) {
      const k = key(s);
      // Songs without the wanted id are skipped, so undefined or an empty text never gets into the
      // set.
      if (ids.has(s.id) && k) keys.add(k);
    }
    return keys;
  }

  private async _buildAlbumItems(): Promise<CarMediaItem[]> {
    await this._ensureLibraryReady();
    let albums: readonly Album[] = this.library?.cachedAllAlbums ?? [];
    if (this._offlineMode) {
      // One downloaded song is enough to keep its album, even if the rest of the album is not on
      // the device.
      const keep = await this._downloadedKeys((s) => s.albumId);
      albums = albums.filter((a) => keep.has(a.id));
    }
    return albums.slice(0, this._maxItemsPerCategory).map((a) => this._albumToMediaItem(a));
  }

  private async _buildArtistItems(): Promise<CarMediaItem[]> {
    await this._ensureLibraryReady();
    let artists: readonly Artist[] = this.library?.artists ?? [];
    if (this._offlineMode) {
      // Matches on the artist id of the songs, so an artist stays if at least one downloaded song
      // carries it.
      const keep = await this._downloadedKeys((s) => s.artistId);
      artists = artists.filter((a) => keep.has(a.id));
    }
    return artists.slice(0, this._maxItemsPerCategory).map((a) => this._artistToMediaItem(a));
  }

  private async _buildPlaylistItems(): Promise<CarMediaItem[]> {
    await this._ensureLibraryReady();
    let playlists: readonly Playlist[] = this.library?.playlists ?? [];
    if (this._offlineMode) {
      const ids = await this._getDownloadedIds();
      playlists = playlists.filter((p) => {
        // The tracks held by the playlist itself come first. If they are missing or empty, the
        // offline index is asked, and a playlist neither of them has tracks for is left out.
        const songs = p.songs && p.songs.length > 0 ? p.songs : this.offline.getPlaylistTracks(p.id);
        return (songs ?? []).some((s) => ids.has(s.id));
      });
    }
    return playlists.slice(0, this._maxItemsPerCategory).map((p) => this._playlistToMediaItem(p));
  }

  private async _buildGenreItems(): Promise<CarMediaItem[]> {
    await this._ensureLibraryReady();
    const genres = this.library?.genres ?? [];
    // The id carries the encoded name because genres are looked up by name and have no separate id
    // here.
    return genres.slice(0, this._maxItemsPerCategory).map((g) =>
      this._browsableItem(androidResourceUri('ic_auto_genres'), genreMediaId(g.value), g.value, {
        displaySubtitle: `${g.songCount} brani`,
      }),
    );
  }

  private async _buildRadioItems(): Promise<CarMediaItem[]> {
    let stations: RadioStation[];
    // Caught here and not left to getChildren, whose empty answer would lose the placeholder row
    // below.
    try {
      stations = await this.subsonic.getInternetRadioStations();
    } catch (e) {
      console.log(`${TAG} _buildRadioItems error: ${describe(e)}`);
      stations = [];
    }
    if (stations.length === 0)
      return [this._placeholder(AutoIds.emptyRadio, this._l10n.androidAutoEmptyRadio)];
    // The station's id is all that a later play request gets back; the stream address is looked up
    // again at that time.
    return stations.slice(0, this._maxItemsPerCategory).map((st) => ({
      id: AutoPrefix.radio + st.id,
      title: st.name,
      ...(st.homePageUrl ? { displaySubtitle: st.homePageUrl } : {}),
      playable: true,
    }));
  }

  private async _buildDownloadItems(): Promise<CarMediaItem[]> {
    const ids = await this._getDownloadedIds();
    const library = this.library;
    // Covers a missing library as well, since the downloaded ids alone carry no titles to show.
    if (!library || ids.size === 0) {
      return [this._placeholder(AutoIds.emptyDownloads, this._l10n.androidAutoEmptyDownloads)];
    }
    // Walks the library's song list, so rows keep its order and a downloaded id the library does
    // not list gives no row.
    return library.cachedAllSongs
      .filter((s) => ids.has(s.id))
      .slice(0, this._maxItemsPerCategory)
      .map((s) => {
        // The cover on the device is preferred, which keeps artwork visible without a connection;
        // the server's address is used when there is none.
        const cover = this.offline.getLocalCoverArtPath(s.id);
        return {
          id: AutoPrefix.song + s.id,
          title: s.title,
          album: s.album,
          artist: s.artist,
          duration: songDurationMs(s),
          artUri: cover ? fileUri(cover) : tryArtUri(library.getCoverArtUrl(s.coverArt)),
          playable: true,
        };
      });
  }

  private _buildQueueItems(): CarMediaItem[] {
    const player = this.player;
    if (!player) return [];
    const library = this.library;
    // Left uncut, so each queueIndex is the true position in the player's queue. A song queued
    // twice gives two rows with the same id, and the index sets them apart.
    return player.queue.map((s, index) => ({
      id: AutoPrefix.song + s.id,
      title: index === player.currentIndex ? `▶ ${s.title}` : s.title,
      album: s.album,
      artist: s.artist,
      duration: songDurationMs(s),
      artUri: library ? tryArtUri(library.getCoverArtUrl(s.coverArt)) : undefined,
      playable: true,
      extras: { queueIndex: index },
    }));
  }

  private async _buildAlbumSongItems(albumId: string): Promise<CarMediaItem[]> {
    try {
      const library = this.library;
      if (!library) return [];
      if (this._offlineMode) {
        const ids = await this._getDownloadedIds();
        const local = library.cachedAllSongs.filter((s) => ids.has(s.id) && s.albumId === albumId);
        // Local songs are used only if there are some. With none downloaded, the library is asked
        // below, even in offline mode.
        if (local.length > 0) return local.map((s) => this._songToMediaItem(s));
      }
      return (await library.getAlbumSongs(albumId)).map((s) => this._songToMediaItem(s));
    } catch (e) {
      console.log(`${TAG} _buildAlbumSongItems(${albumId}) error: ${describe(e)}`);
      return [];
    }
  }

  private async _buildArtistAlbumItems(artistId: string): Promise<CarMediaItem[]> {
    try {
      const library = this.library;
      if (!library) return [];
      if (this._offlineMode) {
        const ids = await this._getDownloadedIds();
        // Collects the albums through the artist's downloaded songs, so an album credited to
        // someone else appears too. The set gives each album once, however many of its songs are
        // on the device.
        const albumIds = new Set(
          library.cachedAllSongs
            .filter((s) => ids.has(s.id) && s.artistId === artistId && s.albumId)
            .map((s) => s.albumId as string),
        );
        // Goes through the cached album list and not the set, so the albums keep the library's
        // order.
        const local = library.cachedAllAlbums.filter((a) => albumIds.has(a.id));
        if (local.length > 0) return local.map((a) => this._albumToMediaItem(a));
      }
      return (await library.getArtistAlbums(artistId)).map((a) => this._albumToMediaItem(a));
    } catch (e) {
      console.log(`${TAG} _buildArtistAlbumItems(${artistId}) error: ${describe(e)}`);
      return [];
    }
  }

  private async _buildPlaylistSongItems(playlistId: string): Promise<CarMediaItem[]> {
    try {
      const library = this.library;
      if (!library) return [];
      const offline = this._offlineMode;
      // Null doubles as the sign for online mode, and the two checks below rely on that.
      const ids = offline ? await this._getDownloadedIds() : null;
      if (ids) {
        const known = library.playlists.find((p) => p.id === playlistId);
        const local = (known?.songs ?? []).filter((s) => ids.has(s.id));
        // If the playlist is unknown, has no loaded songs or none of them is downloaded, the full
        // playlist is requested next.
        if (local.length > 0) return local.map((s) => this._songToMediaItem(s));
      }
      let songs: readonly Song[] = (await library.getPlaylist(playlistId)).songs ?? [];
      // The requested playlist is filtered too, so the offline list may end up empty but never
      // shows a song that is not downloaded.
      if (ids) songs = songs.filter((s) => ids.has(s.id));
      return songs.map((s) => this._songToMediaItem(s));
    } catch (e) {
      console.log(`${TAG} _buildPlaylistSongItems(${playlistId}) error: ${describe(e)}`);
      return [];
    }
  }

  private async _buildGenreSongItems(genre: string): Promise<CarMediaItem[]> {
    try {
      const library = this.library;
      if (!library) return [];
      const n = this._maxItemsPerCategory;
      if (this._offlineMode) {
        const ids = await this._getDownloadedIds();
        // Offline the names are compared without regard to case, so 'rock' and 'Rock' fall
        // together; online the name goes to the library as it is.
        const wanted = genre.toLowerCase();
        // Returns even when nothing matched: unlike an album, a genre is not looked up on the
        // server in offline mode.
        return library.cachedAllSongs
          .filter((s) => ids.has(s.id) && s.genre !== undefined && s.genre.toLowerCase() === wanted)
          .slice(0, n)
          .map((s) => this._songToMediaItem(s));
      }
      return (await library.getSongsByGenre(genre)).slice(0, n).map((s) => this._songToMediaItem(s));
    } catch (e) {
      console.log(`${TAG} _buildGenreSongItems(${genre}) error: ${describe(e)}`);
      return [];
    }
  }

  // ---- item builders ----

  private _browsableItem(
    artUri: string | undefined,
    id: string,
    title: string,
    options: { displaySubtitle?: string; extras?: Record<string, unknown> } = {},
  ): CarMediaItem {
    // Optional fields are set only when there is a value, so the item does not carry keys that
    // hold undefined.
    const item: CarMediaItem = { id, title, playable: false, browsable: true };
    if (artUri) item.artUri = artUri;
    if (options.displaySubtitle !== undefined) item.displaySubtitle = options.displaySubtitle;
    if (options.extras) item.extras = options.extras;
    return item;
  }

  private _placeholder(id: string, title: string): CarMediaItem {
    // Neither playable nor browsable, so the row is a plain message and nothing happens when it is
    // chosen.
    return { id, title, playable: false };
  }

  private _songArt(song: Song): string | undefined {
    // For a local song coverArt is a file path and not a server id, so it must not reach the cover
    // request below.
    if (song.isLocal) return song.coverArt ? fileUri(song.coverArt) : undefined;
    const cover = this.offline.getLocalCoverArtPath(song.id);
    if (cover) return fileUri(cover);
    // Last choice, asked for in size 800; an empty or invalid address leaves the song without
    // artwork.
    return tryArtUri(this.subsonic.getCoverArtUrl(song.coverArt, 800));
  }

  /**
   * Building a row also records the song in the cache. A song from a server search that the
   * library does not hold can thereby be played later by its id.
   */
  _songToMediaItem(song: Song): CarMediaItem {
    if (this.songCache.size > SONG_CACHE_LIMIT) this.songCache.clear();
    this.songCache.set(song.id, song);
    // An empty genre is left out, while a year or track of 0 is kept because only undefined is
    // tested. The starred flag is set in every case, false when unknown.
    const extras: Record<string, unknown> = {};
    if (song.genre) extras.genre = song.genre;
    if (song.year !== undefined) extras.year = song.year;
    if (song.track !== undefined) extras.trackNumber = song.track;
    extras.starred = song.starred ?? false;
    return {
      id: AutoPrefix.song + song.id,
      title: song.title,
      album: song.album,
      artist: song.artist,
      duration: songDurationMs(song),
      artUri: this._songArt(song),
      playable: true,
      extras,
    };
  }

  private _coverOf(coverArt: string | undefined): string | undefined {
    // The library's address is preferred; the source is asked only when there is no library.
    const url = this.library
      ? this.library.getCoverArtUrl(coverArt)
      : this.subsonic.getCoverArtUrl(coverArt, 800);
    return tryArtUri(url);
  }

  _albumToMediaItem(album: Album): CarMediaItem {
    const extras: Record<string, unknown> = { songCount: album.songCount };
    if (album.year !== undefined) extras.year = album.year;
    // The artist is added after the spread because the folder builder has no argument for it.
    return {
      ...this._browsableItem(this._coverOf(album.coverArt), AutoPrefix.album + album.id, album.name, {
        extras,
      }),
      artist: album.artist,
    };
  }

  _artistToMediaItem(artist: Artist): CarMediaItem {
    return this._browsableItem(undefined, AutoPrefix.artist + artist.id, artist.name, {
      displaySubtitle: artist.albumCount === undefined ? undefined : `${artist.albumCount} album`,
    });
  }

  /** A playlist whose song count is unknown gets no subtitle. */
  _playlistToMediaItem(playlist: Playlist): CarMediaItem {
    return this._browsableItem(
      this._coverOf(playlist.coverArt),
      AutoPrefix.playlist + playlist.id,
      playlist.name,
      {
        displaySubtitle: playlist.songCount === undefined ? undefined : `${playlist.songCount} brani`,
      },
    );
  }

  // =============================================================================================
  // Search and play requests

  async search(query: string): Promise<CarMediaItem[]> {
    try {
      const q = query.trim();
      // Blank input ends here, before the wait for the library.
      if (!q) return [];
      await this._ensureLibraryReady();
      const library = this.library;
      if (!library) return [];
      // Offline the match runs over the cached songs, limited to downloaded ones, and makes no
      // server request.
      if (this.offline.isOfflineMode) {
        const ids = new Set(this.offline.getDownloadedSongIds());
        const lower = q.toLowerCase();
        const found: Song[] = [];
        for (const s of library.cachedAllSongs) {
          // Tested before each song, so the scan ends as soon as 30 matches are found, and earlier
          // songs in the library win.
          if (found.length >= SEARCH_RESULT_LIMIT) break;
          if (!ids.has(s.id)) continue;
          // Title, artist or album may contain the text, compared in lower case. A missing artist
          // or album counts as no match.
          if (
            s.title.toLowerCase().includes(lower) ||
            (s.artist?.toLowerCase().includes(lower) ?? false) ||
            (s.album?.toLowerCase().includes(lower) ?? false)
          ) {
            found.push(s);
          }
        }
        return found.map((s) => this._songToMediaItem(s));
      }
      // A search that takes longer than 15 seconds is logged as a timeout and answered with an
      // empty list. Artists and albums of the result are not used, only its songs.
      const result = await withTimeout(library.search(q), SEARCH_TIMEOUT_MS);
      return result.songs.slice(0, SEARCH_RESULT_LIMIT).map((s) => this._songToMediaItem(s));
    } catch (e) {
      console.log(`${TAG} search error: ${describe(e)}`);
      return [];
    }
  }

  async playFromSearch(query: string): Promise<void> {
    try {
      const player = this.player;
      if (!player) return;
      // A voice request without any words, such as a plain wish for music: resume what is loaded,
      // or shuffle if nothing is.
      if (!query.trim()) {
        if (!player.currentSong) await this._playRandomSong();
        else await player.play();
        return;
      }
      const results = await withTimeout(this.search(query), SEARCH_TIMEOUT_MS);
      if (results.length === 0) {
        console.log(`${TAG} playFromSearch: no results for "${query}"`);
        return;
      }
      // Results are car items with reduced data, so each is traded for the library's full song
      // where the id is known. The map avoids a scan of the library for each result.
      const byId = new Map((this.library?.cachedAllSongs ?? []).map((s) => [s.id, s]));
      const songs = results.map((item) => byId.get(this._songIdOf(item.id)) ?? this._mediaItemToSong(item));
      // The whole result becomes the playlist, starting with the first hit, so playback goes on
      // after that song.
      await player.playSong(songs[0], { playlist: songs, startIndex: 0 });
    } catch (e) {
      console.log(`${TAG} playFromSearch error: ${describe(e)}`);
    }
  }

  async playFromMediaId(mediaId: string): Promise<void> {
    try {
      if (!this.player) return;
      // Tested by exact id first; anything without a known prefix falls through to the last branch
      // and is treated as a plain song id.
      if (mediaId === AutoIds.shuffle) await this.player.shuffleLibrary();
      else if (mediaId.startsWith(AutoPrefix.song))
        await this._playBySongId(mediaId.slice(AutoPrefix.song.length));
      else if (mediaId.startsWith(AutoPrefix.radio))
        await this._playRadioStation(mediaId.slice(AutoPrefix.radio.length));
      else await this._playBySongId(mediaId);
    } catch (e) {
      console.log(`${TAG} playFromMediaId(${mediaId}) error: ${describe(e)}`);
    }
  }

  private _songIdOf(itemId: string): string {
    // Turns 'auto_song_far' into 'far' and leaves an id without the prefix unchanged.
    return itemId.startsWith(AutoPrefix.song) ? itemId.slice(AutoPrefix.song.length) : itemId;
  }

  private async _playBySongId(songId: string): Promise<void> {
    const player = this.player;
    if (!player) return;
    // The queue is searched first, so choosing a queued song moves within the queue instead of
    // replacing it. If the song is queued more than once, the first position is taken.
    const queued = player.queue.findIndex((s) => s.id === songId);
    if (queued >= 0) {
      await player.skipToIndex(queued);
      return;
    }
    const all = this.library?.cachedAllSongs ?? [];
    const inLibrary = all.findIndex((s) => s.id === songId);
    if (inLibrary >= 0) {
      // The whole song list becomes the playlist, and the index must come from this same list or
      // another song would start.
      await player.playSong(all[inLibrary], { playlist: all, startIndex: inLibrary });
      return;
    }
    try {
      // The cache is asked before the server, so a song shown a moment ago needs no search.
      let found = this.songCache.get(songId) ?? null;
      if (!found && this.library) {
        // Only the song with this very id: another result of the search would be an unrelated song.
        const result = await this.library.search(songId);
        found = result.songs.find((s) => s.id === songId) ?? null;
      }
      if (found) {
        // Played without a playlist, since there is no list known that this song belongs to.
        await player.playSong(found);
        return;
      }
      // On a web source the id alone is enough to try playback, so a song with a provisional title
      // and a duration of 0 is handed over. On other sources an unknown id plays nothing.
      if (this._isWebStream) {
        await player.playSong(
          new Song({
            id: songId,
            title: this._l10n.androidAutoLoading,
            artist: this._l10n.androidAutoOnlineStream,
            duration: 0,
            isLocal: false,
          }),
        );
      }
    } catch (e) {
      console.log(`${TAG} _playBySongId(${songId}) error: ${describe(e)}`);
    }
  }

  private async _playRadioStation(stationId: string): Promise<void> {
    const player = this.player;
    if (!player) return;
    try {
      // The list is fetched again for each request, because the media id holds just the station's
      // id and not its stream.
      const stations = await this.subsonic.getInternetRadioStations();
      const station = stations.find((s) => s.id === stationId);
      // Caught a few lines below, so an unknown station is logged and whatever is playing goes on.
      if (!station) throw new Error('Station not found');
      await player.playRadioStation(station);
    } catch (e) {
      console.log(`${TAG} _playRadioStation(${stationId}) error: ${describe(e)}`);
    }
  }

  private async _playRandomSong(): Promise<void> {
    const player = this.player;
    if (!player) return;
    // With a library only its own songs count, even if the player still has random ones. Nothing
    // is started when the list in question is empty.
    const hasSongs = this.library ? this.library.cachedAllSongs.length > 0 : player.randomSongs.length > 0;
    if (hasSongs) await player.shuffleLibrary();
  }

  /** A minimal song from a car item (a result the library does not hold). */
  _mediaItemToSong(item: CarMediaItem): Song {
    // Car items count in milliseconds and songs in seconds, so the duration is scaled back:
    // 185,000 becomes 185. The id loses its prefix so that it matches the server's again.
    return new Song({
      id: this._songIdOf(item.id),
      title: item.title,
      album: item.album,
      artist: item.artist,
      coverArt: item.artUri,
      duration: item.duration === undefined ? undefined : Math.trunc(item.duration / 1000),
      isLocal: false,
    });
  }
}
