/**
 * How the open tabs of the app learn that it has ended. The tab that ends it tells the others on
 * a broadcast channel of the origin; and since the host may also stop without a word (its window
 * closed, the process ended), every tab served by a host checks that the host still answers when
 * it comes to the front and every so often while it is shown.
 */

/** The broadcast channel of the app's tabs. */
export const APP_TABS_CHANNEL = 'kavra-app-tabs';
/** The message that says the app has ended. */
export const APP_EXITED_MESSAGE = 'app-exited';

/** How often a shown tab checks the host, and how long it waits before the second look. */
export const HOST_CHECK_INTERVAL_MS = 15_000;
export const HOST_RECHECK_DELAY_MS = 1_000;

/** Tells the other tabs that the app has ended. Never fails. */
export function announceAppExit(): void {
  try {
    if (typeof BroadcastChannel === 'undefined') return;
    const channel = new BroadcastChannel(APP_TABS_CHANNEL);
    channel.postMessage({ type: APP_EXITED_MESSAGE });
    channel.close();
  } catch {
    // A tab that cannot tell the others still ends itself.
  }
}

export interface AppExitWatchOptions {
  /** Whether the host still answers: false only when it could not be reached at all. */
  hostAnswers?: () => Promise<boolean>;
  /** Whether the page is shown (default: the document's visibility). */
  isShown?: () => boolean;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  delay?: (ms: number) => Promise<void>;
}

/**
 * A request of the app's own page: any answer means the host is up; a network failure, down.
 * The (empty) body of the HEAD reply is read to its end, so the request completes instead of
 * ending as an aborted one every time it is made.
 */
export async function pageOriginAnswers(): Promise<boolean> {
  try {
    const res = await fetch('/', { method: 'HEAD', cache: 'no-store' });
    await res.arrayBuffer().catch(() => {});
    return true;
  } catch {
    return false;
  }
}

/**
 * Calls `onExited` once, when another tab says the app has ended or (with `hostAnswers`) when the
 * host stops answering twice in a row. Returns the function that stops watching.
 */
export function watchAppExit(onExited: () => void, options: AppExitWatchOptions = {}): () => void {
  const isShown =
    options.isShown ?? (() => typeof document === 'undefined' || document.visibilityState === 'visible');
  const setTimer = options.setTimer ?? ((fn, ms) => setInterval(fn, ms));
  const clearTimer = options.clearTimer ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  const delay = options.delay ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    stop();
    onExited();
  };

  let channel: BroadcastChannel | null = null;
  try {
    if (typeof BroadcastChannel !== 'undefined') {
      channel = new BroadcastChannel(APP_TABS_CHANNEL);
      channel.onmessage = (e: MessageEvent) => {
        if ((e.data as { type?: unknown } | null)?.type === APP_EXITED_MESSAGE) finish();
      };
    }
  } catch {
    channel = null;
  }

  let checking = false;
  const check = async () => {
    const answers = options.hostAnswers;
    if (!answers || done || checking || !isShown()) return;
    checking = true;
    try {
      if (await answers()) return;
      // One failed look may be a hiccup; a second one a moment later is not.
      await delay(HOST_RECHECK_DELAY_MS);
      if (!done && !(await answers())) finish();
    } finally {
      checking = false;
    }
  };
  const timer = options.hostAnswers ? setTimer(() => void check(), HOST_CHECK_INTERVAL_MS) : null;
  const onVisible = () => void check();
  if (options.hostAnswers && typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', onVisible);
    globalThis.addEventListener?.('focus', onVisible);
  }

  function stop(): void {
    channel?.close();
    channel = null;
    if (timer !== null) clearTimer(timer);
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible);
    globalThis.removeEventListener?.('focus', onVisible);
  }
  return () => {
    done = true;
    stop();
  };
}
