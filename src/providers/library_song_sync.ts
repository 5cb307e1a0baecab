/**
 * The album-by-album part of the library copy: the songs of every album, asked for in groups of
 * albums (a group's requests all at once, the next group's once all its answers are in), each
 * song kept once (the first album's copy, in album order).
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
   * reading into songs. A group's answers are then read once the next group's requests have
   * gone out, so this thread reads while they are in flight and is free when each answer comes
   * in. (Either way a group's songs are handed on while the next group is in flight.)
   */
  split?: {
    fetch(album: AlbumToVisit, attempt: number): Promise<unknown>;
    parse(answer: unknown): Song[];
  };
  /** Albums in a group: their requests go out together. */
  albumsAtOnce: number;
  /**
   * Albums in a page: a group never runs past a page's end, and the songs kept since the last
   * report are handed on after each page and at the end.
   */
  albumsPerPage: number;
  /** Ids already kept (filled as songs are kept). */
  noted: Set<string>;
  /** Receives kept songs in album order; a returned promise holds back the next group. */
  onSongs(songs: Song[]): void | Promise<void>;
  /**
   * Each group's kept songs as soon as they are kept, before the page's `onSongs` hands them
   * on: work on them spread over the page rather than done at its end.
   */
  onKept?(songs: Song[]): void;
  /** Throws to stop the loop (the source changed); checked after every answer. */
  check?(): void;
}

/** One group of albums whose requests went out together. */
interface Group {
  albums: AlbumToVisit[];
  /** Each album's songs, once read. */
  songs: (Song[] | undefined)[];
  /** Settles when every album's answer is in (a failed request asked again included). */
  answered: Promise<void>;
  /** The group's answers not read yet, read once the next group's requests are out. */
  answers: { index: number; answer: unknown }[];
  /** Albums whose answer could not be read, asked again after the next group's answers. */
  unread: number[];
  /** The group ends a page. */
  endsPage: boolean;
}

/**
 * Runs the loop to its end: the albums in groups of `albumsAtOnce` in album order, each
 * group's requests started together, and the next group's only once every answer of the
 * current one is in. A failed request is asked again at once, within its group's wait. The
 * first album that fails twice, or a `check` that throws, ends the loop with that failure (no
 * further requests start; the ones in flight are left to finish).
 */
export async function runAlbumSongLoop(loop: AlbumSongLoop): Promise<void> {
  const split = loop.split ?? {
    fetch: (album: AlbumToVisit, attempt: number) => loop.read(album, attempt),
    parse: (answer: unknown) => answer as Song[],
  };
  let failure: unknown = null;
  let pending: Song[] = [];
  let gate: Promise<void> | null = null;
  let taken = 0;

  const report = () => {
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

  /** The album's repeat, read into songs; its failure is the album's. */
  const again = async (album: AlbumToVisit): Promise<Song[]> => {
    loop.check?.();
    try {
      return split.parse(await split.fetch(album, 1));
    } catch (e) {
      throw new AlbumSongsFailed(album.id, e);
    }
  };

  /** The next group's albums: up to `albumsAtOnce`, not past the page's end. */
  const takeGroup = async (): Promise<AlbumToVisit[]> => {
    const albums: AlbumToVisit[] = [];
    const room = Math.min(loop.albumsAtOnce, loop.albumsPerPage - (taken % loop.albumsPerPage));
    while (albums.length < room) {
      const album = await loop.next();
      if (album === null) break;
      albums.push(album);
    }
    taken += albums.length;
    return albums;
  };

  /** Starts every request of the group now. */
  const startGroup = (albums: AlbumToVisit[], endsPage: boolean): Group => {
    const group: Group = {
      albums,
      songs: [],
      answered: Promise.resolve(),
      answers: [],
      unread: [],
      endsPage,
    };
    const settle = async (index: number): Promise<void> => {
      const album = albums[index];
      let answer: unknown;
      try {
        answer = await split.fetch(album, 0);
      } catch {
        group.songs[index] = await again(album);
        loop.check?.();
        return;
      }
      loop.check?.();
      group.answers.push({ index, answer });
    };
    // All started before any is awaited.
    const settled = albums.map((_, i) => settle(i));
    group.answered = Promise.all(settled).then(() => undefined);
    // A request left in flight when the loop ends must not become an unhandled failure.
    group.answered.catch(() => {});
    return group;
  };

  /** Reads the group's answers (the next group's requests are out by now). */
  const readAnswers = (group: Group) => {
    const answers = group.answers;
    group.answers = [];
    for (const { index, answer } of answers) {
      try {
        group.songs[index] = split.parse(answer);
      } catch {
        group.unread.push(index);
      }
    }
    group.unread.sort((a, b) => a - b);
  };

  /** Asks again for what the group could not read (no request is in flight now). */
  const finishGroup = async (group: Group) => {
    for (const index of group.unread) group.songs[index] = await again(group.albums[index]);
    group.unread = [];
    loop.check?.();
  };

  /** Keeps the group's songs in album order; reports at a page's end. */
  const keep = (group: Group) => {
    const kept: Song[] = [];
    for (const list of group.songs) {
      for (const s of list!) {
        if (loop.noted.has(s.id)) continue;
        loop.noted.add(s.id);
        kept.push(s);
      }
    }
    if (kept.length > 0) {
      loop.onKept?.(kept);
      for (const s of kept) pending.push(s);
    }
    if (group.endsPage) report();
  };

  let previous: Group | null = null;
  try {
    for (;;) {
      if (gate) await gate;
      if (failure !== null) break;
      const albums = await takeGroup();
      const current = albums.length > 0 ? startGroup(albums, taken % loop.albumsPerPage === 0) : null;
      if (previous) {
        // The previous group is read and handed on while this one's requests are in flight.
        readAnswers(previous);
        if (previous.unread.length === 0) keep(previous);
        if (current) await current.answered;
        if (previous.unread.length > 0) {
          // Its repeats waited for these answers: never more than a group out.
          await finishGroup(previous);
          keep(previous);
        }
      } else if (current) {
        await current.answered;
      }
      if (!current) break;
      previous = current;
    }
  } catch (e) {
    failure ??= e;
  }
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
  /** Albums whose songs are asked for together, as one group. */
  albumsAtOnce: number;
  /** Albums per page: groups never cross a page's end; kept songs are handed on per page. */
  albumsPerPage: number;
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
      albumsAtOnce: options.albumsAtOnce,
      albumsPerPage: options.albumsPerPage,
      noted: options.noted,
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
      albumsAtOnce: options.albumsAtOnce,
      albumsPerPage: options.albumsPerPage,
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
