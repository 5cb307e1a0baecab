/** Ways to let the event loop run other tasks before going on. */

/**
 * Resolves in a task of its own, queued behind the messages and tasks already waiting (a message
 * to ourselves is not delayed as a timer is); a timer where there are no message channels.
 */
export function nextMessageTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Lets the event loop run other tasks (input, rendering) before going on. */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler && typeof scheduler.yield === 'function') return scheduler.yield();
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  return nextMessageTask();
}
