/**
 * The scrobble clock of the current song: how long it has actually played since it became
 * current. Time counts only while the player reports playing, so a song paused for an hour is
 * not taken as listened; the threshold itself is `scrobbleThresholdReached` (240 s, or half the
 * length, or 30 s without a length).
 *
 * Times are milliseconds.
 */
import { scrobbleThresholdReached } from './player_rules';

export class ScrobbleClock {
  private _songId: string | null = null;
  private _playedMs = 0;
  /** When the current stretch of playing began, or null while not playing. */
  private _runningSince: number | null = null;
  private _playing = false;
  /** The current song has been retired (its scrobble decided) since it became current. */
  private _retired = false;

  constructor(private readonly now: () => number = () => Date.now()) {}

  get songId(): string | null {
    return this._songId;
  }

  get retired(): boolean {
    return this._retired;
  }

  /** A new song became current; the clock starts from zero (running when playback runs). */
  reset(songId: string): void {
    this._songId = songId;
    this._playedMs = 0;
    this._retired = false;
    this._runningSince = this._playing ? this.now() : null;
  }

  /** The player's playing flag changed. */
  setPlaying(playing: boolean): void {
    if (playing === this._playing) return;
    this._playing = playing;
    const t = this.now();
    if (playing) {
      this._runningSince = t;
    } else {
      if (this._runningSince !== null) this._playedMs += Math.max(0, t - this._runningSince);
      this._runningSince = null;
    }
  }

  /** Milliseconds played since the song became current. */
  playedMs(): number {
    const running = this._runningSince !== null ? Math.max(0, this.now() - this._runningSince) : 0;
    return this._playedMs + running;
  }

  markRetired(): void {
    this._retired = true;
  }

  /** Whether `songId`, `lengthMs` long (0 = unknown), has played long enough to be scrobbled. */
  canScrobble(songId: string, lengthMs: number): boolean {
    if (this._songId !== songId) return false;
    return scrobbleThresholdReached(this.playedMs(), lengthMs);
  }
}
