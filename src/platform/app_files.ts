/**
 * The app's own folders and files: documents, support, temporary and databases. Paths are
 * relative to one folder, "/"-separated, and checked before any use: no absolute paths, no
 * backslashes, no "." or ".." segments, no empty segments, no control characters. So a name that
 * comes from outside (a song id, a server's file name) can never reach past its folder.
 *
 * The empty path "" names the folder itself; only the directory operations (`exists`, `stat`,
 * `list`, `mkdirs`, `deleteDir`) accept it.
 *
 * Writes create missing parent folders. Writers stream: data is committed on `close()`, and
 * `abort()` leaves the file with what it held before (empty when the writer created it).
 */

export type AppFolder = 'documents' | 'support' | 'temporary' | 'databases';
export const APP_FOLDERS: readonly AppFolder[] = ['documents', 'support', 'temporary', 'databases'];

export type AppFileErrorCode = 'invalid_path' | 'not_found' | 'not_a_file' | 'not_a_directory' | 'io';

export class AppFileError extends Error {
  constructor(
    readonly code: AppFileErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AppFileError';
  }
}

export interface AppFileEntry {
  name: string;
  /** Path of the entry relative to its folder. */
  path: string;
  kind: 'file' | 'directory';
}

export interface AppFileStat {
  kind: 'file' | 'directory';
  /** Bytes of a file; 0 for a directory. */
  size: number;
}

export type FileChunk = Uint8Array | ArrayBuffer | string;

export interface AppFileWriter {
  /** Appends a chunk (text is written as UTF-8). */
  write(chunk: FileChunk): Promise<void>;
  /** Commits what was written. */
  close(): Promise<void>;
  /** Discards what this writer wrote. */
  abort(): Promise<void>;
  readonly bytesWritten: number;
}

export interface AppFiles {
  /** Throws `not_found` for a missing file. */
  readBytes(folder: AppFolder, path: string): Promise<Uint8Array>;
  readText(folder: AppFolder, path: string): Promise<string>;
  /** The file as a Blob (for a media element or streamed reading); a snapshot of its content. */
  readBlob(folder: AppFolder, path: string): Promise<Blob>;
  /** Creates or replaces the file. */
  writeBytes(folder: AppFolder, path: string, data: Uint8Array | ArrayBuffer): Promise<void>;
  writeText(folder: AppFolder, path: string, text: string): Promise<void>;
  /** A streaming writer; `append` keeps the file's content and writes after it. */
  createWriter(folder: AppFolder, path: string, options?: { append?: boolean }): Promise<AppFileWriter>;
  /** Whether a file or directory exists at the path. */
  exists(folder: AppFolder, path: string): Promise<boolean>;
  /** Kind and size of the entry, or null when there is none. */
  stat(folder: AppFolder, path: string): Promise<AppFileStat | null>;
  /** Size of a file in bytes; throws `not_found` when missing. */
  size(folder: AppFolder, path: string): Promise<number>;
  /** Deletes a file; a missing file is not an error. */
  delete(folder: AppFolder, path: string): Promise<void>;
  /** Deletes a directory with everything in it; "" empties the folder. Missing is not an error. */
  deleteDir(folder: AppFolder, path: string): Promise<void>;
  /** Direct entries of a directory, sorted by name; throws `not_found` when missing. */
  list(folder: AppFolder, dir: string): Promise<AppFileEntry[]>;
  /** Moves a file or directory within the folder; an existing file at `to` is replaced. */
  rename(folder: AppFolder, from: string, to: string): Promise<void>;
  /** Creates the directory and its parents; an existing one is fine. */
  mkdirs(folder: AppFolder, path: string): Promise<void>;
}

// ---- paths ----

export function assertFolder(folder: AppFolder): void {
  if (!APP_FOLDERS.includes(folder))
    throw new AppFileError('invalid_path', `Unknown app folder: ${JSON.stringify(folder)}`);
}

/**
 * Splits a relative path into its segments after checking it; `allowRoot` lets "" through
 * (as no segments).
 */
export function pathSegments(path: string, options: { allowRoot?: boolean } = {}): string[] {
  const bad = (why: string) =>
    new AppFileError('invalid_path', `Invalid path ${JSON.stringify(path)}: ${why}`);
  if (typeof path !== 'string') throw bad('not a text');
  if (path === '') {
    if (options.allowRoot) return [];
    throw bad('empty');
  }
  if (path.startsWith('/')) throw bad('absolute paths are not allowed');
  if (path.includes('\\')) throw bad('backslashes are not allowed');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) throw bad('control characters are not allowed');
  if (/^[A-Za-z]:/.test(path)) throw bad('drive letters are not allowed');
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') throw bad('empty segments are not allowed');
    if (s === '.' || s === '..') throw bad('"." and ".." are not allowed');
    if (s.length > 255) throw bad('a name is too long');
  }
  return segments;
}

/** Joins path pieces with "/" (each piece is checked when the result is used). */
export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p !== '').join('/');
}

/** What a storage does for one writer; `streamedWriter` adds the bookkeeping every writer shares. */
export interface WriterSteps {
  write(bytes: Uint8Array): Promise<void>;
  /** Makes what was written the file's content. */
  commit(): Promise<void>;
  /** Leaves the file as it was before the writer; never throws. */
  discard(): Promise<void>;
}

/**
 * A writer over `steps`: writes after close or abort fail, a failed write or commit comes back
 * through `mapError`, and a failed commit discards.
 */
export function streamedWriter(
  path: string,
  steps: WriterSteps,
  mapError: (e: unknown, path: string) => AppFileError = (e) =>
    e instanceof AppFileError ? e : new AppFileError('io', `Writing "${path}" failed`),
): AppFileWriter {
  let done = false;
  let written = 0;
  const check = () => {
    if (done) throw new AppFileError('io', `The writer of "${path}" is closed`);
  };
  return {
    write: async (chunk: FileChunk) => {
      check();
      const bytes = chunkBytes(chunk);
      try {
        await steps.write(bytes);
      } catch (e) {
        throw mapError(e, path);
      }
      written += bytes.length;
    },
    close: async () => {
      check();
      done = true;
      try {
        await steps.commit();
      } catch (e) {
        await steps.discard().catch(() => {});
        throw mapError(e, path);
      }
    },
    abort: async () => {
      if (done) return;
      done = true;
      await steps.discard().catch(() => {});
    },
    get bytesWritten() {
      return written;
    },
  };
}

export function chunkBytes(chunk: FileChunk): Uint8Array {
  if (typeof chunk === 'string') return new TextEncoder().encode(chunk);
  return chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk);
}

// ---- the installed implementation ----

let _files: AppFiles | null = null;

export function installAppFiles(files: AppFiles | null): void {
  _files = files;
}

export function getAppFiles(): AppFiles {
  if (!_files) throw new AppFileError('io', 'App files are not installed');
  return _files;
}
