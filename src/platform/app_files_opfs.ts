/**
 * App folders in the Origin Private File System: one top-level directory per app folder
 * ("documents", "support", "temporary", "databases"). Writes go through
 * FileSystemWritableFileStream, which writes to a swap file and commits on close, so a writer
 * that is aborted (or a tab that dies mid-write) leaves the earlier content intact.
 */
import {
  AppFileError,
  assertFolder,
  chunkBytes,
  pathSegments,
  type AppFileEntry,
  type AppFiles,
  type AppFileStat,
  type AppFileWriter,
  type AppFolder,
  streamedWriter,
} from './app_files';
import { MemoryAppFiles } from './app_files_memory';

type Dir = FileSystemDirectoryHandle;
type FileHandle = FileSystemFileHandle;

/** `move()` is in Chromium's OPFS but not yet in the DOM typings. */
interface Movable {
  move?: (destination: Dir, name: string) => Promise<void>;
}

/**
 * DOMException is tested separately, in case it doesn't count as an Error, and only after the
 * typeof check, since naming an undefined global would throw. Anything else has no usable name and
 * ends in the default case of mapError().
 */
function errorName(e: unknown): string {
  return e instanceof Error || (typeof DOMException !== 'undefined' && e instanceof DOMException)
    ? (e as Error).name
    : '';
}

/**
 * The browser reports TypeMismatchError in both directions, so expected says what the caller asked
 * for: a file request that met a directory becomes not_a_file, a directory request that met a file
 * becomes not_a_directory.
 */
function mapError(e: unknown, path: string, expected: 'file' | 'directory' = 'file'): AppFileError {
  if (e instanceof AppFileError) return e;
  const message = e instanceof Error ? e.message : String(e);
  switch (errorName(e)) {
    case 'NotFoundError':
      return new AppFileError('not_found', `No such file or directory: "${path}"`, { cause: e });
    case 'TypeMismatchError':
      return expected === 'file'
        ? new AppFileError('not_a_file', `"${path}" is a directory`, { cause: e })
        : new AppFileError('not_a_directory', `A file is in the way of "${path}"`, { cause: e });
    case 'QuotaExceededError':
      return new AppFileError('io', `Storage is full while writing "${path}"`, { cause: e });
    default:
      return new AppFileError('io', `File operation on "${path}" failed: ${message}`, { cause: e });
  }
}

export class OpfsAppFiles implements AppFiles {
  /**
   * Holds promises, not handles, so calls that arrive while a folder is still being opened share
   * one request.
   */
  private readonly folders = new Map<AppFolder, Promise<Dir>>();

  constructor(private readonly root: Dir) {}

  async readBytes(folder: AppFolder, path: string): Promise<Uint8Array> {
    const file = await this.getFile(folder, path);
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(folder: AppFolder, path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(folder, path));
  }

  readBlob(folder: AppFolder, path: string): Promise<Blob> {
    // A File is a Blob, so it is handed over as it is, without reading its bytes into memory here.
    return this.getFile(folder, path);
  }

  async writeBytes(folder: AppFolder, path: string, data: Uint8Array | ArrayBuffer): Promise<void> {
    const writer = await this.createWriter(folder, path);
    try {
      await writer.write(data);
      await writer.close();
    } catch (e) {
      // The first error is the one worth reporting, so a failure of the abort itself is dropped.
      await writer.abort().catch(() => {});
      throw e;
    }
  }

  writeText(folder: AppFolder, path: string, text: string): Promise<void> {
    return this.writeBytes(folder, path, chunkBytes(text));
  }

  async createWriter(
    folder: AppFolder,
    path: string,
    options: { append?: boolean } = {},
  ): Promise<AppFileWriter> {
    const segments = pathSegments(path);
    const parent = await this.dir(folder, segments.slice(0, -1), true, path);
    let stream: FileSystemWritableFileStream;
    try {
      // Creates an empty file right away if there is none, so the path exists before the writer is
      // closed.
      const handle = await parent.getFileHandle(segments[segments.length - 1], { create: true });
      // Without append the swap file starts empty; with it, it starts as a copy of the current
      // content.
      stream = await handle.createWritable({ keepExistingData: !!options.append });
      // Keeping the data doesn't move the write position, which starts at 0. For a 10-byte file, a
      // 5-byte write would overwrite bytes 0 to 4; after seeking to 10 it gives 15 bytes.
      if (options.append) await stream.seek((await handle.getFile()).size);
    } catch (e) {
      throw mapError(e, path);
    }
    return streamedWriter(
      path,
      {
        write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
        commit: () => stream.close(),
        // Nothing reaches the real file before close(), so a failing abort can be ignored.
        discard: () => stream.abort().catch(() => {}),
      },
      mapError,
    );
  }

  async exists(folder: AppFolder, path: string): Promise<boolean> {
    return (await this.stat(folder, path)) !== null;
  }

  async stat(folder: AppFolder, path: string): Promise<AppFileStat | null> {
    const segments = pathSegments(path, { allowRoot: true });
    // The root has no parent in which to look it up. folder() creates it when needed, so it is
    // reported as a directory even on first use.
    if (segments.length === 0) {
      await this.folder(folder);
      return { kind: 'directory', size: 0 };
    }
    let parent: Dir;
    try {
      // Passes false for create, so asking about a path never makes its parents. A parent that is
      // missing, or is a file, means the entry doesn't exist.
      parent = await this.dir(folder, segments.slice(0, -1), false, path);
    } catch (e) {
      if (e instanceof AppFileError && (e.code === 'not_found' || e.code === 'not_a_directory')) return null;
      throw e;
    }
    const entry = await this.entry(parent, segments[segments.length - 1], path);
    if (!entry) return null;
    if (entry.kind === 'directory') return { kind: 'directory', size: 0 };
    try {
      // The handle carries no size; it has to come from the File snapshot.
      return { kind: 'file', size: (await (entry as FileHandle).getFile()).size };
    } catch (e) {
      throw mapError(e, path);
    }
  }

  async size(folder: AppFolder, path: string): Promise<number> {
    return (await this.getFile(folder, path)).size;
  }

  async delete(folder: AppFolder, path: string): Promise<void> {
    const segments = pathSegments(path);
    const s = await this.stat(folder, path);
    if (!s) return;
    if (s.kind === 'directory') throw new AppFileError('not_a_file', `"${path}" is a directory`);
    const parent = await this.dir(folder, segments.slice(0, -1), false, path);
    try {
      await parent.removeEntry(segments[segments.length - 1]);
    } catch (e) {
      // An entry that went away between the stat and the removal counts as deleted.
      if (errorName(e) !== 'NotFoundError') throw mapError(e, path);
    }
  }

  async deleteDir(folder: AppFolder, path: string): Promise<void> {
    const segments = pathSegments(path, { allowRoot: true });
    const s = await this.stat(folder, path);
    if (!s) return;
    if (s.kind === 'file') throw new AppFileError('not_a_directory', `"${path}" is a file`);
    try {
      // The folder's own directory is emptied, not removed, which keeps the handle cached in
      // folders usable.
      if (segments.length === 0) {
        const dir = await this.folder(folder);
        const names: string[] = [];
        // Names are collected before anything is removed, so the iteration doesn't run over a
        // directory that is changing under it.
        for await (const name of dir.keys()) names.push(name);
        for (const name of names) await dir.removeEntry(name, { recursive: true });
      } else {
        const parent = await this.dir(folder, segments.slice(0, -1), false, path);
        // Without recursive, removing a directory that still has entries would be refused.
        await parent.removeEntry(segments[segments.length - 1], { recursive: true });
      }
    } catch (e) {
      if (errorName(e) !== 'NotFoundError') throw mapError(e, path, 'directory');
    }
  }

  async list(folder: AppFolder, dir: string): Promise<AppFileEntry[]> {
    const segments = pathSegments(dir, { allowRoot: true });
    let handle: Dir;
    try {
      handle = await this.dir(folder, segments, false, dir);
    } catch (e) {
      // Only the missing case is reworded for a directory; a file in the way goes on with its own
      // code.
      if (e instanceof AppFileError && e.code === 'not_found') {
        throw new AppFileError('not_found', `No directory "${dir}" in ${folder}`, { cause: e });
      }
      throw e;
    }
    const out: AppFileEntry[] = [];
    try {
      for await (const [name, child] of handle.entries()) {
        out.push({ name, path: dir === '' ? name : `${dir}/${name}`, kind: child.kind });
      }
    } catch (e) {
      throw mapError(e, dir, 'directory');
    }
    // The order in which entries() yields names is not specified, so they are sorted here by
    // UTF-16 code units.
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Runs all its checks first, then tries the browser's move() and falls back to copy and delete.
   * A file may replace a file, but an existing directory is never replaced.
   */
  async rename(folder: AppFolder, from: string, to: string): Promise<void> {
    const src = pathSegments(from);
    const dst = pathSegments(to);
    const s = await this.stat(folder, from);
    if (!s) throw new AppFileError('not_found', `No file or directory "${from}" in ${folder}`);
    // Comes after the lookup, so renaming a missing entry to itself still fails, and before the
    // target check, which would refuse a directory as its own target.
    if (src.join('/') === dst.join('/')) return;
    // The fallback below makes this essential: copying a to a/b and then removing a would delete
    // the copy as well. Whole segments are compared, so a to ab is allowed.
    if (s.kind === 'directory' && dst.length > src.length && src.every((seg, i) => dst[i] === seg)) {
      throw new AppFileError('invalid_path', `Cannot move "${from}" into itself`);
    }
    const target = await this.stat(folder, to);
    if (target?.kind === 'directory') throw new AppFileError('not_a_file', `"${to}" is a directory`);
    if (target && s.kind === 'directory') throw new AppFileError('not_a_directory', `"${to}" is a file`);

    const srcParent = await this.dir(folder, src.slice(0, -1), false, from);
    // Both parents are resolved before anything moves. Renaming file a to a/b fails here, because
    // a is not a directory, and the source stays as it was.
    const dstParent = await this.dir(folder, dst.slice(0, -1), true, to);
    const srcName = src[src.length - 1];
    const dstName = dst[dst.length - 1];
    // The stat above found the entry, hence the non-null assertion.
    const handle = (await this.entry(srcParent, srcName, from))!;

    const movable = handle as unknown as Movable;
    if (typeof movable.move === 'function') {
      try {
        await movable.move(dstParent, dstName);
        return;
      } catch {
        // Where move() refuses (an existing target, or directories), copy and delete instead.
      }
    }
    try {
      // The copy is finished before the source is removed, so an error while copying leaves the
      // source in place. A directory is copied entry by entry into a new one of the target name.
      if (handle.kind === 'file') await copyFile(handle as FileHandle, dstParent, dstName);
      else await copyDir(handle as Dir, await dstParent.getDirectoryHandle(dstName, { create: true }));
      await srcParent.removeEntry(srcName, { recursive: handle.kind === 'directory' });
    } catch (e) {
      throw mapError(e, to);
    }
  }

  async mkdirs(folder: AppFolder, path: string): Promise<void> {
    await this.dir(folder, pathSegments(path, { allowRoot: true }), true, path);
  }

  // ---- handles ----

  private folder(folder: AppFolder): Promise<Dir> {
    assertFolder(folder);
    let dir = this.folders.get(folder);
    if (!dir) {
      // The promise is cached before it settles, which is what lets concurrent first calls share
      // it.
      dir = this.root.getDirectoryHandle(folder, { create: true });
      this.folders.set(folder, dir);
      // A failed open is dropped from the cache, so the next call tries again instead of getting
      // the old failure.
      dir.catch(() => this.folders.delete(folder));
    }
    // The cache keeps the raw promise and each caller gets the mapped error, naming the folder.
    return dir.catch((e) => {
      throw mapError(e, folder, 'directory');
    });
  }

  /**
   * Walks down from the folder one segment at a time, as getDirectoryHandle() takes a single name
   * and not a path. With create set, each missing level is made on the way; errors name the full
   * path the caller gave, not the segment that failed.
   */
  private async dir(folder: AppFolder, segments: string[], create: boolean, path: string): Promise<Dir> {
    let dir = await this.folder(folder);
    for (const s of segments) {
      try {
        dir = await dir.getDirectoryHandle(s, { create });
      } catch (e) {
        throw mapError(e, path, 'directory');
      }
    }
    return dir;
  }

  /**
   * A directory handle can't be asked what kind of entry a name is, so this tries it as a file
   * first and takes a type mismatch as the sign of a directory. Null means there is no such entry,
   * also when it disappears between the two attempts.
   */
  private async entry(parent: Dir, name: string, path: string): Promise<FileHandle | Dir | null> {
    try {
      return await parent.getFileHandle(name);
    } catch (e) {
      if (errorName(e) === 'NotFoundError') return null;
      if (errorName(e) !== 'TypeMismatchError') throw mapError(e, path);
    }
    try {
      return await parent.getDirectoryHandle(name);
    } catch (e) {
      if (errorName(e) === 'NotFoundError') return null;
      throw mapError(e, path);
    }
  }

  /**
   * Common route for reading and for size(). Parents are not created, and a directory at the path
   * comes out as not_a_file.
   */
  private async getFile(folder: AppFolder, path: string): Promise<File> {
    const segments = pathSegments(path);
    const parent = await this.dir(folder, segments.slice(0, -1), false, path);
    try {
      const handle = await parent.getFileHandle(segments[segments.length - 1]);
      return await handle.getFile();
    } catch (e) {
      throw mapError(e, path);
    }
  }
}

async function copyFile(source: FileHandle, parent: Dir, name: string): Promise<void> {
  const target = await parent.getFileHandle(name, { create: true });
  // Opened without keeping existing data, so a file already at the target is replaced in full, not
  // overwritten from the start.
  const writable = await target.createWritable();
  try {
    // pipeTo() closes the writable once the source is exhausted, and that close is what commits
    // the copy.
    await (await source.getFile()).stream().pipeTo(writable);
  } catch (e) {
    // Needed when getFile() fails before piping has begun and nothing else would release the
    // writable. After a failed pipe the stream is already aborted, so an error here is ignored.
    await writable.abort().catch(() => {});
    throw e;
  }
}

/**
 * Copies depth first, one entry at a time, and merges into whatever target already holds. The
 * target must lie outside source, which rename() checks beforehand.
 */
async function copyDir(source: Dir, target: Dir): Promise<void> {
  for await (const [name, child] of source.entries()) {
    if (child.kind === 'file') await copyFile(child, target, name);
    else await copyDir(child, await target.getDirectoryHandle(name, { create: true }));
  }
}

/**
 * The app folders of this browser: OPFS when it is there, else in memory with a logged line
 * (nothing then survives a reload).
 */
export async function openAppFiles(): Promise<AppFiles> {
  try {
    // The optional access covers environments that have no navigator object at all.
    const storage = (globalThis.navigator as Navigator | undefined)?.storage;
    // Thrown only to reach the catch below, so a missing API and a failing one take the same
    // fallback.
    if (!storage || typeof storage.getDirectory !== 'function') throw new Error('no OPFS in this browser');
    // The await has to stay inside the try: getDirectory() may exist and still reject, and that
    // must lead to the fallback too.
    return new OpfsAppFiles(await storage.getDirectory());
  } catch (e) {
    console.warn('[AppFiles] OPFS is unavailable, files are kept in memory only:', e);
    // Each call that ends here makes a new, empty store, so callers that are to see the same files
    // must share one result.
    return new MemoryAppFiles();
  }
}
