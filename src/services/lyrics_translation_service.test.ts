import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTranslationServer, type TranslationTestServer } from '../../test/translation_server/server';
import { LyricLine } from '../models/lyric_line';
import { DEFAULT_LYRICS_ENDPOINTS, type LyricsEndpoints } from './lyrics_endpoints';
import { LyricsTranslationService, TRANSLATION_USER_AGENT } from './lyrics_translation_service';

let server: TranslationTestServer;
let logs: string[];
let endpoints: LyricsEndpoints;

const make = () => new LyricsTranslationService({ endpoints: () => endpoints, log: (l) => logs.push(l) });
const linesOf = (...texts: string[]) => texts.map((text, i) => new LyricLine({ text, start: i * 1000 }));
const numbered = (n: number) => linesOf(...Array.from({ length: n }, (_, i) => `line ${i + 1}`));
const batchSizes = () => server.requests.map((r) => r.lines.length);

beforeEach(async () => {
  server = await startTranslationServer();
  logs = [];
  endpoints = { ...DEFAULT_LYRICS_ENDPOINTS, translationHost: server.host };
});
afterEach(async () => {
  await server.close();
});

describe('translateLyrics against a loopback translation endpoint', () => {
  it('an empty list sends nothing', async () => {
    const empty: LyricLine[] = [];
    expect(await make().translateLyrics(empty, 'de')).toBe(empty);
    expect(server.requests).toHaveLength(0);
  });

  it('40 lines go as 15, 15 and 10 and fill in the same line objects', async () => {
    const lines = numbered(40);
    const out = await make().translateLyrics(lines, 'de');
    expect(out).toBe(lines);
    expect(batchSizes()).toEqual([15, 15, 10]);
    expect(lines.map((l) => l.translation)).toEqual(lines.map((l) => `de:${l.text}`));
    expect(server.requests[0].userAgent).toBe(TRANSLATION_USER_AGENT);
  });

  it('builds the query as the endpoint expects: language unencoded, text as a URI component', async () => {
    await make().translateLyrics(linesOf("  it's (a) test!  ", 'zweite & Zeile'), 'zh-CN');
    // WHATWG URL parsing (fetch, undici) percent-encodes the apostrophe of a query on the way;
    // everything else arrives as the service built it.
    expect(server.requests[0].rawQuery.replace(/%27/g, "'")).toBe(
      `client=gtx&sl=auto&tl=zh-CN&dt=t&q=${encodeURIComponent("it's (a) test!\nzweite & Zeile")}`,
    );
    expect(server.requests[0].q).toBe("it's (a) test!\nzweite & Zeile");
    expect(server.requests[0].tl).toBe('zh-CN');
  });

  it('blank lines are never sent and keep no translation; the cache answers repeats', async () => {
    const svc = make();
    const lines = linesOf('one', '   ', 'two', '');
    await svc.translateLyrics(lines, 'fr');
    expect(server.requests.map((r) => r.q)).toEqual(['one\ntwo']);
    expect(lines.map((l) => l.translation)).toEqual(['fr:one', undefined, 'fr:two', undefined]);
    const again = linesOf(' two ', 'one');
    await svc.translateLyrics(again, 'fr');
    expect(server.requests).toHaveLength(1);
    expect(again.map((l) => l.translation)).toEqual(['fr:two', 'fr:one']);
    // Another language is another key.
    await svc.translateLyrics(linesOf('one'), 'es');
    expect(server.requests).toHaveLength(2);
  });

  it('two lines with the same text in one batch both get it', async () => {
    const lines = linesOf('same', 'same');
    await make().translateLyrics(lines, 'it');
    expect(server.requests.map((r) => r.lines)).toEqual([['same', 'same']]);
    expect(lines.map((l) => l.translation)).toEqual(['it:same', 'it:same']);
  });

  it('a batch that splits into 14 parts for 15 lines goes again as 15 single requests', async () => {
    server.mergeLines = (r) => r.lines.length > 1;
    const lines = numbered(20);
    await make().translateLyrics(lines, 'de');
    expect(batchSizes()).toEqual([15, ...Array(15).fill(1), 5, ...Array(5).fill(1)]);
    expect(lines.every((l) => l.translation === `de:${l.text}`)).toBe(true);
    expect(logs).toEqual([]);
  });

  it('a failed batch is logged and falls back to single lines; failed singles keep no translation', async () => {
    server.failWhen = (r) => (r.lines.length > 1 ? 'status' : r.q === 'line 2' ? 'drop' : false);
    const lines = numbered(3);
    await make().translateLyrics(lines, 'de');
    expect(batchSizes()).toEqual([3, 1, 1, 1]);
    expect(lines.map((l) => l.translation)).toEqual(['de:line 1', undefined, 'de:line 3']);
    expect(logs[0]).toMatch(/^\[LyricsTranslation\] Batch translation error: /);
    expect(logs[1]).toMatch(/^\[LyricsTranslation\] translateText error: /);
    // Failures are not cached: the next call asks again for line 2 only.
    server.failWhen = () => false;
    const svc = make();
    await svc.translateLyrics(lines, 'de');
    expect(lines[1].translation).toBe('de:line 2');
  });

  it('a reply of another form falls back without a log', async () => {
    server.failWhen = (r) => (r.lines.length > 1 ? 'garbage' : false);
    const lines = numbered(2);
    await make().translateLyrics(lines, 'pt');
    expect(batchSizes()).toEqual([2, 1, 1]);
    expect(lines.map((l) => l.translation)).toEqual(['pt:line 1', 'pt:line 2']);
    expect(logs).toEqual([]);
  });

  it('a line translated earlier into another language loses it when the new request fails', async () => {
    const svc = make();
    const lines = numbered(3);
    await svc.translateLyrics(lines, 'de');
    server.failWhen = (r) => (r.tl === 'ja' && r.q !== 'line 3' ? 'status' : false);
    await svc.translateLyrics(lines, 'ja');
    expect(lines.map((l) => l.translation)).toEqual([undefined, undefined, 'ja:line 3']);
    // Once the new language answers, it replaces the old one.
    server.failWhen = () => false;
    await svc.translateLyrics(lines, 'ja');
    expect(lines.map((l) => l.translation)).toEqual(['ja:line 1', 'ja:line 2', 'ja:line 3']);
  });

  it('an empty batch part is stored and set as an empty translation', async () => {
    server.translate = (line, lang) => (line === 'b' ? '   ' : `${lang}:${line}`);
    const svc = make();
    const lines = linesOf('a', 'b');
    await svc.translateLyrics(lines, 'nl');
    expect(lines.map((l) => l.translation)).toEqual(['nl:a', '']);
    expect(lines[1].hasTranslation).toBe(false);
  });
});

describe('translateText', () => {
  it('trims, caches successes and gives null for blank text or failures', async () => {
    const svc = make();
    expect(await svc.translateText('   ', 'de')).toBeNull();
    expect(await svc.translateText(' Hallo ', 'en')).toBe('en:Hallo');
    expect(await svc.translateText('Hallo', 'en')).toBe('en:Hallo');
    expect(server.requests).toHaveLength(1);
    server.failWhen = () => 'status';
    expect(await svc.translateText('Welt', 'en')).toBeNull();
    server.translate = () => '  ';
    server.failWhen = () => false;
    expect(await svc.translateText('Leer', 'en')).toBeNull();
    expect(logs).toHaveLength(1);
  });

  it('gives null when the endpoint cannot be reached', async () => {
    await server.close();
    expect(await make().translateText('x', 'de')).toBeNull();
  });
});
