/**
 * Module worker that keeps the time of the page's background timers: `{type: 'start', id, ms,
 * repeat}` starts a timer, `{type: 'stop', id}` stops it; every expiry posts `{id}` back.
 * A worker's timers are not throttled like a hidden page's.
 */
export type TimerWorkerRequest =
  { type: 'start'; id: number; ms: number; repeat: boolean } | { type: 'stop'; id: number };

export interface TimerWorkerTick {
  id: number;
}

export interface TimerClock {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The worker's logic over a clock and a way to post ticks (tested without a worker). */
export function createTimerWorkerHandler(
  post: (tick: TimerWorkerTick) => void,
  clock: TimerClock,
): (request: TimerWorkerRequest) => void {
  const running = new Map<number, { handle: unknown; repeat: boolean }>();
  const stop = (id: number) => {
    const entry = running.get(id);
    if (!entry) return;
    running.delete(id);
    if (entry.repeat) clock.clearInterval(entry.handle);
    else clock.clearTimeout(entry.handle);
  };
  return (request) => {
    if (!request || typeof request.id !== 'number') return;
    if (request.type === 'stop') {
      stop(request.id);
      return;
    }
    if (request.type !== 'start') return;
    stop(request.id);
    const ms = Number.isFinite(request.ms) && request.ms > 0 ? request.ms : 0;
    const id = request.id;
    if (request.repeat) {
      running.set(id, { handle: clock.setInterval(() => post({ id }), ms), repeat: true });
    } else {
      running.set(id, {
        handle: clock.setTimeout(() => {
          running.delete(id);
          post({ id });
        }, ms),
        repeat: false,
      });
    }
  };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<TimerWorkerRequest>) => void) | null;
  postMessage(message: TimerWorkerTick): void;
}

const scopeCtor = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (typeof scopeCtor === 'function' && globalThis instanceof scopeCtor) {
  const scope = globalThis as unknown as WorkerScope;
  const handle = createTimerWorkerHandler((tick) => scope.postMessage(tick), {
    setInterval: (cb, ms) => setInterval(cb, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  scope.onmessage = (event) => handle(event.data);
}
