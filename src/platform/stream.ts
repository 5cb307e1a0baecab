/**
 * A tiny observable: the latest value plus listeners that hear each new value or error.
 *
 * `subscribe` does not replay the current value; read `value` for it. Listeners run
 * synchronously, in subscription order; a listener that throws is logged and does not stop the
 * others. Errors go to the `onError` callbacks only (a subscriber without one does not hear them)
 * and do not change `value`.
 */
export type Unsubscribe = () => void;

export interface Stream<T> {
  /** The latest value added (the initial value until the first add). */
  readonly value: T;
  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export interface StreamControllerOptions<T> {
  /** When set, adding a value equal to the current one (by this test) notifies nobody. */
  equals?: (a: T, b: T) => boolean;
}

interface Subscription<T> {
  listener: (value: T) => void;
  onError?: (error: unknown) => void;
}

/** The writable side of a `Stream`; hand out `stream` (or the controller typed as `Stream`). */
export class StreamController<T> implements Stream<T> {
  private _value: T;
  private _subs: Array<Subscription<T>> = [];
  private _closed = false;
  private readonly _equals?: (a: T, b: T) => boolean;

  constructor(initial: T, options: StreamControllerOptions<T> = {}) {
    this._value = initial;
    this._equals = options.equals;
  }

  get value(): T {
    return this._value;
  }

  /** A read-only view of this controller. */
  get stream(): Stream<T> {
    const read = (): T => this._value;
    return {
      get value() {
        return read();
      },
      subscribe: (listener, onError) => this.subscribe(listener, onError),
    };
  }

  get hasListeners(): boolean {
    return this._subs.length > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    if (this._closed) return () => {};
    const sub: Subscription<T> = { listener, onError };
    this._subs.push(sub);
    return () => {
      const i = this._subs.indexOf(sub);
      if (i >= 0) this._subs.splice(i, 1);
    };
  }

  add(value: T): void {
    if (this._closed) return;
    if (this._equals && this._equals(this._value, value)) return;
    this._value = value;
    for (const sub of [...this._subs]) {
      try {
        sub.listener(value);
      } catch (e) {
        console.error('[Stream] listener failed:', e);
      }
    }
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const sub of [...this._subs]) {
      if (!sub.onError) continue;
      try {
        sub.onError(error);
      } catch (e) {
        console.error('[Stream] error listener failed:', e);
      }
    }
  }

  /** Drops every listener; later adds and subscriptions do nothing. `value` stays readable. */
  close(): void {
    this._closed = true;
    this._subs = [];
  }
}
