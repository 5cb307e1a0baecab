/** Small promise helpers over IndexedDB requests, shared by the IndexedDB-backed adapters. */

export function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves when the transaction commits; rejects when it aborts or fails. */
export function idbTransactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export interface IdbOpenOptions {
  factory: IDBFactory;
  name: string;
  version: number;
  upgrade: (db: IDBDatabase, oldVersion: number) => void;
  /** Rejects when opening takes longer (a connection elsewhere blocks it, or the browser hangs). */
  timeoutMs?: number;
}

export function idbOpen(options: IdbOpenOptions): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let settled = false;
    const timer =
      options.timeoutMs && options.timeoutMs > 0
        ? setTimeout(() => {
            if (settled) return;
            settled = true;
            reject(new Error(`Opening IndexedDB "${options.name}" timed out`));
          }, options.timeoutMs)
        : null;
    const finish = (fn: () => void) => {
      if (timer) clearTimeout(timer);
      if (settled) return false;
      settled = true;
      fn();
      return true;
    };
    let request: IDBOpenDBRequest;
    try {
      request = options.factory.open(options.name, options.version);
    } catch (e) {
      finish(() => reject(e));
      return;
    }
    request.onupgradeneeded = (event) => {
      options.upgrade(request.result, event.oldVersion);
    };
    request.onsuccess = () => {
      const db = request.result;
      // A late success after a time-out: do not keep the connection.
      if (!finish(() => resolve(db))) db.close();
    };
    request.onerror = () =>
      finish(() => reject(request.error ?? new Error(`Cannot open IndexedDB "${options.name}"`)));
    request.onblocked = () => {
      console.warn(`[IndexedDB] opening "${options.name}" is blocked by another connection`);
    };
  });
}

/** The global IndexedDB factory, or null where there is none (Node without a fake). */
export function globalIndexedDb(): IDBFactory | null {
  try {
    const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    return factory ?? null;
  } catch {
    // Some browsers throw on access in restricted contexts.
    return null;
  }
}
