/**
 * Names and places of the offline folder's files, and the in-memory index of that folder that
 * lets the play-time lookups answer without waiting.
 *
 * Every file of a song is named after the song id's base name (`sanitizeId`): the audio file
 * BASE.EXT, the partial file BASE.EXT.part while a download is unfinished, the cover BASE.jpg
 * and the lyrics BASE.lyrics.json; covers by cover-art id are art_COVER.jpg. Base names hold
 * only ASCII letters, digits, "_" and "-", so no name can leave the folder or reach another
 * song's files, and the first "." of a name always ends its base.
 */
import { md5Hex } from '../platform/codecs';
import { APP_FOLDERS, pathSegments, type AppFolder } from '../platform/app_files';
import type { Song } from '../models/song';

export const PURE_ASCII_ID = /^[a-zA-Z0-9_-]+$/;

/** The file-safe base name of an id. */
export function sanitizeId(id: string): string {
  if (PURE_ASCII_ID.test(id)) return id;
  let safe = id.replace(/[^a-zA-Z0-9_-]/g, '_').replace(/_+/g, '_');
  if (safe.length > 24) safe = safe.slice(0, 24);
  return `${safe}_${md5Hex(id).slice(0, 10)}`;
}

/** Looked at first, in this order, when a song's extension is not known. */
export const PRIMARY_AUDIO_EXTENSIONS: readonly string[] = ['flac', 'mp3', 'm4a'];

/** Every extension a downloaded audio file may carry. */
export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([
  ...PRIMARY_AUDIO_EXTENSIONS,
  'ogg',
  'oga',
  'opus',
  'aac',
  'wav',
  'wma',
  'aif',
  'aiff',
  'alac',
  'ape',
  'wv',
  'mka',
  'mp4',
  'm4b',
  'webm',
  'dsf',
  'dff',
  'mpc',
  'tta',
  'spx',
  'caf',
]);

/** Endings that belong to the other files of a song; an audio file never takes them. */
const RESERVED_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'part', 'json', 'lyrics']);

/**
 * An extension in its stored form: trimmed, lower case, only ASCII letters and digits (so a
 * server's suffix such as "mp3/../x" cannot name another path), at most 16 characters; "" when
 * nothing usable is left.
 */
export function cleanExtension(suffix: string | null | undefined): string {
  const ext = (suffix ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 16);
  return RESERVED_EXTENSIONS.has(ext) ? '' : ext;
}

/** The extension of a download: "mp3" when transcoded, else the song's suffix, else "flac". */
export function downloadExtension(song: Pick<Song, 'suffix'>, transcoded: boolean): string {
  if (transcoded) return 'mp3';
  return cleanExtension(song.suffix) || 'flac';
}

export type OfflineFileKind = 'audio' | 'partial' | 'cover' | 'lyrics';

/** What a name in the offline folder is, read from its form; null for any other name. */
export function parseOfflineName(name: string): { base: string; kind: OfflineFileKind; ext?: string } | null {
  const dot = name.indexOf('.');
  if (dot <= 0) return null;
  const base = name.slice(0, dot);
  if (!PURE_ASCII_ID.test(base)) return null;
  const rest = name.slice(dot + 1);
  if (rest === 'jpg') return { base, kind: 'cover' };
  if (rest === 'lyrics.json') return { base, kind: 'lyrics' };
  if (AUDIO_EXTENSIONS.has(rest)) return { base, kind: 'audio', ext: rest };
  if (rest.endsWith('.part')) {
    const ext = rest.slice(0, -'.part'.length);
    if (ext !== '' && /^[a-z0-9]+$/.test(ext)) return { base, kind: 'partial', ext };
  }
  return null;
}

// ---- the folder ----

/** The prefix of a path inside one of the app's folders (the media resolver reads it). */
export const APP_FILE_PREFIX = 'appfile:';

/** "appfile:<folder>/<path>" as folder and relative path; null for any other text. */
export function parseAppFileRef(ref: string): { folder: AppFolder; path: string } | null {
  if (!ref.startsWith(APP_FILE_PREFIX)) return null;
  const rest = ref.slice(APP_FILE_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  const folder = rest.slice(0, slash) as AppFolder;
  if (!APP_FOLDERS.includes(folder)) return null;
  return { folder, path: rest.slice(slash + 1) };
}

export const DEFAULT_OFFLINE_DIR = 'offline_music';

/** The offline folder: an app folder and a directory inside it. */
export interface OfflineFolder {
  readonly folder: AppFolder;
  readonly dir: string;
}

/** "appfile:<folder>/<dir>": the form every path the service hands out starts with. */
export function folderPathText(f: OfflineFolder): string {
  return `${APP_FILE_PREFIX}${f.folder}/${f.dir}`;
}

/** The default folder: "offline_music" in the documents folder. */
export function defaultOfflineFolder(): OfflineFolder {
  return { folder: 'documents', dir: DEFAULT_OFFLINE_DIR };
}

/**
 * A custom download path as a folder: "appfile:<folder>/<dir>", or a relative path taken inside
 * the documents folder. Anything else (a device path, "..", an empty name) gives null: the app's
 * files live in the browser's own storage, and a path from the preferences never reaches
 * beyond it.
 */
export function parseCustomFolder(text: string | null | undefined): OfflineFolder | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  let candidate: OfflineFolder | null;
  if (t.startsWith(APP_FILE_PREFIX)) {
    const inApp = parseAppFileRef(t.replace(/\/+$/, ''));
    candidate = inApp && inApp.path !== '' ? { folder: inApp.folder, dir: inApp.path } : null;
  } else {
    candidate = { folder: 'documents', dir: t.replace(/\/+$/, '') };
  }
  if (!candidate) return null;
  try {
    pathSegments(candidate.dir);
  } catch {
    return null;
  }
  return candidate;
}

// ---- the index ----

/**
 * Names and sizes of the files directly in the offline folder, as last seen or written by the
 * service. Changes made while the index is being rebuilt from a listing are replayed onto the
 * new index, so a rebuild never forgets a file written or remembers one deleted meanwhile.
 */
export class OfflineFolderIndex {
  private _files = new Map<string, number>();
  private _seq = 0;
  private _rebuilds = 0;
  private _journal: Array<{ seq: number; name: string; size: number | null }> = [];

  has(name: string): boolean {
    return this._files.has(name);
  }

  size(name: string): number | undefined {
    return this._files.get(name);
  }

  names(): string[] {
    return [...this._files.keys()];
  }

  get count(): number {
    return this._files.size;
  }

  set(name: string, size: number): void {
    this._files.set(name, size);
    this._record(name, size);
  }

  delete(name: string): void {
    this._files.delete(name);
    this._record(name, null);
  }

  clear(): void {
    for (const name of [...this._files.keys()]) this.delete(name);
  }

  /** Marks the start of a rebuild; pass the token to `finishRebuild`. */
  beginRebuild(): number {
    this._rebuilds++;
    return this._seq;
  }

  /** Replaces the index with a fresh listing, keeping the changes made since `token`. */
  finishRebuild(token: number, listed: Map<string, number> | null): void {
    if (listed) {
      const next = new Map(listed);
      for (const change of this._journal) {
        if (change.seq <= token) continue;
        if (change.size === null) next.delete(change.name);
        else next.set(change.name, change.size);
      }
      this._files = next;
    }
    this._rebuilds = Math.max(0, this._rebuilds - 1);
    if (this._rebuilds === 0) this._journal = [];
  }

  private _record(name: string, size: number | null): void {
    this._seq++;
    if (this._rebuilds > 0) this._journal.push({ seq: this._seq, name, size });
  }
}
