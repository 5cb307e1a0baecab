/**
 * Lyrics translation: translates lyrics line by line through the public
 * web-translation endpoint ("/translate_a/single"; its host is a configuration value, see
 * lyrics_endpoints.ts) and writes each result into the `translation` of the very `LyricLine`
 * it belongs to. Lines go 15 to a request; a batch that fails, or whose reply does not split
 * into one part per line, is sent again line by line (all of that batch at once).
 *
 * A line whose translation into the requested language could not be obtained is left without
 * one, also when it held a translation from an earlier call (for instance into another language,
 * which would read as this one). Successes are cached in memory for the life of the process;
 * failures never.
 */
import type { LyricLine } from '../models/lyric_line';
import { getHttpClient, type HttpClient } from '../platform/http_client';
import { getLyricsEndpoints, type LyricsEndpoints } from './lyrics_endpoints';

export const TRANSLATION_TIMEOUT_MS = 8_000;
export const TRANSLATION_BATCH_SIZE = 15;
export const TRANSLATION_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

export interface LyricsTranslationServiceOptions {
  http?: () => HttpClient;
  endpoints?: () => LyricsEndpoints;
  log?: (line: string) => void;
}

/** The text of a reply: the first element of every usable segment, joined; null for another form. */
function translationOf(body: unknown): string | null {
  if (!Array.isArray(body) || body.length === 0) return null;
  const segments = body[0];
  if (!Array.isArray(segments)) return null;
  let out = '';
  for (const seg of segments) {
    if (Array.isArray(seg) && seg.length > 0 && seg[0] !== null && seg[0] !== undefined) {
      out += typeof seg[0] === 'string' ? seg[0] : String(seg[0]);
    }
  }
  return out;
}

export class LyricsTranslationService {
  private static _instance: LyricsTranslationService | undefined;

  private readonly _http: () => HttpClient;
  private readonly _endpoints: () => LyricsEndpoints;
  private readonly _log: (line: string) => void;
  private readonly _cache = new Map<string, string>();

  /** Tests make their own; the app uses `instance`. */
  constructor(options: LyricsTranslationServiceOptions = {}) {
    this._http = options.http ?? getHttpClient;
    this._endpoints = options.endpoints ?? getLyricsEndpoints;
    this._log = options.log ?? ((line) => console.debug(line));
  }

  static get instance(): LyricsTranslationService {
    LyricsTranslationService._instance ??= new LyricsTranslationService();
    return LyricsTranslationService._instance;
  }

  static resetInstance(): void {
    LyricsTranslationService._instance = undefined;
  }

  private static _cacheKey(text: string, language: string): string {
    return `${language}::${text}`;
  }

  /** Sets `translation` on the given lines to their translation into `language`, none where none was obtained; returns the same list. */
  async translateLyrics(lines: LyricLine[], language: string): Promise<LyricLine[]> {
    if (lines.length === 0) return lines;
    const pending: number[] = [];
    lines.forEach((line, i) => {
      const text = line.text.trim();
      if (text === '') return;
      const cached = this._cache.get(LyricsTranslationService._cacheKey(text, language));
      if (cached !== undefined) line.translation = cached;
      else pending.push(i);
    });

    for (let b = 0; b < pending.length; b += TRANSLATION_BATCH_SIZE) {
      const batch = pending.slice(b, b + TRANSLATION_BATCH_SIZE);
      const texts = batch.map((i) => lines[i].text.trim());
      let done = false;
      try {
        const translated = translationOf(await this._request(texts.join('\n'), language));
        if (translated !== null) {
          const parts = translated.split('\n');
          if (parts.length === batch.length) {
            batch.forEach((lineIndex, j) => {
              const value = parts[j].trim();
              lines[lineIndex].translation = value;
              this._cache.set(LyricsTranslationService._cacheKey(texts[j], language), value);
            });
            done = true;
          }
        }
      } catch (e) {
        this._log(`[LyricsTranslation] Batch translation error: ${describe(e)}`);
      }
      if (done) continue;
      const singles = await Promise.all(texts.map((t) => this.translateText(t, language)));
      singles.forEach((value, j) => {
        // A line without a translation into this language shows none: an earlier one into
        // another language would read as if it were this one.
        lines[batch[j]].translation = value ?? undefined;
      });
    }
    return lines;
  }

  /** One text translated, or null. Never fails. */
  async translateText(text: string, language: string): Promise<string | null> {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    const key = LyricsTranslationService._cacheKey(trimmed, language);
    const cached = this._cache.get(key);
    if (cached !== undefined) return cached;
    try {
      const translated = translationOf(await this._request(trimmed, language))?.trim();
      if (translated) {
        this._cache.set(key, translated);
        return translated;
      }
    } catch (e) {
      this._log(`[LyricsTranslation] translateText error: ${describe(e)}`);
    }
    return null;
  }

  /** One GET; the parsed JSON body of a successful reply. */
  private async _request(text: string, language: string): Promise<unknown> {
    // The language code goes in unencoded; the text as a URI component.
    const query = `client=gtx&sl=auto&tl=${language}&dt=t&q=${encodeURIComponent(text)}`;
    const res = await this._http().send({
      url: `${this._endpoints().translationHost}/translate_a/single?${query}`,
      headers: { 'User-Agent': TRANSLATION_USER_AGENT },
      timeoutMs: TRANSLATION_TIMEOUT_MS,
      bodyTimeoutMs: TRANSLATION_TIMEOUT_MS,
    });
    return JSON.parse(await res.text()) as unknown;
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
