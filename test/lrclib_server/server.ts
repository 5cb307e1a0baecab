/**
 * A loopback LRCLIB server for tests, written from LRCLIB's public API documentation
 * (https://lrclib.net/docs):
 *
 * - GET /api/get?track_name=&artist_name=[&album_name=&duration=]: the one record of that
 *   signature; track_name and artist_name are required (400 otherwise). 404 with
 *   {"code":404,"name":"TrackNotFound","message":"Failed to find specified track"} when none.
 * - GET /api/search?q= (or track_name=, with optional artist_name= / album_name=): a JSON array of
 *   at most 20 records, possibly empty; 400 without q and track_name.
 * - A record: id, name, trackName, artistName, albumName, duration (seconds), instrumental,
 *   plainLyrics (text or null), syncedLyrics (LRC text or null).
 *
 * Matching is simpler than the real service's: /get compares artist and track case-insensitively
 * after trimming; /search keeps records whose "artist track album" text holds every word of the
 * query. Every request is logged (path, query and User-Agent) so tests can count them; `fail`
 * makes a path answer a status (or drop the connection) instead.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startLoopbackServer, type LoopbackServer } from '../loopback_http';

export interface LrcLibTrack {
  id?: number;
  trackName: string;
  artistName: string;
  albumName?: string;
  duration?: number;
  instrumental?: boolean;
  plainLyrics?: string | null;
  syncedLyrics?: string | null;
}

export interface LrcLibRequest {
  path: string;
  query: Record<string, string>;
  userAgent: string | undefined;
}

export interface LrcLibTestServer extends LoopbackServer {
  /** The host to configure (`lrclibHost`): the origin; the API lives under "/api". */
  readonly host: string;
  readonly requests: LrcLibRequest[];
  /** The records served (the array given at start; tests may change it in place). */
  readonly tracks: LrcLibTrack[];
  /** A path ("/api/get", "/api/search") answered with this status, or 'drop' to reset the socket. */
  fail: Map<string, number | 'drop'>;
  /** Replaces the /search answer for a query (raw JSON value), for odd replies. */
  searchOverride: Map<string, unknown>;
}

function record(t: LrcLibTrack, index: number): Record<string, unknown> {
  return {
    id: t.id ?? index + 1,
    name: t.trackName,
    trackName: t.trackName,
    artistName: t.artistName,
    albumName: t.albumName ?? '',
    duration: t.duration ?? 180,
    instrumental: t.instrumental ?? false,
    plainLyrics: t.plainLyrics ?? null,
    syncedLyrics: t.syncedLyrics ?? null,
  };
}

const norm = (s: string) => s.trim().toLowerCase();

export async function startLrcLibServer(tracks: LrcLibTrack[] = []): Promise<LrcLibTestServer> {
  const requests: LrcLibRequest[] = [];
  const state = {
    tracks,
    fail: new Map<string, number | 'drop'>(),
    searchOverride: new Map<string, unknown>(),
  };

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const query = Object.fromEntries(url.searchParams.entries());
    requests.push({ path: url.pathname, query, userAgent: req.headers['user-agent'] });
    const fault = state.fail.get(url.pathname);
    if (fault === 'drop') {
      req.socket.destroy();
      return;
    }
    if (typeof fault === 'number')
      return json(res, fault, { code: fault, name: 'Fault', message: 'Injected' });
    if (req.method !== 'GET') return json(res, 405, { code: 405, name: 'MethodNotAllowed', message: '' });

    if (url.pathname === '/api/get') {
      const track = query.track_name;
      const artist = query.artist_name;
      if (track === undefined || artist === undefined) {
        return json(res, 400, {
          code: 400,
          name: 'BadRequest',
          message: 'Missing track_name or artist_name',
        });
      }
      const i = state.tracks.findIndex(
        (t) =>
          norm(t.trackName) === norm(track) &&
          norm(t.artistName) === norm(artist) &&
          (query.album_name === undefined || norm(t.albumName ?? '') === norm(query.album_name)),
      );
      if (i < 0)
        return json(res, 404, {
          code: 404,
          name: 'TrackNotFound',
          message: 'Failed to find specified track',
        });
      return json(res, 200, record(state.tracks[i], i));
    }

    if (url.pathname === '/api/search') {
      const q = query.q ?? query.track_name;
      if (q === undefined) {
        return json(res, 400, { code: 400, name: 'BadRequest', message: 'Missing q or track_name' });
      }
      if (state.searchOverride.has(q)) return json(res, 200, state.searchOverride.get(q));
      const words = norm(q).split(/\s+/).filter(Boolean);
      const found = state.tracks
        .map((t, i) => ({ t, i }))
        .filter(({ t }) => {
          const hay = norm(`${t.artistName} ${t.trackName} ${t.albumName ?? ''}`);
          if (query.q === undefined) {
            return (
              hay.includes(norm(query.track_name)) &&
              (query.artist_name === undefined || norm(t.artistName).includes(norm(query.artist_name)))
            );
          }
          return words.every((w) => hay.includes(w));
        })
        .slice(0, 20)
        .map(({ t, i }) => record(t, i));
      return json(res, 200, found);
    }
    return json(res, 404, { code: 404, name: 'NotFound', message: 'No such route' });
  };

  const server = await startLoopbackServer(handler);
  return Object.assign(server, {
    host: server.origin,
    requests,
    tracks: state.tracks,
    fail: state.fail,
    searchOverride: state.searchOverride,
  });
}
