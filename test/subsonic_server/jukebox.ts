/**
 * The server-side jukebox of the test server: a queue of song ids, the current index, a gain and
 * a play position that advances with the clock while playing (moving on to the next song at the
 * end of each one and stopping after the last).
 */
import { SubsonicApiError } from './library';

export interface JukeboxStatus {
  currentIndex: number;
  playing: boolean;
  gain: number;
  /** Whole seconds into the current song. */
  position: number;
}

/**
 * The position isn't advanced by a timer. It is stored as of the last `settle()`, and each public
 * method calls `settle()` before it reads or changes queue, index or play state; a new method that
 * skips this would book elapsed time to the wrong song.
 */
export class JukeboxState {
  entries: string[] = [];
  currentIndex = -1;
  playing = false;
  gain = 0.5;
  /** Every action received, in order (for tests). */
  readonly actions: string[] = [];
  private positionSeconds = 0;
  private since = 0;

  constructor(
    private readonly durationOf: (songId: string) => number,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** Brings the position up to now. */
  private settle(): void {
    const now = this.clock();
    if (this.playing) {
      this.positionSeconds += (now - this.since) / 1000;
      // Carries leftover time from song to song. With songs of 10 s and 20 s and 25 s elapsed, 10
      // is taken off and the second song stands at 15 s; after 35 s the second song is over too,
      // so play stops at position 0 with the index still on it.
      while (this.currentIndex >= 0 && this.currentIndex < this.entries.length) {
        const length = Math.max(1, this.durationOf(this.entries[this.currentIndex]));
        if (this.positionSeconds < length) break;
        this.positionSeconds -= length;
        if (this.currentIndex === this.entries.length - 1) {
          this.playing = false;
          this.positionSeconds = 0;
          break;
        }
        this.currentIndex++;
      }
    }
    // Set even while stopped, so that the time of a pause is not counted once `start()` sets
    // `playing` again.
    this.since = now;
  }

  status(): JukeboxStatus {
    this.settle();
    return {
      currentIndex: this.currentIndex,
      playing: this.playing,
      gain: this.gain,
      position: Math.floor(this.positionSeconds),
    };
  }

  private checkIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.entries.length) {
      throw new SubsonicApiError(0, `Jukebox index out of range: ${index}`);
    }
  }

  set(ids: string[]): void {
    this.settle();
    this.entries = [...ids];
    // A non-empty new queue begins at its first song and leaves `playing` as it was; only an empty
    // one stops play.
    this.currentIndex = ids.length > 0 ? 0 : -1;
    this.positionSeconds = 0;
    if (ids.length === 0) this.playing = false;
  }

  add(ids: string[]): void {
    this.settle();
    this.entries.push(...ids);
    if (this.currentIndex < 0 && this.entries.length > 0) this.currentIndex = 0;
  }

  clear(): void {
    this.settle();
    this.entries = [];
    this.currentIndex = -1;
    this.playing = false;
    this.positionSeconds = 0;
  }

  remove(index: number): void {
    this.settle();
    this.checkIndex(index);
    this.entries.splice(index, 1);
    if (this.entries.length === 0) {
      this.currentIndex = -1;
      this.playing = false;
      this.positionSeconds = 0;
    } else if (index < this.currentIndex) {
      // Removing an earlier song shifts the current one down a place, so the index follows it and
      // the position stays.
      this.currentIndex--;
    } else if (index === this.currentIndex) {
      this.positionSeconds = 0;
      // When the removed song was current and last, the new last song becomes current, from its
      // start.
      if (this.currentIndex >= this.entries.length) this.currentIndex = this.entries.length - 1;
    }
  }

  skip(index: number, offsetSeconds: number): void {
    this.settle();
    this.checkIndex(index);
    this.currentIndex = index;
    this.positionSeconds = Math.max(0, offsetSeconds);
  }

  start(): void {
    this.settle();
    if (this.entries.length === 0) return;
    if (this.currentIndex < 0) this.currentIndex = 0;
    this.playing = true;
  }

  stop(): void {
    this.settle();
    this.playing = false;
  }

  /** Shuffles the queue; the current song keeps playing at its new place. */
  shuffle(random: () => number): void {
    this.settle();
    const current = this.currentIndex >= 0 ? this.entries[this.currentIndex] : undefined;
    const order = this.entries.map((id, i) => ({ id, i }));
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    const oldIndex = this.currentIndex;
    this.entries = order.map((o) => o.id);
    // Finds the current song by its old index, not its id, because the same id may be queued more
    // than once.
    if (current !== undefined) this.currentIndex = order.findIndex((o) => o.i === oldIndex);
  }

  setGain(gain: number): void {
    if (!Number.isFinite(gain) || gain < 0 || gain > 1) {
      throw new SubsonicApiError(0, `Invalid jukebox gain: ${gain} (must be 0.0-1.0)`);
    }
    this.settle();
    this.gain = gain;
  }
}
