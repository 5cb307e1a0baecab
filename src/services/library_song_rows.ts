/**
 * Song rows read in bulk and turned into records off the main thread. The library database
 * reads the song rows of a source in a few large pieces, each one JSON text made by the engine;
 * a worker parses a piece, checks and maps each row exactly as a read on this thread would
 * (`songFromRow`), and sends the songs back column by column: numbers and flags in typed arrays
 * (moved, not copied), each text column as its distinct values and one number per song, each
 * distinct credit list once. This thread only builds the records, and songs of one album or
 * artist share their texts.
 *
 * Without workers (tests under Node, a worker that cannot start) the same work runs here, in
 * slices with pauses between them.
 */
import { ArtistRef, type ArtistRefFields } from '../models/artist_ref';
import { Song } from '../models/song';

/** Songs per message from the worker. */
export const SONG_ROWS_CHUNK = 16_000;

export interface SongRowsRequest {
  id: number;
  /** The JSON text of the rows: an array of `[rowid, ...columns]`. */
  text: string;
  /** The columns' names, in the order of the text's values after the row id. */
  columns: readonly string[];
}

const TEXT_FIELDS = [
  'id',
  'title',
  'album',
  'albumId',
  'artist',
  'artistId',
  'genre',
  'coverArt',
  'suffix',
  'contentType',
  'path',
] as const;
const NUMBER_FIELDS = [
  'track',
  'year',
  'duration',
  'bitRate',
  'size',
  'trackGain',
  'albumGain',
  'trackPeak',
  'albumPeak',
  'userRating',
] as const;
const FLAG_FIELDS = ['isLocal', 'starred', 'hasDolbyAtmos'] as const;

type TextField = (typeof TEXT_FIELDS)[number];
type NumberField = (typeof NUMBER_FIELDS)[number];
type FlagField = (typeof FLAG_FIELDS)[number];

/** One text column: its distinct values, and per song the value's number (-1: none). */
export interface TextColumn {
  values: string[];
  index: Int32Array;
}

/** Songs as columns (see the module's note). */
export interface SongColumns {
  count: number;
  text: Record<TextField, TextColumn>;
  /** NaN: no value. */
  numbers: Record<NumberField, Float64Array>;
  /** Milliseconds since the epoch; NaN: no date. */
  created: Float64Array;
  /** 1 true, 0 false, -1 no value. */
  flags: Record<FlagField, Int8Array>;
  /** The number of the song's credit list (-1: none). */
  credit: Int32Array;
  /** Credit lists first seen in this chunk, numbered on from the ones sent before. */
  credits: (readonly ArtistRefFields[])[];
}

export type SongRowsResponse =
  | { id: number; ok: true; columns: SongColumns; done: boolean }
  | { id: number; ok: false; name: string; message: string };

/** Numbers the distinct credit lists of one read (the rows' mapping shares one list per stored text). */
export class CreditNumbers {
  private readonly numbers = new Map<readonly ArtistRef[], number>();
  private fresh: (readonly ArtistRefFields[])[] = [];

  numberOf(refs: readonly ArtistRef[] | undefined): number {
    if (!refs) return -1;
    let n = this.numbers.get(refs);
    if (n === undefined) {
      n = this.numbers.size;
      this.numbers.set(refs, n);
      this.fresh.push(refs.map((r) => ({ id: r.id, name: r.name, coverArt: r.coverArt })));
    }
    return n;
  }

  /** The lists numbered since the last call. */
  takeFresh(): (readonly ArtistRefFields[])[] {
    const out = this.fresh;
    this.fresh = [];
    return out;
  }
}

/** Puts songs into columns; `buffers` lists what can be moved to the other thread. */
export function songsToColumns(
  songs: readonly Song[],
  credits: CreditNumbers,
): { columns: SongColumns; buffers: ArrayBuffer[] } {
  const n = songs.length;
  const buffers: ArrayBuffer[] = [];
  const typed = <T extends Int8Array | Int32Array | Float64Array>(array: T): T => {
    buffers.push(array.buffer as ArrayBuffer);
    return array;
  };
  const text = {} as Record<TextField, TextColumn>;
  for (const f of TEXT_FIELDS) {
    const seen = new Map<string, number>();
    const values: string[] = [];
    const index = typed(new Int32Array(n));
    for (let i = 0; i < n; i++) {
      const v = songs[i][f];
      if (v === undefined) {
        index[i] = -1;
        continue;
      }
      let k = seen.get(v);
      if (k === undefined) {
        k = values.length;
        values.push(v);
        seen.set(v, k);
      }
      index[i] = k;
    }
    text[f] = { values, index };
  }
  const numbers = {} as Record<NumberField, Float64Array>;
  for (const f of NUMBER_FIELDS) {
    const column = typed(new Float64Array(n));
    for (let i = 0; i < n; i++) column[i] = songs[i][f] ?? NaN;
    numbers[f] = column;
  }
  const flags = {} as Record<FlagField, Int8Array>;
  for (const f of FLAG_FIELDS) {
    const column = typed(new Int8Array(n));
    for (let i = 0; i < n; i++) {
      const v = songs[i][f];
      column[i] = v === undefined ? -1 : v ? 1 : 0;
    }
    flags[f] = column;
  }
  const created = typed(new Float64Array(n));
  const credit = typed(new Int32Array(n));
  for (let i = 0; i < n; i++) {
    created[i] = songs[i].created?.getTime() ?? NaN;
    credit[i] = credits.numberOf(songs[i].artists as readonly ArtistRef[] | undefined);
  }
  return {
    columns: { count: n, text, numbers, created, flags, credit, credits: credits.takeFresh() },
    buffers,
  };
}

/** Builds records from the chunks of one read, in order. */
export class SongColumnsReader {
  private readonly credits: ArtistRef[][] = [];
  readonly songs: Song[] = [];

  add(c: SongColumns): void {
    for (const list of c.credits) this.credits.push(list.map((f) => new ArtistRef(f)));
    const credits = this.credits;
    const t = c.text;
    const text = (col: TextColumn, i: number): string | undefined => {
      const k = col.index[i];
      return k < 0 ? undefined : col.values[k];
    };
    const num = (col: Float64Array, i: number): number | undefined => {
      const v = col[i];
      return v === v ? v : undefined;
    };
    const flag = (col: Int8Array, i: number): boolean | undefined => {
      const v = col[i];
      return v < 0 ? undefined : v === 1;
    };
    const { numbers: x, flags } = c;
    for (let i = 0; i < c.count; i++) {
      const credit = c.credit[i];
      const created = c.created[i];
      this.songs.push(
        new Song({
          id: text(t.id, i)!,
          title: text(t.title, i)!,
          album: text(t.album, i),
          albumId: text(t.albumId, i),
          artist: text(t.artist, i),
          artistId: text(t.artistId, i),
          track: num(x.track, i),
          year: num(x.year, i),
          genre: text(t.genre, i),
          coverArt: text(t.coverArt, i),
          duration: num(x.duration, i),
          bitRate: num(x.bitRate, i),
          suffix: text(t.suffix, i),
          contentType: text(t.contentType, i),
          size: num(x.size, i),
          path: text(t.path, i),
          isLocal: flag(flags.isLocal, i) ?? false,
          trackGain: num(x.trackGain, i),
          albumGain: num(x.albumGain, i),
          trackPeak: num(x.trackPeak, i),
          albumPeak: num(x.albumPeak, i),
          artists: credit >= 0 ? credits[credit] : undefined,
          created: created === created ? new Date(created) : undefined,
          starred: flag(flags.starred, i),
          userRating: num(x.userRating, i),
          hasDolbyAtmos: flag(flags.hasDolbyAtmos, i),
        }),
      );
    }
  }
}

/** Maps one bulk read's JSON text to songs, giving the songs so far after each chunk. */
export interface SongRowMapper {
  map(text: string, columns: readonly string[], onChunk?: (soFar: readonly Song[]) => void): Promise<Song[]>;
}

/** The part of a Worker the mapper uses (a fake in tests). */
export interface SongRowsWorkerLike {
  postMessage(message: SongRowsRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SongRowsResponse>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

interface PendingRead {
  reader: SongColumnsReader;
  onChunk?: (soFar: readonly Song[]) => void;
  retry: () => void;
  resolve: (songs: Song[]) => void;
  reject: (e: unknown) => void;
}

/**
 * The worker side of a read on this thread's terms: sends the text, builds the records from the
 * chunks as they come. Reads go to `size` workers in turn, so that reads made one after another
 * are mapped side by side. A worker that fails (it cannot load, or dies) hands every read, and
 * every later one, to `inline`.
 */
export class WorkerSongRowMapper implements SongRowMapper {
  private workers: SongRowsWorkerLike[] = [];
  private turn = 0;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, PendingRead>();

  constructor(
    private readonly createWorker: () => SongRowsWorkerLike,
    private readonly inline: SongRowMapper,
    private readonly size = 2,
  ) {}

  map(text: string, columns: readonly string[], onChunk?: (soFar: readonly Song[]) => void): Promise<Song[]> {
    const worker = this.nextWorker();
    if (!worker) return this.inline.map(text, columns, onChunk);
    const id = this.nextId++;
    return new Promise<Song[]>((resolve, reject) => {
      const retry = () => void this.inline.map(text, columns, onChunk).then(resolve, reject);
      this.pending.set(id, { reader: new SongColumnsReader(), onChunk, retry, resolve, reject });
      try {
        worker.postMessage({ id, text, columns });
      } catch (e) {
        this.pending.delete(id);
        reject(e);
      }
    });
  }

  private nextWorker(): SongRowsWorkerLike | null {
    if (this.broken) return null;
    const at = this.turn++ % Math.max(1, this.size);
    if (this.workers[at]) return this.workers[at];
    try {
      const worker = this.createWorker();
      worker.addEventListener('message', (event) => this.onMessage(event.data));
      const fail = () => this.onFailure(worker);
      worker.addEventListener('error', fail);
      worker.addEventListener('messageerror', fail);
      this.workers[at] = worker;
      return worker;
    } catch (e) {
      console.warn('[LibraryRows] worker unavailable, mapping on the main thread:', e);
      this.stop();
      return null;
    }
  }

  private onMessage(response: SongRowsResponse): void {
    const read = this.pending.get(response.id);
    if (!read) return;
    if (!response.ok) {
      this.pending.delete(response.id);
      // The error as the same read on this thread would raise it (a parse or a row error).
      const error =
        response.name === 'SyntaxError' ? new SyntaxError(response.message) : new TypeError(response.message);
      error.name = response.name;
      read.reject(error);
      return;
    }
    read.reader.add(response.columns);
    if (response.done) {
      this.pending.delete(response.id);
      read.resolve(read.reader.songs);
    } else {
      read.onChunk?.(read.reader.songs);
    }
  }

  private onFailure(worker: SongRowsWorkerLike): void {
    if (!this.workers.includes(worker)) return;
    console.warn('[LibraryRows] worker failed, mapping on the main thread');
    this.stop();
    const reads = [...this.pending.values()];
    this.pending.clear();
    for (const read of reads) read.retry();
  }

  private stop(): void {
    this.broken = true;
    for (const w of this.workers) w?.terminate();
    this.workers = [];
  }
}
