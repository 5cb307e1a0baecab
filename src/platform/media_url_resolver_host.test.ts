/*
 * Exercises the resolver that turns audio sources into loadable addresses, with the companion host
 * replaced by a fake fetch and the app folders by files in memory. Each test builds its own
 * resolver, resolves a source, and then checks both the returned address and what the fake host
 * recorded. Host addresses are numbered by registration order within a test, so the order of
 * resolve calls decides which address is m1 or m2. Release and cache filling go on in the
 * background, so tests wait for them before checking their effects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppFiles } from './app_files_memory';
import {
  CallbackStreamAudioSource,
  LockCachingAudioSource,
  StreamAudioSource,
  UriAudioSource,
  type StreamMediaAddress,
} from './audio_player';
import { HostBridge } from './host_bridge';
import { appFileOf, HostMediaUrlResolver, type HostMediaUrlResolverOptions } from './media_url_resolver_host';

const ORIGIN = 'http://127.0.0.1:7130';

/** A host that registers media addresses and forgets them, over a recorded fake fetch. */
function fakeHost() {
  const registered: Array<{ url: string; headers?: Record<string, string> }> = [];
  const deleted: string[] = [];
  // Two kinds of request are told apart: a DELETE is recorded by its path alone, and anything else
  // is taken as a registration with a JSON body.
  const bridge = new HostBridge(ORIGIN, 'tok', async (input, init) => {
    const url = String(input);
    if (init?.method === 'DELETE') {
      deleted.push(new URL(url).pathname);
      return new Response(null, { status: 204 });
    }
    const body = JSON.parse(String(init?.body)) as { url: string; headers?: Record<string, string> };
    registered.push(body);
    // Counted after the push, so the first registration gets m1, the second m2.
    const id = `m${registered.length}`;
    return Response.json({ id, path: `/__kavra/media/${id}`, ttlMs: 1000 });
  });
  return { bridge, registered, deleted };
}

/**
 * The options are spread last, so a test can replace the bridge; `registered` and `deleted` then
 * still belong to the fake host, which sees no traffic.
 */
function resolver(options: HostMediaUrlResolverOptions = {}) {
  const host = fakeHost();
  const files = new MemoryAppFiles();
  const r = new HostMediaUrlResolver({
    bridge: host.bridge,
    files,
    origin: ORIGIN,
    deviceFileUrl: async (path) => `${ORIGIN}/__kavra/local/${encodeURIComponent(path)}`,
    ...options,
  });
  return { r, files, ...host };
}

// The release and cache tests depend on real timers and promises; fake timers left installed would
// keep the `setTimeout` wait in the release test from ever ending.
afterEach(() => {
  vi.useRealTimers();
});

async function text(url: string): Promise<string> {
  return (await fetch(url)).text();
}

describe('HostMediaUrlResolver: streams', () => {
  it('serves a byte-range source at the address it names, or from the bytes it holds', async () => {
    // `request` throws a recognisable error, so a test can tell that the resolver fell back to
    // reading the source through it.
    class Named extends StreamAudioSource {
      constructor(private readonly address: StreamMediaAddress | null) {
        super();
      }
      override async mediaAddress() {
        return this.address;
      }
      async request(): Promise<never> {
        throw new Error('read whole');
      }
    }
    const { r, registered } = resolver();
    const named = await r.resolve(
      new Named({ url: 'https://media.test/a', headers: { 'User-Agent': 'UA' } }),
    );
    expect(named.url).toBe(`${ORIGIN}/__kavra/media/m1`);
    expect(registered).toEqual([{ url: 'https://media.test/a', headers: { 'User-Agent': 'UA' } }]);
    const held = await r.resolve(new Named({ blob: new Blob(['abc']) }));
    expect(await text(held.url)).toBe('abc');
    // With no address named, the resolver falls through to reading the whole source, and the error
    // from `request` comes out unwrapped.
    await expect(r.resolve(new Named(null))).rejects.toThrow('read whole');
  });

  it('loads same-origin and blob addresses as they are', async () => {
    const { r, registered } = resolver();
    await expect(r.resolve(new UriAudioSource(`${ORIGIN}/song.mp3`))).resolves.toEqual({
      url: `${ORIGIN}/song.mp3`,
    });
    // The blob scheme is accepted before origins are compared, so this address comes back
    // unchanged and is never registered.
    await expect(r.resolve(new UriAudioSource('blob:abc'))).resolves.toEqual({ url: 'blob:abc' });
    // The host's own gateway carries its token in the address; its headers are not needed.
    const gateway = `${ORIGIN}/__gateway/audio/a/1.opus?token=t`;
    await expect(
      r.resolve(new UriAudioSource(gateway, { headers: { 'X-Toriv-Token': 't' } })),
    ).resolves.toEqual({ url: gateway });
    expect(registered).toEqual([]);
  });

  it('serves addresses with headers or on another origin through the host, and forgets them on release', async () => {
    const { r, registered, deleted } = resolver();
    const withHeaders = await r.resolve(
      new UriAudioSource('https://music.example/rest/stream?id=1', { headers: { 'x-auth': 'k' } }),
    );
    const foreign = await r.resolve(new UriAudioSource('http://192.168.1.5:4533/rest/stream?id=2'));
    expect(registered).toEqual([
      { url: 'https://music.example/rest/stream?id=1', headers: { 'x-auth': 'k' } },
      { url: 'http://192.168.1.5:4533/rest/stream?id=2' },
    ]);
    expect(withHeaders).toMatchObject({ url: `${ORIGIN}/__kavra/media/m1`, crossOrigin: null });
    expect(foreign.url).toBe(`${ORIGIN}/__kavra/media/m2`);
    // A second release must do nothing: the closure remembers the first one, so the host gets a
    // single DELETE.
    withHeaders.release!();
    withHeaders.release!();
    // Release does not wait for its DELETE, so one turn of the timer queue lets the request reach
    // the fake host.
    await new Promise((res) => setTimeout(res, 0));
    expect(deleted).toEqual(['/__kavra/media/m1']);
  });

  it('says when a host address can give the whole stream: once it answers with a length and ranges', async () => {
    vi.useFakeTimers();
    // Taken in order, one per HEAD; once both are used up, the fetch answers 404.
    const answers = [
      new Response(null, { status: 200 }), // still arriving: no length
      new Response(null, { status: 200, headers: { 'content-length': '900', 'accept-ranges': 'bytes' } }),
    ];
    const heads: string[] = [];
    const fetchFn = vi.fn(async (url: string, init?: RequestInit) => {
      heads.push(`${init?.method} ${new URL(url).pathname}`);
      return answers.shift() ?? new Response(null, { status: 404 });
    });
    const { r } = resolver({ fetch: fetchFn });
    const source = new UriAudioSource('http://192.168.1.5:4533/rest/stream?id=2');
    const whole = (await r.resolve(source)).whenWhole!();
    // The first HEAD goes out at once and finds no length; the second waits for the 500 ms poll
    // interval, so advancing by exactly that much brings the complete answer.
    await vi.advanceTimersByTimeAsync(500);
    await expect(whole).resolves.toBe(true);
    expect(heads).toEqual(['HEAD /__kavra/media/m1', 'HEAD /__kavra/media/m1']);
    // A refused address, and a released one, give no whole stream.
    await expect((await r.resolve(source)).whenWhole!()).resolves.toBe(false);
    // Released before asking, so the poll loop ends on its first condition without sending a HEAD.
    const released = await r.resolve(source);
    released.release!();
    await expect(released.whenWhole!()).resolves.toBe(false);
  });

  it('without a host loads plain addresses directly and refuses ones that need headers', async () => {
    // Null means explicitly no host; leaving the bridge undefined would make the resolver look up
    // the page's own.
    const { r } = resolver({ bridge: null });
    await expect(r.resolve(new UriAudioSource('https://music.example/a.mp3'))).resolves.toEqual({
      url: 'https://music.example/a.mp3',
    });
    await expect(
      r.resolve(new UriAudioSource('https://music.example/a.mp3', { headers: { authorization: 'x' } })),
    ).rejects.toMatchObject({ code: 'resolve', message: expect.stringMatching(/only the companion host/) });
  });

  it.each([
    ['ftp://files.example/a.mp3', /must be http or https/],
    ['javascript:alert(1)', /must be http or https/],
    ['http://[broken', /not a valid URL/],
  ])('refuses %s clearly', async (url, message) => {
    // The first two addresses parse and fail the scheme check, while the third makes the URL
    // constructor throw, hence the two messages.
    const { r } = resolver();
    await expect(r.resolve(new UriAudioSource(url))).rejects.toMatchObject({
      code: 'resolve',
      message: expect.stringMatching(message),
    });
  });

  it('reports a host that refuses the address without leaking it', async () => {
    const bridge = new HostBridge(ORIGIN, 'tok', async () =>
      Response.json({ kind: 'invalid_url', message: 'Not a valid media target' }, { status: 400 }),
    );
    const { r } = resolver({ bridge });
    // The rejection is turned into a value so that the same error can be checked twice, for what
    // it says and for what it must not say.
    const error = await r
      .resolve(new UriAudioSource('https://music.example/a?t=secret'))
      .catch((e: Error) => e);
    expect(error).toMatchObject({
      code: 'resolve',
      message: expect.stringMatching(/Not a valid media target/),
    });
    expect(String((error as Error).message)).not.toContain('secret');
  });

  it('reads a byte-range source whole into a blob address', async () => {
    const { r } = resolver();
    // Two chunks of three bytes make up the declared six; the blob has to join them in order.
    const source = new CallbackStreamAudioSource(async () => ({
      rangeRequestsSupported: true,
      sourceLength: 6,
      contentLength: 6,
      offset: 0,
      contentType: 'audio/mpeg',
      stream: (async function* () {
        yield new TextEncoder().encode('abc');
        yield new TextEncoder().encode('def');
      })(),
    }));
    const resolved = await r.resolve(source);
    // Read before release, because release revokes the blob address.
    expect(await text(resolved.url)).toBe('abcdef');
    resolved.release!();
  });
});

describe('HostMediaUrlResolver: files', () => {
  it('turns app-folder paths into folder and path, and nothing else', () => {
    // Only the first slash separates folder from path: it sits at index 9, after "documents", and
    // later slashes stay in the path.
    expect(appFileOf('appfile:documents/offline/a.mp3')).toEqual({
      folder: 'documents',
      path: 'offline/a.mp3',
    });
    expect(appFileOf('appfile:elsewhere/a.mp3')).toBeNull();
    expect(appFileOf('/home/me/Music/a.mp3')).toBeNull();
  });

  it('plays a downloaded copy from the app folder and a device file through the host', async () => {
    const { r, files } = resolver();
    await files.writeBytes('documents', 'offline/s1.mp3', new TextEncoder().encode('song bytes'));
    const copy = await r.resolve(UriAudioSource.file('appfile:documents/offline/s1.mp3'));
    expect(copy.url).toMatch(/^blob:/);
    expect(await text(copy.url)).toBe('song bytes');
    copy.release!();
    // The whole path is encoded as one segment, so its slashes become %2F and its space %20.
    const device = await r.resolve(UriAudioSource.file('/home/me/Music/a b.flac'));
    expect(device.url).toBe(`${ORIGIN}/__kavra/local/%2Fhome%2Fme%2FMusic%2Fa%20b.flac`);
  });

  it('says clearly when a downloaded copy is gone or a device file cannot be served', async () => {
    // Only the second case reaches this function; the app-folder path fails earlier, when the
    // missing file is read.
    const { r } = resolver({
      deviceFileUrl: async () => {
        throw new Error('Only audio and image files are served');
      },
    });
    await expect(r.resolve(UriAudioSource.file('appfile:documents/offline/gone.mp3'))).rejects.toMatchObject({
      code: 'resolve',
      message: expect.stringMatching(/could not be read/),
    });
    await expect(r.resolve(UriAudioSource.file('/etc/passwd'))).rejects.toMatchObject({
      message: expect.stringMatching(/could not be opened: Only audio and image files are served/),
    });
  });
});

describe('HostMediaUrlResolver: lock caching', () => {
  // Takes a function rather than a Response because a body can be read only once. `downloads`
  // lists cache downloads alone, since registrations travel through the bridge's own fetch.
  function cachingSetUp(body: () => Response) {
    const downloads: string[] = [];
    const set = resolver({
      fetch: async (url) => {
        downloads.push(url);
        return body();
      },
    });
    const source = new LockCachingAudioSource('https://music.example/rest/stream?id=9', {
      cacheFile: 'kavra_stream_42.tmp',
      headers: { 'x-auth': 'k' },
    });
    return { ...set, downloads, source };
  }

  it('streams through the host the first time while filling the cache, then plays from the file', async () => {
    const { r, files, downloads, source, registered } = cachingSetUp(() => new Response('whole stream'));
    const first = await r.resolve(source);
    expect(first.url).toBe(`${ORIGIN}/__kavra/media/m1`);
    // The first resolve returns while the cache is still filling, and the file is used only when
    // no fill for it is under way.
    await r.settled();
    // The download reads the registered host address, not the original one, so the required header
    // is left to the host.
    expect(downloads).toEqual([first.url]);
    expect(await files.readText('temporary', 'kavra_stream_42.tmp')).toBe('whole stream');
    expect(await files.exists('temporary', 'kavra_stream_42.tmp.part')).toBe(false);
    const second = await r.resolve(source);
    expect(await text(second.url)).toBe('whole stream');
    // Still one registration: the second play came from the file and never asked the host.
    expect(registered).toHaveLength(1);
  });

  it('leaves no cache file behind when the download breaks', async () => {
    const { r, files, source } = cachingSetUp(
      () =>
        new Response(
          new ReadableStream({
            start(c) {
              c.enqueue(new TextEncoder().encode('half'));
              // Erroring a stream discards its queued chunks, so the reader's first read rejects.
              // The status is still 200, so the failure arises in the copy loop, after the ".part"
              // writer was opened.
              c.error(new Error('connection reset'));
            },
          }),
        ),
    );
    await r.resolve(source);
    // A failed fill is swallowed here, so this wait ends normally even though the download broke.
    await r.settled();
    // The final name appears only through the rename after a complete copy, and the failed copy
    // deletes its ".part" file.
    expect(await files.exists('temporary', 'kavra_stream_42.tmp')).toBe(false);
    expect(await files.exists('temporary', 'kavra_stream_42.tmp.part')).toBe(false);
    // The next play streams again.
    expect((await r.resolve(source)).url).toMatch(/__kavra\/media/);
  });
});
