/**
 * What `LibraryProvider` uses of the services around it, each as the few operations it calls,
 * and the defaults that let the library run without them (tests, tools). The real services
 * satisfy these interfaces structurally and replace the defaults at start-up.
 */
import type { Album } from '../models/album';
import type { Artist } from '../models/artist';
import type { Genre } from '../models/genre';
import type { Playlist } from '../models/playlist';
import type { SearchResult } from '../models/search_result';
import type { ServerConfig } from '../models/server_config';
import type { Song } from '../models/song';
import type { Listenable } from '../platform/change_notifier';
import type { StrictLibraryReads } from '../services/music_source_backend';

/** The music-source facade (`SubsonicService`) as the library calls it. */
export interface LibraryMusicSource {
  /** The active profile; the library keeps the rows and caches of each source apart by it. */
  readonly config?: ServerConfig | null;
  /** The built-in catalogue is the active source. */
  readonly isToriv: boolean;
  /** The web-stream source is active. */
  readonly isYoutube: boolean;
  /**
   * The reads of the library's own copy, which fail on a reply they cannot read (the facade's);
   * a source without them is read with its ordinary reads.
   */
  readonly strictReads?: StrictLibraryReads;
  getAlbumList(size: number, type: string, options: { offset: number }): Promise<Album[]>;
  getRandomSongs(size: number, options: { genre?: string }): Promise<Song[]>;
  getArtists(): Promise<Artist[]>;
  getGenres(): Promise<Genre[]>;
  getStarred(): Promise<SearchResult>;
  star(id: string | null | undefined, options: { albumId?: string | null }): Promise<void>;
  unstar(id: string | null | undefined, options: { albumId?: string | null }): Promise<void>;
  search(
    query: string,
    options: { artistCount: number; albumCount: number; songCount: number },
  ): Promise<SearchResult>;
  getAlbumSongs(albumId: string): Promise<Song[]>;
  /**
   * The strict album read as a plain request (URL and time limit) that a worker can make
   * through the same transport; null when the active source has none (only Subsonic has one).
   */
  albumSongsRequest?(albumId: string): { url: string; timeoutMs: number } | null;
  getArtistAlbums(artistId: string): Promise<Album[]>;
  getSongsByGenre(genre: string, options: { count: number }): Promise<Song[]>;
  getAlbumsByGenre(genre: string): Promise<Album[]>;
  /** The whole library's songs where the source offers that (Jellyfin, catalogue); else empty. */
  getAllSongs(): Promise<Song[]>;
  getPlaylists(): Promise<Playlist[]>;
  getPlaylist(id: string): Promise<Playlist>;
  createPlaylist(name: string, songIds?: readonly string[] | null): Promise<void>;
  deletePlaylist(playlistId: string): Promise<void>;
  getCoverArtUrl(id: string | null | undefined, size: number): string;
}

/** The car's browse tree (`KavraAudioHandler.notifyAutoChildrenChanged`). */
export interface LibraryAutoBrowse {
  /** Without ids: every category node. */
  notifyAutoChildrenChanged(parentIds?: readonly string[]): void | Promise<void>;
}

/** No car browser attached. */
export const NO_AUTO_BROWSE: LibraryAutoBrowse = { notifyAutoChildrenChanged: () => {} };

/** The remembered track lists of downloaded playlists (`OfflineService`). */
export interface LibraryOfflineTracks {
  refreshPlaylistTracks(playlistId: string, songs: readonly Song[]): Promise<void>;
  getPlaylistTracks(
    playlistId: string,
  ): readonly Song[] | null | undefined | Promise<readonly Song[] | null | undefined>;
}

/** The default without an offline service: nothing is remembered. */
export const NO_OFFLINE_TRACKS: LibraryOfflineTracks = {
  refreshPlaylistTracks: async () => {},
  getPlaylistTracks: () => null,
};

/** The result of a catalogue update check; only `updated` is read. */
export interface CatalogUpdateView {
  readonly updated: boolean;
}

/** The built-in catalogue (`TorivCatalogService`) as the library uses it. */
export interface LibraryCatalog {
  readonly catalogUpdateNotifier: Listenable & { readonly value: CatalogUpdateView | null | undefined };
  checkForCatalogUpdate(options: { force: boolean }): Promise<unknown>;
}

/** The cover-URL cache of the artwork views (`ImageUrlCache`). */
export interface LibraryCoverUrlCache {
  clear(): void;
}

export const NO_COVER_URL_CACHE: LibraryCoverUrlCache = { clear: () => {} };

/** Progress of an import: tracks done, tracks in all, a status line. */
export type ImportProgress = (done: number, total: number, status: string) => void;

/** Playlist import from outside services (`PlaylistImportService`). */
export interface LibraryPlaylistImport<Preview = unknown> {
  importFromPreview(preview: Preview, name: string, onProgress: ImportProgress): Promise<Playlist>;
}

/** The default without an import service: importing fails with a clear message. */
export const NO_PLAYLIST_IMPORT: LibraryPlaylistImport = {
  importFromPreview: async () => {
    throw new Error('Playlist import is not available');
  },
};

/** The local-files library (`LocalMusicService`) as the library reads it. */
export interface LibraryLocalSource extends Listenable {
  readonly songs: readonly Song[];
  readonly albums: readonly Album[];
  readonly artists: readonly Artist[];
  readonly isScanning: boolean;
  getSongsByAlbum(albumId: string): Song[];
  getAlbumsByArtist(artistId: string): Album[];
}
