// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../../screens/player/now_playing.test_util';
import { MarqueeText, PlaybackControls, PlaybackProgressSlider } from './player_controls';

// The size stubs sit on HTMLElement.prototype and the fake clock is global, so both must be undone
// here or they would carry over into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The test DOM does no layout, so the bar would measure zero wide and seeking would give 0. The
 * fixed rectangle supplies a width, and its left edge at 0 makes clientX equal the offset within
 * the bar. Call it after render, since it patches the mounted element.
 */
function barOf(width: number): HTMLElement {
  const bar = screen.getByRole('slider', { name: 'Seek' });
  bar.getBoundingClientRect = () => ({
    left: 0,
    top: 0,
    width,
    height: 30,
    right: width,
    bottom: 30,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
  return bar;
}

describe('PlaybackProgressSlider', () => {
  it('seeks to the start and the end on taps at the edges', () => {
    const onSeek = vi.fn();
    render(<PlaybackProgressSlider position={0} duration={187_000} onSeek={onSeek} activeColor="#FFFFFF" />);
    expect(screen.getByTestId('np-elapsed').textContent).toBe('00:00');
    expect(screen.getByTestId('np-remaining').textContent).toBe('-03:07');
    const bar = barOf(200);
    // Down and up with no move between them make a tap. Offset 200 of 200 maps to the full 187,000
    // ms.
    for (const x of [0, 200]) {
      fireEvent.pointerDown(bar, { pointerId: 1, clientX: x, button: 0 });
      fireEvent.pointerUp(bar, { pointerId: 1, clientX: x });
    }
    expect(onSeek.mock.calls).toEqual([[0], [187_000]]);
  });

  it('seeks once at the end of a drag, the labels following the finger meanwhile', () => {
    const onSeek = vi.fn();
    const { rerender } = render(
      <PlaybackProgressSlider position={0} duration={200_000} onSeek={onSeek} activeColor="#FFFFFF" />,
    );
    const bar = barOf(200);
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: 20, button: 0 });
    // Both moves lie more than 4 px from the press at 20, so this is a drag. Offset 100 of 200 on
    // a 200,000 ms song is 100,000 ms, shown as 01:40.
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: 60 });
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: 100 });
    expect(screen.getByTestId('np-elapsed').textContent).toBe('01:40');
    // Position ticks from the player do not move the bar during the drag.
    rerender(
      <PlaybackProgressSlider position={5_000} duration={200_000} onSeek={onSeek} activeColor="#FFFFFF" />,
    );
    expect(screen.getByTestId('np-elapsed').textContent).toBe('01:40');
    fireEvent.pointerUp(bar, { pointerId: 1, clientX: 100 });
    expect(onSeek.mock.calls).toEqual([[100_000]]);
    // The mock does not move the player, so once the drag ends the label returns to the position
    // prop, 5,000 ms.
    expect(screen.getByTestId('np-elapsed').textContent).toBe('00:05');
  });
});

describe('PlaybackControls', () => {
  it('names its buttons and shows the repeat mode', () => {
    const calls: string[] = [];
    const cb = (n: string) => () => calls.push(n);
    render(
      <Scope>
        <PlaybackControls
          isPlaying
          onPlayPause={cb('playPause')}
          onNext={cb('next')}
          onPrevious={cb('previous')}
          isShuffleEnabled={false}
          onToggleShuffle={cb('shuffle')}
          repeatMode="one"
          onToggleRepeat={cb('repeat')}
          accentColor="#3366AA"
        />
      </Scope>,
    );
    // The names are matched exactly, so this also proves that the labels follow the state: Pause
    // while playing, Repeat one in that mode.
    for (const name of ['Pause', 'Next', 'Previous', 'Shuffle', 'Repeat one'])
      fireEvent.click(screen.getByRole('button', { name }));
    expect(calls).toEqual(['playPause', 'next', 'previous', 'shuffle', 'repeat']);
    expect(screen.getByRole('button', { name: 'Repeat one' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Shuffle' }).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('MarqueeText', () => {
  // Must run before render, because the marquee measures itself while mounting. The stub covers
  // all elements, which works since the component reads scrollWidth from the text span and
  // clientWidth from the box.
  function sizes(text: number, box: number) {
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(text);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(box);
  }

  it('never scrolls a title that fits', () => {
    // The fake clock has to be in place before render, or the marquee would start its timers on
    // the real one.
    vi.useFakeTimers();
    sizes(80, 100);
    render(<MarqueeText text="Short" style={{}} pauseDuration={2} velocity={30} testId="m" />);
    act(() => void vi.advanceTimersByTime(5000));
    expect(screen.getByTestId('m').dataset.scrolling).toBe('false');
  });

  it('starts a pass 2 s after a long title shows, pauses 2 s at the end and starts over', () => {
    vi.useFakeTimers();
    sizes(300, 100);
    render(<MarqueeText text="A rather long title" style={{}} pauseDuration={2} velocity={30} testId="m" />);
    const span = () => screen.getByTestId('m').firstElementChild as HTMLElement;
    expect(screen.getByTestId('m').dataset.scrolling).toBe('true');
    // One millisecond short of the pause the text must still be at rest; the next millisecond
    // starts the pass.
    act(() => void vi.advanceTimersByTime(1999));
    expect(span().style.transform).toBe('translateX(0px)');
    act(() => void vi.advanceTimersByTime(1));
    // 300 + the 40 gap - 100 = 240 px at 30 px/s.
    expect(span().style.transform).toBe('translateX(-240px)');
    expect(span().style.transition).toBe('transform 8000ms linear');
    // 240 px at 30 px/s takes 8,000 ms, then the 2,000 ms end pause runs out and the text is back
    // at the start.
    act(() => void vi.advanceTimersByTime(8000 + 2000));
    expect(span().style.transform).toBe('translateX(0px)');
  });
});
