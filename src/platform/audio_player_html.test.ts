// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CallbackStreamAudioSource,
  ConcatenatingAudioSource,
  UriAudioSource,
  type MediaUrlResolver,
} from './audio_player';
import {
  createHtmlAudioPlayer,
  streamSourceToBlobUrl,
  type HtmlAudioPlayerOptions,
} from './audio_player_html';

/**
 * Addresses are made absolute against the document base, so a same-origin address can be compared
 * as plain text with what `getAttribute('src')` gives back.
 */
const here = (path: string) => new URL(path, document.baseURI).href;
const uri = (path: string, tag?: string) => new UriAudioSource(here(path), { tag });

/** An <audio> whose media facts the test sets, and whose events the test fires. */
function scriptedElement() {
  const el = document.createElement('audio');
  const media = {
    duration: Number.NaN,
    ended: false,
    error: null as null | { code: number; message: string },
    bufferedEnd: 0,
    readyState: 0,
    /** false: a stream sent without byte ranges (nothing seekable). */
    seekable: true,
  };
  // Own properties on this one element hide the getters of its prototype. Each getter reads
  // `media` when it is asked, so a test changes a fact by assigning to `media`, but the player
  // hears of the change only once an event is fired or it looks again.
  Object.defineProperty(el, 'readyState', { get: () => media.readyState });
  Object.defineProperty(el, 'duration', { get: () => media.duration });
  Object.defineProperty(el, 'ended', { get: () => media.ended });
  // The range ends at the scripted duration, so `seekable = true` with a duration of Infinity
  // gives one range without an end, a case the stream test relies on.
  Object.defineProperty(el, 'seekable', {
    get: () => ({ length: media.seekable ? 1 : 0, start: () => 0, end: () => media.duration }),
  });
  Object.defineProperty(el, 'error', { get: () => media.error });
  Object.defineProperty(el, 'buffered', {
    get: () => ({ length: media.bufferedEnd ? 1 : 0, start: () => 0, end: () => media.bufferedEnd }),
  });
  const fire = (type: string) => el.dispatchEvent(new Event(type));
  return { el, media, fire };
}

async function flush(): Promise<void> {
  // Twenty microtask turns let chains of resolved promises run out. No timer is involved, so this
  // also works under fake timers, but it does not run callbacks queued with `setTimeout`.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function setUp(options: HtmlAudioPlayerOptions = {}) {
  const s = scriptedElement();
  // `options` is spread last, so a test can put its own audio context factory or resolver over
  // these defaults. Without one, Web Audio is off.
  const player = createHtmlAudioPlayer({ element: s.el, createAudioContext: null, ...options });
  /** Waits for the element to get an address, then announces its metadata and enough data. */
  const loaded = async (durationSeconds: number) => {
    // Resolving a source takes a few promise turns. Events fired before the address is set would
    // not belong to this load, so tests call `setAudioSource` without awaiting it, then `loaded`,
    // then await the result.
    await flush();
    s.media.duration = durationSeconds;
    // A test that ended the previous item leaves `ended` true, which has to be cleared before the
    // next item loads.
    s.media.ended = false;
    // The ready state rises with the events as in a browser: 1 means metadata is known, 4 means
    // there is enough data to play on.
    s.media.readyState = 1;
    s.fire('loadedmetadata');
    s.media.readyState = 4;
    s.fire('canplay');
  };
  return { ...s, player, loaded };
}

// Several tests install fake timers or spy on `URL`; both would leak into later tests if they were
// not undone here.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HtmlAudioPlayer: one address', () => {
  it('is ready with the duration once it can play at the start position, and reports positions while playing', async () => {
    vi.useFakeTimers();
    const { el, player, loaded, fire } = setUp();
    const positions: number[] = [];
    player.positionStream.subscribe((p) => positions.push(p));

    const set = player.setAudioSource(uri('/media/a.wav'), { initialPosition: 1_500 });
    expect(player.processingState).toBe('loading');
    await loaded(12.25);
    // The player counts in milliseconds and the element in seconds: 12.25 s becomes 12 250, and
    // the start position 1 500 becomes a `currentTime` of 1.5.
    await expect(set).resolves.toBe(12_250);
    expect(el.getAttribute('src')).toBe(here('/media/a.wav'));
    expect(el.currentTime).toBe(1.5);
    expect(player.processingState).toBe('ready');

    await player.play();
    expect(player.playerState).toEqual({ playing: true, processingState: 'ready' });
    el.currentTime = 2;
    fire('timeupdate');
    el.currentTime = 2.2;
    // No `timeupdate` is fired for 2.2 s, so the value 2 200 can come only from the player's own
    // timer, which reports between the element's events.
    vi.advanceTimersByTime(200);
    expect(positions.slice(-2)).toEqual([2_000, 2_200]);

    await player.pause();
    expect(el.paused).toBe(true);
    el.currentTime = 3;
    // The time moves to 3 s while paused, yet the last report stays 2 200: pausing has to stop the
    // position timer too.
    vi.advanceTimersByTime(1_000);
    expect(positions.at(-1)).toBe(2_200);
  });

  it('a stream without ranges gives the length its decoder reports and is seeked by starting it again at the time', async () => {
    const { el, media, player, loaded, fire } = setUp();
    el.play = vi.fn(() => Promise.resolve());
    media.seekable = false;
    const live = new UriAudioSource(here('/rest/stream?id=1'), {
      tag: 'tr-1',
      offsetUrl: (s) => here(`/rest/stream?id=1&timeOffset=${s}`),
    });
    const set = player.setAudioSource(live);
    await loaded(17); // the decoder's length of a stream it cannot seek
    await expect(set).resolves.toBe(17_000);
    const playing = player.play();
    await flush();
    fire('playing');
    await playing;

    // The restart address takes whole seconds, so 12 700 ms asks for `timeOffset=12`. From then on
    // the element's clock counts from second 12 of the song, and the player has to add those 12 s
    // to position and duration.
    const seeking = player.seek(12_700);
    await flush();
    expect(el.getAttribute('src')).toBe(here('/rest/stream?id=1&timeOffset=12'));
    await loaded(9);
    await seeking;
    // The new load announces 9 s, but the known length stays until a `durationchange` arrives;
    // then it becomes 12 + 9 = 21 s.
    expect(player.duration).toBe(17_000);
    fire('durationchange'); // the rest of the song: where it begins plus its own length
    expect(player.duration).toBe(21_000);
    media.duration = Infinity;
    fire('durationchange'); // a rest of unknown length keeps the length it had
    expect(player.duration).toBe(21_000);
    expect(el.play).toHaveBeenCalledTimes(2); // it goes on playing
    el.currentTime = 1.5;
    fire('timeupdate');
    // 1.5 s on the element's clock plus the 12 s offset gives 13 500 ms.
    expect(player.position).toBe(13_500);
    // Back before the restart point: started again there.
    await player.seek(3_000);
    await flush();
    expect(el.getAttribute('src')).toBe(here('/rest/stream?id=1&timeOffset=3'));

    // A restored position is reached the same way; without such addresses nothing is reloaded.
    const restored = player.setAudioSource(live, { initialPosition: 40_000 });
    // Two scripted loads are needed to restore a position here. After the first, which shows that
    // nothing is seekable, the player has already moved to the address with the offset; the second
    // load is the one that lets `restored` complete.
    await loaded(17);
    expect(el.getAttribute('src')).toBe(here('/rest/stream?id=1&timeOffset=40'));
    await loaded(20);
    await restored;
    const plain = player.setAudioSource(uri('/rest/stream?id=2'));
    await loaded(17);
    await plain;
    // This source has no `offsetUrl`, so the seek has to settle without changing the address.
    await player.seek(5_000);
    await flush();
    expect(el.getAttribute('src')).toBe(here('/rest/stream?id=2'));

    // A stream the browser calls seekable to no end (its length unknown) is started again too.
    media.seekable = true;
    const endless = player.setAudioSource(live);
    await loaded(Infinity);
    // An infinite duration is reported as null rather than as a number of milliseconds.
    await expect(endless).resolves.toBeNull();
    await player.seek(6_000);
    await flush();
    expect(el.getAttribute('src')).toBe(here('/rest/stream?id=1&timeOffset=6'));

    // Without such addresses it plays on where it is instead of waiting for data never sent.
    const unknown = player.setAudioSource(uri('/rest/stream?id=3'));
    await loaded(Infinity);
    await unknown;
    el.currentTime = 2;
    // The seek resolves although nothing moved. Time and position both stay at 2 s, so the player
    // must not report the 9 s it was asked for.
    await player.seek(9_000);
    expect([el.getAttribute('src'), el.currentTime, player.position]).toEqual([
      here('/rest/stream?id=3'),
      2,
      2_000,
    ]);
  });

  it('a stream without a length or restarts waits for its whole copy, then is loaded again at the seek', async () => {
    let whole!: (ok: boolean) => void;
    // `whole` is assigned when the player calls `whenWhole`, which happens at the first seek.
    // Calling it before that would fail because it is still undefined.
    const whenWhole = vi.fn(() => new Promise<boolean>((r) => (whole = r)));
    const resolver: MediaUrlResolver = { resolve: async () => ({ url: here('/media/copy'), whenWhole }) };
    const { el, media, player, loaded, fire } = setUp({ resolver });
    el.play = vi.fn(() => Promise.resolve());
    media.seekable = false;
    const set = player.setAudioSource(uri('/rest/stream?id=4', 'tr-4'));
    await loaded(20); // a length from the file's own header, but nothing seekable
    await set;
    const playing = player.play();
    await flush();
    fire('playing');
    await playing;

    el.currentTime = 2;
    await player.seek(9_000);
    await player.seek(12_000); // moves the target of the wait under way
    // Both seeks settle at once while the copy is still pending. The second one joins the wait of
    // the first, hence a single `whenWhole` call, and the audible position stays at 2 s.
    expect([el.currentTime, player.position, whenWhole.mock.calls.length]).toEqual([2, 2_000, 1]);
    // The copy has the same address as before, so reading the attribute could not show a reload.
    // Spying on the setter does, and installing the spy after the first load keeps that load out
    // of the count.
    const src = vi.spyOn(el, 'src', 'set');
    whole(true);
    // This is set before the new metadata is announced, because the waiting seek can be carried
    // out only if the element is seekable by then. The code waiting on `whole` runs in the flush
    // inside `loaded`.
    media.seekable = true;
    await loaded(20);
    expect(src).toHaveBeenCalledWith(here('/media/copy'));
    // The later target of 12 s wins over the earlier 9 s.
    expect(el.currentTime).toBe(12);
    expect(el.play).toHaveBeenCalledTimes(2); // it goes on playing there
  });

  it('completes play only when the element reports playing, and reflects buffering', async () => {
    const { el, player, loaded, fire } = setUp();
    el.play = vi.fn(() => Promise.resolve());
    const set = player.setAudioSource(uri('/media/a.wav'));
    await loaded(5);
    await set;
    let started = false;
    const playing = player.play().then(() => (started = true));
    // The element's own play promise has long resolved after this flush, so `started` being false
    // shows that the player waits for the `playing` event instead.
    await flush();
    expect(started).toBe(false);
    fire('waiting');
    expect(player.playerState).toEqual({ playing: true, processingState: 'buffering' });
    fire('playing');
    await playing;
    expect(player.processingState).toBe('ready');
  });

  it('turns a refused start into a clear error and rejects play', async () => {
    const { el, player, loaded } = setUp();
    // `NotAllowedError` is what browsers reject with when their autoplay policy blocks a start.
    // The player has to take back its playing state as well as reject.
    el.play = vi.fn(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    const set = player.setAudioSource(uri('/media/a.wav'));
    await loaded(5);
    await set;
    await expect(player.play()).rejects.toMatchObject({ code: 'notAllowed' });
    expect(player.playing).toBe(false);
    expect(player.errorStream.value?.message).toMatch(/blocked playback until the page gets a click/);
  });

  // The numbers are the standard `MediaError` codes. Each has to reach both the rejected promise
  // and the error stream, under the same name.
  it.each([
    [2, 'network', 'a network error stopped the media from loading'],
    [3, 'decode', 'the media could not be decoded'],
    [4, 'unsupported', 'the media format is not supported, or its server refused it'],
  ])('reports media error %i while loading as %s', async (code, name, text) => {
    const { player, media, fire } = setUp();
    const set = player.setAudioSource(uri('/media/broken?t=secret'));
    await flush();
    // The element's message repeats the address with its query, so the player's message must not
    // be built by passing this text on.
    media.error = { code, message: 'DEMUXER: open failed for /media/broken?t=secret' };
    fire('error');
    await expect(set).rejects.toMatchObject({ code: name });
    const message = player.errorStream.value!.message;
    expect(message).toContain(`Could not play item 0: ${text}`);
    expect(message).not.toContain('secret');
    expect(player.playerState).toEqual({ playing: false, processingState: 'idle' });
  });

  it('stops playing on an error during playback and loads again at the next play', async () => {
    const { el, player, loaded, media, fire } = setUp();
    const set = player.setAudioSource(uri('/media/a.wav'));
    await loaded(5);
    await set;
    await player.play();
    el.currentTime = 2;
    media.error = { code: 2, message: '' };
    fire('error');
    expect(player.playerState).toEqual({ playing: false, processingState: 'idle' });
    expect(player.errorStream.value?.code).toBe('network');
    expect(el.hasAttribute('src')).toBe(false);

    media.error = null;
    // Not awaited yet: the failed load removed the address, so this play first has to load the
    // source again, and it finishes after the scripted load. The position of 2 s must survive the
    // removal.
    const again = player.play();
    await loaded(5);
    await again;
    expect(el.getAttribute('src')).toBe(here('/media/a.wav'));
    expect(el.currentTime).toBe(2);
  });

  it('asks a web stream for a fresh address when the element is refused one, and goes on where it was', async () => {
    vi.useFakeTimers();
    let address = 0;
    let renewed = 0;
    const stream = new CallbackStreamAudioSource(
      async () => ({ stream: (async function* () {})() }) as never,
      {
        tag: 'yt-1',
      },
    );
    // Each request hands out the next number, and the resolver below copies it into the served
    // address. `/served/2` therefore proves that the source was asked a second time.
    stream.mediaAddress = async () => ({ url: `https://media.test/${++address}`, headers: {} });
    stream.renewMediaAddress = () => void renewed++;
    const resolver: MediaUrlResolver = {
      resolve: async (source) => {
        const a = source.kind === 'stream' ? await source.mediaAddress!() : null;
        return { url: here(`/served/${a && 'url' in a ? a.url.split('/').pop() : 'x'}`) };
      },
    };
    const { el, player, loaded, media, fire } = setUp({ resolver });
    el.play = vi.fn(() => Promise.resolve());
    const refuse = async () => {
      media.error = { code: 4, message: '' }; // 403: "not supported, or its server refused it"
      fire('error');
      media.error = null;
      // The retry comes after a delay, so time has to move on before the new address can be seen.
      // The async form also runs the promises between timers. The error is cleared first so that
      // the new load does not find the old one.
      await vi.advanceTimersByTimeAsync(700);
    };

    const set = player.setAudioSource(stream);
    await vi.advanceTimersByTimeAsync(0);
    await refuse(); // the first address is refused while loading
    expect([renewed, el.getAttribute('src')]).toEqual([1, here('/served/2')]);
    await loaded(200);
    await set;
    const playing = player.play();
    await vi.advanceTimersByTimeAsync(0);
    fire('playing');
    await playing;

    el.currentTime = 42;
    await refuse(); // refused again during playback
    expect([renewed, el.getAttribute('src')]).toEqual([2, here('/served/3')]);
    // Playback resumes on a new address, whose clock would start at 0; the player has to put it
    // back to 42 s.
    await loaded(200);
    expect(el.currentTime).toBe(42);
    expect(player.playing).toBe(true);

    // Two renewals, one while loading and one while playing, use up the allowance for this source.
    // The next refusal is reported and `renewed` stays at 2.
    await refuse(); // a third refusal is an error
    expect(player.errorStream.value?.code).toBe('unsupported');
    expect(renewed).toBe(2);
  });

  it('counts only pauses it did not ask for as outside pauses', async () => {
    const { el, player, loaded, fire, media } = setUp();
    const set = player.setAudioSource(new ConcatenatingAudioSource([uri('/a'), uri('/b')]));
    await loaded(5);
    await set;
    await player.play();
    // Browsers send `pause` just before `ended` at the end of an item. With `ended` already true,
    // the event must not clear `playing`, or the sequence would stop after its first item.
    media.ended = true;
    fire('pause'); // the pause the element sends before `ended`
    expect(player.playing).toBe(true);
    media.ended = false;
    // This goes to the element directly, not through the player, as when the browser or the system
    // pauses playback.
    el.pause();
    expect(player.playerState).toEqual({ playing: false, processingState: 'ready' });
  });

  it('keeps playing when the pause event of its own pause arrives after a play asked for at once', async () => {
    vi.useFakeTimers();
    const { el, player, loaded, fire } = setUp();
    // As in a browser: pause() and play() change `paused` at once, their events come a task later.
    let paused = true;
    Object.defineProperty(el, 'paused', { get: () => paused });
    el.pause = vi.fn(() => {
      // Pausing an element that is already paused sends no event, as in a browser.
      if (paused) return;
      paused = true;
      setTimeout(() => fire('pause'), 0);
    });
    el.play = vi.fn(() => {
      if (paused) {
        paused = false;
        setTimeout(() => fire('playing'), 0);
      }
      return Promise.resolve();
    });
    const set = player.setAudioSource(uri('/media/a.wav'));
    await loaded(60);
    await set;
    const positions: number[] = [];
    player.positionStream.subscribe((p) => positions.push(p));
    const first = player.play();
    await vi.advanceTimersByTimeAsync(0);
    await first;

    await player.pause();
    // The first pause event is still queued here, and play sets `paused` back to false before it
    // arrives. The event is then out of date, which the player can tell from the element not being
    // paused.
    const again = player.play();
    await vi.advanceTimersByTimeAsync(0); // the pause event, then the playing event
    await again;
    expect(player.playerState).toEqual({ playing: true, processingState: 'ready' });
    el.currentTime = 4;
    await vi.advanceTimersByTimeAsync(200);
    // A stale pause taken at its word would also stop the position reports, so a fresh position of
    // 4 000 proves that the timer is still running.
    expect(positions.at(-1)).toBe(4_000);

    // A pause from outside (the element really paused) still counts.
    el.pause();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.playerState).toEqual({ playing: false, processingState: 'ready' });
  });
});

describe('HtmlAudioPlayer: a sequence', () => {
  it('plays the items one after another and completes after the last', async () => {
    const { el, player, loaded, fire, media } = setUp();
    const indexes: Array<number | null> = [];
    player.currentIndexStream.subscribe((i) => indexes.push(i));
    const set = player.setAudioSource(new ConcatenatingAudioSource([uri('/a', 'A'), uri('/b', 'B')]));
    await loaded(3);
    await set;
    await player.play();

    media.ended = true;
    fire('ended');
    // The state changes while the `ended` event is being handled, before the next address has been
    // resolved.
    expect(player.processingState).toBe('loading');
    await loaded(4);
    await flush();
    expect(el.getAttribute('src')).toBe(here('/b'));
    expect([player.currentIndex, player.duration, player.playerState.processingState]).toEqual([
      1,
      4_000,
      'ready',
    ]);
    // The wish to play outlives the change of item: `play` is not called again by the test.
    expect(el.paused).toBe(false);

    media.ended = true;
    fire('ended');
    // `playing` stays true after the last item; completion shows in the processing state alone.
    expect(player.playerState).toEqual({ playing: true, processingState: 'completed' });
    expect(indexes).toEqual([0, 1]);
  });

  it('loops one item with the element loop and the whole sequence by starting again', async () => {
    const { el, player, loaded, fire, media } = setUp();
    const set = player.setAudioSource(uri('/a'));
    await loaded(3);
    await set;
    await player.setLoopMode('one');
    // With the element's own loop the browser repeats the item by itself and sends no `ended`, so
    // `all` must switch it off again for the player to see the end.
    expect(el.loop).toBe(true);
    await player.setLoopMode('all');
    expect(el.loop).toBe(false);
    await player.play();
    el.currentTime = 3;
    media.ended = true;
    fire('ended');
    // With a single item, going round leads back to index 0. It is rewound in place: no load is
    // scripted here, yet the state is `ready` straight after the event.
    expect([player.currentIndex, el.currentTime, player.processingState]).toEqual([0, 0, 'ready']);
  });
});

describe('HtmlAudioPlayer: serving sources', () => {
  it('refuses sources that need headers or local files when no resolver serves them', async () => {
    const { player } = setUp();
    const withHeaders = new UriAudioSource('https://music.test/s', {
      headers: { Authorization: 'Bearer x' },
    });
    // The refusal comes before anything is loaded, so no scripted load is needed for the promise
    // to settle.
    await expect(player.setAudioSource(withHeaders)).rejects.toMatchObject({ code: 'resolve' });
    expect(player.errorStream.value?.message).toMatch(/needs request headers/);
    await expect(player.setAudioSource(UriAudioSource.file('/music/a.flac'))).rejects.toThrow(/local file/);
  });

  it('plays what the installed resolver gives and releases each address when done with it', async () => {
    const released: string[] = [];
    const resolver: MediaUrlResolver = {
      resolve: async (source) => {
        const id = String(source.tag);
        return { url: here(`/served/${id}`), release: () => released.push(id) };
      },
    };
    const { el, player, loaded, fire, media } = setUp({ resolver });
    const set = player.setAudioSource(
      new ConcatenatingAudioSource([
        new UriAudioSource('https://music.test/1', { headers: { Authorization: 'x' }, tag: 'one' }),
        new UriAudioSource('https://music.test/2', { headers: { Authorization: 'x' }, tag: 'two' }),
      ]),
    );
    await loaded(3);
    await set;
    expect(el.getAttribute('src')).toBe(here('/served/one'));
    await player.play();
    media.ended = true;
    fire('ended');
    await loaded(3);
    // The first address is let go once the player has moved on, while the second stays held until
    // `stop`, which also takes it off the element.
    expect(released).toEqual(['one']);
    await player.stop();
    expect(released).toEqual(['one', 'two']);
    expect(el.hasAttribute('src')).toBe(false);
  });

  it('reads a byte-range source whole into a blob address', async () => {
    const bytes = new TextEncoder().encode('RIFF....WAVE');
    const source = new CallbackStreamAudioSource(async (start, end) => {
      // Both bounds are left out, which asks the source for everything from its start to its end.
      expect([start, end]).toEqual([undefined, undefined]);
      return {
        rangeRequestsSupported: true,
        sourceLength: bytes.length,
        contentLength: bytes.length,
        offset: 0,
        contentType: 'audio/wav',
        stream: (async function* () {
          // The data comes in two chunks, so the result is right only if they are joined in order.
          yield bytes.slice(0, 4);
          yield bytes.slice(4);
        })(),
      };
    });
    let blob: Blob | null = null;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:test/1';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const resolved = await streamSourceToBlobUrl(source);
    expect(resolved.url).toBe('blob:test/1');
    expect(blob!.type).toBe('audio/wav');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(bytes);
    resolved.release!();
    // Releasing twice must revoke the address once.
    resolved.release!();
    expect(revoke).toHaveBeenCalledTimes(1);
  });
});

describe('HtmlAudioPlayer: speed, pitch and volume', () => {
  // An element offers two pitches: unchanged when `preservesPitch` is true, or equal to the speed
  // when it is false. Other values get the nearer one and a rejection: for speed 2, pitch 1.1 is
  // closer to 1 than to 2, so the pitch is preserved; for speed 1.25, pitch 1.3 is closer to 1.25,
  // so it is not.
  it.each([
    [1.5, 1, true, true],
    [1.5, 1.5, false, true],
    [2, 1.1, true, false],
    [1.25, 1.3, false, false],
  ])('speed %d with pitch %d: preservesPitch %s, exact %s', async (speed, pitch, preserves, exact) => {
    const { el, player } = setUp();
    await player.setSpeed(speed);
    const result = player.setPitch(pitch);
    if (exact) await result;
    else await expect(result).rejects.toMatchObject({ code: 'unsupported' });
    // Checked for the rejected rows too: the nearest setting is applied even when the exact pitch
    // cannot be had.
    expect(el.playbackRate).toBe(speed);
    expect(el.preservesPitch).toBe(preserves);
  });

  it('uses the element volume, within 0..1, when there is no Web Audio', async () => {
    const { el, player } = setUp();
    await player.setVolume(0.4);
    expect(el.volume).toBe(0.4);
    await player.setVolume(1.6);
    // A media element throws on a volume above 1, so it gets 1, while the player remembers the 1.6
    // it was asked for.
    expect([el.volume, player.volume]).toEqual([1, 1.6]);
    expect(player.usesWebAudio).toBe(false);
  });

  function fakeContext(resume: 'runs' | 'fails') {
    const gain = { gain: { value: 1 }, connect: vi.fn() };
    const source = { connect: vi.fn() };
    const ctx = {
      state: 'suspended',
      destination: {},
      resume: vi.fn(async () => {
        // A failed resume leaves `state` at `suspended`, as when a browser wants a user gesture
        // first.
        if (resume === 'fails') throw new Error('no gesture');
        ctx.state = 'running';
      }),
      createMediaElementSource: vi.fn(() => source),
      createGain: vi.fn(() => gain),
      close: vi.fn(async () => {}),
    };
    return { ctx, gain, source };
  }

  it('moves the volume to a gain node once the audio context runs, created at the first play', async () => {
    const { ctx, gain, source } = fakeContext('runs');
    const factory = vi.fn(() => ctx as unknown as AudioContext);
    const { el, player, loaded } = setUp({ createAudioContext: factory });
    await player.setVolume(1.8);
    const set = player.setAudioSource(uri('/a'));
    await loaded(3);
    await set;
    expect(factory).not.toHaveBeenCalled();
    await player.play();
    await flush();
    expect(ctx.createMediaElementSource).toHaveBeenCalledWith(el);
    expect(source.connect).toHaveBeenCalledWith(gain);
    expect(gain.connect).toHaveBeenCalledWith(ctx.destination);
    // The gain node takes over the full 1.8 and the element goes to 1; leaving a volume on both
    // would apply it twice.
    expect([gain.gain.value, el.volume, player.usesWebAudio]).toEqual([1.8, 1, true]);
    await player.setVolume(0.5);
    expect(gain.gain.value).toBe(0.5);
    await player.dispose();
    expect(ctx.close).toHaveBeenCalled();
  });

  it('keeps the element volume while the audio context cannot resume, and tries again at the next play', async () => {
    const { ctx } = fakeContext('fails');
    const { el, player, loaded } = setUp({ createAudioContext: () => ctx as unknown as AudioContext });
    await player.setVolume(0.3);
    const set = player.setAudioSource(uri('/a'));
    await loaded(3);
    await set;
    await player.play();
    await flush();
    expect([el.volume, player.usesWebAudio]).toEqual([0.3, false]);
    // Creating the source node reroutes the element's sound into the context for good, so doing it
    // while the context is suspended would silence playback.
    expect(ctx.createMediaElementSource).not.toHaveBeenCalled();
    await player.pause();
    await player.play();
    expect(ctx.resume).toHaveBeenCalledTimes(2);
  });

  it('loads other-origin addresses in CORS mode only while Web Audio may carry the sound', async () => {
    const { ctx } = fakeContext('runs');
    const withAudio = setUp({ createAudioContext: () => ctx as unknown as AudioContext });
    // No load is ever scripted for these sources, so the promise is not awaited; the empty catch
    // keeps a late rejection from failing the run.
    void withAudio.player.setAudioSource(new UriAudioSource('https://elsewhere.test/a.mp3')).catch(() => {});
    await flush();
    // Web Audio outputs silence for other-origin media loaded without CORS. The mode has a price,
    // since a server that does not allow it makes the load fail, so it is dropped again for the
    // same-origin address and not used at all without an audio context.
    expect(withAudio.el.crossOrigin).toBe('anonymous');
    void withAudio.player.setAudioSource(uri('/same-origin.mp3')).catch(() => {});
    await flush();
    expect(withAudio.el.hasAttribute('crossorigin')).toBe(false);

    const without = setUp();
    void without.player.setAudioSource(new UriAudioSource('https://elsewhere.test/a.mp3')).catch(() => {});
    await flush();
    expect(without.el.hasAttribute('crossorigin')).toBe(false);
  });
});
