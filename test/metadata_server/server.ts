/**
 * One loopback server standing in for MusicBrainz (/ws/2/artist, /ws/2/release-group) and
 * ListenBrainz (/1/explore/similar-artists), answering the JSON shapes of their public web
 * services from a small table. Each path can be made to fail with a status and headers.
 */
import { startLoopbackServer, type LoopbackServer } from '../loopback_http';

export interface MetadataFixture {
  /** Artist search answers by query text. */
  artists: Record<string, { id?: string; name?: string }[]>;
  /** ListenBrainz entries by artist MBID. */
  similar: Record<string, { artist_mbid?: string; artist_name?: string }[]>;
  /** Release groups by artist MBID (for `artist=`) or by query text. */
  releaseGroups: Record<string, Record<string, unknown>[]>;
}

export interface MetadataTestServer extends LoopbackServer {
  readonly paths: string[];
  /** Failures to answer, in order, to the next requests whose path starts with the key. */
  readonly failures: Map<string, { status: number; headers?: Record<string, string>; body?: string }[]>;
}

export async function startMetadataServer(fixture: MetadataFixture): Promise<MetadataTestServer> {
  const paths: string[] = [];
  const failures = new Map<string, { status: number; headers?: Record<string, string>; body?: string }[]>();
  const server = await startLoopbackServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://metadata.test');
    paths.push(url.pathname + url.search);
    for (const [prefix, queue] of failures) {
      if (url.pathname.startsWith(prefix) && queue.length > 0) {
        const f = queue.shift()!;
        res.writeHead(f.status, { 'content-type': 'text/plain', ...f.headers });
        res.end(f.body ?? 'unavailable');
        return;
      }
    }
    const json = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const q = url.searchParams;
    if (url.pathname === '/ws/2/artist/')
      return json({ artists: fixture.artists[q.get('query') ?? ''] ?? [] });
    if (url.pathname === '/ws/2/release-group/') {
      return json({ 'release-groups': fixture.releaseGroups[q.get('query') ?? ''] ?? [] });
    }
    if (url.pathname === '/ws/2/release-group') {
      return json({ 'release-groups': fixture.releaseGroups[q.get('artist') ?? ''] ?? [] });
    }
    if (url.pathname === '/1/explore/similar-artists/') {
      return json({ payload: fixture.similar[q.get('artist_mbids') ?? ''] ?? [] });
    }
    res.writeHead(404);
    res.end();
  });
  return Object.assign(server, { paths, failures });
}
