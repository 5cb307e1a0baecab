// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HorizontalListWidth, HorizontalScrollSection, itemsInView } from './horizontal_scroll_section';

// The stubbed IntersectionObserver and the spy on HTMLElement.prototype are global, so without
// this they would stay in force for the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** An observer that reports only when a test says so, keeping every instance made. */
class TestObserver {
  /**
   * Shared by the whole file: a test that stubs the observer empties this list first, or it would
   * count instances from an earlier test.
   */
  static made: TestObserver[] = [];
  /**
   * What the component has under observation right now. A Set keeps insertion order, so it can be
   * compared with the slots as an ordered list.
   */
  readonly watched = new Set<Element>();
  disconnected = false;
  constructor(
    readonly report: (entries: Partial<IntersectionObserverEntry>[]) => void,
    readonly options: IntersectionObserverInit,
  ) {
    // The component constructs the observer itself; recording the instance here lets a test reach
    // it and call `report`.
    TestObserver.made.push(this);
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.disconnected = true;
    this.watched.clear();
  }
}

function cards(n: number) {
  return Array.from({ length: n }, (_, i) => <span key={i}>{`card ${i}`}</span>);
}

/**
 * A slot that has not rendered its content has no text to match, so this lists just the drawn
 * cards, in document order; `queryAll` gives an empty list rather than throwing.
 */
function shownCards() {
  return screen.queryAllByText(/^card /).map((e) => e.textContent);
}

describe('HorizontalScrollSection', () => {
  // Each item takes its width plus the 16 px gap, and a partly visible one counts: 1280 / 176 =
  // 7.27 gives 8, and 1280 / 1216 = 1.05 gives 2. A zero width on either side gives 1.
  it.each([
    [1280, 160, 8],
    [1280, 1200, 2],
    [300, 400, 1],
    [0, 160, 1],
    [1280, 0, 1],
  ])('itemsInView(%i, %i) = %i', (view, item, n) => {
    expect(itemsInView(view, item)).toBe(n);
  });

  it('renders the items that fit the list at once, the others as one observer sees them', () => {
    TestObserver.made = [];
    // Must be stubbed before the render: the section checks once, on mounting, whether an observer
    // exists.
    vi.stubGlobal('IntersectionObserver', TestObserver);
    // The list is 700 wide in a wider window: 4 cards of 160 fit it (the window would take more).
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.hasAttribute('data-horizontal-list') ? 700 : 0;
    });
    const { container, rerender } = render(
      <HorizontalScrollSection title="Row" items={cards(10)} itemHeight={160} />,
    );
    // No observer has reported yet, so these come from the section's own layout effect: 700 / 176
    // = 3.98, rounded up to 4.
    expect(shownCards()).toEqual(['card 0', 'card 1', 'card 2', 'card 3']);

    expect(TestObserver.made).toHaveLength(1);
    const [io] = TestObserver.made;
    const list = container.querySelector('[data-horizontal-list]')!;
    expect(io.options.root).toBe(list);
    const slots = [...list.children];
    // All ten slots are observed when the list starts; showing the first four then runs their
    // effect cleanup, which unobserves them and leaves slots 4 to 9.
    expect([...io.watched]).toEqual(slots.slice(4));

    act(() =>
      io.report([
        { target: slots[5], isIntersecting: true },
        { target: slots[6], isIntersecting: false },
      ]),
    );
    expect(shownCards()).toEqual(['card 0', 'card 1', 'card 2', 'card 3', 'card 5']);
    // A shown item stops being watched, while one reported as not intersecting keeps waiting.
    expect(io.watched.has(slots[5])).toBe(false);
    expect(io.watched.has(slots[6])).toBe(true);

    // More items arriving join the same observer; nothing is torn down or drawn again.
    rerender(<HorizontalScrollSection title="Row" items={cards(12)} itemHeight={160} />);
    expect(TestObserver.made).toHaveLength(1);
    expect(io.disconnected).toBe(false);
    expect(io.watched.has(list.children[11])).toBe(true);
    // The larger count runs the first-items effect again, but those four are no longer waiting, so
    // nothing more appears.
    expect(shownCards()).toHaveLength(5);

    cleanup();
    expect(io.disconnected).toBe(true);
  });

  it('takes the width its screen knows for the lists without reading its own (no layout)', () => {
    TestObserver.made = [];
    vi.stubGlobal('IntersectionObserver', TestObserver);
    // If the list did read this width, 1600 / 176 would round up to 10 and all ten cards would
    // show instead of four.
    const read = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1600);
    const known = { current: 700 };
    render(
      <HorizontalListWidth.Provider value={known}>
        <HorizontalScrollSection title="Row" items={cards(10)} itemHeight={160} />
      </HorizontalListWidth.Provider>,
    );
    expect(shownCards()).toEqual(['card 0', 'card 1', 'card 2', 'card 3']);
    expect(read).not.toHaveBeenCalled();
    cleanup();
    // Not known yet (0): the list reads its own.
    known.current = 0;
    render(
      <HorizontalListWidth.Provider value={known}>
        <HorizontalScrollSection title="Row" items={cards(12)} itemHeight={160} />
      </HorizontalListWidth.Provider>,
    );
    // Ten of the twelve cards, so the result differs both from the four of the known width and
    // from showing everything.
    expect(shownCards()).toHaveLength(itemsInView(1600, 160));
  });

  it('falls back to the window width before the list is laid out, and to every item without an observer', () => {
    TestObserver.made = [];
    vi.stubGlobal('IntersectionObserver', TestObserver);
    // happy-dom does no layout, so the list's own width reads 0 and the window's is used instead.
    const n = itemsInView(window.innerWidth, 160);
    render(<HorizontalScrollSection title="Row" items={cards(n + 5)} itemHeight={160} />);
    expect(shownCards()).toHaveLength(n);
    cleanup();

    // With the global undefined the section makes no watch, and each item starts out as seen.
    vi.stubGlobal('IntersectionObserver', undefined);
    render(<HorizontalScrollSection title="Row" items={cards(n + 5)} itemHeight={160} />);
    expect(shownCards()).toHaveLength(n + 5);
  });

  it('shows the header and an empty row of the full height without items', () => {
    const { container } = render(<HorizontalScrollSection title="Row" items={[]} itemHeight={150} />);
    expect(screen.getByText('Row')).toBeTruthy();
    const list = container.querySelector<HTMLElement>('[data-horizontal-list]')!;
    expect(list.children).toHaveLength(0);
    // The item height of 150 plus 84, kept even though there is nothing to hold the row open.
    expect(list.style.height).toBe('234px');
  });
});
