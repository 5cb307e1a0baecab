/**
 * Secure key-value store for secrets (passwords, tokens, API keys). Every call may fail
 * (storage unavailable, key lost, decryption error): callers catch and decide.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Record<string, string>>;
}

/** In-memory secure store for tests; `failing` makes every call throw. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failing = false;

  private check(): void {
    if (this.failing) throw new Error('Secure storage is unavailable');
  }
  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
  async containsKey(key: string): Promise<boolean> {
    this.check();
    return this.values.has(key);
  }
  async readAll(): Promise<Record<string, string>> {
    this.check();
    return Object.fromEntries(this.values);
  }
}

let _store: SecureStore = new MemorySecureStore();

export function installSecureStore(store: SecureStore): void {
  _store = store;
}

export function getSecureStore(): SecureStore {
  return _store;
}
