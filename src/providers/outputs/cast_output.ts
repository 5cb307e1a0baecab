/**
 * A Google Cast receiver as the player's output. `CastService` owns the session and the media
 * channel; this output loads the player's songs there, forwards the transport commands and
 * mirrors what the receiver reports into the player state (position, length, playing flag,
 * volume), noticing the end of a track once the receiver has played it.
 */
import { fileUri } from '../../platform/audio_player';
import type { PlayerCastService, PlayerMusicSource } from '../player_deps';
import { ARTWORK_SIZE, mimeTypeFromSuffix } from '../player_rules';
import {
  clampNumber,
  describeError,
  type OutputHost,
  type OutputStart,
  type PlayerOutput,
} from './player_output';
import { percentOf, positionMoved, volumeMoved, type RemoteSessionHandler } from './remote_follow';

/**
 * Two flags carry what one notification must know of those before it: _following tells the first
 * report of a connection from later ones, and trackPlaying tells the end of a song from a receiver
 * that was idle anyway.
 */
export class CastOutput implements PlayerOutput {
  readonly kind = 'cast';
  readonly rendersAway = true;
  readonly ownQueue = null;
  /**
   * Set from the first connected report until the first one that is not; each change runs the
   * hand-over or the return once.
   */
  private _following = false;
  /** The receiver has reported playing since the current load (the load resets it). */
  trackPlaying = false;
  /**
   * Kept in a field because dispose must remove the very function the constructor added.
   */
  private readonly _listener = () => this.onStateChanged();

  constructor(
    private readonly host: OutputHost,
    private readonly cast: PlayerCastService,
    private readonly source: PlayerMusicSource,
    private readonly handler: RemoteSessionHandler,
  ) {
    cast.addListener(this._listener);
  }

  get connected(): boolean {
    return this.cast.state === 'connected';
  }

  /**
   * Every wait may let a newer start begin, so the request is checked after each one, and a
   * superseded start leaves without touching the player's state further.
   */
  async start(request: OutputStart): Promise<void> {
    const { song, position: initialPosition } = request;
    const h = this.host;
    // Lowered before the first wait, so a late "finished" report of the previous song does not
    // count as the end of this one.
    this.trackPlaying = false;
    if (h.localPlaying) {
      await h.stopLocal();
      if (!request.isCurrent()) return request.superseded();
    }
    const url =
      song.isLocal && song.path ? fileUri(song.path) : await this.source.resolveStreamUrlAsync(song);
    if (!request.isCurrent()) return request.superseded();
    // A device song's own cover is passed as it is. Other songs go through the music source, with
    // the song id standing in when there is no cover id.
    const imageUrl =
      song.isLocal && song.coverArt
        ? song.coverArt
        : this.source.getCoverArtUrl(song.coverArt || song.id, ARTWORK_SIZE);
    const loaded = await this.cast.loadMedia({
      url,
      title: song.title,
      artist: song.artist || 'Unknown Artist',
      album: song.album ?? '',
      imageUrl,
      contentType: song.contentType || mimeTypeFromSuffix(song.suffix),
      duration: song.duration !== undefined ? song.duration * 1000 : null,
      startPosition: initialPosition > 0 ? initialPosition : 0,
      trackNumber: song.track ?? null,
    });
    if (!request.isCurrent()) return request.superseded();
    // Set only after the check above, so the result of an outdated load never reaches the player.
    // A refused load shows as not playing.
    h.isPlaying = loaded;
    if (!song.isLocal) await h.reportNowPlaying(song, { flush: false });
    if (!request.isCurrent()) return request.superseded();
    if (initialPosition > 0) {
      h.position = initialPosition;
      h.emitPosition(initialPosition);
    }
    h.notify();
    h.updateAllServices();
    h.updateAndroidAuto();
  }

  async play(): Promise<void> {
    const h = this.host;
    // A title in the media state means the receiver holds a track, and play simply resumes it.
    // Without a current song there is nothing to load, so the command is passed on too.
    if (!h.currentSong || this.cast.mediaState.title) {
      await this.cast.play();
      return;
    }
    // Nothing is loaded on the receiver yet: load the current song there.
    const request = h.beginStart();
    if (!request) return;
    // A failed load ends here: it is logged and the playing flag is lowered, and the caller sees
    // no rejection.
    try {
      await this.start(request);
    } catch (e) {
      console.log(`[Player] ✗ Error playing song "${request.song.title}": ${describeError(e)}`);
      h.isPlaying = false;
      h.notify();
    }
  }

  pause(): Promise<void> {
    return this.cast.pause();
  }

  stop(): Promise<void> {
    return this.cast.stop();
  }

  async seek(position: number): Promise<void> {
    // The new position is shown before the receiver is asked, so the display does not wait for the
    // network.
    this.host.emitPosition(position);
    this.host.notify();
    await this.cast.seek(position);
  }

  setVolume(volume: number): Promise<void> {
    return this.cast.setVolume(volume);
  }

  async hintNext(): Promise<void> {}

  volumeKeys(percent: number): void {
    // The keys count in percent and the receiver from 0 to 1, so 35 becomes 0.35. A failed change
    // is ignored.
    this.cast.setVolume(percent / 100).catch(() => {});
  }

  idle(): void {}

  async reset(): Promise<void> {
    // A receiver that does not answer must not hold up the reset, so a failed stop is swallowed.
    if (this.connected) await this.cast.stop().catch(() => {});
  }

  dispose(): void {
    this.cast.removeListener(this._listener);
  }

  /** Follows the session: hand-over at connection, reports while connected, the end of it. */
  onStateChanged(): void {
    const { cast, handler } = this;
    const h = this.host;
    const connected = cast.state === 'connected';
    if (connected && !this._following) {
      // Raised before anything else is called, so notifications that arrive during the hand-over
      // do not start it again.
      this._following = true;
      this.trackPlaying = false;
      if (h.localPlaying) h.pauseLocal().catch(() => {});
      const v = cast.mediaState.volume;
      // The receiver's level is taken over before the handler is told, so the handler starts with
      // that level. A negative value leaves the player's own.
      if (v >= 0) h.volume = clampNumber(v, 0, 1);
      handler.setRemotePlayback(true, { volume: percentOf(h.volume) });
      const song = h.currentSong;
      if (song) {
        // Read before the song is cleared and started again, so the receiver goes on from where
        // the device was.
        const p = h.position;
        h.currentSong = null;
        h.playSong(song, { initialPosition: p }).catch((e) =>
          console.log(`[Player] Cast hand-over failed: ${describeError(e)}`),
        );
      }
      // The rest of this first report is not mirrored, so the receiver's old position does not
      // replace the one being handed over.
      return;
    }
    if (!connected) {
      // Reports from before a connection are ignored; otherwise they would lower the playing flag
      // of the device's own playback.
      if (!this._following) return;
      this._following = false;
      this.trackPlaying = false;
      h.isPlaying = false;
      handler.setRemotePlayback(false);
      h.notify();
      h.updateAndroidAuto();
      return;
    }

    const media = cast.mediaState;
    // Idle alone is not an end, as a receiver can be idle for other reasons; the reason must be
    // "finished" as well.
    const finished = media.playerState === 'idle' && media.idleReason === 'finished';
    if (this.trackPlaying && finished) {
      // Lowered first, so a repeated "finished" report does not move the queue on twice.
      this.trackPlaying = false;
      h.onSongComplete().catch((e) => console.log(`[Player] _onSongComplete error: ${describeError(e)}`));
      return;
    }
    // Follows the latest report, so an end counts only when the report before it said playing.
    this.trackPlaying = media.isPlaying;
    let changed = false;
    if (positionMoved(h.position, media.position)) {
      h.position = media.position;
      changed = true;
    }
    // A length of 0 never replaces the known one.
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
      h.volume = clampNumber(media.volume, 0, 1);
      handler.updateRemoteVolume(percentOf(h.volume));
      changed = true;
    }
    // All differences of one report lead to a single update, and a report that changes nothing
    // causes none.
    if (changed) {
      h.emitPosition(h.position);
      h.notify();
      h.updateAndroidAuto();
    }
  }
}
