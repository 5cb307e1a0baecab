/** The album collections: what each loads, the grid's columns and the alphabet rail's jump. */
import type { Album } from '../../models/album';

export const AlbumCollectionType = {
  newest: 'newest',
  topRated: 'topRated',
  starred: 'starred',
} as const;
export type AlbumCollectionType = (typeof AlbumCollectionType)[keyof typeof AlbumCollectionType];

export interface AlbumCollectionSource {
  getAlbumList(size: number, type: string): Promise<Album[]>;
  getStarred(): Promise<{ albums: readonly Album[] }>;
}

export async function fetchAlbumCollection(
  type: AlbumCollectionType,
  source: AlbumCollectionSource,
): Promise<Album[]> {
  switch (type) {
    case 'newest':
      return source.getAlbumList(60, 'newest');
    case 'topRated':
      return source.getAlbumList(60, 'highest');
    case 'starred':
      return [...(await source.getStarred()).albums];
  }
}

/** 6 above 1200, 5 above 900, 3 above 600, else 2. */
export function albumCollectionColumns(width: number): number {
  if (width > 1200) return 6;
  if (width > 900) return 5;
  if (width > 600) return 3;
  return 2;
}

/** "A" to "Z", then "#". */
export const RAIL_LETTERS: readonly string[] = [
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)),
  '#',
];

/** The rail shows once loading is over and more than 7 albums are shown. */
export function showAlphabetRail(loading: boolean, shownCount: number): boolean {
  return !loading && shownCount > 7;
}

/** The first shown album (display order) that the letter leads to; -1 for none. */
export function letterIndex(albums: readonly Pick<Album, 'name'>[], letter: string): number {
  if (letter === '#') {
    return albums.findIndex((a) => {
      const name = a.name.trim();
      if (!name) return false;
      const first = name[0].toUpperCase();
      return !(first >= 'A' && first <= 'Z' && first.length === 1);
    });
  }
  return albums.findIndex((a) => a.name.trim().toUpperCase().startsWith(letter));
}

/** The scroll offset of an index's row: row × (cell width / 0.76 + 16), within 0..max. */
export function letterScrollTarget(
  index: number,
  columns: number,
  screenWidth: number,
  maxScroll: number,
): number {
  const row = Math.floor(index / columns);
  const cell = (screenWidth - 32 - (columns - 1) * 16) / columns;
  const pitch = cell / 0.76 + 16;
  return Math.min(Math.max(row * pitch, 0), Math.max(0, maxScroll));
}
