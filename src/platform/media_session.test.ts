import { describe, expect, it, vi } from 'vitest';
import {
  BrowserMediaSession,
  FakeCarMediaBrowser,
  FakeMediaSession,
  getCarMediaBrowser,
  getMediaSession,
  installMediaSession,
  NoCarMediaBrowser,
  type MediaSessionActionDetails,
} from './media_session';

/** Stands in for navigator.mediaSession and MediaMetadata. */
function browserApi(options: { refuseArtwork?: boolean; knownActions?: string[] } = {}) {
  // Keeps null entries too, so a removed handler (null) can be told from an action that was never
  // accepted (undefined).
  const handlers = new Map<string, ((d: Record<string, unknown>) => void) | null>();
  const api = {
    metadata: null as unknown,
    playbackState: 'none',
    positions: [] as unknown[],
    // Throws before storing, as browsers do for an unknown action, so a refused action leaves no
    // entry in the map.
    setActionHandler(action: string, handler: ((d: Record<string, unknown>) => void) | null) {
      if (options.knownActions && !options.knownActions.includes(action))
        throw new TypeError('unknown action');
      handlers.set(action, handler);
    },
    // A call without an argument is recorded as 'cleared', which lets the tests see the clearing
    // call in sequence with the real states.
    setPositionState(state?: unknown) {
      api.positions.push(state ?? 'cleared');
    },
  };
  // Throws only when the artwork list is non-empty, so a second attempt with an empty list
  // succeeds.
  class Metadata {
    constructor(readonly init: { artwork?: unknown[] }) {
      if (options.refuseArtwork && (init.artwork ?? []).length > 0) throw new TypeError('bad artwork');
    }
  }
  return { api, handlers, Metadata };
}

describe('BrowserMediaSession', () => {
  it('publishes metadata, and drops artwork the browser refuses rather than the whole entry', () => {
    // The refused first attempt logs a warning before the retry; the stub keeps it out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { api, Metadata } = browserApi({ refuseArtwork: true });
    const session = new BrowserMediaSession(api, Metadata);
    session.setMetadata({ title: 'Song', artist: 'Band', artwork: [{ src: 'bad url', sizes: '512x512' }] });
    // The missing album has become an empty string, and the artwork is empty because the first
    // construction threw and the second was given no art.
    expect((api.metadata as { init: unknown }).init).toEqual({
      title: 'Song',
      artist: 'Band',
      album: '',
      artwork: [],
    });
    session.setMetadata(null);
    expect(api.metadata).toBeNull();
    session.setPlaybackState('playing');
    expect(api.playbackState).toBe('playing');
  });

  it('gives the position state in seconds, clamped into the duration, and clears it', () => {
    const { api, Metadata } = browserApi();
    const session = new BrowserMediaSession(api, Metadata);
    // Position 250 s exceeds the 200 s duration and is cut to 200; a rate of 0 is replaced by 1.
    session.setPositionState({ duration: 200_000, position: 250_000, playbackRate: 0 });
    session.setPositionState({ duration: 180_000, position: 90_500, playbackRate: 1.5 });
    // A NaN duration returns before the API is reached, so four calls leave three recorded
    // entries.
    session.setPositionState({ duration: Number.NaN, position: 0 });
    session.setPositionState(null);
    expect(api.positions).toEqual([
      { duration: 200, position: 200, playbackRate: 1 },
      { duration: 180, position: 90.5, playbackRate: 1.5 },
      'cleared',
    ]);
  });

  it('hands actions to the handler with times in ms, and survives actions the browser lacks', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { api, handlers, Metadata } = browserApi({ knownActions: ['play', 'seekto'] });
    const session = new BrowserMediaSession(api, Metadata);
    const seen: MediaSessionActionDetails[] = [];
    session.setActionHandler('seekto', (d) => seen.push(d));
    expect(() => session.setActionHandler('nexttrack', () => {})).not.toThrow();
    // Calls the wrapper the session registered, not the callback itself: 12.5 s becomes 12,500 ms,
    // and the absent offset stays undefined.
    handlers.get('seekto')!({ action: 'seekto', seekTime: 12.5, fastSeek: true });
    expect(seen).toEqual([{ action: 'seekto', seekTime: 12_500, seekOffset: undefined, fastSeek: true }]);
    session.setActionHandler('seekto', null);
    expect(handlers.get('seekto')).toBeNull();
  });

  it('does nothing where the browser has no media session', () => {
    // Explicit nulls are needed here, since undefined would trigger the constructor's defaults and
    // look up the real globals.
    const session = new BrowserMediaSession(null, null);
    expect(session.available).toBe(false);
    expect(() => {
      session.setMetadata({ title: 'x' });
      session.setPlaybackState('paused');
      session.setPositionState({ duration: 1, position: 0 });
      session.setActionHandler('play', () => {});
    }).not.toThrow();
  });
});

describe('FakeMediaSession and the car browser', () => {
  it('records what was published and presses the installed controls', () => {
    const fake = new FakeMediaSession();
    installMediaSession(fake);
    expect(getMediaSession()).toBe(fake);
    const pressed: MediaSessionActionDetails[] = [];
    fake.setActionHandler('seekforward', (d) => pressed.push(d));
    fake.setPlaybackState('playing');
    fake.setMetadata({ title: 'T', duration: 1000 });
    expect(fake.trigger('seekforward', { seekOffset: 10_000 })).toBe(true);
    expect(fake.trigger('play')).toBe(false);
    expect(pressed).toEqual([{ action: 'seekforward', seekOffset: 10_000 }]);
    // Installing a handler and pressing a control add nothing to the history; it holds published
    // state in call order.
    expect(fake.history.map((h) => h.kind)).toEqual(['playbackState', 'metadata']);
    // Clears the module-wide instance so that the next getter call builds the browser session
    // again instead of returning this fake.
    installMediaSession(null);
  });

  it('has a car browser that does nothing in the browser, and a fake that records', async () => {
    // Relies on no car browser having been installed; the getter then creates the inactive default
    // and keeps it.
    expect(getCarMediaBrowser()).toBeInstanceOf(NoCarMediaBrowser);
    expect(getCarMediaBrowser().available).toBe(false);
    const car = new FakeCarMediaBrowser();
    car.setHandler({
      getChildren: async (id) => [{ id: `${id}/1`, title: 'One', playable: true }],
      search: async () => [],
      playFromMediaId: async () => {},
      playFromSearch: async () => {},
    });
    car.notifyChildrenChanged('AUTO_QUEUE');
    // The parent id is built into the child's id, so 'root/1' shows that the argument reached the
    // handler.
    expect(await car.handler!.getChildren('root')).toEqual([{ id: 'root/1', title: 'One', playable: true }]);
    expect(car.changedParents).toEqual(['AUTO_QUEUE']);
  });
});
