/** The song collections: sorts of all songs, the listening history and the summary line. */
import type { Song } from '../../models/song';
import { FormatUtils } from '../../utils/format_utils';
import { totalSeconds } from './album_rules';

export const SongCollectionType = {
  allSongs: 'allSongs',
  madeForYou: 'madeForYou',
  history: 'history',
} as const;
export type SongCollectionType = (typeof SongCollectionType)[keyof typeof SongCollectionType];

export const SongSortOption = {
  titleAsc: 'titleAsc',
  titleDesc: 'titleDesc',
  artistAsc: 'artistAsc',
  albumAsc: 'albumAsc',
  recentlyAdded: 'recentlyAdded',
  duration: 'duration',
} as const;
export type SongSortOption = (typeof SongSortOption)[keyof typeof SongSortOption];

/** The menu's order. */
export const SONG_SORT_OPTIONS: readonly SongSortOption[] = Object.values(SongSortOption);

/** Code-unit order of lower-cased texts, a missing text read as empty. */
function compareText(a: string | null | undefined, b: string | null | undefined): number {
  const x = (a ?? '').toLowerCase();
  const y = (b ?? '').toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A sorted copy; songs with equal keys may come in any order. */
export function sortSongs(songs: readonly Song[], option: SongSortOption): Song[] {
  const copy = [...songs];
  switch (option) {
    case 'titleAsc':
      return copy.sort((a, b) => compareText(a.title, b.title));
    case 'titleDesc':
      return copy.sort((a, b) => compareText(b.title, a.title));
    case 'artistAsc':
      return copy.sort((a, b) => compareText(a.artist, b.artist));
    case 'albumAsc':
      return copy.sort((a, b) => compareText(a.album, b.album));
    case 'recentlyAdded':
      return copy.sort((a, b) => (b.created?.getTime() ?? 0) - (a.created?.getTime() ?? 0));
    case 'duration':
      return copy.sort((a, b) => (b.duration ?? 0) - (a.duration ?? 0));
  }
}

export interface PlayProfile {
  readonly playCount: number;
  readonly lastPlayed: Date | null | undefined;
}

export const HISTORY_LIMIT = 100;

/** The library songs played at least once, most recently played first, at most 100. */
export function listeningHistory(
  profiles: ReadonlyMap<string, PlayProfile>,
  librarySongs: readonly Song[],
  limit = HISTORY_LIMIT,
): Song[] {
  const byId = new Map<string, Song>();
  for (const s of librarySongs) byId.set(s.id, s);
  const pairs: Array<{ song: Song; at: number }> = [];
  for (const [id, p] of profiles) {
    if (!(p.playCount >= 1)) continue;
    const song = byId.get(id);
    if (!song) continue;
    pairs.push({ song, at: p.lastPlayed?.getTime() ?? 0 });
  }
  pairs.sort((a, b) => b.at - a.at);
  return pairs.slice(0, limit).map((p) => p.song);
}

/** The list shown: all songs sorted for the library, the loaded order otherwise. */
export function shownSongs(type: SongCollectionType, songs: readonly Song[], option: SongSortOption): Song[] {
  return type === 'allSongs' ? sortSongs(songs, option) : [...songs];
}

/** "12 songs • 1 hr 5 min". */
export function songCollectionSummary(songs: readonly Song[], songsCount: (n: number) => string): string {
  return songsCount(songs.length) + ' • ' + FormatUtils.formatDurationSummary(totalSeconds(songs) * 1000);
}

/** Row keys that follow a song through re-sorts: its id, with a count for repeated ids. */
export function songRowKeys(songs: readonly Song[]): string[] {
  const seen = new Map<string, number>();
  return songs.map((s) => {
    const n = seen.get(s.id) ?? 0;
    seen.set(s.id, n + 1);
    return n === 0 ? s.id : `${s.id}#${n}`;
  });
}
