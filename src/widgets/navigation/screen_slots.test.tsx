// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadSlot, slotView, type LazyView } from './screen_slots';

// Unmounts what a test rendered; otherwise its buttons and spinners would still be found by the
// next test's queries.
afterEach(cleanup);

/**
 * Shows its own state in the button's name, so a remount is visible as the count falling back to
 * 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

/** A loader that answers when `release` is called. */
function heldLoader(): { loader: LazyView<{ label: string }>; release: () => void; calls: () => number } {
  // The placeholder is replaced at once, because the Promise executor runs synchronously. Each
  // test needs its own loader, since the slot caches are module-wide and keyed by loader identity.
  let open: () => void = () => {};
  const ready = new Promise<void>((r) => (open = r));
  let calls = 0;
  return {
    loader: () => {
      calls++;
      return ready.then(() => ({ default: Counter }));
    },
    release: () => open(),
    calls: () => calls,
  };
}

describe('slot views', () => {
  // The queries right after render are synchronous, so they see the first render. The second
  // preload returns the stored promise, which keeps the call count at 1.
  it('a preloaded slot shows its view in the first render, without the spinner; the chunk loads once', async () => {
    const h = heldLoader();
    const loading = preloadSlot(h.loader);
    h.release();
    await loading;
    const View = slotView(h.loader, 'Counter');
    render(<View label="home" />);
    expect(screen.getByRole('button', { name: 'home 0' })).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    await preloadSlot(h.loader);
    expect(h.calls()).toBe(1);
  });

  // Nothing at all is drawn at first, neither view nor spinner; findByRole then waits out the
  // animation frame and the timer after it.
  it('with afterFirstPaint, a preloaded view follows the first frame, without the spinner', async () => {
    const h = heldLoader();
    const loading = preloadSlot(h.loader);
    h.release();
    await loading;
    const View = slotView(h.loader, 'Counter', { afterFirstPaint: true });
    render(<View label="first tab" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(await screen.findByRole('button', { name: 'first tab 0' })).toBeTruthy();
  });

  it('a slot not yet loaded shows the spinner, then its view, which keeps its state once loaded', async () => {
    const h = heldLoader();
    const View = slotView(h.loader, 'Counter');
    const { rerender } = render(<View label="library" />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Releasing inside act lets the loader's promise and the state update that follows it run
    // before the queries.
    await act(async () => h.release());
    const button = await screen.findByRole('button', { name: 'library 0' });
    fireEvent.click(button);
    // Rendered again after the chunk is known: the same view, state kept.
    rerender(<View label="library" />);
    // A remounted view would read 'library 0' here.
    expect(screen.getByRole('button', { name: 'library 1' })).toBeTruthy();
    // A view made afterwards shows at once.
    render(<View label="again" />);
    expect(screen.getByRole('button', { name: 'again 0' })).toBeTruthy();
  });

  // The first, rejected call comes from the preload made by the mounted view, which then hands
  // over to React's lazy view. That one calls the loader again and succeeds, hence exactly 2
  // calls.
  it('a chunk that failed to load is asked for again and its view shown', async () => {
    let calls = 0;
    const loader: LazyView<{ label: string }> = () =>
      ++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ default: Counter });
    const View = slotView(loader, 'Counter');
    render(<View label="search" />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'search 0' })).toBeTruthy();
    expect(calls).toBe(2);
  });
});
