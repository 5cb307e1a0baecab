/**
 * The player's sleep timer: after a time, or at the end of the current song. A timed stop
 * pauses playback; "end of song" has the engine end playback at the exact end of the song, and
 * with fades on fades the finishing song out into its end (a seek back out of the fade's stretch
 * brings the level back). What happens at the end of the song itself (the pause, showing the
 * next song) is the player's: `PlayerProvider._stopAtSongEnd`.
 *
 * Times are milliseconds.
 */
import type { Song } from '../models/song';

/** How far before the fade-out's stretch a seek must go to bring the level back, ms. */
const SLEEP_FADE_SLACK_MS = 500;

/** The parts of the player the sleep timer reads and calls. */
export interface SleepTimerHost {
  readonly currentSong: Song | null;
  /** ms; zero when unknown. */
  readonly duration: number;
  readonly isPlaying: boolean;
  readonly isRenderingRemotely: boolean;
  /** Fades are on (the ramps' setting). */
  readonly fadesEnabled: boolean;
  /** The fade-out's length, ms. */
  fadeDurationMs(): number;
  /** The engine ends playback at the end of the current item (nothing of the next is heard). */
  setEndAfterCurrentItem(on: boolean): void;
  /** Sets the engine to the replay-gain level of `song` (user volume included). */
  restoreLevel(song: Song | null): void;
  stopFade(): void;
  /** Fades the engine down to silence. */
  fadeOut(): void;
  pause(): Promise<void>;
  notify(): void;
}

export class SleepTimer {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _endTime: number | null = null;
  private _endOfSong = false;
  /** The song the end-of-song timer is fading out. */
  private _fadeSongId: string | null = null;

  constructor(private readonly host: SleepTimerHost) {}

  /** Playback stops at the end of the current song. */
  get endOfSong(): boolean {
    return this._endOfSong;
  }

  /** Time left of a timed stop, ms; null without one. */
  get remaining(): number | null {
    if (this._endTime === null) return null;
    return Math.max(0, this._endTime - Date.now());
  }

  /** After `duration` ms, or (with `endOfSong`) at the end of the current song. */
  set(duration: number, endOfSong: boolean): void {
    const h = this.host;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._endTime = null;
    this._endOfSong = endOfSong;
    if (this._fadeSongId !== null) {
      // A timer changed while it faded the song out: the song's level comes back.
      h.stopFade();
      h.restoreLevel(h.currentSong);
    }
    this._fadeSongId = null;
    // The engine itself ends playback at the exact end of the song: nothing of the next is heard.
    h.setEndAfterCurrentItem(endOfSong && !(duration > 0));
    if (duration > 0) {
      this._endTime = Date.now() + duration;
      this._timer = setTimeout(() => {
        if (endOfSong) {
          this._endOfSong = true;
          this._timer = null;
          this._endTime = null;
          h.setEndAfterCurrentItem(true);
          h.notify();
        } else {
          this.stopNow();
        }
      }, duration);
    }
    h.notify();
  }

  /** The timer's stop: the level comes back for the next play, playback pauses, the timer ends. */
  stopNow(): void {
    this.host.restoreLevel(this.host.currentSong);
    void this.host.pause();
    this.clear();
  }

  /** Ends the timer. */
  clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._endTime = null;
    this._endOfSong = false;
    this._fadeSongId = null;
    this.host.setEndAfterCurrentItem(false);
    this.host.notify();
  }

  /** Stops a timed countdown without a word to the views (the music source is being switched). */
  cancelCountdown(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._endTime = null;
  }

  /** At each position of the local player: the end-of-song fade-out, when fades are on. */
  checkFade(position: number): void {
    const h = this.host;
    const song = h.currentSong;
    if (!this._endOfSong || !song || h.isRenderingRemotely || h.duration <= 0) return;
    if (!h.fadesEnabled) return;
    const left = h.duration - position;
    const fade = h.fadeDurationMs();
    if (this._fadeSongId === song.id) {
      if (left > fade + SLEEP_FADE_SLACK_MS) {
        this._fadeSongId = null;
        h.stopFade();
        h.restoreLevel(song);
      }
      return;
    }
    if (left > fade || !h.isPlaying) return;
    this._fadeSongId = song.id;
    // Down to silence by the end; the engine then stops there by itself.
    h.fadeOut();
  }
}
