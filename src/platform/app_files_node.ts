/**
 * App folders on disk under Node (tests, tools): one root directory holding a sub-directory per
 * app folder. Streaming writers that replace a file write a staging file beside the folders and
 * rename it into place on close; appending writers write in place and cut back on abort.
 */
import { constants as fsConstants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { randomUUID } from 'node:crypto';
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

/**
 * Sits under the same root as the folders, so the closing rename normally stays within one file
 * system, where it replaces the target in a single step.
 */
const STAGING = '.staging';

/**
 * Turns Node's error codes into the app's own, keeping the original as the cause. Codes without a
 * case become "io".
 */
function mapError(e: unknown, path: string): AppFileError {
  // Lets the try blocks below throw an AppFileError themselves, as createWriter() does for a
  // directory, without its code being rewritten.
  if (e instanceof AppFileError) return e;
  const code = (e as NodeJS.ErrnoException)?.code;
  const message = e instanceof Error ? e.message : String(e);
  switch (code) {
    case 'ENOENT':
      return new AppFileError('not_found', `No such file or directory: "${path}"`, { cause: e });
    case 'EISDIR':
      return new AppFileError('not_a_file', `"${path}" is a directory`, { cause: e });
    // ENOTDIR comes up when a path runs through a file, such as a/b where a is a file.
    case 'ENOTDIR':
    case 'EEXIST': // mkdir where a file stands
      return new AppFileError('not_a_directory', `A file is in the way of "${path}"`, { cause: e });
    default:
      return new AppFileError('io', `File operation on "${path}" failed: ${message}`, { cause: e });
  }
}

/**
 * Keeps no state beyond the root path: every call reads the disk afresh, so two instances on the
 * same root see each other's changes. Entry paths go through resolve() before they reach the file
 * system.
 */
export class NodeAppFiles implements AppFiles {
  constructor(readonly root: string) {}

  /** A fresh root in the system's temporary directory. */
  static async createTemp(prefix = 'kavra-files-'): Promise<NodeAppFiles> {
    // mkdtemp appends random characters to the prefix, so parallel runs each get their own root.
    return new NodeAppFiles(await fs.mkdtemp(nodePath.join(os.tmpdir(), prefix)));
  }

  /** Removes the whole root (tests). */
  async destroy(): Promise<void> {
    // Takes the staging directory along with the folders; force makes a root that is already gone
    // no error.
    await fs.rm(this.root, { recursive: true, force: true });
  }

  /** The absolute path on disk of an entry (for tools and tests). */
  resolve(folder: AppFolder, path: string): string {
    assertFolder(folder);
    const segments = pathSegments(path, { allowRoot: true });
    const base = nodePath.join(this.root, folder);
    // The check below compares against the base plus a separator, because a bare prefix is not
    // enough: with base /r/a, the path /r/ab/x starts with the base but lies outside it.
    const full = nodePath.join(base, ...segments);
    // The checks above already keep the path inside; this guards against any gap in them.
    if (full !== base && !full.startsWith(base + nodePath.sep)) {
      throw new AppFileError('invalid_path', `Invalid path ${JSON.stringify(path)}: outside its folder`);
    }
    return full;
  }

  async readBytes(folder: AppFolder, path: string): Promise<Uint8Array> {
    const full = this.resolve(folder, path);
    try {
      const buf = await fs.readFile(full);
      // A plain view on the same memory, not a copy. Offset and length are needed because a Buffer
      // may cover only part of its ArrayBuffer.
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      throw mapError(e, path);
    }
  }

  async readText(folder: AppFolder, path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(folder, path));
  }

  async readBlob(folder: AppFolder, path: string): Promise<Blob> {
    return new Blob([(await this.readBytes(folder, path)) as Uint8Array<ArrayBuffer>]);
  }

  async writeBytes(folder: AppFolder, path: string, data: Uint8Array | ArrayBuffer): Promise<void> {
    // Goes through a replacing writer, so readers find the earlier content until the finished file
    // is renamed into place.
    const writer = await this.createWriter(folder, path);
    try {
      await writer.write(data);
      await writer.close();
    } catch (e) {
      // An error from abort() is dropped so that the caller sees the one that caused it.
      await writer.abort().catch(() => {});
      throw e;
    }
  }

  async writeText(folder: AppFolder, path: string, text: string): Promise<void> {
    await this.writeBytes(folder, path, chunkBytes(text));
  }

  /**
   * Opens one of two kinds of writer. Replacing fills a staging file and renames it over the
   * target on commit; appending writes straight to the target and remembers its size for an abort.
   * In both cases the parents and the target exist once the writer has been opened.
   */
  async createWriter(
    folder: AppFolder,
    path: string,
    options: { append?: boolean } = {},
  ): Promise<AppFileWriter> {
    const full = this.resolve(folder, path);
    // resolve() accepts the folder's root; this stricter call is there for its check alone and its
    // result is not used.
    pathSegments(path);
    try {
      await fs.mkdir(nodePath.dirname(full), { recursive: true });
      const existing = await fs.lstat(full).catch(() => null);
      if (existing?.isDirectory()) throw new AppFileError('not_a_file', `"${path}" is a directory`);
      // The wx flag refuses to open an existing file, so one that appears after the lstat above
      // keeps its content, and that refusal is ignored.
      if (!existing) await fs.writeFile(full, new Uint8Array(0), { flag: 'wx' }).catch(() => {});
      if (options.append) {
        const handle = await fs.open(full, 'a');
        // Taken before the first write, as the length to return to. If the file had 10 bytes and 5
        // were appended, discard cuts it back to 10.
        const startSize = (await handle.stat()).size;
        return this.writer(handle, path, {
          // The appended bytes are already in the file, so there is nothing left to do after the
          // handle is closed.
          commit: async () => {},
          discard: async () => {
            await fs.truncate(full, startSize);
          },
        });
      }
      const stagingDir = nodePath.join(this.root, STAGING);
      await fs.mkdir(stagingDir, { recursive: true });
      // A random name per writer keeps two writers on the same target from sharing a staging file;
      // O_EXCL makes a name clash an error instead of an overwrite.
      const staging = nodePath.join(stagingDir, randomUUID());
      const handle = await fs.open(staging, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY);
      return this.writer(handle, path, {
        commit: async () => {
          await fs.rename(staging, full);
        },
        discard: async () => {
          // With force, a staging file that no longer exists is not an error.
          await fs.rm(staging, { force: true });
        },
      });
    } catch (e) {
      throw mapError(e, path);
    }
  }

  /**
   * The part both kinds of writer share: it owns the handle and closes it before running the given
   * commit or discard step.
   */
  private writer(
    handle: fs.FileHandle,
    path: string,
    steps: { commit: () => Promise<void>; discard: () => Promise<void> },
  ): AppFileWriter {
    return streamedWriter(
      path,
      {
        write: async (bytes) => {
          await handle.write(bytes);
        },
        commit: async () => {
          // Closing comes first because some systems refuse to rename an open file. A close that
          // fails also throws before the rename, so the target of a replacing writer keeps its old
          // content.
          await handle.close();
          await steps.commit();
        },
        discard: async () => {
          // A failed close, for instance of a handle that is already closed, must not keep the
          // clean-up step from running.
          await handle.close().catch(() => {});
          await steps.discard().catch(() => {});
        },
      },
      mapError,
    );
  }

  async exists(folder: AppFolder, path: string): Promise<boolean> {
    return (await this.stat(folder, path)) !== null;
  }

  async stat(folder: AppFolder, path: string): Promise<AppFileStat | null> {
    const full = this.resolve(folder, path);
    try {
      // lstat looks at the entry itself and doesn't follow a link to its target.
      const s = await fs.lstat(full);
      if (s.isDirectory()) return { kind: 'directory', size: 0 };
      if (s.isFile()) return { kind: 'file', size: s.size };
      return null; // links and devices are not entries of the app's folders
    } catch (e) {
      const err = mapError(e, path);
      // A path that runs through a file counts as absent, the same as a missing name; other
      // failures, such as denied access, are still thrown.
      if (err.code === 'not_found' || err.code === 'not_a_directory') return null;
      throw err;
    }
  }

  async size(folder: AppFolder, path: string): Promise<number> {
    // Called for its check: without it the root would get as far as stat() and be reported as a
    // directory.
    pathSegments(path);
    const s = await this.stat(folder, path);
    if (!s) throw new AppFileError('not_found', `No file "${path}" in ${folder}`);
    if (s.kind !== 'file') throw new AppFileError('not_a_file', `"${path}" is a directory`);
    return s.size;
  }

  async delete(folder: AppFolder, path: string): Promise<void> {
    pathSegments(path);
    const full = this.resolve(folder, path);
    const s = await this.stat(folder, path);
    if (!s) return;
    if (s.kind === 'directory') throw new AppFileError('not_a_file', `"${path}" is a directory`);
    try {
      // force covers a file that disappears between the stat and this call.
      await fs.rm(full, { force: true });
    } catch (e) {
      throw mapError(e, path);
    }
  }

  async deleteDir(folder: AppFolder, path: string): Promise<void> {
    const full = this.resolve(folder, path);
    const s = await this.stat(folder, path);
    if (!s) return;
    if (s.kind === 'file') throw new AppFileError('not_a_directory', `"${path}" is a file`);
    try {
      // For the folder's root only the children go and its own directory stays; any other
      // directory is removed as a whole.
      if (path === '') {
        for (const name of await fs.readdir(full))
          await fs.rm(nodePath.join(full, name), { recursive: true, force: true });
      } else {
        await fs.rm(full, { recursive: true, force: true });
      }
    } catch (e) {
      throw mapError(e, path);
    }
  }

  async list(folder: AppFolder, dir: string): Promise<AppFileEntry[]> {
    const full = this.resolve(folder, dir);
    try {
      const entries = await fs.readdir(full, { withFileTypes: true });
      // Links and devices are left out, in line with stat(), which reports them as absent. Entries
      // directly under the root get their bare name as path, without a leading slash.
      return entries
        .filter((e) => e.isFile() || e.isDirectory())
        .map((e) => ({
          name: e.name,
          path: dir === '' ? e.name : `${dir}/${e.name}`,
          kind: e.isDirectory() ? ('directory' as const) : ('file' as const),
        }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (e) {
      const err = mapError(e, dir);
      // Reworded for a directory; a file at the path keeps the not_a_directory code from
      // mapError().
      if (err.code === 'not_found') throw new AppFileError('not_found', `No directory "${dir}" in ${folder}`);
      throw err;
    }
  }

  async rename(folder: AppFolder, from: string, to: string): Promise<void> {
    const src = pathSegments(from);
    const dst = pathSegments(to);
    const fullFrom = this.resolve(folder, from);
    const fullTo = this.resolve(folder, to);
    const s = await this.stat(folder, from);
    if (!s) throw new AppFileError('not_found', `No file or directory "${from}" in ${folder}`);
    if (fullFrom === fullTo) return;
    // Whole segments are compared, so a/b can't move to a/b/c but can move to a/bc.
    if (s.kind === 'directory' && dst.length > src.length && src.every((seg, i) => dst[i] === seg)) {
      throw new AppFileError('invalid_path', `Cannot move "${from}" into itself`);
    }
    // Checked here because the system's own rename is more lenient: on POSIX it lets a directory
    // replace an empty one. A file over an existing file is allowed and replaces it.
    const target = await this.stat(folder, to);
    if (target?.kind === 'directory') throw new AppFileError('not_a_file', `"${to}" is a directory`);
    if (target && s.kind === 'directory') throw new AppFileError('not_a_directory', `"${to}" is a file`);
    try {
      // Making the parents first also catches a file in the way: renaming file a to a/b fails here
      // and leaves a untouched.
      await fs.mkdir(nodePath.dirname(fullTo), { recursive: true });
      await fs.rename(fullFrom, fullTo);
    } catch (e) {
      throw mapError(e, to);
    }
  }

  async mkdirs(folder: AppFolder, path: string): Promise<void> {
    const full = this.resolve(folder, path);
    try {
      // With recursive set, a directory that already exists is no error, so EEXIST here means a
      // file stands at the path.
      await fs.mkdir(full, { recursive: true });
    } catch (e) {
      throw mapError(e, path);
    }
  }
}
