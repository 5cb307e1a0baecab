/**
 * Key-value preferences store. Loaded once (async), then every read is synchronous from an
 * in-memory mirror; writes update the mirror at once and persist in the background, resolving
 * to true once stored (false when persisting failed; the mirror keeps the new value).
 *
 * Values are strings, booleans, numbers (ints and doubles are both JS numbers) and string lists.
 * Getters return null for a missing key or a value of another type, never throw.
 */
export type PrefValue = string | boolean | number | string[];

export interface PreferencesStore {
  get(key: string): PrefValue | null;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** A stored number that is an integer; null for a fractional number or another type. */
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  getKeys(): Set<string>;
  keysWithPrefix(prefix: string): string[];

  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

/** Shared logic of every store: typed reads over a Map mirror, writes through `persist`. */
export abstract class MirroredPreferencesStore implements PreferencesStore {
  protected readonly mirror = new Map<string, PrefValue>();

  /** Persist one change (value undefined = removed). */
  protected abstract persist(key: string, value: PrefValue | undefined): Promise<void>;
  protected abstract persistClear(): Promise<void>;

  get(key: string): PrefValue | null {
    const v = this.mirror.get(key);
    return v === undefined ? null : Array.isArray(v) ? [...v] : v;
  }
  getString(key: string): string | null {
    const v = this.mirror.get(key);
    return typeof v === 'string' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.mirror.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.mirror.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getDouble(key: string): number | null {
    const v = this.mirror.get(key);
    return typeof v === 'number' ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this.mirror.get(key);
    return Array.isArray(v) ? [...v] : null;
  }
  containsKey(key: string): boolean {
    return this.mirror.has(key);
  }
  getKeys(): Set<string> {
    return new Set(this.mirror.keys());
  }
  keysWithPrefix(prefix: string): string[] {
    return [...this.mirror.keys()].filter((k) => k.startsWith(prefix));
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, String(value));
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, Boolean(value));
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, Math.trunc(value));
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, Number(value));
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.write(key, value.map(String));
  }
  async remove(key: string): Promise<boolean> {
    this.mirror.delete(key);
    return this.settle(this.persist(key, undefined), key);
  }
  async clear(): Promise<boolean> {
    this.mirror.clear();
    return this.settle(this.persistClear(), '*');
  }

  private write(key: string, value: PrefValue): Promise<boolean> {
    this.mirror.set(key, Array.isArray(value) ? [...value] : value);
    return this.settle(this.persist(key, value), key);
  }

  private async settle(p: Promise<void>, key: string): Promise<boolean> {
    try {
      await p;
      return true;
    } catch (e) {
      console.error(`[Preferences] failed to persist "${key}":`, e);
      return false;
    }
  }
}

/** In-memory store (tests, and a fallback when no persistent storage is available). */
export class MemoryPreferencesStore extends MirroredPreferencesStore {
  constructor(initial: Record<string, PrefValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.mirror.set(k, v);
  }
  protected async persist(): Promise<void> {}
  protected async persistClear(): Promise<void> {}
}

let _factory: () => Promise<PreferencesStore> = async () => new MemoryPreferencesStore();
let _instance: Promise<PreferencesStore> | null = null;

/** Installs the store implementation (at start-up, or per test). */
export function installPreferences(factory: () => Promise<PreferencesStore>): void {
  _factory = factory;
  _instance = null;
}

/** The one preferences store, loaded on first use. */
export function getPreferences(): Promise<PreferencesStore> {
  if (!_instance) _instance = _factory();
  return _instance;
}
