// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LyricLine } from '../../models/lyric_line';
import { FakeDeviceServices, installDeviceServices } from '../../platform/device_services';
import { PlayerUiSettingsService } from '../../services/player_ui_settings_service';
import { LrcParser } from '../../utils/lrc_parser';
import { LyricsListView, LYRICS_RESUME_AFTER_USER_SCROLL_MS } from './lyrics_list_view';

/**
 * Replaced before each test, so recorded haptics start empty and can be compared as a whole list.
 */
let device: FakeDeviceServices;
/**
 * Read by the matchMedia stub below; set it before rendering the view that should see it.
 */
let reduced = false;

function installMatchMedia() {
  // Installed again before each test, which needs configurable: redefining a fixed property with a
  // new function would throw.
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    // The flag is read when matchMedia is called, so a result handed out earlier keeps its old
    // answer.
    value: (query: string) => ({
      matches: query.includes('reduce') && reduced,
      media: query,
      // No change event is ever sent, so flipping the flag does not reach a mounted view by this
      // route; the reduced motion test mounts a new one.
      addEventListener: () => {},
      removeEventListener: () => {},
    }),
  });
}

/**
 * The first line starts before 10 s and the gaps stay short, so no interlude comes in and item
 * indexes equal line indexes.
 */
const LRC = '[00:04.00]One\n[00:08.00]Two\n[00:12.00]Three\n[00:16.00]Four\n[00:20.00]Five';
const lineEls = () => screen.getAllByTestId('lyrics-line');
const forms = () => lineEls().map((el) => el.dataset.form);

beforeEach(() => {
  // Only these two are faked, so the resume delay can be stepped by hand while the other time
  // sources keep running as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  device = new FakeDeviceServices();
  installDeviceServices(device);
  reduced = false;
  installMatchMedia();
  // The settings object is shared by the tests, so values changed in one would carry over into the
  // next without this reset.
  const s = PlayerUiSettingsService.instance;
  s.lyricsBlurUnfocused.value = false;
  s.lyricsAlignment.value = 'left';
  s.lyricsGlowEffect.value = true;
});
afterEach(() => {
  // Unmounting comes first, while the fake timers and the fake device are still installed, so
  // effect cleanups run against the ones the view used.
  cleanup();
  vi.useRealTimers();
  installDeviceServices(null);
});

describe('LyricsListView', () => {
  it('no lines: "No lyrics available"', () => {
    render(<LyricsListView lines={[]} position={0} onSeek={() => {}} />);
    expect(screen.getByTestId('lyrics-empty').textContent).toBe('No lyrics available');
  });

  it('the highlight follows the position; the items are kept while the list object is the same', () => {
    const lines = LrcParser.parseLrc(LRC);
    const seek = vi.fn();
    const { rerender } = render(<LyricsListView lines={lines} position={0} onSeek={seek} />);
    expect(forms()).toEqual(['current', 'future_clear', 'future_clear', 'future_clear', 'future_clear']);
    // 12 500 lies in the third line, which starts at 12 000, so the distances count outwards from
    // index 2.
    rerender(<LyricsListView lines={lines} position={12_500} onSeek={seek} />);
    expect(forms()).toEqual(['past', 'past', 'current', 'future_clear', 'future_clear']);
    expect(lineEls().map((el) => el.dataset.distance)).toEqual(['2', '1', '0', '1', '2']);
  });

  it('translations written into the same line objects show at the next render', () => {
    const lines = LrcParser.parseLrc(LRC);
    const { rerender } = render(<LyricsListView lines={lines} position={0} onSeek={() => {}} />);
    expect(screen.queryAllByTestId('lyrics-translation')).toHaveLength(0);
    // The line object keeps its identity, so the memoised line widget cannot notice the change
    // through its line prop; the separate translation prop carries it. At position 100 the states
    // and distances are the same as before.
    lines[1].translation = 'Zwei';
    rerender(<LyricsListView lines={lines} position={100} onSeek={() => {}} />);
    expect(screen.getByTestId('lyrics-translation').textContent).toBe('Zwei');
  });

  it('an opening interlude shows counting dots and no current line', () => {
    const lines = LrcParser.parseLrc('[00:12.00]a\n[00:14.00]b');
    // The interlude runs from 0 to 12 000, leaving 7 000 ms here, then 1 500 ms and 500 ms at the
    // later positions: 3, 1 and 0 dots.
    const { rerender } = render(<LyricsListView lines={lines} position={5_000} onSeek={() => {}} />);
    expect(screen.getByTestId('interlude-dots').dataset.count).toBe('3');
    expect(forms()).toEqual(['future_clear', 'future_clear']);
    rerender(<LyricsListView lines={lines} position={10_500} onSeek={() => {}} />);
    expect(screen.getByTestId('interlude-dots').dataset.count).toBe('1');
    // With 0 dots the container is still rendered, so it can be queried by its test id.
    rerender(<LyricsListView lines={lines} position={11_500} onSeek={() => {}} />);
    expect(screen.getByTestId('interlude-dots').dataset.count).toBe('0');
  });

  it('a user scroll pauses following for 4 s; a tap seeks and resumes at once', () => {
    const lines = LrcParser.parseLrc(LRC);
    const seek = vi.fn();
    render(<LyricsListView lines={lines} position={0} onSeek={seek} />);
    const list = screen.getByTestId('lyrics-list');
    fireEvent.wheel(list);
    expect(list.dataset.userScrolling).toBe('true');
    act(() => vi.advanceTimersByTime(LYRICS_RESUME_AFTER_USER_SCROLL_MS - 1));
    fireEvent.wheel(list); // restarts the timer
    // Nearly two full delays have now passed since the first wheel event, yet following is still
    // paused, which proves that the second event started the delay anew. The last millisecond then
    // ends it.
    act(() => vi.advanceTimersByTime(LYRICS_RESUME_AFTER_USER_SCROLL_MS - 1));
    expect(list.dataset.userScrolling).toBe('true');
    act(() => vi.advanceTimersByTime(1));
    expect(list.dataset.userScrolling).toBe('false');

    fireEvent.touchMove(list);
    expect(list.dataset.userScrolling).toBe('true');
    // Index 3 is the line at 16 s, and its start is the position handed to onSeek. No timer is
    // advanced before the last check, so the tap itself has to end the pause.
    fireEvent.click(lineEls()[3]);
    expect(seek).toHaveBeenCalledWith(16_000);
    expect(device.haptics).toEqual(['selection']);
    expect(list.dataset.userScrolling).toBe('false');
  });

  it('blur: future lines blurred by distance × 0.8, up to 3; past lines never', () => {
    PlayerUiSettingsService.instance.lyricsBlurUnfocused.value = true;
    // Two more lines take the distance up to 5, far enough to reach the blur limit.
    const lines = LrcParser.parseLrc(LRC + '\n[00:24.00]Six\n[00:28.00]Seven');
    // The second line is current at 8 000, so the five after it have distances 1 to 5.
    render(<LyricsListView lines={lines} position={8_000} onSeek={() => {}} />);
    const filters = lineEls().map((el) => (el.firstElementChild as HTMLElement).style.filter);
    // 3 × 0.8 gives 2.4000000000000004 in floating point and goes into the style unrounded.
    // Distances 4 and 5 would give 3.2 and 4, both held at 3.
    expect(filters).toEqual([
      'none',
      'none',
      'blur(0.8px)',
      'blur(1.6px)',
      'blur(2.4000000000000004px)',
      'blur(3px)',
      'blur(3px)',
    ]);
  });

  it('the current line grows, glows and follows the alignment; not with reduced motion', () => {
    const lines = LrcParser.parseLrc(LRC);
    PlayerUiSettingsService.instance.lyricsAlignment.value = 'center';
    const { unmount } = render(<LyricsListView lines={lines} position={0} onSeek={() => {}} />);
    // The outer element takes the tap; its first child carries the transform and alignment, and
    // the text span inside that carries the glow.
    const inner = lineEls()[0].firstElementChild as HTMLElement;
    expect(inner.style.transform).toBe('scale(1.05)');
    expect(inner.style.textAlign).toBe('center');
    expect((inner.firstElementChild as HTMLElement).style.textShadow).toContain('16px');
    // Removes the first view so that lineEls finds only the lines of the second one.
    unmount();
    reduced = true;
    render(<LyricsListView lines={lines} position={0} onSeek={() => {}} />);
    expect((lineEls()[0].firstElementChild as HTMLElement).style.transform).toBe('scale(1)');
  });

  it('untimed lyrics never get a current line', () => {
    // Both lines start at 0, so the first also ends at 0 and is past at once, while the last stays
    // future until 5 000.
    const lines = [new LyricLine({ text: 'a', start: 0 }), new LyricLine({ text: 'b', start: 0 })];
    const { rerender } = render(<LyricsListView lines={lines} position={0} onSeek={() => {}} />);
    expect(forms()).toEqual(['past', 'future_clear']);
    // 6 000 is beyond the last line's end, where timed lyrics would keep that line current.
    rerender(<LyricsListView lines={lines} position={6_000} onSeek={() => {}} />);
    expect(forms()).toEqual(['past', 'past']);
    expect(document.querySelector('[data-current]')).toBeNull();
  });
});
