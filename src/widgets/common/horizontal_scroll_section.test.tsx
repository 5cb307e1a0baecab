// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HorizontalScrollSection, itemsInView } from './horizontal_scroll_section';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('HorizontalScrollSection', () => {
  it.each([
    [1280, 160, 8],
    [1280, 1200, 2],
    [300, 400, 1],
    [0, 160, 1],
    [1280, 0, 1],
  ])('itemsInView(%i, %i) = %i', (view, item, n) => {
    expect(itemsInView(view, item)).toBe(n);
  });

  it('renders the items in view at once and the others once the observer sees them', () => {
    // An observer that never reports: only the items in view may show.
    class SilentObserver {
      observe() {}
      disconnect() {}
    }
    vi.stubGlobal('IntersectionObserver', SilentObserver);
    const width = window.innerWidth;
    const item = 160;
    const n = itemsInView(width, item);
    const items = Array.from({ length: n + 5 }, (_, i) => <span key={i}>{`card ${i}`}</span>);
    render(<HorizontalScrollSection title="Row" items={items} itemHeight={item} />);
    expect(screen.getAllByText(/^card /)).toHaveLength(n);
    expect(screen.getByText(`card ${n - 1}`)).toBeTruthy();
  });
});
