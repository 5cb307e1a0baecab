/**
 * The built-in catalogue as the connection layer sees it: its default profile
 * (`catalogFromSettings` builds it from settings whose values start-up may replace) and
 * `EmptyTorivCatalogBackend`, an empty catalogue whose connection test succeeds at once, for
 * the places that run without the catalogue's content (tests, tools).
 */
import type { Album } from '../models/album';
import { Artist, type ArtistInfo } from '../models/artist';
import type { Genre } from '../models/genre';
import { PingResult } from '../models/ping_result';
import type { Playlist } from '../models/playlist';
import { SearchResult } from '../models/search_result';
import { ServerConfig } from '../models/server_config';
import type { Song } from '../models/song';
import type { TorivCatalogBackend } from '../services/music_source_backend';

/** `TorivCatalogService.defaultServerConfig`: a new catalogue profile on every call; never fails. */
export interface AuthCatalog {
  defaultServerConfig(): ServerConfig;
}

/** Where the catalogue lives and the token it is read with (configuration values, not built in). */
export interface CatalogProfileSettings {
  /** Base address of the catalogue gateway. */
  gatewayUrl: string;
  /** Base address of the object store, kept as the profile's second address. */
  objectStoreUrl: string;
  /** Access token of the catalogue; empty until configured. */
  accessToken: string;
}

export const DEFAULT_CATALOG_PROFILE_SETTINGS: Readonly<CatalogProfileSettings> = Object.freeze({
  gatewayUrl: 'https://catalog.toriv.invalid',
  objectStoreUrl: 'https://objects.toriv.invalid',
  accessToken: '',
});

export const CATALOG_PROFILE_USERNAME = 'toriv';
export const CATALOG_PROFILE_NAME = 'Fenwold · Toriv无损音乐库 (R2)';
export const CATALOG_SERVER_TYPE = 'Cloudflare R2 Lossless';
export const CATALOG_SERVER_VERSION = 'v2';
export const CATALOG_ARTIST_ID = 'artist_toriv';
export const CATALOG_ARTIST_NAME = 'Fenwold';

/** The catalogue profile for the given settings. */
export function buildCatalogProfile(settings: CatalogProfileSettings): ServerConfig {
  const token = settings.accessToken;
  return new ServerConfig({
    serverUrl: settings.gatewayUrl,
    lanUrl: settings.objectStoreUrl,
    username: CATALOG_PROFILE_USERNAME,
    password: token,
    apiToken: token === '' ? undefined : token,
    useLegacyAuth: false,
    allowSelfSignedCertificates: false,
    selectedMusicFolderIds: [],
    serverType: CATALOG_SERVER_TYPE,
    serverVersion: CATALOG_SERVER_VERSION,
    name: CATALOG_PROFILE_NAME,
    serverFamily: 'toriv',
  });
}

/** The catalogue's default profile, built from the given settings. */
export function catalogFromSettings(
  settings: CatalogProfileSettings = DEFAULT_CATALOG_PROFILE_SETTINGS,
): AuthCatalog {
  return { defaultServerConfig: () => buildCatalogProfile(settings) };
}

/**
 * An empty catalogue whose connection test succeeds at once. Register it with
 * `registerMusicSourceBackends({ torivCatalog: () => instance })`.
 */
export class EmptyTorivCatalogBackend implements TorivCatalogBackend {
  config: ServerConfig | null | undefined = undefined;
  readonly authHeaders: Record<string, string> = {};

  async ensureLoaded(): Promise<void> {}

  async pingWithError(): Promise<PingResult> {
    return new PingResult({
      success: true,
      serverType: CATALOG_SERVER_TYPE,
      serverVersion: CATALOG_SERVER_VERSION,
    });
  }

  private _artist(): Artist {
    return new Artist({ id: CATALOG_ARTIST_ID, name: CATALOG_ARTIST_NAME, albumCount: 0 });
  }

  async getArtists(): Promise<Artist[]> {
    return [this._artist()];
  }
  async getArtist(): Promise<Artist> {
    return this._artist();
  }
  async getArtistAlbums(): Promise<Album[]> {
    return [];
  }
  async getArtistTopSongs(): Promise<Song[]> {
    return [];
  }
  async getArtistInfo(): Promise<ArtistInfo | null> {
    return null;
  }
  async getAlbumList(): Promise<Album[]> {
    return [];
  }
  async getAlbumsByGenre(): Promise<Album[]> {
    return [];
  }
  async getAlbum(id: string): Promise<Album> {
    throw new Error(`未找到专辑: ${id}`);
  }
  async getAlbumSongs(): Promise<Song[]> {
    return [];
  }
  async getAllSongs(): Promise<Song[]> {
    return [];
  }
  async getRandomSongs(): Promise<Song[]> {
    return [];
  }
  async getSimilarSongs(): Promise<Song[]> {
    return [];
  }
  async getSongsByGenre(): Promise<Song[]> {
    return [];
  }
  async getGenres(): Promise<Genre[]> {
    return [];
  }
  async search(): Promise<SearchResult> {
    return new SearchResult({ artists: [], albums: [], songs: [] });
  }
  async getStarred(): Promise<SearchResult> {
    return new SearchResult({ artists: [], albums: [], songs: [] });
  }
  async getPlaylists(): Promise<Playlist[]> {
    return [];
  }
  async getPlaylist(id: string): Promise<Playlist> {
    throw new Error(`未找到歌单: ${id}`);
  }
  async star(): Promise<void> {}
  async unstar(): Promise<void> {}
  async createPlaylist(): Promise<void> {}
  async updatePlaylist(playlistId: string): Promise<void> {
    throw new Error(`未找到歌单: ${playlistId}`);
  }
  async deletePlaylist(): Promise<void> {}
  getCoverArtUrl(id: string | null | undefined): string {
    if (!id) return '';
    return /^https?:\/\//.test(id) ? id : '';
  }
  getStreamUrl(): string {
    return '';
  }
  getCandidateUrlsForSong(): string[] {
    return [];
  }
  async getLyricsBySongId(): Promise<null> {
    return null;
  }
  async getLyrics(): Promise<null> {
    return null;
  }
}
