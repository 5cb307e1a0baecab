/*
 * Runs a real host and a loopback upstream server and checks what the host's proxy and media
 * endpoints relay between them. A proxied request is described in one request header and its
 * result in a response header, so the HTTP body is free for the payload; the proxy() helper wraps
 * that exchange. The host, the upstream and the logs array are shared by all tests, so tests that
 * look at the logs empty them first. Media sources are instead registered as JSON and then loaded
 * by the path returned.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureHandler,
  patternBytes,
  readRequestBody,
  startLoopbackServer,
  type LoopbackServer,
} from '../test/loopback_http';
import {
  decodeHeaderJson,
  encodeHeaderJson,
  type ProxyErrorBody,
  type ProxyRequestMeta,
  type ProxyResponseMeta,
} from '../src/shared/protocol';
import { decodeMeta, encodeMeta } from './proxy';
import { startHost, type RunningHost } from './server';
import { makeStaticRoot, rawRequest } from './test_util';

let host: RunningHost;
let root: string;
let upstream: LoopbackServer;
let closedPort: number;
const logs: string[] = [];
const data = patternBytes(1000);
/**
 * One entry for each /endless reply whose connection has closed; this is how a test sees that the
 * upstream was stopped.
 */
const endlessClosed: number[] = [];

beforeAll(async () => {
  root = makeStaticRoot();
  host = await startHost({ port: 0, staticDir: root, log: (l) => logs.push(l), debug: true });
  upstream = await startLoopbackServer(async (req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/upload') {
      const body = await readRequestBody(req);
      res.writeHead(200, { 'content-type': 'application/json' });
      // Reports what really arrived: the byte count, whether the body came chunked, and its first
      // byte.
      res.end(
        JSON.stringify({ length: body.length, te: req.headers['transfer-encoding'] ?? null, first: body[0] }),
      );
      return;
    }
    if (u.pathname === '/cut') {
      // Half of the declared body, then the connection drops.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '2000' });
      res.write(data);
      // The short delay lets the headers and the first 1000 of the 2000 declared bytes get out
      // before the socket is destroyed.
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    if (u.pathname === '/endless') {
      // With no Content-Length and no end(), the reply lasts until the peer goes away, and only
      // then does 'close' stop the interval.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(data);
      const more = setInterval(() => res.write(data), 20);
      res.on('close', () => {
        clearInterval(more);
        endlessClosed.push(Date.now());
      });
      return;
    }
    if (u.pathname === '/auth') {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="x"', 'set-cookie': ['a=1', 'b=2'] });
      res.end('no');
      return;
    }
    return fixtureHandler(data)(req, res);
  });
  // Binding a port and giving it up again yields one on which nothing should be listening, for the
  // connection failure tests.
  const gone = await startLoopbackServer(() => {});
  closedPort = gone.port;
  await gone.close();
});

afterAll(async () => {
  await upstream.close();
  await host.close();
  // Removes the parent of root as well, so makeStaticRoot has to return a directory nested inside
  // one made for the test.
  rmSync(join(root, '..'), { recursive: true, force: true });
});

type ProxyResult =
  | { ok: true; info: ProxyResponseMeta; body: Buffer; res: Response }
  | { ok: false; kind: string; status: number; error: ProxyErrorBody };

/**
 * Sends one request through the proxy. The defaults come before `...meta`, so a test can override
 * method and headers. Failure is recognised by the error header and not by the status, and only a
 * success has its meta header decoded. A stream as body needs `duplex: 'half'`, or fetch rejects
 * it.
 */
async function proxy(
  meta: Partial<ProxyRequestMeta> & { url: string },
  body?: BodyInit,
): Promise<ProxyResult> {
  const res = await fetch(`${host.url}__kavra/proxy`, {
    method: 'POST',
    headers: {
      'x-kavra-token': host.token,
      'x-kavra-request': encodeHeaderJson({ method: 'GET', headers: [], ...meta }),
    },
    body,
    duplex: 'half',
  } as RequestInit);
  const kind = res.headers.get('x-kavra-proxy-error');
  if (kind) return { ok: false, kind, status: res.status, error: (await res.json()) as ProxyErrorBody };
  const info = decodeHeaderJson<ProxyResponseMeta>(res.headers.get('x-kavra-response')!);
  return { ok: true, info, body: Buffer.from(await res.arrayBuffer()), res };
}

/**
 * Throws with the proxy's own error text, so a failing test shows the cause, and narrows the type
 * to the success case for the code after it.
 */
function ok(r: ProxyResult) {
  if (!r.ok) throw new Error(`proxy failed: ${r.kind} ${r.error.message}`);
  return r;
}

/**
 * Compares names exactly, so callers pass them in lower case. Returns every value in order, or an
 * empty array when the header is absent.
 */
function header(info: ProxyResponseMeta, name: string): string[] {
  return info.headers.filter(([n]) => n === name).map(([, v]) => v);
}

describe('proxy', () => {
  it('passes a byte range through: 206 with Content-Range', async () => {
    const r = ok(await proxy({ url: upstream.url('/bytes'), headers: [['Range', 'bytes=10-19']] }));
    expect(r.info.status).toBe(206);
    expect(header(r.info, 'content-range')).toEqual(['bytes 10-19/1000']);
    // Byte ranges include both ends while subarray excludes its end, so bytes 10-19 are
    // subarray(10, 20), ten bytes.
    expect([...r.body]).toEqual([...data.subarray(10, 20)]);
    // The relayed body keeps the upstream's length as this reply's own.
    expect(r.res.headers.get('content-length')).toBe('10');
  });

  it('answers HEAD without a body', async () => {
    const r = ok(await proxy({ url: upstream.url('/bytes'), method: 'HEAD' }));
    expect(r.info.status).toBe(200);
    // The upstream's length is still reported in the meta header, whereas the proxy's own reply,
    // which answers a POST, must not claim 1000 bytes it does not send.
    expect(header(r.info, 'content-length')).toEqual(['1000']);
    expect(r.body.length).toBe(0);
    expect(r.res.headers.get('content-length')).toBeNull();
  });

  it('passes 416 through', async () => {
    // The fixture has 1000 bytes, so a range starting at 5000 cannot be met. The upstream's 416
    // counts as a successful relay, not as a proxy error.
    const r = ok(await proxy({ url: upstream.url('/bytes'), headers: [['Range', 'bytes=5000-']] }));
    expect(r.info.status).toBe(416);
    expect(header(r.info, 'content-range')).toEqual(['bytes */1000']);
  });

  it('sends the headers a browser may not set', async () => {
    const r = ok(
      await proxy({
        url: upstream.url('/echo'),
        headers: [
          ['User-Agent', 'Kavra/2.1.1'],
          ['Origin', 'https://music.example'],
          ['Referer', 'https://music.example/web'],
          ['X-Custom', 'yes'],
        ],
      }),
    );
    const echo = JSON.parse(r.body.toString());
    expect(echo.headers['user-agent']).toBe('Kavra/2.1.1');
    expect(echo.headers.origin).toBe('https://music.example');
    expect(echo.headers.referer).toBe('https://music.example/web');
    expect(echo.headers['x-custom']).toBe('yes');
    // the host's own headers stay behind
    expect(echo.headers['x-kavra-token']).toBeUndefined();
    expect(echo.headers['x-kavra-request']).toBeUndefined();
  });

  it.each(['PUT', 'PATCH', 'DELETE', 'PROPFIND'])('relays method %s with its body', async (method) => {
    const r = ok(await proxy({ url: upstream.url('/echo'), method }, 'payload'));
    const echo = JSON.parse(r.body.toString());
    expect(echo.method).toBe(method);
    expect(echo.body).toBe('payload');
  });

  it('streams a large request body', async () => {
    // 3 MiB in 64 KiB chunks makes 48 pulls. The size is a multiple of the chunk, so `sent` lands
    // on it exactly and the total can be compared for equality.
    const size = 3 * 1024 * 1024;
    const chunk = new Uint8Array(64 * 1024).fill(7);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        if (sent >= size) return c.close();
        c.enqueue(chunk);
        sent += chunk.length;
      },
    });
    const r = ok(await proxy({ url: upstream.url('/upload'), method: 'POST' }, stream));
    // The stream's length is not known in advance, so the body must reach the upstream chunked.
    expect(JSON.parse(r.body.toString())).toEqual({ length: size, te: 'chunked', first: 7 });
  });

  it('relays statuses and headers without letting the browser act on them', async () => {
    const res = await fetch(`${host.url}__kavra/proxy`, {
      method: 'POST',
      headers: {
        'x-kavra-token': host.token,
        'x-kavra-request': encodeHeaderJson({ method: 'GET', headers: [], url: upstream.url('/auth') }),
      },
    });
    // The outer reply stays 200 without the upstream's headers, or the browser could ask for a
    // password or store the cookies. The real status and headers are found only in the meta
    // header.
    expect(res.status).toBe(200);
    expect(res.headers.get('www-authenticate')).toBeNull();
    expect(res.headers.get('set-cookie')).toBeNull();
    const info = decodeHeaderJson<ProxyResponseMeta>(res.headers.get('x-kavra-response')!);
    expect(info.status).toBe(401);
    // Both cookies have to remain separate entries, as joining them with a comma would make them
    // ambiguous.
    expect(header(info, 'set-cookie')).toEqual(['a=1', 'b=2']);
    expect(header(info, 'www-authenticate')).toEqual(['Basic realm="x"']);
  });

  it('follows http redirects and reports the final URL', async () => {
    const r = ok(await proxy({ url: upstream.url(`/redirect?to=${encodeURIComponent('/bytes')}`) }));
    expect(r.info.status).toBe(200);
    expect(r.info.redirected).toBe(true);
    expect(r.info.url).toBe(upstream.url('/bytes'));
    expect(r.body.length).toBe(1000);
  });

  it('does not follow a redirect to another scheme', async () => {
    const r = ok(
      await proxy({ url: upstream.url(`/redirect?to=${encodeURIComponent('file:///etc/passwd')}`) }),
    );
    // performRequest follows only http and https targets, so the 302 itself comes back as the
    // result and the file URL is merely reported.
    expect(r.info.status).toBe(302);
    expect(header(r.info, 'location')).toEqual(['file:///etc/passwd']);
    expect(r.res.headers.get('location')).toBeNull();
  });

  it('hands a redirect back unfollowed when asked to', async () => {
    const r = ok(await proxy({ url: upstream.url('/redirect?to=/bytes'), followRedirects: false }));
    expect(r.info.status).toBe(302);
  });

  it('fails with kind timeout', async () => {
    // The upstream is asked to wait 3000 ms against a limit of 200, which leaves a wide margin on
    // a slow machine.
    const r = await proxy({ url: upstream.url('/slow?ms=3000'), timeoutMs: 200 });
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.kind).toBe('timeout');
      expect(r.status).toBe(504);
      expect(r.error.kind).toBe('timeout');
    }
  });

  it('fails with kind connect', async () => {
    const r = await proxy({ url: `http://127.0.0.1:${closedPort}/x` });
    expect(r.ok ? null : r.kind).toBe('connect');
  });

  it.each([
    ['ftp://example.com/file'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['not a url'],
    ['http://127.0.0.1:PORT/__kavra/channel/kavra/env/getEnv'],
    ['http://localhost:PORT/'],
    ['http://[::1]:PORT/'],
    // IPv4-mapped IPv6 and other spellings of the loopback address.
    ['http://[::ffff:127.0.0.1]:PORT/'],
    ['http://[::ffff:7f00:1]:PORT/'],
    ['http://[0:0:0:0:0:ffff:7f00:0001]:PORT/'],
    ['http://[::ffff:127.1.2.3]:PORT/'],
    ['http://[::127.0.0.1]:PORT/'],
    ['http://0.0.0.0:PORT/'],
    ['http://[::]:PORT/'],
    ['http://127.1:PORT/'],
    ['http://2130706433:PORT/'],
  ])('refuses target %s', async (url) => {
    // Rows without PORT pass through unchanged. The numeric spellings name the same address:
    // 2130706433 is 127 × 16777216 + 1, and 7f00:1 holds the bytes 127, 0, 0, 1. A plain text
    // comparison of hosts would miss them.
    const r = await proxy({ url: url.replace('PORT', String(host.port)) });
    expect(r.ok ? null : r.kind).toBe('invalid_url');
  });

  it.each([
    'http://127.0.0.1:PORT/',
    'http://[::ffff:127.0.0.1]:PORT/',
    'http://[::ffff:7f00:1]:PORT/__kavra/channel/kavra/env/getEnv',
  ])('refuses a redirect to the host itself: %s', async (target) => {
    // The target is encoded so that it stays one query value. The first hop also goes to loopback
    // but to the upstream's port, so the refusal can only come from checking the redirect.
    const to = encodeURIComponent(target.replace('PORT', String(host.port)));
    const r = await proxy({ url: upstream.url(`/redirect?to=${to}`) });
    expect(r.ok ? null : r.kind).toBe('invalid_url');
  });

  it.each([
    ['a CR/LF in the method', { method: 'GET\r\n[host] forged line' }],
    ['a CR/LF in a header name', { headers: [['x-a\r\n[host] forged line', 'v']] as [string, string][] }],
  ])('refuses %s without a forged log line', async (_label, meta) => {
    // Emptied in place, because the host's log callback keeps pushing to this same array.
    logs.length = 0;
    // The meta travels encoded, so the line break reaches the host's own checks instead of being
    // stopped by fetch in the test.
    const r = await proxy({ url: `http://127.0.0.1:${closedPort}/x`, ...meta });
    expect(r.ok).toBe(false);
    for (const line of logs) expect(line).not.toMatch(/[\r\n]/);
    expect(logs.some((l) => l.startsWith('[host] forged'))).toBe(false);
    if (!r.ok) expect(r.error.message).not.toMatch(/[\r\n]/);
  });

  it('refuses a malformed request', async () => {
    const r = await rawRequest(host.url, {
      method: 'POST',
      path: '/__kavra/proxy',
      headers: { 'x-kavra-token': host.token, 'x-kavra-request': '!!!' },
    });
    // A header that cannot be decoded is reported in the same way as other proxy failures, with a
    // kind, so the page needs no separate case for it.
    expect(r.status).toBe(502);
    expect(r.headers['x-kavra-proxy-error']).toBe('network');
  });

  it('reads and writes the meta headers as the page does', () => {
    const value = { url: 'http://x/a?b=ü', statusText: 'Größe ✓', headers: [['a', 'b']] };
    // The two encoders must agree exactly, and each side must read the other's output. The sample
    // holds characters outside ASCII, and ✓ is also outside Latin-1, which a bytewise encoding
    // would damage.
    expect(encodeMeta(value)).toBe(encodeHeaderJson(value));
    expect(decodeMeta(encodeHeaderJson(value))).toEqual(value);
    // The bad inputs are illegal characters, a trailing line break, and a value whose first
    // character is missing, which shifts all that follow.
    for (const bad of ['!!!', 'e30=\n', encodeHeaderJson(value).slice(1)])
      expect(() => decodeMeta(bad)).toThrow();
  });

  it('breaks the reply when the upstream body breaks, and stops the upstream when the client goes', async () => {
    const cut = await fetch(`${host.url}__kavra/proxy`, {
      method: 'POST',
      headers: {
        'x-kavra-token': host.token,
        'x-kavra-request': encodeHeaderJson({ method: 'GET', headers: [], url: upstream.url('/cut') }),
      },
    });
    // The status has already been sent when the upstream fails, so breaking the body is the only
    // way left to show that it is incomplete.
    expect(cut.status).toBe(200);
    await expect(cut.arrayBuffer()).rejects.toThrow();

    const abort = new AbortController();
    const endless = await fetch(`${host.url}__kavra/proxy`, {
      method: 'POST',
      headers: {
        'x-kavra-token': host.token,
        'x-kavra-request': encodeHeaderJson({ method: 'GET', headers: [], url: upstream.url('/endless') }),
      },
      signal: abort.signal,
    });
    const reader = endless.body!.getReader();
    // Waiting for a first chunk makes sure the upstream is already streaming, so the abort really
    // cuts a running transfer.
    expect((await reader.read()).done).toBe(false);
    abort.abort();
    // The close travels from client to host to upstream and takes a moment, so the count is
    // polled. It must be exactly 1, which relies on no other test using /endless.
    await expect.poll(() => endlessClosed.length, { timeout: 5000 }).toBe(1);
  });

  it('logs URLs with secrets masked', async () => {
    logs.length = 0;
    await proxy({
      url: `http://127.0.0.1:${closedPort}/rest/ping?u=alice&t=deadbeef&s=salt42&apiKey=K9&f=json`,
    });
    // The first URL fails to connect and this one succeeds, so both outcomes are covered by the
    // checks on the log.
    await proxy({ url: upstream.url('/bytes?token=tok123&p=pw') });
    const text = logs.join('\n');
    expect(text).toContain('u=***&t=***&s=***&apiKey=***&f=json');
    // '=pw' includes the equals sign so that it matches the value of p and not the same letters
    // elsewhere in the log.
    for (const secret of ['alice', 'deadbeef', 'salt42', 'K9', 'tok123', '=pw'])
      expect(text).not.toContain(secret);
  });
});

describe('media sources', () => {
  // The default token is read at each call, after beforeAll has started the host; a test passes
  // its own to be refused.
  async function register(body: unknown, token = host.token) {
    return rawRequest(host.url, {
      method: 'POST',
      path: '/__kavra/media',
      headers: { 'x-kavra-token': token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  it('serves a registered source by its id, with ranges and the registered headers', async () => {
    const reg = await register({ url: upstream.url('/bytes'), headers: { Authorization: 'Bearer s3cret' } });
    expect(reg.status).toBe(200);
    const { path } = JSON.parse(reg.text) as { path: string };
    // The path must hold an id of at least 20 URL-safe characters. Loading it needs no token, so
    // the id has to be hard to guess and must not reveal the registered headers.
    expect(path).toMatch(/^\/__kavra\/media\/[A-Za-z0-9_-]{20,}$/);
    expect(path).not.toContain('s3cret');

    // no token: an <audio> element loads it
    const part = await rawRequest(host.url, { path, headers: { range: 'bytes=100-' } });
    expect(part.status).toBe(206);
    // An open range runs to the last byte: 100 to 999 of 1000, which is 900 bytes.
    expect(part.headers['content-range']).toBe('bytes 100-999/1000');
    expect(part.headers['accept-ranges']).toBe('bytes');
    expect(part.body.length).toBe(900);

    const head = await rawRequest(host.url, { path, method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('1000');

    const del = await rawRequest(host.url, {
      path,
      method: 'DELETE',
      headers: { 'x-kavra-token': host.token },
    });
    expect(del.status).toBe(200);
    // After the delete the same path must answer 404, so an id stops working as soon as its source
    // is removed.
    expect((await rawRequest(host.url, { path })).status).toBe(404);
  });

  it('sends the registered headers upstream', async () => {
    const reg = await register({
      url: upstream.url('/echo'),
      headers: { 'X-Emby-Token': 'abc', 'User-Agent': 'Kavra' },
    });
    const { path } = JSON.parse(reg.text) as { path: string };
    const echo = JSON.parse((await rawRequest(host.url, { path })).text);
    expect(echo.headers['x-emby-token']).toBe('abc');
    expect(echo.headers['user-agent']).toBe('Kavra');
  });

  it('needs the token to register and refuses bad sources', async () => {
    expect((await register({ url: upstream.url('/bytes') }, 'wrong')).status).toBe(401);
    // Sources are checked at registration, so a bad scheme or the host's own address gives 400 at
    // once and no id is handed out.
    expect((await register({ url: 'file:///etc/passwd' })).status).toBe(400);
    expect((await register({ url: `http://127.0.0.1:${host.port}/` })).status).toBe(400);
    expect((await rawRequest(host.url, { path: '/__kavra/media/unknown-id' })).status).toBe(404);
  });
});

describe('requests to renderers', () => {
  it.each([
    ['the marker header', [['x-kavra-upnp', '1']]],
    ['a SOAP action', [['SOAPAction', '"urn:schemas-upnp-org:service:AVTransport:1#Stop"']]],
  ])('are never sent to loopback (%s)', async (_name, headers) => {
    const r = await proxy({ url: upstream.url('/data'), headers: headers as [string, string][] });
    expect(r.ok).toBe(false);
    // The same server is tried by name as well, since a check that looked only for a literal
    // loopback address in the URL would let this through.
    const viaName = await proxy({
      url: `http://localhost:${upstream.port}/data`,
      headers: headers as [string, string][],
    });
    expect(viaName.ok).toBe(false);
  });

  it('other requests still reach loopback servers', async () => {
    // The counterpart to the refusals above: the same URL without a renderer header succeeds, so
    // it is the header that decides and not the address alone.
    expect((await proxy({ url: upstream.url('/data') })).ok).toBe(true);
  });
});
