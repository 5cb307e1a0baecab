/*
 * Plays streams from a local media server through the audio source and checks the requests sent,
 * the bytes received and the files left in the cache. A stub resolver points each id at a path on
 * that server, and retry waits are recorded instead of slept. One server serves the whole run; its
 * faults and request log are emptied before each case. Cases compare the complete cache listing,
 * so they count on an empty cache folder at their start. Downloads finish in the background, so a
 * case waits before it looks at the disk.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppFiles } from '../platform/app_files';
import type { StreamAudioResponse } from '../platform/audio_player';
import {
  patternBytes,
  startWebStreamMediaServer,
  type WebStreamMediaServer,
} from '../../test/web_stream_media_server';
import {
  _sanitizeId,
  cachedFilePath,
  rangeHeaderFor,
  sniffContentType,
  WEB_STREAM_CACHE_DIR,
  YoutubeStreamAudioSource,
} from './youtube_audio_source';
import { YtStreamInfo } from './yt_dlp_service';

let server: WebStreamMediaServer;
beforeAll(async () => {
  server = await startWebStreamMediaServer();
});
afterAll(() => server.close());

/**
 * Leading bytes that sniffContentType reports as audio/webm, put in front of a test body to make
 * its type recognisable.
 */
const WEBM_HEAD = [0x1a, 0x45, 0xdf, 0xa3];

beforeEach(() => {
  // The keys are deleted one by one, so the faults object stays the same one the server exposes.
  for (const k of Object.keys(server.faults)) delete server.faults[k as keyof typeof server.faults];
  server.requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Builds a source together with its stub resolver and the list of waits it asked for, so a case
 * can inspect all three. Separate calls with one id share nothing in the test but the server and
 * the disk.
 */
function source(
  id: string,
  options: { ext?: string; path?: string; beforeResolve?: () => Promise<void> } = {},
) {
  const waits: number[] = [];
  // The resolved headers include a Host and a length that do not fit the server, to show that a
  // wrong Host is not passed on.
  const ytDlp = {
    resolveStreamInfo: vi.fn(async (_id: string, _o?: { forceRefresh?: boolean }) => {
      // Lets a case hold the resolution open, at a point where the source has already looked for a
      // cached file.
      await options.beforeResolve?.();
      return new YtStreamInfo(
        server.url(options.path ?? `/m/${id}`),
        { 'User-Agent': 'UA', Host: 'bad', 'content-length': '1' },
        options.ext ?? 'mp4',
      );
    }),
    invalidateStream: vi.fn(),
  };
  const src = new YoutubeStreamAudioSource(id, {
    ytDlp,
    resolveLazyId: async (x) => x,
    // Returns at once, so retry cases run without delay and assert on the recorded milliseconds.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return { src, ytDlp, waits };
}

/**
 * Joins the chunks into one array. An error in the stream rejects the promise, which the
 * truncation case relies on.
 */
async function readAll(r: StreamAudioResponse): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const c of r.stream) chunks.push(c);
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * The length is compared first, because it gives a clearer failure than the single true or false
 * of the byte comparison.
 */
function expectBytes(got: Uint8Array, want: Uint8Array): void {
  expect(got.length).toBe(want.length);
  expect(Buffer.from(got).equals(Buffer.from(want))).toBe(true);
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise runs its callback immediately, so resolve is assigned before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Waits for the cache folder to list exactly `names`; the bound only ends a wait never met. */
async function cacheHolds(names: string[]): Promise<void> {
  await vi.waitFor(async () => expect(await cacheListing()).toEqual(names), { timeout: 15_000 });
}

/** Waits until the download's background work has settled. */
async function settle(): Promise<void> {
  // Twenty pauses of 5 ms, at least about 100 ms. This suits cases that expect no file, where
  // there is no event to wait for; cacheHolds suits those that expect one.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
}

async function cacheListing(): Promise<string[]> {
  const files = getAppFiles();
  // A folder that was never created counts as empty, so a case that caches nothing can still
  // expect an empty list.
  if (!(await files.exists('temporary', WEB_STREAM_CACHE_DIR))) return [];
  return (await files.list('temporary', WEB_STREAM_CACHE_DIR)).map((e) => e.name);
}

describe('names and headers', () => {
  // The end passed in is exclusive while the header's is inclusive, so 1000 becomes 999. A start
  // of 0 without an end means the whole stream and sends no header.
  it.each([
    [undefined, undefined, null],
    [0, undefined, null],
    [1000, undefined, 'bytes=1000-'],
    [0, 1000, 'bytes=0-999'],
    [undefined, 1000, 'bytes=0-999'],
  ])('start %s end %s asks %s', (start, end, want) => {
    expect(rangeHeaderFor(start, end)).toBe(want);
  });

  it('sanitises ids into file names and reads the container from the first bytes', () => {
    expect(_sanitizeId('a:b/c d-_E9')).toBe('a_b_c_d-_E9');
    // Both the colon and the slash become underscores, so an id cannot add a folder level to the
    // path.
    expect(cachedFilePath('ytsearch:x/y')).toBe('kavra_yt_cache/yt_ytsearch_x_y.audio');
    expect(sniffContentType(new Uint8Array(WEBM_HEAD))).toBe('audio/webm');
    expect(sniffContentType(new TextEncoder().encode('OggS\0'))).toBe('audio/ogg');
    // In an MP4 file the type marker comes after a four-byte size, so the check has to look past
    // the first bytes.
    expect(sniffContentType(new TextEncoder().encode('\0\0\0\x20ftypM4A '))).toBe('audio/mp4');
  });
});

describe('network requests', () => {
  it('plays a whole stream without Range, caches it, and serves later requests from disk', async () => {
    const body = patternBytes(120_000, WEBM_HEAD);
    server.put('/m/aaaaaaaaaaa', body);
    const { src } = source('aaaaaaaaaaa', { ext: 'webm' });
    const r = await src.request(0);
    expect(r).toMatchObject({
      sourceLength: 120_000,
      contentLength: 120_000,
      offset: 0,
      contentType: 'audio/webm',
    });
    expectBytes(await readAll(r), body);
    await settle();
    // The first request on the server is the play itself. It must carry the resolver's user agent
    // but the server's own host.
    const sent = server.requests[0];
    expect(sent.range).toBeUndefined();
    expect(sent.headers['user-agent']).toBe('UA');
    expect(sent.headers.host).not.toBe('bad');
    expect(await cacheListing()).toEqual(['yt_aaaaaaaaaaa.audio']);

    // A new source with the same id has no memory of the first, so whatever it serves without the
    // network comes from the file on disk.
    const again = source('aaaaaaaaaaa', { ext: 'webm' });
    const seek = await again.src.request(100_000);
    expect(seek).toMatchObject({
      sourceLength: 120_000,
      contentLength: 20_000,
      offset: 100_000,
      contentType: 'audio/webm',
    });
    expectBytes(await readAll(seek), body.subarray(100_000));
    // An end beyond the file is cut to the file's length, 120,000, and is not an error.
    const whole = await again.src.request(0, 3_000_000);
    expect(whole.contentLength).toBe(120_000);
    // Still the one request of the first play; neither the seek nor the second whole request
    // reached the server.
    expect(server.requests).toHaveLength(1);
    expect(again.ytDlp.resolveStreamInfo).not.toHaveBeenCalled();
  });

  it('asks ranges of the server, takes the total from Content-Range, and caches nothing', async () => {
    const body = patternBytes(80_000);
    server.put('/m/bbbbbbbbbbb', body);
    const { src } = source('bbbbbbbbbbb');
    const tail = await src.request(1000);
    // The reply holds 80,000 - 1000 = 79,000 bytes, but the source length has to be that of the
    // full stream.
    expect(tail).toMatchObject({
      offset: 1000,
      contentLength: 79_000,
      sourceLength: 80_000,
      contentType: 'audio/mp4',
    });
    expectBytes(await readAll(tail), body.subarray(1000));
    const head = await src.request(0, 1000);
    expect(head).toMatchObject({ offset: 0, contentLength: 1000, sourceLength: 80_000 });
    expectBytes(await readAll(head), body.subarray(0, 1000));
    expect(server.requests.map((r) => r.range)).toEqual(['bytes=1000-', 'bytes=0-999']);
    await settle();
    // Neither part is the whole stream, so neither may be stored under the song's name.
    expect(await cacheListing()).toEqual([]);
  });

  it('never yields wrong bytes from a server that ignores Range', async () => {
    const body = patternBytes(80_000);
    server.put('/m/ccccccccccc', body);
    server.faults.ignoreRange = true;
    const { src } = source('ccccccccccc');
    // The server answers with the full body, so the source itself has to drop the first 30,000
    // bytes and stop after 10,000 more.
    const mid = await src.request(30_000, 40_000);
    expect(mid).toMatchObject({ offset: 30_000, contentLength: 10_000, sourceLength: 80_000 });
    expectBytes(await readAll(mid), body.subarray(30_000, 40_000));
    const tail = await src.request(70_000);
    expectBytes(await readAll(tail), body.subarray(70_000));
  });

  it('keeps a truncated download out of the cache and leaves no temporary file', async () => {
    server.put('/m/ddddddddddd', patternBytes(90_000));
    server.faults.truncateAfter = 60_000;
    const { src } = source('ddddddddddd');
    // The request itself succeeds, since the reply starts normally. The missing 30,000 bytes show
    // only while the body is read.
    const r = await src.request();
    await expect(readAll(r)).rejects.toThrow();
    await settle();
    // The listing covers every name in the folder, so a leftover partial file would fail the case
    // as well.
    expect(await cacheListing()).toEqual([]);
  });

  // The limit is exclusive: 50,000 bytes are not kept, one more byte is.
  it.each([
    [50_000, false],
    [50_001, true],
  ])('a whole download of %s bytes is cached: %s', async (size, cached) => {
    const id = `size${size}`;
    server.put(`/m/${id}`, patternBytes(size));
    const { src } = source(id);
    await readAll(await src.request());
    await settle();
    expect(await cacheListing()).toEqual(cached ? [`yt_${id}.audio`] : []);
  });

  it('does not cache a stream of unknown length', async () => {
    server.put('/m/nolength', patternBytes(60_000));
    // 60,000 bytes would pass the size limit, so the unknown length alone keeps this stream out of
    // the cache.
    server.faults.noLength = true;
    const { src } = source('nolength');
    expect((await readAll(await src.request())).length).toBe(60_000);
    await settle();
    expect(await cacheListing()).toEqual([]);
  });

  it('finishes and caches the download when the engine stops reading', async () => {
    const body = patternBytes(200_000);
    server.put('/m/eeeeeeeeeee', body);
    // Slows the body down so that the download is still running when the reader leaves after its
    // first chunk.
    server.faults.pauseMs = 30;
    const { src } = source('eeeeeeeeeee');
    const r = await src.request();
    // Breaking out of the loop closes the reader's stream. The copy for the cache must carry on
    // without it and still reach all 200,000 bytes.
    for await (const chunk of r.stream) {
      expect(chunk.length).toBeGreaterThan(0);
      break;
    }
    await cacheHolds(['yt_eeeeeeeeeee.audio']);
    expectBytes(await getAppFiles().readBytes('temporary', cachedFilePath('eeeeeeeeeee')), body);
  });

  it.each([
    ['while both downloads run', false],
    ['when the second reply comes after the first download ended', true],
  ])('writes one download per song when two whole requests overlap %s', async (_case, lateReply) => {
    const body = patternBytes(100_000);
    server.put('/m/fffffffffff', body);
    // Counts how often a file is opened for writing. The final listing alone could not show it,
    // because a second writer would end in the same file name.
    const writers = vi.spyOn(getAppFiles(), 'createWriter');
    const a = source('fffffffffff').src;
    if (lateReply) {
      // The second request has found no cached file before it waits for its stream address.
      const checked = deferred();
      const resolved = deferred();
      const b = source('fffffffffff', {
        beforeResolve: () => {
          checked.resolve();
          return resolved.promise;
        },
      }).src;
      // Not awaited yet: the request has to stay pending while the other one runs from start to
      // end.
      const pending = b.request();
      // Passing this point means the second request is at its resolver, beyond its own look at the
      // cache.
      await checked.promise;
      expectBytes(await readAll(await a.request()), body);
      await cacheHolds(['yt_fffffffffff.audio']);
      // Released only after the file exists, so the second request plays from the network and
      // meets a finished cache entry it must not write again.
      resolved.resolve();
      expectBytes(await readAll(await pending), body);
    } else {
      // Both replies have begun before either body ends.
      const bodies = deferred();
      // Holds back both bodies until both replies have begun, which makes the two downloads
      // overlap on every run.
      server.faults.holdUntil = bodies.promise;
      const [ra, rb] = await Promise.all([a.request(), source('fffffffffff').src.request()]);
      bodies.resolve();
      // Both are read at the same time, so neither download can stall waiting for the other's
      // reader.
      const [ba, bb] = await Promise.all([readAll(ra), readAll(rb)]);
      expectBytes(ba, body);
      expectBytes(bb, body);
    }
    await settle();
    // Each request has its own network stream; only the writing of the file is shared.
    expect(server.requests).toHaveLength(2);
    expect(writers).toHaveBeenCalledTimes(1);
    expect(await cacheListing()).toEqual(['yt_fffffffffff.audio']);
    expectBytes(await getAppFiles().readBytes('temporary', cachedFilePath('fffffffffff')), body);
  });
});

describe('media address', () => {
  it('names the stream for the element while it fills the cache, then names the cached bytes', async () => {
    const body = patternBytes(120_000, WEBM_HEAD);
    server.put('/m/ccccccccccc', body);
    const first = source('ccccccccccc', { ext: 'webm' });
    // Asking for the address also starts a cache fill in the background, which the wait below
    // depends on.
    const address = await first.src.mediaAddress();
    expect(address).toMatchObject({ url: expect.stringContaining('/m/ccccccccccc') });
    // The address is either a link with headers or a blob, and the `in` test narrows it to the
    // first form.
    expect('headers' in address! && address.headers['User-Agent']).toBe('UA');
    await cacheHolds(['yt_ccccccccccc.audio']);

    // A new source finds the finished file and hands over its 120,000 bytes as a blob instead of a
    // link.
    const later = await source('ccccccccccc', { ext: 'webm' }).src.mediaAddress();
    expect(later && 'blob' in later && later.blob.size).toBe(120_000);
  });
});

describe('a refused media address', () => {
  it('is resolved afresh for the element, without a second cache download', async () => {
    server.put('/m/hhhhhhhhhhh', patternBytes(60_000, WEBM_HEAD));
    const { src, ytDlp } = source('hhhhhhhhhhh');
    await src.mediaAddress();
    // Forces a fresh resolution for the next address only; the third address is resolved without
    // force again.
    src.renewMediaAddress();
    await src.mediaAddress();
    await src.mediaAddress();
    // Three for the element (the second forced), one for the single cache fill.
    const forced = ytDlp.resolveStreamInfo.mock.calls.map((c) => c[1]?.forceRefresh ?? false);
    expect([forced.length, forced.filter(Boolean).length]).toEqual([4, 1]);
    expect(ytDlp.invalidateStream).toHaveBeenCalledWith('hhhhhhhhhhh');
    await cacheHolds(['yt_hhhhhhhhhhh.audio']);
  });
});

describe('refused and failed requests', () => {
  it('refreshes the address after a 403 and tries again 300 ms later', async () => {
    server.put('/m/ggggggggggg', patternBytes(20_000));
    // Only the first answer is refused, so the second attempt succeeds and one wait is recorded.
    server.faults.rejectNext = { status: 403, count: 1 };
    const { src, ytDlp, waits } = source('ggggggggggg');
    const r = await src.request(0, 100);
    expect(r.contentLength).toBe(100);
    expect(ytDlp.invalidateStream).toHaveBeenCalledWith('ggggggggggg');
    // The first attempt may use a remembered address. The retry must force a new one, or it would
    // meet the same refusal.
    expect(ytDlp.resolveStreamInfo.mock.calls.map((c) => c[1])).toEqual([
      { forceRefresh: false },
      { forceRefresh: true },
    ]);
    expect(waits).toEqual([300]);
  });

  // Three attempts have two waits between them, growing by 300 ms, and no wait follows the last
  // failure.
  it.each([
    [403, [300, 600]],
    [500, [300, 600]],
  ])('fails after three %s answers', async (status, expected) => {
    server.put('/m/hhhhhhhhhhh', patternBytes(20_000));
    server.faults.rejectNext = { status, count: 3 };
    const { src, waits } = source('hhhhhhhhhhh');
    await expect(src.request()).rejects.toThrow(`GoogleVideo stream error: HTTP ${status}`);
    expect(waits).toEqual(expected);
  });

  it('retries a failed resolution with longer waits and fails with its error', async () => {
    const { src, ytDlp, waits } = source('iiiiiiiiiii');
    ytDlp.resolveStreamInfo.mockRejectedValue(new Error('no stream'));
    await expect(src.request()).rejects.toThrow('no stream');
    // A failed resolution waits in steps of 400 ms, where a refused reply uses 300. The original
    // error reaches the caller unchanged.
    expect(waits).toEqual([400, 800]);
  });
});

describe('lazy ids', () => {
  it('resolves a lazy id at every request and plays the hit', async () => {
    server.put('/m/kkkkkkkkkkk', patternBytes(2000));
    const resolveLazyId = vi.fn(async () => 'kkkkkkkkkkk');
    const ytDlp = {
      resolveStreamInfo: vi.fn(async (id: string) => new YtStreamInfo(server.url(`/m/${id}`), {}, 'mp4')),
      invalidateStream: vi.fn(),
    };
    // No sleep is passed, since nothing fails here and no retry wait is reached.
    const src = new YoutubeStreamAudioSource('ytmusic://ytsearch:a%20b', { ytDlp, resolveLazyId });
    expect((await readAll(await src.request(0, 10))).length).toBe(10);
    expect((await readAll(await src.request(10, 20))).length).toBe(10);
    // Two requests mean two lookups, so the hit is not remembered in between. The scheme is
    // removed first, while the escaped space stays as it is.
    expect(resolveLazyId.mock.calls).toEqual([['ytsearch:a%20b'], ['ytsearch:a%20b']]);
    expect(ytDlp.resolveStreamInfo).toHaveBeenCalledWith('kkkkkkkkkkk', { forceRefresh: false });
  });
});

describe('disk cache', () => {
  // A file must be larger than 10,000 bytes to be served. This limit is lower than the one for
  // storing a download, so a 20,000-byte file on disk is played although a download of that size
  // would not be kept.
  it.each([
    [10_000, false],
    [10_001, true],
  ])('a cached file of %s bytes is served: %s', async (size, served) => {
    const id = `disk${size}`;
    await getAppFiles().writeBytes('temporary', cachedFilePath(id), patternBytes(size));
    server.put(`/m/${id}`, patternBytes(size));
    const { src } = source(id);
    const r = await src.request();
    await readAll(r);
    await settle();
    // A file that is too small is passed over and the song is fetched once from the server.
    expect(server.requests.length).toBe(served ? 0 : 1);
  });

  it('serves ranges of a cached file with its own total length', async () => {
    const body = patternBytes(2_000_000);
    await getAppFiles().writeBytes('temporary', cachedFilePath('jjjjjjjjjjj'), body);
    // The server was given nothing for this id, so the bytes can only come from disk.
    const { src } = source('jjjjjjjjjjj');
    const r = await src.request(1_500_000);
    expect(r).toMatchObject({
      offset: 1_500_000,
      contentLength: 500_000,
      sourceLength: 2_000_000,
      contentType: 'audio/mp4',
    });
    expectBytes(await readAll(r), body.subarray(1_500_000));
    // The requested end lies 1,000,000 bytes past the file and is cut back to its real length.
    expect((await src.request(0, 3_000_000)).contentLength).toBe(2_000_000);
  });
});
