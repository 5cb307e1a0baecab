/**
 * The web-stream bridge: the native side of the channel "com.pelon.kavra/ytdlp", answered by
 * running the yt-dlp program (found on PATH, or at KAVRA_YTDLP_PATH). Every call spawns yt-dlp
 * with an argument list, never through a shell; ids are checked before they reach it and a
 * search text is passed as one argument after "--". Calls time out, at most a few run at once,
 * and replies are the JSON texts the page's web-stream service reads: arrays of track maps, a
 * dual-search object, one track map, or a stream object.
 *
 * yt-dlp has no long-lived server mode, so each call is one short process.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ChannelError, registerChannel, type ChannelContext, type ChannelHandlers } from './channels';
import {
  argsObject,
  checkPlaylistId,
  checkVideoId,
  limitOf,
  MAX_STREAM_LIMIT,
  queryOf,
  VIDEO_ID,
} from './stream_args';

export const YTDLP_CHANNEL = 'com.pelon.kavra/ytdlp';

export interface YtDlpBridgeOptions {
  /** The program to run; found on PATH when not given. */
  program?: () => string | null;
  /** The video site's web origin (scheme and host). */
  youtubeOrigin?: string;
  /** The music site's web origin (scheme and host). */
  youtubeMusicOrigin?: string;
  timeoutMs?: number;
  maxConcurrent?: number;
  /** The most bytes of output read from one run. */
  maxOutputBytes?: number;
}

/** The first executable named `name` on PATH, or null. */
export function findOnPath(name: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function defaultProgram(): string | null {
  return process.env.KAVRA_YTDLP_PATH || findOnPath('yt-dlp');
}

type Json = Record<string, unknown>;

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** One yt-dlp entry (a flat playlist entry or a full info dict) as a track map. */
export function trackMapOf(entry: Json): Json | null {
  const id = text(entry.id);
  if (!id || !VIDEO_ID.test(id)) return null;
  const out: Json = { id };
  const title = text(entry.track) ?? text(entry.title);
  if (title) out.title = title;
  const artist = text(entry.artist) ?? text(entry.creator) ?? text(entry.uploader) ?? text(entry.channel);
  if (artist) out.artist = artist;
  const album = text(entry.album);
  if (album) out.album = album;
  if (typeof entry.duration === 'number' && Number.isFinite(entry.duration))
    out.duration = Math.round(entry.duration);
  out.coverArt = id;
  let thumb = text(entry.thumbnail);
  if (!thumb && Array.isArray(entry.thumbnails) && entry.thumbnails.length > 0) {
    const last = entry.thumbnails[entry.thumbnails.length - 1] as Json;
    thumb = text(last?.url);
  }
  if (thumb) out.thumbnailUrl = thumb;
  for (const key of ['fulltitle', 'uploader', 'channel']) {
    const v = text(entry[key]);
    if (v) out[key] = v;
  }
  return out;
}

function entriesOf(doc: Json, limit: number): Json[] {
  const entries = Array.isArray(doc.entries) ? (doc.entries as unknown[]) : [];
  const out: Json[] = [];
  for (const e of entries) {
    if (out.length >= limit) break;
    if (typeof e !== 'object' || e === null) continue;
    const track = trackMapOf(e as Json);
    if (track) out.push(track);
  }
  return out;
}

/** Runs at most `max` tasks at once; the rest wait their turn. */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly max: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

export class YtDlpBridge {
  private readonly program: () => string | null;
  private readonly youtubeOrigin: string;
  private readonly youtubeMusicOrigin: string;
  private readonly timeoutMs: number;
  private readonly maxOutputBytes: number;
  private readonly gate: Gate;

  constructor(options: YtDlpBridgeOptions = {}) {
    this.program = options.program ?? defaultProgram;
    this.youtubeOrigin = options.youtubeOrigin ?? 'https://www.youtube.com';
    this.youtubeMusicOrigin = options.youtubeMusicOrigin ?? 'https://music.youtube.com';
    this.timeoutMs = options.timeoutMs ?? 45_000;
    this.maxOutputBytes = options.maxOutputBytes ?? 32 * 1024 * 1024;
    this.gate = new Gate(options.maxConcurrent ?? 3);
  }

  /** Runs yt-dlp with `args` and answers its standard output as one JSON object. */
  private runJson(args: string[], ctx?: ChannelContext): Promise<Json> {
    const program = this.program();
    if (!program) throw new ChannelError('unavailable', 'yt-dlp is not installed');
    return this.gate.run(
      () =>
        new Promise<Json>((resolve, reject) => {
          const child = spawn(program, ['--ignore-config', '--no-warnings', ...args], {
            stdio: ['ignore', 'pipe', 'pipe'],
            shell: false,
          });
          const chunks: Buffer[] = [];
          let size = 0;
          let stderr = '';
          let settled = false;
          const finish = (fn: () => void) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            ctx?.signal.removeEventListener('abort', onAbort);
            fn();
          };
          const timer = setTimeout(() => {
            child.kill('SIGKILL');
            finish(() => reject(new ChannelError('timeout', 'yt-dlp took too long')));
          }, this.timeoutMs);
          const onAbort = () => {
            child.kill('SIGKILL');
            finish(() => reject(new ChannelError('cancelled', 'The call was cancelled')));
          };
          ctx?.signal.addEventListener('abort', onAbort);
          child.stdout.on('data', (c: Buffer) => {
            size += c.length;
            if (size > this.maxOutputBytes) {
              child.kill('SIGKILL');
              finish(() => reject(new ChannelError('too_large', 'yt-dlp answered too much')));
              return;
            }
            chunks.push(c);
          });
          child.stderr.on('data', (c: Buffer) => {
            if (stderr.length < 4096) stderr += c.toString('utf8');
          });
          child.on('error', (e) =>
            finish(() => reject(new ChannelError('unavailable', `yt-dlp did not start: ${e.message}`))),
          );
          child.on('close', (code) =>
            finish(() => {
              if (code !== 0) {
                const line = stderr.trim().split('\n').pop() ?? '';
                reject(new ChannelError('failed', `yt-dlp failed (${code}): ${line.slice(0, 300)}`));
                return;
              }
              try {
                // -J prints one document; without it, one per line: take the first.
                const out = Buffer.concat(chunks).toString('utf8').trim();
                const first = out.startsWith('{') && !out.includes('\n{') ? out : (out.split('\n')[0] ?? '');
                const doc = JSON.parse(first) as unknown;
                if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
                  throw new Error('not an object');
                resolve(doc as Json);
              } catch {
                reject(new ChannelError('bad_reply', 'yt-dlp printed something other than JSON'));
              }
            }),
          );
        }),
    );
  }

  async search(query: string, limit: number, ctx?: ChannelContext): Promise<Json[]> {
    const doc = await this.runJson(['--flat-playlist', '-J', '--', `ytsearch${limit}:${query}`], ctx);
    return entriesOf(doc, limit);
  }

  async musicSearch(query: string, limit: number, ctx?: ChannelContext): Promise<Json[]> {
    const url = `${this.youtubeMusicOrigin}/search?q=${encodeURIComponent(query)}#songs`;
    const doc = await this.runJson(
      ['--flat-playlist', '-J', '--playlist-end', String(limit), '--', url],
      ctx,
    );
    return entriesOf(doc, limit);
  }

  /** A playlist id, a radio id ("RDAMVM" + video id) or a watch-page URL of a radio list. */
  playlistUrl(playlistId: string): string {
    if (playlistId.startsWith(`${this.youtubeOrigin}/watch?`)) {
      const u = new URL(playlistId);
      const v = checkVideoId(u.searchParams.get('v') ?? '');
      const list = checkPlaylistId(u.searchParams.get('list') ?? '');
      return `${this.youtubeOrigin}/watch?v=${v}&list=${list}`;
    }
    return `${this.youtubeOrigin}/playlist?list=${checkPlaylistId(playlistId)}`;
  }

  async playlist(playlistId: string, limit: number, ctx?: ChannelContext): Promise<Json[]> {
    const url = this.playlistUrl(playlistId);
    const doc = await this.runJson(
      ['--flat-playlist', '-J', '--playlist-end', String(limit), '--', url],
      ctx,
    );
    return entriesOf(doc, limit);
  }

  async videoInfo(videoId: string, ctx?: ChannelContext): Promise<Json | null> {
    const doc = await this.runJson(
      ['-J', '--skip-download', '--', `${this.youtubeOrigin}/watch?v=${videoId}`],
      ctx,
    );
    return trackMapOf(doc);
  }

  async streamUrl(videoId: string, ctx?: ChannelContext): Promise<Json> {
    const doc = await this.runJson(
      ['-J', '-f', 'bestaudio/best', '--skip-download', '--', `${this.youtubeOrigin}/watch?v=${videoId}`],
      ctx,
    );
    const chosen = (Array.isArray(doc.requested_formats) ? doc.requested_formats[0] : doc) as Json;
    const url = text(chosen.url) ?? text(doc.url) ?? '';
    const headers: Record<string, string> = {};
    const rawHeaders = (chosen.http_headers ?? doc.http_headers) as Json | undefined;
    if (rawHeaders && typeof rawHeaders === 'object') {
      for (const [k, v] of Object.entries(rawHeaders)) if (typeof v === 'string') headers[k] = v;
    }
    return { url, headers, ext: text(chosen.ext) ?? text(doc.ext) ?? 'mp4' };
  }
}

/** The channel's methods; each reply is one JSON text, as the page's service expects. */
export function ytDlpChannel(bridge: YtDlpBridge): ChannelHandlers {
  return {
    search: async (args, ctx) => {
      const a = argsObject(args);
      return JSON.stringify(await bridge.search(queryOf(a.query), limitOf(a.limit, 20), ctx));
    },
    searchDual: async (args, ctx) => {
      const a = argsObject(args);
      const query = queryOf(a.query);
      const limit = limitOf(a.limit, 20);
      const [music, youtube] = await Promise.all([
        bridge.musicSearch(query, limit, ctx).catch(() => [] as Json[]),
        bridge.search(query, limit, ctx),
      ]);
      return JSON.stringify({ music, youtube });
    },
    getPlaylist: async (args, ctx) => {
      const a = argsObject(args);
      if (typeof a.playlistId !== 'string') throw new ChannelError('bad_args', 'Not a playlist id');
      return JSON.stringify(await bridge.playlist(a.playlistId, limitOf(a.limit, MAX_STREAM_LIMIT), ctx));
    },
    getVideoInfo: async (args, ctx) => {
      const info = await bridge.videoInfo(checkVideoId(argsObject(args).videoId), ctx);
      return info ? JSON.stringify(info) : null;
    },
    getStreamUrl: async (args, ctx) =>
      JSON.stringify(await bridge.streamUrl(checkVideoId(argsObject(args).videoId), ctx)),
  };
}

registerChannel(YTDLP_CHANNEL, ytDlpChannel(new YtDlpBridge()));
