/**
 * The records and small rules of the offline downloads: the published download state and log,
 * the preference keys, the size text, and what the downloads use of the music-source facade.
 */
import type { JsonObject } from '../models/json_read';
import type { ServerConfig } from '../models/server_config';
import type { Song } from '../models/song';
import { AppFileError } from '../platform/app_files';

export const OfflinePrefKeys = {
  customDownloadPath: 'offline_custom_download_path',
  downloadedSongs: 'offline_downloaded_songs',
  expectedSizes: 'offline_expected_sizes',
  /** Song id to the extension its audio file was stored with (JSON object). */
  songExtensions: 'offline_song_extensions',
  downloadBitrate: 'offline_download_bitrate',
  keepScreenOn: 'offline_keep_screen_on',
  parallelDownloads: 'parallel_downloads_count',
  autoDownloadFavorites: 'offline_auto_download_favorites',
  queuedPlaylists: 'offline_queued_playlists',
  queuedPlaylistData: 'offline_queued_playlist_data',
  downloadedPlaylists: 'offline_downloaded_playlists',
  playlistTracks: 'offline_playlist_tracks',
  pendingScrobbles: 'pending_scrobbles',
} as const;

/** The wake-lock reason held during a background download. */
export const OFFLINE_WAKELOCK_REASON = 'offline_download';

/** Files at least this long pass the size check when no size was recorded. */
export const MIN_VALID_FILE_BYTES = 16_384;

export const DEFAULT_PARALLEL_DOWNLOADS = 3;

/** The facade operations the downloads, lookups and scrobble flushes call (`SubsonicService`). */
export interface OfflineMusicSource {
  readonly isToriv: boolean;
  /** The active profile: pending scrobbles remember which one they were made on. */
  readonly config?: ServerConfig | null;
  /** Headers for every audio request of the active source (the catalogue's; empty otherwise). */
  readonly streamAuthHeaders: Readonly<Record<string, string>>;
  /**
   * The headers for an audio request to `url` (the catalogue's only to its own addresses, never
   * to a third-party fallback); when given, downloads use it instead of `streamAuthHeaders`.
   */
  streamAuthHeadersFor?(url: string): Readonly<Record<string, string>>;
  getStreamUrl(songId: string, options?: { maxBitRate?: number; format?: string }): string;
  getCandidateDownloadUrls(song: Song): readonly string[] | Promise<readonly string[]>;
  getCoverArtUrl(id: string | null | undefined, size: number): string;
  getLyricsBySongId?(songId: string): Promise<JsonObject | null | undefined>;
  getLyrics?(artist: string | null | undefined, title: string): Promise<JsonObject | null | undefined>;
  scrobble(songId: string, submission: boolean): Promise<void>;
}

/** The library state's operations that an automatic download calls (`LibraryProvider`). */
export interface OfflineLibrary {
  cacheSongLocally?(song: Song): Promise<void> | void;
  cacheSongsLocally?(songs: readonly Song[]): Promise<void> | void;
}

/** Holds the screen awake for named reasons (`WakelockService`). */
export interface OfflineWakelock {
  enable(reason: string): Promise<void>;
  disable(reason: string): Promise<void>;
}

// ---- the background download's state and log ----

export class DownloadState {
  readonly isDownloading: boolean;
  readonly currentProgress: number;
  readonly totalCount: number;
  readonly downloadedCount: number;
  readonly failedSongs: readonly Song[];
  /**
   * Why the run stopped early (the storage is full), as a sentence to show; null when it ran to
   * its end or was cancelled.
   */
  readonly stopReason: string | null;

  constructor(
    fields: {
      isDownloading?: boolean;
      currentProgress?: number;
      totalCount?: number;
      downloadedCount?: number;
      failedSongs?: readonly Song[];
      stopReason?: string | null;
    } = {},
  ) {
    this.isDownloading = fields.isDownloading ?? false;
    this.currentProgress = fields.currentProgress ?? 0;
    this.totalCount = fields.totalCount ?? 0;
    this.downloadedCount = fields.downloadedCount ?? 0;
    this.failedSongs = Object.freeze([...(fields.failedSongs ?? [])]);
    this.stopReason = fields.stopReason ?? null;
    Object.freeze(this);
  }

  /** A copy with changes; `totalCount` stays. */
  copyWith(
    changes: {
      isDownloading?: boolean;
      currentProgress?: number;
      downloadedCount?: number;
      failedSongs?: readonly Song[];
      stopReason?: string | null;
    } = {},
  ): DownloadState {
    return new DownloadState({
      isDownloading: changes.isDownloading ?? this.isDownloading,
      currentProgress: changes.currentProgress ?? this.currentProgress,
      totalCount: this.totalCount,
      downloadedCount: changes.downloadedCount ?? this.downloadedCount,
      failedSongs: changes.failedSongs ?? this.failedSongs,
      stopReason: changes.stopReason === undefined ? this.stopReason : changes.stopReason,
    });
  }
}

export type DownloadStatus = 'downloading' | 'done' | 'failed';

export const DownloadStatus = {
  downloading: 'downloading',
  done: 'done',
  failed: 'failed',
} as const satisfies Record<DownloadStatus, DownloadStatus>;

export class DownloadLogEntry {
  constructor(
    readonly song: Song,
    /** Absent while the song waits. */
    readonly status: DownloadStatus | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(status: DownloadStatus | null): DownloadLogEntry {
    return new DownloadLogEntry(this.song, status);
  }
}

/** A playlist or album download waiting in the queue. */
export interface DownloadQueueEntry {
  readonly playlistId: string;
  readonly service: OfflineMusicSource;
  readonly songs: readonly Song[];
}

// ---- sizes ----

/** "1023 B", "1.0 KB", "1.5 MB", "1.50 GB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(2)} GB`;
}

// ---- storage full ----

export const STORAGE_FULL_MESSAGE =
  'The device storage is full, so the download stopped. Songs downloaded so far are kept; free some space and download again to continue.';

/** A write that failed because the storage quota is used up. */
export class StorageFullError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(STORAGE_FULL_MESSAGE, options);
    this.name = 'StorageFullError';
  }
}

/** Whether a failure (or one of its causes) says the storage is full. */
export function isStorageFull(e: unknown): boolean {
  let c: unknown = e;
  for (let depth = 0; c !== null && c !== undefined && depth < 5; depth++) {
    if (c instanceof StorageFullError) return true;
    const name = (c as { name?: unknown }).name;
    if (name === 'QuotaExceededError') return true;
    if (c instanceof AppFileError && /storage is full/i.test(c.message)) return true;
    const code = (c as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') return true;
    c = (c as { cause?: unknown }).cause;
  }
  return false;
}
