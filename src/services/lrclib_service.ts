/**
 * LRCLIB lyrics lookup: finds lyrics in the public LRCLIB service by
 * artist and title and hands them back as a lyrics map. It is the last source of the lyrics
 * chain (the music-source facade, the built-in catalogue and the player's warm-up of the next
 * song call it), gated by the setting "lrclib_fallback".
 *
 * Requests go through the app's HTTP client, which in the browser routes them through the
 * companion host's proxy (they are cross-origin and set a User-Agent, which a page may not);
 * the host passes the User-Agent on. The host and the project address in the user agent are
 * configuration values (lyrics_endpoints.ts).
 *
 * Only successes are cached, in memory, for the life of the process.
 */
import type { JsonObject } from '../models/json_read';
import { isJsonObject } from '../models/json_read';
import { getHttpClient, type HttpClient } from '../platform/http_client';
import type { LrcLibLookup, LyricsMap } from './music_source_backend';
import { getLyricsEndpoints, type LyricsEndpoints } from './lyrics_endpoints';
import { StorageService } from './storage_service';
import { cutTrailingWord, replaceEnclosed, replaceFromWordToEnd } from '../utils/linear_text';

/** Connect (time to the reply's headers) and receive time-outs. */
export const LRCLIB_TIMEOUT_MS = 6_000;

/** The product token of the user agent; the project address follows in parentheses. */
export const LRCLIB_PRODUCT = 'Kavra/1.0';

export function lrclibUserAgent(endpoints: LyricsEndpoints = getLyricsEndpoints()): string {
  return `${LRCLIB_PRODUCT} (${endpoints.projectUrl})`;
}

const NOISE_WORDS =
  'official|music|video|audio|lyrics?|lyric video|visualizer|hd|4k|remastered|live|explicit|clip|video oficial|clip officiel';
const FEAT = 'feat\\.|ft\\.|featuring';

const _featWords = () => new RegExp(FEAT, 'gi');
/** The bracketed noise of a title, each an opener, a sticky lead-in and the matching closer. */
const _noiseBrackets: readonly [string, string, RegExp][] = [
  ['(', ')', new RegExp(`(?:${NOISE_WORDS})`, 'iy')],
  ['[', ']', new RegExp(`(?:${NOISE_WORDS})`, 'iy')],
  ['(', ')', new RegExp(`(?:${FEAT})`, 'iy')],
  ['[', ']', new RegExp(`(?:${FEAT})`, 'iy')],
];
const _prodLeadIn = /prod\./iy;
const _multiSpaceRegex = /\s+/g;
const _syncedLineRegex = /\[(\d+):(\d{2})\.(\d{2,3})\](.*)/;

export interface LrcLibServiceOptions {
  http?: () => HttpClient;
  /** The "lrclib_fallback" setting (`StorageService.getLrcLibFallback`). */
  fallbackEnabled?: () => Promise<boolean>;
  endpoints?: () => LyricsEndpoints;
  log?: (line: string) => void;
}

export class LrcLibService implements LrcLibLookup {
  private static _instance: LrcLibService | undefined;

  private readonly _http: () => HttpClient;
  private readonly _fallbackEnabled: () => Promise<boolean>;
  private readonly _endpoints: () => LyricsEndpoints;
  private readonly _log: (line: string) => void;
  private readonly _cache = new Map<string, LyricsMap>();

  /** Tests make their own; the app uses `instance`. */
  constructor(options: LrcLibServiceOptions = {}) {
    this._http = options.http ?? getHttpClient;
    this._fallbackEnabled = options.fallbackEnabled ?? (() => StorageService.instance.getLrcLibFallback());
    this._endpoints = options.endpoints ?? getLyricsEndpoints;
    this._log = options.log ?? ((line) => console.debug(line));
  }

  /** The process-wide instance, made on first use. */
  static get instance(): LrcLibService {
    LrcLibService._instance ??= new LrcLibService();
    return LrcLibService._instance;
  }

  /** Forgets the process-wide instance (tests). */
  static resetInstance(): void {
    LrcLibService._instance = undefined;
  }

  static cleanArtist(artist: string): string {
    let out = cutTrailingWord(artist, 'Topic', true);
    out = cutTrailingWord(out, 'VEVO', false);
    out = cutTrailingWord(out, 'Official', false);
    out = replaceFromWordToEnd(out, _featWords(), '').trim();
    return out === '' ? artist : out;
  }

  static cleanTitle(title: string): string {
    let t = title;
    if (t.includes(' - ')) {
      const parts = t.split(' - ');
      if (parts.length >= 2) t = parts.slice(1).join(' - ');
    }
    for (const [open, close, leadIn] of _noiseBrackets) t = replaceEnclosed(t, open, close, ' ', leadIn);
    t = replaceFromWordToEnd(t, _featWords(), ' ');
    t = replaceEnclosed(t, '(', ')', ' ', _prodLeadIn);
    t = replaceEnclosed(t, '[', ']', ' ', _prodLeadIn);
    t = t.replace(/["']/g, '');
    t = t.replace(_multiSpaceRegex, ' ').trim();
    return t === '' ? title : t;
  }

  /** Lyrics of a song by artist and title, or none. Never fails. */
  async searchLyrics(artist: string | null | undefined, title: string): Promise<LyricsMap | null> {
    try {
      if (!(await this._fallbackEnabled())) return null;
    } catch {
      return null;
    }
    if (title.trim() === '') return null;

    const T = LrcLibService.cleanTitle(title);
    const A = artist ? LrcLibService.cleanArtist(artist) : undefined;
    const key = `${(A ?? '').toLowerCase()}|${T.toLowerCase()}`;
    const cached = this._cache.get(key);
    if (cached) return cached;

    let SA: string | undefined;
    let ST: string | undefined;
    if (title.includes(' - ')) {
      const parts = title.split(' - ');
      if (parts.length >= 2) {
        SA = LrcLibService.cleanArtist(parts[0]);
        ST = LrcLibService.cleanTitle(parts.slice(1).join(' - '));
      }
    }

    const pairs: [string, string][] = [];
    if (SA && ST) pairs.push([SA, ST]);
    const hasAT = !!A && T !== '';
    if (hasAT) pairs.push([A!, T]);

    for (const [a, t] of pairs) {
      try {
        const record = await this._getJson('/get', { artist_name: a, track_name: t });
        if (!isJsonObject(record)) continue;
        const map = this._parseLrcLibResponse(record);
        if (map) {
          this._cache.set(key, map);
          this._log(`[LRCLIB] Exact match found for "${a} - ${t}"`);
          return map;
        }
      } catch {
        // this pair gives no result
      }
    }

    const queries: string[] = [];
    if (SA && ST) queries.push(`${SA} ${ST}`.trim());
    if (hasAT) queries.push(`${A} ${T}`.trim());
    if (T !== '' && !queries.includes(T)) queries.push(T);
    const raw = replaceEnclosed(title, '([{', ')]}', ' ').replace(/\s+/g, ' ').trim();
    if (raw !== '' && !queries.includes(raw)) queries.push(raw);

    for (const q of queries) {
      if (q === '') continue;
      try {
        const body = await this._getJson('/search', { q });
        if (!Array.isArray(body) || body.length === 0) continue;
        const objects = body.filter(isJsonObject);
        const pick =
          objects.find((r) => isNonBlank(r.syncedLyrics)) ??
          objects.find((r) => isNonBlank(r.plainLyrics)) ??
          body[0];
        if (!isJsonObject(pick)) throw new TypeError('The first search record is not an object');
        const map = this._parseLrcLibResponse(pick);
        if (map) {
          this._cache.set(key, map);
          this._log(`[LRCLIB] Search match found for query "${q}"`);
          return map;
        }
      } catch (e) {
        this._log(`[LRCLIB] Search query "${q}" error: ${describe(e)}`);
      }
    }
    return null;
  }

  /** GET under the API root; the parsed body of a 200 reply, else an error. */
  private async _getJson(path: string, params: Record<string, string>): Promise<unknown> {
    const url = new URL(`${this._endpoints().lrclibHost}/api${path}`);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    const res = await this._http().send({
      url: url.href,
      headers: { 'User-Agent': lrclibUserAgent(this._endpoints()), Accept: 'application/json' },
      timeoutMs: LRCLIB_TIMEOUT_MS,
      bodyTimeoutMs: LRCLIB_TIMEOUT_MS,
      validateStatus: null,
    });
    if (res.status !== 200) {
      await res.cancel().catch(() => {});
      throw new Error(`Status ${res.status}`);
    }
    return JSON.parse(await res.text()) as unknown;
  }

  private _parseLrcLibResponse(record: JsonObject): LyricsMap | null {
    const synced = record.syncedLyrics;
    if (typeof synced === 'string' && synced !== '') return this._buildStructuredLyrics(synced);
    const plain = record.plainLyrics;
    if (typeof plain === 'string' && plain !== '') return { value: plain };
    return null;
  }

  private _buildStructuredLyrics(lrc: string): LyricsMap {
    const line: { start: number; value: string }[] = [];
    for (const raw of lrc.split(/\r\n|\r|\n/)) {
      const piece = raw.trim();
      if (piece === '') continue;
      const m = _syncedLineRegex.exec(piece);
      if (!m) continue;
      const fraction = m[3];
      const ms = Math.min(999, Math.max(0, Number(fraction) * (fraction.length === 2 ? 10 : 1)));
      const text = m[4].trim();
      if (text === '') continue;
      line.push({ start: Number(m[1]) * 60_000 + Number(m[2]) * 1_000 + ms, value: text });
    }
    if (line.length === 0) return { value: lrc };
    return { value: lrc, structuredLyrics: [{ synced: true, line }] };
  }
}

function isNonBlank(v: unknown): boolean {
  return typeof v === 'string' && v.trim() !== '';
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
