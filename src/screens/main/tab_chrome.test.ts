/*
 * Checks the arithmetic of `collapseFrame` with one table: a row gives the range, the new and
 * previous scroll positions, the earlier floated height and the floating flag, then the three
 * expected values of the frame.
 */
import { describe, expect, it } from 'vitest';
import { collapseFrame } from './tab_chrome';

describe('collapseFrame', () => {
  it.each([
    // range, scrollTop, lastTop, floated, floating -> floated, visible, t
    ['at the top', 14, 0, 0, 0, true, 0, 14, 0],
    ['half scrolled', 14, 7, 0, 0, false, 0, 7, 0.5],
    ['scrolled past', 14, 400, 390, 0, false, 0, 0, 1],
    ['bounced above the top', 14, -30, 0, 0, false, 0, 14, 0],
    ['pinned: scrolling up deep in the page stays collapsed', 14, 390, 400, 0, false, 0, 0, 1],
    ['floating: scrolling up deep in the page brings it back in', 14, 394, 400, 0, true, 6, 6, 1 - 6 / 14],
    ['floating: fully back in', 14, 300, 400, 6, true, 14, 14, 0],
    ['floating: scrolling down takes it out again', 14, 310, 300, 14, true, 4, 4, 1 - 4 / 14],
    ['nothing to collapse counts as collapsed', 0, 0, 0, 0, true, 0, 0, 1],
    ['a negative range as none', -8, 0, 0, 0, true, 0, 0, 1],
  ])('%s', (_name, range, top, last, floated, floating, f, visible, t) => {
    const frame = collapseFrame(range, top, last, floated, floating);
    expect(frame.floated).toBe(f);
    expect(frame.visible).toBe(visible);
    // A fraction such as 6/14 has no exact binary form, so `t` is compared to six digits.
    // Scrolling from 400 to 394 floats 6 of 14 px in, which leaves `t` at about 0.571.
    expect(frame.t).toBeCloseTo(t, 6);
  });
});
