/**
 * Timers for polls that must keep their pace while the page is hidden and silent (the UPnP
 * renderer poll every second, the server-jukebox poll every 5 s, the short waits of an idle
 * renderer's resumption). A browser throttles the timers of a hidden page (to once a second,
 * later to once a minute); a dedicated worker's timers are not throttled that way, so in the
 * browser one small worker keeps the time and posts each tick to the page, which runs the
 * callback on its own event loop. Without Worker support (Node, tests), or when the worker
 * cannot start, the page's own timers do the same job with the same timing.
 *
 * Times are milliseconds.
 */
import type { TimerWorkerRequest, TimerWorkerTick } from './background_timer_worker';

export interface TimerHandle {
  /** Stops the timer; a tick already on its way is dropped. Calling it again does nothing. */
  cancel(): void;
}

export interface BackgroundTimers {
  /** Calls `tick` every `intervalMs` (the first time after one interval) until cancelled. */
  periodic(intervalMs: number, tick: () => void): TimerHandle;
  /** Calls `fire` once after `delayMs` unless cancelled first. */
  once(delayMs: number, fire: () => void): TimerHandle;
}

function safeInterval(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.trunc(ms) : 0;
}

function runGuarded(callback: () => void): void {
  try {
    callback();
  } catch (e) {
    console.log(`[BackgroundTimer] callback failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The page's own `setInterval` and `setTimeout`. */
export class PageBackgroundTimers implements BackgroundTimers {
  periodic(intervalMs: number, tick: () => void): TimerHandle {
    const id = setInterval(() => runGuarded(tick), safeInterval(intervalMs));
    return { cancel: () => clearInterval(id) };
  }

  once(delayMs: number, fire: () => void): TimerHandle {
    const id = setTimeout(() => runGuarded(fire), safeInterval(delayMs));
    return { cancel: () => clearTimeout(id) };
  }
}

/** The part of a Worker the timers use (a fake in tests). */
export interface TimerWorkerLike {
  postMessage(message: TimerWorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<TimerWorkerTick>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

interface LiveTimer {
  repeat: boolean;
  ms: number;
  callback: () => void;
  /** Set once the timer has moved to the page's timers. */
  fallback: TimerHandle | null;
}

/**
 * Timers kept by one worker. The worker is started on first use. When it fails (cannot load,
 * reports an error), every live timer moves to the page's timers with the same interval, and
 * later timers use the page's timers too.
 */
export class WorkerBackgroundTimers implements BackgroundTimers {
  private _worker: TimerWorkerLike | null = null;
  private _broken = false;
  private _nextId = 1;
  private readonly _live = new Map<number, LiveTimer>();

  constructor(
    private readonly _createWorker: () => TimerWorkerLike,
    private readonly _fallback: BackgroundTimers = new PageBackgroundTimers(),
  ) {}

  /** The worker keeps the time (false once it failed and the page's timers took over). */
  get usesWorker(): boolean {
    return !this._broken;
  }

  periodic(intervalMs: number, tick: () => void): TimerHandle {
    return this._start(true, intervalMs, tick);
  }

  once(delayMs: number, fire: () => void): TimerHandle {
    return this._start(false, delayMs, fire);
  }

  private _start(repeat: boolean, ms: number, callback: () => void): TimerHandle {
    const interval = safeInterval(ms);
    const worker = this._ensureWorker();
    if (!worker)
      return repeat ? this._fallback.periodic(interval, callback) : this._fallback.once(interval, callback);
    const id = this._nextId++;
    const timer: LiveTimer = { repeat, ms: interval, callback, fallback: null };
    this._live.set(id, timer);
    try {
      worker.postMessage({ type: 'start', id, ms: interval, repeat });
    } catch (e) {
      this._fail(e);
    }
    return { cancel: () => this._cancel(id) };
  }

  private _cancel(id: number): void {
    const timer = this._live.get(id);
    if (!timer) return;
    this._live.delete(id);
    if (timer.fallback) {
      timer.fallback.cancel();
      return;
    }
    try {
      this._worker?.postMessage({ type: 'stop', id });
    } catch {
      // The worker is gone; nothing ticks any more.
    }
  }

  private _ensureWorker(): TimerWorkerLike | null {
    if (this._worker) return this._worker;
    if (this._broken) return null;
    try {
      const worker = this._createWorker();
      worker.addEventListener('message', (event) => this._onTick(event.data));
      const fail = (event: Event) => this._fail(event);
      worker.addEventListener('error', fail);
      worker.addEventListener('messageerror', fail);
      this._worker = worker;
      return worker;
    } catch (e) {
      this._fail(e);
      return null;
    }
  }

  private _onTick(message: TimerWorkerTick): void {
    if (!message || typeof message.id !== 'number') return;
    const timer = this._live.get(message.id);
    if (!timer || timer.fallback) return;
    if (!timer.repeat) this._live.delete(message.id);
    runGuarded(timer.callback);
  }

  private _fail(reason: unknown): void {
    if (this._broken) return;
    this._broken = true;
    console.log(
      `[BackgroundTimer] worker unavailable, using the page's timers: ${
        reason instanceof Error ? reason.message : ((reason as { type?: string })?.type ?? String(reason))
      }`,
    );
    try {
      this._worker?.terminate();
    } catch {
      // Already gone.
    }
    this._worker = null;
    for (const [id, timer] of this._live) {
      if (timer.fallback) continue;
      timer.fallback = timer.repeat
        ? this._fallback.periodic(timer.ms, timer.callback)
        : this._fallback.once(timer.ms, () => {
            this._live.delete(id);
            timer.callback();
          });
    }
  }
}

/** Resolves after `ms` on the given timers. */
export function backgroundDelay(timers: BackgroundTimers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.once(ms, resolve));
}

function defaultTimers(): BackgroundTimers {
  if (typeof Worker !== 'function') return new PageBackgroundTimers();
  return new WorkerBackgroundTimers(
    () =>
      new Worker(new URL('./background_timer_worker.ts', import.meta.url), {
        type: 'module',
        name: 'background-timer',
      }) as TimerWorkerLike,
  );
}

let _timers: BackgroundTimers | null = null;

/** Installs the timers (start-up, or a test); null goes back to the default choice. */
export function installBackgroundTimers(timers: BackgroundTimers | null): void {
  _timers = timers;
}

/** The installed timers; a worker's in a browser, the page's elsewhere. */
export function getBackgroundTimers(): BackgroundTimers {
  _timers ??= defaultTimers();
  return _timers;
}
