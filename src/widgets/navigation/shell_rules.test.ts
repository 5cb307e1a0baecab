/*
 * Checks the rules behind the app's shell as plain function calls: which layout is chosen, what
 * the mini player, player bar, sidebar and queue panel show, and what keys do. Most cases pass
 * literal values and compare the result, so nothing is rendered. Where time or order matters, the
 * test supplies its own clock, frame queue or call log and steps it by hand. The back-gesture
 * cases use real navigators and routes, and the source-change cases use stub players and libraries
 * that record the order of their calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArtistRef } from '../../models/artist_ref';
import { RadioStation } from '../../models/radio_station';
import { Song } from '../../models/song';
import { NavigatorKey, PageRoute } from '../../platform/navigator';
import { shellLayoutFor } from '../../utils/screen_helper';
import {
  createFrameThrottle,
  formatDuration,
  isPlayerActive,
  miniPlayerSubtitle,
  miniPlayerTotalMs,
  nowPlayingArtistText,
  progressFraction,
} from '../../utils/shell_helpers';
import { changeMusicSource } from '../../utils/source_change';
import { keyboardShown } from '../../screens/main/main_screen';
import { onboardingKeyAction } from '../../screens/onboarding/onboarding_screen';
import { CoveredBackGestureGuard } from './covered_back_gesture_guard';
import { playerBarColors, playerBarKind, seekSliderValues, volumeIconKind } from './desktop_player_bar';
import { playlistCountLine, sidebarCollapsed, SidebarPushLock } from './desktop_navigation_sidebar';
import { queuePanelModel } from './desktop_queue_panel';
import { miniPlayerRow } from './mini_player';
import { isSelectKey } from '../common/tv_focusable_card';
import { nearestInDirection, remoteActionFor } from './tv_remote_scope';

/**
 * The title is the id in capitals, so `s('a')` is titled 'A', which the row tests rely on. `extra`
 * is spread last and can override either field.
 */
const s = (id: string, extra: Partial<ConstructorParameters<typeof Song>[0]> = {}) =>
  new Song({ id, title: id.toUpperCase(), ...extra });

describe('layout choice (setting x size x TV)', () => {
  const phone = { width: 390, height: 844, textScale: 1 };
  const desk = { width: 1280, height: 800, textScale: 1 };
  // One pixel short of the 600 px height that the table below accepts, so a wide window alone does
  // not give the desktop layout.
  const wideShort = { width: 1280, height: 599, textScale: 1 };
  // The 'auto' rows pin both edges: 840 x 600 is desktop, while 839 x 800 and 1280 x 599 are
  // mobile. A fixed setting beats the size, an unknown setting ('anything') still gives desktop on
  // a desktop-sized window, and TV beats both setting and size.
  it.each([
    [false, 'auto', phone, 'mobile'],
    [false, 'auto', desk, 'desktop'],
    [false, 'auto', wideShort, 'mobile'],
    [false, 'auto', { width: 839, height: 800, textScale: 1 }, 'mobile'],
    [false, 'auto', { width: 840, height: 600, textScale: 1 }, 'desktop'],
    [false, 'mobile', desk, 'mobile'],
    [false, 'desktop', phone, 'desktop'],
    [false, 'anything', desk, 'desktop'],
    [true, 'mobile', phone, 'tv'],
    [true, 'desktop', desk, 'tv'],
  ] as const)('tv=%s setting=%s %o gives %s', (tv, mode, m, want) => {
    expect(shellLayoutFor(tv, mode, m)).toBe(want);
  });
});

describe('player-active rule and mini-player rows', () => {
  const station = new RadioStation({ id: 'r', name: 'Night FM', streamUrl: 'http://x' });
  it('is active with a current song or while radio plays', () => {
    expect(isPlayerActive({ currentSong: null, isPlayingRadio: false })).toBe(false);
    expect(isPlayerActive({ currentSong: s('a'), isPlayingRadio: false })).toBe(true);
    // The flag alone is enough here; no station is passed. Two later rules also ask for the
    // station: `miniPlayerRow` gives null and `playerBarKind` gives 'none' when it is absent, so
    // an active player does not guarantee something to draw.
    expect(isPlayerActive({ currentSong: null, isPlayingRadio: true })).toBe(true);
  });

  it('shows a radio row with the station, LIVE and no cover', () => {
    // A current song is passed as well, to show that the station wins over it while radio plays.
    const row = miniPlayerRow({ currentSong: s('a'), currentRadioStation: station, isPlayingRadio: true });
    expect(row).toEqual({ title: 'Night FM', subtitle: 'Internet Radio', coverArt: null, isRadio: true });
  });

  it('builds nothing without a song and without radio', () => {
    expect(miniPlayerRow({ currentSong: null, currentRadioStation: null, isPlayingRadio: false })).toBeNull();
    // Radio flagged as playing but with no station known has nothing to name, so callers must be
    // ready for null in this state too.
    expect(miniPlayerRow({ currentSong: null, currentRadioStation: null, isPlayingRadio: true })).toBeNull();
  });

  it('joins the artists list, else splits the credit, else has no subtitle', () => {
    const refs = [new ArtistRef({ id: '1', name: 'A' }), new ArtistRef({ id: '2', name: 'B' })];
    // A filled `artists` list takes precedence; the credit string 'ignored' must not appear in the
    // result.
    expect(miniPlayerSubtitle(s('a', { artists: refs, artist: 'ignored' }))).toBe('A, B');
    // Without a list, the credit is cut at its separators ('feat.' here, '&' further down) and
    // joined again with commas.
    expect(miniPlayerSubtitle(s('a', { artist: 'A feat. B' }))).toBe('A, B');
    expect(miniPlayerSubtitle(s('a'))).toBeNull();
    const row = miniPlayerRow({
      currentSong: s('a', { artist: 'A & B', coverArt: 'c1' }),
      currentRadioStation: null,
      isPlayingRadio: false,
    });
    expect(row).toEqual({ title: 'A', subtitle: 'A, B', coverArt: 'c1', isRadio: false });
    // Unlike the subtitle, this text is an empty string and not null when the song has no artist.
    expect(nowPlayingArtistText(s('a', { artist: 'X' }))).toBe('X');
    expect(nowPlayingArtistText(s('a'))).toBe('');
  });

  it('takes the song duration while the player has none, and clamps the fraction', () => {
    // The units differ: the player's duration is in milliseconds and the song's in seconds, so 200
    // becomes 200_000.
    expect(miniPlayerTotalMs(0, 200)).toBe(200_000);
    // Half a millisecond does not count as a known duration; with a song length of 0 as well, the
    // total is 0 and not 0.5.
    expect(miniPlayerTotalMs(0.5, 0)).toBe(0);
    // Once the player reports a duration it wins: 150_000 stands although the song claims 200 s.
    expect(miniPlayerTotalMs(150_000, 200)).toBe(150_000);
    // A total of 0 must not be divided by, and the NaN case below must not reach the progress
    // display either; both give an empty bar.
    expect(progressFraction(50, 0)).toBe(0);
    expect(progressFraction(300, 200)).toBe(1);
    expect(progressFraction(NaN, 200)).toBe(0);
    expect(progressFraction(98, 100)).toBeCloseTo(0.98);
  });
});

describe('player bar', () => {
  it('formats durations as whole minutes and two-digit seconds', () => {
    expect(formatDuration(5000)).toBe('0:05');
    // There is no hours part: 75 minutes stay '75:00' and do not turn into '1:15:00'.
    expect(formatDuration(75 * 60_000)).toBe('75:00');
    expect(formatDuration(0)).toBe('0:00');
    // Seconds are cut, not rounded: 59_999 ms is one millisecond short of a minute and still reads
    // 0:59.
    expect(formatDuration(59_999)).toBe('0:59');
  });

  it('slider ends: duration 0 gives 0..0; a position past the end stands at the end', () => {
    // With the duration unknown the position is dropped too, since a value of 1234 would lie
    // outside a 0..0 slider.
    expect(seekSliderValues(1234, 0)).toEqual({ max: 0, value: 0 });
    expect(seekSliderValues(250_000, 200_000)).toEqual({ max: 200_000, value: 200_000 });
    expect(seekSliderValues(-5, 100)).toEqual({ max: 100, value: 0 });
    // Both numbers are rounded to whole milliseconds: 10.6 becomes 11 and 100.4 becomes 100.
    expect(seekSliderValues(10.6, 100.4)).toEqual({ max: 100, value: 11 });
  });

  it('volume icons: 0 muted, below 0.5 low, from 0.5 full', () => {
    expect(volumeIconKind(0)).toBe('off');
    // 0.49 and 0.5 sit on either side of the switch, so 0.5 itself already belongs to the full
    // icon.
    expect(volumeIconKind(0.49)).toBe('down');
    expect(volumeIconKind(0.5)).toBe('up');
  });

  it('shows the radio bar only with a station, else the song bar, else nothing', () => {
    const station = new RadioStation({ id: 'r', name: 'FM', streamUrl: 'http://x' });
    expect(playerBarKind({ isPlayingRadio: true, currentRadioStation: station, currentSong: s('a') })).toBe(
      'radio',
    );
    // The radio flag without a station falls back to the song, so the bar does not stand empty
    // while there is a song to show.
    expect(playerBarKind({ isPlayingRadio: true, currentRadioStation: null, currentSong: s('a') })).toBe(
      'song',
    );
    expect(playerBarKind({ isPlayingRadio: true, currentRadioStation: null, currentSong: null })).toBe(
      'none',
    );
  });

  it('keeps the controls visible in the light theme (dark foreground on a light bar)', () => {
    const light = playerBarColors(false);
    expect(light.bg).toBe('#fafafa');
    expect(light.fg).toBe('#000');
    expect(light.circle).toBe('#000');
    expect(light.circleIcon).toBe('#fff');
    expect(playerBarColors(true).fg).toBe('#fff');
  });

  it('sends at most one seek per animation frame, the latest value, and flushes at the end', () => {
    // Stands in for the browser's frame queue. `push` returns the new length, so handles start at
    // 1, and `cancel` swaps the callback at `h - 1` for an empty one, leaving the other positions
    // unchanged.
    const frames: (() => void)[] = [];
    const seeks: number[] = [];
    const t = createFrameThrottle<number>((v) => seeks.push(v), {
      request: (cb) => frames.push(cb),
      cancel: (h) => (frames[h - 1] = () => {}),
    });
    t.push(1);
    t.push(2);
    t.push(3);
    // Three pushes asked for a single frame; running it sends 3, and the values 1 and 2 are
    // dropped.
    expect(frames).toHaveLength(1);
    frames[0]();
    expect(seeks).toEqual([3]);
    t.push(4);
    t.push(5);
    // Flushing sends the waiting 5 at once instead of leaving it to the frame requested by
    // `push(4)`.
    t.flush();
    expect(seeks).toEqual([3, 5]);
    // The frame that was still pending at the flush now runs and must not send 5 a second time.
    frames[1]();
    expect(seeks).toEqual([3, 5]);
  });
});

describe('desktop sidebar', () => {
  it('collapses below 900 px until the user chooses', () => {
    // Null means the user has not chosen yet, so the width decides: 899 collapses and 900 does
    // not. After a choice the width no longer matters, as the 500 and 1600 cases show.
    expect(sidebarCollapsed(null, 899)).toBe(true);
    expect(sidebarCollapsed(null, 900)).toBe(false);
    expect(sidebarCollapsed(false, 500)).toBe(false);
    expect(sidebarCollapsed(true, 1600)).toBe(true);
  });

  it('drops a push within 500 ms of the last accepted one, and frees itself without a timer', () => {
    // Timers are held: on a busy page the one that freed the lock ran seconds late, and every
    // entry pressed meanwhile did nothing.
    vi.useFakeTimers();
    // The fake timers are not advanced, so a lock that freed itself by timer would stay shut here.
    // The `finally` puts the real timers back even when an assertion throws, so later tests do not
    // inherit the fake ones.
    try {
      let now = 10_000;
      const lock = new SidebarPushLock(() => now);
      expect(lock.tryAcquire()).toBe(true);
      now += 499;
      // Refused at 499 ms. The refusal does not restart the wait: at 10_500, exactly 500 ms after
      // the push accepted at 10_000, the next one goes through.
      expect(lock.tryAcquire()).toBe(false);
      now += 1;
      expect(lock.tryAcquire()).toBe(true);
      now += 2_000;
      // Reading the state is enough to see the lock free again: the last accepted push was at
      // 10_500 and the clock now stands at 12_500.
      expect(lock.isNavigating).toBe(false);
      expect(lock.tryAcquire()).toBe(true);
      expect(lock.isNavigating).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts songs in the same form for every count', () => {
    // No singular form is expected, so '1 songs' is the wanted text. An unknown count gives null,
    // not a line with 0.
    expect(playlistCountLine(1)).toBe('1 songs');
    expect(playlistCountLine(undefined)).toBeNull();
  });
});

describe('queue panel', () => {
  // The same three instances are reused, because `toBe` compares the songs by identity.
  const [a, b, c] = [s('a'), s('b'), s('c')];
  it('A, B, C at 0: now A, next 2 (B, C), no generation', () => {
    const m = queuePanelModel([a, b, c], 0, a);
    expect(m.current).toBe(a);
    expect(m.upcomingCount).toBe(2);
    // Each upcoming entry carries its index in the whole queue, so B is 1 and not 0, although it
    // comes first in this list.
    expect(m.upcoming.map((u) => [u.song.id, u.index])).toEqual([
      ['b', 1],
      ['c', 2],
    ]);
    expect(m.generateSeed).toBeNull();
  });
  it('at 2: now C, no next, generation seeded with C', () => {
    const m = queuePanelModel([a, b, c], 2, c);
    expect(m.upcomingCount).toBe(0);
    // The seed is the current song once nothing follows it; with songs still to come it is null.
    expect(m.generateSeed).toBe(c);
  });
  it('a queue of one: the current card and the generation button', () => {
    const m = queuePanelModel([a], 0, a);
    expect(m.current).toBe(a);
    expect(m.generateSeed).toBe(a);
  });
  it('index -1 with A, B and no current song: next 2, no generation', () => {
    // With index -1 the upcoming part starts at 0, so the whole queue counts as next.
    const m = queuePanelModel([a, b], -1, null);
    expect(m.current).toBeNull();
    expect(m.upcomingCount).toBe(2);
    expect(m.upcoming.map((u) => u.song.id)).toEqual(['a', 'b']);
    expect(m.generateSeed).toBeNull();
  });
  it('an empty queue with a current song: the card and the generation button', () => {
    const m = queuePanelModel([], -1, a);
    // The queue has no entries, yet the panel is not empty, because the current song still has a
    // card to show.
    expect(m.empty).toBe(false);
    expect(m.current).toBe(a);
    expect(m.generateSeed).toBe(a);
  });
  it('an empty queue and no song: only the empty message', () => {
    expect(queuePanelModel([], -1, null).empty).toBe(true);
  });
});

describe('remote keys', () => {
  // Builds the few fields `remoteActionFor` reads; `mods` is spread last so a case can switch one
  // modifier on.
  const key = (k: string, mods: Partial<KeyboardEvent> = {}) =>
    ({ key: k, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...mods }) as KeyboardEvent;
  it('binds the media keys and Space; fast forward and rewind skip whole songs', () => {
    expect(remoteActionFor(key('MediaPlayPause'), null)).toBe('togglePlayPause');
    expect(remoteActionFor(key('MediaPlay'), null)).toBe('play');
    expect(remoteActionFor(key('MediaPause'), null)).toBe('pause');
    expect(remoteActionFor(key('MediaTrackNext'), null)).toBe('skipNext');
    expect(remoteActionFor(key('MediaFastForward'), null)).toBe('skipNext');
    expect(remoteActionFor(key('MediaTrackPrevious'), null)).toBe('skipPrevious');
    expect(remoteActionFor(key('MediaRewind'), null)).toBe('skipPrevious');
    expect(remoteActionFor(key(' '), null)).toBe('togglePlayPause');
    expect(remoteActionFor(key(' ', { ctrlKey: true }), null)).toBeNull();
    expect(remoteActionFor(key('a'), null)).toBeNull();
  });

  it('leaves Space to a text editor', () => {
    // For an INPUT the editor check reads just the tag name and the type, so plain objects do in
    // place of DOM elements.
    const input = { tagName: 'INPUT', type: 'search' } as unknown as Element;
    expect(remoteActionFor(key(' '), input)).toBeNull();
    const check = { tagName: 'INPUT', type: 'checkbox' } as unknown as Element;
    // A checkbox is an INPUT too but takes no typing, so Space keeps its player action there.
    expect(remoteActionFor(key(' '), check)).toBe('togglePlayPause');
  });

  it('moves to the nearest element in the direction, preferring ones in line', () => {
    const from = { x: 260, y: 30, width: 40, height: 30 };
    const row = { item: 'row', rect: { x: 260, y: 90, width: 1000, height: 50 } };
    const rail = { item: 'rail', rect: { x: 8, y: 70, width: 50, height: 40 } };
    // The row is 30 px down and overlaps sideways: 13 * 30² = 11,700. The rail item is just 10 px
    // down but 202 px aside: 13 * 10² + 202² = 42,104, so the row wins.
    expect(nearestInDirection(from, [rail, row], 'ArrowDown')).toBe('row');
    expect(nearestInDirection(from, [rail, row], 'ArrowLeft')).toBe('rail');
    // Both candidates lie below the start, so their distance upwards is negative and they are
    // skipped.
    expect(nearestInDirection(from, [rail, row], 'ArrowUp')).toBeNull();
  });

  it('left and right inside one area stay in line: the end of a row does not jump to a far row', () => {
    // The last card of a row; a card far below and to the right, and a rail item up to the left.
    const last = { x: 1500, y: 200, width: 300, height: 120 };
    const farBelow = { item: 'far', rect: { x: 1820, y: 900, width: 200, height: 120 } };
    const nextInRow = { item: 'next', rect: { x: 1820, y: 205, width: 200, height: 120 } };
    const sameArea = (item: string) => item !== 'rail';
    // The far card is 20 px to the right but 580 px below the row, well over the 8 px of slack, so
    // it is refused and the focus stays put.
    expect(nearestInDirection(last, [farBelow], 'ArrowRight', sameArea)).toBeNull();
    expect(nearestInDirection(last, [farBelow, nextInRow], 'ArrowRight', sameArea)).toBe('next');
    // Without the rule (or into another area) the far one is taken.
    expect(nearestInDirection(last, [farBelow], 'ArrowRight')).toBe('far');
    const rail = { item: 'rail', rect: { x: 8, y: 40, width: 54, height: 48 } };
    // The rail item is 112 px off the row, yet it is accepted: `sameArea` is false for it, so the
    // in-line rule does not apply.
    expect(nearestInDirection(last, [rail], 'ArrowLeft', sameArea)).toBe('rail');
  });

  it('the TV select key is Enter (no repeats)', () => {
    expect(isSelectKey({ key: 'Enter', repeat: false })).toBe(true);
    // A held key sends repeats; refusing them makes one press select once.
    expect(isSelectKey({ key: 'Enter', repeat: true })).toBe(false);
    // Space is left out because the remote scope binds it to play and pause.
    expect(isSelectKey({ key: ' ', repeat: false })).toBe(false);
  });
});

describe('introduction keys', () => {
  it('maps the keys of the table', () => {
    expect(onboardingKeyAction('ArrowRight')).toBe('next');
    expect(onboardingKeyAction(' ')).toBe('next');
    expect(onboardingKeyAction('Enter')).toBe('next');
    expect(onboardingKeyAction('ArrowLeft')).toBe('prev');
    expect(onboardingKeyAction('Escape')).toBe('complete');
    expect(onboardingKeyAction('a')).toBeNull();
  });
});

describe('keyboard and the bottom block', () => {
  it('counts the keyboard as shown when the visual viewport is much shorter', () => {
    expect(keyboardShown(844, 844)).toBe(false);
    expect(keyboardShown(844, 500)).toBe(true);
    // Null stands for no visual viewport height; without it the keyboard counts as hidden.
    expect(keyboardShown(844, null)).toBe(false);
  });
});

describe('covered back-gesture guard', () => {
  it('refuses system pops of inner pages while the outer route is covered', () => {
    const outer = new NavigatorKey('outer');
    const inner = new NavigatorKey('inner');
    const guard = new CoveredBackGestureGuard();
    // The guard must be observing before the album is pushed, since it learns of inner pages
    // through the navigator's notices.
    inner.addObserver(guard);
    outer._initialise(new PageRoute(() => null));
    inner._initialise(new PageRoute(() => null));
    const shellRoute = outer.routes[0];
    const album = new PageRoute(() => null);
    void inner.push(album);
    // Without a known outer route the guard refuses nothing, so the back gesture keeps working
    // until the shell's route is set.
    expect(album.canSystemPop).toBe(true); // no outer route yet
    guard._outerRouteIsCurrent.route = shellRoute;
    expect(album.canSystemPop).toBe(true);
    void outer.push(new PageRoute(() => null)); // the now-playing page covers the shell
    // The same route is assigned again after each change of the outer stack, so that the guard
    // looks anew at whether it is current.
    guard._outerRouteIsCurrent.route = shellRoute;
    expect(album.canSystemPop).toBe(false);
    outer.pop();
    guard._outerRouteIsCurrent.route = shellRoute;
    expect(album.canSystemPop).toBe(true);
  });

  it('registers one entry per route and moves it on replace', () => {
    const guard = new CoveredBackGestureGuard();
    const a = new PageRoute(() => null);
    const b = new PageRoute(() => null);
    guard._add(a);
    guard._add(a);
    expect(a.popEntries).toHaveLength(1);
    // The new route comes first and the old one second; swapped arguments would leave the entry on
    // the page that is gone.
    guard.didReplace(b, a);
    expect(a.popEntries).toHaveLength(0);
    expect(b.popEntries).toHaveLength(1);
  });
});

describe('source change', () => {
  it('stops, changes the profile, then refreshes; a server switch resets instead', async () => {
    const calls: string[] = [];
    const player = {
      // `void` discards the number that `push` returns, so the stub resolves to nothing.
      stop: async () => void calls.push('stop'),
      resetForServerSwitch: async () => void calls.push('reset'),
    };
    const library = { refresh: async () => void calls.push('refresh') };
    await changeMusicSource(player, library, async () => void calls.push('profile'));
    expect(calls).toEqual(['stop', 'profile', 'refresh']);
    // Empties the array in place, because the stubs above hold on to this very array.
    calls.length = 0;
    await changeMusicSource(player, library, async () => void calls.push('profile'), { reset: true });
    // The reset takes the place of the stop and does not add to it; the other two steps keep their
    // order.
    expect(calls).toEqual(['reset', 'profile', 'refresh']);
  });

  it('skips the refresh when the profile change fails', async () => {
    const calls: string[] = [];
    const library = { refresh: async () => void calls.push('refresh') };
    // Awaited so that the log is checked after the change has failed. The error reaches the caller
    // unchanged, and a null player is accepted.
    await expect(
      changeMusicSource(null, library, async () => {
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(calls).toEqual([]);
  });
});
