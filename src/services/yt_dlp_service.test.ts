/*
 * Drives YtDlpService through a scripted bridge channel, a stubbed extraction client and a clock
 * moved by hand, so nothing here touches a network. `setup` wires the three together and hands
 * back the log of bridge calls; a case then checks both what the service answered and which side
 * it asked. A service and its stream cache belong to one `setup` call, but inside a case cached
 * streams and queued answers carry over, so the order of the calls there matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  ExtractedManifest,
  ExtractedVideo,
  StreamExtractionClient,
} from '../platform/stream_extraction';
import { STREAM_CACHE_TTL_MS, YtDlpService } from './yt_dlp_service';

/**
 * A string or null is the bridge's reply, an Error is thrown, and a function is run at call time
 * so that a case can decide when the reply settles.
 */
type Answer = string | null | Error | (() => Promise<string | null>);

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both callbacks are assigned before the return; that is
  // what the `!` on their declarations relies on.
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * The fractional duration shows that seconds are truncated (61.9 gives 61, not 62), and the empty
 * `music` makes the title and artist come from the video itself.
 */
const video = (id: string): ExtractedVideo => ({
  id,
  title: `Video ${id}`,
  author: 'Author',
  durationSeconds: 61.9,
  music: [],
});

function setup(answers: Record<string, Answer | Answer[]>, library: Partial<StreamExtractionClient> = {}) {
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  const channel = {
    invokeMethod: async <T>(method: string, args?: unknown): Promise<T> => {
      // Recorded before the answer is chosen, so calls that throw are counted too.
      calls.push({ method, args: args as Record<string, unknown> });
      const entry = answers[method];
      // A queue gives one answer per call and, once used up, yields undefined, which becomes null
      // below; a single answer is repeated for every call.
      const a = Array.isArray(entry) ? entry.shift() : entry;
      if (a instanceof Error) throw a;
      if (typeof a === 'function') return (await a()) as T;
      return (a ?? null) as T;
    },
  };
  const client: StreamExtractionClient = {
    getVideo: vi.fn(async (id: string) => video(id)),
    search: vi.fn(async () => [video('aaaaaaaaaaa'), video('bbbbbbbbbbb'), video('ccccccccccc')]),
    playlistVideos: vi.fn(async () => [video('ppppppppppp')]),
    highResThumbnailUrl: (id) => `https://thumbs.test/${id}/max.jpg`,
    getManifest: vi.fn(async (): Promise<ExtractedManifest> => {
      // With the library failing by default, a stream case succeeds only through its bridge answer
      // unless it passes its own `getManifest`.
      throw new Error('library down');
    }),
    close: vi.fn(),
    ...library,
  };
  // An object rather than a number, so that a case can move `t` and the service's `now` reads the
  // new value.
  const clock = { t: 1_000_000 };
  const service = new YtDlpService({
    channel,
    extraction: () => client,
    config: { thumbnailOrigin: 'https://old-thumbs.test' },
    now: () => clock.t,
  });
  return { service, calls, client, clock };
}

const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => {});

describe('YtDlpService lookups', () => {
  it('falls back to the library on an empty, failing or malformed bridge answer', async () => {
    quiet();
    // In the third answer one element that is not an object spoils the whole list, although the
    // element after it is well formed.
    for (const answer of ['[]', new Error('bridge down'), '[1, {"id":"x"}]', null]) {
      const { service, client } = setup({ search: answer });
      // The stub ignores the limit and returns three videos, so the two ids expected below prove
      // that the service cuts the list itself.
      const list = await service.search('q', 2);
      expect(list.map((t) => t.id)).toEqual(['aaaaaaaaaaa', 'bbbbbbbbbbb']);
      expect(list[0]).toEqual({
        id: 'aaaaaaaaaaa',
        title: 'Video aaaaaaaaaaa',
        artist: 'Author',
        duration: 61,
        coverArt: 'aaaaaaaaaaa',
        thumbnailUrl: 'https://old-thumbs.test/vi/aaaaaaaaaaa/hqdefault.jpg',
      });
      expect(client.search).toHaveBeenCalledOnce();
    }
  });

  it('returns a dual answer with two empty lists unchanged, and falls back to two searches', async () => {
    quiet();
    // The missing `youtube` key reads as an empty list. Unlike in `search`, empty lists count as
    // an answer here, so no second call follows.
    const empty = setup({ searchDual: '{"music":[]}' });
    expect(await empty.service.searchDual('q', 5)).toEqual({ music: [], youtube: [] });
    expect(empty.calls.map((c) => c.method)).toEqual(['searchDual']);

    // The queued replies are taken in call order: the "q audio" search starts first and gets the
    // music list, the plain "q" search gets the other.
    const down = setup({
      searchDual: new Error('x'),
      search: ['[{"id":"mmmmmmmmmmm"}]', '[{"id":"yyyyyyyyyyy"}]'],
    });
    const dual = await down.service.searchDual('q', 5);
    expect(dual.music.map((t) => t.id)).toEqual(['mmmmmmmmmmm']);
    expect(dual.youtube.map((t) => t.id)).toEqual(['yyyyyyyyyyy']);
    expect(down.calls.slice(1).map((c) => c.args.query)).toEqual(['q audio', 'q']);
  });

  it('tries the two radio lists and never the library', async () => {
    quiet();
    // The first attempt throws and the second parses to an empty list; both count as no answer,
    // and the result is an empty list rather than a rejection.
    const { service, calls, client } = setup({ getPlaylist: [new Error('no'), '[]'] });
    expect(await service.getRadioTracks('vvvvvvvvvvv', 25)).toEqual([]);
    expect(calls.map((c) => c.args.playlistId)).toEqual([
      'RDAMVMvvvvvvvvvvv',
      'https://www.youtube.com/watch?v=vvvvvvvvvvv&list=RDvvvvvvvvvvv',
    ]);
    expect(client.playlistVideos).not.toHaveBeenCalled();
  });

  it('strips only the first ytmusic:// prefix and falls back to the library metadata', async () => {
    quiet();
    // The null sends the first lookup to the library. The second reply is returned as it came,
    // even though its id differs from the one asked for.
    const { service, calls } = setup({ getVideoInfo: [null, '{"id":"x","title":"T"}'] });
    expect(await service.getVideoInfo('ytmusic://ytmusic://abc')).toMatchObject({
      id: 'ytmusic://abc',
      title: 'Video ytmusic://abc',
    });
    expect(await service.getVideoInfo('ytmusic://abc')).toEqual({ id: 'x', title: 'T' });
    expect(calls.map((c) => c.args.videoId)).toEqual(['ytmusic://abc', 'abc']);
  });
});

describe('YtDlpService streams', () => {
  it('reads the bridge reply: ext defaults to mp4, an empty url fails', async () => {
    const ok = setup({ getStreamUrl: '{"url":"https://m.test/a","headers":{"X":1}}' });
    expect(await ok.service.resolveStreamInfo('ytmusic://id1')).toEqual({
      url: 'https://m.test/a',
      headers: { X: '1' },
      ext: 'mp4',
    });

    // The bridge fails after fewer awaits than the library's four attempts, so the library's error
    // comes second and is the one reported.
    const empty = setup({ getStreamUrl: '{"url":""}' });
    await expect(empty.service.resolveStreamInfo('id1')).rejects.toThrow('library down');
    const emptyFirst = setup(
      { getStreamUrl: async () => '{"url":""}' },
      {
        // Runs once per profile set, so the library gives up only after four timers in a row, long
        // after the bridge has failed.
        getManifest: () =>
          new Promise((_, reject) => setTimeout(() => reject(new Error('library later')), 5)),
      },
    );
    await expect(emptyFirst.service.resolveStreamInfo('id1')).rejects.toThrow('library later');
  });

  it('races the library against the bridge; a late winner changes nothing', async () => {
    const bridge = deferred<string | null>();
    const manifest = deferred<ExtractedManifest>();
    const { service } = setup(
      { getStreamUrl: () => bridge.promise },
      { getManifest: () => manifest.promise },
    );
    // Not awaited, so both sides are started and still pending when the manifest is resolved
    // alone.
    const result = service.resolveStreamInfo('id1');
    manifest.resolve({
      audioOnly: [{ url: 'https://lib.test/a', bitrate: 128, container: 'webm' }],
      highestBitrateAudio: null,
    });
    expect(await result).toMatchObject({ url: 'https://lib.test/a', ext: 'webm' });
    bridge.resolve('{"url":"https://bridge.test/late"}');
    // A timer turn lets the promise callbacks of the late bridge reply run first; without it the
    // cache check could pass before that reply was handled.
    await new Promise((r) => setTimeout(r, 0));
    expect(service._streamCache.get('id1')!.url).toBe('https://lib.test/a');
  });

  it('keeps a stream for five hours unless forced, and forgets everything on dispose', async () => {
    const { service, calls, clock, client } = setup({ getStreamUrl: '{"url":"https://m.test/a"}' });
    await service.resolveStreamInfo('id1');
    // The age is now 17,940,000 ms, one minute under the limit, so the cached stream is served.
    clock.t += STREAM_CACHE_TTL_MS - 60_000;
    await service.resolveStreamInfo('id1');
    expect(calls).toHaveLength(1);
    // The age is now exactly 18,000,000 ms, which already counts as expired: the second bridge
    // call. The forced call that follows makes the third, despite a fresh entry.
    clock.t += 60_000;
    await service.resolveStreamInfo('id1');
    await service.resolveStreamInfo('id1', { forceRefresh: true });
    expect(calls).toHaveLength(3);
    service.dispose();
    expect(client.close).toHaveBeenCalledOnce();
    // The service stays usable after `dispose`: the emptied cache forces a fourth bridge call, and
    // the client is requested again from the factory.
    await service.resolveStreamInfo('id1');
    expect(calls).toHaveLength(4);
  });

  it('tries the four client profile sets before giving up', async () => {
    const seen: unknown[] = [];
    const { service } = setup(
      { getStreamUrl: new Error('bridge down') },
      {
        getManifest: async (_id, profiles) => {
          seen.push(
            profiles === null
              ? null
              : profiles.map((p) =>
                  typeof p === 'string' ? p : (p.context.client as { clientName: string }).clientName,
                ),
          );
          // An empty manifest is not an error, so the loop moves on to the next profile set and
          // ends with the generic "No audio streams" message.
          return { audioOnly: [], highestBitrateAudio: null };
        },
      },
    );
    // Either message is accepted because the one reported belongs to whichever side fails second.
    await expect(service.resolveStreamInfo('id9')).rejects.toThrow(
      /bridge down|No audio streams available for id9/,
    );
    expect(seen).toEqual([['ANDROID_MUSIC'], ['MWEB'], ['ios'], null]);
  });
});
