/**
 * The queue's refills: song radio and the auto-DJ append songs as the queue runs out, and
 * "similar songs" appends songs like a seed on request. Which songs join, and how the queue and
 * the outputs hear of them, is the player's (`PlayerProvider._appendNew`).
 *
 * Where song radio gets more songs: songs similar to the seed, else random songs of its genre,
 * else its artist's top songs, else a search for its artist's name (without the seed), else
 * random songs. A source that fails counts as empty and the next one is asked, except the
 * similar-songs request, whose failure ends the refill.
 */
import type { Song } from '../models/song';
import { describeError } from './outputs/player_output';
import type { PlayerAutoDjService, PlayerMusicSource } from './player_deps';

/** Songs asked for per refill source. */
export const RADIO_REFILL_COUNT = 25;
/** Song radio refills when this many songs or fewer remain from the current one on. */
export const RADIO_REFILL_REMAINING = 3;

type RadioSource = Pick<
  PlayerMusicSource,
  'getSimilarSongs' | 'getRandomSongs' | 'getArtistTopSongs' | 'search'
>;

async function orEmpty(request: () => Promise<readonly Song[]>): Promise<readonly Song[]> {
  try {
    return await request();
  } catch {
    return [];
  }
}

export async function fetchRadioSongs(source: RadioSource, seed: Song): Promise<readonly Song[]> {
  let songs: readonly Song[] = await source.getSimilarSongs(seed.id, RADIO_REFILL_COUNT);
  const genre = seed.genre?.trim() ?? '';
  if (songs.length === 0 && genre) {
    songs = await orEmpty(() => source.getRandomSongs(RADIO_REFILL_COUNT, { genre }));
  }
  const artistId = seed.artistId?.trim() ?? '';
  if (songs.length === 0 && artistId) {
    songs = await orEmpty(() => source.getArtistTopSongs(seed.artistId!, { count: RADIO_REFILL_COUNT }));
  }
  const artist = seed.artist?.trim() ?? '';
  if (songs.length === 0 && artist) {
    songs = await orEmpty(async () =>
      (await source.search(seed.artist!)).songs.filter((s) => s.id !== seed.id),
    );
  }
  if (songs.length === 0) songs = await orEmpty(() => source.getRandomSongs(RADIO_REFILL_COUNT));
  return songs;
}

/** Song radio wants more once `RADIO_REFILL_REMAINING` songs or fewer are left from `currentIndex` on. */
export function radioRefillDue(queueLength: number, currentIndex: number): boolean {
  return queueLength - currentIndex <= RADIO_REFILL_REMAINING;
}

/** The parts of the player the refills read and call. */
export interface QueueRefillHost {
  readonly queue: readonly Song[];
  readonly currentIndex: number;
  readonly currentSong: Song | null;
  /** Song radio is on (the queue keeps filling with songs like the one it started from). */
  readonly songRadioMode: boolean;
  readonly autoDj: PlayerAutoDjService;
  readonly source: RadioSource;
  /** The library's songs the auto-DJ picks from, when loaded. */
  readonly librarySongs: readonly Song[] | null;
  /** Appends the songs the queue does not hold yet; the number appended. */
  appendNew(songs: readonly Song[], errorPrefix: string): number;
  notify(): void;
}

export class QueueRefill {
  private _isRefilling = false;
  private _isGeneratingSimilar = false;

  constructor(private readonly host: QueueRefillHost) {}

  /** "Similar songs" is being generated. */
  get isGeneratingSimilarSongs(): boolean {
    return this._isGeneratingSimilar;
  }

  /** Song-radio and auto-DJ refills of the queue (single flight). */
  async check(): Promise<void> {
    const h = this.host;
    if (this._isRefilling) return;
    const addDj = h.autoDj.mode !== 'off' && h.autoDj.shouldAddSongs(h.currentIndex, h.queue.length);
    const radio = h.songRadioMode && radioRefillDue(h.queue.length, h.currentIndex);
    if (!addDj && !radio) return;
    this._isRefilling = true;
    try {
      if (addDj) {
        await this.addAutoDjSongs();
      } else {
        const seed = h.queue.length > 0 ? h.queue[h.queue.length - 1] : h.currentSong;
        if (seed) await this.fetchAndQueueRadioTracks(seed, { isRefill: true });
      }
    } catch (e) {
      console.log(`[Player] _checkAndRefillAutoQueue error: ${describeError(e)}`);
    } finally {
      this._isRefilling = false;
    }
  }

  /**
   * Appends songs similar to `seed` (radio sources in turn) that the queue does not hold yet.
   * Without `isRefill` the result is dropped when another song was started meanwhile.
   */
  async fetchAndQueueRadioTracks(seed: Song, options: { isRefill?: boolean } = {}): Promise<void> {
    const h = this.host;
    try {
      if (!options.isRefill && h.currentSong?.id !== seed.id) return;
      const found = await fetchRadioSongs(h.source, seed);
      if (!options.isRefill && h.currentSong?.id !== seed.id) return;
      const added = h.appendNew(found, 'Error adding radio song to concatenating source: ');
      if (added === 0) return;
      console.log(`[Player] Auto queue refilled with ${added} similar songs based on "${seed.title}"`);
    } catch (e) {
      console.log(`[Player] _fetchAndQueueRadioTracks failed: ${describeError(e)}`);
    }
  }

  async addAutoDjSongs(): Promise<void> {
    const h = this.host;
    if (h.autoDj.mode === 'off') return;
    try {
      const songs = await h.autoDj.getSongsToQueue(h.librarySongs, h.queue, h.currentSong);
      const added = h.appendNew(songs, 'Error adding AutoDJ song to concatenating source: ');
      if (added > 0) console.log(`Auto DJ added ${added} songs to queue`);
    } catch (e) {
      console.log(`Auto DJ error: ${describeError(e)}`);
    }
  }

  /** Appends songs similar to `seed`; the number added (0 while a generation already runs). */
  async generateSimilarSongs(seed: Song): Promise<number> {
    const h = this.host;
    if (this._isGeneratingSimilar) return 0;
    this._isGeneratingSimilar = true;
    h.notify();
    const before = h.queue.length;
    try {
      await this.fetchAndQueueRadioTracks(seed, { isRefill: true });
    } catch (e) {
      console.log(`[Player] generateSimilarSongs failed: ${describeError(e)}`);
    } finally {
      this._isGeneratingSimilar = false;
      h.notify();
    }
    return h.queue.length - before;
  }
}
