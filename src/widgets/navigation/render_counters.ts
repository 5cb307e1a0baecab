/**
 * Render counters for the performance tests: each chrome part bumps its name on every render,
 * so a test can tell that a position tick redraws only the progress parts.
 */
class RenderCounters {
  private readonly _counts = new Map<string, number>();
  enabled = false;

  bump(name: string): void {
    if (!this.enabled) return;
    this._counts.set(name, (this._counts.get(name) ?? 0) + 1);
  }

  get(name: string): number {
    return this._counts.get(name) ?? 0;
  }

  reset(): void {
    this._counts.clear();
  }

  snapshot(): Record<string, number> {
    return Object.fromEntries(this._counts);
  }
}

export const renderCounters = new RenderCounters();
