/** Something that can be listened to; listeners are called synchronously after each change. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Base class of the observable state holders. Subclasses change their fields and then call
 * `notifyListeners()`. A listener that throws is logged and does not stop the others.
 */
export class ChangeNotifier implements Listenable {
  private _listeners: Array<() => void> = [];
  private _disposed = false;
  private _notificationCount = 0;

  addListener(listener: () => void): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Subscribe and get the matching unsubscribe function (the shape `useSyncExternalStore` wants). */
  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /**
   * How many times this holder has notified. Views compare it to tell whether anything changed
   * since they last looked, even when the change happened before they subscribed.
   */
  get notificationCount(): number {
    return this._notificationCount;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._notificationCount++;
    // Copy so that listeners may add or remove listeners while being called.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('[ChangeNotifier] listener failed:', e);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** A single observable value; setting an equal value (Object.is) notifies nobody. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
