/**
 * What the music-source facade's lyrics lookup reads for web-stream songs: the song as the
 * library database keeps it (title and artist to ask the online lyrics service with), and the
 * web-stream bridge's video information when the song is not stored.
 *
 * Each lookup opens its own handle on the library file (all handles share the one connection,
 * and none closes it). The bridge is plugged in when it exists; until then no video is known.
 *
 * Start-up registers it with the facade:
 *   registerMusicSourceBackends({ webStreamLookup: new WebStreamLyricsLookup({ videoInfo }) });
 */
import type { JsonObject } from '../models/json_read';
import type { Song } from '../models/song';
import { LibraryDatabaseService } from './library_database_service';
import type { WebStreamLookup } from './music_source_backend';

/** The bridge's video information (`YtDlpService.getVideoInfo`). */
export interface VideoInfoSource {
  getVideoInfo(videoId: string): Promise<JsonObject | null | undefined>;
}

/** The part of the library database a lookup reads. */
export interface SongLookupDatabase {
  getSong(id: string): Promise<Song | null>;
}

export interface WebStreamLyricsLookupOptions {
  /** The bridge; none until it is plugged in. */
  videoInfo?: VideoInfoSource | null;
  /** A fresh handle on the web-stream rows of the library file (default: `LibraryDatabaseService`). */
  openDatabase?: () => SongLookupDatabase;
}

export class WebStreamLyricsLookup implements WebStreamLookup {
  private readonly _videoInfo: VideoInfoSource | null;
  private readonly _openDatabase: () => SongLookupDatabase;

  constructor(options: WebStreamLyricsLookupOptions = {}) {
    this._videoInfo = options.videoInfo ?? null;
    this._openDatabase = options.openDatabase ?? (() => new LibraryDatabaseService());
  }

  /** The stored web-stream song with that id, or none. Database failures reach the caller. */
  async findSongById(songId: string): Promise<Song | null> {
    return this._openDatabase().getSong(songId);
  }

  /** The bridge's video information, or none without a bridge. Its failures reach the caller. */
  async getVideoInfo(videoId: string): Promise<JsonObject | null> {
    if (!this._videoInfo) return null;
    return (await this._videoInfo.getVideoInfo(videoId)) ?? null;
  }
}
