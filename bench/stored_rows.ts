// The album and song rows a sync stored for one source, read back in stored order with the
// columns the app writes: the input of floor (b) in Node and in the browser.
import { getSqlite } from '../src/platform/sqlite';
import { ALBUM_WRITE, LIBRARY_DATABASE_NAME, SONG_WRITE } from '../src/services/library_database_service';

export interface StoredTable {
  table: string;
  columns: string[];
  rows: (string | number | null)[][];
}

export async function storedRows(source: string): Promise<StoredTable[]> {
  const db = await getSqlite().openDatabase(LIBRARY_DATABASE_NAME);
  const read = async (table: string, columns: readonly string[]): Promise<StoredTable> => {
    const cols = columns.map((c) => `"${c}"`).join(', ');
    const [row] = await db.query<{ page: string }>(
      `SELECT json_group_array(json_array(${cols})) AS page FROM (SELECT ${cols} FROM ${table} WHERE source = ? ORDER BY rowid)`,
      [source],
    );
    return { table, columns: [...columns], rows: JSON.parse(row.page) as StoredTable['rows'] };
  };
  return [await read('albums', ALBUM_WRITE), await read('songs', SONG_WRITE)];
}
