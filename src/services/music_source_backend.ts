/**
 * The backends that the music-source facade (`SubsonicService`) forwards to, and the small
 * lookups it asks for lyrics. The facade speaks Subsonic itself; every other family of profile
 * is answered by one of these:
 *
 * - `TorivCatalogBackend`: the built-in catalogue (`TorivCatalogService`, one per process);
 * - `JellyfinBackend`: the Jellyfin client (`JellyfinService`), made once and kept;
 * - `YoutubeBackend`: the web-stream source (`YoutubeService`), made per web-stream profile and
 *   disposed when another family is configured.
 *
 * Each backend answers the operations it offers under the facade's own names and with the
 * facade's own arguments (named arguments travel as an options object), so the facade passes
 * calls through unchanged and a backend ignores what it has no use for. Operations a backend
 * does not list here are not offered by it; the facade answers those itself without sending
 * anything to that backend's server.
 *
 * The classes are plugged in at start-up with `registerMusicSourceBackends`; until then the
 * facade reports the family as not available.
 */
import type { Album } from '../models/album';
import type { Artist, ArtistInfo } from '../models/artist';
import type { Genre } from '../models/genre';
import type { JsonObject } from '../models/json_read';
import type { PingResult } from '../models/ping_result';
import type { Playlist } from '../models/playlist';
import type { SearchResult } from '../models/search_result';
import type { ServerConfig } from '../models/server_config';
import type { Song } from '../models/song';
import type { IndexedAudioSource } from '../platform/audio_player';

/** A lyrics map: "structuredLyrics" and/or "value" (see `readLyricsMap` in models/lyric_line). */
export type LyricsMap = JsonObject;

export interface SearchOptions {
  artistCount?: number;
  albumCount?: number;
  songCount?: number;
  /** Paging offsets; only the Subsonic path sends them. */
  artistOffset?: number;
  albumOffset?: number;
  songOffset?: number;
}

/**
 * The reads the library's own copy is made of (its full pass and the lists it keeps). Where the
 * ordinary reads give an empty result for a failure or a reply of another shape, these fail: a
 * reply that cannot be read must never pass for an empty library.
 */
export interface StrictLibraryReads {
  getAlbumList(size: number, type: string, options: { offset: number }): Promise<Album[]>;
  getAllSongs(): Promise<Song[]>;
  getAlbumSongs(albumId: string): Promise<Song[]>;
  getArtists(): Promise<Artist[]>;
  getPlaylists(): Promise<Playlist[]>;
  getRandomSongs(size: number, options: { genre?: string }): Promise<Song[]>;
}

/** The music-source operations that any backend may answer, with the facade's signatures. */
export interface MusicSourceOperations {
  pingWithError(): Promise<PingResult>;
  getArtists(): Promise<Artist[]>;
  getArtist(id: string): Promise<Artist>;
  getArtistAlbums(artistId: string): Promise<Album[]>;
  getArtistTopSongs(artistId: string, options: { count: number }): Promise<Song[]>;
  getArtistInfo(artistId: string): Promise<ArtistInfo | null | undefined>;
  getAlbumList(size: number, type: string, options: { offset: number }): Promise<Album[]>;
  getAlbumsByGenre(genre: string): Promise<Album[]>;
  getAlbum(id: string): Promise<Album>;
  getAlbumSongs(albumId: string): Promise<Song[]>;
  getAllSongs(): Promise<Song[]>;
  getRandomSongs(size: number, options: { genre?: string }): Promise<Song[]>;
  getSimilarSongs(songId: string, count: number): Promise<Song[]>;
  getSongsByGenre(genre: string, options: { count: number }): Promise<Song[]>;
  getGenres(): Promise<Genre[]>;
  search(
    query: string,
    options: { artistCount: number; albumCount: number; songCount: number },
  ): Promise<SearchResult>;
  getStarred(): Promise<SearchResult>;
  getPlaylists(): Promise<Playlist[]>;
  getPlaylist(id: string): Promise<Playlist>;
  star(id: string | null | undefined, options: { albumId?: string | null }): Promise<void>;
  unstar(id: string | null | undefined, options: { albumId?: string | null }): Promise<void>;
  createPlaylist(name: string, songIds?: readonly string[] | null): Promise<void>;
  updatePlaylist(
    playlistId: string,
    options: { songIdsToAdd?: readonly string[] | null; songIndexesToRemove?: readonly number[] | null },
  ): Promise<void>;
  deletePlaylist(playlistId: string): Promise<void>;
  scrobble(songId: string, submission: boolean): Promise<void>;
  /** Builds the URL without a request. */
  getCoverArtUrl(id: string | null | undefined, size: number): string;
}

/** The built-in catalogue (`TorivCatalogService`). Its getters ignore the ids they cannot use. */
export interface TorivCatalogBackend extends Pick<
  MusicSourceOperations,
  | 'pingWithError'
  | 'getArtists'
  | 'getArtist'
  | 'getArtistAlbums'
  | 'getArtistTopSongs'
  | 'getArtistInfo'
  | 'getAlbumList'
  | 'getAlbumsByGenre'
  | 'getAlbum'
  | 'getAlbumSongs'
  | 'getAllSongs'
  | 'getRandomSongs'
  | 'getSimilarSongs'
  | 'getSongsByGenre'
  | 'getGenres'
  | 'search'
  | 'getStarred'
  | 'getPlaylists'
  | 'getPlaylist'
  | 'star'
  | 'unstar'
  | 'createPlaylist'
  | 'updatePlaylist'
  | 'deletePlaylist'
  | 'getCoverArtUrl'
> {
  /** The active catalogue profile; the facade sets it before `ensureLoaded`. */
  config: ServerConfig | null | undefined;
  /** Loads the catalogue once; never fails. */
  ensureLoaded(): Promise<void>;
  /** False while no catalogue could be read (neither the stored copy nor the built-in one). */
  readonly isLoaded?: boolean;
  /** Request headers for every audio request of a catalogue song. */
  readonly authHeaders: Record<string, string>;
  /** The catalogue's headers for one address: empty for anything but the catalogue's own origins. */
  authHeadersFor?(url: string): Record<string, string>;
  /** The song's authenticated object URL, or "" for a song not in the catalogue. */
  getStreamUrl(songId: string): string;
  /** URLs to try for a song, best first; empty for a song not in the catalogue. */
  getCandidateUrlsForSong(songId: string): string[];
  getLyricsBySongId(songId: string): Promise<LyricsMap | null | undefined>;
  getLyrics(songId: string | null | undefined, title: string): Promise<LyricsMap | null | undefined>;
}

/** The Jellyfin client (`JellyfinService`). It has no `getArtist`, `getArtistInfo` or `updatePlaylist`. */
export interface JellyfinBackend extends Pick<
  MusicSourceOperations,
  | 'pingWithError'
  | 'getArtists'
  | 'getArtistAlbums'
  | 'getArtistTopSongs'
  | 'getAlbumList'
  | 'getAlbumsByGenre'
  | 'getAlbum'
  | 'getAlbumSongs'
  | 'getAllSongs'
  | 'getRandomSongs'
  | 'getSimilarSongs'
  | 'getSongsByGenre'
  | 'getGenres'
  | 'search'
  | 'getStarred'
  | 'getPlaylists'
  | 'getPlaylist'
  | 'star'
  | 'unstar'
  | 'createPlaylist'
  | 'deletePlaylist'
  | 'scrobble'
  | 'getCoverArtUrl'
> {
  configure(config: ServerConfig): void | Promise<void>;
  /** The library reads that fail instead of giving an empty result (see `StrictLibraryReads`). */
  readonly strictReads: StrictLibraryReads;
  /** Called when the server answers 401 to a request that carried the access token. */
  onTokenRejected?: (() => void) | null;
  /** Jellyfin's own download address of a song (the original file, never transcoded). */
  getDownloadUrl(songId: string): string;
  /** The server's music libraries as JSON objects ("Id", "Name"). */
  getMusicLibraries(): Promise<JsonObject[]>;
  /** Built without a request; `maxBitRate` in kbit/s. */
  getStreamUrl(songId: string, maxBitRate?: number | null): string;
  /** The song's lyrics map; none when it has none or the request fails. */
  getLyrics(songId: string): Promise<LyricsMap | null | undefined>;
}

/** The web-stream source (`YoutubeService`). It has no music folders, rating, radio or jukebox. */
export interface YoutubeBackend extends Pick<
  MusicSourceOperations,
  | 'pingWithError'
  | 'getArtists'
  | 'getArtist'
  | 'getArtistAlbums'
  | 'getArtistTopSongs'
  | 'getArtistInfo'
  | 'getAlbumList'
  | 'getAlbumsByGenre'
  | 'getAlbum'
  | 'getAlbumSongs'
  | 'getRandomSongs'
  | 'getSimilarSongs'
  | 'getSongsByGenre'
  | 'getGenres'
  | 'search'
  | 'getStarred'
  | 'getPlaylists'
  | 'getPlaylist'
  | 'star'
  | 'unstar'
  | 'createPlaylist'
  | 'updatePlaylist'
  | 'deletePlaylist'
  | 'scrobble'
  | 'getCoverArtUrl'
> {
  /** The reads of the library's refresh, which fail where the ordinary ones answer empty. */
  readonly strictReads: StrictLibraryReads;
  /** Releases the bridge it holds. */
  dispose(): void;
  /** The "ytmusic://" pseudo-URL of a song. */
  getStreamUrl(songId: string): string;
  /** A playable stream URL for the song (a "ytmusic://" prefix is allowed). */
  resolveStreamUrl(songId: string): Promise<string>;
  /** An audio source that fetches and caches the stream itself. */
  buildAudioSource(songId: string): Promise<IndexedAudioSource | null | undefined>;
}

/** The online lyrics fallback (`LrcLibService.searchLyrics`); gives none while it is switched off. */
export interface LrcLibLookup {
  searchLyrics(artist: string | null | undefined, title: string): Promise<LyricsMap | null | undefined>;
}

/** What the facade reads for web-stream lyrics: the library database and the bridge's video info. */
export interface WebStreamLookup {
  /** The song stored under that id in the library database, or none. */
  findSongById(songId: string): Promise<Song | null | undefined>;
  /** `YtDlpService.getVideoInfo`: "title"/"fulltitle", "artist"/"uploader"/"channel", or none. */
  getVideoInfo(videoId: string): Promise<JsonObject | null | undefined>;
}

export interface MusicSourceBackends {
  /** The process-wide catalogue instance. */
  torivCatalog?: (() => TorivCatalogBackend) | null;
  /** Makes the Jellyfin client (called once; the instance is kept). */
  createJellyfin?: (() => JellyfinBackend) | null;
  /** Makes a web-stream backend with the process-wide bridge and its own database handle. */
  createYoutube?: (() => YoutubeBackend) | null;
  lrcLib?: LrcLibLookup | null;
  webStreamLookup?: WebStreamLookup | null;
}

/**
 * What the facade and the catalogue use while no lookup is registered (tests, tools): never
 * finds anything. Start-up registers `LrcLibService.instance` (services/lrclib_service.ts).
 */
export const NO_LRCLIB: LrcLibLookup = {
  searchLyrics: async () => null,
};

/** The web-stream lookup while none is registered: knows no song and no video. */
export const NO_WEB_STREAM_LOOKUP: WebStreamLookup = {
  findSongById: async () => null,
  getVideoInfo: async () => null,
};

let _registered: MusicSourceBackends = {};

/** Plugs backends in (at start-up); given entries replace earlier ones, `null` removes one. */
export function registerMusicSourceBackends(backends: MusicSourceBackends): void {
  _registered = { ..._registered, ...backends };
}

/** The backends registered so far. */
export function registeredMusicSourceBackends(): Readonly<MusicSourceBackends> {
  return _registered;
}

/** Forgets every registration (tests). */
export function resetMusicSourceBackends(): void {
  _registered = {};
}
