/**
 * Where song radio gets more songs: songs similar to the seed, else random songs of its genre,
 * else its artist's top songs, else a search for its artist's name (without the seed), else
 * random songs. A source that fails counts as empty and the next one is asked, except the
 * similar-songs request, whose failure ends the refill.
 */
import type { Song } from '../models/song';
import type { PlayerMusicSource } from './player_deps';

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
