/**
 * The level ramps of the local player: the fade-in after a start, the fade-out before a pause
 * (both when fades are on), and the crossfade ramp that lowers the ending song to silence over
 * its last seconds. The player's replay-gain level is the target of every ramp; the ramps only
 * ever move the engine's gain.
 *
 * A crossfade ramp belongs to the stretch of the song it started in: when the position moves
 * back before that stretch (a seek back, a restart of the same song, a loop of repeat-one) the
 * ramp stops and the song's level comes back, so a song never goes on playing silently.
 *
 * Times are milliseconds.
 */
import type { AudioPlayer } from '../platform/audio_player';
import type { PlayerCrossfadeSettings, PlayerFadeSettings } from './player_deps';

export const FADE_IN_STEPS = 20;
export const FADE_OUT_STEPS = 10;
/** How long past its own length a fade-out may take before the pause happens anyway. */
export const FADE_OUT_GRACE_MS = 200;

/** Crossfade steps for a ramp of `seconds`: 4 a second, 4 to 40. */
export function crossfadeSteps(seconds: number): number {
  return Math.min(40, Math.max(4, 4 * seconds));
}

/** The crossfade tick: the ramp's length divided by its steps, whole milliseconds. */
export function crossfadeTickMs(seconds: number): number {
  return Math.trunc((seconds * 1000) / crossfadeSteps(seconds));
}

/** Whether the crossfade ramp is due at `position` of a song of `duration`. */
export function inCrossfadeWindow(position: number, duration: number, seconds: number): boolean {
  return seconds > 0 && duration > 0 && position >= duration - seconds * 1000;
}

/** The parts of the player the ramps read and call. */
export interface LoudnessHost {
  readonly localPlayer: AudioPlayer;
  readonly isPlaying: boolean;
  /** ms; zero when unknown. */
  readonly duration: number;
  readonly hasNext: boolean;
  readonly isRenderingRemotely: boolean;
  /** The replay-gain level of the current song (user volume included), 0..1. */
  effectiveVolume(): number;
  /** Sets the engine to the current song's replay-gain level. */
  restoreLevel(): Promise<void>;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export class LoudnessControl {
  private _fadeTimer: ReturnType<typeof setInterval> | null = null;
  private _isFading = false;
  /** Counts fades; a fade-out's time-out acts only for the fade it belongs to. */
  private _fadeGeneration = 0;
  private _crossfadeTimer: ReturnType<typeof setInterval> | null = null;
  private _crossfadeActive = false;
  /** The ramp lowered the level of the current song (still set once the ramp has ended). */
  private _crossfadeAttenuated = false;
  /** Where the window of the running (or finished) ramp begins, ms. */
  private _crossfadeWindowStart = 0;

  constructor(
    private readonly host: LoudnessHost,
    private readonly fades: PlayerFadeSettings,
    private readonly crossfade: PlayerCrossfadeSettings,
  ) {}

  get isFading(): boolean {
    return this._isFading;
  }

  get crossfadeActive(): boolean {
    return this._crossfadeActive;
  }

  /** The crossfade has lowered the current song (running or finished). */
  get crossfadeAttenuated(): boolean {
    return this._crossfadeAttenuated;
  }

  /** True when fades are on (the start then begins at silence). */
  get fadesEnabled(): boolean {
    return this.fades.getFadeEnabled();
  }

  // ---- fades ----

  stopFade(): void {
    if (this._fadeTimer !== null) clearInterval(this._fadeTimer);
    this._fadeTimer = null;
    this._isFading = false;
    this._fadeGeneration++;
  }

  /**
   * Holds the level where it is (silence before a fade-in) until the next fade or `stopFade`, so
   * that a player-state change in between does not put the full level back.
   */
  holdForFadeIn(): void {
    this.stopFade();
    this._isFading = true;
  }

  /** After the local player was started: the song's level, in 20 steps when fades are on. */
  async fadeIn(): Promise<void> {
    this.stopFade();
    const player = this.host.localPlayer;
    const target = this.host.effectiveVolume();
    if (!this.fades.getFadeEnabled()) {
      await player.setVolume(target);
      return;
    }
    const d = this.fades.getFadeDurationMs();
    const step = target / FADE_IN_STEPS;
    this._isFading = true;
    const generation = this._fadeGeneration;
    await player.setVolume(0);
    if (generation !== this._fadeGeneration) return;
    let n = 0;
    const timer = setInterval(
      () => {
        if (this._isFading && generation === this._fadeGeneration && n < FADE_IN_STEPS) {
          n++;
          player.setVolume(clamp(step * n, 0, target)).catch(() => {});
          return;
        }
        clearInterval(timer);
        if (this._fadeTimer === timer) {
          this._fadeTimer = null;
          this._isFading = false;
        }
      },
      Math.trunc(d / FADE_IN_STEPS),
    );
    this._fadeTimer = timer;
  }

  /**
   * Before a pause: `onDone` pauses the local player, after 10 steps down when fades are on.
   * A fade that has not finished within its length plus 200 ms is cut short and the pause
   * happens anyway. A fade replaced by another fade (a play during the fade-out) does not pause.
   */
  async fadeOut(onDone: () => Promise<void>): Promise<void> {
    this.stopFade();
    if (!this.fades.getFadeEnabled()) {
      await onDone();
      return;
    }
    const player = this.host.localPlayer;
    const d = this.fades.getFadeDurationMs();
    const start = player.volume;
    const step = start / FADE_OUT_STEPS;
    this._isFading = true;
    const generation = this._fadeGeneration;
    let settle!: () => void;
    let settled = false;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const finish = () => {
      if (settled) return;
      settled = true;
      settle();
    };
    let n = 0;
    const timer = setInterval(
      () => {
        if (generation !== this._fadeGeneration) {
          // Another fade took over: this one ends without pausing.
          clearInterval(timer);
          finish();
          return;
        }
        if (this._isFading && n < FADE_OUT_STEPS) {
          n++;
          player.setVolume(clamp(start - step * n, 0, 1)).catch(() => {});
          return;
        }
        clearInterval(timer);
        if (this._fadeTimer === timer) this._fadeTimer = null;
        this._pauseAfterFade(onDone).then(finish, finish);
      },
      Math.trunc(d / FADE_OUT_STEPS),
    );
    this._fadeTimer = timer;

    let timeout: ReturnType<typeof setTimeout> | null = null;
    const timedOut = new Promise<boolean>((resolve) => {
      timeout = setTimeout(() => resolve(true), Math.max(0, d) + FADE_OUT_GRACE_MS);
    });
    const outcome = await Promise.race([done.then(() => false), timedOut]);
    if (timeout !== null) clearTimeout(timeout);
    if (outcome && !settled) {
      finish();
      if (generation === this._fadeGeneration) {
        this.stopFade();
        this._pauseAfterFade(onDone).catch(() => {});
      }
    }
  }

  /**
   * Runs the pause at the end of a fade-out. The fade counts as running until the pause has
   * happened: the player's state listener then leaves the level at zero, where reapplying the
   * song's level would be heard in the engine's own short stop ramp (a click at full level
   * right after the fade).
   */
  private async _pauseAfterFade(onDone: () => Promise<void>): Promise<void> {
    this._isFading = true;
    const generation = this._fadeGeneration;
    try {
      await onDone();
    } finally {
      if (generation === this._fadeGeneration) this._isFading = false;
    }
  }

  // ---- crossfade ----

  /** On every position of the local player. */
  checkCrossfade(position: number): void {
    if ((this._crossfadeActive || this._crossfadeAttenuated) && position < this._crossfadeWindowStart) {
      this.cancelCrossfade({ restore: true });
    }
    if (!this.crossfade.isEnabled || this.host.duration === 0 || this.host.isRenderingRemotely) return;
    const s = this.crossfade.getCrossfadeSeconds();
    if (
      inCrossfadeWindow(position, this.host.duration, s) &&
      !this._crossfadeActive &&
      !this._crossfadeAttenuated &&
      this.host.isPlaying &&
      this.host.hasNext
    ) {
      this.startCrossfadeAttenuation(s);
    }
  }

  startCrossfadeAttenuation(seconds: number): void {
    this._stopCrossfadeTimer();
    this._crossfadeActive = true;
    this._crossfadeAttenuated = true;
    this._crossfadeWindowStart = Math.max(0, this.host.duration - seconds * 1000);
    const steps = crossfadeSteps(seconds);
    const player = this.host.localPlayer;
    const start = player.volume;
    const step = start / steps;
    let n = 0;
    const timer = setInterval(() => {
      if (this._crossfadeActive && this.host.isPlaying && n < steps) {
        n++;
        player.setVolume(clamp(start - step * n, 0, 1)).catch(() => {});
        return;
      }
      clearInterval(timer);
      if (this._crossfadeTimer !== timer) return;
      this._crossfadeTimer = null;
      // A ramp cut short by a pause starts again when playback goes on (the start restores
      // the level); a ramp that ran to its end keeps the song lowered until it leaves.
      if (n < steps) this._crossfadeAttenuated = false;
      this._crossfadeActive = false;
    }, crossfadeTickMs(seconds));
    this._crossfadeTimer = timer;
  }

  /**
   * Ends the crossfade of the current song. With `restore` the song's level comes back (it goes
   * on playing); without, the caller sets the level of the song that takes over.
   */
  cancelCrossfade(options: { restore: boolean }): void {
    const wasLowered = this._crossfadeAttenuated;
    this._stopCrossfadeTimer();
    this._crossfadeActive = false;
    this._crossfadeAttenuated = false;
    if (options.restore && wasLowered && !this.host.isRenderingRemotely) {
      this.host.restoreLevel().catch(() => {});
    }
  }

  private _stopCrossfadeTimer(): void {
    if (this._crossfadeTimer !== null) clearInterval(this._crossfadeTimer);
    this._crossfadeTimer = null;
  }
}
