/**
 * The catalogue's playlists: the curated ones built from the index on every request (the
 * popular list first), the user's own as stored on the device, and the conversion of the
 * account's cloud playlists. The account itself (`TorivSocialService`) is reached through
 * `TorivCatalogAccount`; until it is plugged in the catalogue works signed out.
 */
import { Playlist } from '../models/playlist';
import type { Song } from '../models/song';
import type { CatalogIndex } from './toriv_catalog_document';
import {
  torivCatalogContent,
  torivCatalogTexts,
  type CuratedKind,
  type PopularEntry,
} from './toriv_catalog_texts';

export const CURATED_PLAYLIST_PREFIX = 'toriv_pl_';
export const USER_PLAYLIST_PREFIX = 'pl_';

/** A cloud playlist as the account's API gives it. */
export interface CloudPlaylistDto {
  readonly id: string;
  readonly name: string;
  readonly comment: string;
  readonly owner: string;
  readonly songIds: readonly string[];
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface CloudPlaylistRequest {
  id?: string;
  playlistId?: string;
  name: string;
  comment?: string | null;
  songIds: readonly string[];
}

/** What the catalogue uses of the account (`TorivSocialService`). */
export interface TorivCatalogAccount {
  /** Reads the stored sign-in once. */
  initialize(): Promise<void>;
  readonly isLoggedIn: boolean;
  readonly username: string | null | undefined;
  fetchCloudPlaylists(): Promise<readonly CloudPlaylistDto[]>;
  createCloudPlaylist(
    request: CloudPlaylistRequest & { id: string },
  ): Promise<CloudPlaylistDto | null | undefined>;
  updateCloudPlaylist(
    request: CloudPlaylistRequest & { playlistId: string },
  ): Promise<CloudPlaylistDto | null | undefined>;
  deleteCloudPlaylist(playlistId: string): Promise<boolean>;
}

/** The account until the social service is plugged in: never signed in. */
export const SIGNED_OUT_ACCOUNT: TorivCatalogAccount = {
  initialize: async () => {},
  isLoggedIn: false,
  username: null,
  fetchCloudPlaylists: async () => [],
  createCloudPlaylist: async () => null,
  updateCloudPlaylist: async () => null,
  deleteCloudPlaylist: async () => false,
};

export function isCuratedPlaylistId(id: string): boolean {
  return id.startsWith(CURATED_PLAYLIST_PREFIX);
}

/** Song count, total duration (a song without one counts 0) and the first song's cover. */
export function playlistTotals(songs: readonly Song[]): {
  songCount: number;
  duration: number;
  coverArt: string | undefined;
} {
  return {
    songCount: songs.length,
    duration: songs.reduce((sum, s) => sum + (s.duration ?? 0), 0),
    coverArt: songs.length > 0 ? songs[0].coverArt : undefined,
  };
}

/**
 * The popular songs: each table entry's track when its title still fits the entry's keyword,
 * else the best song whose title is or starts with the keyword (the preferred kind first, then
 * lossless files), else the entry's track anyway. Each song at most once.
 */
export function popularSongs(
  index: CatalogIndex,
  table: readonly PopularEntry[] = torivCatalogContent.popular,
): Song[] {
  const chosen: Song[] = [];
  const chosenIds = new Set<string>();
  for (const entry of table) {
    const byId = index.songById.get(entry.id);
    let pick: Song | undefined = byId;
    const accepted = byId !== undefined && byId.title.includes(entry.keyword.slice(0, 2));
    if (!accepted) {
      const preferred = entry.preferLive ? 'live' : 'studio';
      const rank = (s: Song): number =>
        (index.extrasByTrackId.get(s.id)?.type === preferred ? 0 : 2) + (s.suffix === 'flac' ? 0 : 1);
      const candidates = index.songs
        .filter(
          (s) => !chosenIds.has(s.id) && (s.title === entry.keyword || s.title.startsWith(entry.keyword)),
        )
        .sort((a, b) => rank(a) - rank(b));
      if (candidates.length > 0) pick = candidates[0];
    }
    if (!pick || chosenIds.has(pick.id)) continue;
    chosen.push(pick);
    chosenIds.add(pick.id);
  }
  return chosen;
}

function curatedPlaylist(kind: CuratedKind, songs: readonly Song[]): Playlist {
  const text = torivCatalogContent.playlists[kind];
  return new Playlist({
    id: CURATED_PLAYLIST_PREFIX + kind,
    name: text.name,
    comment: text.comment,
    owner: text.owner,
    public: false,
    ...playlistTotals(songs),
    songs,
  });
}

export function popularPlaylist(index: CatalogIndex): Playlist {
  return curatedPlaylist('hot', popularSongs(index));
}

/** The curated playlists, the popular one first and only when it has songs. */
export function buildCuratedPlaylists(index: CatalogIndex): Playlist[] {
  const ofKind = (kind: string) => index.songs.filter((s) => index.extrasByTrackId.get(s.id)?.type === kind);
  const out: Playlist[] = [];
  const hot = popularPlaylist(index);
  if ((hot.songs?.length ?? 0) > 0) out.push(hot);
  out.push(curatedPlaylist('studio', ofKind('studio')));
  out.push(curatedPlaylist('live', ofKind('live')));
  out.push(curatedPlaylist('collection', ofKind('collection')));
  out.push(
    curatedPlaylist(
      'lossless',
      index.songs.filter((s) => s.suffix === 'flac'),
    ),
  );
  return out;
}

/** The songs of the ids the index knows, in order (unknown ids are dropped). */
export function knownSongs(index: CatalogIndex, ids: readonly string[] | null | undefined): Song[] {
  const out: Song[] = [];
  for (const id of ids ?? []) {
    const s = index.songById.get(id);
    if (s) out.push(s);
  }
  return out;
}

function parseDate(text: string, now: Date): Date {
  if (text.trim() === '') return now;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? now : d;
}

/** A cloud playlist as a `Playlist` (`_cloudDtoToPlaylist`). */
export function cloudDtoToPlaylist(
  dto: CloudPlaylistDto,
  index: CatalogIndex,
  username: string | null | undefined,
  now: Date,
): Playlist {
  const songs = knownSongs(index, dto.songIds);
  const owner = dto.owner !== '' ? dto.owner : username ? username : torivCatalogTexts.cloudPlaylistOwner;
  return new Playlist({
    id: dto.id,
    name: dto.name,
    comment: dto.comment !== '' ? dto.comment : undefined,
    owner,
    public: false,
    ...playlistTotals(songs),
    songs,
    created: parseDate(dto.createdAt, now),
    changed: parseDate(dto.updatedAt, now),
  });
}

/**
 * `updatePlaylist`'s edit of the song list: positions removed from the highest down (positions
 * outside the list are skipped), then the known ids appended in order (duplicates allowed).
 */
export function editPlaylistSongs(
  songs: readonly Song[],
  index: CatalogIndex,
  songIdsToAdd: readonly string[] | null | undefined,
  songIndexesToRemove: readonly number[] | null | undefined,
): Song[] {
  const out = [...songs];
  if (songIndexesToRemove && songIndexesToRemove.length > 0) {
    // A position named twice still removes one song.
    const positions = [...new Set(songIndexesToRemove)].sort((a, b) => b - a);
    for (const p of positions) {
      if (Number.isInteger(p) && p >= 0 && p < out.length) out.splice(p, 1);
    }
  }
  out.push(...knownSongs(index, songIdsToAdd));
  return out;
}
