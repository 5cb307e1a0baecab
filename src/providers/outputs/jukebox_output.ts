/**
 * The server's jukebox as the player's output: the server plays and keeps the queue. Starting
 * a song hands the whole list to the server; play, pause and the moves through the queue are
 * the server's commands; a status poll every 5 s while the jukebox is enabled mirrors the
 * server's current song, playing flag, position, entries and index into the player. Stop and
 * the volume stay with the device's own engine, which the jukebox has no command for here.
 *
 * The poll runs on background timers, so a hidden page keeps its pace.
 */
import type { BackgroundTimers, TimerHandle } from '../../platform/background_timer';
import type { PlayerJukeboxService, PlayerMusicSource } from '../player_deps';
import {
  clampNumber,
  describeError,
  type OutputHost,
  type OutputOwnQueue,
  type OutputStart,
  type PlayerOutput,
} from './player_output';

export const JUKEBOX_POLL_MS = 5000;

export class JukeboxOutput implements PlayerOutput {
  readonly kind = 'jukebox';
  readonly rendersAway = false;
  readonly ownQueue: OutputOwnQueue = {
    skipNext: () => this.jukebox.skipNext(this.source),
    skipPrevious: () => this.jukebox.skipPrevious(this.source),
  };
  private _pollTimer: TimerHandle | null = null;
  private readonly _listener = () => this.onEnabledChanged();

  constructor(
    private readonly host: OutputHost,
    private readonly jukebox: PlayerJukeboxService,
    private readonly source: PlayerMusicSource,
    private readonly timers: BackgroundTimers,
    /** The device's engine, which keeps stop and the volume. */
    private readonly device: PlayerOutput,
  ) {
    jukebox.addListener(this._listener);
  }

  get connected(): boolean {
    return this.jukebox.isEnabled;
  }

  /** The status poll runs. */
  get isPolling(): boolean {
    return this._pollTimer !== null;
  }

  start(request: OutputStart): Promise<void> {
    return this.jukebox.setQueue(this.source, request.queue, request.index);
  }

  play(): Promise<void> {
    return this.jukebox.play(this.source);
  }

  pause(): Promise<void> {
    return this.jukebox.pause(this.source);
  }

  stop(): Promise<void> {
    return this.device.stop();
  }

  /** The jukebox is not sought from here. */
  async seek(): Promise<void> {}

  setVolume(volume: number): Promise<void> {
    return this.device.setVolume(volume);
  }

  async hintNext(): Promise<void> {}

  volumeKeys(): void {}

  idle(): void {}

  async reset(): Promise<void> {
    this.stopPolling();
  }

  dispose(): void {
    this.jukebox.removeListener(this._listener);
    this.stopPolling();
  }

  /** Starts or stops the status poll with the jukebox being enabled. */
  onEnabledChanged(): void {
    if (this.jukebox.isEnabled) {
      // The service also notifies around every refresh: those never restart the poll.
      if (this._pollTimer === null) this._startPolling();
    } else {
      this.stopPolling();
    }
  }

  private _startPolling(): void {
    this.stopPolling();
    this._pollTimer = this.timers.periodic(JUKEBOX_POLL_MS, () => void this._poll());
    void this._poll();
  }

  stopPolling(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }

  private async _poll(): Promise<void> {
    if (!this.jukebox.isEnabled) return;
    try {
      await this.jukebox.refresh(this.source);
      this._syncFromStatus();
    } catch (e) {
      console.log(`Jukebox poll error: ${describeError(e)}`);
    }
  }

  private _syncFromStatus(): void {
    if (!this.jukebox.isEnabled) return;
    const h = this.host;
    const status = this.jukebox.status;
    let changed = false;
    const c = status.currentSong;
    if (c && c.id !== h.currentSong?.id) {
      h.currentSong = c;
      h.clearArtwork();
      changed = true;
    }
    if (status.playing !== h.isPlaying) {
      h.isPlaying = status.playing;
      changed = true;
    }
    if (status.position !== h.position) {
      h.position = status.position;
      changed = true;
    }
    if (status.entries.length > 0) {
      h.setQueueFromJukebox(status.entries);
      changed = true;
    }
    const length = h.queue.length;
    const i = length === 0 ? 0 : clampNumber(status.currentIndex, 0, length - 1);
    if (i !== h.currentIndex) {
      h.currentIndex = i;
      changed = true;
    }
    if (changed) {
      h.notify();
      h.updateAllServices();
      h.updateAndroidAuto();
    }
  }
}
