/** The album screen's rules: the info line, the track filter, the header artwork and the download button. */
import { albumScreenTexts } from '../../l10n/fixed_texts';
import { Album } from '../../models/album';
import type { Song } from '../../models/song';

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Sum of the songs' durations in whole seconds (a missing duration counts 0). */
export function totalSeconds(songs: readonly Song[]): number {
  let total = 0;
  for (const s of songs) total += s.duration && Number.isFinite(s.duration) ? s.duration : 0;
  return total;
}

/** "59 MIN", "1 HR 0 MIN". */
export function albumDurationText(seconds: number): string {
  return albumScreenTexts.totalDuration(seconds);
}

/** The line under the artist: count, genre, year and total length, joined by " • ". */
export function albumInfoLine(
  album: Pick<Album, 'genre' | 'year'>,
  songs: readonly Song[],
  songsCount: (n: number) => string,
): string {
  const items = [songsCount(songs.length)];
  if (album.genre) items.push(album.genre.toUpperCase());
  if (album.year) items.push(String(album.year));
  items.push(albumDurationText(totalSeconds(songs)));
  return items.join(albumScreenTexts.infoSeparator);
}

/** The query as it is stored: trimmed and lower-cased. */
export function normaliseQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The songs whose title, or artist when present, contains the (stored) query; all for none. */
export function filterTracks(songs: readonly Song[], query: string): readonly Song[] {
  if (!query) return songs;
  return songs.filter(
    (s) =>
      s.title.toLowerCase().includes(query) || (s.artist != null && s.artist.toLowerCase().includes(query)),
  );
}

export interface HeaderArtworkInput {
  /** The top safe-area inset. */
  topInset: number;
  small: boolean;
  /** The expanded height of the bar. */
  expandedHeight: number;
  /** The current height of the bar's flexible area. */
  currentHeight: number;
}

export interface HeaderArtwork {
  /** 1 expanded, 0 collapsed. */
  t: number;
  size: number;
  opacity: number;
  visible: boolean;
  paddingTop: number;
  paddingBottom: number;
  cornerRadius: number;
  /** Shadow only while t > 0.3. */
  shadow: { opacity: number; offsetY: number; blur: number } | null;
}

/** Size, fade, radius and shadow of the header artwork for the bar's current height. */
export function headerArtwork(input: HeaderArtworkInput, dark: boolean): HeaderArtwork {
  const { topInset: T, small, expandedHeight: E, currentHeight: H } = input;
  const t = clamp((H - (T + 56)) / clamp(E - (T + 56), 1, 999), 0, 1);
  const largest = clamp(E - T - 36, 110, small ? 190 : 240);
  const room = clamp(H - T - (small ? 16 : 24), 0, E);
  const size = clamp(largest * t, 0, room);
  const opacity = clamp(1.3 * t - 0.1, 0, 1);
  return {
    t,
    size,
    opacity,
    visible: size > 10 && opacity > 0,
    paddingTop: T + (small ? 8 : 12) * t,
    paddingBottom: (small ? 10 : 16) * t,
    cornerRadius: clamp(14 * t, 4, 14),
    shadow: t > 0.3 ? { opacity: (dark ? 0.35 : 0.2) * t, offsetY: 8 * t, blur: 16 * t } : null,
  };
}

export type DownloadButtonState = 'downloaded' | 'queued' | 'none';

/** First match wins: downloaded, then queued. */
export function downloadButtonState(downloaded: boolean, queued: boolean): DownloadButtonState {
  if (downloaded) return 'downloaded';
  if (queued) return 'queued';
  return 'none';
}

/** A copy of the list, shuffled uniformly when asked (Fisher–Yates). */
export function playOrder<T>(items: readonly T[], shuffle: boolean, random: () => number = Math.random): T[] {
  const copy = [...items];
  if (!shuffle) return copy;
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/**
 * The like toggle: the flag flips at once, the request follows, and a failure puts back the
 * value from before this press. Presses may overlap; each sends the request for its own flip.
 */
export async function toggleLike(
  current: boolean,
  set: (starred: boolean) => void,
  request: (star: boolean) => Promise<void>,
): Promise<boolean> {
  set(!current);
  try {
    await request(!current);
    return true;
  } catch {
    set(current);
    return false;
  }
}

/**
 * The album as the device knows it without its server: the record from the first list that has
 * it (or one drawn from its downloaded songs), with the downloaded songs of the library's song
 * list that belong to it, in that list's order (the album's own, as the server gave it). Null
 * when none of its songs is on the device: then the screen says the album was not found, as for
 * any album it cannot load.
 */
export function albumFromDevice(
  id: string,
  albumLists: readonly (readonly Album[])[],
  songs: readonly Song[],
  downloaded: ReadonlySet<string>,
): { album: Album; songs: Song[] } | null {
  const tracks = songs.filter((s) => s.albumId === id && downloaded.has(s.id));
  const first = tracks[0];
  if (!first) return null;
  for (const list of albumLists) {
    const album = list.find((a) => a.id === id);
    if (album) return { album, songs: tracks };
  }
  return {
    album: new Album({
      id,
      name: first.album ?? albumScreenTexts.unknownAlbum,
      artist: first.artist,
      artistId: first.artistId,
      coverArt: first.coverArt,
      year: first.year,
      genre: first.genre,
      isLocal: false,
    }),
    songs: tracks,
  };
}
