/**
 * Runs tasks one at a time, in the order they were handed in. The player passes every change of
 * the local player's source through one of these (new sources, gapless items added, removed or
 * moved, seeks to an item), so the engine sees the changes in the same order as the queue did,
 * however long each song's source takes to build.
 *
 * A task that fails does not stop the ones after it; its caller gets the failure.
 */
export class SerialTaskQueue {
  private _tail: Promise<void> = Promise.resolve();
  private _pending = 0;
  private _idleWaiters: Array<() => void> = [];

  /** No task waits or runs. */
  get isIdle(): boolean {
    return this._pending === 0;
  }

  run<T>(task: () => Promise<T> | T): Promise<T> {
    this._pending++;
    const result = this._tail.then(() => task());
    this._tail = result.then(
      () => this._finished(),
      () => this._finished(),
    );
    return result;
  }

  /** Completes once no task waits or runs. */
  whenIdle(): Promise<void> {
    if (this._pending === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  private _finished(): void {
    this._pending--;
    if (this._pending > 0) return;
    const waiters = this._idleWaiters;
    this._idleWaiters = [];
    for (const w of waiters) w();
  }
}
