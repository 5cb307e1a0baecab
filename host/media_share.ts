/**
 * The media share: offers songs to a network output (a UPnP renderer, a Cast receiver) that
 * cannot reach them where the app has them: device files, bytes kept in the browser, streams
 * registered with the host and servers on this machine's loopback.
 *
 * The main listener stays on loopback. On the first share for a peer a second listener opens on
 * the address of this machine that faces that peer (found by connecting a UDP socket to it,
 * which sends nothing), or on a fixed share address. That listener answers only
 * `GET`/`HEAD /share/<id>`, with Range, and nothing else: no app, no channels, no proxy. Each id
 * is 128 random bits; an entry lives for an idle lifetime renewed on every fetch, and the
 * number of entries is capped (the least recently used goes first).
 *
 * What can be shared is only what the host already serves on loopback: device files through
 * the local-music side (same roots and file kinds, checked again on every fetch), registered
 * media ids, http(s) URLs on this machine (never the host's own listener), and bytes the page
 * uploads with the host token, kept in a private temporary folder and deleted when their entry
 * goes or the host closes. Log lines never carry an id or an unredacted source URL.
 */
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, unlink } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ChannelError, type ChannelHandlers } from './channels';
import {
  closerFor,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  parseRange,
  sendFileRange,
  sendJson,
} from './http_util';
import { bareHost, isLocalhostName, isLoopbackIp, urlPort } from './ip_address';
import type { LocalMusicHost } from './local_music';
import { handleMediaFetch, relayMedia, type MediaRegistry, type ProxyContext } from './proxy';
import { LOCAL_FILE_PATH } from '../src/shared/local_music';
import { MEDIA_SHARE_CHANNEL, SHARE_PATH, type MediaShareReply } from '../src/shared/media_share';
import { CATALOG_GATEWAY_PATH } from '../src/shared/app_config';
import { MEDIA_PATH } from '../src/shared/protocol';
import { redactText } from '../src/shared/redact';

export { MEDIA_SHARE_CHANNEL };

export const SHARE_DEFAULT_TTL_MS = 4 * 60 * 60 * 1000;
export const SHARE_MAX_ENTRIES = 256;
/** Largest upload (one song). */
export const SHARE_MAX_UPLOAD_BYTES = 512 * 1024 * 1024;
/** Uploaded bytes kept at once; the least recently used uploads go to make room. */
export const SHARE_MAX_UPLOAD_TOTAL_BYTES = 2 * 1024 * 1024 * 1024;
const SWEEP_MS = 60_000;
const ID_RE = /^[A-Za-z0-9_-]{22}$/;
/** The audio types an upload may name ("audio/flac", "audio/ogg; codecs=opus"); others are served as bytes. */
const TYPE_RE = /^(audio\/[a-z0-9!#$&^_.+-]+|application\/ogg)(\s*;\s*[a-z0-9_-]+=[a-z0-9_."-]+)*$/i;

type Target =
  | { kind: 'local'; id: string }
  | { kind: 'media'; id: string }
  | { kind: 'url'; url: string }
  /** An object of the host's own catalogue gateway; `path` keeps its token, inside the host. */
  | { kind: 'gateway'; pathname: string; path: string }
  | { kind: 'upload'; path: string; size: number; type: string };

interface Entry {
  target: Target;
  expires: number;
}

interface Listener {
  port: number;
  close: () => Promise<void>;
}

export interface MediaShareOptions {
  proxy: ProxyContext;
  media: MediaRegistry;
  local: LocalMusicHost;
  /** Port of the host's main listener (its URLs are the host's own). */
  hostPort: () => number;
  log: (line: string) => void;
  /**
   * The host's own catalogue gateway: answers a request for one of its objects (`req.url` then
   * holds the object's path and its access token); false when the path is not the gateway's.
   */
  gateway?: (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<boolean>;
  /** Always listen on this address instead of the one facing the peer. */
  address?: string;
  /** Port of the share listeners (default 0: any free port). */
  port?: number;
  ttlMs?: number;
  maxEntries?: number;
  maxUploadBytes?: number;
  maxUploadTotalBytes?: number;
  /** Parent of the upload folder (default the system's temporary folder). */
  tempRoot?: string;
  now?: () => number;
}

function bad(message: string): ChannelError {
  return new ChannelError('bad_args', message);
}

function bracket(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

function isThisMachine(hostname: string): boolean {
  return isLocalhostName(hostname) || isLoopbackIp(bareHost(hostname));
}

/** The address of this machine that traffic to `peer` leaves from (no packet is sent). */
export function addressFacing(peer: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createSocket(isIP(peer) === 6 ? 'udp6' : 'udp4');
    const done = (e: Error | null, address?: string) => {
      try {
        socket.close();
      } catch {
        // closed already
      }
      if (e) reject(e);
      else resolve(address!);
    };
    socket.once('error', (e) => done(e));
    socket.connect(9, peer, () => {
      try {
        done(null, socket.address().address);
      } catch (e) {
        done(e as Error);
      }
    });
  });
}

function checkShareAddress(address: string): string {
  const bare = bareHost(address);
  if (!isIP(bare) || bare === '0.0.0.0' || bare === '::') {
    throw new Error(
      `The share address must be one IP address of this machine, not ${JSON.stringify(address)}`,
    );
  }
  return bare;
}

export class MediaShare {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Map<string, Promise<Listener>>();
  private readonly fixedAddress: string | null;
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private readonly maxUpload: number;
  private readonly maxUploadTotal: number;
  private readonly now: () => number;
  private folder: Promise<string> | null = null;
  private uploadBytes = 0;
  private readonly sweeper: ReturnType<typeof setInterval>;
  private closed = false;

  constructor(private readonly opts: MediaShareOptions) {
    this.fixedAddress = opts.address ? checkShareAddress(opts.address) : null;
    this.ttlMs = opts.ttlMs ?? SHARE_DEFAULT_TTL_MS;
    this.maxEntries = opts.maxEntries ?? SHARE_MAX_ENTRIES;
    this.maxUpload = opts.maxUploadBytes ?? SHARE_MAX_UPLOAD_BYTES;
    this.maxUploadTotal = Math.max(opts.maxUploadTotalBytes ?? SHARE_MAX_UPLOAD_TOTAL_BYTES, this.maxUpload);
    this.now = opts.now ?? Date.now;
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  /** Number of live entries (tests). */
  get size(): number {
    return this.entries.size;
  }

  /** The "kavra/media_share" channel. */
  channel(): ChannelHandlers {
    return {
      share: async (args) => {
        const a = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
        return this.share(a.source, a.peer);
      },
    };
  }

  /** Offers `source` to `peer`; answers the address the peer fetches it at. */
  async share(source: unknown, peer: unknown): Promise<MediaShareReply> {
    if (typeof source !== 'string' || source === '' || source.length > 16_384) throw bad('Invalid source');
    const address = await this.peerAddress(peer);
    const target = await this.target(source);
    return this.publish(target, address);
  }

  // ---- sources ----

  private async target(source: string): Promise<Target> {
    if (source.startsWith('file://')) {
      // A device file: only what the local-music side would serve itself.
      const path = await this.opts.local.fileUrl(source.slice('file://'.length));
      return { kind: 'local', id: path.slice(LOCAL_FILE_PATH.length) };
    }
    let u: URL;
    try {
      u = new URL(source, `http://127.0.0.1:${this.opts.hostPort()}`);
    } catch {
      throw bad('The source is not a valid URL');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw bad('Only device files and http(s) sources are shared');
    if (!isThisMachine(u.hostname)) {
      throw new ChannelError(
        'not_allowed',
        'Only sources on this machine are shared; the device can fetch others itself',
      );
    }
    if (urlPort(u) === this.opts.hostPort()) {
      if (u.pathname.startsWith(LOCAL_FILE_PATH)) {
        const id = u.pathname.slice(LOCAL_FILE_PATH.length);
        if (!this.opts.local.knowsFileId(id)) throw new ChannelError('not_found', 'Unknown device file');
        return { kind: 'local', id };
      }
      if (u.pathname.startsWith(`${MEDIA_PATH}/`)) {
        const id = u.pathname.slice(MEDIA_PATH.length + 1);
        if (!this.opts.media.use(id)) throw new ChannelError('not_found', 'Unknown media source');
        return { kind: 'media', id };
      }
      if (this.opts.gateway && u.pathname.startsWith(`${CATALOG_GATEWAY_PATH}/`)) {
        return { kind: 'gateway', pathname: u.pathname, path: u.pathname + u.search };
      }
      throw new ChannelError(
        'not_allowed',
        'Of the host itself only device files, registered media and catalogue objects are shared',
      );
    }
    if (await this.isShareListener(u))
      throw new ChannelError('not_allowed', 'A shared song cannot be shared again');
    if (await this.opts.proxy.refuseTarget(u))
      throw new ChannelError('not_allowed', 'Not a valid media source');
    return { kind: 'url', url: u.href };
  }

  private async isShareListener(u: URL): Promise<boolean> {
    const port = urlPort(u);
    const open = await Promise.all([...this.listeners.values()].map((l) => l.catch(() => null)));
    return open.some((l) => l?.port === port);
  }

  private async peerAddress(peer: unknown): Promise<string> {
    if (typeof peer !== 'string' || peer === '' || peer.length > 253) throw bad('Invalid peer');
    const bare = bareHost(peer);
    if (isIP(bare)) return bare;
    if (!/^[a-z0-9.-]+$/i.test(bare)) throw bad('Invalid peer');
    try {
      return (await lookup(bare)).address;
    } catch {
      throw new ChannelError('not_found', 'The device address could not be resolved');
    }
  }

  private async publish(target: Target, peer: string): Promise<MediaShareReply> {
    if (this.closed) throw new ChannelError('closed', 'The host is closing');
    let address: string;
    try {
      address = this.fixedAddress ?? (await addressFacing(peer));
    } catch (e) {
      throw new ChannelError(
        'unreachable',
        `No network address faces the device: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    const listener = await this.listenerOn(address);
    this.sweep();
    while (this.entries.size >= this.maxEntries) this.remove(this.entries.keys().next().value as string);
    const id = randomBytes(16).toString('base64url');
    this.entries.set(id, { target, expires: this.now() + this.ttlMs });
    return { url: `http://${bracket(address)}:${listener.port}${SHARE_PATH}${id}`, ttlMs: this.ttlMs };
  }

  // ---- entries ----

  /** The entry, its lifetime renewed; null when unknown or expired. */
  private use(id: string): Entry | null {
    const e = this.entries.get(id);
    if (!e) return null;
    if (e.expires <= this.now()) {
      this.remove(id);
      return null;
    }
    e.expires = this.now() + this.ttlMs;
    this.entries.delete(id);
    this.entries.set(id, e);
    return e;
  }

  private remove(id: string): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.entries.delete(id);
    if (e.target.kind === 'upload') {
      this.uploadBytes -= e.target.size;
      unlink(e.target.path).catch(() => {});
    }
  }

  /** Drops expired entries (and their uploaded files). */
  sweep(): void {
    const now = this.now();
    for (const [id, e] of [...this.entries]) if (e.expires <= now) this.remove(id);
  }

  // ---- the listener ----

  private listenerOn(address: string): Promise<Listener> {
    let l = this.listeners.get(address);
    if (!l) {
      l = this.open(address);
      this.listeners.set(address, l);
      l.catch(() => this.listeners.delete(address));
    }
    return l.catch((e: NodeJS.ErrnoException) => {
      throw new ChannelError(
        'unreachable',
        `The share could not listen on ${address}: ${e.code ?? e.message}`,
      );
    });
  }

  private async open(address: string): Promise<Listener> {
    const server = createServer(
      { headersTimeout: DEFAULT_HEADERS_TIMEOUT_MS, requestTimeout: DEFAULT_REQUEST_TIMEOUT_MS },
      (req, res) => {
        this.serve(req, res).catch((e: unknown) => {
          this.opts.log(
            `[share] ${req.method} failed: ${redactText(e instanceof Error ? e.message : String(e))}`,
          );
          if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
          else res.destroy();
        });
      },
    );
    const close = closerFor(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.opts.port ?? 0, address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (e) => this.opts.log(`[share] listener on ${address}: ${e.message}`));
    return { port: (server.address() as AddressInfo).port, close };
  }

  /** Answers a request on a share listener: `GET`/`HEAD /share/<id>` and nothing else. */
  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://share.invalid').pathname;
    } catch {
      pathname = '';
    }
    const id = pathname.startsWith(SHARE_PATH) ? pathname.slice(SHARE_PATH.length) : '';
    if (!ID_RE.test(id)) {
      req.resume();
      sendJson(res, 404, { error: 'not_found' });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume();
      sendJson(res, 405, { error: 'method_not_allowed' }, { allow: 'GET, HEAD' });
      return;
    }
    const entry = this.use(id);
    if (!entry) {
      sendJson(res, 404, { error: 'not_found' });
      return;
    }
    const t = entry.target;
    switch (t.kind) {
      case 'local':
        await this.opts.local.serve(req, res, `${LOCAL_FILE_PATH}${t.id}`);
        return;
      case 'media':
        await handleMediaFetch(this.opts.proxy, this.opts.media, t.id, req, res);
        return;
      case 'url':
        await relayMedia(this.opts.proxy, t.url, [], req, res);
        return;
      case 'gateway':
        // The gateway checks the stored token as for any request; the device never sees it.
        req.url = t.path;
        if (!(await this.opts.gateway?.(req, res, t.pathname))) sendJson(res, 404, { error: 'not_found' });
        return;
      case 'upload': {
        const range = parseRange(
          typeof req.headers.range === 'string' ? req.headers.range : undefined,
          t.size,
        );
        sendFileRange(req, res, t.path, t.size, range, {
          'content-type': t.type,
          'accept-ranges': 'bytes',
          'cache-control': 'private, max-age=3600',
          'x-content-type-options': 'nosniff',
        });
        return;
      }
    }
  }

  // ---- uploads ----

  private uploadFolder(): Promise<string> {
    this.folder ??= (async () => {
      const dir = await mkdtemp(join(this.opts.tempRoot ?? tmpdir(), 'kavra-share-'));
      this.opts.local.addOwnFolder(dir); // never a music folder
      return dir;
    })();
    return this.folder;
  }

  /** Makes room for `more` uploaded bytes by dropping the least recently used uploads. */
  private makeRoom(more: number): boolean {
    for (const [id, e] of [...this.entries]) {
      if (this.uploadBytes + more <= this.maxUploadTotal) break;
      if (e.target.kind === 'upload') this.remove(id);
    }
    return this.uploadBytes + more <= this.maxUploadTotal;
  }

  /**
   * `POST /__kavra/share/upload?peer=ADDRESS` (the caller has checked the host token): stores
   * the body as one song and shares it with the peer.
   */
  async handleUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refuse = (status: number, error: string, message: string) => {
      req.resume();
      sendJson(res, status, { error, message }, status === 413 ? { connection: 'close' } : {});
    };
    let peer: string;
    try {
      const params = new URL(req.url ?? '/', 'http://host.invalid').searchParams;
      peer = await this.peerAddress(params.get('peer') ?? undefined);
    } catch (e) {
      refuse(400, 'bad_args', e instanceof Error ? e.message : 'Invalid peer');
      return;
    }
    const given = String(req.headers['content-type'] ?? '').trim();
    const type = given && given.length <= 200 && TYPE_RE.test(given) ? given : 'application/octet-stream';
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.maxUpload) {
      refuse(413, 'too_large', `A shared song may have at most ${this.maxUpload} bytes`);
      return;
    }
    if (this.closed) {
      refuse(503, 'closed', 'The host is closing');
      return;
    }
    const path = join(await this.uploadFolder(), randomBytes(16).toString('hex'));
    let size = 0;
    let over: 'song' | 'total' | null = null;
    const counter = new Transform({
      transform: (chunk: Buffer, _enc, next) => {
        size += chunk.length;
        this.uploadBytes += chunk.length;
        if (size > this.maxUpload) over = 'song';
        else if (!this.makeRoom(0)) over = 'total';
        next(over ? new Error('too large') : null, chunk);
      },
    });
    try {
      await pipeline(req, counter, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
    } catch (e) {
      this.uploadBytes -= size;
      await unlink(path).catch(() => {});
      // Past a cap the body was cut off, and with it most likely the connection.
      if (res.destroyed) return;
      if (over === 'song') refuse(413, 'too_large', `A shared song may have at most ${this.maxUpload} bytes`);
      else if (over === 'total') refuse(507, 'no_room', 'No room for more shared songs');
      else refuse(400, 'upload_failed', `The upload broke off: ${redactText(String(e))}`);
      return;
    }
    if (size === 0) {
      await unlink(path).catch(() => {});
      refuse(400, 'empty', 'The upload has no bytes');
      return;
    }
    try {
      sendJson(res, 200, await this.publish({ kind: 'upload', path, size, type }, peer));
    } catch (e) {
      this.uploadBytes -= size;
      await unlink(path).catch(() => {});
      const code = e instanceof ChannelError ? e.code : 'failed';
      refuse(
        code === 'unreachable' ? 502 : 500,
        code,
        redactText(e instanceof Error ? e.message : String(e)),
      );
    }
  }

  /** Closes the share listeners and deletes every uploaded file. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    for (const id of [...this.entries.keys()]) this.remove(id);
    const open = await Promise.all([...this.listeners.values()].map((l) => l.catch(() => null)));
    this.listeners.clear();
    await Promise.all(open.map((l) => l?.close()));
    if (this.folder) {
      const dir = await this.folder.catch(() => null);
      if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  }
}
