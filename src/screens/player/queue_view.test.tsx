// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlayer, Scope, songs } from './now_playing.test_util';
import { QUEUE_ROW_HEIGHT, QueueView } from './queue_view';

// The size getters are replaced on the shared `HTMLElement` prototype, so without the restore one
// test's fake heights would carry over into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The list's viewport (the test DOM lays nothing out). */
function viewport(scrollHeight = 0) {
  // The getters must be in place before `show`, because the page reads both heights in a layout
  // effect while it mounts. With the default of 0 the content is not taller than the 800 px
  // viewport, so the page sees no overflow.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(scrollHeight);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
}

function show(player: FakePlayer) {
  return render(
    <Scope>
      <QueueView player={player} topInset={0} landscape={false} />
    </Scope>,
  );
}

describe('QueueView', () => {
  it('dims earlier rows, marks the current one, and plays a row on a tap', () => {
    viewport();
    const player = new FakePlayer();
    const list = songs(4);
    player.set({ queue: list, currentIndex: 1, currentSong: list[1] });
    show(player);
    const rows = screen.getAllByRole('listitem');
    expect(rows).toHaveLength(4);
    const titleColor = (i: number) => (within(rows[i]).getByText(`Song ${i}`) as HTMLElement).style.color;
    // Spaces are stripped so that the check doesn't depend on how the DOM serialises the colour.
    expect(titleColor(0).replace(/ /g, '')).toBe('rgba(255,255,255,0.38)');
    expect(
      within(rows[1])
        .getByRole('button', { name: /Song 1/ })
        .getAttribute('aria-current'),
    ).toBe('true');
    expect(titleColor(2)).toMatch(/^(#FFFFFF|rgb\(255, 255, 255\))$/i);
    fireEvent.click(within(rows[2]).getByRole('button', { name: /Song 2/ }));
    fireEvent.click(within(rows[3]).getByRole('button', { name: 'Remove from queue' }));
    // The tap reports row 2 and the remove button row 3, each exactly once, so the remove button
    // does not also play its row.
    expect(player.calls).toEqual(['skipToIndex(2)', 'removeFromQueue(3)']);
    // With four songs the offer is absent; it needs a queue of one, or an empty queue with a
    // current song.
    expect(screen.queryByText('Generate more songs')).toBeNull();
  });

  // The second number is an insertion slot counted while the row is still in place. Three rows
  // down from row 2 passes rows 3, 4 and 5, so the slot is 6; one step down from row 4 is likewise
  // slot 6, and one step up is slot 3.
  it('moves a row by its handle: a drag of three rows from row 2 reports (2, 6); the arrow keys move one step', () => {
    viewport();
    const player = new FakePlayer();
    const list = songs(8);
    player.set({ queue: list, currentIndex: 0, currentSong: list[0] });
    show(player);
    const handles = screen.getAllByRole('button', { name: 'Reorder' });
    fireEvent.pointerDown(handles[2], { pointerId: 1, clientY: 100, button: 0 });
    fireEvent.pointerMove(handles[2], { pointerId: 1, clientY: 100 + 3 * QUEUE_ROW_HEIGHT });
    fireEvent.pointerUp(handles[2], { pointerId: 1, clientY: 100 + 3 * QUEUE_ROW_HEIGHT });
    fireEvent.keyDown(handles[4], { key: 'ArrowUp' });
    fireEvent.keyDown(handles[4], { key: 'ArrowDown' });
    // Row 7 is the last of eight, so this key press must add no call.
    fireEvent.keyDown(handles[7], { key: 'ArrowDown' });
    expect(player.calls).toEqual(['reorderQueue(2,6)', 'reorderQueue(4,3)', 'reorderQueue(4,6)']);
  });

  it('scrolls once on opening so that the current row sits below the top bar', () => {
    // The content is 6400 px high and the viewport 800, so the page can scroll to 5600. The
    // expected 5173 lies below that limit and is not cut off.
    viewport(100 * QUEUE_ROW_HEIGHT);
    const player = new FakePlayer();
    const list = songs(100);
    player.set({ queue: list, currentIndex: 80, currentSong: list[80] });
    show(player);
    const page = screen.getByTestId('queue-page');
    // Header (29 + 24) plus 80 rows; the 56 top inset stays above.
    expect(page.scrollTop).toBe(53 + 80 * QUEUE_ROW_HEIGHT);
    // Moving back to the top and then changing the song shows that the opening scroll is not
    // repeated.
    page.scrollTop = 0;
    player.set({ currentIndex: 90, currentSong: list[90] });
    expect(page.scrollTop).toBe(0);
  });

  it('offers similar songs under a single song and on an empty queue with a current song', async () => {
    const player = new FakePlayer();
    const [only] = songs(1);
    player.set({ queue: [only], currentIndex: 0, currentSong: only });
    const { unmount } = show(player);
    fireEvent.click(screen.getByRole('button', { name: 'Generate more songs' }));
    expect(player.calls).toEqual(['generateSimilarSongs(s0)']);
    unmount();

    // The current song from the first part is still set, which is why the empty page offers the
    // button here.
    player.set({ queue: [], currentIndex: -1 });
    const second = show(player);
    expect(screen.getByText('No songs in queue')).toBeTruthy();
    player.set({ isGeneratingSimilarSongs: true });
    expect(await screen.findByText('Finding similar songs…')).toBeTruthy();
    second.unmount();

    player.set({ currentSong: null, isGeneratingSimilarSongs: false });
    show(player);
    expect(screen.getByText('No songs in queue')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Generate more songs' })).toBeNull();
  });
});
