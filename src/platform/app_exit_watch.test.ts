/*
 * Checks the two ways a tab learns that the app has ended: a broadcast from another tab, and a
 * host that fails two looks in a row. The host cases replace the timer and keep its callback in
 * `tick`, so the test decides when a check runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { announceAppExit, APP_TABS_CHANNEL, watchAppExit } from './app_exit_watch';

const stops: (() => void)[] = [];
// A watcher left running would still hear announcements made by later tests on the same channel.
afterEach(() => {
  while (stops.length > 0) stops.pop()!();
});

/**
 * Gives up quietly after about 100 waits of 5 ms; the assertion after it decides the result.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('watchAppExit', () => {
  it('hears another tab announce the exit, once; other messages are ignored', async () => {
    const exited = vi.fn();
    stops.push(watchAppExit(exited, { isShown: () => true }));
    const other = new BroadcastChannel(APP_TABS_CHANNEL);
    other.postMessage({ type: 'something-else' });
    announceAppExit();
    announceAppExit();
    await until(() => exited.mock.calls.length > 0);
    // Leaves time for the second announcement to arrive, otherwise a count of one would prove
    // little.
    await new Promise((r) => setTimeout(r, 20));
    other.close();
    expect(exited).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['answers is kept', [true], false],
    ['misses once, then answers, is kept', [false, true], false],
    ['misses twice in a row has gone', [false, false], true],
  ])('a host that %s', async (_name, answers, gone) => {
    const exited = vi.fn();
    let tick: () => void = () => {};
    const hostAnswers = vi.fn(async () => answers.shift() ?? true);
    stops.push(
      watchAppExit(exited, {
        hostAnswers,
        isShown: () => true,
        setTimer: (fn) => ((tick = fn), 1),
        clearTimer: () => {},
        delay: async () => {},
      }),
    );
    tick();
    // The bound is worked out again on each poll while `answers` shrinks. With [false, true], the
    // first look leaves one answer, so two calls are awaited; with [true], nothing is left and one
    // call is enough.
    await until(() => hostAnswers.mock.calls.length >= Math.min(2, answers.length + 1));
    await new Promise((r) => setTimeout(r, 5));
    expect(exited).toHaveBeenCalledTimes(gone ? 1 : 0);
  });

  it('a hidden tab does not check the host', async () => {
    let tick: () => void = () => {};
    const hostAnswers = vi.fn(async () => false);
    stops.push(
      watchAppExit(() => {}, {
        hostAnswers,
        isShown: () => false,
        setTimer: (fn) => ((tick = fn), 1),
        clearTimer: () => {},
      }),
    );
    tick();
    await new Promise((r) => setTimeout(r, 5));
    expect(hostAnswers).not.toHaveBeenCalled();
  });
});
