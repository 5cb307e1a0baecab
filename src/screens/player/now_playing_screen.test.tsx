// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Song } from '../../models/song';
import { ValueNotifier } from '../../platform/change_notifier';
import { Navigator, NavigatorKey, PageRoute } from '../../platform/navigator';
import { FakePlayer, Scope } from './now_playing.test_util';
import { NowPlayingScreen, type NowPlayingScreenProps } from './now_playing_screen';
import { LYRICS_VIEW_REASON } from './now_playing_state';

/**
 * The rating of 3 matters: the star test taps the third star first and expects that to clear it.
 */
const song = new Song({ id: 'a', title: 'A song', artist: 'Someone', duration: 200, userRating: 3 });

/**
 * The getters read the notifiers at call time, so a test that changes a notifier's value changes
 * what both listeners and getters see.
 */
function settings() {
  const v = {
    lyricsKeepScreenOn: new ValueNotifier(true),
    lyricsTranslationEnabled: new ValueNotifier(false),
    lyricsTranslationLanguage: new ValueNotifier('en'),
    visualizerEnabled: new ValueNotifier(false),
    visualizerStyle: new ValueNotifier('bars'),
    visualizerColorMode: new ValueNotifier('artwork'),
    showLiveLyricUnderArtwork: new ValueNotifier(false),
    showStarRatings: new ValueNotifier(false),
    showVolumeSlider: new ValueNotifier(true),
  };
  return {
    ...v,
    getLyricsKeepScreenOn: () => v.lyricsKeepScreenOn.value,
    getLyricsTranslationEnabled: () => v.lyricsTranslationEnabled.value,
    getLyricsTranslationLanguage: () => v.lyricsTranslationLanguage.value,
    setLyricsTranslationEnabled: async (x: boolean) => void (v.lyricsTranslationEnabled.value = x),
  };
}

/**
 * Renders the screen inside a real navigator, with every service it needs replaced by a fake, and
 * returns the objects that tests steer or inspect.
 */
function setup() {
  const player = new FakePlayer();
  // Filled before rendering, so the first render already has a current song. The player's duration
  // is in milliseconds: 200_000 for the song's 200.
  player.set({ currentSong: song, queue: [song], currentIndex: 0, duration: 200_000 });
  // Mirrors the wakelock: enabling adds a reason and disabling removes it, so membership tells
  // whether that reason is held now.
  const held = new Set<string>();
  const s = settings();
  const close = vi.fn();
  const deps: NowPlayingScreenProps['deps'] = {
    player,
    settings: s,
    isTv: false,
    lifecycle: null,
    source: {
      getLyricsBySongId: async () => ({
        structuredLyrics: [{ synced: true, line: [{ start: 0, value: 'first line' }] }],
      }),
      getLyrics: async () => null,
      getCoverArtUrl: () => '',
    },
    offline: { isOfflineMode: false, isSongDownloaded: () => false, getLocalLyrics: async () => null },
    wakelock: { enable: (r) => void held.add(r), disable: (r) => void held.delete(r) },
    extractColors: async () => ['#224466', '#446688', '#6688AA'],
    translate: async (lines) => lines,
  };
  const nav = new NavigatorKey('test');
  render(
    <Scope>
      <Navigator
        navKey={nav}
        initialRoute={() =>
          new PageRoute(() => (
            <NowPlayingScreen
              image={{ coverArt: null, url: '' }}
              artist="Someone"
              song={song}
              topInset={0}
              close={close}
              deps={deps}
            />
          ))
        }
      />
    </Scope>,
  );
  return { player, held, settings: s, close };
}

beforeEach(() => {
  // Any query containing "reduce" matches, so a check for reduced motion succeeds. With reduced
  // motion `movePage` sets the page at once, which lets tests read `data-page` straight after a
  // click.
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: q.includes('reduce'),
    media: q,
    // The listener methods do nothing because the answers never change during a test.
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
  }));
});

afterEach(() => {
  // Unmounting comes first, so the components are torn down while the `matchMedia` stub is still
  // in place.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * A function, so that each use looks up the bar as rendered now. The scope keeps matches elsewhere
 * on the screen out of the query.
 */
const actions = () => within(screen.getByTestId('np-bottom-actions'));

describe('NowPlayingScreen', () => {
  it('moves to the lyrics page with its toggle, holds the screen awake there, and the close button steps back first', async () => {
    const { held, close } = setup();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    fireEvent.click(actions().getByRole('button', { name: 'Lyrics' }));
    expect(screen.getByTestId('np-pages').dataset.page).toBe('1');
    // The reason is synced at the start of the move, so it is held without waiting for anything.
    expect(held.has(LYRICS_VIEW_REASON)).toBe(true);
    // Lyrics load asynchronously, hence the waiting query.
    expect(await screen.findByText('first line')).toBeTruthy();
    fireEvent.click(screen.getByTestId('np-close'));
    expect(screen.getByTestId('np-pages').dataset.page).toBe('0');
    expect(held.has(LYRICS_VIEW_REASON)).toBe(false);
    expect(close).not.toHaveBeenCalled();
    fireEvent.click(actions().getByRole('button', { name: 'Queue' }));
    expect(screen.getByTestId('np-pages').dataset.page).toBe('2');
    fireEvent.click(screen.getByTestId('np-close'));
    expect(screen.getByTestId('np-pages').dataset.page).toBe('0');
    // Already on the player page, so this second press is the one that closes.
    fireEvent.click(screen.getByTestId('np-close'));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('clears a rating when its own star is tapped and sets another', async () => {
    const { player, settings: s } = setup();
    act(() => void (s.showStarRatings.value = true));
    fireEvent.click(screen.getByRole('button', { name: 'Rate 3 stars' }));
    // With the rating now 4, the third star is no longer the song's own, so the same tap sets 3
    // instead of clearing.
    act(() => player.set({ currentSong: song.copyWith({ userRating: 4 }) }));
    fireEvent.click(screen.getByRole('button', { name: 'Rate 3 stars' }));
    expect(player.calls.filter((c) => c.startsWith('setRating'))).toEqual([
      'setRating(a,0)',
      'setRating(a,3)',
    ]);
  });

  it('offers the visualizer only while its setting is on, and brings the artwork back when it is turned off', () => {
    const { settings: s } = setup();
    expect(actions().queryByRole('button', { name: 'Visualizer' })).toBeNull();
    // Tapping the artwork must not bring up the visualizer while its setting is off.
    fireEvent.click(screen.getByTestId('np-artwork-area').firstElementChild!);
    expect(screen.queryByTestId('np-visualizer')).toBeNull();
    act(() => void (s.visualizerEnabled.value = true));
    fireEvent.click(actions().getByRole('button', { name: 'Visualizer' }));
    expect(screen.getByTestId('np-visualizer')).toBeTruthy();
    act(() => void (s.visualizerEnabled.value = false));
    expect(screen.queryByTestId('np-visualizer')).toBeNull();
    expect(screen.getByTestId('np-artwork')).toBeTruthy();
  });

  it('lets position ticks change only the seek bar on the player page', async () => {
    const { player } = setup();
    // Waits for the lyrics first; otherwise their arrival could be recorded as a change caused by
    // a tick.
    await screen.findByText('first line');
    const page = screen.getByTestId('player-page');
    const changed: Node[] = [];
    const observer = new MutationObserver((records) => records.forEach((r) => changed.push(r.target)));
    observer.observe(page, { subtree: true, childList: true, attributes: true, characterData: true });
    // A separate `act` for each tick renders it on its own instead of merging the three.
    for (const p of [1_000, 2_000, 3_000]) act(() => player.positions.add(p));
    // Mutation records are delivered in a microtask, and `disconnect` discards those still
    // pending, so they are let through here.
    await act(async () => {});
    observer.disconnect();
    const seekBar = screen.getByTestId('np-seek-bar');
    // Without this check the next one would also pass if nothing had been recorded at all.
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.filter((n) => !seekBar.contains(n))).toEqual([]);
    expect(screen.getByTestId('np-elapsed').textContent).toBe('00:03');
  });
});
