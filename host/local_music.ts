/**
 * The device side of the local-files library: the "kavra/local_music" channel walks the music
 * folders the user chose (never following links), reads the tags and embedded pictures of audio
 * files with music-metadata, looks for folder cover images, and hands out URLs that play or show
 * a device file.
 *
 * Only files below a scanned root are ever read or served: a root becomes known when it is
 * scanned, or when the app names its chosen folders again after the host restarted
 * (`allowRoots`). Each path is resolved to its real path first, so ".." or a link inside a root
 * cannot reach outside it. Tags, pictures and plays come only from audio files, folder covers
 * only from image files. Never a root (`rootRefusal`): the file-system root, the system folders
 * (`SYSTEM_FOLDERS`) and anything inside them, and the host's own folders (its install folder
 * and the app folder it serves); a scan reports such a root with `refused` set and lists
 * nothing. File URLs are random ids (like media URLs): an <audio> element cannot send the host
 * token, and no path appears in a URL.
 *
 * Channel methods (arguments and results are JSON; paths are absolute device paths):
 * - `status()` → `{ available: true }`
 * - `scan({roots, excluded})` → `{ roots: [{ path, exists, files, errors, refused? }] }`
 * - `allowRoots({roots})` → number of roots now known
 * - `isDirectory({path})` → bool, only inside a known root or for a folder that may become one
 *   (a refused place gives the error "not_allowed" with the reason)
 * - `exists({path})` → bool (only below a known root)
 * - `readTags({paths, pictures})` → `[{ path, tags } | { path, error }]`
 * - `readPicture({path})` → `{ format, dataBase64 }` or null (audio files only)
 * - `readFolderCover({dir, names})` → `{ path, dataBase64 }`, `{ path, error }` or null (image
 *   files only)
 * - `fileUrl({path})` → `{ path: "/__kavra/local/<id>" }`
 * - `musicFolders()` → the user's own music folders that exist (see `platformMusicFolders`)
 * - `listFolders({path?})` → `{ path, parent, canChoose, folders: [{ name, path }] }`: the folder
 *   chooser's view of a folder (the home folder when no path is given); refused places are
 *   neither listed nor listable
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { lstat, open, readdir, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, extname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { ChannelError, registerChannel, type ChannelHandlers } from './channels';
import { parseRange, sendFileRange, sendJson } from './http_util';
import {
  AUDIO_EXTENSIONS,
  IMAGE_EXTENSIONS,
  LOCAL_FILE_PATH,
  LOCAL_MUSIC_CHANNEL,
  type LocalFolderCover,
  type LocalFolderListing,
  type LocalPicture,
  type LocalScanRoot,
  type LocalTagResult,
  type LocalTags,
} from '../src/shared/local_music';

export { AUDIO_EXTENSIONS, LOCAL_FILE_PATH, LOCAL_MUSIC_CHANNEL };

const MIME: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.aac': 'audio/aac',
  '.wma': 'audio/x-ms-wma',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/** Limits that keep one call bounded. */
const MAX_ROOTS = 256;
const MAX_FILES = 1_000_000;
const MAX_TAG_PATHS = 500;
const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
const MAX_FILE_IDS = 50_000;

// ---- checks ----

function bad(message: string): ChannelError {
  return new ChannelError('bad_args', message);
}

function argsObject(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw bad('Arguments must be an object');
  return args as Record<string, unknown>;
}

function devicePath(value: unknown, what = 'path'): string {
  if (typeof value !== 'string' || value === '' || value.length > 4096) throw bad(`Invalid ${what}`);
  if (value.includes('\0')) throw bad(`Invalid ${what}`);
  if (!isAbsolute(value)) throw bad(`The ${what} must be absolute: ${value}`);
  return normalize(value);
}

function pathList(value: unknown, what: string, max: number): string[] {
  if (!Array.isArray(value)) throw bad(`${what} must be a list`);
  if (value.length > max) throw bad(`Too many ${what}`);
  return value.map((v) => devicePath(v, what));
}

function textList(value: unknown, what: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string'))
    throw bad(`${what} must be a list of texts`);
  return value as string[];
}

function lowerExt(path: string): string {
  return extname(path).toLowerCase();
}

function within(path: string, root: string): boolean {
  if (path === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return path.startsWith(prefix);
}

/**
 * System folders that are never music folders, nor is anything inside them (`/lib*` stands for
 * /lib, /lib32, /lib64, /libexec, ...).
 */
export const SYSTEM_FOLDERS: readonly string[] = [
  '/proc',
  '/sys',
  '/dev',
  '/etc',
  '/boot',
  '/run',
  '/var',
  '/usr',
  '/bin',
  '/sbin',
  '/lib*',
];

function inSystemFolder(path: string): string | null {
  if (sep !== '/') return null;
  for (const f of SYSTEM_FOLDERS) {
    if (f.endsWith('*')) {
      const m = /^\/lib[^/]*/.exec(path);
      if (m) return m[0];
    } else if (within(path, f)) return f;
  }
  return null;
}

/** Sub-folders listed per folder-chooser call. */
const MAX_LISTED_FOLDERS = 5000;

/**
 * Where this platform keeps the user's music: on Linux the XDG music folder named in
 * "user-dirs.dirs" (in $XDG_CONFIG_HOME, else ~/.config), else ~/Music; elsewhere ~/Music.
 * Read synchronously: the file is a few lines, read once per call.
 */
export function platformMusicFolders(home: string, env: Record<string, string | undefined>): string[] {
  const out: string[] = [];
  if (process.platform !== 'win32' && process.platform !== 'darwin') {
    const configHome =
      env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
    let text = '';
    try {
      text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
    } catch {
      // no such file: the default below
    }
    const named = xdgMusicDir(text, home);
    if (named) out.push(named);
  }
  out.push(join(home, 'Music'));
  return out;
}

/** XDG_MUSIC_DIR of a "user-dirs.dirs" text ("$HOME/..." or an absolute path); null when absent. */
export function xdgMusicDir(text: string, home: string): string | null {
  let found: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*XDG_MUSIC_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[1].replace(/\\(.)/g, '$1');
    if (value.startsWith('$HOME/')) found = join(home, value.slice('$HOME/'.length));
    else if (value === '$HOME')
      found = null; // the home folder itself means "not set"
    else if (value.startsWith('/')) found = normalize(value);
  }
  return found;
}

/** The host's own folders: the folder it was installed in (the app, its assets, its code). */
const HOST_HOME = resolve(import.meta.dirname, '..');

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- Ogg lengths ----

/** The largest Ogg page: a 27-byte header, 255 lacing values and 255 segments of 255 bytes. */
const OGG_MAX_PAGE = 27 + 255 + 255 * 255;

interface OggStreamHead {
  serial: number;
  /** Granule units per second. */
  rate: number;
  /** Granules at the stream's start that are not played (Opus pre-skip). */
  skip: number;
}

/** The codec of the Ogg stream whose first page opens `head`; null when not Vorbis or Opus. */
export function oggStreamHead(head: Uint8Array): OggStreamHead | null {
  if (head.length < 28 || ascii(head, 0, 4) !== 'OggS' || head[4] !== 0) return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const serial = view.getUint32(14, true);
  const segments = head[26];
  let data = 27 + segments;
  if (head.length < data) return null;
  let length = 0;
  for (let i = 0; i < segments; i++) length += head[27 + i];
  if (head.length < data + Math.min(length, 19)) return null;
  if (head[data] === 1 && ascii(head, data + 1, 6) === 'vorbis' && length >= 16) {
    const rate = view.getUint32(data + 12, true);
    return rate > 0 ? { serial, rate, skip: 0 } : null;
  }
  if (ascii(head, data, 8) === 'OpusHead' && length >= 19) {
    data += 10;
    return { serial, rate: 48_000, skip: view.getUint16(data, true) };
  }
  return null;
}

/**
 * The length in seconds of the stream `stream` from the last of its pages in `tail` (the file's
 * end) that carries a granule position; null when there is none.
 */
export function oggTailDuration(tail: Uint8Array, stream: OggStreamHead): number | null {
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  for (let at = tail.length - 27; at >= 0; at--) {
    if (tail[at] !== 0x4f || ascii(tail, at, 4) !== 'OggS' || tail[at + 4] !== 0) continue;
    if (view.getUint32(at + 14, true) !== stream.serial) continue;
    const low = view.getUint32(at + 6, true);
    const high = view.getInt32(at + 10, true);
    if (high < 0) continue; // -1: no packet ends on this page
    const granule = high * 2 ** 32 + low;
    const samples = granule - stream.skip;
    return samples >= 0 ? samples / stream.rate : null;
  }
  return null;
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  if (at < 0 || at + length > bytes.length) return '';
  let out = '';
  for (let i = at; i < at + length; i++) out += String.fromCharCode(bytes[i]);
  return out;
}

/** The length of a Vorbis or Opus file from its first and last pages; null for other files. */
async function oggFileDuration(path: string): Promise<number | null> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    const head = new Uint8Array(Math.min(size, 4096));
    await handle.read(head, 0, head.length, 0);
    const stream = oggStreamHead(head);
    if (!stream) return null;
    const tailLength = Math.min(size, OGG_MAX_PAGE);
    const tail = new Uint8Array(tailLength);
    await handle.read(tail, 0, tailLength, size - tailLength);
    return oggTailDuration(tail, stream);
  } finally {
    await handle.close();
  }
}

// ---- the host side ----

export class LocalMusicHost {
  /** Real paths of the known roots. */
  private readonly roots = new Set<string>();
  private readonly files = new Map<string, string>();
  private readonly idOf = new Map<string, string>();
  /** Folders of the host itself, refused as roots with everything inside them. */
  private readonly ownFolders = new Set<string>();

  private readonly home: string;
  private readonly env: Record<string, string | undefined>;

  constructor(
    ownFolders: readonly string[] = [HOST_HOME],
    options: { home?: string; env?: Record<string, string | undefined> } = {},
  ) {
    for (const f of ownFolders) this.addOwnFolder(f);
    this.env = options.env ?? process.env;
    this.home = options.home ?? (this.env.HOME || homedir());
  }

  /** Marks a folder as the host's own (its app folder, say): never a root, nor inside one. */
  addOwnFolder(path: string): void {
    const p = normalize(resolve(path));
    this.ownFolders.add(p);
    try {
      this.ownFolders.add(realpathSync(p));
    } catch {
      // not there (yet): the path as given stands
    }
  }

  /**
   * Why `path` (absolute, normalized) can never be a music folder, or null: the file-system
   * root, a system folder or anything inside one, or one of the host's own folders. Checked on
   * the path as given and on its real path, so a link or ".." cannot dress one up.
   */
  async rootRefusal(path: string): Promise<string | null> {
    const forms = [normalize(path)];
    try {
      forms.push(await realpath(path));
    } catch {
      // not there: only the path as given
    }
    for (const p of forms) {
      if (dirname(p) === p) return `The file-system root (${p}) cannot be a music folder`;
      const system = inSystemFolder(p);
      if (system) return `${path} is in the system folder ${system} and cannot be a music folder`;
      for (const own of this.ownFolders) {
        if (within(p, own)) return `${path} is one of Kavra's own folders and cannot be a music folder`;
      }
    }
    return null;
  }

  /** Adds roots that exist as folders and are not refused; gives the number of known roots. */
  async allowRoots(roots: readonly string[]): Promise<number> {
    for (const root of roots) {
      if (await this.rootRefusal(root)) continue;
      try {
        const real = await realpath(root);
        if ((await stat(real)).isDirectory()) this.roots.add(real);
      } catch {
        // A folder that is not there is not a root.
      }
    }
    return this.roots.size;
  }

  /** The real path of `path` when it lies below a known root (links resolved), else null. */
  async resolveInside(path: string): Promise<string | null> {
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return null;
    }
    for (const root of this.roots) if (within(real, root)) return real;
    return null;
  }

  private async insideOrFail(path: string): Promise<string> {
    const real = await this.resolveInside(path);
    if (!real) throw new ChannelError('not_allowed', `Not in a scanned music folder: ${path}`);
    return real;
  }

  async scan(roots: readonly string[], excluded: readonly string[]): Promise<LocalScanRoot[]> {
    const out: LocalScanRoot[] = [];
    let budget = MAX_FILES;
    for (const root of roots) {
      const entry: LocalScanRoot = { path: root, exists: false, files: [], errors: [] };
      out.push(entry);
      const refused = await this.rootRefusal(root);
      if (refused) {
        entry.refused = refused;
        entry.errors.push({ path: root, message: refused });
        continue;
      }
      try {
        if (!(await stat(root)).isDirectory()) continue;
      } catch {
        continue;
      }
      entry.exists = true;
      await this.allowRoots([root]);
      budget = await this.walk(root, excluded, entry, budget);
    }
    return out;
  }

  /** Depth-first walk; links are neither followed nor listed. Gives the file budget left. */
  private async walk(
    dir: string,
    excluded: readonly string[],
    entry: LocalScanRoot,
    budget: number,
  ): Promise<number> {
    let names: import('node:fs').Dirent[];
    try {
      names = await readdir(dir, { withFileTypes: true });
    } catch (e) {
      entry.errors.push({ path: dir, message: message(e) });
      return budget;
    }
    names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const d of names) {
      if (budget <= 0) return 0;
      const path = join(dir, d.name);
      if (excluded.some((prefix) => prefix !== '' && path.startsWith(prefix))) continue;
      if (d.isSymbolicLink()) continue;
      if (d.isDirectory()) {
        budget = await this.walk(path, excluded, entry, budget);
      } else if (d.isFile() && AUDIO_EXTENSIONS.includes(lowerExt(d.name))) {
        entry.files.push(path);
        budget--;
      }
    }
    return budget;
  }

  /**
   * Whether `path` is a folder, answered only inside a known root or for a folder that may
   * become one (what a scan of it would report as `exists`); a refused place is refused.
   */
  async isDirectory(path: string): Promise<boolean> {
    const inside = await this.resolveInside(path);
    if (!inside) {
      const refused = await this.rootRefusal(path);
      if (refused) throw new ChannelError('not_allowed', refused);
    }
    try {
      return (await stat(inside ?? path)).isDirectory();
    } catch {
      return false;
    }
  }

  async exists(path: string): Promise<boolean> {
    const real = await this.resolveInside(path);
    if (!real) return false;
    try {
      return (await stat(real)).isFile();
    } catch {
      return false;
    }
  }

  async readTags(paths: readonly string[], pictures: boolean): Promise<LocalTagResult[]> {
    const { parseFile } = await import('music-metadata');
    const out: LocalTagResult[] = [];
    for (const path of paths) {
      try {
        const real = await this.insideOrFail(path);
        if (!AUDIO_EXTENSIONS.includes(lowerExt(real))) throw new Error('Not an audio file');
        const meta = await parseFile(real, { skipCovers: !pictures });
        const c = meta.common;
        const tags: LocalTags = {};
        if (typeof c.title === 'string') tags.title = c.title;
        if (typeof c.artist === 'string') tags.artist = c.artist;
        if (typeof c.album === 'string') tags.album = c.album;
        if (typeof c.track?.no === 'number') tags.track = c.track.no;
        if (typeof c.year === 'number') tags.year = c.year;
        if (Array.isArray(c.genre)) tags.genre = c.genre.filter((g) => typeof g === 'string');
        const duration = await this.durationOf(real, meta.format, parseFile);
        if (duration !== undefined) tags.duration = duration;
        if (typeof meta.format.bitrate === 'number' && Number.isFinite(meta.format.bitrate))
          tags.bitrate = meta.format.bitrate;
        const pic = pictures ? c.picture?.[0] : undefined;
        if (pic) tags.picture = { format: pic.format, size: pic.data.length };
        out.push({ path, tags });
      } catch (e) {
        out.push({ path, error: message(e) });
      }
    }
    return out;
  }

  /**
   * The length in seconds. The quick parse above stops after the first pages, so an Ogg stream
   * (Vorbis, Opus) has no length yet: it is read from the granule position of the stream's last
   * page, at the file's end. Any other file still without a length is parsed once more in full.
   */
  private async durationOf(
    real: string,
    format: { duration?: number; container?: string },
    parseFile: typeof import('music-metadata').parseFile,
  ): Promise<number | undefined> {
    const usable = (d: unknown) => (typeof d === 'number' && Number.isFinite(d) && d >= 0 ? d : undefined);
    const quick = usable(format.duration);
    if (quick !== undefined) return quick;
    try {
      const fromPages = await oggFileDuration(real);
      if (fromPages !== null) return fromPages;
      const full = await parseFile(real, { skipCovers: true, duration: true });
      return usable(full.format.duration);
    } catch {
      return undefined;
    }
  }

  async readPicture(path: string): Promise<LocalPicture | null> {
    const real = await this.insideOrFail(path);
    if (!AUDIO_EXTENSIONS.includes(lowerExt(real)))
      throw new ChannelError('not_allowed', 'Pictures are read only from audio files');
    const { parseFile } = await import('music-metadata');
    const meta = await parseFile(real, { skipCovers: false, skipPostHeaders: true });
    const pic = meta.common.picture?.[0];
    if (!pic) return null;
    if (pic.data.length > MAX_IMAGE_BYTES) throw new ChannelError('too_large', 'The picture is too large');
    return { format: pic.format, dataBase64: Buffer.from(pic.data).toString('base64') };
  }

  /**
   * The first of `names` that is an image file in `dir`, with its bytes (or the read error).
   * Names that are not image files are skipped; a name whose real file (after links) is not an
   * image or lies outside the roots gives its refusal as the error, never the bytes.
   */
  async readFolderCover(dir: string, names: readonly string[]): Promise<LocalFolderCover | null> {
    const realDir = await this.insideOrFail(dir);
    for (const name of names) {
      if (name === '' || name !== basename(name) || name === '.' || name === '..') continue;
      if (!IMAGE_EXTENSIONS.includes(lowerExt(name))) continue;
      const path = join(dir, name);
      let info;
      try {
        info = await stat(join(realDir, name));
      } catch {
        continue;
      }
      if (!info.isFile()) continue;
      try {
        const real = await this.insideOrFail(join(realDir, name));
        if (!IMAGE_EXTENSIONS.includes(lowerExt(real))) throw new Error('Not an image file');
        if (info.size > MAX_IMAGE_BYTES) throw new Error('The image is too large');
        const handle = await open(real, 'r');
        try {
          const data = await handle.readFile();
          return { path, dataBase64: data.toString('base64') };
        } finally {
          await handle.close();
        }
      } catch (e) {
        return { path, error: message(e) };
      }
    }
    return null;
  }

  /**
   * The sub-folders of `path` (the home folder when none is given) for the folder chooser, with
   * the folder above and whether `path` itself may be chosen. Hidden folders, links that do not
   * lead to a folder and folders that can never be music folders are left out; a refused place
   * itself (a system folder, the host's own) is not listed.
   */
  async listFolders(path: string | null): Promise<LocalFolderListing> {
    const start = path ?? this.home;
    let real: string;
    try {
      real = await realpath(start);
      if (!(await stat(real)).isDirectory()) throw new Error('not a folder');
    } catch {
      throw new ChannelError('not_found', `No folder at ${start}`);
    }
    const refusal = await this.rootRefusal(start);
    // The file-system root may be passed through on the way to a folder, but never chosen.
    if (refusal && dirname(real) !== real) throw new ChannelError('not_allowed', refusal);
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(start, { withFileTypes: true });
    } catch (e) {
      throw new ChannelError('not_allowed', `${start} cannot be read: ${message(e)}`);
    }
    const folders: { name: string; path: string }[] = [];
    for (const d of entries) {
      if (d.name.startsWith('.')) continue;
      const child = join(start, d.name);
      if (d.isSymbolicLink()) {
        try {
          if (!(await stat(child)).isDirectory()) continue;
        } catch {
          continue;
        }
      } else if (!d.isDirectory()) continue;
      if (await this.rootRefusal(child)) continue;
      folders.push({ name: d.name, path: child });
      if (folders.length >= MAX_LISTED_FOLDERS) break;
    }
    folders.sort((a, b) => a.name.localeCompare(b.name));
    const parent = dirname(start);
    return {
      path: start,
      parent: parent === start ? null : parent,
      canChoose: refusal === null,
      folders,
    };
  }

  /** The user's own music folders on this platform that exist (the XDG music folder on Linux). */
  async musicFolders(): Promise<string[]> {
    const out: string[] = [];
    for (const candidate of platformMusicFolders(this.home, this.env)) {
      try {
        if (
          (await stat(candidate)).isDirectory() &&
          !(await this.rootRefusal(candidate)) &&
          !out.includes(candidate)
        )
          out.push(candidate);
      } catch {
        // not there
      }
    }
    return out;
  }

  /** A URL path that serves the file (audio or image files below a known root only). */
  async fileUrl(path: string): Promise<string> {
    const real = await this.insideOrFail(path);
    const ext = lowerExt(real);
    if (!AUDIO_EXTENSIONS.includes(ext) && !IMAGE_EXTENSIONS.includes(ext))
      throw new ChannelError('not_allowed', 'Only audio and image files are served');
    const info = await lstat(real);
    if (!info.isFile()) throw new ChannelError('not_found', `No file at ${path}`);
    let id = this.idOf.get(real);
    if (!id) {
      id = randomBytes(18).toString('base64url');
      this.files.set(id, real);
      this.idOf.set(real, id);
      if (this.files.size > MAX_FILE_IDS) {
        const [oldId, oldPath] = this.files.entries().next().value as [string, string];
        this.files.delete(oldId);
        this.idOf.delete(oldPath);
      }
    }
    return `${LOCAL_FILE_PATH}${id}`;
  }

  /** Whether `id` is a file id that `fileUrl` handed out. */
  knowsFileId(id: string): boolean {
    return this.files.has(id);
  }

  /** Answers `GET`/`HEAD /__kavra/local/<id>`; false for other paths. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    if (!pathname.startsWith(LOCAL_FILE_PATH)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume();
      sendJson(res, 405, { error: 'method_not_allowed' }, { allow: 'GET, HEAD' });
      return true;
    }
    const real = this.files.get(pathname.slice(LOCAL_FILE_PATH.length));
    // Checked again: the file or the roots may have changed since the id was made.
    const still = real ? await this.resolveInside(real) : null;
    let size = -1;
    if (still) {
      try {
        const info = await stat(still);
        if (info.isFile()) size = info.size;
      } catch {
        // gone
      }
    }
    if (!still || size < 0) {
      sendJson(res, 404, { error: 'not_found' });
      return true;
    }
    const headers: Record<string, string> = {
      'content-type': MIME[lowerExt(still)] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
    };
    const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, size);
    sendFileRange(req, res, still, size, range, headers);
    return true;
  }
}

/** The channel's methods over one host side. */
export function localMusicChannel(host: LocalMusicHost): ChannelHandlers {
  return {
    status: () => ({ available: true }),
    scan: async (args) => {
      const a = argsObject(args);
      const roots = pathList(a.roots, 'roots', MAX_ROOTS);
      const excluded = textList(a.excluded, 'excluded');
      return { roots: await host.scan(roots, excluded) };
    },
    allowRoots: async (args) => host.allowRoots(pathList(argsObject(args).roots, 'roots', MAX_ROOTS)),
    isDirectory: async (args) => host.isDirectory(devicePath(argsObject(args).path)),
    exists: async (args) => host.exists(devicePath(argsObject(args).path)),
    readTags: async (args) => {
      const a = argsObject(args);
      return host.readTags(pathList(a.paths, 'paths', MAX_TAG_PATHS), a.pictures === true);
    },
    readPicture: async (args) => host.readPicture(devicePath(argsObject(args).path)),
    readFolderCover: async (args) => {
      const a = argsObject(args);
      return host.readFolderCover(devicePath(a.dir, 'folder'), textList(a.names, 'names').slice(0, 32));
    },
    fileUrl: async (args) => ({ path: await host.fileUrl(devicePath(argsObject(args).path)) }),
    musicFolders: async () => host.musicFolders(),
    listFolders: async (args) => {
      const path = args === undefined || args === null ? undefined : argsObject(args).path;
      return host.listFolders(path === undefined || path === null ? null : devicePath(path));
    },
  };
}

/** The host side shared by every host started in this process. */
export const localMusicHost = new LocalMusicHost();
registerChannel(LOCAL_MUSIC_CHANNEL, localMusicChannel(localMusicHost));

/** For the server's request handler: serves a device file URL, or answers false. */
export function handleLocalFileRequest(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<boolean> {
  return localMusicHost.serve(req, res, pathname);
}
