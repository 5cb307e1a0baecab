/**
 * Module worker that turns a bulk read of song rows into records (see library_song_rows.ts):
 * one request per message, answered in chunks that carry the request's id.
 */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { songFromRow, type CreditMemo } from './library_database_service';
import type { Song } from '../models/song';
import {
  CreditNumbers,
  SONG_ROWS_CHUNK,
  songsToColumns,
  type SongRowsRequest,
  type SongRowsResponse,
} from './library_song_rows';

/** Parses and maps the rows of one request, posting each chunk as it is ready. */
export function handleSongRowsRequest(
  request: SongRowsRequest,
  post: (response: SongRowsResponse, transfer: ArrayBuffer[]) => void,
  chunk = SONG_ROWS_CHUNK,
): void {
  const { id, columns } = request;
  try {
    const rows = JSON.parse(request.text) as unknown;
    if (!Array.isArray(rows)) throw new TypeError('Library database: the rows are not a list');
    const memo: CreditMemo = new Map();
    const credits = new CreditNumbers();
    let songs: Song[] = [];
    const send = (done: boolean) => {
      const { columns, buffers } = songsToColumns(songs, credits);
      post({ id, ok: true, columns, done }, buffers);
      songs = [];
    };
    for (let i = 0; i < rows.length; i++) {
      const values = rows[i] as SqlValue[];
      const row: SqlRow = {};
      for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c + 1];
      songs.push(songFromRow(row, memo));
      if (songs.length === chunk && i < rows.length - 1) send(false);
    }
    send(true);
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    post({ id, ok: false, name: error.name, message: error.message }, []);
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<SongRowsRequest>) => void) | null;
  postMessage(message: SongRowsResponse, transfer: ArrayBuffer[]): void;
}

const scopeCtor = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (typeof scopeCtor === 'function' && globalThis instanceof scopeCtor) {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) =>
    handleSongRowsRequest(event.data, (r, transfer) => scope.postMessage(r, transfer));
}
