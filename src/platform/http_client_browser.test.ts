/*
 * Runs BrowserHttpClient against real loopback servers: a companion host that serves a static
 * folder, and an upstream server whose different port makes it another origin. Requests to the
 * upstream therefore take the host's proxy, while clients built with a null bridge fetch directly.
 * Both servers are started once and shared by the tests. A recording fetch shows which way a
 * request went, and its list is shared too, so a test empties it before looking. The TLS part
 * starts a server of its own and runs only where openssl is available.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStaticRoot } from '../../host/test_util';
import { startHost, type RunningHost } from '../../host/server';
import {
  fixtureHandler,
  patternBytes,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test/loopback_http';
import { makeTestCerts, opensslAvailable, type TestCerts } from '../../test/tls_certs';
import { HostBridge } from './host_bridge';
import { HttpError } from './http_client';
import { BrowserHttpClient } from './http_client_browser';

let host: RunningHost;
let root: string;
let upstream: LoopbackServer;
let closedPort: number;
let bridge: HostBridge;
const data = patternBytes(1000);
/** Every URL fetch was called with. */
const fetched: string[] = [];
/**
 * Both the bridge and the client get this function, so proxied and direct requests land in the
 * same list. It forwards to the real fetch, and the traffic stays genuine.
 */
const spyFetch: typeof fetch = (input, init) => {
  fetched.push(String(input));
  return fetch(input, init);
};

beforeAll(async () => {
  root = makeStaticRoot();
  host = await startHost({ port: 0, staticDir: root, log: () => {} });
  upstream = await startLoopbackServer(fixtureHandler(data));
  // Opening a server and closing it again yields a port number on which nothing listens, which the
  // connect failures need.
  const gone = await startLoopbackServer(() => {});
  closedPort = gone.port;
  await gone.close();
  bridge = new HostBridge(host.url, host.token, spyFetch);
});

afterAll(async () => {
  await upstream.close();
  await host.close();
  // This deletes the parent of root, so makeStaticRoot has to return a folder nested inside a
  // temporary one of its own.
  rmSync(join(root, '..'), { recursive: true, force: true });
});

function proxiedClient() {
  // The page origin is set to the host's, as for a page that the host served itself.
  return new BrowserHttpClient({ bridge, pageOrigin: new URL(host.url).origin, fetchImpl: spyFetch });
}

async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  // The throw stands outside the try block; inside it, the catch would take this error for the
  // failure under test.
  throw new Error('expected a failure');
}

describe('BrowserHttpClient with a host', () => {
  it('sends cross-origin requests through the proxy with the headers a page cannot set', async () => {
    const client = proxiedClient();
    // Earlier tests leave their URLs in the shared list, and the exact comparison below needs it
    // empty.
    fetched.length = 0;
    const res = await client.get(upstream.url('/echo'), {
      headers: { 'User-Agent': 'Kavra/2.1.1', Referer: 'https://r/' },
    });
    // The page makes a single call, to the proxy path on the host. The real target travels in a
    // request header, yet the reply reports the upstream URL as its own.
    expect(fetched).toEqual([`${new URL(host.url).origin}/__kavra/proxy`]);
    expect(res.status).toBe(200);
    expect(res.url).toBe(upstream.url('/echo'));
    const echo = await res.json<{ headers: Record<string, string> }>();
    expect(echo.headers['user-agent']).toBe('Kavra/2.1.1');
    expect(echo.headers.referer).toBe('https://r/');
  });

  it('asks the host for its own files directly', async () => {
    const client = proxiedClient();
    fetched.length = 0;
    const res = await client.get(`${host.url}sample.mp3`, { range: { start: 0, end: 9 } });
    expect(fetched).toEqual([`${host.url}sample.mp3`]);
    expect(res.status).toBe(206);
  });

  it('routes by origin: the page own origin, the host itself, never through its proxy', () => {
    const client = proxiedClient();
    // No request is sent here, only the routing choice is asked for, so the path need not exist.
    const own = `${host.url}x`;
    expect(client.routesThroughHost({ url: own })).toBe(false);
    // Headers that a page may not set do not change the route: the host never proxies to itself,
    // so the origin alone decides.
    expect(client.routesThroughHost({ url: own, headers: { 'user-agent': 'x' } })).toBe(false);
    expect(client.routesThroughHost({ url: own, headers: { 'Sec-Custom': 'x' } })).toBe(false);
    expect(client.routesThroughHost({ url: upstream.url('/') })).toBe(true);
    // The upstream is cross-origin for this page as well, but without a bridge there is nothing to
    // route through.
    const noHost = new BrowserHttpClient({ bridge: null, pageOrigin: 'http://app.example' });
    expect(noHost.routesThroughHost({ url: upstream.url('/') })).toBe(false);
  });

  it('passes ranges, 206 and 416 through', async () => {
    const client = proxiedClient();
    // Both ends of a range are inclusive, so 100 to 199 is 100 bytes.
    const part = await client.get(upstream.url('/bytes'), { range: { start: 100, end: 199 } });
    expect(part.status).toBe(206);
    expect(part.header('content-range')).toBe('bytes 100-199/1000');
    expect((await part.bytes()).length).toBe(100);
    // The data has 1000 bytes, so a start of 5000 cannot be met. The 416 comes back through the
    // proxy as a status failure, not as a proxy error.
    const err = await failure(client.get(upstream.url('/bytes'), { range: { start: 5000 } }));
    expect(err.kind).toBe('status');
    expect(err.status).toBe(416);
  });

  it('streams the body', async () => {
    const client = proxiedClient();
    const res = await client.get(upstream.url('/bytes'));
    const reader = res.body!.getReader();
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
    }
    expect(total).toBe(1000);
    expect(res.bodyUsed).toBe(true);
  });

  it('sends a request body through the proxy', async () => {
    const client = proxiedClient();
    const res = await client.send({
      method: 'POST',
      url: upstream.url('/echo'),
      body: new Blob(['blob body']),
      headers: { 'content-type': 'text/plain' },
    });
    expect((await res.json<{ body: string }>()).body).toBe('blob body');
  });

  // Each row builds its request in a function because the table is evaluated while tests are
  // collected, before beforeAll has set the ports and servers. The last row expects the proxy to
  // refuse the host's own address as a target.
  it.each([
    ['timeout', () => ({ url: upstream.url('/slow?ms=3000'), timeoutMs: 200 }), 'timeout'],
    ['connect', () => ({ url: `http://127.0.0.1:${closedPort}/?t=secret` }), 'connect'],
    ['own endpoints', () => ({ url: `http://localhost:${host.port}/__kavra/tls` }), 'invalid_url'],
  ])('maps proxy failures to kinds: %s', async (_label, make, kind) => {
    const err = await failure(proxiedClient().send(make()));
    expect(err.kind).toBe(kind);
    // The connect row carries a secret in its query string, which must not leak into the error
    // text.
    expect(err.message).not.toContain('secret');
  });

  it('cancels a proxied request while the body streams', async () => {
    const ac = new AbortController();
    const res = await proxiedClient().get(upstream.url('/stall'), { signal: ac.signal });
    // The reply has already arrived and the read is under way when the abort fires, so the failure
    // must come out of text() and not out of get().
    const reading = res.text();
    setTimeout(() => ac.abort(), 50);
    expect((await failure(reading)).kind).toBe('aborted');
  });

  it('reports a host that refuses the call', async () => {
    const wrong = new HostBridge(host.url, 'not-the-token');
    const client = new BrowserHttpClient({ bridge: wrong, pageOrigin: new URL(host.url).origin });
    const err = await failure(client.get(upstream.url('/bytes')));
    // The 401 is the host's own answer and lacks the proxy's response header. It is therefore
    // reported as a network failure with the code in the message; kind status is for answers from
    // the target server.
    expect(err.kind).toBe('network');
    expect(err.message).toContain('401');
  });
});

describe('BrowserHttpClient without a host', () => {
  it('fetches directly and drops headers a page may not set', async () => {
    fetched.length = 0;
    const client = new BrowserHttpClient({
      bridge: null,
      pageOrigin: 'http://app.example',
      fetchImpl: spyFetch,
    });
    const res = await client.get(upstream.url('/echo'), {
      headers: { 'User-Agent': 'Kavra', 'X-Ok': 'yes' },
    });
    expect(fetched).toEqual([upstream.url('/echo')]);
    const echo = await res.json<{ headers: Record<string, string> }>();
    expect(echo.headers['x-ok']).toBe('yes');
    // The test only rules out the given value, because fetch may send a user agent of its own.
    expect(echo.headers['user-agent']).not.toBe('Kavra');
  });

  it('maps direct failures to kinds', async () => {
    const client = new BrowserHttpClient({ bridge: null, pageOrigin: 'http://app.example' });
    // Two limits are at work: timeoutMs ends the wait for a reply, while bodyTimeoutMs applies
    // once the reply is there. That is why the stalled request further down resolves first and
    // fails only when its body is read.
    expect((await failure(client.get(upstream.url('/slow?ms=3000'), { timeoutMs: 150 }))).kind).toBe(
      'timeout',
    );
    expect((await failure(client.get(`http://127.0.0.1:${closedPort}/`))).kind).toBe('connect');
    const res = await client.get(upstream.url('/stall'), { bodyTimeoutMs: 150 });
    expect((await failure(res.text())).kind).toBe('timeout');
  });

  it('cannot apply TLS options and says so', async () => {
    const client = new BrowserHttpClient({ bridge: null, pageOrigin: 'http://app.example' });
    const r = await client.setTlsOptions('https://music.example', { caPem: 'x', allowSelfSigned: true });
    // Without a host the call resolves and reports that nothing was applied, so a caller has to
    // look at the result and cannot rely on an exception.
    expect(r.applied).toEqual({ ca: false, clientCertificate: false, allowSelfSigned: false });
    expect(r.warnings).toHaveLength(1);
  });
});

describe.skipIf(!opensslAvailable())('BrowserHttpClient TLS options through the host', () => {
  let certs: TestCerts;
  let tlsServer: LoopbackServer;
  beforeAll(async () => {
    certs = makeTestCerts();
    tlsServer = await startLoopbackServer((_q, r) => void r.end('ok'), {
      cert: certs.selfSignedCertPem,
      key: certs.selfSignedKeyPem,
    });
  });
  afterAll(async () => {
    await tlsServer.close();
    certs.cleanup();
  });

  it('fails with kind tls, then passes once self-signed is allowed for the origin', async () => {
    const client = proxiedClient();
    expect((await failure(client.get(tlsServer.url('/')))).kind).toBe('tls');
    const r = await client.setTlsOptions(tlsServer.origin, { allowSelfSigned: true });
    expect(r.applied.allowSelfSigned).toBe(true);
    expect(await (await client.get(tlsServer.url('/'))).text()).toBe('ok');
    // Passing null withdraws the options, and the next request must fail again even though a
    // connection was accepted a moment ago. The setting goes to the host through the bridge, so it
    // is not private to this client.
    await client.setTlsOptions(tlsServer.origin, null);
    expect((await failure(client.get(tlsServer.url('/')))).kind).toBe('tls');
  });
});
