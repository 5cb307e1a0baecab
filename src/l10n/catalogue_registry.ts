// Keeps track of which language catalogues are in memory. Some are bundled with the app; the
// others are code-split and fetched on first use.

export type CatalogueFactory<T> = () => T;

export interface CatalogueSources<T> {
  /** Catalogues bundled with the app, ready at once. */
  readonly bundled: Readonly<Record<string, CatalogueFactory<T>>>;
  /** Catalogues fetched on demand; each loader resolves to the factory of its catalogue. */
  readonly deferred: Readonly<Record<string, () => Promise<CatalogueFactory<T>>>>;
}

export class CatalogueRegistry<T> {
  private readonly factories = new Map<string, CatalogueFactory<T>>();
  private readonly shared = new Map<string, T>();
  private readonly pending = new Map<string, Promise<T>>();
  private readonly listeners = new Set<() => void>();
  private readonly deferred: Readonly<Record<string, () => Promise<CatalogueFactory<T>>>>;

  constructor(sources: CatalogueSources<T>) {
    for (const [code, factory] of Object.entries(sources.bundled)) this.factories.set(code, factory);
    this.deferred = sources.deferred;
  }

  /** Whether `code` has a catalogue at all, in memory or fetchable. */
  knows(code: string): boolean {
    return this.factories.has(code) || Object.hasOwn(this.deferred, code);
  }

  /** Whether the catalogue of `code` can be created synchronously. */
  isReady(code: string): boolean {
    return this.factories.has(code);
  }

  /** A new catalogue for `code`, or null while it is not in memory. */
  create(code: string): T | null {
    const factory = this.factories.get(code);
    return factory ? factory() : null;
  }

  /** One catalogue per language that callers may share (stable identity), or null while not in memory. */
  sharedCatalogue(code: string): T | null {
    const existing = this.shared.get(code);
    if (existing !== undefined) return existing;
    const created = this.create(code);
    if (created !== null) this.shared.set(code, created);
    return created;
  }

  /**
   * The shared catalogue of `code`, fetching it first when needed. A failed fetch rejects and is
   * forgotten, so that a later call tries again.
   */
  load(code: string): Promise<T> {
    const ready = this.sharedCatalogue(code);
    if (ready !== null) return Promise.resolve(ready);
    const running = this.pending.get(code);
    if (running) return running;
    const loader = this.deferred[code];
    if (!Object.hasOwn(this.deferred, code) || loader === undefined) {
      return Promise.reject(new Error(`No message catalogue for language "${code}"`));
    }
    const promise = loader().then(
      (factory) => {
        this.pending.delete(code);
        this.factories.set(code, factory);
        const catalogue = this.sharedCatalogue(code) as T;
        for (const listener of [...this.listeners]) listener();
        return catalogue;
      },
      (error: unknown) => {
        this.pending.delete(code);
        throw error;
      },
    );
    this.pending.set(code, promise);
    return promise;
  }

  /** Calls `listener` whenever a fetched catalogue becomes ready; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
