/**
 * The library tab's rules: the entry list for a filter, the sort options, the grid's columns and
 * cell ratio, the downloaded count and the playlist search's match.
 */
import type { Album } from '../../models/album';
import type { Artist } from '../../models/artist';
import type { Playlist } from '../../models/playlist';
import type { Song } from '../../models/song';
import { playlistSongCount } from './home_rules';

export type LibraryFilter = 'Playlists' | 'Albums' | 'Artists' | 'Downloaded' | 'Songs';
export const LIBRARY_FILTERS: readonly LibraryFilter[] = [
  'Playlists',
  'Albums',
  'Artists',
  'Downloaded',
  'Songs',
];

export type SortOption = 'recents' | 'recentlyAdded' | 'alphabetical' | 'creator';
export const SORT_OPTIONS: ReadonlyArray<{ option: SortOption; label: string }> = [
  { option: 'recents', label: '默认排序' },
  { option: 'recentlyAdded', label: '最近收录' },
  { option: 'alphabetical', label: '按名称排序' },
  { option: 'creator', label: '按创作者' },
];

/** One entry; `payload` is the record of a record entry. `songList` is the list a song plays in. */
export type LibraryItem =
  | {
      type: 'likedSongs' | 'downloadedSongs' | 'allSongs' | 'radioStations' | 'likedAlbums';
      title: string;
      subtitle: string;
      key: string;
    }
  | { type: 'playlist'; title: string; subtitle: string; key: string; payload: Playlist }
  | { type: 'album'; title: string; subtitle: string; key: string; payload: Album }
  | { type: 'artist'; title: string; subtitle: string; key: string; payload: Artist }
  | {
      type: 'song';
      title: string;
      subtitle: string;
      key: string;
      payload: Song;
      songList: readonly Song[];
      index: number;
    };

/** A copy of the items, sorted by lower-cased key (code units) only for `alphabetical`. */
export function sortList<T>(items: readonly T[], key: (item: T) => string, option: SortOption): T[] {
  const copy = [...items];
  if (option !== 'alphabetical') return copy;
  const keyed = copy.map((item) => ({ item, k: key(item).toLowerCase() }));
  keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
  return keyed.map((x) => x.item);
}

/**
 * How many downloads the Downloads screen lists for the source in use: the downloaded songs its
 * library holds. Downloads of another source (the offline folder keeps them all) are not counted
 * as this source's songs.
 */
export function downloadedCount(
  inMemory: ReadonlySet<string>,
  stored: () => readonly string[],
  librarySongs: readonly { id: string }[],
): number {
  const ids = inMemory.size > 0 ? inMemory : new Set(stored());
  if (ids.size === 0) return 0;
  let n = 0;
  for (const s of librarySongs) if (ids.has(s.id)) n++;
  return n;
}

export interface LibraryInputs {
  filter: LibraryFilter | null;
  sort: SortOption;
  webStream: boolean;
  catalogMode: boolean;
  playlists: readonly Playlist[];
  recentAlbums: readonly Album[];
  allAlbums: readonly Album[];
  allSongs: readonly Song[];
  artists: readonly Artist[];
  downloadedCount: number;
  /** The ids of downloaded songs (only read under "Downloaded"). */
  downloadedIds: () => ReadonlySet<string>;
  /** Message texts. */
  texts: {
    likedSongs: string;
    downloadedSongs: string;
    songs: string;
    radioStations: string;
    radios: string;
    likedAlbums: string;
  };
}

export function albumSubtitle(a: { year?: number; artist?: string }): string {
  const year = a.year !== undefined && a.year >= 1 ? `${a.year} · ` : '';
  return '专辑 · ' + year + (a.artist || 'Toriv');
}

function songItem(list: readonly Song[], index: number): LibraryItem {
  const s = list[index];
  return {
    type: 'song',
    key: 'song:' + index,
    title: s.title,
    subtitle: s.artist || 'Unknown Artist',
    payload: s,
    songList: list,
    index,
  };
}

/**
 * The page's entries for the filter, in order: the fixed entries, then (under "Downloaded" and
 * "Songs") the song rows, each made only when asked for, so that a long song list costs nothing
 * per song until its row is shown.
 */
export interface LibraryEntries {
  readonly length: number;
  at(index: number): LibraryItem;
  keyAt(index: number): string;
}

export function libraryEntries(i: LibraryInputs): LibraryEntries {
  const f = i.filter;
  const t = i.texts;
  const out: LibraryItem[] = [];
  if (f === null || f === 'Playlists')
    out.push({ type: 'likedSongs', key: 'likedSongs', title: t.likedSongs, subtitle: '红心收藏' });
  if (f === null || f === 'Downloaded')
    out.push({
      type: 'downloadedSongs',
      key: 'downloadedSongs',
      title: t.downloadedSongs,
      subtitle: `已离线缓存 ${i.downloadedCount} 首`,
    });
  if (f === null || f === 'Playlists')
    for (const p of sortList(i.playlists, (x) => x.name, i.sort))
      out.push({
        type: 'playlist',
        key: 'playlist:' + p.id,
        title: p.name,
        subtitle: `歌单 · ${playlistSongCount(p)} 首`,
        payload: p,
      });
  if (f === 'Albums' || (f === null && !i.webStream))
    for (const a of sortList(f === 'Albums' ? i.allAlbums : i.recentAlbums, (x) => x.name, i.sort))
      out.push({
        type: 'album',
        key: 'album:' + a.id,
        title: a.name,
        subtitle: albumSubtitle(a),
        payload: a,
      });
  if (f === 'Artists' || (f === null && !i.webStream))
    for (const a of sortList(i.artists, (x) => x.name, i.sort))
      out.push({ type: 'artist', key: 'artist:' + a.id, title: a.name, subtitle: '音乐人', payload: a });
  if (f === null && !i.webStream) {
    out.push({ type: 'allSongs', key: 'allSongs', title: t.songs, subtitle: `共 ${i.allSongs.length} 首` });
    if (!i.catalogMode)
      out.push({ type: 'radioStations', key: 'radioStations', title: t.radioStations, subtitle: t.radios });
    out.push({ type: 'likedAlbums', key: 'likedAlbums', title: t.likedAlbums, subtitle: '专辑收藏夹' });
  }
  let songs: readonly Song[] = [];
  if (f === 'Downloaded') {
    const ids = i.downloadedIds();
    songs = i.allSongs.filter((s) => ids.has(s.id));
  } else if (f === 'Songs' && !i.webStream) {
    songs = i.sort === 'alphabetical' ? sortList(i.allSongs, (s) => s.title, i.sort) : i.allSongs;
  }
  const head = out.length;
  const made = new Map<number, LibraryItem>();
  return {
    length: head + songs.length,
    at: (index) => {
      if (index < head) return out[index];
      let item = made.get(index);
      if (!item) made.set(index, (item = songItem(songs, index - head)));
      return item;
    },
    keyAt: (index) => (index < head ? out[index].key : 'song:' + (index - head)),
  };
}

/** The page's entries for the filter, in order, as one list. */
export function libraryItems(i: LibraryInputs): LibraryItem[] {
  const e = libraryEntries(i);
  return Array.from({ length: e.length }, (_, k) => e.at(k));
}

/** The filter chips shown (no Songs in web-stream mode). */
export function visibleFilters(webStream: boolean): LibraryFilter[] {
  return LIBRARY_FILTERS.filter((f) => !(webStream && f === 'Songs'));
}

/** The next filter after a chip tap (the selected chip clears). */
export function nextFilter(current: LibraryFilter | null, tapped: LibraryFilter): LibraryFilter | null {
  return current === tapped ? null : tapped;
}

/** Whether selecting the filter must start the library load. */
export function filterNeedsLoad(f: LibraryFilter | null, allAlbums: number, allSongs: number): boolean {
  return (f === 'Albums' && allAlbums === 0) || (f === 'Songs' && allSongs === 0);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function libraryGridRatio(textScale: number): number {
  return clamp(0.76 / clamp(textScale, 1.0, 1.24), 0.58, 0.78);
}

export type EmptyState =
  | { kind: 'spinner' }
  | {
      kind: 'message';
      icon: 'albums' | 'note' | 'people';
      key: 'noAlbumsFound' | 'noSongsFound' | 'artistDataNotFound';
    }
  | { kind: 'none' };

export function emptyState(f: LibraryFilter | null, isLoading: boolean, isRefreshing: boolean): EmptyState {
  if (isLoading) return { kind: 'spinner' };
  if ((f === 'Albums' || f === 'Songs') && isRefreshing) return { kind: 'spinner' };
  if (f === 'Albums') return { kind: 'message', icon: 'albums', key: 'noAlbumsFound' };
  if (f === 'Songs') return { kind: 'message', icon: 'note', key: 'noSongsFound' };
  if (f === 'Artists') return { kind: 'message', icon: 'people', key: 'artistDataNotFound' };
  return { kind: 'none' };
}

/** The playlists whose lower-cased name contains the lower-cased query (not trimmed). */
export function matchPlaylists(playlists: readonly Playlist[], query: string): Playlist[] {
  const q = query.toLowerCase();
  return playlists.filter((p) => p.name.toLowerCase().includes(q));
}

/** The new playlist's name, or null when it is blank. */
export function newPlaylistName(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}
