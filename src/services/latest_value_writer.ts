/**
 * Sends integer values to a slow device so that only the newest of a burst is written after
 * the one in flight: requests made while a write runs replace each other, and when the burst is
 * over the device's value is read back once and reported once. The player's UPnP renderer
 * volume goes through one of these.
 */
function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class LatestValueWriter {
  private _pending: number | null = null;
  private _draining = false;

  constructor(
    private readonly write: (value: number) => Promise<void>,
    private readonly readBack: () => Promise<number>,
    private readonly onSettled: (value: number) => void | Promise<void>,
  ) {}

  /** A drain runs (a write or the read-back is in flight). */
  get isDraining(): boolean {
    return this._draining;
  }

  request(value: number): void {
    this._pending = value;
    if (!this._draining) this._startDrain();
  }

  private _startDrain(): void {
    this._drain().catch((e) => console.log(`LatestValueWriter: drain failed: ${describe(e)}`));
  }

  private async _drain(): Promise<void> {
    this._draining = true;
    try {
      let settled = -1;
      do {
        while (this._pending !== null) {
          const value = this._pending;
          this._pending = null;
          try {
            await this.write(value);
          } catch (e) {
            console.log(`LatestValueWriter: write(${value}) failed: ${describe(e)}`);
          }
        }
        try {
          settled = await this.readBack();
        } catch (e) {
          console.log(`LatestValueWriter: read-back failed: ${describe(e)}`);
          settled = -1;
        }
      } while (this._pending !== null);
      if (settled >= 0) {
        try {
          await this.onSettled(settled);
        } catch (e) {
          console.log(`LatestValueWriter: onSettled(${settled}) failed: ${describe(e)}`);
        }
      }
    } finally {
      this._draining = false;
    }
    if (this._pending !== null) this._startDrain();
  }
}
