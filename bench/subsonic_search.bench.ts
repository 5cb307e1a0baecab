// A whole-library search3 paging run (100,000 songs, pages of 500) from the Subsonic test server
// through SubsonicService, against a bare HTTP GET + JSON.parse of the same pages; then the
// decoding and mapping alone (decodeJson, envelope, Song.fromJson) against JSON.parse alone on
// the same buffered bodies.
import { startSubsonicServer } from '../test/subsonic_server/server';
import { ServerConfig } from '../src/models/server_config';
import { Song } from '../src/models/song';
import type { JsonObject } from '../src/models/json_read';
import { getHttpClient, installHttpClient } from '../src/platform/http_client';
import { NodeHttpClient } from '../src/platform/http_client_node';
import { decodeJson } from '../src/platform/json_decode';
import { readEnvelope, setSubsonicLogSink } from '../src/services/subsonic_request';
import { SubsonicService } from '../src/services/subsonic_service';
import { timeMs, type BenchResult } from './harness';

const SONGS = 100_000;
/**
 * The last-page test in facadeRun and the extra URL below both depend on this size; with 100,000
 * songs it gives 200 full pages and one empty page.
 */
const PAGE = 500;

export default async function (): Promise<BenchResult[]> {
  const client = new NodeHttpClient();
  // bareRun fetches through getHttpClient, so the client has to be installed before any run
  // starts.
  installHttpClient(client);
  setSubsonicLogSink(() => {});
  const server = await startSubsonicServer({
    users: [{ username: 'bench', password: 'bench-pw' }],
    library: { songs: SONGS, playlists: 0, radioStations: 0 },
    control: false,
  });
  try {
    const svc = new SubsonicService({ storage: { getOrCreateSubsonicSalt: async () => 'bench-salt' } });
    await svc.configure(new ServerConfig({ serverUrl: server.url, username: 'bench', password: 'bench-pw' }));

    // Pages until a reply holds fewer than PAGE songs. Since 100,000 divides evenly by 500, the
    // page at offset 99,500 is still full, and only the empty one at offset 100,000 ends the loop:
    // 201 requests.
    const facadeRun = async (): Promise<number> => {
      let total = 0;
      for (let offset = 0; ; offset += PAGE) {
        const r = await svc.search('', {
          artistCount: 0,
          albumCount: 0,
          songCount: PAGE,
          songOffset: offset,
        });
        total += r.songs.length;
        if (r.songs.length < PAGE) return total;
      }
    };

    const urls: string[] = [];
    // The bound runs one page past the library so that the bare path also makes the closing empty
    // request: offsets 0 to 100,000, 201 URLs, the same count as facadeRun.
    for (let offset = 0; offset < SONGS + PAGE; offset += PAGE) {
      urls.push(
        server.restUrl('search3', {
          query: '',
          artistCount: 0,
          albumCount: 0,
          songCount: PAGE,
          songOffset: offset,
        }),
      );
    }
    const bodies: Uint8Array[] = [];
    // With keep set, the raw bytes of each page go into bodies for the decoding comparison. Only
    // one run may keep them: a second would double the list and the mapped count would reach
    // 200,000.
    const bareRun = async (keep: boolean): Promise<number> => {
      let total = 0;
      for (const url of urls) {
        const bytes = await (await getHttpClient().get(url)).bytes();
        if (keep) bodies.push(bytes);
        const parsed = JSON.parse(new TextDecoder().decode(bytes));
        // A reply without a song array counts as zero songs.
        total += (parsed['subsonic-response'].searchResult3.song ?? []).length;
      }
      return total;
    };

    // Warm-up of both paths (JIT, connection pool, the server's reply shapes).
    await facadeRun();
    // This run also fills bodies, so the timed bare run below passes false and does no buffering.
    await bareRun(true);

    let facadeSongs = 0;
    let bareSongs = 0;
    // The callback assigns the total to an outer variable because timeMs hands back the elapsed
    // time.
    const facadeMs = await timeMs(async () => (facadeSongs = await facadeRun()));
    const bareMs = await timeMs(async () => (bareSongs = await bareRun(false)));
    // A short or repeated page would make the rates meaningless, so both totals must match before
    // anything is reported.
    if (facadeSongs !== SONGS || bareSongs !== SONGS) {
      throw new Error(`expected ${SONGS} songs, got ${facadeSongs} and ${bareSongs}`);
    }

    let mapped = 0;
    // Works from the buffered bytes, so no network time enters this figure or the parse figure it
    // is compared with.
    const mapMs = await timeMs(async () => {
      for (const body of bodies) {
        const envelope = readEnvelope(await decodeJson(body));
        const list = (envelope.searchResult3 as JsonObject).song as JsonObject[] | undefined;
        for (const s of list ?? []) {
          Song.fromJson(s);
          mapped++;
        }
      }
    });
    const parseMs = await timeMs(() => {
      for (const body of bodies) JSON.parse(new TextDecoder().decode(body));
    });
    if (mapped !== SONGS) throw new Error(`mapped ${mapped} songs`);

    // For example, 100,000 songs in 2,000 ms give 50,000 songs/s.
    const perSecond = (n: number, ms: number) => (n * 1000) / ms;
    return [
      {
        name: `search3 paging via SubsonicService, ${SONGS} songs in pages of ${PAGE}`,
        value: perSecond(SONGS, facadeMs),
        unit: 'songs/s',
        compare: { label: 'bare GET + JSON.parse of the same pages', value: perSecond(SONGS, bareMs) },
        note: `(${facadeMs.toFixed(0)} ms vs ${bareMs.toFixed(0)} ms; ratio ${(facadeMs / bareMs).toFixed(2)}x)`,
      },
      {
        name: `search3 decode + map (decodeJson, envelope, Song.fromJson), ${SONGS} songs`,
        value: perSecond(SONGS, mapMs),
        unit: 'songs/s',
        compare: { label: 'JSON.parse of the same bodies', value: perSecond(SONGS, parseMs) },
        note: `(${mapMs.toFixed(0)} ms vs ${parseMs.toFixed(0)} ms; ratio ${(mapMs / parseMs).toFixed(2)}x)`,
      },
    ];
  } finally {
    // Runs after a failed count check too, so neither the silent log sink nor the open server and
    // client outlive the benchmark.
    setSubsonicLogSink(null);
    await server.close();
    await client.close();
  }
}
