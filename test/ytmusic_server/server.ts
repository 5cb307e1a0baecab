/**
 * A loopback stand-in for the YouTube Music web API's "browse" and "search" endpoints
 * ("/youtubei/v1/browse", "/youtubei/v1/search"), answering with the recorded reply shapes of
 * the WEB_REMIX client: a playlist page with a musicResponsiveHeaderRenderer and its
 * musicResponsiveListItemRenderer rows, and search results as the same rows inside
 * musicShelfRenderer sections. Every request is recorded with its headers and JSON body.
 */
import { readRequestBody, startLoopbackServer, type LoopbackServer } from '../loopback_http';

const runs = (text: string) => ({ runs: [{ text }] });

export interface YtMusicRow {
  videoId?: string;
  /** Put the id under the play button's watch endpoint instead of playlistItemData. */
  idInOverlay?: boolean;
  title?: string;
  artist?: string;
  /** "3:45", "1:02:03", ... */
  length?: string;
  thumbnails?: string[];
}

/** One list row as the web client gets it. */
export function listItem(row: YtMusicRow): Record<string, unknown> {
  const flex = [row.title, row.artist]
    .filter((t): t is string => t !== undefined)
    .map((t) => ({ musicResponsiveListItemFlexColumnRenderer: { text: runs(t), displayPriority: 'HIGH' } }));
  const r: Record<string, unknown> = { trackingParams: 'x', flexColumns: flex };
  if (row.thumbnails) {
    r.thumbnail = {
      musicThumbnailRenderer: {
        thumbnail: { thumbnails: row.thumbnails.map((url) => ({ url, width: 60, height: 60 })) },
      },
    };
  }
  if (row.length !== undefined) {
    r.fixedColumns = [{ musicResponsiveListItemFixedColumnRenderer: { text: runs(row.length) } }];
  }
  if (row.videoId !== undefined && !row.idInOverlay) r.playlistItemData = { videoId: row.videoId };
  if (row.videoId !== undefined && row.idInOverlay) {
    r.overlay = {
      musicItemThumbnailOverlayRenderer: {
        content: {
          musicPlayButtonRenderer: {
            playNavigationEndpoint: { watchEndpoint: { videoId: row.videoId } },
          },
        },
      },
    };
  }
  return { musicResponsiveListItemRenderer: r };
}

export interface YtMusicPlaylistPage {
  title?: string;
  author?: string;
  covers?: string[];
  rows: YtMusicRow[];
}

/** A playlist's browse reply: header in the tab's section list, rows in the secondary contents. */
export function browseReply(p: YtMusicPlaylistPage): Record<string, unknown> {
  const header: Record<string, unknown> = {};
  if (p.title !== undefined) header.title = runs(p.title);
  if (p.author !== undefined) header.straplineTextOne = runs(p.author);
  if (p.covers) {
    header.thumbnail = {
      musicThumbnailRenderer: {
        thumbnail: { thumbnails: p.covers.map((url) => ({ url, width: 226, height: 226 })) },
      },
    };
  }
  return {
    responseContext: { serviceTrackingParams: [] },
    contents: {
      twoColumnBrowseResultsRenderer: {
        tabs: [
          {
            tabRenderer: {
              content: {
                sectionListRenderer: { contents: [{ musicResponsiveHeaderRenderer: header }] },
              },
            },
          },
        ],
        secondaryContents: {
          sectionListRenderer: {
            contents: [{ musicPlaylistShelfRenderer: { contents: p.rows.map(listItem) } }],
          },
        },
      },
    },
  };
}

/** A search reply: one shelf of song rows. */
export function searchReply(rows: YtMusicRow[]): Record<string, unknown> {
  return {
    responseContext: {},
    contents: {
      tabbedSearchResultsRenderer: {
        tabs: [
          {
            tabRenderer: {
              content: {
                sectionListRenderer: {
                  contents: [{ musicShelfRenderer: { title: runs('Songs'), contents: rows.map(listItem) } }],
                },
              },
            },
          },
        ],
      },
    },
  };
}

export interface YtMusicRequest {
  endpoint: 'browse' | 'search' | 'other';
  search: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

export interface YtMusicTestServer extends LoopbackServer {
  /** Browse replies by browse id ("VL..."); an unknown id gets an empty page. */
  readonly playlists: Map<string, YtMusicPlaylistPage>;
  /** Search rows by query text; an unknown query gets an empty shelf. */
  readonly searches: Map<string, YtMusicRow[]>;
  /** Raw replies (status and body) by browse id or query, over the tables. */
  readonly raw: Map<string, { status: number; body: string }>;
  /** Milliseconds each search waits before it answers. */
  searchDelayMs: number;
  readonly requests: YtMusicRequest[];
  /** The most searches in flight at one time. */
  readonly maxSearchesInFlight: () => number;
}

export async function startYtMusicServer(): Promise<YtMusicTestServer> {
  const playlists = new Map<string, YtMusicPlaylistPage>();
  const searches = new Map<string, YtMusicRow[]>();
  const raw = new Map<string, { status: number; body: string }>();
  const requests: YtMusicRequest[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let self: YtMusicTestServer | null = null;
  const server = await startLoopbackServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://ytmusic.test');
    const text = (await readRequestBody(req)).toString('utf8');
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      body = {};
    }
    const endpoint =
      url.pathname === '/youtubei/v1/browse'
        ? 'browse'
        : url.pathname === '/youtubei/v1/search'
          ? 'search'
          : 'other';
    requests.push({ endpoint, search: url.search, headers: req.headers, body });
    const answer = (status: number, out: string) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
      res.end(out);
    };
    if (req.method !== 'POST' || endpoint === 'other') return answer(404, '{"error":{"code":404}}');
    const key = String(endpoint === 'browse' ? body.browseId : body.query);
    if (endpoint === 'search') {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      const delay = self?.searchDelayMs ?? 0;
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      inFlight--;
    }
    const r = raw.get(key);
    if (r) return answer(r.status, r.body);
    if (endpoint === 'browse') {
      const p = playlists.get(key);
      return answer(200, JSON.stringify(p ? browseReply(p) : { responseContext: {}, contents: {} }));
    }
    return answer(200, JSON.stringify(searchReply(searches.get(key) ?? [])));
  });
  self = Object.assign(server, {
    playlists,
    searches,
    raw,
    requests,
    searchDelayMs: 0,
    maxSearchesInFlight: () => maxInFlight,
  });
  return self;
}
