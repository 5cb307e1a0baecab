/**
 * The audio source of a web-stream song: a byte-range source of the player engine that resolves
 * the song's media stream only when bytes are first asked for, fetches them with retries and
 * address refreshes, and keeps a complete download in the disk cache "kavra_yt_cache" of the
 * temporary folder, from which every later play and seek of the song is served.
 *
 * Cache rules: a download is written under a name of its own ("yt_<id>.<random>.part") and
 * renamed to "yt_<id>.audio" only when it ended without error, holds more than 50,000 bytes and
 * exactly as many as the server announced; one download per song runs at a time, and none
 * starts once the song is cached whole. A cached file is announced with the container its first
 * bytes show.
 */
import { getAppFiles, type AppFiles } from '../platform/app_files';
import {
  StreamAudioSource,
  type StreamAudioResponse,
  type StreamMediaAddress,
} from '../platform/audio_player';
import { getHttpClient, type HttpClient, type HttpResponse } from '../platform/http_client';
import type { YtDlpService, YtStreamInfo } from './yt_dlp_service';

export const WEB_STREAM_CACHE_DIR = 'kavra_yt_cache';
/** A cached file must be larger than this to be served. */
export const MIN_CACHED_BYTES = 10_000;
/** A download must be larger than this to be kept. */
export const MIN_DOWNLOAD_BYTES = 50_000;
const ATTEMPTS = 3;
const CONNECT_TIMEOUT_MS = 15_000;
const IDLE_TIMEOUT_MS = 300_000;
const LOG = '[Web Stream] ';

export interface YoutubeAudioSourceOptions {
  ytDlp: Pick<YtDlpService, 'resolveStreamInfo' | 'invalidateStream'>;
  /** The lazy-id resolution of the web-stream source ("ytsearch:", "sp_"). */
  resolveLazyId: (id: string) => Promise<string>;
  files?: () => AppFiles;
  http?: () => HttpClient;
  sleep?: (ms: number) => Promise<void>;
}

export function _sanitizeId(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '_');
}

export function cachedFilePath(id: string): string {
  return `${WEB_STREAM_CACHE_DIR}/yt_${_sanitizeId(id)}.audio`;
}

/** A fresh temporary name for one download of the id. */
export function _getPartFile(id: string): string {
  const unique = crypto.randomUUID().replace(/-/g, '').slice(0, 12);
  return `${WEB_STREAM_CACHE_DIR}/yt_${_sanitizeId(id)}.${unique}.part`;
}

/** The media type of a stream of the container `ext`. */
export function contentTypeOfExt(ext: string): string {
  return ext === 'webm' || ext === 'opus' ? 'audio/webm' : 'audio/mp4';
}

/** The media type that a file's first bytes show (mp4 when they show nothing known). */
export function sniffContentType(head: Uint8Array): string {
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return 'audio/webm';
  }
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 4 && ascii(0, 4) === 'OggS') return 'audio/ogg';
  if (head.length >= 3 && ascii(0, 3) === 'ID3') return 'audio/mpeg';
  if (head.length >= 4 && ascii(0, 4) === 'fLaC') return 'audio/flac';
  return 'audio/mp4';
}

/** "bytes first-last/total" of a 206 reply; null when missing or unreadable. */
export function parseContentRange(
  value: string | null,
): { first: number; last: number; total: number | null } | null {
  const m = value ? /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(value.trim()) : null;
  if (!m) return null;
  const first = Number(m[1]);
  const last = Number(m[2]);
  if (last < first) return null;
  return { first, last, total: m[3] === '*' ? null : Number(m[3]) };
}

function lengthHeader(res: HttpResponse): number | null {
  const v = res.header('content-length');
  if (v === null || !/^\d+$/.test(v.trim())) return null;
  return Number(v.trim());
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The "Range" header value of a request, or null for the whole stream. */
export function rangeHeaderFor(start: number | undefined, end: number | undefined): string | null {
  const begin = start ?? 0;
  if (end !== undefined) return `bytes=${begin}-${end - 1}`;
  if (begin > 0) return `bytes=${begin}-`;
  return null;
}

/** Bytes handed to the engine while the download goes on by itself. */
class Relay implements AsyncIterable<Uint8Array> {
  private _queue: Uint8Array[] = [];
  private _done = false;
  private _error: unknown = null;
  private _wake: (() => void) | null = null;
  private _abandoned = false;

  push(chunk: Uint8Array): void {
    if (this._abandoned) return;
    this._queue.push(chunk);
    this._signal();
  }

  end(): void {
    this._done = true;
    this._signal();
  }

  fail(e: unknown): void {
    this._error = e ?? new Error('The stream failed');
    this._done = true;
    this._signal();
  }

  private _signal(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return {
      next: async () => {
        while (this._queue.length === 0 && !this._done) {
          await new Promise<void>((resolve) => (this._wake = resolve));
        }
        const chunk = this._queue.shift();
        if (chunk) return { value: chunk, done: false };
        if (this._error !== null) throw this._error;
        return { value: undefined, done: true };
      },
      return: async () => {
        // The engine stopped reading; the download itself runs on.
        this._abandoned = true;
        this._queue = [];
        return { value: undefined, done: true };
      },
    };
  }
}

/**
 * The body from byte `skip` on, at most `take` bytes (all when null); the rest is dropped and
 * the body cancelled once enough has passed.
 */
async function* sliceBody(
  body: ReadableStream<Uint8Array> | null,
  skip: number,
  take: number | null,
): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  let toSkip = skip;
  let left = take;
  try {
    while (left === null || left > 0) {
      const { done, value } = await reader.read();
      if (done) break;
      let chunk = value;
      if (toSkip > 0) {
        if (chunk.length <= toSkip) {
          toSkip -= chunk.length;
          continue;
        }
        chunk = chunk.subarray(toSkip);
        toSkip = 0;
      }
      if (left !== null && chunk.length > left) chunk = chunk.subarray(0, left);
      if (left !== null) left -= chunk.length;
      yield chunk;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}

async function* blobChunks(blob: Blob): AsyncGenerator<Uint8Array> {
  const reader = blob.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}

/** Songs whose download into the cache is under way (by file name, so names never collide). */
const _downloading = new Set<string>();

export class YoutubeStreamAudioSource extends StreamAudioSource {
  readonly _sourceId: string;
  private readonly _ytDlp: YoutubeAudioSourceOptions['ytDlp'];
  private readonly _resolveLazyId: (id: string) => Promise<string>;
  private readonly _files: () => AppFiles;
  private readonly _http: () => HttpClient;
  private readonly _sleep: (ms: number) => Promise<void>;
  /** The next media address is resolved afresh (the last one was refused). */
  private _renewAddress = false;
  private _filling = false;

  constructor(sourceId: string, options: YoutubeAudioSourceOptions) {
    super({ tag: sourceId });
    this._sourceId = sourceId;
    this._ytDlp = options.ytDlp;
    this._resolveLazyId = options.resolveLazyId;
    this._files = options.files ?? getAppFiles;
    this._http = options.http ?? getHttpClient;
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** The complete cached file of the id and its size, or null (never fails). */
  async _getCachedFile(id: string): Promise<{ blob: Blob; size: number } | null> {
    try {
      const files = this._files();
      const path = cachedFilePath(id);
      const stat = await files.stat('temporary', path);
      if (!stat || stat.kind !== 'file' || stat.size <= MIN_CACHED_BYTES) return null;
      const blob = await files.readBlob('temporary', path);
      return blob.size > MIN_CACHED_BYTES ? { blob, size: blob.size } : null;
    } catch {
      return null;
    }
  }

  /**
   * Where the media element reads the song: the cached file when there is one, else the stream's
   * own address (the host answers the element's range requests, so playback starts at once and
   * seeks fetch only what they need) while the whole stream is read into the cache beside it.
   */
  override async mediaAddress(): Promise<StreamMediaAddress | null> {
    const id = await this._resolveLazyId(this._sourceId.replace('ytmusic://', ''));
    const cached = await this._getCachedFile(id);
    if (cached) return { blob: cached.blob };
    const renew = this._renewAddress;
    this._renewAddress = false;
    if (renew) {
      console.log(`${LOG}Stream address refused for ${id}, refreshing...`);
      this._ytDlp.invalidateStream(id);
    }
    const info = await this._ytDlp.resolveStreamInfo(id, renew ? { forceRefresh: true } : undefined);
    void this._fillCache(id);
    return { url: info.url, headers: this._requestHeaders(info) };
  }

  /** The element was refused the address (403, 429, an expired one): resolve it again next time. */
  override renewMediaAddress(): void {
    this._renewAddress = true;
  }

  /** Reads the whole stream once, which keeps it in the cache when it arrives complete. */
  private async _fillCache(id: string): Promise<void> {
    if (this._filling) return; // a renewed address does not start a second download
    this._filling = true;
    try {
      const response = await this.request();
      for await (const chunk of response.stream) void chunk;
    } catch (e) {
      console.log(`${LOG}Caching ${id} failed: ${errorText(e)}`);
    } finally {
      this._filling = false;
    }
  }

  private _requestHeaders(info: YtStreamInfo): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(info.headers)) {
      if (/^(host|content-length|range|accept-encoding)$/i.test(name)) continue;
      headers[name] = value;
    }
    return headers;
  }

  async request(start?: number, end?: number): Promise<StreamAudioResponse> {
    let id = this._sourceId.replace('ytmusic://', '');
    id = await this._resolveLazyId(id);

    const cached = await this._getCachedFile(id);
    if (cached) return this._fromDisk(id, cached.blob, start, end);

    for (let attempt = 1; ; attempt++) {
      try {
        const info = await this._ytDlp.resolveStreamInfo(id, { forceRefresh: attempt > 1 });
        const res = await this._get(info, start, end);
        const status = res.status;
        if (status === 403 || status === 429) {
          await res.cancel().catch(() => {});
          console.log(`${LOG}Stream rejected (${status}) for ${id}, refreshing...`);
          this._ytDlp.invalidateStream(id);
        } else if (status < 400) {
          return await this._fromNetwork(id, info, res, start, end);
        } else {
          await res.cancel().catch(() => {});
        }
        if (attempt >= ATTEMPTS) throw new Error(`GoogleVideo stream error: HTTP ${status}`);
        await this._sleep(attempt * 300);
      } catch (e) {
        if (attempt >= ATTEMPTS) {
          console.log(`${LOG}StreamAudioSource request failed for ${id}: ${errorText(e)}`);
          throw e;
        }
        console.log(`${LOG}Retrying request for ${id} (attempt ${attempt}): ${errorText(e)}`);
        await this._sleep(attempt * 400);
      }
    }
  }

  private async _fromDisk(
    id: string,
    blob: Blob,
    start: number | undefined,
    end: number | undefined,
  ): Promise<StreamAudioResponse> {
    const length = blob.size;
    const stop = end !== undefined && end < length ? end : length;
    const begin = Math.min(start ?? 0, stop);
    console.log(`${LOG}Serving "${id}" from local disk cache (${begin}-${stop} of ${length} bytes)`);
    const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
    const size = stop - begin;
    return {
      rangeRequestsSupported: true,
      sourceLength: length,
      contentLength: size < 1 ? null : size,
      offset: begin,
      contentType: sniffContentType(head),
      stream: blobChunks(blob.slice(begin, stop)),
    };
  }

  private _get(
    info: YtStreamInfo,
    start: number | undefined,
    end: number | undefined,
  ): Promise<HttpResponse> {
    const headers = this._requestHeaders(info);
    // Byte positions must stay exact: nothing may be compressed on the way.
    headers['Accept-Encoding'] = 'identity';
    const range = rangeHeaderFor(start, end);
    if (range !== null) headers.Range = range;
    return this._http().send({
      url: info.url,
      headers,
      timeoutMs: CONNECT_TIMEOUT_MS,
      bodyTimeoutMs: IDLE_TIMEOUT_MS,
      validateStatus: null,
    });
  }

  private async _fromNetwork(
    id: string,
    info: YtStreamInfo,
    res: HttpResponse,
    start: number | undefined,
    end: number | undefined,
  ): Promise<StreamAudioResponse> {
    const contentType = contentTypeOfExt(info.ext);
    const begin = start ?? 0;
    const ranged = begin > 0 || end !== undefined;
    if (res.status === 206) {
      const range = parseContentRange(res.header('content-range'));
      if (!range || range.first !== begin) {
        await res.cancel().catch(() => {});
        throw new Error('The media server answered another byte range than asked for');
      }
      const served = range.last + 1 - range.first;
      const length = end !== undefined ? Math.min(served, end - begin) : served;
      return {
        rangeRequestsSupported: true,
        sourceLength: range.total,
        contentLength: length,
        offset: begin,
        contentType,
        stream: sliceBody(res.body, 0, length),
      };
    }
    const total = lengthHeader(res);
    if (ranged) {
      // The server ignored the range and sends the stream from its start: skip to the asked
      // position so that the engine never gets bytes from the wrong place.
      const stop = end !== undefined ? (total !== null ? Math.min(end, total) : end) : total;
      const length = stop !== null ? Math.max(0, stop - begin) : null;
      return {
        rangeRequestsSupported: true,
        sourceLength: total,
        contentLength: length,
        offset: begin,
        contentType,
        stream: sliceBody(res.body, begin, length),
      };
    }
    return {
      rangeRequestsSupported: true,
      sourceLength: total,
      contentLength: total,
      offset: 0,
      contentType,
      stream: await this._download(id, res, total),
    };
  }

  /** Relays the whole stream to the engine and writes it into the cache as it passes. */
  private async _download(id: string, res: HttpResponse, total: number | null): Promise<Relay> {
    const relay = new Relay();
    const body = res.body;
    if (!body) {
      relay.end();
      return relay;
    }
    const key = _sanitizeId(id);
    let files: AppFiles | null = null;
    let part = '';
    let writer: Awaited<ReturnType<AppFiles['createWriter']>> | null = null;
    // A download already under way for this song writes the cache; this one only relays. So does
    // a request that found no cached file but whose reply came after another download of the
    // song had ended: that download's file is complete, so it is not written a second time.
    if (total !== null && total > MIN_DOWNLOAD_BYTES && !_downloading.has(key)) {
      _downloading.add(key);
      try {
        if (!(await this._getCachedFile(id))) {
          files = this._files();
          part = _getPartFile(id);
          await files.mkdirs('temporary', WEB_STREAM_CACHE_DIR);
          writer = await files.createWriter('temporary', part);
        }
      } catch {
        writer = null;
      }
      if (!writer) _downloading.delete(key);
    }
    void this._pump(id, body, relay, total, writer && files ? { files, part, writer, key } : null);
    return relay;
  }

  private async _pump(
    id: string,
    body: ReadableStream<Uint8Array>,
    relay: Relay,
    total: number | null,
    cache: {
      files: AppFiles;
      part: string;
      writer: Awaited<ReturnType<AppFiles['createWriter']>>;
      key: string;
    } | null,
  ): Promise<void> {
    const reader = body.getReader();
    let written = 0;
    let writeFailed = false;
    try {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          relay.push(value);
          if (cache && !writeFailed) {
            try {
              await cache.writer.write(value);
              written += value.length;
            } catch {
              writeFailed = true;
            }
          }
        }
      } catch (e) {
        relay.fail(e);
        if (cache) {
          await cache.writer.abort().catch(() => {});
          await cache.files.delete('temporary', cache.part).catch(() => {});
        }
        return;
      }
      relay.end();
      if (!cache) return;
      try {
        if (writeFailed || written !== total || written <= MIN_DOWNLOAD_BYTES) {
          await cache.writer.abort();
          await cache.files.delete('temporary', cache.part);
          return;
        }
        await cache.writer.close();
        await cache.files.rename('temporary', cache.part, cachedFilePath(id));
        console.log(`${LOG}Cached complete audio for "${id}" to disk`);
      } catch {
        await cache.files.delete('temporary', cache.part).catch(() => {});
      }
    } finally {
      if (cache) _downloading.delete(cache.key);
    }
  }
}
