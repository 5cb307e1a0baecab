/**
 * The player as the now-playing screen uses it, and the one hook through which position ticks
 * reach a view: only the views that show the position subscribe to the position stream.
 */
import { useEffect, useState } from 'react';
import type { Song } from '../../models/song';
import type { Listenable } from '../../platform/change_notifier';
import type { Stream } from '../../platform/stream';
import type { RepeatMode } from '../../providers/player_rules';
import type { MorePlayer } from '../../widgets/now_playing/now_playing_more_menu';
import type { VolumePlayer } from '../../widgets/now_playing/volume_slider';
import type { QueuePlayer } from './queue_view';

export interface NowPlayingPlayer extends Listenable, QueuePlayer, MorePlayer, VolumePlayer {
  readonly isPlaying: boolean;
  readonly isShuffleEnabled: boolean;
  readonly repeatMode: RepeatMode;
  /** ms */
  readonly position: number;
  /** ms; 0 while unknown. */
  readonly duration: number;
  readonly positionStream: Stream<number>;
  seek(positionMs: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  togglePlayPause(): Promise<void>;
  skipNext(): Promise<void>;
  skipPrevious(): Promise<void>;
  toggleShuffle(): void;
  toggleRepeat(): void;
  toggleFavorite(): Promise<void>;
  setRating(songId: string, rating: number): Promise<void>;
  readonly currentSong: Song | null;
}

/** The playback position (ms), following the player's position stream from the player's last known position. */
export function usePosition(player: Pick<NowPlayingPlayer, 'position' | 'positionStream'>): number {
  const [position, setPosition] = useState(() => player.position || 0);
  useEffect(() => {
    setPosition(player.position || 0);
    return player.positionStream.subscribe((p) => setPosition(Number.isFinite(p) ? p : 0));
  }, [player]);
  return position;
}
