/**
 * The album-by-album part of the library copy: the songs of every album, fetched with a sliding
 * window of requests in flight, each song kept once (the first album's copy, in album order).
 *
 * The same loop runs in two places. For a Subsonic server in the browser it runs in a worker
 * (`library_song_sync_worker.ts`), which fetches through the same transport as the app (the
 * host's proxy with its per-launch token, the profile's authentication in the URLs the main
 * thread builds), reads each body whole, parses and maps it there, and builds the library rows
 * too; the main thread only hears of the kept songs in batches (with their rows as one text to
 * hand to the database) and of the end. Everywhere else (other sources, no worker, tests) it
 * runs in-process with the source's own strict read.
 */
import { ArtistRef } from '../models/artist_ref';
import { Song } from '../models/song';
import type { HostLink } from '../platform/http_whole_body';
import type { SongSyncRequest, SongSyncReply } from './library_song_sync_worker';

/** One album to visit: its place in the album order and its id. */
export interface AlbumToVisit {
  at: number;
  id: string;
}

/** An album's songs could not be read, also when asked again. */
export class AlbumSongsFailed extends Error {
  /** Why the second request failed. */
  readonly reason: string;

  constructor(
    readonly albumId: string,
    cause: unknown,
  ) {
    const reason = errorText(cause);
    super(`The songs of album ${albumId} could not be read: ${reason}`);
    this.name = 'AlbumSongsFailed';
    this.reason = reason;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface AlbumSongLoop {
  /** The next album, in order; null when none is left (may wait for ids still arriving). */
  next(): AlbumToVisit | null | Promise<AlbumToVisit | null>;
  /** The songs of an album; `attempt` 1 is the one repeat after a failure. */
  read(album: AlbumToVisit, attempt: number): Promise<Song[]>;
  /**
   * The same read in two steps, when the loop has them: the request's whole answer, then its
   * reading into songs. The lane's next request then goes out as soon as an answer is in,
   * before that answer is read, so the requests in flight stay at `lanes` while this thread
   * reads (a failed reading is asked again once that next answer is in).
   */
  split?: {
    fetch(album: AlbumToVisit, attempt: number): Promise<unknown>;
    parse(answer: unknown): Song[];
  };
  /** Requests in flight at once. */
  lanes: number;
  /** Ids already kept (filled as songs are kept). */
  noted: Set<string>;
  /** Hands on the songs kept since the last report after this many albums, and at the end. */
  albumsPerReport: number;
  /** Receives kept songs in album order; a returned promise holds back new requests. */
  onSongs(songs: Song[]): void | Promise<void>;
  /** Throws to stop the loop (the source changed); checked after every answer. */
  check?(): void;
}

/**
 * Runs the loop to its end. The first album that fails twice, or a `check` that throws, ends it
 * with that failure (no further requests start; the ones in flight are left to finish).
 */
export async function runAlbumSongLoop(loop: AlbumSongLoop): Promise<void> {
  const results = new Map<number, Song[]>();
  let processed = 0;
  let failure: unknown = null;
  let pending: Song[] = [];
  let albumsSinceReport = 0;
  let gate: Promise<void> | null = null;

  const report = () => {
    albumsSinceReport = 0;
    if (pending.length === 0) return;
    const songs = pending;
    pending = [];
    let held: void | Promise<void>;
    try {
      held = loop.onSongs(songs);
    } catch (e) {
      failure ??= e;
      return;
    }
    if (held) {
      const g: Promise<void> = held.then(
        () => {
          if (gate === g) gate = null;
        },
        (e: unknown) => {
          failure ??= e;
        },
      );
      gate = g;
    }
  };

  // Takes in album order every answer that has arrived.
  const drain = () => {
    for (let list = results.get(processed); list !== undefined; list = results.get(processed)) {
      results.delete(processed);
      processed++;
      for (const s of list) {
        if (loop.noted.has(s.id)) continue;
        loop.noted.add(s.id);
        pending.push(s);
      }
      if (++albumsSinceReport >= loop.albumsPerReport) report();
    }
  };

  const split = loop.split ?? {
    fetch: (album: AlbumToVisit, attempt: number) => loop.read(album, attempt),
    parse: (answer: unknown) => answer as Song[],
  };
  /** An album whose first request has gone out. */
  type Started = { album: AlbumToVisit; answer: Promise<unknown> };
  const start = (album: AlbumToVisit): Started => {
    const answer = split.fetch(album, 0);
    // A request left in flight when the loop ends must not become an unhandled failure.
    answer.catch(() => {});
    return { album, answer };
  };
  const take = async (): Promise<Started | null> => {
    if (gate) await gate;
    if (failure !== null) return null;
    const album = await loop.next();
    return album === null ? null : start(album);
  };
  /**
   * The lane's next request, started now when the next album is known now; null when a held
   * back loop or a failure leaves it to `take`.
   */
  const takeAhead = (): Promise<Started | null> | null => {
    if (gate || failure !== null) return null;
    const album = loop.next();
    if (album instanceof Promise) return album.then((a) => (a === null ? null : start(a)));
    return Promise.resolve(album === null ? null : start(album));
  };
  const again = async (album: AlbumToVisit): Promise<Song[]> => {
    loop.check?.();
    try {
      return split.parse(await split.fetch(album, 1));
    } catch (e) {
      throw new AlbumSongsFailed(album.id, e);
    }
  };

  const lane = async () => {
    let current = await take();
    while (current) {
      const { album } = current;
      let ahead: Promise<Started | null> | null = null;
      let songs: Song[];
      try {
        let answer: unknown;
        let answered = true;
        try {
          answer = await current.answer;
        } catch {
          answered = false;
        }
        if (!answered) songs = await again(album);
        else {
          loop.check?.();
          // A read in one step has nothing left to overlap: its next request waits as before.
          if (loop.split) ahead = takeAhead();
          try {
            songs = split.parse(answer);
          } catch {
            // Asked again once the lane's next answer is in, so that no more than `lanes` are out.
            const next = ahead && (await ahead);
            if (next) await next.answer.catch(() => {});
            songs = await again(album);
          }
        }
        loop.check?.();
      } catch (e) {
        // Either the album's second failure or the reason `check` gave to stop.
        failure ??= e;
        return;
      }
      results.set(album.at, songs);
      drain();
      current = ahead ? await ahead : await take();
      if (failure !== null) return;
    }
  };

  const lanes: Promise<void>[] = [];
  for (let i = 0; i < loop.lanes; i++) lanes.push(lane());
  await Promise.all(lanes);
  if (failure === null) report();
  if (gate) await gate;
  if (failure !== null) throw failure;
}

/**
 * A song as the structured clone delivers it (fields only, a fresh object of this thread), as a
 * record again; its credited artists are made records in place rather than through a copy.
 */
function songFromClone(s: Song): Song {
  const fields = s as { artists?: readonly ArtistRef[] };
  if (fields.artists) fields.artists = fields.artists.map((a) => new ArtistRef(a));
  return new Song(fields as Song);
}

/** A worker as the main thread uses it (a fake in tests). */
export interface SongSyncWorkerLike {
  postMessage(message: SongSyncRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SongSyncReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface AlbumSongSyncOptions {
  ids: readonly string[];
  noted: Set<string>;
  lanes: number;
  albumsPerReport: number;
  /** The source's strict read of an album's songs (the in-process loop). */
  read(albumId: string): Promise<Song[]>;
  /** The same read as a plain request, when the source has one (the worker's loop). */
  request?: (albumId: string) => { url: string; timeoutMs: number } | null;
  /** The host's proxy: its origin and per-launch token; null without a host. */
  host?: HostLink | null;
  /** Starts the worker; null where there is none (Node). */
  createWorker?: (() => SongSyncWorkerLike) | null;
  /** The source the worker builds rows for. */
  source: string;
  /** `rows`: the songs' library rows as one JSON array, when the worker built them. */
  onSongs(songs: Song[], rows?: string): void | Promise<void>;
  check(): void;
}

/** URLs handed to the worker per message while it already fetches. */
const URLS_PER_MESSAGE = 200;

/**
 * The songs of the given albums through the worker when the source has a plain request and a
 * worker can start, else in-process. Either way `onSongs` gets the kept songs in album order;
 * from the worker, with their rows.
 */
export async function syncAlbumSongs(options: AlbumSongSyncOptions): Promise<void> {
  const { ids } = options;
  const first = ids.length > 0 ? (options.request?.(ids[0]) ?? null) : null;
  const worker = first && options.createWorker ? startWorker(options.createWorker) : null;
  if (!worker || !first) {
    let next = 0;
    await runAlbumSongLoop({
      next: () => (next < ids.length ? { at: next, id: ids[next++] } : null),
      read: (album) => options.read(album.id),
      lanes: options.lanes,
      noted: options.noted,
      albumsPerReport: options.albumsPerReport,
      onSongs: options.onSongs,
      check: options.check,
    });
    return;
  }
  try {
    await viaWorker(worker, first, options);
  } finally {
    worker.terminate();
  }
}

function startWorker(create: () => SongSyncWorkerLike): SongSyncWorkerLike | null {
  try {
    return create();
  } catch (e) {
    console.log(`[LibraryProvider] song sync worker not started: ${errorText(e)}`);
    return null;
  }
}

function viaWorker(
  worker: SongSyncWorkerLike,
  first: { url: string; timeoutMs: number },
  options: AlbumSongSyncOptions,
): Promise<void> {
  const { ids } = options;
  const request = options.request!;
  return new Promise<void>((resolve, reject) => {
    let ended = false;
    const end = (e: unknown) => {
      if (ended) return;
      ended = true;
      worker.postMessage({ type: 'stop' });
      if (e === null) resolve();
      else reject(e);
    };
    const urlOf = (id: string) => {
      const r = request(id);
      if (!r) throw new Error('The music source no longer offers album requests');
      return r.url;
    };
    worker.addEventListener('message', (event) => {
      if (ended) return;
      const reply = event.data;
      try {
        switch (reply.type) {
          case 'songs': {
            options.check();
            // The structured clone keeps every field; the records get their class back here.
            const songs = reply.songs.map(songFromClone);
            for (const s of songs) options.noted.add(s.id);
            // No holding back here: the worker is not waiting for this thread.
            void options.onSongs(songs, reply.rows);
            break;
          }
          case 'retry':
            options.check();
            worker.postMessage({ type: 'retry', at: reply.at, url: urlOf(ids[reply.at]) });
            break;
          case 'done':
            options.check();
            end(null);
            break;
          case 'failed':
            end(
              reply.at === null
                ? new Error(reply.message)
                : new AlbumSongsFailed(ids[reply.at], reply.message),
            );
            break;
        }
      } catch (e) {
        end(e);
      }
    });
    worker.addEventListener('error', (event) => {
      end(new Error(`The song sync worker failed: ${(event as ErrorEvent).message || 'it stopped'}`));
    });
    worker.addEventListener('messageerror', () =>
      end(new Error('The song sync worker sent an unreadable answer')),
    );

    worker.postMessage({
      type: 'start',
      total: ids.length,
      lanes: options.lanes,
      albumsPerReport: options.albumsPerReport,
      timeoutMs: first.timeoutMs,
      host: options.host ?? null,
      source: options.source,
      noted: [...options.noted],
    });
    // The URLs follow in small messages, each built with fresh authentication, so the first
    // requests start at once and no task here grows long.
    let at = 0;
    const send = () => {
      if (ended) return;
      try {
        options.check();
        const upTo = Math.min(ids.length, at + URLS_PER_MESSAGE);
        const urls: string[] = [];
        for (; at < upTo; at++) urls.push(at === 0 ? first.url : urlOf(ids[at]));
        worker.postMessage({ type: 'albums', urls });
      } catch (e) {
        end(e);
        return;
      }
      if (at < ids.length) setTimeout(send, 0);
    };
    send();
  });
}
