// A fake player and the view scope for the now-playing view tests.
import type { ReactNode } from 'react';
import { LocalizationsContext } from '../../l10n/localizations_scope';
import { lookupAppLocalizations } from '../../l10n/generated/app_localizations';
import { Song } from '../../models/song';
import { ChangeNotifier } from '../../platform/change_notifier';
import { StreamController } from '../../platform/stream';
import type { RepeatMode } from '../../providers/player_rules';
import { MediaEnvironmentProvider } from '../../widgets/cards/media_environment';
import type { NowPlayingPlayer } from './now_playing_player';

/**
 * Playback state lives in plain fields that only a test changes, through `set`. The control
 * methods leave those fields alone and record their call in `calls`, so `togglePlayPause()` does
 * not flip `isPlaying`.
 */
export class FakePlayer extends ChangeNotifier implements NowPlayingPlayer {
  queue: readonly Song[] = [];
  currentIndex = -1;
  currentSong: Song | null = null;
  isPlaying = false;
  isShuffleEnabled = false;
  repeatMode: RepeatMode = 'off';
  position = 0;
  duration = 0;
  volume = 1;
  isGeneratingSimilarSongs = false;
  sleepTimerRemaining: number | null = null;
  sleepTimerEndOfSong = false;
  playbackSpeed = 1;
  pitchCorrectionEnabled = true;
  /**
   * Ticks added here reach subscribers of `positionStream` without changing `position` or calling
   * the player's own listeners.
   */
  readonly positions = new StreamController<number>(0);
  readonly calls: string[] = [];

  get positionStream() {
    return this.positions.stream;
  }

  /**
   * Assigns every given field before it notifies, so listeners see one consistent change, such as
   * a new song together with its queue.
   */
  set(fields: Partial<Omit<FakePlayer, 'set'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  /**
   * The promise is already resolved, so awaiting a control never stalls a test. Controls declared
   * as returning nothing drop it with `void`.
   */
  private log(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }

  /**
   * Arguments are written into the entry without spaces. Tests compare these strings exactly, as
   * in `setRating(a,0)`.
   */
  seek = (ms: number) => this.log(`seek(${ms})`);
  play = () => this.log('play');
  pause = () => this.log('pause');
  togglePlayPause = () => this.log('togglePlayPause');
  skipNext = () => this.log('skipNext');
  skipPrevious = () => this.log('skipPrevious');
  toggleShuffle = () => void this.log('toggleShuffle');
  toggleRepeat = () => void this.log('toggleRepeat');
  toggleFavorite = () => this.log('toggleFavorite');
  setRating = (id: string, rating: number) => this.log(`setRating(${id},${rating})`);
  reorderQueue = (a: number, b: number) => void this.log(`reorderQueue(${a},${b})`);
  removeFromQueue = (i: number) => void this.log(`removeFromQueue(${i})`);
  skipToIndex = (i: number) => this.log(`skipToIndex(${i})`);
  /**
   * Pushes to `calls` itself because callers expect a number, which `log` does not give.
   */
  generateSimilarSongs = async (seed: Song) => {
    this.calls.push(`generateSimilarSongs(${seed.id})`);
    return 0;
  };
  setVolume = (v: number) => this.log(`setVolume(${v})`);
  setSleepTimer = (ms: number, eos: boolean) => void this.log(`setSleepTimer(${ms},${eos})`);
  setPlaybackSpeed = (s: number) => this.log(`setPlaybackSpeed(${s})`);
  togglePitchCorrection = () => this.log('togglePitchCorrection');
}

/**
 * `songs(3)` gives the ids s0, s1 and s2; `songs(0)` gives an empty list.
 */
export function songs(n: number): Song[] {
  return Array.from(
    { length: n },
    (_, i) => new Song({ id: `s${i}`, title: `Song ${i}`, artist: `Artist ${i}`, duration: 200 }),
  );
}

const en = lookupAppLocalizations({ languageCode: 'en' });

/** English messages and artwork without services. */
export function Scope({ children }: { children?: ReactNode }) {
  // With `source` and `offline` null, artwork has nothing to load from; `reducedMotion` asks
  // widgets to skip movement.
  return (
    <LocalizationsContext.Provider value={en}>
      <MediaEnvironmentProvider
        value={{ source: null, offline: null, playlistCovers: null, haptic: () => {}, reducedMotion: true }}
      >
        {children}
      </MediaEnvironmentProvider>
    </LocalizationsContext.Provider>
  );
}
