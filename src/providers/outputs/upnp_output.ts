/**
 * A UPnP/DLNA renderer as the player's output. `UpnpService` owns the device, the SOAP calls and
 * the 1 s poll; this output loads the player's songs there, queues the following song on the
 * renderer for its own gapless advance, forwards the transport commands, and follows the poll:
 * position, length, playing flag and volume, the end of a track, a renderer that moved on by
 * itself to the queued track, a renderer that was lost (the song goes back to the device,
 * paused) and a renderer whose poll rested while idle. Volume writes go through a
 * newest-value-wins writer.
 *
 * The waits of an idle renderer's resumption run on background timers, so a hidden page keeps
 * their pace.
 */
import type { Song } from '../../models/song';
import { fileUri } from '../../platform/audio_player';
import { backgroundDelay, type BackgroundTimers } from '../../platform/background_timer';
import { LatestValueWriter } from '../../services/latest_value_writer';
import {
  canonicalUri,
  type PlayerMusicSource,
  type PlayerOfflineService,
  type PlayerUpnpService,
  type UpnpPlaybackState,
} from '../player_deps';
import { ARTWORK_SIZE, mimeTypeFromSuffix } from '../player_rules';
import {
  clampNumber,
  describeError,
  type OutputHost,
  type OutputStart,
  type PlayerOutput,
} from './player_output';
import { positionMoved, volumeMoved, type RemoteSessionHandler } from './remote_follow';

export const IDLE_REACH_LIMIT_MS = 8000;
export const IDLE_REACH_STEP_MS = 1000;
export const IDLE_START_LIMIT_MS = 5000;
export const IDLE_START_STEP_MS = 500;

export interface UpnpOutputDeps {
  upnp: PlayerUpnpService;
  source: PlayerMusicSource;
  offline: PlayerOfflineService;
  handler: RemoteSessionHandler;
  timers: BackgroundTimers;
  /** A Cast receiver is connected (it then has the volume, not the renderer). */
  castConnected: () => boolean;
}

export class UpnpOutput implements PlayerOutput {
  readonly kind = 'upnp';
  readonly rendersAway = true;
  readonly ownQueue = null;
  private _following = false;
  /** Counts loads; a load checks it after every wait. */
  private _playGeneration = 0;
  /** The renderer has reported playing since the current load (the load and `stop` reset it). */
  trackPlaying = false;
  /** Canonical URI of the track the player put on the renderer. */
  currentUri: string | null = null;
  /** Canonical URI queued on the renderer as its next track. */
  nextUri: string | null = null;
  private _idleRendererResume: Promise<void> | null = null;
  private _volumeWriterInstance: LatestValueWriter | null = null;
  private _volumeTarget: string | null = null;
  private _requestedVolume: number | null = null;
  private readonly _listener = () => this.onStateChanged();
  private readonly upnp: PlayerUpnpService;

  constructor(
    private readonly host: OutputHost,
    private readonly deps: UpnpOutputDeps,
  ) {
    this.upnp = deps.upnp;
    this.upnp.addListener(this._listener);
    this.upnp.onRendererLost = () => void this.onRendererLost();
  }

  get connected(): boolean {
    return this.upnp.connectedDevice !== null;
  }

  async start(request: OutputStart): Promise<void> {
    const { song, position: initialPosition } = request;
    const { upnp, source } = this.deps;
    const h = this.host;
    const g = ++this._playGeneration;
    const superseded = () => {
      if (g === this._playGeneration) return false;
      console.log(`UPnP: switch #${g} superseded by #${this._playGeneration} - abandoning "${song.title}"`);
      h.notify();
      return true;
    };
    this.trackPlaying = false;
    console.log('UPnP: playSong() taking UPnP branch, isConnected=true');
    if (h.localPlaying) await h.stopLocal();
    if (superseded()) return;
    const url = song.isLocal && song.path ? fileUri(song.path) : await source.resolveStreamUrlAsync(song);
    if (superseded()) return;
    let loaded: boolean;
    try {
      loaded = await upnp.loadAndPlay({
        url,
        title: song.title,
        artist: song.artist || 'Unknown Artist',
        album: song.album ?? '',
        albumArtUrl: song.coverArt ? source.getCoverArtUrl(song.coverArt, ARTWORK_SIZE) : null,
        mimeType: song.contentType || mimeTypeFromSuffix(song.suffix),
        durationSeconds: song.duration ?? null,
      });
    } catch (e) {
      if (superseded()) return;
      upnp.disconnect();
      console.log(`UPnP playback failed, disconnected: ${describeError(e)}`);
      throw e;
    }
    if (superseded()) return;
    if (!loaded) {
      upnp.disconnect();
      console.log('UPnP playback failed (retries exhausted), disconnected');
      h.notify();
      return;
    }
    this.currentUri = canonicalUri(url);
    this.nextUri = null;
    h.isPlaying = true;
    if (initialPosition > 0) {
      h.position = initialPosition;
      h.emitPosition(initialPosition);
      await upnp.seek(initialPosition);
    }
    h.notify();
    h.updateAllServices();
    h.updateAndroidAuto();
    const following = h.queue[h.currentIndex + 1];
    if (following) this.hintNext(following).catch(() => {});
    h.notify();
  }

  async play(): Promise<void> {
    if (this.upnp.isPollingSuspended) await this.resumeIdleRenderer();
    else await this.upnp.play();
  }

  pause(): Promise<void> {
    return this.upnp.pause();
  }

  async stop(): Promise<void> {
    this.trackPlaying = false;
    await this.upnp.stop();
  }

  async seek(position: number): Promise<void> {
    this.host.emitPosition(position);
    this.host.notify();
    await this.upnp.seek(position);
  }

  async setVolume(volume: number): Promise<void> {
    const percent = Math.round(volume * 100);
    this.deps.handler.updateRemoteVolume(percent);
    this.requestVolume(percent);
  }

  /** The system's volume keys and slider while the renderer plays. */
  volumeKeys(percent: number): void {
    if (!this.upnp.connectedDevice) return;
    this.host.volume = clampNumber(percent / 100, 0, 1);
    this.host.notify();
    this.requestVolume(percent);
  }

  /** 300 s without playback: the renderer is not polled while nothing plays. */
  idle(): void {
    if (this.upnp.connectedDevice) this.upnp.suspendPolling();
  }

  async reset(): Promise<void> {
    if (this.connected) await this.upnp.stop().catch(() => {});
  }

  dispose(): void {
    this.upnp.removeListener(this._listener);
    this.upnp.onRendererLost = null;
  }

  // =============================================================================================
  // Following the poll

  onStateChanged(): void {
    const { upnp, handler } = this.deps;
    const h = this.host;
    const connected = upnp.connectedDevice !== null;
    if (connected && !this._following) {
      this._following = true;
      this.trackPlaying = false;
      if (h.localPlaying) h.pauseLocal().catch(() => {});
      h.markLocalSourceStale();
      const v = upnp.volume;
      if (v >= 0) h.volume = v / 100;
      handler.setRemotePlayback(true, { volume: v >= 0 ? v : 50 });
      const song = h.currentSong;
      if (song) {
        h.currentSong = null;
        h.playSong(song).catch((e) => console.log(`[Player] UPnP hand-over failed: ${describeError(e)}`));
      }
      return;
    }
    if (!connected) {
      if (!this._following) return;
      this._following = false;
      this.trackPlaying = false;
      this.currentUri = null;
      this.nextUri = null;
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

    if (this.trackPlaying && (s === 'STOPPED' || s === 'NO_MEDIA_PRESENT')) {
      console.log(
        `UPnP: Track ended/stopped on renderer (pos=${Math.trunc(p / 1000)}s/${Math.trunc(d / 1000)}s, state=${s})`,
      );
      this.trackPlaying = false;
      h.onSongComplete().catch((e) => console.log(`[Player] _onSongComplete error: ${describeError(e)}`));
      return;
    }

    const reported = upnp.trackUri;
    if (reported) {
      const u = canonicalUri(reported);
      if (this.nextUri !== null && u === this.nextUri && h.currentIndex + 1 < h.queue.length) {
        // The renderer moved on by itself to the track queued as its next.
        const i = h.currentIndex;
        this.trackPlaying = playing;
        this.currentUri = u;
        this.nextUri = null;
        h.retireFinishedTrack();
        h.adoptTrackAt(i + 1).catch((e) =>
          console.log(`[Player] UPnP adoptTrackAt error: ${describeError(e)}`),
        );
        const after = h.queue[i + 2];
        if (after) this.hintNext(after).catch(() => {});
        h.checkAndRefillAutoQueue().catch(() => {});
        return;
      }
      if (this.currentUri !== null && u !== this.currentUri) {
        console.log('UPnP: renderer plays a track the player did not put there; queue position kept');
      }
    }

    this.trackPlaying = playing;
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
    if (changed) {
      h.emitPosition(h.position);
      h.notify();
      h.updateAndroidAuto();
    }
  }

  /** Takes the renderer's volume unless a write of ours is in flight. True when it changed. */
  private _syncRendererVolume(): boolean {
    const v = this.upnp.volume;
    if (v < 0) return false;
    if (this._volumeWriterInstance?.isDraining) return false;
    if (!volumeMoved(this.host.volume, v / 100)) return false;
    console.log(`UPnP: player volume synced to renderer volume ${v}`);
    this.host.volume = v / 100;
    this.deps.handler.updateRemoteVolume(v);
    return true;
  }

  /** The renderer was given up: the current song waits on the local player, paused, where it was. */
  async onRendererLost(): Promise<void> {
    const h = this.host;
    const p = h.position;
    const s = h.currentSong;
    console.log(`UPnP: renderer lost at ${Math.trunc(p / 1000)}s${s ? ` of "${s.title}"` : ''}`);
    if (!s) return;
    try {
      const url =
        s.isLocal && s.path ? fileUri(s.path) : this.deps.offline.getPlayableUrl(s, this.deps.source);
      h.notify();
      await h.reloadLocal(url, s, p);
    } catch (e) {
      console.log(`UPnP fallback: failed to reload local player: ${describeError(e)}`);
    }
    h.notify();
    h.updateAndroidAuto();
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
    return this.host.isPlaying && this.upnp.isPollingSuspended;
  }

  private async _checkIdleRenderer(): Promise<void> {
    const { upnp, timers } = this.deps;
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
        await this.onRendererLost();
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
    if (!state.trackUri || this.currentUri === null) return true;
    const u = canonicalUri(state.trackUri);
    return u === this.currentUri || u === this.nextUri;
  }

  /** True once the renderer plays (or after 5 s without a verdict); false when it stopped. */
  private async _idleRendererStartedPlaying(): Promise<boolean> {
    const { upnp, timers } = this.deps;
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
  async hintNext(song: Song): Promise<void> {
    const { upnp, source } = this.deps;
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
      console.log(`UPnP: Failed to set next URI: ${describeError(e)}`);
      return;
    }
    // Also when the renderer refused: such a renderer never reports that URI.
    this.nextUri = canonicalUri(url);
  }

  // =============================================================================================
  // Volume

  requestVolume(percent: number): void {
    this._volumeTarget = this.upnp.connectedDevice?.location ?? null;
    this._requestedVolume = percent;
    this._volumeWriter().request(percent);
  }

  /** A volume write is in flight (the poll's reading is ignored meanwhile). */
  get isWritingVolume(): boolean {
    return this._volumeWriterInstance?.isDraining ?? false;
  }

  private _isVolumeTarget(): boolean {
    return (this.upnp.connectedDevice?.location ?? null) === this._volumeTarget;
  }

  private _volumeWriter(): LatestValueWriter {
    const { upnp, handler } = this.deps;
    this._volumeWriterInstance ??= new LatestValueWriter(
      async (v) => {
        if (this._isVolumeTarget()) await upnp.setVolume(v);
        else console.log(`UPnP: dropping volume ${v} queued for a renderer that is no longer connected`);
      },
      async () => {
        if (this._isVolumeTarget()) {
          const r = await upnp.refreshVolume();
          if (this._isVolumeTarget()) return r;
        }
        return upnp.volume;
      },
      (v) => {
        if (this.deps.castConnected() || !upnp.connectedDevice) return;
        if (v !== this._requestedVolume) {
          console.log(`UPnP: renderer settled at volume ${v} (last asked for ${this._requestedVolume})`);
        }
        this.host.volume = v / 100;
        handler.updateRemoteVolume(v);
        this.host.notify();
      },
    );
    return this._volumeWriterInstance;
  }
}
