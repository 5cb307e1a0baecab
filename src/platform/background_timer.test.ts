/*
 * Checks the page timers and the worker timers under a fake clock, with the worker replaced by an
 * object in the same thread that runs the real worker handler. Requests reach that handler
 * synchronously, and its ticks come back in a microtask through the registered message listeners.
 * Both kinds first pass one shared suite. Further tests then cover the requests sent to the
 * worker, the move to page timers when it fails or cannot be made, and the default choice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PageBackgroundTimers,
  WorkerBackgroundTimers,
  backgroundDelay,
  getBackgroundTimers,
  installBackgroundTimers,
  type TimerWorkerLike,
} from './background_timer';
import {
  createTimerWorkerHandler,
  type TimerWorkerRequest,
  type TimerWorkerTick,
} from './background_timer_worker';

/** A worker in the same thread: the real handler over the (fake) timers, messages async. */
class InProcessWorker implements TimerWorkerLike {
  readonly requests: TimerWorkerRequest[] = [];
  private readonly messageListeners: Array<(e: MessageEvent<TimerWorkerTick>) => void> = [];
  private readonly errorListeners: Array<(e: Event) => void> = [];
  terminated = false;
  /**
   * Ticks are queued as microtasks, so a listener never runs inside the handler's own timer
   * callback. Tests therefore advance the clock with the async variant, which lets microtasks run.
   */
  private readonly handle = createTimerWorkerHandler(
    (tick) => queueMicrotask(() => this.messageListeners.forEach((l) => l({ data: tick } as MessageEvent))),
    {
      // These wrappers look up the global functions at each call, so they use the ones that
      // vi.useFakeTimers() put in place.
      setInterval: (cb, ms) => setInterval(cb, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  );

  postMessage(message: TimerWorkerRequest): void {
    // Throwing makes any message sent after termination show up as a test failure, unless the
    // caller catches it.
    if (this.terminated) throw new Error('terminated');
    this.requests.push(message);
    this.handle(message);
  }
  addEventListener(type: string, listener: (e: never) => void): void {
    if (type === 'message')
      this.messageListeners.push(listener as (e: MessageEvent<TimerWorkerTick>) => void);
    else this.errorListeners.push(listener as (e: Event) => void);
  }
  terminate(): void {
    // Only sets the flag: intervals that the handler has already started are not cleared here.
    this.terminated = true;
  }
  crash(): void {
    this.errorListeners.forEach((l) => l({ type: 'error' } as Event));
  }
}

beforeEach(() => {
  // Must run before a test creates its timers, so that everything is scheduled on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Drops whatever timers are installed, so that none carry over into the next test.
  installBackgroundTimers(null);
});

// Each row is a factory called inside the test, after the fake clock is in place, so no timers or
// worker are shared between tests.
describe.each([
  ['page timers', () => ({ timers: new PageBackgroundTimers(), worker: null as InProcessWorker | null })],
  [
    'worker timers',
    () => {
      const worker = new InProcessWorker();
      return { timers: new WorkerBackgroundTimers(() => worker), worker };
    },
  ],
])('%s', (_name, make) => {
  it('tick every interval until cancelled, the first after one interval', async () => {
    const { timers } = make();
    const ticks: number[] = [];
    const handle = timers.periodic(1000, () => ticks.push(Date.now()));
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(999);
    expect(ticks).toEqual([]);
    // 999 + 2001 brings the clock to exactly 3000, and a tick due at that moment is included.
    await vi.advanceTimersByTimeAsync(2001);
    expect(ticks.map((t) => t - start)).toEqual([1000, 2000, 3000]);
    handle.cancel();
    // Cancelling twice has to be harmless.
    handle.cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toHaveLength(3);
  });

  it('fire a one-shot once, and not at all when cancelled first', async () => {
    const { timers } = make();
    const fired: string[] = [];
    timers.once(500, () => fired.push('a'));
    // Both one-shots are due at the same moment, so cancelling the wrong one would leave "b" in
    // the list.
    timers.once(500, () => fired.push('b')).cancel();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fired).toEqual(['a']);
  });

  it('a failing callback does not stop the timer', async () => {
    const { timers } = make();
    let n = 0;
    timers.periodic(100, () => {
      n++;
      // The error must not escape into the clock or end the interval; ticks at 100, 200 and 300
      // are still expected.
      throw new Error('boom');
    });
    await vi.advanceTimersByTimeAsync(300);
    expect(n).toBe(3);
  });
});

describe('worker timers', () => {
  it('run in one worker and stop their worker timer when cancelled', async () => {
    const worker = new InProcessWorker();
    let made = 0;
    const timers = new WorkerBackgroundTimers(() => {
      made++;
      return worker;
    });
    const a = timers.periodic(5000, () => {});
    timers.once(1000, () => {});
    a.cancel();
    expect(made).toBe(1);
    // Requests are recorded synchronously, so no time needs to pass. Ids count up from 1 across
    // periodic and one-shot timers, and the stop carries the id of its start.
    expect(worker.requests).toEqual([
      { type: 'start', id: 1, ms: 5000, repeat: true },
      { type: 'start', id: 2, ms: 1000, repeat: false },
      { type: 'stop', id: 1 },
    ]);
  });

  it('move live timers to the page with the same pace when the worker fails', async () => {
    const worker = new InProcessWorker();
    const timers = new WorkerBackgroundTimers(() => worker);
    const ticks: number[] = [];
    const start = Date.now();
    timers.periodic(1000, () => ticks.push(Date.now() - start));
    // One worker tick has happened, at 1000, and the next interval is half over when the worker
    // crashes.
    await vi.advanceTimersByTimeAsync(1500);
    worker.crash();
    expect([timers.usesWorker, worker.terminated]).toEqual([false, true]);
    // An interval restarted at 1500 ticks at 2500 and 3500, which makes three with the first.
    // Ticks of the old interval at 2000 and 3000 must not be counted too, or there would be five.
    await vi.advanceTimersByTimeAsync(2000);
    // The worker's interval is gone with it; the page's timer takes over with the same interval.
    expect(ticks.length).toBe(3);
    const later: string[] = [];
    // A timer created after the failure must also run on the page, as the terminated worker throws
    // on any message.
    timers.once(100, () => later.push('x'));
    await vi.advanceTimersByTimeAsync(100);
    expect(later).toEqual(['x']);
  });

  it('use the page timers when the worker cannot be made', async () => {
    const timers = new WorkerBackgroundTimers(() => {
      throw new Error('no workers here');
    });
    const fired: number[] = [];
    timers.once(200, () => fired.push(1));
    await vi.advanceTimersByTimeAsync(200);
    // The failing factory must not surface to the caller: the one-shot still fires on time, and
    // usesWorker reports the fallback.
    expect([fired, timers.usesWorker]).toEqual([[1], false]);
  });
});

it('without Worker support the default timers are the page timers', async () => {
  installBackgroundTimers(null);
  expect(getBackgroundTimers()).toBeInstanceOf(PageBackgroundTimers);
  let done = false;
  // Not awaited, because the delay can only resolve once the clock is advanced below.
  void backgroundDelay(getBackgroundTimers(), 1000).then(() => (done = true));
  await vi.advanceTimersByTimeAsync(999);
  expect(done).toBe(false);
  // The async advance also runs the promise callback, so the flag is set before the check.
  await vi.advanceTimersByTimeAsync(1);
  expect(done).toBe(true);
});
