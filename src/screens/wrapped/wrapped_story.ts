/**
 * The yearly review's story flow without its views: the current slide, the slide clock (an
 * integer tick count, so a slide always lasts exactly 160 ticks), pausing, and the countdown that
 * reveals the top song the first time slide 4 is reached.
 */
import { ChangeNotifier } from '../../platform/change_notifier';
import {
  COUNTDOWN_START,
  COUNTDOWN_TICK_MS,
  LAST_SLIDE,
  progressOfTicks,
  TICK_MS,
  TICKS_PER_SLIDE,
  TOP_SONGS_SLIDE,
} from './wrapped_rules';

export interface WrappedStoryEffects {
  haptic(kind: 'light' | 'heavy' | 'vibrate'): void;
  /** The countdown has finished: the top song starts. */
  reveal(): void;
}

export class WrappedStory extends ChangeNotifier {
  private _currentSlide = 0;
  private _ticks = 0;
  private _isPaused = false;
  private _isSuspenseActive = false;
  private _countdown = COUNTDOWN_START;
  private _topSongRevealed = false;
  private _slideTimer: ReturnType<typeof setInterval> | null = null;
  private _suspenseTimer: ReturnType<typeof setInterval> | null = null;
  private _closed = false;

  constructor(private readonly _effects: WrappedStoryEffects) {
    super();
  }

  get currentSlide(): number {
    return this._currentSlide;
  }
  get progress(): number {
    return progressOfTicks(this._ticks);
  }
  get ticks(): number {
    return this._ticks;
  }
  get isPaused(): boolean {
    return this._isPaused;
  }
  get isSuspenseActive(): boolean {
    return this._isSuspenseActive;
  }
  get countdown(): number {
    return this._countdown;
  }
  get topSongRevealed(): boolean {
    return this._topSongRevealed;
  }
  get clockRunning(): boolean {
    return this._slideTimer !== null;
  }

  /** Starts the clock of the current slide afresh (nothing while paused or counting down). */
  startSlideTimer(): void {
    this._cancelSlideTimer();
    if (this._closed || this._isPaused || this._isSuspenseActive) return;
    this._ticks = 0;
    this._slideTimer = setInterval(() => this._tick(), TICK_MS);
  }

  private _tick(): void {
    if (this._closed || this._isPaused || this._isSuspenseActive) return;
    this._ticks += 1;
    if (this._ticks >= TICKS_PER_SLIDE) {
      this._ticks = TICKS_PER_SLIDE;
      this._cancelSlideTimer();
      this.notifyListeners();
      if (this._currentSlide < LAST_SLIDE) this.nextSlide();
      return;
    }
    this.notifyListeners();
  }

  nextSlide(): void {
    if (this._closed || this._isSuspenseActive || this._currentSlide >= LAST_SLIDE) return;
    this._effects.haptic('light');
    this._currentSlide += 1;
    this._ticks = 0;
    this.notifyListeners();
    if (this._currentSlide === TOP_SONGS_SLIDE && !this._topSongRevealed) this._triggerTopSongSuspense();
    else this.startSlideTimer();
  }

  prevSlide(): void {
    if (this._closed || this._isSuspenseActive || this._currentSlide <= 0) return;
    this._effects.haptic('light');
    this._currentSlide -= 1;
    this._ticks = 0;
    this.notifyListeners();
    this.startSlideTimer();
  }

  /** A long press holds the clock; its bar resumes from where it stood. Ignored while counting down. */
  setPaused(paused: boolean): void {
    if (this._closed || this._isSuspenseActive || this._isPaused === paused) return;
    this._isPaused = paused;
    this.notifyListeners();
  }

  private _triggerTopSongSuspense(): void {
    if (this._topSongRevealed) return;
    this._isSuspenseActive = true;
    this._countdown = COUNTDOWN_START;
    this._ticks = 0;
    this.notifyListeners();
    this._cancelSlideTimer();
    if (this._suspenseTimer !== null) clearInterval(this._suspenseTimer);
    this._suspenseTimer = setInterval(() => {
      if (this._closed) return;
      if (this._countdown >= 2) {
        this._effects.haptic('heavy');
        this._countdown -= 1;
        this.notifyListeners();
        return;
      }
      if (this._suspenseTimer !== null) clearInterval(this._suspenseTimer);
      this._suspenseTimer = null;
      this._effects.haptic('vibrate');
      this._isSuspenseActive = false;
      this._topSongRevealed = true;
      this.notifyListeners();
      this._effects.reveal();
      this.startSlideTimer();
    }, COUNTDOWN_TICK_MS);
  }

  private _cancelSlideTimer(): void {
    if (this._slideTimer !== null) clearInterval(this._slideTimer);
    this._slideTimer = null;
  }

  /** The screen has closed: no clock runs and nothing is revealed any more. */
  close(): void {
    this._closed = true;
    this._cancelSlideTimer();
    if (this._suspenseTimer !== null) clearInterval(this._suspenseTimer);
    this._suspenseTimer = null;
    this.dispose();
  }
}
