/**
 * What the detail and collection screens use of the services, in one place. By default the
 * shared state holders (library, facade, player, connection state, recommendation engine) and
 * the single offline service; `DetailServicesProvider` overrides any of them for a subtree
 * (component tests).
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useMaybeService } from '../../platform/provider';
import type { Listenable } from '../../platform/change_notifier';
import type { ValueListenable } from '../../platform/provider';
import { getDeviceServices } from '../../platform/device_services';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { AuthProvider, type AuthState } from '../../providers/auth_provider';
import { SubsonicService } from '../../services/subsonic_service';
import { OfflineService } from '../../services/offline_service';
import { RecommendationService, type SongProfile } from '../../services/recommendation_service';
import type { Album } from '../../models/album';
import type { Artist, ArtistInfo } from '../../models/artist';
import type { Genre } from '../../models/genre';
import type { RadioStation } from '../../models/radio_station';
import type { SearchResult } from '../../models/search_result';
import type { Song } from '../../models/song';

/** The music-source facade as these screens call it. */
export interface DetailSource {
  getAlbum(id: string): Promise<Album>;
  getArtist(id: string): Promise<Artist>;
  /**
   * A null result means there is no extra information and is separate from a rejected promise.
   */
  getArtistInfo(id: string): Promise<ArtistInfo | null>;
  getArtistTopSongs(id: string, options?: { count?: number }): Promise<Song[]>;
  getArtistAlbums(id: string): Promise<Album[]>;
  getAlbumSongs(albumId: string): Promise<Song[]>;
  getAlbumList(size: number, type: string): Promise<Album[]>;
  getStarred(): Promise<SearchResult>;
  unstar(id?: string | null): Promise<void>;
  /** The last song liked or unliked anywhere (absent on sources that do not say). */
  readonly songStarChanges?: ValueListenable<{ readonly id: string; readonly starred: boolean } | null>;
  getRandomSongs(size: number): Promise<Song[]>;
  getSongsByGenre(genre: string, options?: { count?: number }): Promise<Song[]>;
  getInternetRadioStations(): Promise<RadioStation[]>;
}

/**
 * The library as these screens see it: cached lists that can be read at once, and calls that
 * return promises. The lists are readonly, so a screen has to copy one before sorting or changing
 * it.
 */
export interface DetailLibrary {
  readonly isLocalOnlyMode: boolean;
  readonly cachedAllAlbums: readonly Album[];
  readonly recentAlbums?: readonly Album[];
  readonly cachedAllSongs: readonly Song[];
  readonly artists: readonly Artist[];
  readonly genres: readonly Genre[];
  readonly subsonicService: unknown;
  getAlbumSongs(albumId: string): Promise<Song[]>;
  getArtistAlbums(artistId: string): Promise<Album[]>;
  getAlbumsByGenre(genre: string): Promise<Album[]>;
  /**
   * Takes an album id, while unstar on DetailSource is the call used for songs in the favourites
   * list.
   */
  star(albumId: string): Promise<void>;
  unstar(albumId: string): Promise<void>;
  cacheSongsLocally(songs: readonly Song[]): Promise<void>;
  loadGenres(): Promise<void>;
  ensureLibraryLoaded(): Promise<void>;
}

/**
 * Being Listenable lets a screen redraw when playback changes. The fields are plain values, so a
 * reader that does not subscribe keeps showing what it read last.
 */
export interface DetailPlayer extends Listenable {
  readonly currentSong: Song | null;
  readonly isPlaying: boolean;
  readonly isPlayingRadio: boolean;
  readonly currentRadioStation: RadioStation | null;
  /**
   * startIndex counts from 0 within the given playlist. When a filtered list is passed, the index
   * has to be the one in that filtered list.
   */
  playSong(song: Song, options?: { playlist?: Song[]; startIndex?: number }): Promise<void>;
  addToQueue(song: Song): void;
  addAllToQueue(songs: readonly Song[]): Promise<void>;
  playRadioStation(station: RadioStation): Promise<void>;
}

export interface DetailOffline {
  /**
   * Despite the word playlists, the album screen looks up its album id in these sets. An id can be
   * in both at once.
   */
  readonly downloadedPlaylistsNotifier: ValueListenable<ReadonlySet<string>>;
  readonly queuedPlaylistsNotifier: ValueListenable<ReadonlySet<string>>;
  /** The ids of the downloaded songs. */
  readonly downloadedSongsNotifier?: ValueListenable<ReadonlySet<string>>;
  /**
   * A plain value that does not announce its own changes; downloadStateNotifier, where present,
   * does that.
   */
  readonly isBackgroundDownloading: boolean;
  /** Notifies when a background download starts or ends. */
  readonly downloadStateNotifier?: ValueListenable<{ readonly isDownloading: boolean }>;
  initialize(): Promise<void>;
  /**
   * Typing source as never keeps this interface compatible with whatever source type an
   * implementation requires. In return, callers have to cast the source they pass.
   */
  queuePlaylistDownload(id: string, songs: readonly Song[], source: never): Promise<void>;
  cancelPlaylistDownload(id: string): Promise<void>;
  deletePlaylistDownloads(songs: readonly Song[]): Promise<void>;
  startBackgroundDownload(songs: readonly Song[], source: never): Promise<void>;
}

/**
 * A null service means that it is unavailable, and screens must handle that. authState and
 * profiles are functions so that the value is read at the time of the call, not fixed when the
 * hook ran.
 */
export interface DetailServices {
  /** The facade the screens call directly (null before start-up has registered it). */
  source: DetailSource | null;
  library: DetailLibrary | null;
  player: DetailPlayer | null;
  offline: DetailOffline | null;
  /** The connection state; only `offlineMode` is tested. */
  authState: () => AuthState | null;
  /** The recommendation engine's song profiles (song id → profile). */
  profiles: () => ReadonlyMap<string, Pick<SongProfile, 'playCount' | 'lastPlayed'>>;
  /** Opens an absolute http(s) address outside the app, without a handle back to it. */
  openExternalUrl: (url: string) => Promise<void>;
}

/**
 * The null default means that no provider lies above, in which case everything comes from the
 * registered services.
 */
const Override = createContext<Partial<DetailServices> | null>(null);

/**
 * A nested provider replaces the outer overrides and does not merge with them: a key missing from
 * the inner value falls back to the registered service, not to the outer provider. A new value
 * object on each render also makes the hook below rebuild its result.
 */
export function DetailServicesProvider({
  value,
  children,
}: {
  value: Partial<DetailServices>;
  children?: ReactNode;
}) {
  return <Override.Provider value={value}>{children}</Override.Provider>;
}

/**
 * Turns a throw into null, so that a service which cannot be created counts as absent and does not
 * break rendering.
 */
function safe<T>(make: () => T): T | null {
  try {
    return make();
  } catch {
    return null;
  }
}

/**
 * One shared empty map, so repeated calls without an engine return the same object and comparisons
 * by identity stay stable.
 */
const NO_PROFILES: ReadonlyMap<string, SongProfile> = new Map();

/**
 * Collects the services for a screen, giving overrides priority. The lookups run even when an
 * override exists, because React requires the same hooks in the same order on each render.
 */
export function useDetailServices(): DetailServices {
  const o = useContext(Override);
  const facade = useMaybeService(SubsonicService);
  const library = useMaybeService(LibraryProvider);
  const player = useMaybeService(PlayerProvider);
  const auth = useMaybeService(AuthProvider);
  const recommendations = useMaybeService(RecommendationService);
  // For source, library, player and offline, the test against undefined separates "not overridden"
  // from an explicit null, which means "no such service" and must not fall back. The functions use
  // ?? since null is no valid value for them. The memo keeps the object's identity until an input
  // changes; an offline service that failed to load therefore stays null until then. authState
  // reads auth.state when called, so it is current despite the memo.
  return useMemo<DetailServices>(
    () => ({
      source: o?.source !== undefined ? o.source : ((facade as unknown as DetailSource) ?? null),
      library: o?.library !== undefined ? o.library : ((library as unknown as DetailLibrary) ?? null),
      player: o?.player !== undefined ? o.player : ((player as unknown as DetailPlayer) ?? null),
      offline:
        o?.offline !== undefined
          ? o.offline
          : (safe(() => OfflineService.instance) as unknown as DetailOffline | null),
      authState: o?.authState ?? (() => auth?.state ?? null),
      profiles: o?.profiles ?? (() => recommendations?.profiles ?? NO_PROFILES),
      openExternalUrl: o?.openExternalUrl ?? ((url) => getDeviceServices().openExternalUrl(url)),
    }),
    [o, facade, library, player, auth, recommendations],
  );
}
