/**
 * How the player follows the outputs that render away from the device: a Google Cast receiver,
 * a UPnP/DLNA renderer and the server's jukebox. The output services own the connections and
 * the protocols; this follower mirrors what they report into the player state (position,
 * length, playing flag, volume), notices the end of a track on a remote output, follows a
 * renderer that moved on by itself to the track queued on it, hands playback back to the local
 * player when a renderer is lost, resumes a renderer left idle, queues the next track on a
 * renderer, sends the renderer volume through a newest-value-wins writer and polls the jukebox.
 *
 * Times are milliseconds. The UPnP poll (in the UPnP service), the jukebox poll and the waits of
 * an idle renderer's resumption run on background timers, so a hidden page keeps their pace.
 */
import type { Song } from '../models/song';
import { fileUri } from '../platform/audio_player';
import { backgroundDelay, type BackgroundTimers, type TimerHandle } from '../platform/background_timer';
import { LatestValueWriter } from '../services/latest_value_writer';
import {
  canonicalUri,
  type PlayerCastService,
  type PlayerJukeboxService,
  type PlayerMusicSource,
  type PlayerOfflineService,
  type PlayerUpnpService,
  type UpnpPlaybackState,
} from './player_deps';
import { ARTWORK_SIZE, mimeTypeFromSuffix } from './player_rules';

export const JUKEBOX_POLL_MS = 5000;
/** A remote position closer than this to the player's is not taken (ms). */
export const REMOTE_POSITION_STEP_MS = 500;
/** A remote volume closer than this to the player's (0..1) is not taken. */
export const REMOTE_VOLUME_STEP = 0.005;
export const IDLE_REACH_LIMIT_MS = 8000;
export const IDLE_REACH_STEP_MS = 1000;
export const IDLE_START_LIMIT_MS = 5000;
export const IDLE_START_STEP_MS = 500;

const EPSILON = 1e-9;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Whether a remote position differs enough from the player's to be taken. */
export function positionMoved(player: number, remote: number): boolean {
  return Math.abs(player - remote) > REMOTE_POSITION_STEP_MS;
}

/** Whether a remote volume (0..1) differs enough from the player's to be taken. */
export function volumeMoved(player: number, remote: number): boolean {
  return Math.abs(player - remote) > REMOTE_VOLUME_STEP + EPSILON;
}

function percentOf(volume: number): number {
  return clamp(Math.round(volume * 100), 0, 100);
}

/** The parts of the player the follower reads and changes. */
export interface RemoteFollowHost {
  position: number;
  duration: number;
  isPlaying: boolean;
  volume: number;
  currentSong: Song | null;
  currentIndex: number;
  readonly queue: readonly Song[];
  /** The jukebox's entries become the queue. */
  setQueueFromJukebox(entries: readonly Song[]): void;
  clearArtwork(): void;
  /** The local player holds a source a renderer took over; `play` reloads first. */
  markLocalSourceStale(): void;
  readonly localPlaying: boolean;
  pauseLocal(): Promise<void>;
  /** Gives the local player `url` for `song` at `position` without starting it. */
  reloadLocal(url: string, song: Song, position: number): Promise<void>;
  notify(): void;
  emitPosition(position: number): void;
  updateAndroidAuto(): void;
  updateAllServices(): void;
  playSong(song: Song, options?: { startIndex?: number; initialPosition?: number }): Promise<void>;
  onSongComplete(): Promise<void>;
  /** Retires the current song after it ended by itself on the renderer. */
  retireFinishedTrack(): void;
  adoptTrackAt(index: number): Promise<void>;
  checkAndRefillAutoQueue(): Promise<void>;
}

/** The media session's remote-playback calls (`KavraAudioHandler`). */
export interface RemoteSessionHandler {
  setRemotePlayback(remote: boolean, options?: { volume?: number }): void;
  updateRemoteVolume(percent: number): void;
}

export interface RemoteOutputs {
  cast: PlayerCastService;
  upnp: PlayerUpnpService;
  jukebox: PlayerJukeboxService;
  handler: RemoteSessionHandler;
  source: PlayerMusicSource;
  offline: PlayerOfflineService;
  timers: BackgroundTimers;
}

export class RemoteOutputFollower {
  private _followingCast = false;
  /** The receiver has reported playing since the current load (the Cast load resets it). */
  castTrackPlaying = false;
  private _followingUpnp = false;
  /** The renderer has reported playing since the current load (the load and `stop` reset it). */
  upnpTrackPlaying = false;
  /** Canonical URI of the track the player put on the renderer. */
  upnpCurrentUri: string | null = null;
  /** Canonical URI queued on the renderer as its next track. */
  upnpNextUri: string | null = null;
  private _idleRendererResume: Promise<void> | null = null;
  private _upnpVolumeWriter: LatestValueWriter | null = null;
  private _upnpVolumeTarget: string | null = null;
  private _requestedUpnpVolume: number | null = null;
  private _jukeboxPollTimer: TimerHandle | null = null;

  constructor(
    private readonly host: RemoteFollowHost,
    private readonly outputs: RemoteOutputs,
  ) {}

  get isJukeboxPolling(): boolean {
    return this._jukeboxPollTimer !== null;
  }

  // =============================================================================================
  // Cast

  onCastStateChanged(): void {
    const { cast, handler } = this.outputs;
    const h = this.host;
    const connected = cast.state === 'connected';
    if (connected && !this._followingCast) {
      this._followingCast = true;
      this.castTrackPlaying = false;
      if (h.localPlaying) h.pauseLocal().catch(() => {});
      const v = cast.mediaState.volume;
      if (v >= 0) h.volume = clamp(v, 0, 1);
      handler.setRemotePlayback(true, { volume: percentOf(h.volume) });
      const song = h.currentSong;
      if (song) {
        const p = h.position;
        h.currentSong = null;
        h.playSong(song, { initialPosition: p }).catch((e) =>
          console.log(`[Player] Cast hand-over failed: ${describe(e)}`),
        );
      }
      return;
    }
    if (!connected) {
      if (!this._followingCast) return;
      this._followingCast = false;
      this.castTrackPlaying = false;
      h.isPlaying = false;
      handler.setRemotePlayback(false);
      h.notify();
      h.updateAndroidAuto();
      return;
    }

    const media = cast.mediaState;
    const finished = media.playerState === 'idle' && media.idleReason === 'finished';
    if (this.castTrackPlaying && finished) {
      this.castTrackPlaying = false;
      h.onSongComplete().catch((e) => console.log(`[Player] _onSongComplete error: ${describe(e)}`));
      return;
    }
    this.castTrackPlaying = media.isPlaying;
    let changed = false;
    if (positionMoved(h.position, media.position)) {
      h.position = media.position;
      changed = true;
    }
    if (media.duration !== 0 && media.duration !== h.duration) {
      h.duration = media.duration;
      changed = true;
    }
    if (media.isPlaying !== h.isPlaying) {
      h.isPlaying = media.isPlaying;
      changed = true;
    }
    // A negative volume means the receiver reported none; the player's stays.
    if (media.volume >= 0 && volumeMoved(h.volume, media.volume)) {
      h.volume = clamp(media.volume, 0, 1);
      handler.updateRemoteVolume(percentOf(h.volume));
      changed = true;
    }
    if (changed) this._publish();
  }

  private _publish(): void {
    this.host.emitPosition(this.host.position);
    this.host.notify();
    this.host.updateAndroidAuto();
  }

  // =============================================================================================
  // UPnP

  onUpnpStateChanged(): void {
    const { upnp, handler } = this.outputs;
    const h = this.host;
    const connected = upnp.connectedDevice !== null;
    if (connected && !this._followingUpnp) {
      this._followingUpnp = true;
      this.upnpTrackPlaying = false;
      if (h.localPlaying) h.pauseLocal().catch(() => {});
      h.markLocalSourceStale();
      const v = upnp.volume;
      if (v >= 0) h.volume = v / 100;
      handler.setRemotePlayback(true, { volume: v >= 0 ? v : 50 });
      const song = h.currentSong;
      if (song) {
        h.currentSong = null;
        h.playSong(song).catch((e) => console.log(`[Player] UPnP hand-over failed: ${describe(e)}`));
      }
      return;
    }
    if (!connected) {
      if (!this._followingUpnp) return;
      this._followingUpnp = false;
      this.upnpTrackPlaying = false;
      this.upnpCurrentUri = null;
      this.upnpNextUri = null;
      h.isPlaying = false;
      handler.setRemotePlayback(false);
      h.notify();
      h.updateAndroidAuto();
      return;
    }

    if (upnp.isPollingSuspended) {
      if (this._syncRendererVolume()) h.notify();
      return;
    }
    const p = upnp.position;
    const d = upnp.duration;
    const s = upnp.transportState;
    const playing = s === 'PLAYING';

    if (this.upnpTrackPlaying && (s === 'STOPPED' || s === 'NO_MEDIA_PRESENT')) {
      console.log(
        `UPnP: Track ended/stopped on renderer (pos=${Math.trunc(p / 1000)}s/${Math.trunc(d / 1000)}s, state=${s})`,
      );
      this.upnpTrackPlaying = false;
      h.onSongComplete().catch((e) => console.log(`[Player] _onSongComplete error: ${describe(e)}`));
      return;
    }

    const reported = upnp.trackUri;
    if (reported) {
      const u = canonicalUri(reported);
      if (this.upnpNextUri !== null && u === this.upnpNextUri && h.currentIndex + 1 < h.queue.length) {
        // The renderer moved on by itself to the track queued as its next.
        const i = h.currentIndex;
        this.upnpTrackPlaying = playing;
        this.upnpCurrentUri = u;
        this.upnpNextUri = null;
        h.retireFinishedTrack();
        h.adoptTrackAt(i + 1).catch((e) => console.log(`[Player] UPnP adoptTrackAt error: ${describe(e)}`));
        const after = h.queue[i + 2];
        if (after) this.queueNextSongForUpnp(after).catch(() => {});
        h.checkAndRefillAutoQueue().catch(() => {});
        return;
      }
      if (this.upnpCurrentUri !== null && u !== this.upnpCurrentUri) {
        console.log('UPnP: renderer plays a track the player did not put there; queue position kept');
      }
    }

    this.upnpTrackPlaying = playing;
    let changed = false;
    if (positionMoved(h.position, p)) {
      h.position = p;
      changed = true;
    }
    if (d !== 0 && d !== h.duration) {
      h.duration = d;
      changed = true;
    }
    if (playing !== h.isPlaying) {
      h.isPlaying = playing;
      changed = true;
    }
    if (this._syncRendererVolume()) changed = true;
    if (changed) this._publish();
  }

  /** Takes the renderer's volume unless a write of ours is in flight. True when it changed. */
  private _syncRendererVolume(): boolean {
    const v = this.outputs.upnp.volume;
    if (v < 0) return false;
    if (this._upnpVolumeWriter?.isDraining) return false;
    if (!volumeMoved(this.host.volume, v / 100)) return false;
    console.log(`UPnP: player volume synced to renderer volume ${v}`);
    this.host.volume = v / 100;
    this.outputs.handler.updateRemoteVolume(v);
    return true;
  }

  /** The renderer was given up: the current song waits on the local player, paused, where it was. */
  async onUpnpRendererLost(): Promise<void> {
    const h = this.host;
    const p = h.position;
    const s = h.currentSong;
    console.log(`UPnP: renderer lost at ${Math.trunc(p / 1000)}s${s ? ` of "${s.title}"` : ''}`);
    if (!s) return;
    try {
      const url =
        s.isLocal && s.path ? fileUri(s.path) : this.outputs.offline.getPlayableUrl(s, this.outputs.source);
      h.notify();
      await h.reloadLocal(url, s, p);
    } catch (e) {
      console.log(`UPnP fallback: failed to reload local player: ${describe(e)}`);
    }
    h.notify();
    h.updateAndroidAuto();
  }

  /** 300 s without playback: the renderer is not polled while nothing plays. */
  async onIdleTimeout(): Promise<void> {
    if (this.outputs.upnp.connectedDevice) this.outputs.upnp.suspendPolling();
  }

  /** `play` on a renderer whose poll rests: one resumption at a time. */
  resumeIdleRenderer(): Promise<void> {
    if (this._idleRendererResume) return this._idleRendererResume;
    const run = this._checkIdleRenderer().finally(() => {
      if (this._idleRendererResume === run) this._idleRendererResume = null;
    });
    this._idleRendererResume = run;
    return run;
  }

  private _stillWanted(): boolean {
    return this.host.isPlaying && this.outputs.upnp.isPollingSuspended;
  }

  private async _checkIdleRenderer(): Promise<void> {
    const { upnp, timers } = this.outputs;
    const h = this.host;
    const started = Date.now();
    for (;;) {
      const state = await upnp.getPlaybackState();
      if (!this._stillWanted()) return;
      if (!state) {
        if (Date.now() - started < IDLE_REACH_LIMIT_MS) {
          await backgroundDelay(timers, IDLE_REACH_STEP_MS);
          if (!this._stillWanted()) return;
          continue;
        }
        console.log('UPnP: renderer unreachable after the idle timeout; playback stays paused on the device');
        upnp.disconnect();
        await this.onUpnpRendererLost();
        return;
      }
      const s = h.currentSong;
      if (!s || this._rendererHasOurTrack(state)) {
        await upnp.play({ resumePolling: false });
        const ok = await this._idleRendererStartedPlaying();
        if (ok || !s) return;
      }
      console.log(
        `UPnP: renderer dropped our track while idle (state=${state.transportState}, pos=${Math.trunc(h.position / 1000)}s)`,
      );
      h.currentSong = null;
      await h.playSong(s, { startIndex: h.currentIndex, initialPosition: h.position });
      return;
    }
  }

  private _rendererHasOurTrack(state: UpnpPlaybackState): boolean {
    if (state.transportState === 'STOPPED' || state.transportState === 'NO_MEDIA_PRESENT') return false;
    if (!state.trackUri || this.upnpCurrentUri === null) return true;
    const u = canonicalUri(state.trackUri);
    return u === this.upnpCurrentUri || u === this.upnpNextUri;
  }

  /** True once the renderer plays (or after 5 s without a verdict); false when it stopped. */
  private async _idleRendererStartedPlaying(): Promise<boolean> {
    const { upnp, timers } = this.outputs;
    const started = Date.now();
    while (Date.now() - started < IDLE_START_LIMIT_MS) {
      await backgroundDelay(timers, IDLE_START_STEP_MS);
      if (!this._stillWanted()) return true;
      const state = await upnp.getPlaybackState();
      if (!this._stillWanted()) return true;
      if (!state || state.transportState === 'TRANSITIONING') continue;
      if (state.transportState === 'PLAYING') break;
      if (state.transportState === 'STOPPED' || state.transportState === 'NO_MEDIA_PRESENT') return false;
    }
    upnp.resumePolling();
    return true;
  }

  /** Queues `song` on the renderer as the track after the current one (its own gapless advance). */
  async queueNextSongForUpnp(song: Song): Promise<void> {
    const { upnp, source } = this.outputs;
    if (!upnp.connectedDevice) return;
    let url: string;
    try {
      url = song.isLocal && song.path ? fileUri(song.path) : await source.resolveStreamUrlAsync(song);
      await upnp.setNextUri({
        title: song.title,
        artist: song.artist || 'Unknown Artist',
        album: song.album ?? '',
        coverUrl: song.coverArt ? source.getCoverArtUrl(song.coverArt, ARTWORK_SIZE) : null,
        mimeType: song.contentType || mimeTypeFromSuffix(song.suffix),
        durationSeconds: song.duration ?? null,
        url,
      });
    } catch (e) {
      console.log(`UPnP: Failed to set next URI: ${describe(e)}`);
      return;
    }
    // Also when the renderer refused: such a renderer never reports that URI.
    this.upnpNextUri = canonicalUri(url);
  }

  // =============================================================================================
  // Volume

  /** The system's volume keys and slider while playback is remote. */
  onRemoteVolumeChange(percent: number): void {
    const { cast, upnp } = this.outputs;
    if (cast.state === 'connected') {
      cast.setVolume(percent / 100).catch(() => {});
      return;
    }
    if (upnp.connectedDevice) {
      this.host.volume = clamp(percent / 100, 0, 1);
      this.host.notify();
      this.requestUpnpVolume(percent);
    }
  }

  requestUpnpVolume(percent: number): void {
    this._upnpVolumeTarget = this.outputs.upnp.connectedDevice?.location ?? null;
    this._requestedUpnpVolume = percent;
    this._volumeWriter().request(percent);
  }

  /** A volume write is in flight (the poll's reading is ignored meanwhile). */
  get isWritingUpnpVolume(): boolean {
    return this._upnpVolumeWriter?.isDraining ?? false;
  }

  private _isUpnpVolumeTarget(): boolean {
    return (this.outputs.upnp.connectedDevice?.location ?? null) === this._upnpVolumeTarget;
  }

  private _volumeWriter(): LatestValueWriter {
    const { upnp, cast, handler } = this.outputs;
    this._upnpVolumeWriter ??= new LatestValueWriter(
      async (v) => {
        if (this._isUpnpVolumeTarget()) await upnp.setVolume(v);
        else console.log(`UPnP: dropping volume ${v} queued for a renderer that is no longer connected`);
      },
      async () => {
        if (this._isUpnpVolumeTarget()) {
          const r = await upnp.refreshVolume();
          if (this._isUpnpVolumeTarget()) return r;
        }
        return upnp.volume;
      },
      (v) => {
        if (cast.state === 'connected' || !upnp.connectedDevice) return;
        if (v !== this._requestedUpnpVolume) {
          console.log(`UPnP: renderer settled at volume ${v} (last asked for ${this._requestedUpnpVolume})`);
        }
        this.host.volume = v / 100;
        handler.updateRemoteVolume(v);
        this.host.notify();
      },
    );
    return this._upnpVolumeWriter;
  }

  // =============================================================================================
  // Jukebox

  onJukeboxEnabledChanged(): void {
    if (this.outputs.jukebox.isEnabled) {
      // The service also notifies around every refresh: those never restart the poll.
      if (this._jukeboxPollTimer === null) this._startJukeboxPolling();
    } else {
      this.stopJukeboxPolling();
    }
  }

  private _startJukeboxPolling(): void {
    this.stopJukeboxPolling();
    this._jukeboxPollTimer = this.outputs.timers.periodic(JUKEBOX_POLL_MS, () => void this._pollJukebox());
    void this._pollJukebox();
  }

  stopJukeboxPolling(): void {
    this._jukeboxPollTimer?.cancel();
    this._jukeboxPollTimer = null;
  }

  private async _pollJukebox(): Promise<void> {
    const { jukebox, source } = this.outputs;
    if (!jukebox.isEnabled) return;
    try {
      await jukebox.refresh(source);
      this._syncFromJukeboxStatus();
    } catch (e) {
      console.log(`Jukebox poll error: ${describe(e)}`);
    }
  }

  private _syncFromJukeboxStatus(): void {
    const { jukebox } = this.outputs;
    if (!jukebox.isEnabled) return;
    const h = this.host;
    const status = jukebox.status;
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
    const i = length === 0 ? 0 : clamp(status.currentIndex, 0, length - 1);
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
