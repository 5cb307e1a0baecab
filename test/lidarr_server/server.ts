/**
 * A loopback Lidarr server with the v1 endpoints the app calls: system status, root folders,
 * artists (list and add), albums of an artist, album monitoring and commands. It checks the
 * "X-Api-Key" header and records every request.
 */
import { readRequestBody, startLoopbackServer, type LoopbackServer } from '../loopback_http';

export interface LidarrArtist {
  id: number;
  artistName: string;
  foreignArtistId: string;
}

export interface LidarrAlbum {
  id: number;
  artistId: number;
  foreignAlbumId: string;
  title: string;
  monitored: boolean;
}

export interface LidarrRequest {
  method: string;
  path: string;
  body: unknown;
}

/**
 * The members are the same objects the request handler works on. `readonly` stops them being
 * replaced, but a test may fill or change their contents to set up state, and can read them after
 * a call.
 */
export interface LidarrTestServer extends LoopbackServer {
  readonly requests: LidarrRequest[];
  readonly artists: LidarrArtist[];
  readonly albums: LidarrAlbum[];
  readonly rootFolders: { id: number; path: string }[];
  /** Overrides the answer to a "METHOD /path" (status and raw body). */
  readonly overrides: Map<string, { status: number; body: string }>;
}

export async function startLidarrServer(apiKey = 'secret-key'): Promise<LidarrTestServer> {
  const requests: LidarrRequest[] = [];
  const artists: LidarrArtist[] = [];
  const albums: LidarrAlbum[] = [];
  const overrides = new Map<string, { status: number; body: string }>();
  const rootFolders = [{ id: 1, path: '/music' }];
  // One counter serves artists, albums and commands, so an id is not given out twice by this
  // server. The root folder keeps its fixed id 1.
  let nextId = 100;

  const server = await startLoopbackServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://lidarr.test');
    const raw = (await readRequestBody(req)).toString('utf8');
    const body: unknown = raw ? JSON.parse(raw) : null;
    // Recorded before the override and key checks, so requests answered with 401 or 404 appear
    // too. `path` keeps the query string, and an empty body is stored as null.
    requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, body });
    const send = (status: number, payload: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      // A string goes out unchanged, which lets an override send a body that is not valid JSON;
      // other values are serialized.
      res.end(typeof payload === 'string' ? payload : JSON.stringify(payload));
    };
    // The key leaves out the query string: "GET /api/v1/album" also covers a request with
    // `?artistId=100`. An override wins over the key check and leaves the stored data alone.
    const override = overrides.get(`${req.method} ${url.pathname}`);
    if (override) return send(override.status, override.body);
    if (req.headers['x-api-key'] !== apiKey) return send(401, { message: 'Unauthorized' });

    const route = `${req.method} ${url.pathname}`;
    switch (route) {
      case 'GET /api/v1/system/status':
        return send(200, { appName: 'Lidarr', version: '2.5.3.4341' });
      case 'GET /api/v1/rootfolder':
        return send(200, rootFolders);
      case 'GET /api/v1/artist':
        return send(200, artists);
      case 'POST /api/v1/artist': {
        const b = body as Record<string, unknown>;
        // An empty string counts as missing. The check comes before any id is taken, so a refused
        // request changes neither the counter nor the lists.
        if (!b.foreignArtistId || !b.rootFolderPath) {
          return send(400, [{ propertyName: 'ForeignArtistId', errorMessage: 'Must not be empty' }]);
        }
        const artist = {
          id: nextId++,
          artistName: String(b.artistName),
          foreignArtistId: String(b.foreignArtistId),
        };
        artists.push(artist);
        const options = (b.addOptions ?? {}) as { albumsToMonitor?: string[] };
        // Albums exist only if the request names them. On a new server, adding an artist with
        // `albumsToMonitor` of "x" and "y" gives artist 100 and albums 101 and 102, both
        // monitored.
        for (const foreignAlbumId of options.albumsToMonitor ?? []) {
          albums.push({
            id: nextId++,
            artistId: artist.id,
            foreignAlbumId,
            title: foreignAlbumId,
            monitored: true,
          });
        }
        return send(201, artist);
      }
      case 'GET /api/v1/album': {
        // Query values are text, so the id is converted for the strict comparison below. A missing
        // parameter becomes 0, which matches none of the artists added here, as their ids start at
        // 100.
        const artistId = Number(url.searchParams.get('artistId'));
        return send(
          200,
          albums.filter((a) => a.artistId === artistId),
        );
      }
      case 'PUT /api/v1/album/monitor': {
        const b = body as { albumIds: number[]; monitored: boolean };
        // Changes the stored albums in place, so the test sees the new flag through `albums`.
        // Unknown ids are skipped and are absent from the answer.
        for (const a of albums) if (b.albumIds.includes(a.id)) a.monitored = b.monitored;
        return send(
          202,
          albums.filter((a) => b.albumIds.includes(a.id)),
        );
      }
      case 'POST /api/v1/command':
        return send(201, { id: nextId++, name: (body as { name: string }).name, status: 'queued' });
      default:
        return send(404, { message: 'NotFound' });
    }
  });

  return Object.assign(server, { requests, artists, albums, overrides, rootFolders });
}
