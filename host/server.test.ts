/*
 * Drives running hosts over real HTTP and checks what they answer: static pages, refusals by Host,
 * Origin, fetch metadata and token, channel calls, stopping, and limits on bodies and slow
 * headers. One host, started before the tests and closed after them, serves most suites; its free
 * port and token are read from the running host for each request. Tests that stop a host or need
 * other settings start their own and close it themselves. Requests go through raw helpers where an
 * ordinary client would rewrite the path or the headers under test.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelError, ChannelRegistry, globalChannels } from './channels';
import { channelPath } from '../src/shared/protocol';
import { DEVICE_ENV_CHANNEL } from '../src/shared/cast';
import { startHost, type RunningHost } from './server';
import { makeStaticRoot, rawExchange, rawRequest } from './test_util';

/**
 * Filled in by beforeAll, so these are still undefined while the it.each tables are built. That is
 * why table rows carry a PORT placeholder or a function of the port.
 */
let host: RunningHost;
let root: string;
let hostHeader: string;
const extra = new ChannelRegistry();
extra.register('test/echo', {
  echo: (args) => ({ got: args }),
  fail: () => {
    throw new ChannelError('bad_thing', 'it went wrong');
  },
  // An ordinary error, unlike the ChannelError above. Its message holds a token parameter so that
  // a test can see the value masked in the reply.
  crash: () => {
    throw new Error('boom at https://h/x?token=abc');
  },
});

beforeAll(async () => {
  root = makeStaticRoot();
  // Port 0 lets the system pick a free port. The env object stands in for the process environment,
  // so the environment tests give the same result on any machine.
  host = await startHost({
    port: 0,
    staticDir: root,
    channels: extra,
    env: { TIZEN_VERSION: '', PATH: '/usr/bin', HOME: '/root', SECRET_KEY: 'nope' },
    log: () => {},
  });
  hostHeader = `127.0.0.1:${host.port}`;
});

afterAll(async () => {
  await host.close();
  // Removes the parent of root, not just root, so makeStaticRoot must return a folder nested in a
  // directory made for this run alone.
  rmSync(join(root, '..'), { recursive: true, force: true });
});

/**
 * Posts to the shared host with a valid token. The caller's headers are spread last, so a test can
 * add Host or Origin, or replace a default, and still pass the token check.
 */
function call(path: string, body: unknown, headers: Record<string, string> = {}) {
  return rawRequest(host.url, {
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json', 'x-kavra-token': host.token, ...headers },
    body: JSON.stringify(body),
  });
}

describe('startHost', () => {
  it('listens on loopback with a free port and a random token', () => {
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(host.port).toBeGreaterThan(0);
    expect(host.token.length).toBeGreaterThanOrEqual(32);
  });
});

describe('static files', () => {
  it('serves index.html with the token in a meta tag, not cached', async () => {
    const r = await rawRequest(host.url);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.text).toContain(`<meta name="kavra-host" content="${host.token}">`);
    // charset stays first in the head
    expect(r.text.indexOf('charset')).toBeLessThan(r.text.indexOf('kavra-host'));
  });

  it('puts the token into other pages too', async () => {
    const r = await rawRequest(`${host.url}e2e/page.html`);
    expect(r.text).toContain(`content="${host.token}"`);
  });

  it('falls back to index.html for app routes but not for missing files', async () => {
    const route = await rawRequest(`${host.url}settings/profile`);
    expect(route.status).toBe(200);
    expect(route.text).toContain('kavra-host');
    // A missing script must give 404: the index page with status 200 in its place would hide the
    // missing file.
    const missing = await rawRequest(`${host.url}assets/missing.js`);
    expect(missing.status).toBe(404);
  });

  it.each([
    ['assets/sqlite3.wasm', 'application/wasm'],
    ['assets/worker.mjs', 'text/javascript; charset=utf-8'],
    ['assets/index-abc123.js', 'text/javascript; charset=utf-8'],
    ['sample.mp3', 'audio/mpeg'],
  ])('%s is %s', async (path, type) => {
    const r = await rawRequest(`${host.url}${path}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
  });

  it('answers byte ranges with 206 and 416', async () => {
    const r = await rawRequest(`${host.url}sample.mp3`, { headers: { range: 'bytes=100-199' } });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe('bytes 100-199/5000');
    expect(r.body.length).toBe(100);
    // Range ends are inclusive, so 100-199 is 100 bytes. The first one must be 100 % 251 = 100,
    // which shows that the slice starts at the requested offset and not at the start of the file.
    expect(r.body[0]).toBe(100 % 251);
    // A suffix range counts from the end: the last 10 of 5000 bytes are 4990 to 4999.
    const tail = await rawRequest(`${host.url}sample.mp3`, { headers: { range: 'bytes=-10' } });
    expect(tail.headers['content-range']).toBe('bytes 4990-4999/5000');
    // The last byte is 4999, so a start of 6000 cannot be met; the 416 reply then gives only the
    // total size.
    const bad = await rawRequest(`${host.url}sample.mp3`, { headers: { range: 'bytes=6000-' } });
    expect(bad.status).toBe(416);
    expect(bad.headers['content-range']).toBe('bytes */5000');
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00secret.txt',
  ])('never serves a file outside the root: %s', async (path) => {
    // The path is passed separately because URL parsing would fold ".." and "%2e%2e" away before
    // sending. Only the text is checked, so an error reply and a fallback page both pass as long
    // as the secret is absent.
    const r = await rawRequest(host.url, { path });
    expect(r.text).not.toContain('TOP-SECRET');
  });
});

describe('who may call', () => {
  // Names and ports are matched as pairs: a foreign name with the right port fails, and so does a
  // loopback address with port 1.
  it.each([
    ['evil.example:80', 403],
    [`evil.example:PORT`, 403],
    ['127.0.0.1:1', 403],
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['[::1]:PORT', 200],
  ])('Host %s -> %i', async (h, status) => {
    const r = await rawRequest(host.url, { headers: { host: h.replace('PORT', String(host.port)) } });
    expect(r.status).toBe(status);
  });

  it('refuses a rebound name on the API too', async () => {
    // The token sent here is valid, so the 403 shows that knowing it does not make up for a
    // foreign Host.
    const r = await call(
      channelPath('kavra/env', 'getEnv'),
      { args: null },
      { host: `attacker.example:${host.port}` },
    );
    expect(r.status).toBe(403);
  });

  // The text "null" is what browsers send for an opaque origin, and it is refused like any other
  // unlisted value.
  it.each([
    ['http://evil.example', 403],
    [`http://127.0.0.1:1`, 403],
    ['null', 403],
    ['http://localhost:PORT', 200],
    ['http://127.0.0.1:PORT', 200],
  ])('Origin %s -> %i', async (origin, status) => {
    const r = await call(
      channelPath('kavra/env', 'getEnv'),
      { args: null },
      {
        origin: origin.replace('PORT', String(host.port)),
      },
    );
    expect(r.status).toBe(status);
  });

  // The value is compared whole after trimming and lowercasing, so a list such as "same-origin,
  // cross-site" is refused even though it contains an accepted word.
  it.each([
    ['cross-site', 403],
    ['CROSS-SITE', 403],
    ['Cross-Site', 403],
    ['same-site', 403],
    ['SAME-SITE', 403],
    ['same-origin, cross-site', 403],
    ['bogus', 403],
    ['same-origin', 200],
    ['SAME-ORIGIN', 200],
    ['none', 200],
  ])('Sec-Fetch-Site %s -> %i on the API', async (site, status) => {
    const r = await call(channelPath('kavra/env', 'getEnv'), {}, { 'sec-fetch-site': site });
    expect(r.status).toBe(status);
  });

  // The host's own name given twice is refused too, because refusal counts the Host headers before
  // it looks at their values.
  it.each([
    ['two Host headers, own first', (p: number) => [`127.0.0.1:${p}`, 'evil.example']],
    ['two Host headers, own twice', (p: number) => [`127.0.0.1:${p}`, `127.0.0.1:${p}`]],
    ['two Host headers, foreign first', (p: number) => ['evil.example', `127.0.0.1:${p}`]],
  ])('refuses %s', async (_label, hosts) => {
    const lines = hosts(host.port)
      .map((h) => `Host: ${h}\r\n`)
      .join('');
    for (const path of ['/', channelPath('kavra/env', 'getEnv')]) {
      const { reply } = await rawExchange(
        host.port,
        `GET ${path} HTTP/1.1\r\n${lines}X-Kavra-Token: ${host.token}\r\nConnection: close\r\n\r\n`,
      );
      // The first 12 characters are just the version and status, as in "HTTP/1.1 403". Either code
      // counts, so the request may be turned away by the HTTP parser or by the host's own check.
      expect(reply.slice(0, 12), path).toMatch(/^HTTP\/1\.1 (400|403)/);
    }
  });

  // 43 characters is the length newToken gives for 32 bytes in base64url. A wrong token of that
  // length gets past the length test in tokenMatches and reaches the byte comparison.
  it.each([
    ['no token', undefined],
    ['wrong token', 'x'.repeat(43)],
  ])('refuses a call with %s', async (_label, token) => {
    const headers: Record<string, string> = { host: hostHeader, 'content-type': 'application/json' };
    if (token) headers['x-kavra-token'] = token;
    for (const path of [
      '/__kavra/proxy',
      '/__kavra/tls',
      '/__kavra/media',
      '/__kavra/ssdp/search',
      channelPath('kavra/env', 'getEnv'),
    ]) {
      // The Host header is valid, so the token is the only thing wrong. handleTls and
      // handleMediaRegister would answer "{}" with 400, so a 401 means the token was checked
      // first.
      const r = await rawRequest(host.url, { method: 'POST', path, headers, body: '{}' });
      expect(r.status, path).toBe(401);
    }
  });
});

describe('channels', () => {
  it('answers a registered method', async () => {
    const r = await call(channelPath('test/echo', 'echo'), { args: { a: [1, 'b'] } });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toEqual({ result: { got: { a: [1, 'b'] } } });
  });

  // "constructor" exists on every plain object through its prototype, so a lookup that followed
  // inherited names would find a function to call.
  it.each([
    ['unknown channel', channelPath('nope/nothing', 'echo')],
    ['unknown method', channelPath('test/echo', 'missing')],
    ['inherited name', channelPath('test/echo', 'constructor')],
    ['no method', '/__kavra/channel/test'],
  ])('%s is not implemented', async (_label, path) => {
    const r = await call(path, { args: null });
    expect(r.status).toBe(404);
    expect(JSON.parse(r.text).error).toBe('not_implemented');
  });

  it('answers the device environment the Cast service asks for at start', async () => {
    // Every host shares it (this file's host has a registry of its own in between).
    const fn = globalChannels.lookup(DEVICE_ENV_CHANNEL, 'getDeviceEnv');
    const ctx = { signal: new AbortController().signal, log: () => {} };
    // If nothing is registered, fn?. yields undefined and the comparison fails, so a lost
    // registration shows up here.
    expect(await fn?.(null, ctx)).toEqual({ isHarmonyOs: false, harmonyVersion: '', hasGms: true });
  });

  it('passes a handler error on with its code, and hides secrets in others', async () => {
    const fail = await call(channelPath('test/echo', 'fail'), {});
    expect(JSON.parse(fail.text)).toEqual({ error: 'bad_thing', message: 'it went wrong' });
    const crash = await call(channelPath('test/echo', 'crash'), {});
    expect(crash.status).toBe(500);
    expect(JSON.parse(crash.text).message).toBe('boom at https://h/x?token=***');
  });

  it('gives only allow-listed environment values', async () => {
    const all = await call(channelPath('kavra/env', 'getEnv'), { args: null });
    expect(JSON.parse(all.text)).toEqual({ result: { TIZEN_VERSION: '' } });
    // PATH and HOME are set in the host's env but still left out: asking by name cannot widen the
    // list. TIZEN_API_VERSION is not set, so it is absent rather than null.
    const some = await call(channelPath('kavra/env', 'getEnv'), {
      args: { names: ['PATH', 'HOME', 'TIZEN_API_VERSION'] },
    });
    expect(JSON.parse(some.text)).toEqual({ result: {} });
  });

  it('answers the TV check from KAVRA_TV', async () => {
    const r = await call(channelPath('com.pelon.kavra/tv_mode', 'isTvDevice'), { args: null });
    expect(JSON.parse(r.text)).toEqual({ result: false });
    // The shared host has no KAVRA_TV and answers false, so the true case needs a second host with
    // its own env.
    const tv = await startHost({ port: 0, staticDir: root, env: { KAVRA_TV: '1' }, log: () => {} });
    try {
      const res = await fetch(new URL(channelPath('com.pelon.kavra/tv_mode', 'isTvDevice'), tv.url), {
        method: 'POST',
        headers: { 'x-kavra-token': tv.token, 'content-type': 'application/json' },
        body: JSON.stringify({ args: null }),
      });
      expect(await res.json()).toEqual({ result: true });
    } finally {
      await tv.close();
    }
  });

  it('refuses a body that is not JSON', async () => {
    const r = await rawRequest(host.url, {
      method: 'POST',
      path: channelPath('test/echo', 'echo'),
      headers: { 'x-kavra-token': host.token },
      body: '{not json',
    });
    expect(r.status).toBe(400);
  });
});

describe('kavra/host stop', () => {
  it('answers, then closes the in-process server', async () => {
    // A host of its own, since stopping the shared one would break the tests that follow.
    const own = await startHost({ port: 0, staticDir: root, log: () => {} });
    const r = await rawRequest(own.url, {
      method: 'POST',
      path: channelPath('kavra/host', 'stop'),
      headers: { 'x-kavra-token': own.token, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(JSON.parse(r.text)).toEqual({ result: true });
    // The reply arrives before the server has closed, so the test waits for closed; connecting
    // earlier could still succeed.
    await own.closed;
    await expect(rawRequest(own.url)).rejects.toThrow();
  });

  it('calls onStop instead when given', async () => {
    let stopped = false;
    const own = await startHost({ port: 0, staticDir: root, log: () => {}, onStop: () => (stopped = true) });
    await rawRequest(own.url, {
      method: 'POST',
      path: channelPath('kavra/host', 'stop'),
      headers: { 'x-kavra-token': own.token },
      body: '{}',
    });
    // The callback may run after the reply is sent, so the test allows it 100 ms.
    await new Promise((r) => setTimeout(r, 100));
    expect(stopped).toBe(true);
    await own.close();
  });
});

describe('resource limits', () => {
  let limited: RunningHost;
  // Starts as a no-op, so afterAll can call it even if no call was ever held.
  let release: () => void = () => {};
  let entered = 0;
  const held = new ChannelRegistry();
  held.register('test/hold', {
    // Keeps each call (and its body) open until the test lets go.
    hold: () => {
      entered++;
      return new Promise((r) => {
        // Each held call wraps the release before it, so one call of the latest lets go of all.
        // With three held, the third wrapper runs the second, which runs the first, and they
        // resolve in order of arrival.
        const prev = release;
        release = () => {
          prev();
          r(true);
        };
      });
    },
  });

  beforeAll(async () => {
    limited = await startHost({
      port: 0,
      staticDir: root,
      channels: held,
      log: () => {},
      bodyBytesInFlight: 4 * 1024 * 1024,
      headersTimeoutMs: 300,
    });
  });
  afterAll(async () => {
    // Lets go of calls a failed test may have left held, before the host is closed.
    release();
    await limited.close();
  });

  it('answers 503 to channel calls past the cap of bytes in flight, and takes calls again after', async () => {
    // The JSON around the padding adds 19 bytes, so four bodies come to 76 bytes over the 4 MiB
    // cap. The checks below therefore take 4 as an upper bound, not as the expected count.
    const big = JSON.stringify({ args: { pad: 'x'.repeat(1024 * 1024) } }); // about 1 MiB each
    // A dropped connection becomes status 0 instead of a rejection, so Promise.all still settles
    // and the final check on statuses reports it.
    const send = () =>
      rawRequest(limited.url, {
        method: 'POST',
        path: channelPath('test/hold', 'hold'),
        headers: { 'content-type': 'application/json', 'x-kavra-token': limited.token },
        body: big,
      }).catch(() => ({ status: 0, text: '', headers: {} }));
    const calls = Array.from({ length: 12 }, send);
    // The refused ones answer at once; the admitted ones wait in the handler.
    await new Promise((r) => setTimeout(r, 500));
    expect(entered).toBeGreaterThan(0);
    expect(entered).toBeLessThanOrEqual(4);
    // Must come before the wait for all replies, as the admitted calls cannot answer until they
    // are released.
    release();
    const statuses = (await Promise.all(calls)).map((r) => r.status);
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThanOrEqual(12 - 4);
    // Every call that entered the handler must end in 200, so none was admitted and then refused.
    expect(statuses.filter((s) => s === 200).length).toBe(entered);
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
    // Everything was given back.
    release = () => {};
    const again = send();
    // Gives the new call time to reach the handler and install its own release. Releasing sooner
    // would run the no-op and leave the call waiting.
    await new Promise((r) => setTimeout(r, 100));
    release();
    expect((await again).status).toBe(200);
  });

  it('closes a connection whose request headers never finish', async () => {
    // The text stops inside a header, without the blank line that ends the headers, so only the
    // 300 ms limit can end the wait. The bound of 3000 ms leaves room for timers that fire late.
    const { closed, ms } = await rawExchange(
      limited.port,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${limited.port}\r\nX-Slow: a`,
      5000,
    );
    expect(closed).toBe(true);
    expect(ms).toBeLessThan(3000);
  });
});
