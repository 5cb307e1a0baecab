/*
 * Runs the store against fake resolution, download and decoding, and checks what it holds, shares
 * and gives up. The fakes record each address resolved, fetched and released, so a test can tell
 * work done once from work repeated or skipped. Decoding failures are read from the state and the
 * reason, since `decode` answers null instead of rejecting. Several tests depend on the order of
 * `retain` and `decode`, because dropping an item cancels whatever is under way for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { UriAudioSource, type IndexedAudioSource, type ResolvedMediaUrl } from './audio_player';
import { AudioItemStore, type DecodedAudio } from './audio_item_store';

interface FakeBuffer extends DecodedAudio {
  bytes: number;
}

/**
 * The store keys its entries by object, not by address or tag, so two calls with the same id are
 * two different items. Keep the returned object to ask about it later.
 */
const item = (id: string) => new UriAudioSource(`https://music.test/${id}`, { tag: id });

/** A store over fake resolution, download and decoding; 1 encoded byte decodes to 1 frame. */
function setUp(
  options: {
    body?: (url: string) => Response;
    maxEncodedBytes?: number;
    maxDecodedBytes?: number;
    decodeFails?: boolean;
  } = {},
) {
  const released: string[] = [];
  const resolves: string[] = [];
  const fetches: Array<{ url: string; signal: AbortSignal }> = [];
  const store = new AudioItemStore<FakeBuffer>({
    resolve: async (i: IndexedAudioSource): Promise<ResolvedMediaUrl> => {
      const url = `blob:${String(i.tag)}`;
      resolves.push(url);
      return { url, release: () => released.push(url) };
    },
    fetch: async (url, init) => {
      // This is the download's own signal, which the store aborts on a timeout or when the item is
      // dropped.
      fetches.push({ url, signal: init.signal! });
      // A new Response for each call, as a body can be read only once. Its 1 000 bytes become 1
      // 000 stereo frames, or 8 000 decoded bytes.
      return options.body ? options.body(url) : new Response(new Uint8Array(1_000));
    },
    decode: async (bytes) => {
      if (options.decodeFails) throw new Error('Unable to decode audio data');
      const length = bytes.byteLength;
      return { length, numberOfChannels: 2, sampleRate: 1_000, duration: length / 1_000, bytes: length };
    },
    maxEncodedBytes: options.maxEncodedBytes,
    maxDecodedBytes: options.maxDecodedBytes,
  });
  return { store, released, resolves, fetches };
}

describe('AudioItemStore', () => {
  it('decodes an item once, shares its address with the element and counts the decoded bytes', async () => {
    const { store, resolves, fetches } = setUp();
    const a = item('a');
    const address = await store.resolved(a);
    // The second call comes while the first is still pending and joins it, so one fetch serves
    // both.
    const [first, second] = await Promise.all([store.decode(a), store.decode(a)]);
    expect(first).toBe(second);
    expect(store.buffer(a)).toBe(first);
    expect(store.state(a)).toBe('ready');
    // The download reuses the address already resolved for the element; a second resolution would
    // show up here.
    expect(resolves).toEqual([address.url]);
    expect(fetches.map((f) => f.url)).toEqual(['blob:a']);
    expect(store.decodedBytes).toBe(1_000 * 2 * 4);
  });

  it('keeps only the retained items: the others are aborted, released and forgotten', async () => {
    const { store, released, fetches } = setUp({
      body: () => new Response(new ReadableStream({ start() {} })), // never ends
    });
    const [a, b, c] = [item('a'), item('b'), item('c')];
    const pending = store.decode(a);
    // Waits for the download to begin. Dropping the item earlier would end the work before any
    // fetch, leaving no signal to inspect.
    await vi.waitFor(() => expect(fetches).toHaveLength(1));
    await store.resolved(b);
    // `c` has no entry yet, and retaining it does not create one.
    store.retain([b, c]);
    await expect(pending).resolves.toBeNull();
    expect(fetches[0].signal.aborted).toBe(true);
    expect(released).toEqual(['blob:a']);
    expect(store.has(a)).toBe(false);
    expect(store.has(b)).toBe(true);
    store.clear();
    expect(released).toEqual(['blob:a', 'blob:b']);
    expect(store.size).toBe(0);
  });

  it('never holds more than the two retained songs decoded, as the peak shows', async () => {
    const { store } = setUp();
    const songs = ['a', 'b', 'c', 'd', 'e'].map(item);
    for (let i = 0; i + 1 < songs.length; i++) {
      // Retaining comes first, so the song left behind is dropped before the next is decoded. The
      // other way round, three would be held for a moment and the peak would keep that.
      store.retain([songs[i], songs[i + 1]]);
      await store.decode(songs[i]);
      await store.decode(songs[i + 1]);
    }
    expect(store.peak).toEqual({ bytes: 2 * 8_000, items: 2 });
  });

  it.each([
    [
      'a Content-Length above the limit',
      () => new Response(new Uint8Array(10), { headers: { 'content-length': '5000' } }),
      1_000,
    ],
    [
      'a streamed body growing past the limit',
      () =>
        new Response(
          new ReadableStream({
            // Three chunks make 1 200 bytes and pass the limit of 1 000; the stream has no end, so
            // only the running total can stop it.
            pull(c) {
              c.enqueue(new Uint8Array(400));
            },
          }),
        ),
      1_000,
    ],
    ['an HTTP error', () => new Response('gone', { status: 404 }), undefined],
  ])('fails (without throwing) on %s', async (_name, body, maxEncodedBytes) => {
    const { store } = setUp({ body, maxEncodedBytes });
    const a = item('a');
    await expect(store.decode(a)).resolves.toBeNull();
    expect(store.state(a)).toBe('failed');
    expect(store.failure(a)).toMatch(/too large|HTTP 404/);
    // A failure is final while the entry lives: asking again gives null at once.
    await expect(store.decode(a)).resolves.toBeNull();
  });

  it('fails on undecodable bytes and on songs too long to hold decoded', async () => {
    const bad = setUp({ decodeFails: true });
    await expect(bad.store.decode(item('a'))).resolves.toBeNull();
    expect(bad.store.failure(item('a'))).toBeNull(); // another object: never asked
    const a = item('a');
    await bad.store.decode(a);
    expect(bad.store.failure(a)).toBe('Unable to decode audio data');

    // With no known duration the size is checked after decoding: 8 000 bytes against 4 000.
    const long = setUp({ maxDecodedBytes: 4_000 });
    const b = item('b');
    await expect(long.store.decode(b)).resolves.toBeNull();
    expect(long.store.failure(b)).toBe('too long to hold decoded');
  });

  it('skips a song whose known length would not fit, before downloading anything', async () => {
    const { store, fetches } = setUp({ maxDecodedBytes: 1_000_000 });
    const a = item('a');
    // Ten minutes is estimated as 600 × 48 000 × 2 × 4 = 230 400 000 bytes, far above the limit,
    // so the item fails before its address is even resolved.
    await expect(store.decode(a, { knownDurationMs: 10 * 60_000, sampleRate: 48_000 })).resolves.toBeNull();
    expect(store.state(a)).toBe('failed');
    expect(fetches).toEqual([]);
  });

  it('tells when a retained item finished decoding, and not for a dropped one', async () => {
    const { store } = setUp();
    const heard: string[] = [];
    store.onDecoded = (i) => heard.push(String(i.tag));
    const [a, b] = [item('a'), item('b')];
    const pa = store.decode(a);
    const pb = store.decode(b);
    // Runs before either decode can finish. The work for `b` still settles, with null, but its
    // entry is gone and so the callback is skipped.
    store.retain([a]);
    await Promise.all([pa, pb]);
    expect(heard).toEqual(['a']);
  });
});
