/**
 * A loopback stand-in for Spotify's public playlist embed page ("/embed/playlist/<id>"): an HTML
 * page whose `<script id="__NEXT_DATA__" type="application/json">` holds the page data, with the
 * playlist under props.pageProps.state.data.entity as the embed page carries it (name, subtitle,
 * visualIdentity.image, trackList with title, subtitle, duration in ms and uri).
 */
import { startLoopbackServer, type LoopbackServer } from '../loopback_http';

export interface SpotifyEmbedTrack {
  title?: string;
  subtitle?: string;
  /** Milliseconds. */
  duration?: number;
  uri?: string;
}

export interface SpotifyEmbedPlaylist {
  name?: string;
  subtitle?: string;
  images?: string[];
  trackList?: (SpotifyEmbedTrack | string)[];
}

/** The page data of one playlist, as the embed page nests it. */
export function embedPageData(p: SpotifyEmbedPlaylist): Record<string, unknown> {
  const entity: Record<string, unknown> = { type: 'playlist', uri: 'spotify:playlist:x' };
  if (p.name !== undefined) entity.name = p.name;
  if (p.subtitle !== undefined) entity.subtitle = p.subtitle;
  if (p.images !== undefined) {
    entity.visualIdentity = {
      backgroundBase: { alpha: 255, blue: 40, green: 40, red: 40 },
      image: p.images.map((url, i) => ({ url, maxHeight: 60 * (i + 1), maxWidth: 60 * (i + 1) })),
    };
  }
  if (p.trackList !== undefined) {
    entity.trackList = p.trackList.map((t) =>
      typeof t === 'string' ? t : { ...t, isExplicit: false, isPlayable: true, audioPreview: null },
    );
  }
  return {
    props: {
      pageProps: { state: { data: { entity, embeded_entity_uri: 'spotify:playlist:x' }, settings: {} } },
    },
    page: '/embed/[type]/[id]',
    query: {},
    buildId: 'test',
  };
}

/** The embed page's HTML around the page data (a raw text in place of the JSON when given). */
export function embedPageHtml(data: unknown, rawData?: string): string {
  const json = rawData ?? JSON.stringify(data);
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Spotify Embed</title></head>\n<body>' +
    '<div id="__next"></div>\n' +
    `<script id="__NEXT_DATA__" type="application/json">${json}</script>\n</body></html>`
  );
}

export interface SpotifyTestServer extends LoopbackServer {
  /** Playlists by id. */
  readonly playlists: Map<string, SpotifyEmbedPlaylist>;
  /** Whole replies by id (status and body), over the playlists. */
  readonly pages: Map<string, { status: number; body: string | Uint8Array }>;
  /** Paths and User-Agent of every request. */
  readonly requests: { path: string; userAgent: string }[];
}

export async function startSpotifyServer(): Promise<SpotifyTestServer> {
  const playlists = new Map<string, SpotifyEmbedPlaylist>();
  const pages = new Map<string, { status: number; body: string | Uint8Array }>();
  const requests: { path: string; userAgent: string }[] = [];
  const server = await startLoopbackServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://spotify.test');
    requests.push({ path: url.pathname + url.search, userAgent: String(req.headers['user-agent'] ?? '') });
    const m = /^\/embed\/playlist\/([^/]+)$/.exec(url.pathname);
    const id = m?.[1] ?? '';
    const page = pages.get(id);
    if (page) {
      res.writeHead(page.status, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page.body);
      return;
    }
    const playlist = playlists.get(id);
    if (req.method !== 'GET' || !playlist) {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<html><body>Not found</body></html>');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(embedPageHtml(embedPageData(playlist)));
  });
  return Object.assign(server, { playlists, pages, requests });
}
