/**
 * Module worker that turns a bulk read of song rows into records (see library_song_rows.ts):
 * one request per message, answered in chunks that carry the request's id.
 */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { songFromRow, type CreditMemo } from './library_database_service';
import {
  CreditNumbers,
  SONG_ROWS_CHUNK,
  songToTuple,
  type SongRowsRequest,
  type SongRowsResponse,
  type SongTuple,
} from './library_song_rows';

/** Parses and maps the rows of one request, posting each chunk as it is ready. */
export function handleSongRowsRequest(
  request: SongRowsRequest,
  post: (response: SongRowsResponse) => void,
  chunk = SONG_ROWS_CHUNK,
): void {
  const { id, columns } = request;
  try {
    const rows = JSON.parse(request.text) as unknown;
    if (!Array.isArray(rows)) throw new TypeError('Library database: the rows are not a list');
    const memo: CreditMemo = new Map();
    const credits = new CreditNumbers();
    let songs: SongTuple[] = [];
    for (let i = 0; i < rows.length; i++) {
      const values = rows[i] as SqlValue[];
      const row: SqlRow = {};
      for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c + 1];
      songs.push(songToTuple(songFromRow(row, memo), credits));
      if (songs.length === chunk && i < rows.length - 1) {
        post({ id, ok: true, credits: credits.takeFresh(), songs, done: false });
        songs = [];
      }
    }
    post({ id, ok: true, credits: credits.takeFresh(), songs, done: true });
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    post({ id, ok: false, name: error.name, message: error.message });
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<SongRowsRequest>) => void) | null;
  postMessage(message: SongRowsResponse): void;
}

const scopeCtor = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (typeof scopeCtor === 'function' && globalThis instanceof scopeCtor) {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => handleSongRowsRequest(event.data, (r) => scope.postMessage(r));
}
