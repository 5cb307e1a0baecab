/*
 * Runs a host in front of test music servers and checks that the readers of one registered source
 * share a single upstream download. A test registers a stream URL with the host, reads the
 * returned path over HTTP with or without a range, then compares the bytes with a reference and
 * counts the stream requests the music server saw. The host and two of the servers live for the
 * whole run and are shared, so request logs and faults have to be cleared around their use.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import { startHost, type RunningHost } from './server';
import { makeStaticRoot, rawRequest } from './test_util';

let host: RunningHost;
let root: string;
let files: SubsonicTestServer;
let live: SubsonicTestServer;

const LIBRARY = { artists: 1, albumsPerArtist: 1, songsPerAlbum: 4, songDurations: 'audio' as const };

beforeAll(async () => {
  root = makeStaticRoot();
  host = await startHost({ port: 0, staticDir: root, log: () => {} });
  files = await startSubsonicServer({ library: LIBRARY });
  live = await startSubsonicServer({ library: LIBRARY, streams: { liveTranscode: true, chunkBytes: 2048 } });
});

// The directory above `root` is deleted with everything in it, so `root` must lie in a directory
// made for this run.
afterAll(async () => {
  await files.close();
  await live.close();
  await host.close();
  rmSync(join(root, '..'), { recursive: true, force: true });
});

/**
 * Hands a music server URL to the host and returns the host path its readers then use; the call
 * carries the host's token, as the DELETE in the last test does.
 */
async function register(url: string): Promise<string> {
  const reg = await rawRequest(host.url, {
    method: 'POST',
    path: '/__kavra/media',
    headers: { 'x-kavra-token': host.token, 'content-type': 'application/json' },
    body: JSON.stringify({ url }),
  });
  return (JSON.parse(reg.text) as { path: string }).path;
}

const get = (path: string, range?: string) => rawRequest(host.url, { path, headers: range ? { range } : {} });

describe('shared media copies', () => {
  it.each([
    ['a file', () => files, 'tr-1'],
    ['a live transcode', () => live, 'tr-2'],
  ])('%s is fetched once for the element, the decoder and the cache', async (_, server, id) => {
    const s = server();
    s.clearRequests();
    // The reference bytes come through `download`, so fetching them does not add to the `stream`
    // count checked below.
    const whole = Buffer.from(await (await fetch(s.restUrl('download', { id }))).arrayBuffer());
    const path = await register(s.restUrl('stream', { id }));
    // The element (bytes=0-) and the decoder (no range) at the same time.
    const [element, decoder] = await Promise.all([get(path, 'bytes=0-'), get(path)]);
    // The automatic cache once the song has arrived, and a seek of the element.
    const cache = await get(path);
    // A live reply ends only once the upstream body has ended, so by now the copy is complete and
    // has a counted length; before that, the same range would be answered whole with 200.
    const seek = await get(path, 'bytes=1000-');
    expect(s.streamCount(id)).toBe(1);
    const isLive = s === live;
    // A file has an announced length, so `bytes=0-` becomes a 206; without a length the range is
    // ignored and the upstream status passes through.
    expect(element.status).toBe(isLive ? 200 : 206);
    expect(decoder.status).toBe(200);
    expect(cache.status).toBe(200);
    expect(seek.status).toBe(206);
    // Every reader got the whole song (a live transcode differs from the file only in its header).
    for (const reply of [element, decoder, cache]) {
      expect(reply.body.length).toBe(whole.length);
      expect(reply.body.subarray(44).equals(whole.subarray(44))).toBe(true);
    }
    // Once complete, even a live transcode has a length and ranges.
    expect(cache.headers['content-length']).toBe(String(cache.body.length));
    // Range ends are inclusive: a body of 5000 bytes would give `bytes 1000-4999/5000`.
    expect(seek.headers['content-range']).toBe(`bytes 1000-${cache.body.length - 1}/${cache.body.length}`);
    expect(seek.body.equals(cache.body.subarray(1000))).toBe(true);
    if (isLive) {
      // While it streamed, the live transcode was answered as its server answers it.
      expect(element.headers['content-length']).toBeUndefined();
      expect(element.headers['accept-ranges']).toBeUndefined();
    }
  });

  it.each([
    // server kind, the element's first answer
    ['ranges always', { ranges: 'always' }, 206],
    ['ranges only on request', { ranges: 'onRequest' }, 206],
    ['no ranges, with a length', { ranges: 'none' }, 206],
    ['a body that ends with the connection', { endByClose: true }, 200],
  ] as const)(
    '%s: the element can seek, and a seek past what has arrived waits for its bytes',
    async (_, streams, first) => {
      const s = await startSubsonicServer({ library: LIBRARY, streams: { ...streams } });
      try {
        const size = s.library.song('tr-1')!.size;
        // About a second for the whole song: the seek comes before its bytes have arrived.
        s.faults.endpoint('stream').bytesPerSecond = size;
        const whole = Buffer.from(await (await fetch(s.restUrl('download', { id: 'tr-1' }))).arrayBuffer());
        const path = await register(s.restUrl('stream', { id: 'tr-1' }));
        // Left unawaited so that the download is still running when the seek is asked.
        const element = get(path, 'bytes=0-');
        // At `size` bytes per second roughly 15% has arrived after 150 ms, well short of the seek
        // point at 70%, so the seek's reader has to wait for later chunks.
        await new Promise((r) => setTimeout(r, 150));
        const at = Math.floor(size * 0.7);
        const seek = await get(path, `bytes=${at}-`);
        const start = await element;
        expect(start.status).toBe(first);
        if (first === 206) {
          expect(start.headers['accept-ranges']).toBe('bytes');
          expect(start.headers['content-range']).toBe(`bytes 0-${size - 1}/${size}`);
          expect(seek.status).toBe(206);
          expect(seek.body.equals(whole.subarray(at))).toBe(true);
        } else {
          // No length until the whole body is here: answered whole, as its server sent it.
          expect(start.headers['content-length']).toBeUndefined();
          expect(seek.body.equals(whole)).toBe(true);
        }
        expect(start.body.equals(whole)).toBe(true);
        expect(s.streamCount('tr-1')).toBe(1);
      } finally {
        await s.close();
      }
    },
  );

  it('asks again after a refusal and frees the copy when the source is released', async () => {
    files.clearRequests();
    files.faults.endpoint('stream').status = 403;
    // One refusal only: the first GET gets the 403, the second fetches afresh and the third is
    // served from that copy, which makes the two stream requests expected below.
    files.faults.endpoint('stream').times = 1;
    const path = await register(files.restUrl('stream', { id: 'tr-3' }));
    expect((await get(path)).status).toBe(403);
    expect((await get(path)).status).toBe(200);
    expect((await get(path, 'bytes=0-')).status).toBe(206);
    expect(files.requestsTo('stream')).toHaveLength(2);
    files.faults.reset();

    const del = await rawRequest(host.url, {
      path,
      method: 'DELETE',
      headers: { 'x-kavra-token': host.token },
    });
    expect(del.status).toBe(200);
    expect((await get(path)).status).toBe(404);
  });
});
