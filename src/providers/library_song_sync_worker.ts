/**
 * The worker of the album-by-album library copy for a Subsonic server: it fetches each album's
 * reply through the app's transport (the companion host's proxy with the page's per-launch token
 * for another origin, a plain fetch for the page's own origin or without a host), reads the body
 * whole as bytes, parses and maps it to songs, keeps each song once, and posts the kept songs in
 * batches, each with its library rows already written as one JSON text (the main thread hands
 * that text to the database as it is, without building a row of its own). The albums are asked
 * for in groups, as in the in-process loop; a group's answers are read while the rest of it, or
 * the next group, is in flight. The URLs, with the profile's authentication already in them,
 * come from the main thread; nothing here logs them.
 */
import { JsonTypeError } from '../models/json_read';
import type { Song } from '../models/song';
import type { HttpError } from '../platform/http_client';
import type { HostLink } from '../platform/http_whole_body';
import { fetchWholeBody } from '../platform/http_whole_body';
import { MusicSourceError, readEnvelope, Texts, transportErrorText } from '../services/subsonic_request';
import { songToRow } from '../services/library_song_row';
import { readStrictAlbumSongs } from '../services/subsonic_reply_read';
import { AlbumSongsFailed, runAlbumSongLoop, type AlbumToVisit } from './library_song_sync';

export type SongSyncRequest =
  | {
      type: 'start';
      total: number;
      albumsAtOnce: number;
      albumsPerPage: number;
      timeoutMs: number;
      host: HostLink | null;
      /** The source the rows are written for. */
      source: string;
      /** Ids kept before the loop; their songs are not kept again. */
      noted: string[];
    }
  /** The next albums' URLs, in album order. */
  | { type: 'albums'; urls: string[] }
  /** A fresh URL for the repeat of album `at`. */
  | { type: 'retry'; at: number; url: string }
  | { type: 'stop' };

export type SongSyncReply =
  /** `rows`: the songs' library rows (`songToRow`), as one JSON array. */
  | { type: 'songs'; songs: Song[]; rows: string }
  | { type: 'retry'; at: number }
  | { type: 'done' }
  /** `at`: the album whose songs could not be read; null for any other failure. */
  | { type: 'failed'; at: number | null; message: string };

const decoder = new TextDecoder();

/** The songs of a "getAlbum" reply body, read as the facade's strict read does. */
export function readAlbumSongsBody(body: Uint8Array): Song[] {
  let json: unknown;
  try {
    json = JSON.parse(decoder.decode(body));
  } catch (e) {
    throw new MusicSourceError(Texts.invalidResponse, { cause: e });
  }
  const reply = readEnvelope(json);
  try {
    return readStrictAlbumSongs(reply);
  } catch (e) {
    if (e instanceof JsonTypeError) throw new MusicSourceError(Texts.unreadableReply);
    throw e;
  }
}

/** The worker's side: the loop over the URLs as they arrive. */
export function serveSongSync(post: (reply: SongSyncReply) => void): (message: SongSyncRequest) => void {
  const urls: string[] = [];
  const retries = new Map<number, (url: string) => void>();
  let start: Extract<SongSyncRequest, { type: 'start' }> | null = null;
  let next = 0;
  let stopped = false;
  let waiting: (() => void)[] = [];

  // At once when the album's URL is here, so that its request can start without a pause.
  const nextAlbum = (): AlbumToVisit | null | Promise<AlbumToVisit | null> => {
    if (stopped || next >= start!.total) return null;
    if (next < urls.length) {
      const at = next++;
      return { at, id: String(at) };
    }
    return new Promise<void>((r) => waiting.push(r)).then(nextAlbum);
  };

  const fetchBody = async (album: AlbumToVisit, attempt: number): Promise<Uint8Array> => {
    let url = urls[album.at];
    if (attempt > 0) {
      url = await new Promise<string>((resolve) => {
        retries.set(album.at, resolve);
        post({ type: 'retry', at: album.at });
      });
    }
    try {
      return await fetchWholeBody(url, start!.timeoutMs, start!.host);
    } catch (e) {
      throw new MusicSourceError(transportErrorText(e as HttpError));
    }
  };
  const split = { fetch: fetchBody, parse: (body: unknown) => readAlbumSongsBody(body as Uint8Array) };

  const run = async () => {
    const s = start!;
    /** The rows of the songs kept since the last post, one JSON text per group. */
    let rows: string[] = [];
    try {
      await runAlbumSongLoop({
        next: nextAlbum,
        read: async (album, attempt) => split.parse(await fetchBody(album, attempt)),
        split,
        albumsAtOnce: s.albumsAtOnce,
        albumsPerPage: s.albumsPerPage,
        noted: new Set(s.noted),
        // Each group's rows are written out while the next group is in flight, so that the
        // page's end costs only the post.
        onKept: (songs) => {
          rows.push(songs.map((song) => JSON.stringify(songToRow(song, s.source))).join(','));
        },
        onSongs: (songs) => {
          const text = `[${rows.join(',')}]`;
          rows = [];
          post({ type: 'songs', songs, rows: text });
        },
        check: () => {
          if (stopped) throw new Error('stopped');
        },
      });
      if (!stopped) post({ type: 'done' });
    } catch (e) {
      if (stopped) return;
      post(
        e instanceof AlbumSongsFailed
          ? { type: 'failed', at: Number(e.albumId), message: e.reason }
          : { type: 'failed', at: null, message: e instanceof Error ? e.message : String(e) },
      );
    }
  };

  return (message) => {
    switch (message.type) {
      case 'start':
        start = message;
        void run();
        break;
      case 'albums': {
        for (const u of message.urls) urls.push(u);
        const w = waiting;
        waiting = [];
        for (const r of w) r();
        break;
      }
      case 'retry':
        retries.get(message.at)?.(message.url);
        retries.delete(message.at);
        break;
      case 'stop': {
        stopped = true;
        const w = waiting;
        waiting = [];
        for (const r of w) r();
        break;
      }
    }
  };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<SongSyncRequest>) => void) | null;
  postMessage(message: SongSyncReply): void;
}

const scopeCtor = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (typeof scopeCtor === 'function' && globalThis instanceof scopeCtor) {
  const scope = globalThis as unknown as WorkerScope;
  const handle = serveSongSync((reply) => scope.postMessage(reply));
  scope.onmessage = (event) => handle(event.data);
}
