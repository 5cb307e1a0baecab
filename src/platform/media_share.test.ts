/*
 * Exercises the media share end to end: a real host and a loopback song server are started once,
 * and each test talks to the host through a bridge. Addresses that come back are fetched like a
 * device would, so the bytes and headers are checked as well as the strings. The second test
 * follows the host's refusals back to the caller as error codes.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHost, type RunningHost } from '../../host/server';
import { makeStaticRoot } from '../../host/test_util';
import { patternBytes, serveBytes, startLoopbackServer, type LoopbackServer } from '../../test/loopback_http';
import { HostBridge, PlatformChannelError } from './host_bridge';
import { HostMediaShare } from './media_share';

let root: string;
let host: RunningHost;
let server: LoopbackServer;
const SONG = patternBytes(3000);

beforeAll(async () => {
  root = makeStaticRoot();
  // Port 0 lets the system pick a free port, which is why the tests read the address from
  // `host.url`.
  host = await startHost({ port: 0, staticDir: root, log: () => {}, share: { address: '127.0.0.1' } });
  server = await startLoopbackServer((req, res) => serveBytes(req, res, SONG, 'audio/mpeg'));
});
afterAll(async () => {
  await server.close();
  await host.close();
  // Removes the parent of the static root, after both servers have closed.
  rmSync(join(root, '..'), { recursive: true, force: true });
});

describe('the host media share from the page', () => {
  it('uploads bytes once per source and device, and shares loopback addresses', async () => {
    let now = 0;
    // The injected clock drives cache expiry, so hours can pass without waiting.
    const share = new HostMediaShare(new HostBridge(host.url, host.token), () => now);
    const read = vi.fn(async () => new Blob([SONG as Uint8Array<ArrayBuffer>], { type: 'audio/flac' }));
    // No content type is passed, so the blob's own type is sent and comes back as audio/flac
    // below. The source string acts as a cache key here; the bytes come from `read`.
    const url = await share.upload('blob:one', read, '127.0.0.1');
    const res = await fetch(url, { headers: { range: 'bytes=0-9' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('audio/flac');
    // Range ends are inclusive, so bytes 0-9 are ten bytes, matching `subarray(0, 10)`.
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([...SONG.subarray(0, 10)]);
    expect(await share.upload('blob:one', read, '127.0.0.1')).toBe(url);
    expect(read).toHaveBeenCalledTimes(1);
    now += 3 * 60 * 60 * 1000; // past half the lifetime: offered anew
    expect(await share.upload('blob:one', read, '127.0.0.1')).not.toBe(url);
    expect(read).toHaveBeenCalledTimes(2);

    const streamed = await share.share(`${server.origin}/rest/stream?id=1`, '127.0.0.1');
    expect((await (await fetch(streamed)).arrayBuffer()).byteLength).toBe(SONG.length);
    // The clock has not moved since the first share, so the cached address is returned.
    expect(await share.share(`${server.origin}/rest/stream?id=1`, '127.0.0.1')).toBe(streamed);
  });

  it('passes the host refusals on', async () => {
    const share = new HostMediaShare(new HostBridge(host.url, host.token));
    await expect(share.share('http://192.0.2.1/a.mp3', '127.0.0.1')).rejects.toMatchObject({
      code: 'not_allowed',
    });
    // One rejected promise is checked twice, for its class and its code, without uploading again.
    const refused = share.upload('blob:x', async () => new Blob([]), '127.0.0.1');
    await expect(refused).rejects.toBeInstanceOf(PlatformChannelError);
    await expect(refused).rejects.toMatchObject({ code: 'empty' });
    const noToken = new HostMediaShare(new HostBridge(host.url, 'wrong'));
    await expect(noToken.upload('blob:y', async () => new Blob(['x']), '127.0.0.1')).rejects.toMatchObject({
      code: 'unauthorized',
    });
  });
});
