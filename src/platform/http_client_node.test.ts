/*
 * Runs NodeHttpClient against loopback servers and checks what callers rely on: interceptor order,
 * failure kinds, cancelling, decoding, redirects and TLS options per origin. The plain server is
 * started once, while each test of the client makes a new one in a shared variable that is closed
 * after the test, so no pooled connection is carried over. The TLS tests have their own server and
 * need openssl. The last tests deal with the module-wide installed client and with URL masking,
 * and need no server.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureHandler,
  patternBytes,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test/loopback_http';
import { makeTestCerts, opensslAvailable, type TestCerts } from '../../test/tls_certs';
import {
  FetchHttpClient,
  getHttpClient,
  HttpError,
  installHttpClient,
  redactUrl,
  type HttpRequest,
} from './http_client';
import { NodeHttpClient } from './http_client_node';

let server: LoopbackServer;
let closedPort: number;
let client: NodeHttpClient;
const data = patternBytes(1000);

beforeAll(async () => {
  const fixture = fixtureHandler(data);
  // The gzip route is answered here and everything else falls through to the shared fixture.
  server = await startLoopbackServer((req, res) => {
    if (req.url === '/gzip') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      res.end(gzipSync(JSON.stringify({ zipped: true })));
      return;
    }
    return fixture(req, res);
  });
  const gone = await startLoopbackServer(() => {});
  closedPort = gone.port;
  await gone.close();
});

afterAll(() => server.close());

afterEach(async () => {
  // The variable is empty if the first test fails before setting it. The getHttpClient tests do
  // not set it either, so close also runs again on a client that is already closed.
  await client?.close();
});

async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  throw new Error('expected a failure');
}

describe('NodeHttpClient', () => {
  it('reads a byte range', async () => {
    client = new NodeHttpClient();
    // A range without an end runs to the last byte: 990 of 1000 leaves ten bytes.
    const res = await client.get(server.url('/bytes'), { range: { start: 990 } });
    expect(res.status).toBe(206);
    expect(res.header('Content-Range')).toBe('bytes 990-999/1000');
    // Both sides are spread into plain arrays so that only the byte values count, not the kind of
    // typed array.
    expect([...(await res.bytes())]).toEqual([...data.subarray(990)]);
  });

  it('sends any method, headers and body', async () => {
    client = new NodeHttpClient();
    // The method is given in lower case and must arrive as PUT. The text has five characters but
    // six bytes in UTF-8, so a length counted in characters would cut it short.
    const res = await client.send({
      method: 'put',
      url: server.url('/echo'),
      headers: { 'User-Agent': 'Kavra/2.1.1', 'Content-Type': 'text/plain' },
      body: new TextEncoder().encode('héllo'),
    });
    const echo = await res.json<{ method: string; headers: Record<string, string>; body: string }>();
    expect(echo.method).toBe('PUT');
    expect(echo.headers['user-agent']).toBe('Kavra/2.1.1');
    expect(echo.body).toBe('héllo');
  });

  it('runs interceptors in order, and their removers work', async () => {
    client = new NodeHttpClient();
    const seen: string[] = [];
    // The interceptor returns a new request and spreads the old headers and extras into it, since
    // whatever it left out would be lost. The value in extras is read again by the response
    // interceptor, which shows that both see the same request.
    const off = client.addRequestInterceptor((req) => {
      seen.push('request');
      return { ...req, headers: { ...req.headers, 'X-Added': '1' }, extras: { ...req.extras, started: 1 } };
    });
    // This one returns nothing, which leaves the reply as it is.
    client.addResponseInterceptor((res, req) => {
      seen.push(`response ${res.status} ${String(req.extras?.started)}`);
    });
    client.addErrorInterceptor((err) => {
      seen.push(`error ${err.kind} ${err.status}`);
    });
    const res = await client.get(server.url('/echo'));
    expect((await res.json<{ headers: Record<string, string> }>()).headers['x-added']).toBe('1');
    await failure(client.get(server.url('/status/404')));
    // Only the request interceptor is removed. The response one still runs for the last call but
    // finds no extras, hence the undefined at the end of the expected list. The 404 reached the
    // error interceptor alone, so no response entry stands beside it.
    off();
    const again = await client.get(server.url('/echo'));
    expect((await again.json<{ headers: Record<string, string> }>()).headers['x-added']).toBeUndefined();
    expect(seen).toEqual([
      'request',
      'response 200 1',
      'request',
      'error status 404',
      'response 200 undefined',
    ]);
  });

  it('fails a refused status with kind status and a readable body', async () => {
    client = new NodeHttpClient();
    const err = await failure(client.get(`${server.url('/status/503')}?u=bob&p=secret`));
    expect(err.kind).toBe('status');
    expect(err.status).toBe(503);
    // A refused status rejects the call but leaves the body unread, so the caller can still fetch
    // the server's explanation from the error.
    expect(await err.response?.text()).toBe('status 503');
    expect(err.url).toContain('p=***');
    expect(err.url).not.toContain('secret');
    // A null validateStatus switches the status check off, and the same 503 resolves as an
    // ordinary reply.
    const ok = await client.get(server.url('/status/503'), { validateStatus: null });
    expect(ok.status).toBe(503);
  });

  // The requests are built inside functions because server and closedPort are still unset when
  // this table is evaluated.
  it.each<[string, () => HttpRequest, string]>([
    ['timeout', () => ({ url: server.url('/slow?ms=3000'), timeoutMs: 150 }), 'timeout'],
    ['connect', () => ({ url: `http://127.0.0.1:${closedPort}/` }), 'connect'],
    ['scheme', () => ({ url: 'ftp://example.com/x' }), 'invalid_url'],
    ['garbage URL', () => ({ url: '::nope::' }), 'invalid_url'],
    ['bad range', () => ({ url: server.url('/bytes'), range: { start: 10, end: 5 } }), 'invalid_url'],
  ])('fails with the right kind: %s', async (_label, make, kind) => {
    client = new NodeHttpClient();
    expect((await failure(client.send(make()))).kind).toBe(kind);
  });

  it('cancels before the reply and while reading the body', async () => {
    client = new NodeHttpClient();
    const early = new AbortController();
    const p = client.get(server.url('/slow?ms=3000'), { signal: early.signal });
    // The server waits 3000 ms, so after 50 ms there is no reply yet and the abort hits the call
    // itself. The second half aborts after the reply has come, while its body is being read.
    setTimeout(() => early.abort(), 50);
    expect((await failure(p)).kind).toBe('aborted');

    const late = new AbortController();
    const res = await client.get(server.url('/stall'), { signal: late.signal });
    const reading = res.text();
    setTimeout(() => late.abort(), 50);
    expect((await failure(reading)).kind).toBe('aborted');
  });

  it('cancels a body mid-stream without an unhandled error', async () => {
    client = new NodeHttpClient();
    const res = await client.get(server.url('/stall'));
    const reader = res.body!.getReader();
    expect((await reader.read()).done).toBe(false);
    // The first read has taken the bytes that did arrive, so this one waits for data that never
    // comes. Cancelling has to settle it as done; an error thrown later by the Node stream would
    // surface as unhandled and fail the run.
    const pending = reader.read();
    await reader.cancel();
    await expect(pending).resolves.toMatchObject({ done: true });
    // A reply dropped before reading is cancelled too.
    const unread = await client.get(server.url('/stall'));
    await unread.cancel();
  });

  it('fails a stalled body with kind timeout', async () => {
    client = new NodeHttpClient();
    const res = await client.get(server.url('/stall'), { bodyTimeoutMs: 150 });
    expect((await failure(res.text())).kind).toBe('timeout');
  });

  it('decodes a compressed body like fetch does', async () => {
    client = new NodeHttpClient();
    const res = await client.get(server.url('/gzip'));
    expect(await res.json()).toEqual({ zipped: true });
  });

  it('follows redirects', async () => {
    client = new NodeHttpClient();
    const res = await client.get(server.url('/redirect?to=/bytes&status=307'));
    expect(res.redirected).toBe(true);
    expect(res.url).toBe(server.url('/bytes'));
  });
});

describe.skipIf(!opensslAvailable())('NodeHttpClient TLS options', () => {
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

  it('accepts a self-signed certificate only for the origin that allows it', async () => {
    client = new NodeHttpClient();
    expect((await failure(client.get(tlsServer.url('/')))).kind).toBe('tls');
    await client.setTlsOptions(tlsServer.origin, { allowSelfSigned: true });
    expect(await (await client.get(tlsServer.url('/'))).text()).toBe('ok');
    // This is the same server on the same port, but the host name makes it a different origin, so
    // the permission given above must not cover it.
    expect((await failure(client.get(`https://localhost:${tlsServer.port}/`))).kind).toBe('tls');
    // another client is not affected
    const other = new NodeHttpClient();
    expect((await failure(other.get(tlsServer.url('/')))).kind).toBe('tls');
    await other.close();
  });
});

describe('getHttpClient', () => {
  it('gives the installed client, and a fetch client by default', () => {
    installHttpClient(() => new FetchHttpClient());
    expect(getHttpClient()).toBeInstanceOf(FetchHttpClient);
    // The factory may run once only: two calls must give the same object, because interceptors and
    // TLS options live on the client.
    expect(getHttpClient()).toBe(getHttpClient());
    const node = new NodeHttpClient();
    installHttpClient(node);
    expect(getHttpClient()).toBe(node);
    // The installed client is state of the whole module, so a plain fetch client is put back for
    // whatever runs next.
    installHttpClient(() => new FetchHttpClient());
  });

  it('redactUrl masks the same parameters as the host', () => {
    // Parameter names stay visible and only the values of u, t and s are masked, while id passes
    // through unchanged.
    expect(redactUrl('http://h/rest/x?u=a&t=b&s=c&id=1')).toBe('http://h/rest/x?u=***&t=***&s=***&id=1');
  });
});
