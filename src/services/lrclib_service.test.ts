/*
 * Runs the LRCLIB lookup over HTTP against a loopback server and checks the lyrics map it returns,
 * the requests it sends in order, and the lines it logs. The server, log, setting and endpoints
 * are shared variables renewed before each test. A typical test loads tracks, search overrides or
 * failures into the server, calls `searchLyrics` on a service from `make`, then compares `asked()`
 * and `logs`. The cleaning cases call the static methods directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLrcLibServer, type LrcLibTestServer } from '../../test/lrclib_server/server';
import { LrcLibService, lrclibUserAgent } from './lrclib_service';
import { DEFAULT_LYRICS_ENDPOINTS, type LyricsEndpoints } from './lyrics_endpoints';
import { readLyricsMap } from '../utils/lrc_parser';
import { StorageService } from './storage_service';

let server: LrcLibTestServer;
let logs: string[];
let enabled: boolean;
let endpoints: LyricsEndpoints;

/**
 * Each call gives a service with an empty cache, so a test that checks caching must keep one
 * instance. The closures read `enabled` and `endpoints` at call time, which lets a test change
 * them later.
 */
const make = () =>
  new LrcLibService({
    fallbackEnabled: async () => enabled,
    endpoints: () => endpoints,
    log: (l) => logs.push(l),
  });

const asked = () =>
  server.requests.map((r) =>
    r.path === '/api/get' ? ['get', r.query.artist_name, r.query.track_name] : ['search', r.query.q],
  );

/**
 * Covers the parser's branches: padding around a text is trimmed, a tag without text is dropped,
 * and two fraction digits are hundredths while three are milliseconds, so .20 gives 200 and .123
 * gives 123.
 */
const SYNCED = '[00:01.50]First line\n[00:04.20] Second line \n[00:07.00]\n[00:09.123]Third';

beforeEach(async () => {
  server = await startLrcLibServer([]);
  logs = [];
  enabled = true;
  endpoints = {
    ...DEFAULT_LYRICS_ENDPOINTS,
    lrclibHost: server.host,
    projectUrl: 'https://example.test/kavra',
  };
});
afterEach(async () => {
  await server.close();
});

describe('cleaning', () => {
  it.each([
    ['Nightjar - Topic', 'Nightjar'],
    ['NightjarVEVO', 'Nightjar'],
    ['VEVO', 'VEVO'],
    ['Band Official', 'Band'],
    ['Singer feat. Other', 'Singer'],
    ['  Plain  ', 'Plain'],
  ])('artist %j → %j', (raw, clean) => {
    expect(LrcLibService.cleanArtist(raw)).toBe(clean);
  });

  // Only the part before the first " - " is dropped, so "A - B - C" keeps "B - C". A title made up
  // of bracketed noise alone would clean to nothing, so the raw title comes back.
  it.each([
    ['Nightjar - Paper Lanterns (Official Video)', 'Paper Lanterns'],
    ["Don't Stop", 'Dont Stop'],
    ['Song feat. Someone', 'Song'],
    ['Song (ft. Someone) [Lyric Video]', 'Song'],
    ['Beat (Prod. Maker)', 'Beat'],
    ['"Quoted"   title', 'Quoted title'],
    ['A - B - C', 'B - C'],
    ['(Official Video)', '(Official Video)'],
  ])('title %j → %j', (raw, clean) => {
    expect(LrcLibService.cleanTitle(raw)).toBe(clean);
  });
});

describe('searchLyrics against a loopback LRCLIB', () => {
  it('with the setting off sends no request and gives nothing', async () => {
    enabled = false;
    // A matching track is on the server, so null here comes from the setting, which is checked
    // before the title and the cache.
    server.tracks.push({ artistName: 'A', trackName: 'T', plainLyrics: 'x' });
    expect(await make().searchLyrics('A', 'T')).toBeNull();
    expect(await make().searchLyrics('A', '   ')).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('reads the stored setting by default (on until stored off)', async () => {
    const svc = new LrcLibService({ endpoints: () => endpoints, log: () => {} });
    server.tracks.push({ artistName: 'A', trackName: 'T', plainLyrics: 'x' });
    expect(await svc.searchLyrics('A', 'T')).toEqual({ value: 'x' });
    await StorageService.instance.saveLrcLibFallback(false);
    expect(await svc.searchLyrics('B', 'U')).toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  it('exact hit: one /api/get with the user agent, structured lyrics, then the cache', async () => {
    server.tracks.push({
      artistName: 'Nightjar',
      trackName: 'Paper Lanterns',
      syncedLyrics: SYNCED,
      plainLyrics: 'p',
    });
    const svc = make();
    const map = await svc.searchLyrics('Nightjar', 'Paper Lanterns');
    // `value` keeps the raw LRC text, padding and empty tag included. Starts are milliseconds:
    // 00:04.20 is 4 × 1000 + 20 × 10 = 4200.
    expect(map).toEqual({
      value: SYNCED,
      structuredLyrics: [
        {
          synced: true,
          line: [
            { start: 1500, value: 'First line' },
            { start: 4200, value: 'Second line' },
            { start: 9123, value: 'Third' },
          ],
        },
      ],
    });
    expect(asked()).toEqual([['get', 'Nightjar', 'Paper Lanterns']]);
    expect(server.requests[0].userAgent).toBe('Kavra/1.0 (https://example.test/kavra)');
    expect(lrclibUserAgent(endpoints)).toBe('Kavra/1.0 (https://example.test/kavra)');
    expect(logs).toEqual(['[LRCLIB] Exact match found for "Nightjar - Paper Lanterns"']);
    // A second call (same cleaned key, other spelling) sends no request.
    expect(await svc.searchLyrics('NIGHTJAR', 'Paper Lanterns (Official Video)')).toBe(map);
    // Both spellings give the key "nightjar|paper lanterns". The `toBe` above also shows that the
    // cached map itself is handed out, not a copy, so callers share it.
    expect(server.requests).toHaveLength(1);
    // The lyrics-map reader takes it as structured, synced lines.
    expect(readLyricsMap(map!)).toMatchObject({ kind: 'structured', synced: true });
  });

  it('the full sequence when nothing matches: 2 exact lookups and 4 searches, nothing cached', async () => {
    const svc = make();
    expect(await svc.searchLyrics('NightjarVEVO', 'Nightjar - Paper Lanterns (Official Video)')).toBeNull();
    // The title splits into "Nightjar" and "Paper Lanterns", and the artist argument cleans to the
    // same pair. Pairs and their combined queries are not deduplicated, hence the repeats; only
    // the bare title and the raw title without brackets are checked against earlier queries.
    expect(asked()).toEqual([
      ['get', 'Nightjar', 'Paper Lanterns'],
      ['get', 'Nightjar', 'Paper Lanterns'],
      ['search', 'Nightjar Paper Lanterns'],
      ['search', 'Nightjar Paper Lanterns'],
      ['search', 'Paper Lanterns'],
      ['search', 'Nightjar - Paper Lanterns'],
    ]);
    expect(logs).toEqual([]);
    await svc.searchLyrics('NightjarVEVO', 'Nightjar - Paper Lanterns (Official Video)');
    // A miss is not cached, so the second call sends the same six requests again.
    expect(server.requests).toHaveLength(12);
  });

  it('without an artist: no exact lookup, searches the cleaned then the raw title', async () => {
    expect(await make().searchLyrics(null, 'Song (Live) [HD]')).toBeNull();
    expect(asked()).toEqual([['search', 'Song']]); // the raw title cleans to the same query
    server.requests.length = 0;
    // An empty artist counts as none. "Remix" is not a noise word, so the cleaned title keeps it
    // but loses the apostrophe, while the raw query loses the brackets and keeps the apostrophe.
    expect(await make().searchLyrics('', "Don't (Remix)")).toBeNull();
    expect(asked()).toEqual([
      ['search', 'Dont (Remix)'],
      ['search', "Don't"],
    ]);
  });

  it('falls through /get 404 to /search and picks the first record with synced lyrics', async () => {
    // Non-objects are filtered out, and a record with synced lyrics beats an earlier one with
    // plain lyrics, so the third entry is picked.
    server.searchOverride.set('Artist Tune', [
      { trackName: 'Tune', artistName: 'Artist', plainLyrics: 'plain only', syncedLyrics: null },
      'not a record',
      { trackName: 'Tune', artistName: 'Artist', plainLyrics: 'p', syncedLyrics: '[00:02.00]Synced' },
    ]);
    const map = await make().searchLyrics('Artist', 'Tune');
    expect(map).toMatchObject({ structuredLyrics: [{ line: [{ start: 2000, value: 'Synced' }] }] });
    expect(asked()).toEqual([
      ['get', 'Artist', 'Tune'],
      ['search', 'Artist Tune'],
    ]);
    expect(logs).toEqual(['[LRCLIB] Search match found for query "Artist Tune"']);
  });

  it('a search hit with plain lyrics only gives the value; search finds by words', async () => {
    server.tracks.push({ artistName: 'The Band', trackName: 'Long Title Here', plainLyrics: 'words\nmore' });
    expect(await make().searchLyrics('Band', 'Long Title')).toEqual({ value: 'words\nmore' });
  });

  it('synced lyrics without a usable line give the raw text', async () => {
    // The first tag has one fraction digit where the pattern needs two or three, and the second
    // has no text. With no line left, `structuredLyrics` is omitted.
    server.tracks.push({ artistName: 'A', trackName: 'T', syncedLyrics: '[00:01.5]x\n[00:02.00]' });
    expect(await make().searchLyrics('A', 'T')).toEqual({ value: '[00:01.5]x\n[00:02.00]' });
  });

  it('only the first tag of a line counts; minutes have any number of digits', async () => {
    // A lone carriage return splits lines. 1000 minutes give 1000 × 60,000 = 60,000,000 ms, the
    // second tag stays in the text, and the lines keep their given order instead of being sorted
    // by time.
    server.tracks.push({
      artistName: 'A',
      trackName: 'T',
      syncedLyrics: '[1000:00.00][00:01.00]Both\r[00:03.999]ms',
    });
    const map = await make().searchLyrics('A', 'T');
    expect(map).toMatchObject({
      structuredLyrics: [
        {
          line: [
            { start: 60_000_000, value: '[00:01.00]Both' },
            { start: 3_999, value: 'ms' },
          ],
        },
      ],
    });
  });

  it('errors of /get are silent, errors of /search are logged and the next query follows', async () => {
    server.fail.set('/api/get', 500);
    server.fail.set('/api/search', 'drop');
    expect(await make().searchLyrics('A', 'T')).toBeNull();
    expect(asked()).toEqual([
      ['get', 'A', 'T'],
      ['search', 'A T'],
      ['search', 'T'],
    ]);
    expect(logs).toHaveLength(2);
    expect(logs[0]).toMatch(/^\[LRCLIB\] Search query "A T" error: /);
    expect(logs[1]).toMatch(/^\[LRCLIB\] Search query "T" error: /);
  });

  it('a search reply whose pick is not an object is an error; an empty array is no result', async () => {
    // The array is not empty but holds no object, so the pick falls back to its first entry, 42,
    // and throws; the catch logs it and query "T" still runs.
    server.searchOverride.set('A T', [42]);
    server.searchOverride.set('T', []);
    expect(await make().searchLyrics('A', 'T')).toBeNull();
    expect(logs).toEqual(['[LRCLIB] Search query "A T" error: The first search record is not an object']);
  });

  it('a /get reply of the wrong form is no result', async () => {
    // A body that is not an array is skipped without a log line.
    server.searchOverride.set('A T', { not: 'an array' });
    server.tracks.push({ artistName: 'A', trackName: 'T' }); // neither lyrics kind
    expect(await make().searchLyrics('A', 'T')).toBeNull();
    expect(asked()).toEqual([
      ['get', 'A', 'T'],
      ['search', 'A T'],
      ['search', 'T'],
    ]);
  });

  it('gives nothing when the service cannot be reached', async () => {
    // `afterEach` closes the server again, so `close` must tolerate a second call.
    await server.close();
    expect(await make().searchLyrics('A', 'T')).toBeNull();
  });
});
