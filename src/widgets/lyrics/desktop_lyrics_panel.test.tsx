// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../models/json_read';
import { Song } from '../../models/song';
import { ChangeNotifier, ValueNotifier } from '../../platform/change_notifier';
import { StreamController } from '../../platform/stream';
import {
  DESKTOP_LYRICS_WAKELOCK_REASON,
  DesktopLyricsPanel,
  desktopActiveCandidate,
  desktopLineStyle,
  type DesktopLyricsPanelDeps,
} from './desktop_lyrics_panel';
import { LrcParser } from '../../utils/lrc_parser';

/**
 * Keeps the two channels of the real player apart: a change of song goes out through
 * notifyListeners, a change of position through the positions stream.
 */
class FakePlayer extends ChangeNotifier {
  currentSong: Song | null = null;
  position = 0;
  readonly positions = new StreamController<number>(0);
  /**
   * A seek is recorded but does not move the position, so a test sees the request itself and no
   * change of the active line.
   */
  readonly seeks: number[] = [];
  get positionStream() {
    return this.positions.stream;
  }
  seek(p: number) {
    this.seeks.push(p);
  }
  /**
   * The song is set before the listeners are told, since the panel reads currentSong when it
   * renders in response.
   */
  play(song: Song | null) {
    this.currentSong = song;
    this.notifyListeners();
  }
}

/**
 * The fixed artist and title make the lookup keys predictable: song('s2') is searched as
 * 'Artist|Title s2'. The spread comes last, so extra can override any field.
 */
const song = (id: string, extra: Partial<ConstructorParameters<typeof Song>[0]> = {}) =>
  new Song({ id, title: `Title ${id}`, artist: 'Artist', coverArt: `cover-${id}`, ...extra });

let player: FakePlayer;
/**
 * Keyed by kind of request, 'id:s1' or 'at:Artist|Title s1'. A value is answered at once, a
 * promise when the test resolves it, and an Error is thrown.
 */
let lyrics: Map<string, JsonObject | Promise<JsonObject | null> | Error>;
/**
 * Presence in this map is also what makes a song count as downloaded.
 */
let stored: Map<string, JsonObject>;
/**
 * The log of lookups in call order. Comparing it whole proves both the order and that no further
 * source was asked.
 */
let asked: string[];
let offline: {
  isOfflineMode: boolean;
  isSongDownloaded: (id: string) => boolean;
  getLocalLyrics: (id: string) => Promise<JsonObject | null>;
};
let wakelock: {
  reasons: Set<string>;
  enable: (r: string) => Promise<void>;
  disable: (r: string) => Promise<void>;
};
let keepScreenOn: ValueNotifier<boolean>;
let lyricsOpen: ValueNotifier<boolean>;
let deps: Partial<DesktopLyricsPanelDeps>;

beforeEach(() => {
  player = new FakePlayer();
  lyrics = new Map();
  stored = new Map();
  asked = [];
  offline = {
    isOfflineMode: false,
    isSongDownloaded: (id) => stored.has(id),
    // The comma expression logs first and then yields the answer, so the log entry is made at the
    // call and not when the promise settles.
    getLocalLyrics: async (id) => (asked.push(`local:${id}`), stored.get(id) ?? null),
  };
  // A set models holding by reason: enabling twice with the same reason still leaves one entry for
  // a single disable to remove.
  const reasons = new Set<string>();
  wakelock = {
    reasons,
    enable: async (r) => void reasons.add(r),
    disable: async (r) => void reasons.delete(r),
  };
  keepScreenOn = new ValueNotifier(true);
  lyricsOpen = new ValueNotifier(true);
  // Looks the key up at the time of the call, so a test may replace an entry until the panel asks.
  // An unknown key gives null, the answer for no lyrics.
  const answer = async (key: string) => {
    const v = lyrics.get(key);
    if (v instanceof Error) throw v;
    return (await v) ?? null;
  };
  // Built once per test, so the panel gets the same object on each of its renders and its memoised
  // dependencies keep their identity.
  deps = {
    player: player as never,
    subsonic: {
      getLyricsBySongId: async (id: string) => (asked.push(`id:${id}`), answer(`id:${id}`)),
      getLyrics: async (artist: string | null | undefined, title: string) => (
        asked.push(`at:${artist}|${title}`),
        answer(`at:${artist}|${title}`)
      ),
    } as never,
    offline: offline as never,
    wakelock,
    keepScreenOn,
    lyricsOpen,
  };
});
// Unmounts the panel so that its elements and listeners do not reach into the next test.
afterEach(() => cleanup());

/**
 * Starts are in milliseconds: position 3500 lies in the second line and 5200 in the third.
 */
const SYNCED = {
  structuredLyrics: [
    {
      synced: true,
      line: [
        { start: 1000, value: 'one' },
        { start: 3000, value: 'two' },
        { start: 5000, value: 'three' },
      ],
    },
  ],
};

describe('DesktopLyricsPanel', () => {
  it('with no song: "No lyrics available" and no song strip', () => {
    render(<DesktopLyricsPanel onClose={() => {}} deps={deps} />);
    expect(screen.getByTestId('desktop-lyrics-empty').textContent).toBe('No lyrics available');
    expect(screen.queryByTestId('desktop-lyrics-song')).toBeNull();
  });

  it('loads by song id, shows synced lines with the SYNC badge, highlights and seeks', async () => {
    lyrics.set('id:s1', SYNCED);
    player.currentSong = song('s1');
    // Set before the render, because the synced list takes its first position from the player and
    // not from the stream.
    player.position = 3_500;
    render(<DesktopLyricsPanel onClose={() => {}} deps={deps} />);
    expect(screen.getByTestId('desktop-lyrics-loading')).toBeTruthy();
    await screen.findByTestId('desktop-lyrics-synced');
    await act(async () => {}); // the list's position subscription is in place
    expect(screen.getByTestId('desktop-lyrics-sync').textContent).toBe('SYNC');
    // One entry: a hit by song id ends the lookup, and the search by artist and title is not made.
    expect(asked).toEqual(['id:s1']);
    // Gives -1 when no line is active, so a missing highlight cannot pass for the first line.
    const active = () =>
      screen.getAllByTestId('desktop-lyrics-line').findIndex((el) => el.dataset.active === 'true');
    expect(active()).toBe(1);
    act(() => player.positions.add(5_200));
    expect(active()).toBe(2);
    // Seeking back before the first line keeps the previous active line.
    act(() => player.positions.add(200));
    // The candidate for 200 is -1, since the first line starts at 1000, and a negative candidate
    // does not replace the stored index.
    expect(active()).toBe(2);
    fireEvent.click(screen.getAllByTestId('desktop-lyrics-line')[0]);
    expect(player.seeks).toEqual([1000]);
    expect(screen.getByText('Title s1')).toBeTruthy();
    // The cover is drawn by the shared artwork view (backdrop and strip), never from an address.
    expect(screen.getByTestId('desktop-lyrics-song').querySelector('[data-artwork-frame]')).not.toBeNull();
    expect(
      screen.getByTestId('desktop-lyrics-backdrop').querySelector('[data-artwork-frame]'),
    ).not.toBeNull();
    const panel = screen.getByTestId('desktop-lyrics-panel');
    for (const el of panel.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) expect(el.getAttribute(attr)).not.toContain('/covers/');
    }
  });

  it('falls back to artist and title; structured lyrics marked unsynced show as plain text in start order', async () => {
    // Nothing is set under 'id:s2', so the first lookup gives null and the second one supplies
    // these lines, given here out of order on purpose to show the sorting.
    lyrics.set('at:Artist|Title s2', {
      structuredLyrics: [
        {
          synced: false,
          line: [
            { start: 2000, value: 'b' },
            { start: 1000, value: 'a' },
          ],
        },
      ],
    });
    player.currentSong = song('s2');
    render(<DesktopLyricsPanel onClose={() => {}} deps={deps} />);
    const plain = await screen.findByTestId('desktop-lyrics-plain');
    expect([...plain.children].map((c) => c.textContent)).toEqual(['a', 'b']);
    expect(asked).toEqual(['id:s2', 'at:Artist|Title s2']);
    expect(screen.queryByTestId('desktop-lyrics-sync')).toBeNull();
  });

  it('an empty lyrics list by song id counts as none: the search by artist and title follows', async () => {
    // Differs from a missing entry: the map is not null, so the fallback depends on its content
    // being judged empty.
    lyrics.set('id:s6', { structuredLyrics: [] });
    lyrics.set('at:Artist|Title s6', { value: '[00:01.00]a\n[00:02.00]b' });
    player.currentSong = song('s6');
    render(<DesktopLyricsPanel onClose={() => {}} deps={deps} />);
    await screen.findByTestId('desktop-lyrics-synced');
    expect(asked).toEqual(['id:s6', 'at:Artist|Title s6']);
  });

  it('LRC text without time tags is plain text line for line, with empty lines as gaps', async () => {
    lyrics.set('id:s3', { value: 'first\n\nsecond' });
    player.currentSong = song('s3');
    render(<DesktopLyricsPanel onClose={() => {}} deps={deps} />);
    const plain = await screen.findByTestId('desktop-lyrics-plain');
    // The empty middle line is drawn as a space at opacity 0, which keeps its height. The other
    // lines set no inline opacity, so theirs reads as an empty string.
    expect([...plain.children].map((c) => [c.textContent, (c as HTMLElement).style.opacity])).toEqual([
      ['first', ''],
      [' ', '0'],
      ['second', ''],
    ]);
  });

  it('offline mode reads only the stored copy', async () => {
    // Nothing is stored for s4, yet the log must show the local lookup alone: offline, a miss does
    // not lead to the network.
    offline.isOfflineMode = true;
    player.currentSong = song('s4');
    render(<DesktopLyricsPanel onClose={() => {}} deps={deps} />);
    await screen.findByTestId('desktop-lyrics-empty');
    expect(asked).toEqual(['local:s4']);
  });

  it('a downloaded song uses its stored copy first', async () => {
    // The stored copy holds both kinds of lyrics, and the synced one is expected to win.
    stored.set('s5', { lyricsList: SYNCED, lyrics: { value: 'plain' } });
    player.currentSong = song('s5');
    render(<DesktopLyricsPanel onClose={() => {}} deps={deps} />);
    await screen.findByTestId('desktop-lyrics-synced');
    expect(asked).toEqual(['local:s5']);
  });

  it('a quick change of song drops the first result; a failure shows the empty state', async () => {
    let release!: (v: JsonObject) => void;
    // The promise executor runs at once, so release is assigned before it is used, which the
    // definite assignment mark above promises to the compiler.
    lyrics.set('id:a', new Promise<JsonObject>((r) => (release = r)));
    lyrics.set('id:b', new Error('boom'));
    player.currentSong = song('a');
    render(<DesktopLyricsPanel onClose={() => {}} deps={deps} />);
    let releaseB!: (v: JsonObject) => void;
    // Takes the place of the error set for b above, before b is requested, so that b can be held
    // open while the answer for a arrives.
    lyrics.set('id:b', new Promise<JsonObject>((r) => (releaseB = r)));
    act(() => player.play(song('b')));
    // The lyrics of a arrive while b is current. The panel must still be loading, since taking
    // them would show the words of the wrong song.
    await act(async () => release(SYNCED));
    expect(screen.getByTestId('desktop-lyrics-loading')).toBeTruthy();
    await act(async () => releaseB({ value: 5 } as unknown as JsonObject)); // a type error in the map
    expect(screen.getByTestId('desktop-lyrics-empty')).toBeTruthy();
    lyrics.set('id:c', new Error('network'));
    act(() => player.play(song('c')));
    await screen.findByTestId('desktop-lyrics-empty');
    act(() => player.play(null));
    expect(screen.queryByTestId('desktop-lyrics-song')).toBeNull();
  });

  it('holds the screen awake while the setting is on, follows it, releases it on close', async () => {
    const { unmount } = render(<DesktopLyricsPanel onClose={() => {}} deps={deps} />);
    // No wait is needed: render flushes the effects, and the fake adds the reason synchronously
    // within the call.
    expect([...wakelock.reasons]).toEqual([DESKTOP_LYRICS_WAKELOCK_REASON]);
    act(() => (keepScreenOn.value = false));
    await waitFor(() => expect(wakelock.reasons.size).toBe(0));
    act(() => (keepScreenOn.value = true));
    await waitFor(() => expect(wakelock.reasons.size).toBe(1));
    // The setting is still on here, so it is the unmount that removes the reason.
    unmount();
    await waitFor(() => expect(wakelock.reasons.size).toBe(0));
  });

  it('the close button calls onClose and clears the panel flag', () => {
    const onClose = vi.fn();
    render(<DesktopLyricsPanel onClose={onClose} deps={deps} />);
    fireEvent.click(screen.getByTestId('desktop-lyrics-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(lyricsOpen.value).toBe(false);
  });
});

describe('desktop line rules', () => {
  it('active candidate: the last line at or before the position; none for untimed lines', () => {
    const lines = LrcParser.parseLrc('[00:01.00]a\n[00:03.00]b');
    // Covers both sides of each start: 999 is before the first line and 1000 already in it, 2999
    // still in it and 3000 in the second. The last line stays active however far the position
    // runs.
    expect([0, 999, 1000, 2999, 3000, 99_000].map((p) => desktopActiveCandidate(lines, p))).toEqual([
      -1, -1, 0, 0, 1, 1,
    ]);
    // Without time tags no line has a start above zero, so none may be highlighted at any
    // position.
    expect(desktopActiveCandidate(LrcParser.parseLrc('a\nb'), 5_000)).toBe(-1);
  });

  it('style by distance', () => {
    // The sign is ignored, and from a distance of three the opacity stays at 0.12, as -7 shows.
    expect([0, 1, -1, 2, 3, -7].map((d) => desktopLineStyle(d).opacity)).toEqual([
      1, 0.4, 0.4, 0.22, 0.12, 0.12,
    ]);
    expect([0, 1, 2].map((d) => desktopLineStyle(d).size)).toEqual([26, 20, 16]);
  });
});
