/** The artist screen's rules: release kinds, the artist fallback chain, the header image and the two actions. */
import { artistScreenTexts } from '../../l10n/fixed_texts';
import { Artist, hasSourceArtistImage, type ArtistInfo } from '../../models/artist';
import type { Album } from '../../models/album';
import type { Song } from '../../models/song';

export type ReleaseKind = 'album' | 'ep' | 'single';

/** Album from 7 songs, EP from 3 to 6, single below 3 or without a count. */
export function releaseKind(songCount: number | null | undefined): ReleaseKind {
  if (songCount != null && songCount >= 7) return 'album';
  const n = songCount ?? 0;
  if (n >= 3 && n <= 6) return 'ep';
  return 'single';
}

export interface ReleaseSections {
  albums: Album[];
  eps: Album[];
  singles: Album[];
}

/** The releases split by kind, each keeping the source's order. */
export function splitReleases(releases: readonly Album[]): ReleaseSections {
  const out: ReleaseSections = { albums: [], eps: [], singles: [] };
  for (const r of releases) {
    const kind = releaseKind(r.songCount);
    (kind === 'album' ? out.albums : kind === 'ep' ? out.eps : out.singles).push(r);
  }
  return out;
}

export const UNKNOWN_ARTIST = artistScreenTexts.unknownArtist;

export interface ArtistFallbackInput {
  id: string;
  name?: string | null;
  /** The artist the source returned, or null when that lookup failed. */
  fetched: Artist | null;
  libraryArtists: readonly Artist[];
  librarySongs: readonly Song[];
  releases: readonly Album[];
  topSongs: readonly Song[];
}

/** The first step of the chain that yields an artist; null when none does. */
export function settleArtist(input: ArtistFallbackInput): Artist | null {
  const { id, name, fetched, libraryArtists, librarySongs, releases, topSongs } = input;
  if (fetched) return fetched;
  const known = libraryArtists.find((a) => a.id === id);
  if (known) return known;
  const song = librarySongs.find((s) => s.artistId === id);
  if (song) return new Artist({ id, name: song.artist || UNKNOWN_ARTIST, isLocal: false });
  if (releases.length > 0)
    return new Artist({ id, name: releases[0].artist || UNKNOWN_ARTIST, isLocal: false });
  if (topSongs.length > 0) {
    const first = topSongs[0];
    return new Artist({
      id,
      name: name || first.artist || id,
      coverArt: first.coverArt,
      artistImageUrl: first.coverArt,
      isLocal: false,
    });
  }
  if (name) return new Artist({ id, name, isLocal: false });
  if (id) return new Artist({ id, name: id, isLocal: false });
  return null;
}

/** The header image: the first of cover art, large and medium biography images, image URL, "ar-" + id. */
export function artistHeaderImage(artist: Artist, info: ArtistInfo | null): string | null {
  return (
    artist.coverArt ||
    info?.largeImageUrl ||
    info?.mediumImageUrl ||
    artist.artistImageUrl ||
    (artist.id && hasSourceArtistImage(artist) ? 'ar-' + artist.id : null)
  );
}

export interface ArtistSources {
  getArtist(id: string): Promise<Artist>;
  getArtistInfo(id: string): Promise<ArtistInfo | null>;
  getArtistTopSongs(id: string, options?: { count?: number }): Promise<Song[]>;
  getArtistAlbums(id: string): Promise<Album[]>;
}

export interface ArtistLibrary {
  readonly isLocalOnlyMode: boolean;
  readonly artists: readonly Artist[];
  readonly cachedAllSongs: readonly Song[];
  getArtistAlbums(id: string): Promise<Album[]>;
}

export interface ArtistDetails {
  artist: Artist | null;
  info: ArtistInfo | null;
  topSongs: Song[];
  releases: Album[];
}

/** Loads what the screen shows; each of the four requests falls back on its own. */
export async function loadArtistDetails(
  id: string,
  name: string | undefined,
  library: ArtistLibrary,
  source: ArtistSources | null,
  log: (line: string) => void = (l) => console.debug(l),
): Promise<ArtistDetails> {
  if (library.isLocalOnlyMode) {
    const artist =
      library.artists.find((a) => a.id === id) ?? new Artist({ id, name: UNKNOWN_ARTIST, isLocal: false });
    const releases = await library.getArtistAlbums(id);
    const topSongs = library.cachedAllSongs.filter((s) => s.artistId === id);
    return { artist, info: null, topSongs, releases };
  }
  const none = Promise.reject<never>(new Error('No music source'));
  none.catch(() => {});
  const [fetched, info, topSongs, releases] = await Promise.all([
    (source ? source.getArtist(id) : none).catch((e: unknown) => {
      log('[ArtistScreen] getArtist failed: ' + String(e) + ' – trying fallbacks');
      return null;
    }),
    (source ? source.getArtistInfo(id) : none).catch(() => null),
    (source ? source.getArtistTopSongs(id, { count: 50 }) : none).catch(() => [] as Song[]),
    (source ? source.getArtistAlbums(id) : none).catch(() => [] as Album[]),
  ]);
  const artist = settleArtist({
    id,
    name,
    fetched,
    libraryArtists: library.artists,
    librarySongs: library.cachedAllSongs,
    releases,
    topSongs,
  });
  return { artist, info: info ?? null, topSongs, releases };
}

/** One release's songs: the library's in local-only mode, else the source's (failures pass on). */
export type ReleaseSongs = (release: Album) => Promise<Song[]>;

export function releaseSongsReader(
  localOnly: boolean,
  librarySongs: readonly Song[],
  getAlbumSongs: (albumId: string) => Promise<Song[]>,
): ReleaseSongs {
  return async (release) =>
    localOnly ? librarySongs.filter((s) => s.albumId === release.id) : getAlbumSongs(release.id);
}

export type QueueOutcome =
  { kind: 'added'; count: number } | { kind: 'nothing' } | { kind: 'failed'; error: unknown };

/**
 * Appends every release's songs to the queue, in release order, once all releases were read:
 * a failure on the way adds nothing. Only a non-empty list counts as added.
 */
export async function addArtistToQueue(
  releases: readonly Album[],
  songsOf: ReleaseSongs,
  addAll: (songs: readonly Song[]) => Promise<void>,
): Promise<QueueOutcome> {
  try {
    const all: Song[] = [];
    for (const r of releases) all.push(...(await songsOf(r)));
    if (all.length === 0) return { kind: 'nothing' };
    await addAll(all);
    return { kind: 'added', count: all.length };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

export interface DownloadRun {
  /** Songs queued for download. */
  total: number;
  /** Releases whose songs were queued. */
  queuedReleases: number;
  /** The failure that stopped the run at a release; the releases before it stay queued. */
  error: unknown;
  /** The run stopped because the screen closed. */
  abandoned: boolean;
}

/** Queues each release as a download of its own, in order; a release whose songs cannot be read stops the run. */
export async function downloadArtistReleases(
  releases: readonly Album[],
  songsOf: ReleaseSongs,
  initialize: () => Promise<void>,
  queue: (releaseId: string, songs: readonly Song[]) => void,
  stillShown: () => boolean,
): Promise<DownloadRun> {
  const run: DownloadRun = { total: 0, queuedReleases: 0, error: null, abandoned: false };
  try {
    await initialize();
  } catch (error) {
    run.error = error;
    return run;
  }
  if (!stillShown()) {
    run.abandoned = true;
    return run;
  }
  for (const r of releases) {
    let songs: Song[];
    try {
      songs = await songsOf(r);
    } catch (error) {
      run.error = error ?? new Error('Unknown error');
      return run;
    }
    if (songs.length === 0) continue;
    queue(r.id, songs);
    run.total += songs.length;
    run.queuedReleases++;
  }
  return run;
}

/** The error's own text for a message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
