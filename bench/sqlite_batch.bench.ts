// Batched insert-or-replace through the SQLite adapter against a bare prepared-statement loop
// on the same WebAssembly build: what the adapter's batching and cloning cost.
import { createNodeSqlite, loadSqliteModule } from '../src/platform/sqlite_node';
import { timeMs, type BenchResult } from './harness';

const ROWS = 100_000;

function rows(): (string | number)[][] {
  // Each id is unique, so no insert replaces an earlier row and the final count must equal ROWS.
  // Albums and durations repeat: row 8000 is song-8000, Title 8000, album-0, 200.
  const out: (string | number)[][] = [];
  for (let i = 0; i < ROWS; i++) out.push([`song-${i}`, `Title ${i}`, `album-${i % 8000}`, i % 600]);
  return out;
}

export default async function (): Promise<BenchResult[]> {
  const data = rows();
  const sqlite3 = await loadSqliteModule();

  // Each call opens its own in-memory database and closes it, so the warm-up's 10,000 rows are
  // gone before the measured pass.
  const bare = (input: (string | number)[][]) => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    db.exec('CREATE TABLE songs (id TEXT PRIMARY KEY, title TEXT, album_id TEXT, duration INTEGER)');
    // One transaction around the loop; without it SQLite would commit after every single insert.
    db.exec('BEGIN');
    const stmt = db.prepare(
      'INSERT OR REPLACE INTO songs (id, title, album_id, duration) VALUES (?, ?, ?, ?)',
    );
    for (const r of input) {
      // Resetting after the step lets the one compiled statement take the next row's values.
      stmt.bind(r).stepReset();
    }
    stmt.finalize();
    db.exec('COMMIT');
    db.close();
  };
  bare(data.slice(0, 10_000)); // warm-up, so neither side pays for the first compilation
  const floor = await timeMs(() => bare(data));

  const factory = createNodeSqlite();
  // Opening and table creation are awaited before the timer starts, so the adapter's figure holds
  // only the insert call.
  const db = await factory.openDatabase('bench.db', {
    version: 1,
    onCreate: async (d) => {
      await d.execute(
        'CREATE TABLE songs (id TEXT PRIMARY KEY, title TEXT, album_id TEXT, duration INTEGER)',
      );
    },
  });
  const adapter = await timeMs(() =>
    db.insertOrReplaceMany('songs', ['id', 'title', 'album_id', 'duration'], data),
  );
  // Proves that no batch was lost before the time is reported.
  const count = await db.query('SELECT COUNT(*) AS n FROM songs');
  if (Number(count[0].n) !== ROWS) throw new Error(`expected ${ROWS} rows, found ${String(count[0].n)}`);

  return [
    {
      name: `sqlite insertOrReplaceMany ${ROWS} rows (batches of 1000)`,
      value: adapter,
      unit: 'ms',
      compare: { label: 'bare prepared-statement loop', value: floor },
      note: `ratio ${(adapter / floor).toFixed(2)}x`,
    },
  ];
}
