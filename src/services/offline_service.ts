/**
 * `OfflineService`: copies of songs kept on the device so that they play without a server.
 *
 * It owns one flat folder in the app's storage (the offline folder: "offline_music" in the
 * documents folder, or a custom folder) holding each song's audio file, a partial file while a
 * download is unfinished, the song's cover, a cover per cover-art id and the stored lyrics. The
 * downloaded ids, the expected sizes and the settings live in the preferences store; the
 * downloaded ids are also published as an observable set.
 *
 * Besides single downloads it runs the background download of song lists (groups of 1 to 5 at
 * once, then one retry pass), the first-in-first-out queue of playlist and album downloads,
 * the remembered track lists of downloaded playlists, the automatic downloads of starred and of
 * just-played songs, the offline flag and the queue of pending scrobbles.
 *
 * Play-time lookups (`getLocalPath`, the cover lookups) never wait: they answer from an index of
 * the folder's files that is built at `initialize` and kept in step with every file the service
 * writes, moves or deletes. Paths are "appfile:<folder>/<dir>/<name>" texts, which the media
 * resolver reads from the app's storage.
 */
import type { JsonObject } from '../models/json_read';
import { Song } from '../models/song';
import { getAppFiles, type AppFiles } from '../platform/app_files';
import { ValueNotifier, type Listenable } from '../platform/change_notifier';
import { getHttpClient, redactText, type HttpClient } from '../platform/http_client';
import { sharedMediaUrl } from '../platform/shared_media';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { sanitizeUrl } from './subsonic_request';
import { WakelockService } from './wakelock_service';
import { DEFAULT_COMMIT_BYTES, transferCandidate } from './offline_download';
import {
  AUDIO_EXTENSIONS,
  cleanExtension,
  defaultOfflineFolder,
  downloadExtension,
  folderPathText,
  OfflineFolderIndex,
  parseCustomFolder,
  parseOfflineName,
  PRIMARY_AUDIO_EXTENSIONS,
  sanitizeId,
  type OfflineFolder,
} from './offline_files';
import {
  DEFAULT_PARALLEL_DOWNLOADS,
  DownloadLogEntry,
  DownloadState,
  formatSize,
  isStorageFull,
  MIN_VALID_FILE_BYTES,
  OFFLINE_WAKELOCK_REASON,
  OfflinePrefKeys,
  STORAGE_FULL_MESSAGE,
  type DownloadQueueEntry,
  type DownloadStatus,
  type OfflineLibrary,
  type OfflineMusicSource,
  type OfflineWakelock,
} from './offline_models';
import {
  belongsTo,
  decodePendingScrobbles,
  scrobbleProfileKey,
  withoutSent,
  type PendingScrobble,
} from './offline_scrobbles';

export {
  DownloadLogEntry,
  DownloadState,
  DownloadStatus,
  formatSize,
  OfflinePrefKeys,
  STORAGE_FULL_MESSAGE,
  type DownloadQueueEntry,
  type OfflineLibrary,
  type OfflineMusicSource,
} from './offline_models';
export { sanitizeId } from './offline_files';

const TAG = '[OfflineService] ';

/**
 * Every collaborator can be replaced here. The function options are kept as functions and called
 * on use, so building the service touches neither storage nor network.
 */
export interface OfflineServiceOptions {
  files?: () => AppFiles;
  preferences?: () => Promise<PreferencesStore>;
  http?: () => HttpClient;
  wakelock?: OfflineWakelock;
  /** Where the log lines go (default: console.debug). */
  log?: (line: string) => void;
  now?: () => number;
  /** Least bytes between two commits of a partial file. */
  commitBytes?: number;
}

/** The connection state holder as the offline flag follows it (`AuthProvider`). */
export interface OfflineConnectionState extends Listenable {
  readonly state: string;
}

/**
 * Error texts can carry the request address, so each one passes through `sanitizeUrl` and
 * `redactText` before it reaches a log line.
 */
function errorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return redactText(sanitizeUrl(text));
}

/**
 * Gives null for a missing key, broken JSON, an array or a plain value. Callers treat null as
 * "nothing stored" and keep the state they have, so a damaged preference never stops the start.
 */
function readJsonObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A Song JSON object's "id" as text ("" when missing). */
function jsonId(song: JsonObject): string {
  // A numeric id becomes text, so 7 and "7" compare equal to the string ids in the downloaded set.
  const id = song.id;
  return id === undefined || id === null ? '' : String(id);
}

function songsFromJson(list: readonly JsonObject[]): Song[] {
  const out: Song[] = [];
  for (const json of list) {
    try {
      out.push(Song.fromJson(json));
    } catch {
      // a stored record of another shape is skipped
    }
  }
  return out;
}

/**
 * Builds a new set instead of adding to `a`. The sets held by the notifiers are replaced and never
 * edited in place, so a listener that kept the former value still sees it unchanged.
 */
function unitedWith(a: ReadonlySet<string>, add: Iterable<string>): Set<string> {
  const s = new Set(a);
  for (const x of add) s.add(x);
  return s;
}

/** Changes of the downloaded-id set made while `initialize` rebuilds it. */
class IdJournal {
  /**
   * `_seq` numbers every change, `_runs` counts the `initialize` calls now running, and `_changes`
   * is filled only while at least one of them runs, so that it does not grow during normal use.
   */
  private _seq = 0;
  private _runs = 0;
  private _changes: Array<{ seq: number; id: string; added: boolean }> = [];

  /**
   * The returned token marks the point from which changes matter to this run. If `_seq` is 4 at
   * the start, the token is 4, and an id recorded later as change 5 is replayed by `apply`, while
   * changes 1 to 4 are not.
   */
  begin(): number {
    this._runs++;
    return this._seq;
  }
  record(id: string, added: boolean): void {
    this._seq++;
    if (this._runs > 0) this._changes.push({ seq: this._seq, id, added });
  }
  /**
   * Replays the later changes in the order they happened and edits the given set directly. Order
   * decides the result: an id added and then deleted during the run ends up absent.
   */
  apply(token: number, ids: Set<string>): Set<string> {
    for (const c of this._changes) {
      if (c.seq <= token) continue;
      if (c.added) ids.add(c.id);
      else ids.delete(c.id);
    }
    return ids;
  }
  /**
   * The changes are dropped only when the last overlapping run ends, because another `initialize`
   * with an older token may still have to replay them.
   */
  end(): void {
    this._runs = Math.max(0, this._runs - 1);
    if (this._runs === 0) this._changes = [];
  }
}

export class OfflineService {
  private static _instance: OfflineService | undefined;

  /** The one process-wide instance. Tests make their own with `new`. */
  static get instance(): OfflineService {
    OfflineService._instance ??= new OfflineService();
    return OfflineService._instance;
  }

  /**
   * Null until first needed. `initialize`, `setCustomDownloadPath` and the scrobble methods can
   * each load it, so a loaded store does not mean that the folder is resolved. Methods that touch
   * files check `offlineFolderPath` for that reason.
   */
  private _prefs: PreferencesStore | null = null;
  /** The resolved offline folder ("appfile:documents/offline_music"); null until `initialize`. */
  offlineFolderPath: string | null = null;
  /** The offline flag. */
  isOfflineMode = false;
  readonly downloadStateNotifier = new ValueNotifier<DownloadState>(new DownloadState());
  readonly downloadedSongsNotifier = new ValueNotifier<ReadonlySet<string>>(new Set());
  readonly downloadLogNotifier = new ValueNotifier<readonly DownloadLogEntry[]>([]);
  /**
   * Means that a run is wanted, not that no transfer is active. `cancelBackgroundDownload` clears
   * it at once while the current group may still be finishing; `_runEnded` tells when the run has
   * really ended.
   */
  isBackgroundDownloading = false;
  /**
   * Ids with a download under way, from any caller. It keeps two downloads from writing the same
   * partial file at the same time.
   */
  private readonly _inFlightIds = new Set<string>();
  /**
   * Song id to the least number of bytes a complete file must have. An id without an entry is
   * checked against the general minimum in `_isFileValid`.
   */
  private _expectedSizes = new Map<string, number>();
  readonly queuedPlaylistsNotifier = new ValueNotifier<ReadonlySet<string>>(new Set());
  readonly downloadedPlaylistsNotifier = new ValueNotifier<ReadonlySet<string>>(new Set());
  /**
   * The full track list of each queued playlist, including songs already on the device. It is
   * stored with the queue, so that completion can be judged and an interrupted queue rebuilt at
   * the next start.
   */
  private _queuedPlaylistData = new Map<string, JsonObject[]>();
  private _playlistTracks = new Map<string, JsonObject[]>();
  /**
   * Held in memory only. `resumeIncompleteDownloads` builds it again from `_queuedPlaylistData`.
   */
  private _downloadQueue: DownloadQueueEntry[] = [];
  private _isProcessingQueue = false;
  private _currentQueuedPlaylistId: string | null = null;

  /**
   * Set together with `offlineFolderPath`; both describe the same folder. Code that has checked
   * the path for null relies on this when it uses `_folder!`.
   */
  private _folder: OfflineFolder | null = null;
  private readonly _index = new OfflineFolderIndex();
  /**
   * The folder text the index was last built for. `initialize` compares it to notice a change of
   * folder, where entries of the old folder must not answer lookups in the new one.
   */
  private _indexedFolder: string | null = null;
  private readonly _idJournal = new IdJournal();
  /** Song id to the extension its audio file was stored with. */
  private _extensions = new Map<string, string>();
  /** Counts background runs; a run goes on only while it holds the newest token. */
  private _runToken = 0;
  /**
   * Settles when the latest run has finished its last transfer, also after a cancel. The next run
   * waits for it before it downloads anything.
   */
  private _runEnded: Promise<void> = Promise.resolve();
  private _idleWaiters: Array<() => void> = [];
  private _flushChain: Promise<void> = Promise.resolve();
  private _musicSource: OfflineMusicSource | null = null;
  /** Raised by `deleteAllDownloads`: a download that began before it keeps nothing. */
  private _storeGeneration = 0;
  private _connection: OfflineConnectionState | null = null;
  /**
   * An arrow function in a field, so that one and the same function object is given to
   * `addListener` and `removeListener`. It only ever clears the offline flag; losing the
   * connection does not set it here.
   */
  private readonly _onConnectionChanged = () => {
    if (this._connection?.state === 'authenticated' && this.isOfflineMode) {
      this.setOfflineMode(false);
      this._log(`${TAG}Server reached again: offline mode off`);
    }
  };

  private readonly _files: () => AppFiles;
  private readonly _getPrefs: () => Promise<PreferencesStore>;
  private readonly _http: () => HttpClient;
  private readonly _wakelock: () => OfflineWakelock;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  private readonly _commitBytes: number;

  constructor(options: OfflineServiceOptions = {}) {
    this._files = options.files ?? getAppFiles;
    this._getPrefs = options.preferences ?? getPreferences;
    this._http = options.http ?? getHttpClient;
    const wakelock = options.wakelock;
    // The default wakelock service is looked up at each use, so constructing this class does not
    // create it.
    this._wakelock = () => wakelock ?? WakelockService.instance;
    this._log = options.log ?? ((line) => console.debug(line));
    this._now = options.now ?? Date.now;
    this._commitBytes = options.commitBytes ?? DEFAULT_COMMIT_BYTES;
  }

  // ---------------------------------------------------------------------------------------
  // Wiring

  /** The facade whose active profile the pending scrobbles are recorded under. */
  attachMusicSource(source: OfflineMusicSource): void {
    this._musicSource = source;
  }

  /** Follows the connection state: reaching the server again clears the offline flag. */
  attachConnectionState(connection: OfflineConnectionState | null): void {
    // The old holder is released first, so that only one connection can drive the flag. The
    // handler is then called once by hand, because a connection that is already authenticated may
    // send no further change.
    this._connection?.removeListener(this._onConnectionChanged);
    this._connection = connection;
    connection?.addListener(this._onConnectionChanged);
    this._onConnectionChanged();
  }

  private _remember(source: OfflineMusicSource | null | undefined): void {
    // Keeps the first source seen. A facade passed to a download fills the gap when none was
    // attached, but it does not replace one that is there.
    if (source && !this._musicSource) this._musicSource = source;
  }

  // ---------------------------------------------------------------------------------------
  // Initialisation

  async initialize(): Promise<void> {
    // Both tokens are taken before the first wait. Files and ids that change while the folder is
    // being listed are therefore newer than the tokens and can be merged into the result at the
    // end.
    const fileToken = this._index.beginRebuild();
    const idToken = this._idJournal.begin();
    // `listed` and `union` stay null when the work stops before they are made. The `finally` block
    // then leaves the published ids as they were instead of replacing them with an empty set.
    let listed: Map<string, number> | null = null;
    let union: Set<string> | null = null;
    try {
      this._prefs ??= await this._getPrefs();
      const prefs = this._prefs;
      const folder = await this._resolveFolder(prefs);
      const folderText = folderPathText(folder);
      this._folder = folder;
      this.offlineFolderPath = folderText;

      const sizes = readJsonObject(prefs.getString(OfflinePrefKeys.expectedSizes));
      // The sizes are taken all or nothing: one value that is not an integer rejects the stored
      // map, and the map in memory stays.
      if (sizes && Object.values(sizes).every((v) => typeof v === 'number' && Number.isInteger(v))) {
        this._expectedSizes = new Map(Object.entries(sizes as Record<string, number>));
      }
      const exts = readJsonObject(prefs.getString(OfflinePrefKeys.songExtensions));
      if (exts) {
        const m = new Map<string, string>();
        // Extensions are checked one by one, so an unusable entry is left out and the others still
        // count. A song without an entry is found later by trying the known extensions.
        for (const [id, v] of Object.entries(exts)) {
          const ext = typeof v === 'string' ? cleanExtension(v) : '';
          if (ext) m.set(id, ext);
        }
        this._extensions = m;
      }

      const knownList = this.getDownloadedSongIds();
      const known = new Set(knownList);
      // File names carry the sanitized id, which may differ from the id itself. These bases let
      // the scan recognise the file of a known song whose name is not its id.
      const knownBases = new Set(knownList.map(sanitizeId));
      listed = await this._listFolder(folder);
      if (this._indexedFolder !== folderText) {
        // Another folder: nothing of the old index applies.
        listed ??= new Map();
        this._indexedFolder = folderText;
      }

      const found = new Set<string>();
      // Adopts audio files that are in the folder but missing from the stored ids, for example
      // after the preference was lost. Only files that pass the size check count. The base name
      // becomes the id, since the file name holds nothing else to tell it.
      if (listed) {
        for (const [name, size] of listed) {
          const parsed = parseOfflineName(name);
          if (!parsed || parsed.kind !== 'audio') continue;
          // A known id's own file is that id, not a second id under its base name.
          if (knownBases.has(parsed.base) && !known.has(parsed.base)) continue;
          if (!this._isFileValid(parsed.base, size)) continue;
          if (!known.has(parsed.base)) found.add(parsed.base);
          if (!this._extensions.has(parsed.base)) this._extensions.set(parsed.base, parsed.ext!);
        }
      }
      union = unitedWith(known, found);
      // With known ids a and b and a found file c, the union has 3 entries against 2, so the list
      // is written. When the scan brings nothing new the preference is left alone.
      if (union.size > known.size) {
        // Taken afresh: a download that finished during the listing keeps its id.
        const current = this.getDownloadedSongIds();
        const have = new Set(current);
        await prefs.setStringList(OfflinePrefKeys.downloadedSongs, [
          ...current,
          ...[...found].filter((id) => !have.has(id)),
        ]);
      }

      this.queuedPlaylistsNotifier.value = new Set(
        prefs.getStringList(OfflinePrefKeys.queuedPlaylists) ?? [],
      );
      const queued = readJsonObject(prefs.getString(OfflinePrefKeys.queuedPlaylistData));
      // The queued lists are also all or nothing: one entry that is not a list of objects leaves
      // the map in memory untouched.
      if (queued && Object.values(queued).every((v) => Array.isArray(v) && v.every(isObject))) {
        this._queuedPlaylistData = new Map(Object.entries(queued as Record<string, JsonObject[]>));
      }
      this.downloadedPlaylistsNotifier.value = new Set(
        prefs.getStringList(OfflinePrefKeys.downloadedPlaylists) ?? [],
      );
      // Unlike the queued lists, the track lists are cleared first and then read one by one.
      // Entries that are not objects are filtered out, and the rest of that list is kept.
      this._playlistTracks = new Map();
      const tracks = readJsonObject(prefs.getString(OfflinePrefKeys.playlistTracks));
      if (tracks) {
        for (const [id, v] of Object.entries(tracks)) {
          if (Array.isArray(v))
            this._playlistTracks.set(
              id,
              v.filter(isObject).map((m) => ({ ...m })),
            );
        }
      }
    } finally {
      // Files written and ids added or removed while this ran are kept in what is published.
      this._index.finishRebuild(fileToken, listed);
      // `union` was computed from a listing that may be outdated by now, so the journal is
      // replayed over it before publishing. `end` must come after `apply`, because it may drop the
      // recorded changes.
      if (union) this.downloadedSongsNotifier.value = this._idJournal.apply(idToken, union);
      this._idJournal.end();
    }
    // A queued playlist whose songs all turned out to be on the device is moved to the downloaded
    // ones here. It has to follow the publishing above, because it judges by the published ids.
    await this._checkAndUnmarkCompleted(this.downloadedSongsNotifier.value);
  }

  /**
   * A custom folder is used only if it exists as a directory right now. If it is missing or cannot
   * be read, the default folder is created and used, and the stored preference stays as it is.
   */
  private async _resolveFolder(prefs: PreferencesStore): Promise<OfflineFolder> {
    const files = this._files();
    const custom = parseCustomFolder(prefs.getString(OfflinePrefKeys.customDownloadPath));
    if (custom) {
      const stat = await files.stat(custom.folder, custom.dir).catch(() => null);
      if (stat?.kind === 'directory') return custom;
    }
    const folder = defaultOfflineFolder();
    await files.mkdirs(folder.folder, folder.dir);
    return folder;
  }

  /** Names and sizes of the files directly in the folder; null when it cannot be listed. */
  private async _listFolder(folder: OfflineFolder): Promise<Map<string, number> | null> {
    const files = this._files();
    let entries;
    try {
      entries = await files.list(folder.folder, folder.dir);
    } catch {
      return null;
    }
    const out = new Map<string, number>();
    const plain = entries.filter((e) => e.kind === 'file');
    // Sizes are read in batches of 64 to limit how many storage calls run at once: 150 files take
    // three rounds of 64, 64 and 22.
    for (let i = 0; i < plain.length; i += 64) {
      const batch = plain.slice(i, i + 64);
      const sizes = await Promise.all(batch.map((e) => files.size(folder.folder, e.path).catch(() => -1)));
      batch.forEach((e, k) => {
        // A file whose size could not be read has the marker -1 and is left out, so it is not
        // taken for a complete download.
        if (sizes[k] >= 0) out.set(e.name, sizes[k]);
      });
    }
    return out;
  }

  // ---------------------------------------------------------------------------------------
  // The downloaded-id set

  getDownloadedSongIds(): string[] {
    // Joins the stored list, without duplicates and in its order, with published ids that are not
    // stored yet. With a and b stored and b and c published, the result is a, b, c.
    const stored = this._prefs?.getStringList(OfflinePrefKeys.downloadedSongs) ?? [];
    const out = [...new Set(stored)];
    const seen = new Set(out);
    for (const id of this.downloadedSongsNotifier.value) if (!seen.has(id)) out.push(id);
    return out;
  }

  isSongDownloaded(songId: string): boolean {
    return this.downloadedSongsNotifier.value.has(songId);
  }

  getDownloadedCount(): number {
    // Before `initialize` has published anything the set is empty, so the length of the stored
    // list is used, or 0 when no preferences are loaded.
    const n = this.downloadedSongsNotifier.value.size;
    if (n > 0) return n;
    return this._prefs?.getStringList(OfflinePrefKeys.downloadedSongs)?.length ?? 0;
  }

  private _addDownloaded(id: string): void {
    // Recorded even if the id is already in the published set. A running `initialize` replaces
    // that set, and only the journal makes sure that the id survives.
    this._idJournal.record(id, true);
    const current = this.downloadedSongsNotifier.value;
    if (!current.has(id)) this.downloadedSongsNotifier.value = unitedWith(current, [id]);
  }

  private _removeDownloaded(id: string): void {
    // Recorded before the membership check for the same reason as in `_addDownloaded`: otherwise a
    // running `initialize` could bring a deleted id back from its earlier listing.
    this._idJournal.record(id, false);
    const current = this.downloadedSongsNotifier.value;
    if (current.has(id)) {
      const next = new Set(current);
      next.delete(id);
      this.downloadedSongsNotifier.value = next;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Paths

  private _path(name: string): string {
    // Callers check `offlineFolderPath` first; with null the result would be a text starting with
    // "null/".
    return `${this.offlineFolderPath}/${name}`;
  }

  /** The audio file name of a song: with the given extension, else the one found on disk. */
  private _audioName(songId: string, suffix?: string): string | null {
    const base = sanitizeId(songId);
    // With a suffix the name is only composed, without asking whether the file exists. A suffix
    // that cleans to nothing gives "flac".
    if (suffix !== undefined) return `${base}.${cleanExtension(suffix) || 'flac'}`;
    // The recorded extension wins if its file is in the index. Otherwise the primary extensions
    // are tried in their order and then the full list, so with several files for one song the
    // earlier extension is chosen. Null means that no audio file is indexed.
    const recorded = this._extensions.get(songId);
    if (recorded && this._index.has(`${base}.${recorded}`)) return `${base}.${recorded}`;
    for (const ext of PRIMARY_AUDIO_EXTENSIONS)
      if (this._index.has(`${base}.${ext}`)) return `${base}.${ext}`;
    for (const ext of AUDIO_EXTENSIONS) if (this._index.has(`${base}.${ext}`)) return `${base}.${ext}`;
    return null;
  }

  /** Path of a song's audio file: with a suffix as given, else the file that exists. */
  _getSongPath(songId: string, options: { suffix?: string } = {}): string | null {
    if (!this.offlineFolderPath) return null;
    const name = this._audioName(songId, options.suffix);
    return name ? this._path(name) : null;
  }

  /**
   * This path and the two below only say where a file would lie. The `getLocalCoverArt...` lookups
   * check the index and return null when the file is missing.
   */
  _getCoverArtPath(songId: string): string | null {
    return this.offlineFolderPath ? this._path(`${sanitizeId(songId)}.jpg`) : null;
  }

  _getCoverArtByArtIdPath(coverArtId: string): string | null {
    return this.offlineFolderPath ? this._path(`art_${sanitizeId(coverArtId)}.jpg`) : null;
  }

  _getLyricsPath(songId: string): string | null {
    return this.offlineFolderPath ? this._path(`${sanitizeId(songId)}.lyrics.json`) : null;
  }

  /** Path of the downloaded audio file; null when the song is not downloaded or has no file. */
  getLocalPath(songId: string): string | null {
    // Two conditions must hold: the id is in the published set and a file is in the index. A
    // leftover file without its id is not played, and neither is an id whose file is gone.
    if (!this.isSongDownloaded(songId)) return null;
    return this._getSongPath(songId);
  }

  /** A URL the song plays from: the device file, the downloaded copy, else the stream. */
  getPlayableUrl(song: Song, source: OfflineMusicSource): string {
    // The order matters: a song from the device has its own path and needs no download, the
    // downloaded copy saves network traffic, and the stream is the last choice.
    if (song.isLocal && song.path) return `file://${song.path}`;
    const local = this.getLocalPath(song.id);
    if (local) return `file://${local}`;
    return source.getStreamUrl(song.id);
  }

  getLocalCoverArtPath(songId: string): string | null {
    if (!this.offlineFolderPath) return null;
    const name = `${sanitizeId(songId)}.jpg`;
    return this._index.has(name) ? this._path(name) : null;
  }

  getLocalCoverArtPathByCoverArtId(coverArtId: string | null | undefined): string | null {
    if (!this.offlineFolderPath || !coverArtId) return null;
    const name = `art_${sanitizeId(coverArtId)}.jpg`;
    return this._index.has(name) ? this._path(name) : null;
  }

  async getLocalLyrics(songId: string): Promise<JsonObject | null> {
    // Missing file, unreadable text, broken JSON and JSON that is not an object all give null, so
    // a caller cannot tell them apart and can treat each as "no stored lyrics".
    try {
      if (!this.offlineFolderPath) await this.initialize();
      const folder = this._folder!;
      const text = await this._files().readText(
        folder.folder,
        `${folder.dir}/${sanitizeId(songId)}.lyrics.json`,
      );
      const v: unknown = JSON.parse(text);
      return isObject(v) ? v : null;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Expected sizes and the file check

  /** Whether a file of `size` bytes is complete for the id. */
  _isFileValid(songId: string, size: number | null | undefined): boolean {
    if (size === null || size === undefined || size < 0) return false;
    const expected = this._expectedSizes.get(songId);
    // A larger file is accepted as well. With 5000000 expected, 4999999 bytes fail and 5000000 or
    // more pass. Without a recorded size the file has to reach `MIN_VALID_FILE_BYTES`.
    if (expected !== undefined && expected > 0) return size >= expected;
    return size >= MIN_VALID_FILE_BYTES;
  }

  private async _persistExpectedSize(songId: string, size: number | null): Promise<void> {
    if (size === null) {
      // Removing a size that was never recorded changes nothing, so the write is skipped. In the
      // other cases the whole map is written as one JSON text.
      if (!this._expectedSizes.delete(songId)) return;
    } else {
      this._expectedSizes.set(songId, size);
    }
    await this._prefs?.setString(
      OfflinePrefKeys.expectedSizes,
      JSON.stringify(Object.fromEntries(this._expectedSizes)),
    );
  }

  private async _persistExtensions(): Promise<void> {
    await this._prefs?.setString(
      OfflinePrefKeys.songExtensions,
      JSON.stringify(Object.fromEntries(this._extensions)),
    );
  }

  // ---------------------------------------------------------------------------------------
  // One song

  async downloadSong(
    song: Song,
    facade: OfflineMusicSource,
    options: { onProgress?: (fraction: number) => void; sharedUrl?: string | null } = {},
  ): Promise<boolean> {
    // Drops the `storageFull` part of the result. Only the background run needs it, to stop the
    // whole list instead of failing song after song.
    return (await this._downloadSong(song, facade, options.onProgress, options.sharedUrl)).ok;
  }

  private async _downloadSong(
    song: Song,
    facade: OfflineMusicSource,
    onProgress?: (fraction: number) => void,
    sharedUrl?: string | null,
  ): Promise<{ ok: boolean; storageFull: boolean }> {
    this._remember(facade);
    if (this.offlineFolderPath === null) await this.initialize();
    // A song already present counts as success, while one that another caller is downloading gives
    // `ok: false` without waiting for it. No wait lies between these checks and the `add` below,
    // so two calls for the same id cannot both get through.
    if (this.isSongDownloaded(song.id)) return { ok: true, storageFull: false };
    if (this._inFlightIds.has(song.id)) return { ok: false, storageFull: false };
    this._inFlightIds.add(song.id);
    try {
      return await this._downloadSongImpl(song, facade, onProgress, sharedUrl);
    } finally {
      this._inFlightIds.delete(song.id);
    }
  }

  /**
   * `sharedUrl`: an address the song's bytes are being read from already (the player's copy of
   * the song it plays); tried first, so that a played song is not fetched from the server again.
   */
  private async _downloadSongImpl(
    song: Song,
    facade: OfflineMusicSource,
    onProgress?: (fraction: number) => void,
    sharedUrl?: string | null,
  ): Promise<{ ok: boolean; storageFull: boolean }> {
    if (this.offlineFolderPath === null) await this.initialize();
    const folder = this._folder!;
    const files = this._files();
    const id = song.id;
    const base = sanitizeId(id);
    // Remembered before the first file work and compared once the transfer is complete. A
    // different number then means that `deleteAllDownloads` was called in between.
    const generation = this._storeGeneration;

    // A bitrate of 0 asks for the original file. From 1 upward the server is asked for an mp3 of
    // at most that bitrate, and the file extension is chosen to match.
    const bitrate = this.getDownloadBitrate();
    const transcoded = bitrate >= 1;
    const ext = downloadExtension(song, transcoded);
    const audioName = `${base}.${ext}`;
    let candidates: readonly string[];
    try {
      if (transcoded) {
        // A transcoded file is smaller than the original: a size recorded for it no longer applies.
        await this._persistExpectedSize(id, null);
        // The transcoding stream is the only candidate here. `sharedUrl` is not used in this case,
        // because the played copy need not have the wanted bitrate.
        candidates = [facade.getStreamUrl(id, { maxBitRate: bitrate, format: 'mp3' })];
      } else {
        // The played copy may be a transcode of the file, so its size is not the file's.
        const size = sharedUrl ? null : song.size !== undefined && song.size > 0 ? song.size : null;
        // With a shared address the recorded size is removed, since it would reject a smaller
        // transcode. With neither a shared address nor a known song size, an earlier record stays
        // in force.
        if (size !== null || sharedUrl) await this._persistExpectedSize(id, size);
        candidates = await facade.getCandidateDownloadUrls(song);
        if (sharedUrl) candidates = [sharedUrl, ...candidates];
      }
    } catch (e) {
      this._log(`Error downloading song: ${errorText(e)}`);
      return { ok: false, storageFull: false };
    }

    try {
      let lastError = '';
      let done = false;
      // Candidates are tried in order until one gives a file that passes the size check. An error
      // moves on to the next one, and so does a file that is too small, which leaves `lastError`
      // as it was.
      for (const url of candidates) {
        if (!url) continue;
        try {
          const result = await transferCandidate({
            files,
            http: this._http(),
            folder,
            audioName,
            url,
            // As the player does: the catalogue's token only to the catalogue's own addresses.
            headers: { ...(facade.streamAuthHeadersFor?.(url) ?? facade.streamAuthHeaders ?? {}) },
            songSize: song.size,
            onProgress,
            commitBytes: this._commitBytes,
            // Keeps the index in step with each write, rename or removal the transfer reports.
            // Null means that the file of that name is gone. The final check below reads its size
            // from this index.
            onFileChanged: (name, size) =>
              size === null ? this._index.delete(name) : this._index.set(name, size),
          });
          if (this._isFileValid(id, result.size)) {
            done = true;
            break;
          }
        } catch (e) {
          // A full storage ends the song at once: another address would need the same space. The
          // flag is passed up so that a background run stops as well.
          if (isStorageFull(e)) {
            this._log(`Error downloading song: ${STORAGE_FULL_MESSAGE}`);
            return { ok: false, storageFull: true };
          }
          lastError = errorText(e);
          this._log(`${TAG}Candidate download failed (${sanitizeUrl(url)}): ${lastError}`);
        }
      }
      const finalSize = this._index.size(audioName);
      // Checks the size in the index again and not only the transfer's own result. If all
      // candidates were too small and none threw, the message names "size check" as the cause.
      if (!done || !this._isFileValid(id, finalSize)) {
        throw new Error(`Downloaded file for ${id} failed (${lastError || 'size check'})`);
      }
      if (generation !== this._storeGeneration) {
        // Every download was deleted while this one ran: it does not come back.
        await files.delete(folder.folder, `${folder.dir}/${audioName}`);
        this._index.delete(audioName);
        this._log(`${TAG}Download of ${id} ended after all downloads were deleted; not kept`);
        return { ok: false, storageFull: false };
      }

      const prefs = this._prefs!;
      const stored = prefs.getStringList(OfflinePrefKeys.downloadedSongs) ?? [];
      if (!stored.includes(id)) {
        // Read, extended and handed over without a wait in between: parallel downloads never lose an id.
        await prefs.setStringList(OfflinePrefKeys.downloadedSongs, [...stored, id]);
      }
      // The extension is set before the id is published, so that a listener of the downloaded set
      // can resolve the song's path at once.
      this._extensions.set(id, ext);
      this._addDownloaded(id);
      await this._persistExtensions();
    } catch (e) {
      this._log(`Error downloading song: ${errorText(e)}`);
      return { ok: false, storageFull: false };
    }

    // Cover and lyrics come after the song is recorded and handle their own errors. A song without
    // them still counts as downloaded.
    await this._downloadCover(song, facade, files, folder);
    await this._downloadLyrics(song, facade);
    return { ok: true, storageFull: false };
  }

  private async _downloadCover(
    song: Song,
    facade: OfflineMusicSource,
    files: AppFiles,
    folder: OfflineFolder,
  ): Promise<void> {
    if (!song.coverArt) return;
    try {
      const url = facade.getCoverArtUrl(song.coverArt, 600);
      if (!url) return;
      const headers = { ...(facade.streamAuthHeadersFor?.(url) ?? {}) };
      const res = await this._http().send({ method: 'GET', url, headers, timeoutMs: 30_000 });
      const bytes = await res.bytes();
      // The same bytes are stored under two names: one for the song, and one for the cover-art id,
      // which songs with the same cover share.
      const coverName = `${sanitizeId(song.id)}.jpg`;
      await files.writeBytes(folder.folder, `${folder.dir}/${coverName}`, bytes);
      this._index.set(coverName, bytes.length);
      const artName = `art_${sanitizeId(song.coverArt)}.jpg`;
      // The shared cover is written once. The index is asked first because it needs no wait; the
      // storage check covers a file that the index does not list.
      if (!this._index.has(artName) && !(await files.exists(folder.folder, `${folder.dir}/${artName}`))) {
        await files.writeBytes(folder.folder, `${folder.dir}/${artName}`, bytes);
        this._index.set(artName, bytes.length);
      }
    } catch (e) {
      this._log(`Error downloading cover art for ${song.title}: ${errorText(e)}`);
    }
  }

  private async _downloadLyrics(song: Song, facade: OfflineMusicSource): Promise<void> {
    try {
      // Answers by song id and by artist and title go under separate keys, so a reader can tell
      // the two shapes apart. A facade may lack either method, and nothing is written when both
      // give nothing.
      const lyrics: JsonObject = {};
      const byId = facade.getLyricsBySongId ? await facade.getLyricsBySongId(song.id) : null;
      if (byId) lyrics.lyricsList = byId;
      const byTitle = facade.getLyrics ? await facade.getLyrics(song.artist ?? '', song.title) : null;
      if (byTitle) lyrics.lyrics = byTitle;
      if (Object.keys(lyrics).length > 0) await this.saveLyrics(song.id, lyrics);
    } catch (e) {
      this._log(`Error downloading lyrics for ${song.title}: ${errorText(e)}`);
    }
  }

  async saveLyrics(songId: string, lyrics: JsonObject): Promise<void> {
    try {
      if (this.offlineFolderPath === null) await this.initialize();
      const folder = this._folder!;
      const name = `${sanitizeId(songId)}.lyrics.json`;
      const text = JSON.stringify(lyrics);
      await this._files().writeText(folder.folder, `${folder.dir}/${name}`, text);
      // The index holds sizes in bytes, so the UTF-8 length is counted and not the text length:
      // "é" is one character but two bytes.
      this._index.set(name, new TextEncoder().encode(text).length);
    } catch (e) {
      this._log(`Error saving lyrics: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Deletion

  async deleteSong(songId: string): Promise<boolean> {
    if (this.offlineFolderPath === null || !this._folder) return false;
    try {
      const folder = this._folder;
      const files = this._files();
      const base = sanitizeId(songId);
      // Names come from two places: files in the index with this song's base, and names composed
      // from the id. The second group reaches files that the index does not list, such as a
      // partial file with a known extension.
      const names = new Set<string>();
      for (const name of this._index.names()) {
        const parsed = parseOfflineName(name);
        if (parsed && parsed.base === base) names.add(name);
      }
      for (const ext of new Set([
        ...PRIMARY_AUDIO_EXTENSIONS,
        ...(this._extensions.has(songId) ? [this._extensions.get(songId)!] : []),
      ])) {
        names.add(`${base}.${ext}`);
        names.add(`${base}.${ext}.part`);
      }
      names.add(`${base}.lyrics.json`);
      names.add(`${base}.jpg`);
      for (const name of names) {
        await files.delete(folder.folder, `${folder.dir}/${name}`);
        this._index.delete(name);
      }
      const prefs = this._prefs!;
      // `getDownloadedSongIds` also returns published ids, and this song is still published at
      // this point, so it is filtered out of the joined list before writing.
      await prefs.setStringList(
        OfflinePrefKeys.downloadedSongs,
        this.getDownloadedSongIds().filter((id) => id !== songId),
      );
      this._removeDownloaded(songId);
      this._expectedSizes.delete(songId);
      await prefs.setString(
        OfflinePrefKeys.expectedSizes,
        JSON.stringify(Object.fromEntries(this._expectedSizes)),
      );
      // The extension map is written only if it had an entry for this song.
      if (this._extensions.delete(songId)) await this._persistExtensions();
      return true;
    } catch (e) {
      this._log(`Error deleting song: ${errorText(e)}`);
      return false;
    }
  }

  async deleteAllDownloads(): Promise<void> {
    if (this.offlineFolderPath === null || !this._folder) return;
    // Raised before the first wait, so a transfer that ends at any time during the deletion sees
    // the new number, removes its own file and records no id.
    this._storeGeneration++;
    try {
      // Cancelling stops the next group from starting. Transfers already running go on to their
      // end and are then turned away by the generation check.
      if (this.isBackgroundDownloading) {
        this.cancelBackgroundDownload();
        this._currentQueuedPlaylistId = null;
      }
      // Emptied now so that the queue processor finds no further entry while files are being
      // deleted, and once more below for entries that were queued during the deletion.
      this._downloadQueue = [];
      const folder = this._folder;
      const files = this._files();
      // The folder itself is listed instead of the index, so files the index does not know are
      // deleted too. Subfolders are left alone.
      const entries = await files.list(folder.folder, folder.dir);
      for (const e of entries) {
        if (e.kind !== 'file') continue;
        await files.delete(folder.folder, e.path);
        this._index.delete(e.name);
      }
      const prefs = this._prefs!;
      await prefs.setStringList(OfflinePrefKeys.downloadedSongs, []);
      for (const key of [
        OfflinePrefKeys.expectedSizes,
        OfflinePrefKeys.songExtensions,
        OfflinePrefKeys.queuedPlaylists,
        OfflinePrefKeys.queuedPlaylistData,
        OfflinePrefKeys.downloadedPlaylists,
        OfflinePrefKeys.playlistTracks,
      ]) {
        await prefs.remove(key);
      }
      this._expectedSizes = new Map();
      this._extensions = new Map();
      this._queuedPlaylistData = new Map();
      this._playlistTracks = new Map();
      this._downloadQueue = [];
      this.queuedPlaylistsNotifier.value = new Set();
      this.downloadedPlaylistsNotifier.value = new Set();
      // Each id is recorded as removed before the empty set is published. A running `initialize`
      // would otherwise publish them again from the list it read earlier.
      for (const id of this.downloadedSongsNotifier.value) this._idJournal.record(id, false);
      this.downloadedSongsNotifier.value = new Set();
    } catch (e) {
      this._log(`Error deleting all downloads: ${errorText(e)}`);
    }
  }

  /** Bytes of all files directly in the offline folder; 0 without a folder. */
  async getDownloadedSize(): Promise<number> {
    const folder = this._folder;
    if (!folder) return 0;
    const files = this._files();
    const stat = await files.stat(folder.folder, folder.dir);
    if (!stat || stat.kind !== 'directory') return 0;
    const listed = await files.list(folder.folder, folder.dir);
    let total = 0;
    for (const e of listed) {
      if (e.kind !== 'file') continue;
      // A file whose size cannot be read, for instance because it was deleted after the listing,
      // counts as 0 and does not spoil the total.
      total += await files.size(folder.folder, e.path).catch(() => 0);
    }
    return total;
  }

  formatSize(bytes: number): string {
    return formatSize(bytes);
  }

  // ---------------------------------------------------------------------------------------
  // Settings

  getCustomDownloadPath(): string | null {
    return this._prefs?.getString(OfflinePrefKeys.customDownloadPath) ?? null;
  }

  /**
   * Changes the offline folder. A path must lie in the app's storage ("appfile:<folder>/<dir>"
   * or a relative path inside the documents folder); any other path is refused with an error.
   */
  async setCustomDownloadPath(path: string | null): Promise<void> {
    this._prefs ??= await this._getPrefs();
    let folder: OfflineFolder;
    if (path && path.trim() !== '') {
      // Checked before anything is stored, so a refused path leaves both the preference and the
      // current folder unchanged. A null or blank path returns to the default folder.
      const parsed = parseCustomFolder(path);
      if (!parsed) throw new Error('The download folder must be a folder inside the app’s storage');
      await this._prefs.setString(OfflinePrefKeys.customDownloadPath, path);
      folder = parsed;
    } else {
      await this._prefs.remove(OfflinePrefKeys.customDownloadPath);
      folder = defaultOfflineFolder();
    }
    this._folder = folder;
    this.offlineFolderPath = folderPathText(folder);
    // The folder must exist before `initialize` runs, because `_resolveFolder` accepts a custom
    // folder only when it is already a directory. Nothing is moved here from the former folder.
    await this._files().mkdirs(folder.folder, folder.dir);
    await this.initialize();
  }

  getDownloadBitrate(): number {
    return this._prefs?.getInt(OfflinePrefKeys.downloadBitrate) ?? 0;
  }

  async setDownloadBitrate(bitrate: number): Promise<void> {
    if (!this._prefs) return;
    // Fractions are cut off and negative or non-numeric input becomes 0, the value for original
    // files: 192.7 is stored as 192, and -5 and NaN as 0.
    await this._prefs.setInt(OfflinePrefKeys.downloadBitrate, Math.max(0, Math.trunc(bitrate) || 0));
  }

  getKeepScreenOn(): boolean {
    return this._prefs?.getBool(OfflinePrefKeys.keepScreenOn) ?? true;
  }

  async setKeepScreenOn(value: boolean): Promise<void> {
    if (!this._prefs) await this.initialize();
    await this._prefs!.setBool(OfflinePrefKeys.keepScreenOn, value);
  }

  getParallelDownloadsCount(): number {
    const n = this._prefs?.getInt(OfflinePrefKeys.parallelDownloads) ?? DEFAULT_PARALLEL_DOWNLOADS;
    // Limited on reading too, so that a stored value outside the range cannot take effect: 0 gives
    // 1 and 9 gives 5. A group size of 0 would keep the loop of the background run from moving on.
    return Math.min(5, Math.max(1, n));
  }

  async setParallelDownloadsCount(count: number): Promise<void> {
    if (!this._prefs) await this.initialize();
    // 3.9 becomes 3 and 12 becomes 5. NaN and the infinities are replaced by the default, because
    // the limits alone would let NaN through.
    const n = Number.isFinite(count)
      ? Math.min(5, Math.max(1, Math.trunc(count)))
      : DEFAULT_PARALLEL_DOWNLOADS;
    await this._prefs!.setInt(OfflinePrefKeys.parallelDownloads, n);
  }

  getAutoDownloadFavorites(): boolean {
    return this._prefs?.getBool(OfflinePrefKeys.autoDownloadFavorites) ?? false;
  }

  async setAutoDownloadFavorites(value: boolean): Promise<void> {
    if (!this._prefs) await this.initialize();
    await this._prefs!.setBool(OfflinePrefKeys.autoDownloadFavorites, value);
  }

  // ---------------------------------------------------------------------------------------
  // Background download of a song list

  async startBackgroundDownload(songs: readonly Song[], facade: OfflineMusicSource): Promise<void> {
    // A second start is refused and not queued. Callers that must not lose their list go through
    // the playlist queue, which waits for the running download.
    if (this.isBackgroundDownloading) {
      this._log('Background download already in progress');
      return;
    }
    this._remember(facade);
    this.isBackgroundDownloading = true;
    // The flag and the token are set without a wait after the check above, so two starts cannot
    // both pass. The new token also takes the right to report away from a cancelled run that is
    // still finishing.
    const token = ++this._runToken;
    const previous = this._runEnded;
    let endRun: () => void = () => {};
    // The new promise is put in place before the old one is awaited. Runs therefore form a chain
    // in which each waits for the one before it.
    this._runEnded = new Promise<void>((resolve) => (endRun = resolve));
    // The flag alone is not enough: after a cancel and a new start it is true again, and the old
    // run would carry on. The token tells the two runs apart.
    const live = () => this.isBackgroundDownloading && this._runToken === token;
    try {
      const startCount = this.getDownloadedCount();
      const groupSize = this.getParallelDownloadsCount();
      const keepScreenOn = this.getKeepScreenOn();
      if (keepScreenOn)
        await this._wakelock()
          .enable(OFFLINE_WAKELOCK_REASON)
          .catch(() => {});
      this.downloadLogNotifier.value = songs.map((s) => new DownloadLogEntry(s));
      this.downloadStateNotifier.value = new DownloadState({
        isDownloading: true,
        currentProgress: 0,
        totalCount: songs.length,
        downloadedCount: startCount,
        failedSongs: [],
      });
      // A cancelled run that is still finishing its group never runs beside this one.
      await previous;
      if (this.offlineFolderPath === null) await this.initialize();

      // Chosen after the previous run has ended, so songs which that run still finished are not
      // fetched again. `index` keeps the place in the full list, which the log entries follow.
      const pending: Array<{ song: Song; index: number }> = [];
      songs.forEach((song, index) => {
        if (!this.isSongDownloaded(song.id)) pending.push({ song, index });
      });
      // Songs already present count as finished from the start. With 10 songs of which 4 are
      // there, progress begins at 4 and can reach 10.
      let finished = songs.length - pending.length;
      let storageFull = false;

      // Looks at the token and not at `live`, so a cancelled run still reports its last transfers
      // until a newer run takes over the state.
      const publish = (changes: Parameters<DownloadState['copyWith']>[0]) => {
        if (this._runToken === token)
          this.downloadStateNotifier.value = this.downloadStateNotifier.value.copyWith(changes);
      };
      const runOne = async ({ song, index }: { song: Song; index: number }): Promise<boolean> => {
        // A song skipped here is neither finished nor failed: its log entry and the progress stay
        // as they are.
        if (!live() || storageFull) return false;
        this._updateLogEntryFor(token, index, 'downloading');
        const result = await this._downloadSong(song, facade);
        if (result.storageFull) storageFull = true;
        finished++;
        this._updateLogEntryFor(token, index, result.ok ? 'done' : 'failed');
        // Read after the download and published without a wait in between. Songs that fail side by
        // side thus extend each other's list instead of overwriting it.
        const state = this.downloadStateNotifier.value;
        publish({
          currentProgress: finished,
          downloadedCount: this.getDownloadedCount(),
          failedSongs: result.ok ? state.failedSongs : [...state.failedSongs, song],
        });
        if (!result.ok) this._log(`Failed to download song: ${song.title}`);
        return result.ok;
      };

      try {
        // Groups run one after the other, and each waits for its slowest song. 7 pending songs at
        // a group size of 3 run as 3, 3 and 1. Cancel and full storage take effect between groups.
        for (let i = 0; i < pending.length && live() && !storageFull; i += groupSize) {
          await Promise.all(pending.slice(i, i + groupSize).map(runOne));
        }
      } catch (e) {
        this._log(`Error during background download: ${errorText(e)}`);
      }

      if (storageFull) {
        this._log(`${TAG}${STORAGE_FULL_MESSAGE}`);
        publish({ stopReason: STORAGE_FULL_MESSAGE });
      } else {
        // The retry pass runs only if the storage is not full. It takes one song at a time and
        // leaves `currentProgress` alone, because each of these songs was already counted in the
        // first pass.
        const failed = this.downloadStateNotifier.value.failedSongs;
        if (failed.length > 0 && live()) {
          this._log(`Retrying ${failed.length} failed song(s)...`);
          const stillFailed: Song[] = [];
          for (const song of failed) {
            if (!live()) break;
            const result = await this._downloadSong(song, facade);
            if (!result.ok) stillFailed.push(song);
            if (result.storageFull) {
              storageFull = true;
              publish({ stopReason: STORAGE_FULL_MESSAGE });
              this._log(`${TAG}${STORAGE_FULL_MESSAGE}`);
              break;
            }
          }
          publish({ failedSongs: stillFailed });
        }
      }
    } finally {
      // Only the newest run releases the wakelock and clears the flag; an older one would switch
      // them off under its successor. After a plain cancel the token is still the newest, so the
      // wakelock is released here once the last group has ended.
      if (this._runToken === token) {
        await this._wakelock()
          .disable(OFFLINE_WAKELOCK_REASON)
          .catch(() => {});
        this.isBackgroundDownloading = false;
        this.downloadStateNotifier.value = this.downloadStateNotifier.value.copyWith({
          isDownloading: false,
        });
      }
      // In `finally`, so that it happens after errors too. If this promise stayed open, every
      // later run would wait for it forever.
      endRun();
      this._notifyIdle();
    }
  }

  cancelBackgroundDownload(): void {
    // Takes effect between songs and groups: a transfer in progress is not broken off, and its
    // song is kept if it completes.
    this.isBackgroundDownloading = false;
    this.downloadStateNotifier.value = this.downloadStateNotifier.value.copyWith({ isDownloading: false });
    this._notifyIdle();
  }

  /** Resolves once no background download runs. */
  private _whenIdle(): Promise<void> {
    if (!this.isBackgroundDownloading) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  private _notifyIdle(): void {
    if (this.isBackgroundDownloading) return;
    // The list is taken over and replaced before the callbacks run, so a waiter that registers
    // again meanwhile goes into the new list and is not called twice.
    const waiters = this._idleWaiters;
    this._idleWaiters = [];
    for (const w of waiters) w();
  }

  _updateLogEntry(index: number, status: DownloadStatus): void {
    const log = this.downloadLogNotifier.value;
    // An index outside the log is ignored. The list is copied before the change, so that the
    // notifier receives a new value.
    if (index < 0 || index >= log.length) return;
    const next = [...log];
    next[index] = log[index].copyWith(status);
    this.downloadLogNotifier.value = next;
  }

  private _updateLogEntryFor(token: number, index: number, status: DownloadStatus): void {
    // A run that is no longer the newest must not write here, since the log now holds another list
    // with the same index numbers.
    if (this._runToken === token) this._updateLogEntry(index, status);
  }

  // ---------------------------------------------------------------------------------------
  // Queued playlist and album downloads

  private async _storeQueueState(): Promise<void> {
    const prefs = this._prefs;
    if (!prefs) return;
    await prefs.setStringList(OfflinePrefKeys.queuedPlaylists, [...this.queuedPlaylistsNotifier.value]);
    await prefs.setString(
      OfflinePrefKeys.queuedPlaylistData,
      JSON.stringify(Object.fromEntries(this._queuedPlaylistData)),
    );
  }

  private async _storeDownloadedPlaylists(): Promise<void> {
    await this._prefs?.setStringList(OfflinePrefKeys.downloadedPlaylists, [
      ...this.downloadedPlaylistsNotifier.value,
    ]);
  }

  async queuePlaylistDownload(
    playlistId: string,
    songs: readonly Song[],
    facade: OfflineMusicSource,
  ): Promise<void> {
    this._remember(facade);
    if (this.offlineFolderPath === null) await this.initialize();
    // The whole list is stored, while only the missing songs go into the queue further down.
    // Completion is later judged against the whole list.
    this._queuedPlaylistData.set(
      playlistId,
      songs.map((s) => s.toJson()),
    );
    this.queuedPlaylistsNotifier.value = unitedWith(this.queuedPlaylistsNotifier.value, [playlistId]);
    // Written before the download begins, so an app stopped halfway finds the playlist again at
    // the next start.
    await this._storeQueueState();
    const missing = songs.filter((s) => !this.isSongDownloaded(s.id));
    if (missing.length > 0) {
      this._downloadQueue.push({ playlistId, service: facade, songs: missing });
      this._startQueueProcessor();
    } else {
      // Nothing is missing, so no run is needed and the playlist moves from queued to downloaded
      // straight away.
      await this._checkAndUnmarkCompleted(this.downloadedSongsNotifier.value);
    }
  }

  _startQueueProcessor(): void {
    // One processor at a time keeps the playlists in order. A new entry needs no second one,
    // because the running loop looks at the queue again after each entry.
    if (this._isProcessingQueue) return;
    this._isProcessingQueue = true;
    void this._processQueue();
  }

  async _processQueue(): Promise<void> {
    try {
      while (this._downloadQueue.length > 0) {
        const entry = this._downloadQueue.shift()!;
        this._currentQueuedPlaylistId = entry.playlistId;
        try {
          // A whole-library download may be running: the entry waits for it instead of being dropped.
          while (this.isBackgroundDownloading) await this._whenIdle();
          // The playlist may have been cancelled while the entry waited; its id is then no longer
          // queued and the run is skipped.
          if (this.queuedPlaylistsNotifier.value.has(entry.playlistId)) {
            await this.startBackgroundDownload(entry.songs, entry.service);
          }
        } catch (e) {
          this._log(`Error during background download: ${errorText(e)}`);
        }
        this._currentQueuedPlaylistId = null;

        // Judged by the ids now on the device and not by how the run went, so a song downloaded by
        // another route counts. `cancelPlaylistDownload` deletes the list, so a cancelled playlist
        // is not marked as downloaded.
        const list = this._queuedPlaylistData.get(entry.playlistId);
        const ids = this.downloadedSongsNotifier.value;
        if (list && list.length > 0 && list.every((s) => ids.has(jsonId(s)))) {
          const before = this.downloadedPlaylistsNotifier.value;
          if (!before.has(entry.playlistId)) {
            this.downloadedPlaylistsNotifier.value = unitedWith(before, [entry.playlistId]);
          }
          await this._storeDownloadedPlaylists();
        }
        // The entry leaves the queue whether or not all its songs arrived, so a song that keeps
        // failing cannot hold up the playlists behind it.
        this._queuedPlaylistData.delete(entry.playlistId);
        const queued = this.queuedPlaylistsNotifier.value;
        if (queued.has(entry.playlistId)) {
          const next = new Set(queued);
          next.delete(entry.playlistId);
          this.queuedPlaylistsNotifier.value = next;
        }
        await this._storeQueueState();
      }
    } finally {
      this._isProcessingQueue = false;
    }
  }

  async _checkAndUnmarkCompleted(downloaded: ReadonlySet<string>): Promise<void> {
    const complete: string[] = [];
    for (const id of this.queuedPlaylistsNotifier.value) {
      const list = this._queuedPlaylistData.get(id);
      // An empty list is skipped on purpose: `every` is true for an empty array, and the playlist
      // would pass as complete.
      if (!list || list.length === 0) continue;
      const ids = list.map(jsonId).filter((x) => x !== '');
      if (ids.every((x) => downloaded.has(x))) complete.push(id);
    }
    if (complete.length === 0) return;
    for (const id of complete) this._queuedPlaylistData.delete(id);
    const queued = new Set(this.queuedPlaylistsNotifier.value);
    for (const id of complete) queued.delete(id);
    this.queuedPlaylistsNotifier.value = queued;
    this.downloadedPlaylistsNotifier.value = unitedWith(this.downloadedPlaylistsNotifier.value, complete);
    await this._storeQueueState();
    await this._storeDownloadedPlaylists();
  }

  async cancelPlaylistDownload(playlistId: string): Promise<void> {
    // Waiting entries go first, so that the processor does not pick this playlist up again once
    // its current run is cancelled.
    this._downloadQueue = this._downloadQueue.filter((e) => e.playlistId !== playlistId);
    if (this.isBackgroundDownloading && this._currentQueuedPlaylistId === playlistId) {
      this.cancelBackgroundDownload();
    }
    const queued = new Set(this.queuedPlaylistsNotifier.value);
    queued.delete(playlistId);
    this.queuedPlaylistsNotifier.value = queued;
    // The downloaded mark and the remembered tracks are removed too, so this also serves a
    // playlist that was already complete. No file is deleted here; `deletePlaylistDownloads` does
    // that.
    const downloaded = new Set(this.downloadedPlaylistsNotifier.value);
    downloaded.delete(playlistId);
    this.downloadedPlaylistsNotifier.value = downloaded;
    this._queuedPlaylistData.delete(playlistId);
    await this._storeQueueState();
    await this._storeDownloadedPlaylists();
    if (this._playlistTracks.delete(playlistId)) await this._storePlaylistTracks();
  }

  /**
   * Deletes the offline copies of `songs`, one after the other, except the songs that another
   * downloaded or queued playlist or album still holds: one whose remembered or queued track
   * list names the song, or the album the song belongs to. `ownerId` is the playlist or album
   * whose downloads are being removed; it never counts as another holder.
   */
  async deletePlaylistDownloads(songs: readonly Song[], options: { ownerId?: string } = {}): Promise<void> {
    const holders = new Set([
      ...this.downloadedPlaylistsNotifier.value,
      ...this.queuedPlaylistsNotifier.value,
    ]);
    // Without this the owner's own track list would hold every song and nothing would be deleted.
    // If P1 is removed with songs a and b, and P2's list names b, only a is deleted.
    if (options.ownerId !== undefined) holders.delete(options.ownerId);
    const held = new Set<string>();
    for (const id of holders) {
      for (const list of [this._playlistTracks.get(id), this._queuedPlaylistData.get(id)]) {
        for (const entry of list ?? []) {
          const songId = jsonId(entry);
          if (songId !== '') held.add(songId);
        }
      }
    }
    for (const song of songs) {
      if (held.has(song.id) || (song.albumId && holders.has(song.albumId))) continue;
      await this.deleteSong(song.id);
    }
  }

  async topUpDownloadedPlaylist(
    playlistId: string,
    songs: readonly Song[],
    facade: OfflineMusicSource,
  ): Promise<boolean> {
    if (this.isOfflineMode) return false;
    if (this.offlineFolderPath === null) await this.initialize();
    if (!this.downloadedPlaylistsNotifier.value.has(playlistId)) return false;
    if (this.queuedPlaylistsNotifier.value.has(playlistId)) return false;
    // Only a partly present playlist is topped up: with 7 of 10 songs there, the other 3 are
    // fetched. None present or all present gives false, as do offline mode and a playlist that is
    // not marked as downloaded or is already queued.
    const have = songs.filter((s) => this.isSongDownloaded(s.id)).length;
    if (have === 0 || have === songs.length) return false;
    await this.queuePlaylistDownload(playlistId, songs, facade);
    return true;
  }

  /**
   * At start-up: re-queues the queued downloads an earlier run left unfinished. Partial files
   * stay, so that the next attempt of each download resumes where it stopped.
   */
  async resumeIncompleteDownloads(facade: OfflineMusicSource): Promise<void> {
    this._remember(facade);
    // Reads the lists that `initialize` loaded and does not call it itself, so `initialize` has to
    // run first. Stored songs that cannot be read are skipped, and a list with nothing missing
    // adds no entry.
    for (const [id, list] of this._queuedPlaylistData) {
      const missing = songsFromJson(list).filter((s) => !this.isSongDownloaded(s.id));
      if (missing.length > 0) this._downloadQueue.push({ playlistId: id, service: facade, songs: missing });
    }
    if (this._downloadQueue.length > 0) this._startQueueProcessor();
  }

  private async _storePlaylistTracks(): Promise<void> {
    await this._prefs?.setString(
      OfflinePrefKeys.playlistTracks,
      JSON.stringify(Object.fromEntries(this._playlistTracks)),
    );
  }

  async rememberPlaylistTracks(playlistId: string, songs: readonly Song[]): Promise<void> {
    if (!this._prefs) await this.initialize();
    this._playlistTracks.set(
      playlistId,
      songs.map((s) => s.toJson()),
    );
    await this._storePlaylistTracks();
  }

  async refreshPlaylistTracks(playlistId: string, songs: readonly Song[]): Promise<void> {
    if (!this._prefs) await this.initialize();
    // Keeps the stored lists to playlists in offline use: at least one song must be on the device,
    // and the playlist must be marked as downloaded or have a list already.
    if (!songs.some((s) => this.isSongDownloaded(s.id))) return;
    if (this._playlistTracks.has(playlistId) || this.downloadedPlaylistsNotifier.value.has(playlistId)) {
      await this.rememberPlaylistTracks(playlistId, songs);
    }
  }

  getPlaylistTracks(playlistId: string): Song[] | null {
    const list = this._playlistTracks.get(playlistId);
    // Null means that no list was remembered; an empty array means that a list exists but holds no
    // readable song.
    return list ? songsFromJson(list) : null;
  }

  // ---------------------------------------------------------------------------------------
  // Automatic downloads

  async autoDownloadIfEnabled(
    song: Song,
    facade: OfflineMusicSource,
    library: OfflineLibrary | null,
  ): Promise<void> {
    if (!this.getAutoDownloadFavorites()) return;
    if (library) {
      try {
        const p = library.cacheSongLocally
          ? library.cacheSongLocally(song)
          : library.cacheSongsLocally?.([song]);
        // The cache write is not waited for, and its failure is ignored. The `catch` below covers
        // a call that throws at once, this one a promise that fails later.
        void Promise.resolve(p).catch(() => {});
      } catch {
        // the library cache is a convenience; the download goes on
      }
    }
    await this.downloadSong(song, facade);
  }

  async autoCachePlayedSong(song: Song, facade: OfflineMusicSource): Promise<void> {
    // Playing a song again or while its download runs must not start another one, and offline
    // there is no server to ask.
    if (
      this.isOfflineMode ||
      song.isLocal ||
      this.isSongDownloaded(song.id) ||
      this._inFlightIds.has(song.id)
    )
      return;
    try {
      // The address of the copy being played is handed over as the first candidate for the
      // download.
      if (await this.downloadSong(song, facade, { sharedUrl: sharedMediaUrl(song.id) })) {
        this._log(`${TAG}✓ Auto-cached played track: ${song.title} (${song.id})`);
      }
    } catch (e) {
      this._log(`${TAG}Auto-cache skipped for ${song.id}: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Offline flag and pending scrobbles

  setOfflineMode(value: boolean): void {
    this.isOfflineMode = value;
  }

  _getPendingScrobbles(): PendingScrobble[] {
    return decodePendingScrobbles(this._prefs?.getString(OfflinePrefKeys.pendingScrobbles) ?? null);
  }

  async queueScrobble(songId: string, submission: boolean): Promise<void> {
    // Loads only the preferences. Recording a play needs no offline folder, so the full
    // `initialize` is avoided.
    if (!this._prefs) this._prefs = await this._getPrefs();
    const source = this._musicSource;
    if (source?.isToriv) {
      // The catalogue takes no play reports: an entry for it could never be sent.
      this._log(`${TAG}Scrobble not queued for ${songId}: the catalogue takes no play reports`);
      return;
    }
    // From this read to the `setString` call there is no wait, so two plays reported close
    // together do not overwrite each other's entry.
    const queue = this._getPendingScrobbles();
    // All values are text: a finished play of song 42 is stored with id "42" and submission
    // "true", which `_flushOnce` compares as text. The profile key ties the entry to the server it
    // was played from.
    queue.push({
      id: songId,
      submission: submission ? 'true' : 'false',
      time: String(this._now()),
      profile: scrobbleProfileKey(source?.config),
    });
    const stored = this._prefs.setString(OfflinePrefKeys.pendingScrobbles, JSON.stringify(queue));
    this._log(`Scrobble queued for ${songId} (submission=${submission}). Total pending: ${queue.length}`);
    await stored;
  }

  /**
   * Sends the pending entries of the facade's active profile, in order, and keeps the failed
   * ones and those of other profiles. Flushes run one after the other, so none sends an entry
   * twice; entries queued while a flush waits on the server are kept.
   */
  flushPendingScrobbles(facade: OfflineMusicSource): Promise<void> {
    this._remember(facade);
    // The caller gets `run` and sees its failure, while the chain keeps a copy with the error
    // swallowed. Without that, one failed flush would stop all later ones.
    const run = this._flushChain.then(() => this._flushOnce(facade));
    this._flushChain = run.catch(() => {});
    return run;
  }

  private async _flushOnce(facade: OfflineMusicSource): Promise<void> {
    if (!this._prefs) this._prefs = await this._getPrefs();
    const prefs = this._prefs;
    const queue = this._getPendingScrobbles();
    if (queue.length === 0) return;
    if (facade.isToriv) {
      // The catalogue's scrobble does nothing: sending there would lose the reports.
      this._log(`${TAG}${queue.length} pending scrobble(s) wait for their own server`);
      return;
    }
    const profile = scrobbleProfileKey(facade.config);
    const mine = queue.filter((e) => belongsTo(e, profile));
    if (mine.length === 0) return;
    this._log(`Flushing ${mine.length} pending scrobble(s)...`);
    const sent: PendingScrobble[] = [];
    for (const entry of mine) {
      try {
        // An entry without an id cannot be sent. It is treated like a failed one, and the loop
        // goes on with the next entry.
        if (!entry.id) throw new Error('no song id');
        await facade.scrobble(entry.id, entry.submission === 'true');
        sent.push(entry);
      } catch (e) {
        this._log(`Scrobble flush failed for ${entry.id ?? ''}: ${errorText(e)}`);
      }
    }
    // Re-read: reports queued while this flush waited on the server stay.
    const left = withoutSent(this._getPendingScrobbles(), sent);
    // With 5 stored entries, 3 of this profile and 2 of those sent, 3 remain, plus any added
    // during the flush. Once nothing remains the key is removed instead of storing an empty list.
    if (left.length > 0) {
      await prefs.setString(OfflinePrefKeys.pendingScrobbles, JSON.stringify(left));
      this._log(`${left.length} scrobble(s) still pending after flush.`);
    } else {
      await prefs.remove(OfflinePrefKeys.pendingScrobbles);
      this._log('All pending scrobbles flushed successfully.');
    }
  }
}
