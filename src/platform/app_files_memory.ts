/**
 * App folders kept in memory: for tests, and for browsers without OPFS (nothing survives a reload
 * there, which start-up logs).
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

/**
 * A node of the in-memory tree. Each key in children is a single path segment, so a/b/c is reached
 * through three nested maps, and one name can stand for a file or a directory but not both.
 */
interface Dir {
  kind: 'directory';
  children: Map<string, Node>;
}
/**
 * The bytes in data are never edited in place: put() swaps in a new node instead. That is why an
 * append writer can hold on to the old array without copying it.
 */
interface File {
  kind: 'file';
  data: Uint8Array;
}
type Node = Dir | File;

const newDir = (): Dir => ({ kind: 'directory', children: new Map() });

/**
 * Joins chunks in two passes, first summing the lengths and then copying each chunk to its offset.
 * Chunks of 3 and 2 bytes give a 5-byte array with copies at offsets 0 and 3; an empty list gives
 * an empty array.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

export class MemoryAppFiles implements AppFiles {
  /**
   * Filled on demand by root(), so a folder has no entry until it is first used.
   */
  private readonly roots = new Map<AppFolder, Dir>();

  async readBytes(folder: AppFolder, path: string): Promise<Uint8Array> {
    // The copy keeps a caller that changes the returned bytes from changing the stored file.
    return this.file(folder, path).data.slice();
  }

  async readText(folder: AppFolder, path: string): Promise<string> {
    return new TextDecoder().decode(this.file(folder, path).data);
  }

  async readBlob(folder: AppFolder, path: string): Promise<Blob> {
    return new Blob([this.file(folder, path).data.slice()]);
  }

  async writeBytes(folder: AppFolder, path: string, data: Uint8Array | ArrayBuffer): Promise<void> {
    // Copied so that the tree doesn't share a buffer with the caller, who may go on using it.
    this.put(folder, path, chunkBytes(data).slice());
  }

  async writeText(folder: AppFolder, path: string, text: string): Promise<void> {
    this.put(folder, path, chunkBytes(text));
  }

  /**
   * Collects chunks in an array and touches the file's content only on commit. For a 4-byte file
   * opened with append and given 3 more bytes, parts holds the old array and the new chunk, and
   * commit stores 7 bytes; without append it stores just the 3.
   */
  async createWriter(
    folder: AppFolder,
    path: string,
    options: { append?: boolean } = {},
  ): Promise<AppFileWriter> {
    const segments = pathSegments(path);
    const existing = this.lookup(folder, segments);
    if (existing?.kind === 'directory') throw new AppFileError('not_a_file', `"${path}" is a directory`);
    const before = existing?.data ?? new Uint8Array(0);
    // A missing file appears, empty, as soon as the writer is opened, along with its parent
    // directories. An existing one keeps its content until commit.
    if (!existing) this.put(folder, path, new Uint8Array(0));
    const parts: Uint8Array[] = options.append ? [before] : [];
    return streamedWriter(path, {
      write: async (bytes) => {
        // The caller may reuse its buffer for the next chunk, so each chunk is copied as it
        // arrives.
        parts.push(bytes.slice());
      },
      commit: async () => {
        // Going through put() repeats the path checks at commit time: parents deleted in the
        // meantime are made again, and a directory now standing at the path is an error.
        this.put(folder, path, concat(parts));
      },
      discard: async () => {},
    });
  }

  async exists(folder: AppFolder, path: string): Promise<boolean> {
    return this.lookup(folder, pathSegments(path, { allowRoot: true })) !== null;
  }

  async stat(folder: AppFolder, path: string): Promise<AppFileStat | null> {
    const node = this.lookup(folder, pathSegments(path, { allowRoot: true }));
    if (!node) return null;
    return node.kind === 'file' ? { kind: 'file', size: node.data.length } : { kind: 'directory', size: 0 };
  }

  async size(folder: AppFolder, path: string): Promise<number> {
    return this.file(folder, path).data.length;
  }

  async delete(folder: AppFolder, path: string): Promise<void> {
    const segments = pathSegments(path);
    const node = this.lookup(folder, segments);
    // Deleting something that isn't there succeeds silently; deleteDir() follows the same rule.
    if (!node) return;
    if (node.kind === 'directory') throw new AppFileError('not_a_file', `"${path}" is a directory`);
    this.parentOf(folder, segments)?.children.delete(segments[segments.length - 1]);
  }

  async deleteDir(folder: AppFolder, path: string): Promise<void> {
    const segments = pathSegments(path, { allowRoot: true });
    const node = this.lookup(folder, segments);
    if (!node) return;
    if (node.kind === 'file') throw new AppFileError('not_a_directory', `"${path}" is a file`);
    // The root has no parent map to be removed from, so it is emptied and the same node stays in
    // use.
    if (segments.length === 0) node.children.clear();
    else this.parentOf(folder, segments)?.children.delete(segments[segments.length - 1]);
  }

  async list(folder: AppFolder, dir: string): Promise<AppFileEntry[]> {
    const segments = pathSegments(dir, { allowRoot: true });
    const node = this.lookup(folder, segments);
    if (!node) throw new AppFileError('not_found', `No directory "${dir}" in ${folder}`);
    if (node.kind === 'file') throw new AppFileError('not_a_directory', `"${dir}" is a file`);
    // Paths are rebuilt from the parsed segments, so listing x/y gives x/y/name. The sort compares
    // UTF-16 code units and ignores locale, which puts "B" before "a".
    return [...node.children.entries()]
      .map(([name, child]) => ({ name, path: [...segments, name].join('/'), kind: child.kind }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async rename(folder: AppFolder, from: string, to: string): Promise<void> {
    const src = pathSegments(from);
    const dst = pathSegments(to);
    const node = this.lookup(folder, src);
    if (!node) throw new AppFileError('not_found', `No file or directory "${from}" in ${folder}`);
    // Must come after the existence check, so a missing source still fails, and before the target
    // checks, where a directory renamed to itself would be refused as an existing directory.
    if (src.join('/') === dst.join('/')) return;
    // Segments are compared whole: moving a/b to a/b/c is refused, while a/bc is fine. Without
    // this check the directory would become its own descendant and drop out of the tree.
    if (node.kind === 'directory' && dst.length > src.length && src.every((s, i) => dst[i] === s)) {
      throw new AppFileError('invalid_path', `Cannot move "${from}" into itself`);
    }
    const target = this.lookup(folder, dst);
    if (target?.kind === 'directory') throw new AppFileError('not_a_file', `"${to}" is a directory`);
    if (target && node.kind === 'directory') throw new AppFileError('not_a_directory', `"${to}" is a file`);
    // Runs before the source is detached, because it can throw. Renaming a file a to a/b fails
    // here, with the file in the way, and leaves the source where it was.
    const parent = this.ensureDir(folder, dst.slice(0, -1), to);
    this.parentOf(folder, src)!.children.delete(src[src.length - 1]);
    // The node itself moves, so a directory takes its whole subtree along without any copying.
    parent.children.set(dst[dst.length - 1], node);
  }

  async mkdirs(folder: AppFolder, path: string): Promise<void> {
    this.ensureDir(folder, pathSegments(path, { allowRoot: true }), path);
  }

  // ---- tree helpers ----

  private root(folder: AppFolder): Dir {
    assertFolder(folder);
    let root = this.roots.get(folder);
    if (!root) {
      root = newDir();
      this.roots.set(folder, root);
    }
    return root;
  }

  /**
   * Walks down one segment at a time without creating entries. Null covers both a missing name and
   * a path that runs through a file; an empty segment list gives the folder's root.
   */
  private lookup(folder: AppFolder, segments: string[]): Node | null {
    let node: Node = this.root(folder);
    for (const s of segments) {
      if (node.kind !== 'directory') return null;
      const next: Node | undefined = node.children.get(s);
      if (!next) return null;
      node = next;
    }
    return node;
  }

  private parentOf(folder: AppFolder, segments: string[]): Dir | null {
    const parent = this.lookup(folder, segments.slice(0, -1));
    return parent?.kind === 'directory' ? parent : null;
  }

  /**
   * Returns the directory at segments, making the missing levels on the way. Once one level is
   * missing all deeper ones are too, so a file in the way is met before anything has been created.
   * The path argument serves only the error message.
   */
  private ensureDir(folder: AppFolder, segments: string[], path: string): Dir {
    let dir = this.root(folder);
    for (const s of segments) {
      let next = dir.children.get(s);
      if (!next) {
        next = newDir();
        dir.children.set(s, next);
      }
      if (next.kind !== 'directory')
        throw new AppFileError('not_a_directory', `A file is in the way of "${path}"`);
      dir = next;
    }
    return dir;
  }

  private file(folder: AppFolder, path: string): File {
    const node = this.lookup(folder, pathSegments(path));
    if (!node) throw new AppFileError('not_found', `No file "${path}" in ${folder}`);
    if (node.kind !== 'file') throw new AppFileError('not_a_file', `"${path}" is a directory`);
    return node;
  }

  /**
   * Takes ownership of data: callers pass an array that nobody else will modify. Parents are
   * created as needed, an existing file is replaced, and a directory is never overwritten.
   */
  private put(folder: AppFolder, path: string, data: Uint8Array): void {
    const segments = pathSegments(path);
    const parent = this.ensureDir(folder, segments.slice(0, -1), path);
    const name = segments[segments.length - 1];
    if (parent.children.get(name)?.kind === 'directory')
      throw new AppFileError('not_a_file', `"${path}" is a directory`);
    parent.children.set(name, { kind: 'file', data });
  }
}
