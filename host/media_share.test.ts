/*
 * Tests the media share from the outside: songs are offered through the host's channel or its
 * upload route, and the returned URL is then fetched over real HTTP as the peer would do it. The
 * hosts started here get their own temporary folder and a clock that moves only when a test moves
 * it, so expiry needs no waiting. A loopback server plays the part of a music server and records
 * what reaches it in `seen`. That server, the music folder and the static root are shared by the
 * whole run, while hosts are closed after the test that opened them.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { patternBytes, serveBytes, startLoopbackServer, type LoopbackServer } from '../test/loopback_http';
import { LOCAL_MUSIC_CHANNEL } from '../src/shared/local_music';
import { MEDIA_SHARE_CHANNEL, SHARE_UPLOAD_PATH, type MediaShareReply } from '../src/shared/media_share';
import { channelPath, MEDIA_PATH } from '../src/shared/protocol';
import { addressFacing } from './media_share';
import { startHost, type HostOptions, type RunningHost } from './server';
import { makeStaticRoot, rawRequest } from './test_util';

/**
 * The same bytes are uploaded, written to disk and served by the loopback server, so one
 * comparison works whichever way a song went. The length matters to the range tests: offset 99999
 * has to lie beyond it.
 */
const SONG = patternBytes(4096);

let base: string;
let music: string;
let server: LoopbackServer;
let staticRoot: string;
/**
 * Requests pile up here across tests, so a test that reads by index from the front has to empty
 * the list first.
 */
const seen: { url: string; headers: Record<string, unknown> }[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kavra-share-test-'));
  music = join(base, 'Music');
  mkdirSync(music);
  writeFileSync(join(music, 'song.wav'), Buffer.from(SONG));
  // Same bytes and extension as song.wav, but one level above the folder that gets scanned, so
  // only its location can be the reason for a refusal.
  writeFileSync(join(base, 'outside.wav'), Buffer.from(SONG));
  staticRoot = makeStaticRoot();
  server = await startLoopbackServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    serveBytes(req, res, SONG, 'audio/flac');
  });
});

afterAll(async () => {
  // Closes whichever server `server` holds by now, since the streaming test replaces the first
  // one.
  await server.close();
  rmSync(base, { recursive: true, force: true });
  rmSync(join(staticRoot, '..'), { recursive: true, force: true });
});

interface Ctx {
  host: RunningHost;
  logs: string[];
  clock: { now: number };
  temp: string;
}
/**
 * Hosts still to be closed. Anything started without `host()` has to be pushed here too, or its
 * listeners outlive the test.
 */
const open: Ctx[] = [];

/**
 * Starts a host whose share listens on loopback. `share` is spread last, so a key given as
 * undefined still replaces the default, which is how a test gets rid of the fixed address. The
 * temporary folder is new for each call and lies below `base`, so uploads of different hosts never
 * mix and leftovers go with `base`.
 */
async function host(share: HostOptions['share'] = {}): Promise<Ctx> {
  const clock = { now: 1_000_000 };
  const logs: string[] = [];
  const temp = mkdtempSync(join(base, 'tmp-'));
  const h = await startHost({
    port: 0,
    staticDir: staticRoot,
    log: (l) => logs.push(l),
    share: { address: '127.0.0.1', tempRoot: temp, now: () => clock.now, ...share },
  });
  const ctx = { host: h, logs, clock, temp };
  open.push(ctx);
  return ctx;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts over, so the next test starts with none. A
  // test may have closed its host already, so closing twice has to work.
  for (const c of open.splice(0)) await c.host.close();
});

/**
 * Posts to a channel with the host token and returns status and body without judging them, so
 * refusals can be checked too. The result is typed for the share channel; callers of other
 * channels cast it.
 */
async function call(h: RunningHost, channel: string, method: string, args: unknown) {
  const r = await rawRequest(h.url, {
    method: 'POST',
    path: channelPath(channel, method),
    headers: { 'content-type': 'application/json', 'x-kavra-token': h.token },
    body: JSON.stringify({ args }),
  });
  return {
    status: r.status,
    json: JSON.parse(r.text) as { result?: MediaShareReply; error?: string; message?: string },
  };
}

const share = (h: RunningHost, source: string, peer = '127.0.0.1') =>
  call(h, MEDIA_SHARE_CHANNEL, 'share', { source, peer });

/**
 * For shares that must succeed. The whole reply is the assertion message, so a failure shows the
 * error code instead of just an undefined result.
 */
async function shared(h: RunningHost, source: string): Promise<string> {
  const r = await share(h, source);
  expect(r.json.result, JSON.stringify(r.json)).toBeDefined();
  return r.json.result!.url;
}

/**
 * `headers` come last so that a test can replace the token or the content type. The peer is
 * encoded because one test sends a value with spaces.
 */
function upload(h: RunningHost, body: Buffer, headers: Record<string, string> = {}, peer = '127.0.0.1') {
  return rawRequest(h.url, {
    method: 'POST',
    path: `${SHARE_UPLOAD_PATH}?peer=${encodeURIComponent(peer)}`,
    headers: { 'x-kavra-token': h.token, 'content-type': 'audio/flac', ...headers },
    body,
  });
}

describe('the share listener', () => {
  it('serves an uploaded song with ranges and HEAD, and nothing but /share ids', async () => {
    const { host: h } = await host();
    const up = await upload(h, Buffer.from(SONG));
    expect(up.status).toBe(200);
    const { url, ttlMs } = JSON.parse(up.text) as MediaShareReply;
    expect(ttlMs).toBeGreaterThan(0);
    const u = new URL(url);
    expect(u.port).not.toBe(String(h.port));
    // 16 random bytes are 128 bits, which take 22 base64url characters of 6 bits each, without
    // padding.
    expect(u.pathname).toMatch(/^\/share\/[A-Za-z0-9_-]{22}$/);

    const whole = await rawRequest(url);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/flac');
    expect(whole.body.equals(Buffer.from(SONG))).toBe(true);
    // Range ends are inclusive and `subarray` ends are not: 100-103 is four bytes, hence
    // `subarray(100, 104)`.
    const part = await rawRequest(url, { headers: { range: 'bytes=100-103' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-103/${SONG.length}`);
    expect([...part.body]).toEqual([...SONG.subarray(100, 104)]);
    expect((await rawRequest(url, { headers: { range: 'bytes=99999-' } })).status).toBe(416);
    const head = await rawRequest(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(SONG.length));
    expect(head.body.length).toBe(0);

    const origin = u.origin;
    const env = channelPath('kavra/env', 'getEnv');
    // The id is checked before the method, so even the POST gets 404 here and not 405. `/share/`
    // has an empty id, the row of A's is well formed but unknown, and the last path collapses to
    // `/share/` when it is parsed as a URL.
    for (const [method, path] of [
      ['GET', '/'],
      ['GET', '/index.html'],
      ['GET', '/sample.mp3'],
      ['POST', env],
      ['GET', `${MEDIA_PATH}/x`],
      ['GET', '/share/'],
      ['GET', '/share/AAAAAAAAAAAAAAAAAAAAAA'],
      ['GET', `${u.pathname}/..`],
    ]) {
      const r = await rawRequest(origin, { method, path, headers: { 'x-kavra-token': h.token } });
      expect(r.status, `${method} ${path}`).toBe(404);
    }
    // With a well-formed id the method decides, before the entry is looked up, so these requests
    // do not renew its lifetime.
    expect((await rawRequest(url, { method: 'POST' })).status).toBe(405);
    expect((await rawRequest(url, { method: 'DELETE' })).status).toBe(405);
  });

  it('forgets entries after their idle lifetime, renewed by each fetch, and deletes uploads', async () => {
    const { host: h, clock, temp } = await host({ ttlMs: 60_000 });
    const url = JSON.parse((await upload(h, Buffer.from(SONG))).text).url as string;
    // The upload folder is created on the first upload and is the only thing in `temp`, so index 0
    // is enough.
    const folder = join(temp, readdirSync(temp)[0]);
    expect(readdirSync(folder)).toHaveLength(1);
    clock.now += 59_000;
    expect((await rawRequest(url, { method: 'HEAD' })).status).toBe(200);
    clock.now += 59_000;
    expect((await rawRequest(url, { method: 'HEAD' })).status).toBe(200);
    // The upload at 1,000,000 expires at 1,060,000. The HEAD at 1,059,000 moves that to 1,119,000
    // and the one at 1,118,000 to 1,178,000, so this step to 1,178,001 is just past it.
    clock.now += 60_001;
    expect((await rawRequest(url)).status).toBe(404);
    // The file is unlinked without the request waiting for it, so it may still be there when the
    // 404 arrives.
    await expect.poll(() => readdirSync(folder)).toHaveLength(0);

    await upload(h, Buffer.from(SONG));
    expect(readdirSync(folder)).toHaveLength(1);
    await h.close();
    // Closing removes the upload folder itself, not just the files in it.
    expect(readdirSync(temp)).toHaveLength(0);
  });

  it('keeps at most the capped number of entries, dropping the least recently used', async () => {
    const { host: h } = await host({ maxEntries: 2 });
    const a = await shared(h, server.url('/a.flac'));
    const b = await shared(h, server.url('/b.flac'));
    expect((await rawRequest(a, { method: 'HEAD' })).status).toBe(200); // a is now the newest
    // The order is now b, a. With two entries at a cap of two, the front one, b, is dropped before
    // c is added.
    const c = await shared(h, server.url('/c.flac'));
    expect((await rawRequest(b, { method: 'HEAD' })).status).toBe(404);
    expect((await rawRequest(a, { method: 'HEAD' })).status).toBe(200);
    expect((await rawRequest(c, { method: 'HEAD' })).status).toBe(200);
  });
});

describe('uploads', () => {
  it('need the host token and stay within the size caps', async () => {
    // Two full uploads fit in the total and a third does not: 3000 is over 2500, and dropping the
    // first brings it back to 2000.
    const { host: h } = await host({ maxUploadBytes: 1000, maxUploadTotalBytes: 2500 });
    const noToken = await rawRequest(h.url, {
      method: 'POST',
      path: `${SHARE_UPLOAD_PATH}?peer=127.0.0.1`,
      body: 'x',
    });
    expect(noToken.status).toBe(401);
    const wrong = await upload(h, Buffer.from('x'), { 'x-kavra-token': 'nope' });
    expect(wrong.status).toBe(401);
    // The token is right here; the foreign origin alone causes the refusal.
    const cross = await upload(h, Buffer.from('x'), { origin: 'http://evil.example' });
    expect(cross.status).toBe(403);

    expect((await upload(h, Buffer.alloc(1001))).status).toBe(413);
    expect((await upload(h, Buffer.alloc(0))).status).toBe(400);
    expect((await upload(h, Buffer.alloc(10), {}, 'not a peer!')).status).toBe(400);

    // Past the total the oldest upload goes to make room.
    const first = JSON.parse((await upload(h, Buffer.alloc(1000, 1))).text).url as string;
    const second = JSON.parse((await upload(h, Buffer.alloc(1000, 2))).text).url as string;
    // The type is not an audio type, so the upload is accepted but served as plain bytes.
    const third = JSON.parse((await upload(h, Buffer.alloc(1000, 3), { 'content-type': 'text/html' })).text)
      .url as string;
    expect((await rawRequest(first)).status).toBe(404);
    // The uploads are filled with 1, 2 and 3, so the first byte tells which one came back.
    expect((await rawRequest(second)).body[0]).toBe(2);
    const last = await rawRequest(third);
    expect(last.body[0]).toBe(3);
    expect(last.headers['content-type']).toBe('application/octet-stream');
  });
});

describe('what can be shared', () => {
  it('device files below a scanned root, by path or by their host URL, and nothing else', async () => {
    const { host: h } = await host();
    await call(h, LOCAL_MUSIC_CHANNEL, 'scan', { roots: [music], excluded: [] });
    const byPath = await shared(h, `file://${join(music, 'song.wav')}`);
    const r = await rawRequest(byPath, { headers: { range: 'bytes=0-9' } });
    expect(r.status).toBe(206);
    expect(r.headers['content-type']).toBe('audio/wav');
    expect([...r.body]).toEqual([...SONG.subarray(0, 10)]);

    const local = (await call(h, LOCAL_MUSIC_CHANNEL, 'fileUrl', { path: join(music, 'song.wav') })).json
      .result as unknown as {
      path: string;
    };
    // The bare path is resolved against the host's own port, so both forms end up at the same file
    // id.
    for (const source of [local.path, new URL(local.path, h.url).href]) {
      expect((await rawRequest(await shared(h, source))).body.length).toBe(SONG.length);
    }

    // The codes show which check refused. Unknown ids under a known prefix are not_found, other
    // paths of the host are not_allowed, and the ftp source fails on its scheme before its address
    // is considered, hence bad_args.
    const refused: [string, string][] = [
      [`file://${join(base, 'outside.wav')}`, 'not_allowed'],
      ['file:///etc/passwd', 'not_allowed'],
      ['/__kavra/local/unknown', 'not_found'],
      ['/__kavra/media/unknown', 'not_found'],
      ['/index.html', 'not_allowed'],
      [new URL('/__kavra/channel/kavra/env/getEnv', h.url).href, 'not_allowed'],
      ['http://192.0.2.7/song.flac', 'not_allowed'],
      ['ftp://127.0.0.1/song.flac', 'bad_args'],
    ];
    for (const [source, code] of refused) {
      const reply = await share(h, source);
      expect(reply.status, source).toBe(400);
      expect(reply.json.error, source).toBe(code);
    }
    // The peer is checked before the source, so a source that could be shared does not help.
    expect((await share(h, server.url('/x'), '')).json.error).toBe('bad_args');
  });

  it('streams a loopback server and a registered media source through, never logging credentials', async () => {
    const { host: h, logs } = await host();
    seen.length = 0;
    const url = await shared(h, server.url('/rest/stream?id=1&u=alice&t=sekrit&s=salt'));
    const part = await rawRequest(url, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-type']).toBe('audio/flac');
    expect([...part.body]).toEqual([...SONG.subarray(10, 20)]);
    // The music server gets the full query, while the URL given to the peer carries only the
    // random id.
    expect(seen[0].url).toContain('t=sekrit');
    expect(url).not.toContain('sekrit');

    const reg = await rawRequest(h.url, {
      method: 'POST',
      path: MEDIA_PATH,
      headers: { 'content-type': 'application/json', 'x-kavra-token': h.token },
      body: JSON.stringify({ url: server.url('/media.flac'), headers: { authorization: 'Bearer abc' } }),
    });
    const { path } = JSON.parse(reg.text) as { path: string };
    const viaMedia = await shared(h, path);
    expect((await rawRequest(viaMedia)).body.length).toBe(SONG.length);
    // The registered header is added by the host when it fetches; the request to the share did not
    // send it.
    expect(seen.at(-1)!.headers.authorization).toBe('Bearer abc');

    // With the source gone the fetch has to fail, which also puts the error path under the log
    // checks below.
    await server.close().catch(() => {});
    expect((await rawRequest(url)).status).toBe(502);
    // Later tests and `afterAll` use `server`, so a running one has to be put back.
    server = await startLoopbackServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      serveBytes(req, res, SONG, 'audio/flac');
    });
    expect(logs.join('\n')).not.toContain('sekrit');
    // `slice(7)` cuts off `/share/`, leaving the bare id to search for.
    expect(logs.join('\n')).not.toContain(new URL(url).pathname.slice(7));
  });
});

describe('catalogue songs', () => {
  it('are shared from the host gateway with its token kept inside the host', async () => {
    const clock = { now: 1_000_000 };
    const temp = mkdtempSync(join(base, 'tmp-'));
    // Started directly because `host()` passes on share options only, and the catalogue token
    // comes in through `env`.
    const h = await startHost({
      port: 0,
      staticDir: staticRoot,
      env: { KAVRA_CATALOG_TOKEN: 'launch-token' },
      log: () => {},
      share: { address: '127.0.0.1', tempRoot: temp, now: () => clock.now },
    });
    open.push({ host: h, logs: [], clock, temp });
    const catalogue = JSON.parse((await rawRequest(`${h.url}assets/catalog.json`)).text) as {
      albums: { tracks: { objectKey: string }[] }[];
    };
    const key = catalogue.albums[0].tracks[0].objectKey;
    const url = await shared(h, new URL(`/__gateway/${key}?token=launch-token`, h.url).href);
    expect(url).not.toContain('launch-token');
    const head = await rawRequest(url, { headers: { range: 'bytes=0-3' } });
    // Ogg data begins with the four letters OggS, so four bytes prove that real audio came
    // through.
    expect([head.status, head.text]).toEqual([206, 'OggS']);
    // A wrong token stays wrong through the share.
    const wrong = await shared(h, new URL(`/__gateway/${key}?token=guess`, h.url).href);
    // Sharing does not check the token. The gateway does so on the fetch, so the 401 appears only
    // here.
    expect((await rawRequest(wrong)).status).toBe(401);
  });
});

describe('the address facing a peer', () => {
  it('is this machine\u2019s loopback for a loopback peer, found without sending anything', async () => {
    expect(await addressFacing('127.0.0.1')).toBe('127.0.0.1');
  });

  it('is where the listener opens when no share address is set', async () => {
    // The explicit undefined overrides the loopback default of `host()`, so the address has to be
    // worked out from the peer.
    const { host: h } = await host({ address: undefined });
    const r = await share(h, server.url('/a.flac'), '127.0.0.1');
    expect(new URL(r.json.result!.url).hostname).toBe('127.0.0.1');
  });
});
