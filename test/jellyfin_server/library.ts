/**
 * The Jellyfin test server's library: music libraries (views), artists, albums, songs with
 * lyrics and real WAV audio, playlists, and each user's favourites and play counts.
 *
 * `generateJellyfinLibrary` is deterministic for a seed. Ids are 32 lower-case hex digits, as
 * Jellyfin writes them. Records are plain objects that tests may change; `patchItem` changes
 * what the server sends for one item (a member set to undefined is left out), for replies of
 * unusual shapes.
 */
import { createHash } from 'node:crypto';
import { Rng } from '../subsonic_server/library';
import type { CollectionKind } from './dto';

export const TICKS_PER_SECOND = 10_000_000;

export interface JfLibraryView {
  id: string;
  name: string;
  /** Absent for a mixed library. */
  collectionType?: CollectionKind;
}

export interface JfArtist {
  id: string;
  name: string;
  dateCreated: number;
}

export interface JfAlbum {
  id: string;
  name: string;
  /** The album artist. */
  artistId: string;
  year?: number;
  genres: string[];
  libraryId: string;
  dateCreated: number;
  songIds: string[];
}

/** One lyrics line: `start` in ticks, absent for unsynced lyrics. */
export interface JfLyricLine {
  text: string;
  start?: number;
}

export interface JfSong {
  id: string;
  name: string;
  albumId: string;
  /** Track artists, in credit order (the album artist first unless a test changes it). */
  artistIds: string[];
  track?: number;
  year?: number;
  genres: string[];
  /** Length of the WAV file, in seconds. */
  seconds: number;
  frequency: number;
  libraryId: string;
  dateCreated: number;
  lyrics?: JfLyricLine[];
}

export interface JfPlaylistEntry {
  /** The entry's own id ("PlaylistItemId"). */
  entryId: string;
  itemId: string;
}

export interface JfPlaylist {
  id: string;
  name: string;
  ownerId: string;
  entries: JfPlaylistEntry[];
  dateCreated: number;
}

export interface JfUserData {
  isFavorite: boolean;
  playCount: number;
  lastPlayed?: number;
}

export interface JfLibraryOptions {
  seed?: number;
  /** When given, about this many songs in albums of `songsPerAlbum` (the last may be shorter). */
  songs?: number;
  artists?: number;
  albumsPerArtist?: number;
  songsPerAlbum?: number;
  /** Views; music albums go round-robin to those of type "music" or without a type. */
  libraries?: { name: string; collectionType?: CollectionKind }[];
}

export const DEFAULT_GENRES = ['Rock', 'Jazz', 'Electronic', 'Folk', 'Classical', 'Hip-Hop'];

const ADJECTIVES = ['Silent', 'Golden', 'Broken', 'Electric', 'Hidden', 'Velvet', 'Northern', 'Paper'];
const NOUNS = ['River', 'Echo', 'Garden', 'Signal', 'Harbor', 'Lantern', 'Orbit', 'Meadow'];

/** A Jellyfin-style id: 32 hex digits derived from a name. */
export function jellyfinId(name: string): string {
  return createHash('md5').update(name).digest('hex');
}

/** Jellyfin's sort name: lower case without a leading article. */
export function sortName(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/^(the|a|an)\s+/, '');
}

export class JellyfinLibrary {
  readonly views: JfLibraryView[] = [];
  readonly artists = new Map<string, JfArtist>();
  readonly albums = new Map<string, JfAlbum>();
  readonly songs = new Map<string, JfSong>();
  readonly playlists = new Map<string, JfPlaylist>();
  /** userId → itemId → user data. */
  readonly userData = new Map<string, Map<string, JfUserData>>();
  /** itemId → members to change in every reply about it. */
  readonly patches = new Map<string, Record<string, unknown>>();
  /** The id of the automatic "Playlists" view. */
  readonly playlistsViewId: string;
  private _seq = 0;

  constructor(readonly seed = 1) {
    this.playlistsViewId = jellyfinId(`${seed}:view:playlists`);
  }

  private _id(kind: string): string {
    return jellyfinId(`${this.seed}:${kind}:${++this._seq}`);
  }

  /** Songs in the order they were added. */
  get songList(): JfSong[] {
    return [...this.songs.values()];
  }
  get albumList(): JfAlbum[] {
    return [...this.albums.values()];
  }
  get artistList(): JfArtist[] {
    return [...this.artists.values()];
  }

  addView(view: Omit<JfLibraryView, 'id'> & { id?: string }): JfLibraryView {
    const v: JfLibraryView = {
      id: view.id ?? this._id('view'),
      name: view.name,
      collectionType: view.collectionType,
    };
    this.views.push(v);
    return v;
  }

  /** The views that hold music. */
  get musicViews(): JfLibraryView[] {
    return this.views.filter((v) => v.collectionType === undefined || v.collectionType === 'music');
  }

  addArtist(a: Partial<JfArtist> & { name: string }): JfArtist {
    const artist: JfArtist = {
      id: a.id ?? this._id('artist'),
      name: a.name,
      dateCreated: a.dateCreated ?? 0,
    };
    this.artists.set(artist.id, artist);
    return artist;
  }

  addAlbum(a: Partial<Omit<JfAlbum, 'songIds'>> & { name: string; artistId: string }): JfAlbum {
    const libraryId = a.libraryId ?? this.musicViews[0]?.id ?? '';
    const album: JfAlbum = {
      id: a.id ?? this._id('album'),
      name: a.name,
      artistId: a.artistId,
      year: a.year,
      genres: a.genres ?? [],
      libraryId,
      dateCreated: a.dateCreated ?? 0,
      songIds: [],
    };
    this.albums.set(album.id, album);
    return album;
  }

  addSong(s: Partial<JfSong> & { name: string; albumId: string }): JfSong {
    const album = this.albums.get(s.albumId);
    if (!album) throw new Error(`No album ${s.albumId}`);
    const song: JfSong = {
      id: s.id ?? this._id('song'),
      name: s.name,
      albumId: album.id,
      artistIds: s.artistIds ?? [album.artistId],
      track: s.track ?? album.songIds.length + 1,
      year: s.year ?? album.year,
      genres: s.genres ?? [...album.genres],
      seconds: s.seconds ?? 2,
      frequency: s.frequency ?? 440,
      libraryId: s.libraryId ?? album.libraryId,
      dateCreated: s.dateCreated ?? album.dateCreated,
      lyrics: s.lyrics,
    };
    this.songs.set(song.id, song);
    album.songIds.push(song.id);
    return song;
  }

  addPlaylist(
    p: Partial<Omit<JfPlaylist, 'entries'>> & { name: string; ownerId: string; itemIds?: string[] },
  ): JfPlaylist {
    const playlist: JfPlaylist = {
      id: p.id ?? this._id('playlist'),
      name: p.name,
      ownerId: p.ownerId,
      entries: [],
      dateCreated: p.dateCreated ?? 0,
    };
    for (const itemId of p.itemIds ?? []) playlist.entries.push({ entryId: this._id('entry'), itemId });
    this.playlists.set(playlist.id, playlist);
    return playlist;
  }

  /** The user's data for an item (made on first use). */
  dataOf(userId: string, itemId: string): JfUserData {
    let perUser = this.userData.get(userId);
    if (!perUser) this.userData.set(userId, (perUser = new Map()));
    let data = perUser.get(itemId);
    if (!data) perUser.set(itemId, (data = { isFavorite: false, playCount: 0 }));
    return data;
  }

  setFavorite(userId: string, itemId: string, favorite: boolean): void {
    this.dataOf(userId, itemId).isFavorite = favorite;
  }

  /** Members to change in every reply about the item; undefined leaves the member out. */
  patchItem(itemId: string, patch: Record<string, unknown>): void {
    this.patches.set(itemId, { ...(this.patches.get(itemId) ?? {}), ...patch });
  }

  /** Any item by id. */
  kindOf(id: string): 'song' | 'album' | 'artist' | 'playlist' | 'view' | undefined {
    if (this.songs.has(id)) return 'song';
    if (this.albums.has(id)) return 'album';
    if (this.artists.has(id)) return 'artist';
    if (this.playlists.has(id)) return 'playlist';
    if (this.views.some((v) => v.id === id) || id === this.playlistsViewId) return 'view';
    return undefined;
  }

  /** The genres of the library with their song and album counts, by name. */
  genreCounts(
    songs: Iterable<JfSong> = this.songs.values(),
  ): Map<string, { songs: number; albums: Set<string> }> {
    const out = new Map<string, { songs: number; albums: Set<string> }>();
    for (const s of songs) {
      for (const g of s.genres) {
        let entry = out.get(g);
        if (!entry) out.set(g, (entry = { songs: 0, albums: new Set() }));
        entry.songs++;
        entry.albums.add(s.albumId);
      }
    }
    return out;
  }

  /** Every artist credited on the song (track artists and the album artist). */
  artistsOfSong(song: JfSong): Set<string> {
    const ids = new Set(song.artistIds);
    const album = this.albums.get(song.albumId);
    if (album) ids.add(album.artistId);
    return ids;
  }

  /** Albums whose album artist is the artist or on which it is a track artist. */
  albumsOfArtist(artistId: string): JfAlbum[] {
    return this.albumList.filter(
      (a) =>
        a.artistId === artistId || a.songIds.some((id) => this.songs.get(id)?.artistIds.includes(artistId)),
    );
  }

  runTimeTicks(song: JfSong): number {
    return Math.round(song.seconds * TICKS_PER_SECOND);
  }
}

function lyricsFor(rng: Rng, index: number, title: string): JfLyricLine[] | undefined {
  const kind = index % 3;
  if (kind === 2) return undefined;
  const words = [`${title} begins`, 'in the quiet of the night', 'we sing along', `${title} ends`];
  if (kind === 1) return words.map((text) => ({ text }));
  let at = rng.int(0, 3) * TICKS_PER_SECOND + 5_000_000;
  return words.map((text) => {
    const line = { text, start: at };
    at += rng.int(2, 5) * TICKS_PER_SECOND + rng.int(0, 9_999) * 1000;
    return line;
  });
}

/** A library of generated artists, albums and songs (deterministic for a seed). */
export function generateJellyfinLibrary(options: JfLibraryOptions = {}): JellyfinLibrary {
  const seed = options.seed ?? 1;
  const lib = new JellyfinLibrary(seed);
  const rng = new Rng(seed);
  for (const v of options.libraries ?? [
    { name: 'Music', collectionType: 'music' as const },
    { name: 'Movies', collectionType: 'movies' as const },
  ]) {
    lib.addView(v);
  }
  const musicViews = lib.musicViews;
  const songsPerAlbum = options.songsPerAlbum ?? (options.songs !== undefined ? 10 : 5);
  const albumsPerArtist = options.albumsPerArtist ?? 2;
  let albumCount: number;
  let artistCount: number;
  if (options.songs !== undefined) {
    albumCount = Math.ceil(options.songs / songsPerAlbum);
    artistCount = options.artists ?? Math.max(1, Math.ceil(albumCount / albumsPerArtist));
  } else {
    artistCount = options.artists ?? 5;
    albumCount = artistCount * albumsPerArtist;
  }
  const totalSongs = options.songs ?? albumCount * songsPerAlbum;

  const artists: JfArtist[] = [];
  for (let i = 0; i < artistCount; i++) {
    const name = `${i % 4 === 0 ? 'The ' : ''}${ADJECTIVES[i % ADJECTIVES.length]} ${NOUNS[(i * 3) % NOUNS.length]} ${i + 1}`;
    artists.push(lib.addArtist({ name, dateCreated: 1_600_000_000_000 + i * 86_400_000 }));
  }
  let songIndex = 0;
  for (let a = 0; a < albumCount && songIndex < totalSongs; a++) {
    const artist = artists[a % artistCount];
    const genre = DEFAULT_GENRES[a % DEFAULT_GENRES.length];
    const album = lib.addAlbum({
      name: `${NOUNS[a % NOUNS.length]} ${ADJECTIVES[(a * 5) % ADJECTIVES.length]} ${a + 1}`,
      artistId: artist.id,
      year: 1990 + (a % 30),
      genres: a % 5 === 4 ? [genre, DEFAULT_GENRES[(a + 1) % DEFAULT_GENRES.length]] : [genre],
      libraryId: musicViews.length > 0 ? musicViews[a % musicViews.length].id : '',
      dateCreated: 1_650_000_000_000 + a * 3_600_000,
    });
    for (let t = 0; t < songsPerAlbum && songIndex < totalSongs; t++, songIndex++) {
      const title = `${ADJECTIVES[(songIndex * 7) % ADJECTIVES.length]} ${NOUNS[(songIndex * 3) % NOUNS.length]} ${songIndex + 1}`;
      // Every seventh song features a second artist.
      const feature = songIndex % 7 === 6 && artistCount > 1 ? [artists[(a + 1) % artistCount].id] : [];
      lib.addSong({
        name: title,
        albumId: album.id,
        artistIds: [artist.id, ...feature],
        track: t + 1,
        seconds: 2 + (songIndex % 4),
        frequency: 220 + (songIndex % 12) * 40,
        lyrics: lyricsFor(rng, songIndex, title),
      });
    }
  }
  return lib;
}
