/**
 * Song rows read in bulk and turned into records off the main thread. The library database
 * reads every song row of a source as one JSON text made by the engine; a worker parses it,
 * checks and maps each row exactly as a read on this thread would (`songFromRow`), and sends the
 * songs back in chunks as flat tuples, with each distinct credit list sent once. This thread
 * only builds the records from the tuples.
 *
 * Without workers (tests under Node, a worker that cannot start) the same work runs here, in
 * slices with pauses between them.
 */
import { ArtistRef, type ArtistRefFields } from '../models/artist_ref';
import { Song } from '../models/song';

/** One song as sent between threads (see `songToTuple`). */
export type SongTuple = readonly unknown[];

/** Songs per message from the worker. */
export const SONG_ROWS_CHUNK = 8000;

export interface SongRowsRequest {
  id: number;
  /** The JSON text of the rows: an array of `[rowid, ...columns]`. */
  text: string;
  /** The columns' names, in the order of the text's values after the row id. */
  columns: readonly string[];
}

export type SongRowsResponse =
  | {
      id: number;
      ok: true;
      /** Credit lists first seen in this chunk, numbered on from the ones sent before. */
      credits: (readonly ArtistRefFields[])[];
      songs: SongTuple[];
      done: boolean;
    }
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

export function songToTuple(s: Song, credits: CreditNumbers): SongTuple {
  return [
    s.id,
    s.title,
    s.album ?? null,
    s.albumId ?? null,
    s.artist ?? null,
    s.artistId ?? null,
    s.track ?? null,
    s.year ?? null,
    s.genre ?? null,
    s.coverArt ?? null,
    s.duration ?? null,
    s.bitRate ?? null,
    s.suffix ?? null,
    s.contentType ?? null,
    s.size ?? null,
    s.path ?? null,
    s.isLocal,
    s.trackGain ?? null,
    s.albumGain ?? null,
    s.trackPeak ?? null,
    s.albumPeak ?? null,
    credits.numberOf(s.artists as readonly ArtistRef[] | undefined),
    s.created ? s.created.getTime() : null,
    s.starred ?? null,
    s.userRating ?? null,
    s.hasDolbyAtmos ?? null,
  ];
}

export function songFromTuple(t: SongTuple, credits: readonly (readonly ArtistRef[])[]): Song {
  const credit = t[21] as number;
  const created = t[22] as number | null;
  return new Song({
    id: t[0] as string,
    title: t[1] as string,
    album: t[2] as string | undefined,
    albumId: t[3] as string | undefined,
    artist: t[4] as string | undefined,
    artistId: t[5] as string | undefined,
    track: t[6] as number | undefined,
    year: t[7] as number | undefined,
    genre: t[8] as string | undefined,
    coverArt: t[9] as string | undefined,
    duration: t[10] as number | undefined,
    bitRate: t[11] as number | undefined,
    suffix: t[12] as string | undefined,
    contentType: t[13] as string | undefined,
    size: t[14] as number | undefined,
    path: t[15] as string | undefined,
    isLocal: t[16] as boolean,
    trackGain: t[17] as number | undefined,
    albumGain: t[18] as number | undefined,
    trackPeak: t[19] as number | undefined,
    albumPeak: t[20] as number | undefined,
    artists: credit >= 0 ? credits[credit] : undefined,
    created: created === null ? undefined : new Date(created),
    starred: t[23] as boolean | undefined,
    userRating: t[24] as number | undefined,
    hasDolbyAtmos: t[25] as boolean | undefined,
  });
}

/** Builds records from the chunks of one read, in order. */
export class SongTupleReader {
  private readonly credits: ArtistRef[][] = [];
  readonly songs: Song[] = [];

  add(fresh: readonly (readonly ArtistRefFields[])[], tuples: readonly SongTuple[]): void {
    for (const list of fresh) this.credits.push(list.map((f) => new ArtistRef(f)));
    for (const t of tuples) this.songs.push(songFromTuple(t, this.credits));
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
  reader: SongTupleReader;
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
      this.pending.set(id, { reader: new SongTupleReader(), onChunk, retry, resolve, reject });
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
    read.reader.add(response.credits, response.songs);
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
