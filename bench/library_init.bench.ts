// The library's start from a stored copy of a large library (time until the lists are ready),
// and the in-memory search over it (time per query), with the longest main-thread stall of each.
// The store is filled once by a full refresh from the Subsonic test server on loopback.
import { LibraryProvider } from '../src/providers/library_provider';
import { decodeJson } from '../src/platform/json_decode';
import {
  ALBUM_WRITE,
  LIBRARY_READ_PAGE,
  librarySourceOf,
  SONG_WRITE,
} from '../src/services/library_database_service';
import { type BenchResult, median } from './harness';
import { connectedFacade, freshPlatform, startLibraryServer, withStallProbe } from './library_refresh.bench';

/**
 * The order and content matter to the report: the first query is timed on its own as the one that
 * folds the texts, and "zzzz-nothing" is looked up by value for the note, so removing it would
 * leave no time to format there.
 */
const QUERIES = [
  'love',
  'the',
  'x',
  'night',
  'zzzz-nothing',
  'blue',
  'a',
  'song 12',
  'ii',
  'fire',
  'dream',
  'qu',
];

/**
 * One stored library serves three measurements in turn: a plain paged read as the floor, an
 * offline start, and an online start whose loaded lists the searches then run over. Each step
 * checks its counts and throws, so a figure from a partly filled library is not reported.
 */
export default async function (): Promise<BenchResult[]> {
  const server = await startLibraryServer();
  try {
    freshPlatform();
    const svc = await connectedFacade(server);
    const filler = new LibraryProvider(svc);
    await filler.ensureLibraryLoaded();
    const stored = filler.cachedAllSongs.length;
    filler.dispose();
    if (stored !== server.songs) throw new Error(`stored ${stored} songs, expected ${server.songs}`);

    // Floor: the same rows read from the engine in the same pages, decoded, with no records made.
    const db = await filler.databaseService.database;
    const source = librarySourceOf(svc.config);
    // Reads a table by rowid instead of by offset, so each page starts right after the last row
    // seen. With pages of 1,000, a table of 2,500 rows takes three queries, the last one short;
    // 2,000 rows also take three, the last one empty.
    const readPages = async (table: string, columns: readonly string[]): Promise<number> => {
      const cols = columns
        .filter((c) => c !== 'source')
        .map((c) => `"${c}"`)
        .join(', ');
      let n = 0;
      for (let after = 0; ;) {
        // An aggregate without GROUP BY gives exactly one row, even when nothing matches; the page
        // is then an empty JSON array, which ends the loop.
        const [row] = await db.query<{ page: string }>(
          `SELECT json_group_array(json_array(r, ${cols})) AS page FROM (SELECT rowid AS r, ${cols} FROM ${table} ` +
            'WHERE source = ? AND rowid > ? ORDER BY rowid LIMIT ?)',
          [source, after, LIBRARY_READ_PAGE],
        );
        const page = await decodeJson<unknown[][]>(row.page);
        if (page.length === 0) break;
        n += page.length;
        // The rowid comes first in each row's array, and the inner query sorts by it, so the last
        // row holds the highest.
        after = Number(page[page.length - 1][0]);
        if (page.length < LIBRARY_READ_PAGE) break;
      }
      return n;
    };
    const t0 = performance.now();
    const rawAlbums = await readPages('albums', ALBUM_WRITE);
    const rawSongs = await readPages('songs', SONG_WRITE);
    const floor = performance.now() - t0;
    if (rawSongs !== stored || rawAlbums !== server.albums) throw new Error('floor read short');

    // Offline start: the stored copy only.
    const offline = new LibraryProvider(svc);
    offline.isOfflineMode = true;
    const tOff = performance.now();
    const off = await withStallProbe(() => offline.initialize());
    const offlineMs = performance.now() - tOff;
    if (offline.cachedAllSongs.length !== stored) throw new Error('offline lists incomplete');
    offline.dispose();

    // Online start: the stored copy, then the four loads from the server.
    const online = new LibraryProvider(svc);
    let readyMs = -1;
    const tOn = performance.now();
    // Added before initialize so that no notification is missed. The negative start value marks
    // "not ready yet", so only the first notification with full lists sets the time.
    online.addListener(() => {
      if (readyMs < 0 && online.cachedAllSongs.length === stored && online.cachedAllAlbums.length > 0)
        readyMs = performance.now() - tOn;
    });
    const on = await withStallProbe(() => online.initialize());
    const onlineMs = performance.now() - tOn;

    // Search in memory over the loaded lists.
    const times: number[] = [];
    let hits = 0;
    const probe = await withStallProbe(async () => {
      for (const q of QUERIES) {
        const t = performance.now();
        hits += (await online.searchLocal(q)).songs.length;
        times.push(performance.now() - t);
        // Gives the event loop a turn between queries, so that consecutive searches do not run
        // together into one stall. The query's time is already recorded by then.
        await new Promise((r) => setImmediate(r));
      }
    });
    online.dispose();
    if (hits === 0) throw new Error('the searches found nothing');

    // The median is taken over the 11 queries after the first, which makes it the sixth smallest
    // time.
    return [
      {
        name: `library initialize, offline, from a stored ${stored}-song library (lists ready)`,
        value: offlineMs,
        unit: 'ms',
        compare: {
          label: 'floor: the same rows read and decoded in the same pages, no records',
          value: floor,
        },
        note: `ratio ${(offlineMs / floor).toFixed(2)}x; longest stall ${off.maxStallMs.toFixed(0)} ms`,
      },
      {
        name: 'library initialize, online (stored copy, then recent, random, playlists, artists)',
        value: onlineMs,
        unit: 'ms',
        compare: { label: 'lists ready after', value: readyMs },
        note: `longest stall ${on.maxStallMs.toFixed(0)} ms`,
      },
      {
        name: `in-memory search over ${stored} songs, first query (folds the texts, in slices)`,
        value: times[0],
        unit: 'ms',
        compare: { label: 'longest task during the searches', value: probe.maxStallMs },
      },
      {
        name: 'in-memory search, median of the following queries',
        value: median(times.slice(1)),
        unit: 'ms',
        compare: { label: 'limit for one task', value: 50 },
        note: `worst ${Math.max(...times.slice(1)).toFixed(1)} ms ("zzzz-nothing" scans every song: ${times[QUERIES.indexOf('zzzz-nothing')].toFixed(1)} ms; target 16 ms)`,
      },
    ];
  } finally {
    await server.close();
  }
}
