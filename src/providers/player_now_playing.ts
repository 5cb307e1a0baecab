/**
 * What the player tells the system about the current song: the now-playing entry of the media
 * session and the car browse tree (title, artist, album, length, artwork), and, while another
 * output plays, its playing state and position. The artwork is the best the device has: a
 * device file's cover, a downloaded cover, a cached image, else the server's cover fetched into
 * the image cache; a cover address that carries a credential never reaches the media session.
 *
 * Times are milliseconds.
 */
import type { Song } from '../models/song';
import { stableHashText } from '../models/stable_hash';
import { fileUri } from '../platform/audio_player';
import type { KavraAudioHandler } from '../services/kavra_audio_handler';
import type {
  PlayerArtworkFiles,
  PlayerImageCache,
  PlayerMusicSource,
  PlayerOfflineService,
} from './player_deps';
import { ARTWORK_SIZE, localArtworkUri } from './player_rules';

/** Image-cache sizes looked at for the artwork, largest first. */
const ARTWORK_CACHE_SIZES = [1200, 800, 600, 400, 300, 200];

/** The parts of the player the publishing reads and calls. */
export interface NowPlayingHost {
  readonly currentSong: Song | null;
  /** ms; zero when unknown. */
  readonly duration: number;
  readonly position: number;
  readonly isPlaying: boolean;
  readonly isRenderingRemotely: boolean;
  readonly queueHeldElsewhere: boolean;
  readonly source: Pick<PlayerMusicSource, 'getCoverArtUrl'>;
  readonly offline: Pick<PlayerOfflineService, 'initialize' | 'getLocalCoverArtPath' | 'isOfflineMode'>;
  readonly imageCache: PlayerImageCache;
  readonly artworkFiles: PlayerArtworkFiles;
  readonly session: Pick<
    KavraAudioHandler,
    'updateNowPlaying' | 'updateRemotePlaybackState' | 'notifyAutoChildrenChanged'
  >;
  /** The desktop media transport and presence services. */
  updateAllServices(): void;
}

export class NowPlayingPublisher {
  /** The loadable artwork of the current song, once found. */
  artworkUrl: string | null = null;

  constructor(private readonly host: NowPlayingHost) {}

  /** The artwork known at once; a cover file waits for `refreshArtwork` to make it loadable. */
  initialArtworkUrl(song: Song | null): string | null {
    const h = this.host;
    if (!song) return null;
    if (this.artworkUrl && h.currentSong?.id === song.id) return this.artworkUrl;
    // A server cover's address may carry a credential and a device file's is not loadable as it
    // is: the media session gets artwork only once `refreshArtwork` has made it loadable.
    return null;
  }

  /** The artwork to publish now. */
  private _artworkNow(): string | null {
    const h = this.host;
    const song = h.currentSong;
    if (!song) return null;
    if (this.artworkUrl) return this.artworkUrl;
    return this.initialArtworkUrl(song);
  }

  /** A "file://" cover address as one the page can load (host or object URL); others as they are. */
  private async _loadable(address: string): Promise<string | null> {
    const h = this.host;
    if (!address.startsWith('file://')) return address;
    const path = address.slice('file://'.length);
    if (!path) return null;
    return h.artworkFiles.url(path).catch(() => null);
  }

  /** Finds the best artwork of the current song: device file, downloaded cover, server URL. */
  async refreshArtwork(): Promise<void> {
    const h = this.host;
    const song = h.currentSong;
    if (!song) {
      this.artworkUrl = null;
      return;
    }
    const stillCurrent = () => h.currentSong?.id === song.id;
    if (song.isLocal) {
      const address = await this._loadable(localArtworkUri(song));
      if (!stillCurrent()) return;
      this.artworkUrl = address;
      this.publish();
      h.updateAllServices();
      return;
    }
    await h.offline.initialize().catch(() => {});
    const cover = h.offline.getLocalCoverArtPath(song.id);
    const offlineCover = cover ? await this._loadable(fileUri(cover)) : null;
    if (offlineCover) {
      if (!stillCurrent()) return;
      this.artworkUrl = offlineCover;
      this.publish();
      h.updateAllServices();
      return;
    }
    if (!stillCurrent()) return;
    const key = song.coverArt || song.id;
    const publish = (address: string) => {
      if (!stillCurrent()) return false;
      this.artworkUrl = address;
      this.publish();
      h.updateAllServices();
      return true;
    };
    for (const size of ARTWORK_CACHE_SIZES) {
      for (const name of [`${key}_natural_${size}`, `${key}_${size}`, key]) {
        const cached = await h.imageCache.lookup(name).catch(() => null);
        if (cached) {
          publish(cached);
          return;
        }
      }
    }
    if (h.offline.isOfflineMode || !stillCurrent()) return;
    let url = '';
    try {
      url = h.source.getCoverArtUrl(key, ARTWORK_SIZE);
    } catch {
      url = '';
    }
    if (!url || !stillCurrent()) return;
    const cacheKey = key.startsWith('http')
      ? `yt_thumb_${stableHashText(key.split('=')[0])}_${ARTWORK_SIZE}`
      : `${key}_${ARTWORK_SIZE}`;
    const stored = await h.imageCache.download(url, cacheKey).catch(() => null);
    if (stored) publish(stored);
  }

  /** Tells the media session and the car browse tree of the current song. */
  publish(): void {
    const h = this.host;
    const song = h.currentSong;
    if (!song) return;
    const duration = h.duration >= 1 ? h.duration : (song.duration ?? 0) * 1000;
    h.session.updateNowPlaying({
      id: song.id,
      title: song.title,
      artist: song.artist,
      album: song.album,
      duration,
      artUri: this._artworkNow(),
    });
    if (h.isRenderingRemotely || h.queueHeldElsewhere) {
      h.session.updateRemotePlaybackState(h.isPlaying, h.position);
    }
    h.session.notifyAutoChildrenChanged(['AUTO_QUEUE', 'root']);
  }
}
