/*
 * Runs the page-side bridge against a real host and a loopback audio server, both started once and
 * shared by the tests. Channel calls travel from `MethodChannel` through the transport that
 * `initHostBridge` sets, over HTTP to the handlers in `channels`, and the reply or error comes
 * back the same way. Media tests go through the installed bridge directly and need no transport.
 * Bridge and transport are module state, so they are reset after each test.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelError, ChannelRegistry } from '../../host/channels';
import { startHost, type RunningHost } from '../../host/server';
import { makeStaticRoot, rawRequest } from '../../host/test_util';
import { patternBytes, serveBytes, startLoopbackServer, type LoopbackServer } from '../../test/loopback_http';
import {
  getHostBridge,
  hostAvailable,
  HostBridge,
  HostUnavailableError,
  initHostBridge,
  installHostBridge,
  PlatformChannelError,
  readHostToken,
  registerMediaUrl,
} from './host_bridge';
import { MethodChannel, NotImplementedError, setChannelTransport } from './method_channel';

let host: RunningHost;
let root: string;
let upstream: LoopbackServer;
const channels = new ChannelRegistry();
channels.register('test/calc', {
  add: (args) => {
    const { a, b } = args as { a: number; b: number };
    return a + b;
  },
  // The code and message thrown here must reach the page unchanged as a `PlatformChannelError`.
  refuse: () => {
    throw new ChannelError('denied', 'not allowed');
  },
});

beforeAll(async () => {
  root = makeStaticRoot();
  host = await startHost({
    port: 0,
    staticDir: root,
    channels,
    env: { TIZEN_API_VERSION: '6.0' },
    log: () => {},
  });
  const body = patternBytes(500);
  // Answers 401 without this exact header. The media test's own fetch sends only a range, so its
  // 206 proves that the host added the registered header.
  upstream = await startLoopbackServer((req, res) => {
    if (req.headers.authorization !== 'Bearer tok') {
      res.writeHead(401);
      res.end();
      return;
    }
    serveBytes(req, res, body, 'audio/mpeg');
  });
});

afterAll(async () => {
  await upstream.close();
  await host.close();
  // Removes the parent of `root`, so `makeStaticRoot` has to return a folder inside a directory of
  // its own.
  rmSync(join(root, '..'), { recursive: true, force: true });
});

afterEach(() => {
  setChannelTransport(null);
  // `undefined` makes the next `getHostBridge()` look at the page again; `null` would be kept as
  // "no host".
  installHostBridge(undefined);
});

/**
 * Offers just the two calls `readHostToken` makes. The pattern expects `name` before `content`,
 * exactly as written here.
 */
function fakeDocument(html: string): Document {
  const m = /<meta name="kavra-host" content="([^"]*)">/.exec(html);
  return {
    querySelector: (sel: string) =>
      sel === 'meta[name="kavra-host"]' && m
        ? { getAttribute: (n: string) => (n === 'content' ? m[1] : null) }
        : null,
  } as unknown as Document;
}

describe('the page token', () => {
  it('is read from the page the host served', async () => {
    const page = await rawRequest(host.url);
    expect(readHostToken(fakeDocument(page.text))).toBe(host.token);
  });

  it('is absent elsewhere, and then there is no host', () => {
    expect(readHostToken(fakeDocument('<html><head></head></html>'))).toBeNull();
    // Passing `undefined` selects the default parameter, `globalThis.document`, which Node lacks.
    expect(readHostToken(undefined)).toBeNull();
    // Node has no document: no host
    expect(getHostBridge()).toBeNull();
    expect(hostAvailable()).toBe(false);
  });
});

describe('channels through the host', () => {
  it('answers, refuses unknown calls with NotImplementedError, and passes errors on', async () => {
    initHostBridge(new HostBridge(host.url, host.token));
    expect(await new MethodChannel('test/calc').invokeMethod('add', { a: 2, b: 3 })).toBe(5);
    // `PATH` is asked for too, but the reply must hold only the entry given to `startHost`.
    expect(
      await new MethodChannel('kavra/env').invokeMethod('getEnv', { names: ['TIZEN_API_VERSION', 'PATH'] }),
    ).toEqual({
      TIZEN_API_VERSION: '6.0',
    });
    await expect(new MethodChannel('test/calc').invokeMethod('nope')).rejects.toBeInstanceOf(
      NotImplementedError,
    );
    await expect(new MethodChannel('no/such').invokeMethod('add')).rejects.toBeInstanceOf(
      NotImplementedError,
    );
    // The catch turns the rejection into a value, so class and fields can both be checked; a call
    // that succeeded would fail the first check.
    const err = await new MethodChannel('test/calc').invokeMethod('refuse').catch((e) => e);
    expect(err).toBeInstanceOf(PlatformChannelError);
    expect(err).toMatchObject({ code: 'denied', message: 'not allowed' });
  });

  it('without a host every call is not implemented', async () => {
    initHostBridge(null);
    await expect(new MethodChannel('kavra/env').invokeMethod('getEnv')).rejects.toBeInstanceOf(
      NotImplementedError,
    );
  });

  it('a host that has gone answers unavailable', async () => {
    // Opening and closing a server yields an address where nothing listens any more, so the fetch
    // itself fails and `invokeChannel` reports `unavailable`.
    const gone = await startLoopbackServer(() => {});
    const url = gone.url('/');
    await gone.close();
    initHostBridge(new HostBridge(url, 'x'));
    const err = (await new MethodChannel('kavra/env')
      .invokeMethod('getEnv')
      .catch((e: unknown) => e)) as PlatformChannelError;
    expect(err).toBeInstanceOf(PlatformChannelError);
    expect(err.code).toBe('unavailable');
  });
});

describe('media URLs', () => {
  it('registers a source with its headers and serves it with ranges', async () => {
    installHostBridge(new HostBridge(host.url, host.token));
    const mediaUrl = await registerMediaUrl({
      url: upstream.url('/song.mp3'),
      headers: { Authorization: 'Bearer tok' },
    });
    expect(mediaUrl.startsWith(`${host.url}__kavra/media/`)).toBe(true);
    expect(mediaUrl).not.toContain('tok');
    // Range ends are inclusive: 0-99 is 100 of the 500 bytes.
    const res = await fetch(mediaUrl, { headers: { range: 'bytes=0-99' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('content-range')).toBe('bytes 0-99/500');
    await getHostBridge()!.releaseMediaUrl(mediaUrl);
    // `releaseMediaUrl` swallows a failed request, so only this 404 shows that the host forgot the
    // source.
    expect((await fetch(mediaUrl)).status).toBe(404);
  });

  it('needs a host', async () => {
    installHostBridge(null);
    await expect(registerMediaUrl({ url: upstream.url('/x') })).rejects.toBeInstanceOf(HostUnavailableError);
  });
});
