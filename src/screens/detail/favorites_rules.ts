/** The favourites screen's rules: the albums grid's columns and the removal of unliked songs. */
import type { Song } from '../../models/song';

/** 5 above 900, 3 above 600, else 2. */
export function favoritesColumns(width: number): number {
  if (width > 900) return 5;
  if (width > 600) return 3;
  return 2;
}

/**
 * The list without the song whose unlike has just been confirmed. Removal goes by id, at the
 * moment the answer arrives: several unlikes may be in flight, and a position taken when a
 * swipe started no longer names the same row once an earlier answer has removed another.
 */
export function withoutSong(songs: readonly Song[], songId: string): Song[] {
  return songs.filter((s) => s.id !== songId);
}
