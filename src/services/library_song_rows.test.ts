import { describe, expect, it } from 'vitest';
import { ArtistRef } from '../models/artist_ref';
import { Song } from '../models/song';
import type { SqlRow } from '../platform/sqlite';
import { songFromRow } from './library_database_service';
import {
  type SongRowMapper,
  type SongRowsRequest,
  type SongRowsWorkerLike,
  WorkerSongRowMapper,
} from './library_song_rows';
import { handleSongRowsRequest } from './library_song_rows_worker';

const COLUMNS = ['id', 'title', 'artist', 'track', 'isLocal', 'artistParticipants', 'created', 'starred'];
const credit = JSON.stringify([
  { id: 'a1', name: 'X' },
  { id: 'a2', name: 'Y', coverArt: 'cy' },
]);
/** Rows as the engine writes them: `[rowid, ...columns]`. */
const ROWS = [
  [1, 's1', 'One', 'X & Y', 3, 0, credit, '2020-01-02T03:04:05Z', 1],
  [2, 's2', 'Two', null, null, 1, null, 'not a date', null],
  [3, 's3', 'Three', 'X & Y', 7, 0, credit, null, 0],
  [4, 's4', 'Four', 'Z', 1, 0, '[{"id":"z","name":"Z"}]', '2021-05-06T07:08:09.500Z', 1],
  [5, 's5', 'Five', 'Z', 2, 0, 'not json', null, null],
];

function rowOf(values: readonly unknown[]): SqlRow {
  const row: SqlRow = {};
  COLUMNS.forEach((c, i) => (row[c] = values[i + 1] as SqlRow[string]));
  return row;
}

/** A worker that answers in this thread, after a turn of the event loop, as a real one would. */
class InProcessWorker implements SongRowsWorkerLike {
  private readonly listeners = new Map<string, ((event: never) => void)[]>();
  constructor(private readonly chunk: number) {}
  postMessage(message: SongRowsRequest): void {
    const request = structuredClone(message);
    setTimeout(() =>
      handleSongRowsRequest(
        request,
        (r) => {
          const data = structuredClone(r);
          setTimeout(() => this.emit('message', { data }));
        },
        this.chunk,
      ),
    );
  }
  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, event: unknown): void {
    for (const l of this.listeners.get(type) ?? []) l(event as never);
  }
  terminate(): void {}
}

const refuse: SongRowMapper = { map: () => Promise.reject(new Error('not expected inline')) };

describe('song rows mapped off the main thread', () => {
  it('gives the same songs, in order, as mapping each row here, whatever the chunk size', async () => {
    const expected = ROWS.map((r) => songFromRow(rowOf(r)));
    for (const chunk of [1, 2, 5, 8000]) {
      const mapper = new WorkerSongRowMapper(() => new InProcessWorker(chunk), refuse);
      const seen: number[] = [];
      const songs = await mapper.map(JSON.stringify(ROWS), COLUMNS, (soFar) => seen.push(soFar.length));
      expect(songs).toEqual(expected);
      expect(songs.every((s) => s instanceof Song)).toBe(true);
      expect(songs[0].artists?.every((r) => r instanceof ArtistRef)).toBe(true);
      expect(songs[0].created?.toISOString()).toBe('2020-01-02T03:04:05.000Z');
      // Every chunk but the last is heard of as it comes.
      expect(seen).toEqual(
        Array.from({ length: Math.ceil(ROWS.length / chunk) - 1 }, (_, i) => (i + 1) * chunk),
      );
    }
  });

  it('fails the read as a row read here would, and a broken worker hands its reads to this thread', async () => {
    const bad = [...ROWS, [6, 's6', 'Six', 'Z', 'three', 0, null, null, null]];
    const mapper = new WorkerSongRowMapper(() => new InProcessWorker(2), refuse);
    await expect(mapper.map(JSON.stringify(bad), COLUMNS)).rejects.toThrow(
      'songs.track holds a string value',
    );
    await expect(mapper.map('[', COLUMNS)).rejects.toThrow(SyntaxError);

    let worker: InProcessWorker | null = null;
    const inline: SongRowMapper = { map: async () => [new Song({ id: 'inline', title: 'Inline' })] };
    const failing = new WorkerSongRowMapper(() => {
      worker = new InProcessWorker(2);
      worker.postMessage = () => setTimeout(() => worker!.emit('error', {}));
      return worker;
    }, inline);
    expect((await failing.map('[]', COLUMNS)).map((s) => s.id)).toEqual(['inline']);
    // Later reads go to this thread straight away.
    expect((await failing.map('[]', COLUMNS)).map((s) => s.id)).toEqual(['inline']);
  });
});
