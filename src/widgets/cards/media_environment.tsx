/**
 * What the shared media components read of the services, in one place. By default: the facade
 * (`SubsonicService`), the library, the player and the TV flag from the shared state holders, and
 * the single instances of the offline service, the playlist-cover service, the player-UI
 * settings and the artwork image loader. `MediaEnvironmentProvider` overrides any of them for a
 * subtree (tests, benchmark pages, the desktop sidebar's own facade).
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { ValueListenable } from '../../platform/provider';
import { useMaybeService } from '../../platform/provider';
import type { Listenable } from '../../platform/change_notifier';
import { SubsonicService } from '../../services/subsonic_service';
import { OfflineService } from '../../services/offline_service';
import { PlaylistCoverService } from '../../services/playlist_cover_service';
import { PlayerUiSettingsService } from '../../services/player_ui_settings_service';
import { TvDetectionService } from '../../services/tv_detection_service';
import { PlayerProvider } from '../../providers/player_provider';
import { LibraryProvider } from '../../providers/library_provider';
import { ArtworkImageLoader, type ArtworkHeaderSource } from '../../services/artwork_image_loader';
import type { CoverUrlSource } from '../../services/image_url_cache';
import type { Playlist } from '../../models/playlist';
import type { SearchResult } from '../../models/search_result';
import type { Song } from '../../models/song';
import type { NavigatorKey } from '../../platform/navigator';

/** The facade as the media components use it. */
export type MediaMusicSource = CoverUrlSource &
  ArtworkHeaderSource & {
    search?(
      query: string,
      options: { artistCount?: number; albumCount?: number; songCount?: number },
    ): Promise<SearchResult>;
  };

/** The artwork settings (`PlayerUiSettingsService`). */
export interface MediaArtworkSettings {
  readonly artworkResolution: ValueListenable<string>;
  getArtworkShape(): string;
  getAlbumArtCornerRadius(): number;
  getArtworkShadow(): string;
  getArtworkShadowColor(): string;
}

/** The offline downloads as the components read them. */
export interface MediaOffline {
  readonly downloadedSongsNotifier: ValueListenable<ReadonlySet<string>>;
  readonly downloadedPlaylistsNotifier: ValueListenable<ReadonlySet<string>>;
  getLocalCoverArtPathByCoverArtId(coverArtId: string | null | undefined): string | null;
}

export interface MediaPlaylistCovers {
  readonly coverVersion: ValueListenable<number>;
  getCoverPath(playlistId: string): string | null;
}

/** The player as the song rows use it (observed through its current song id and playing flag). */
export interface MediaPlayer extends Listenable {
  readonly currentSong: Song | null;
  readonly isPlaying: boolean;
  playSong(song: Song, options?: { playlist?: Song[]; startIndex?: number }): Promise<void>;
  addToQueue(song: Song): void;
}

export interface MediaLibrary {
  readonly playlists: readonly Playlist[];
}

/** Opens the per-song sheet on the opening view's navigator. */
export type SongSheetOpener = (
  song: Song,
  options: { onRemoveFromPlaylist?: () => void; navigator?: NavigatorKey | null; queueIndex?: number },
) => void;

/** Pushes the artist screen on the navigator that holds the link. */
export type ArtistScreenOpener = (artist: { id: string; name: string }) => void;

export interface MediaEnvironment {
  source: MediaMusicSource | null;
  offline: MediaOffline | null;
  playlistCovers: MediaPlaylistCovers | null;
  settings: MediaArtworkSettings;
  loader: ArtworkImageLoader;
  player: MediaPlayer | null;
  library: MediaLibrary | null;
  isTv: boolean;
  devicePixelRatio: number;
  /** Reduced motion asked by the platform (null: read the media query). */
  reducedMotion: boolean | null;
  openSongSheet: SongSheetOpener | null;
  openArtistScreen: ArtistScreenOpener | null;
  haptic: (kind: 'selection' | 'light' | 'medium') => void;
}

const Override = createContext<Partial<MediaEnvironment> | null>(null);

export function MediaEnvironmentProvider({
  value,
  children,
}: {
  value: Partial<MediaEnvironment>;
  children?: ReactNode;
}) {
  const outer = useContext(Override);
  const merged = useMemo(() => ({ ...(outer ?? {}), ...value }), [outer, value]);
  return <Override.Provider value={merged}>{children}</Override.Provider>;
}

function safe<T>(make: () => T): T | null {
  try {
    return make();
  } catch {
    return null;
  }
}

function vibrate(kind: 'selection' | 'light' | 'medium'): void {
  const nav = globalThis.navigator as (Navigator & { vibrate?: (ms: number) => boolean }) | undefined;
  try {
    nav?.vibrate?.(kind === 'medium' ? 15 : kind === 'light' ? 8 : 4);
  } catch {
    // no haptics
  }
}

/** The environment in force for a view (overrides first, then the shared objects). */
export function useMediaEnvironment(): MediaEnvironment {
  const o = useContext(Override);
  const facade = useMaybeService(SubsonicService);
  const player = useMaybeService(PlayerProvider);
  const library = useMaybeService(LibraryProvider);
  const tv = useMaybeService(TvDetectionService);
  return {
    source: o?.source !== undefined ? o.source : (facade ?? null),
    offline: o?.offline !== undefined ? o.offline : safe(() => OfflineService.instance),
    playlistCovers:
      o?.playlistCovers !== undefined ? o.playlistCovers : safe(() => PlaylistCoverService.instance),
    settings: o?.settings ?? PlayerUiSettingsService.instance,
    loader: o?.loader ?? ArtworkImageLoader.instance,
    player: o?.player !== undefined ? o.player : (player ?? null),
    library: o?.library !== undefined ? o.library : (library ?? null),
    isTv: o?.isTv ?? (tv ?? safe(() => TvDetectionService.instance))?.isTv ?? false,
    devicePixelRatio: o?.devicePixelRatio ?? (globalThis.devicePixelRatio || 1),
    reducedMotion: o?.reducedMotion ?? null,
    openSongSheet: o?.openSongSheet ?? null,
    openArtistScreen: o?.openArtistScreen ?? null,
    haptic: o?.haptic ?? vibrate,
  };
}

/**
 * The screens the media components open: the artist and album pages, installed at start-up
 * (without them a tap on an artist only shows its name, one on an album does nothing).
 */
export const MediaScreens: {
  /** The artist screen page, pushed with `id` and `name`. */
  ArtistScreen: import('react').ComponentType<{ id: string; name?: string }> | null;
  /** The album screen page, pushed with the album's `id`. */
  AlbumScreen: import('react').ComponentType<{ id: string }> | null;
} = { ArtistScreen: null, AlbumScreen: null };
