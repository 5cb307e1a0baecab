/**
 * The in-memory music library behind the Subsonic test server.
 *
 * `generateLibrary` builds a deterministic library from a seed: artists with albums, songs with
 * track and disc numbers, durations, genres, years, replay gain, multi-artist credits on some
 * songs, compilations, starred and rated items, play counts, lyrics, playlists, radio stations
 * and music folders. Records are plain objects; the reply bodies are made from them on demand,
 * so building 100,000 songs stays cheap. Tests may change records, or add their own with the
 * `add...` methods, before or while the server runs.
 */
import { wavBitRate, wavByteLength } from './audio';

/**
 * A credit holds its own copy of the name next to the id, so changing `name` on an artist record
 * does not change credits already made.
 */
export interface ArtistCredit {
  id: string;
  name: string;
}

export interface ContributorCredit {
  role: string;
  subRole?: string;
  artist: ArtistCredit;
}

export interface LibraryMusicFolder {
  id: number;
  name: string;
}

export interface LibraryArtist {
  id: string;
  name: string;
  sortName: string;
  musicBrainzId: string;
  coverArt: string;
  musicFolderId: number;
  roles: string[];
  biography: string;
  /** ISO date-time while starred. */
  starred?: string;
  /** 1-5 while rated. */
  userRating?: number;
  /** Ids of the albums whose album artist this is, in order. */
  albumIds: string[];
}

export interface ReleaseDate {
  year?: number;
  month?: number;
  day?: number;
}

export interface LibraryAlbum {
  id: string;
  name: string;
  sortName: string;
  /** The album artist. */
  artistId: string;
  artists: ArtistCredit[];
  /** Display form of the album artists. */
  artist: string;
  coverArt: string;
  musicFolderId: number;
  year: number;
  genres: string[];
  created: string;
  isCompilation: boolean;
  musicBrainzId: string;
  releaseTypes: string[];
  recordLabels: string[];
  moods: string[];
  explicitStatus: string;
  version: string;
  discTitles: { disc: number; title: string }[];
  releaseDate: ReleaseDate;
  originalReleaseDate: ReleaseDate;
  starred?: string;
  userRating?: number;
  /**
   * Order of insertion, which need not be track order; `albumSongs` sorts by disc and track when
   * it reads them.
   */
  songIds: string[];
}

export interface LyricsLine {
  /** Milliseconds from the start; absent in unsynced sets. */
  start?: number;
  value: string;
}

export interface LyricsSet {
  lang: string;
  synced: boolean;
  offset?: number;
  displayArtist?: string;
  displayTitle?: string;
  line: LyricsLine[];
}

/** What a song's stream/download answers with. */
export type SongAudio =
  | { kind: 'tone'; seconds: number; frequency: number; sampleRate: number; channels: number }
  | { kind: 'bytes'; bytes: Uint8Array; contentType: string; suffix: string };

export interface ReplayGain {
  trackGain: number;
  albumGain: number;
  trackPeak: number;
  albumPeak: number;
  baseGain: number;
  fallbackGain: number;
}

/**
 * A song. Generated songs may share frozen empty lists and credit lists with their album: to
 * change one, assign a new list rather than pushing into it.
 */
export interface LibrarySong {
  id: string;
  title: string;
  sortName: string;
  albumId: string;
  track: number;
  discNumber: number;
  year: number;
  genres: string[];
  /** Reported length in whole seconds. */
  duration: number;
  artists: ArtistCredit[];
  /** Display form of `artists`. */
  artist: string;
  albumArtists: ArtistCredit[];
  contributors: ContributorCredit[];
  displayComposer: string;
  bpm: number;
  comment: string;
  musicBrainzId: string;
  isrc: string[];
  moods: string[];
  groupings: string[];
  works: { name: string; musicBrainzId?: string }[];
  movements: { name: string; number: number; count: number }[];
  /** Absent: the reply carries an empty "replayGain" object. */
  replayGain?: ReplayGain;
  explicitStatus: string;
  created: string;
  musicFolderId: number;
  path: string;
  /**
   * Generated songs of equal length and pitch share one frozen object here. Replace it through
   * `setSongAudio` rather than editing it, so that the fields derived from it (size, suffix,
   * content type, bit rate and so on) change along.
   */
  audio: SongAudio;
  size: number;
  suffix: string;
  contentType: string;
  bitRate: number;
  samplingRate: number;
  channelCount: number;
  bitDepth: number;
  playCount: number;
  played?: string;
  /** Order of the artist's top songs (higher first) after play counts. */
  popularity: number;
  starred?: string;
  userRating?: number;
  /** Structured lyrics sets (first one synced when any is). */
  lyrics: LyricsSet[];
  /** Plain lyrics text for the classic lyrics endpoint; empty when none. */
  plainLyrics: string;
  /**
   * Lyrics made on request (generated songs); `lyrics` and `plainLyrics` win when set. Read
   * them through `SubsonicLibrary.lyricsOf`.
   */
  generatedLyrics?: 'synced' | 'unsynced';
}

export interface LibraryPlaylist {
  id: string;
  name: string;
  comment: string;
  owner: string;
  public: boolean;
  /**
   * The same song id may appear more than once; position in the list is what `updatePlaylist`
   * removes by.
   */
  songIds: string[];
  created: string;
  changed: string;
  coverArt: string;
}

export interface LibraryRadioStation {
  id: string;
  name: string;
  /** Absolute URL, or a path on the test server (then made absolute in replies). */
  streamUrl: string;
  homePageUrl?: string;
}

/**
 * One entry per song and call. `submission` is false for a "now playing" notice and true for a
 * counted play; `time` is in milliseconds.
 */
export interface ScrobbleRecord {
  id: string;
  username: string;
  submission: boolean;
  time: number;
}

export interface NowPlayingRecord {
  songId: string;
  username: string;
  playerName: string;
  time: number;
}

export interface GenreCount {
  value: string;
  songCount: number;
  albumCount: number;
}

/** A Subsonic error reply: status "failed" with this code and message. */
export class SubsonicApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** HTTP status of the reply (Subsonic servers answer errors with 200). */
    readonly httpStatus = 200,
  ) {
    super(message);
    this.name = 'SubsonicApiError';
  }
}

export const ERROR_MESSAGES = {
  0: 'A generic error.',
  10: 'Required parameter is missing.',
  20: 'Incompatible Subsonic REST protocol version. Client must upgrade.',
  30: 'Incompatible Subsonic REST protocol version. Server must upgrade.',
  40: 'Wrong username or password.',
  41: 'Token authentication not supported for LDAP users.',
  42: 'Provided authentication mechanism not supported.',
  43: 'Multiple conflicting authentication mechanisms provided.',
  50: 'User is not authorized for the given operation.',
  70: 'The requested data was not found.',
} as const;

/**
 * Builds the error without throwing it: callers write `throw notFound(...)` or hand it to
 * `throwError` inside an expression.
 */
export const notFound = (what: string) => new SubsonicApiError(70, `${what} not found`);

export const DEFAULT_GENRES = [
  'Rock',
  'Pop',
  'Jazz',
  'Electronic',
  'Hip-Hop',
  'Classical',
  'Folk',
  'Metal',
  'Blues',
  'Reggae',
  'Soul',
  'Ambient',
];

export interface LibraryOptions {
  /** Number of artists (default 5); ignored when `songs` is given. */
  artists?: number;
  /** Default 2. */
  albumsPerArtist?: number;
  /** Default 8. Albums with 12 or more songs are split over two discs. */
  songsPerAlbum?: number;
  /** Total number of songs; the artist count follows from it (the last album may be short). */
  songs?: number;
  /** Default 1. The same seed and counts always give the same library. */
  seed?: number;
  /** Number of music folders (default 1); artists are spread over them in turn. */
  musicFolders?: number;
  /** Number of generated playlists (default 4). */
  playlists?: number;
  /** Number of radio stations (default 3). */
  radioStations?: number;
  /** Owner of the generated playlists (default "admin"); the server passes its first user. */
  owner?: string;
  genres?: string[];
  /**
   * 'realistic' (default): reported durations of 2-7 minutes while the files are short;
   * 'audio': every song reports the exact length of its file.
   */
  songDurations?: 'realistic' | 'audio';
  /** Length range of the audio files in whole seconds (default [2, 5]). */
  audioSeconds?: [number, number];
  /** WAV sample rate (default 22050). */
  sampleRate?: number;
  /** WAV channels (default 1). */
  channels?: number;
}

// ----- deterministic randomness -----

function hash32(...parts: number[]): number {
  // Mixes the parts one after the other, so their order matters. `Math.imul` and the unsigned
  // shifts keep the arithmetic in 32 bits, and the last `>>> 0` makes the result non-negative. Any
  // change here gives every seed a different library.
  let h = 0x9e3779b9;
  for (const p of parts) {
    h = Math.imul(h ^ (p >>> 0), 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
  }
  return h >>> 0;
}

/** mulberry32 */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit value is divided by 2 to the power of 32, so the result is at least 0
    // and always below 1. `int`, `pick` and `shuffle` rely on that to stay inside their ranges.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** Integer in [min, max]. */
  int(min: number, max: number): number {
    // The `+ 1` makes `max` reachable: for `int(2, 5)` a draw of 0.5 gives 2 + floor(0.5 * 4) = 4,
    // and the highest draws give 5.
    return min + Math.floor(this.next() * (max - min + 1));
  }

  pick<T>(list: readonly T[]): T {
    // The list must not be empty; otherwise index 0 finds nothing and the result is undefined in
    // spite of its type.
    return list[Math.floor(this.next() * list.length)];
  }

  shuffle<T>(list: T[]): T[] {
    // Works in place from the end and returns the same array; slot `i` swaps with a slot from 0 to
    // `i`, so an entry may also stay where it is.
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [list[i], list[j]] = [list[j], list[i]];
    }
    return list;
  }
}

/**
 * Goes into the hashes as a separate part, so that, say, album 3 and song 3 do not draw from the
 * same random sequence.
 */
const KIND = { artist: 1, album: 2, song: 3, playlist: 4, mbid: 5 } as const;

/**
 * Formats hash values in the 8-4-4-4-12 shape of a version 4 UUID, with the fixed "4" and "a" at
 * the version and variant places. Padding keeps each group at its width; seed 1, for instance,
 * gives the fourth group "a001". The same seed, kind and number give the same id again.
 */
function mbid(seed: number, kind: number, n: number): string {
  const a = hash32(seed, kind, n, 1).toString(16).padStart(8, '0');
  const b = hash32(seed, kind, n, 2).toString(16).padStart(8, '0');
  const tail = ((kind << 40) + n).toString(16).padStart(12, '0').slice(-12);
  return `${a}-${b.slice(0, 4)}-4${b.slice(4, 7)}-a${(seed & 0xfff).toString(16).padStart(3, '0')}-${tail}`;
}

/** ISO date-time without milliseconds, as the server prints them. */
export function isoTime(ms: number): string {
  // The text is UTC with fixed-width fields, which lets `albumPlayed` compare two times as plain
  // strings. `toISOString` throws a RangeError when `ms` is not a valid time.
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Generated times are offsets from this fixed moment, not from the current clock, so that a
 * library built twice carries the same times.
 */
const BASE_TIME = Date.UTC(2021, 0, 4, 9, 30, 0);
const HOUR = 3600_000;

// Word pools. None of them is a credit separator ("and", "with", "x", "feat", ...), so every
// generated artist name reads as one artist.
const ARTIST_FIRST = [
  'Amber',
  'Velvet',
  'Northern',
  'Silver',
  'Crimson',
  'Hollow',
  'Lunar',
  'Paper',
  'Golden',
  'Quiet',
  'Electric',
  'Wild',
  'Neon',
  'Iron',
  'Glass',
  'Midnight',
  'Copper',
  'Static',
  'Coral',
  'Distant',
];
const ARTIST_LAST = [
  'Owls',
  'Harbor',
  'Tides',
  'Signals',
  'Lanterns',
  'Echoes',
  'Rivers',
  'Foxes',
  'Pilots',
  'Gardens',
  'Engines',
  'Satellites',
  'Orchard',
  'Parade',
  'Canyons',
  'Choir',
  'Circuit',
  'Meadows',
  'Voyagers',
  'Drift',
];
/** Names that exercise indexing and search: diacritics, an ignored article, a digit, CJK. */
const SPECIAL_ARTISTS: Record<number, (base: string) => string> = {
  // The keys are artist indexes counted from 0, so this is the third artist, `ar-3` in a generated
  // library. The default of five artists reaches only this name and the next one.
  2: () => 'Zoë Marlow',
  3: () => 'Søren Vale',
  // Index 5 has the base name "Hollow Owls" and becomes "The Hollow Owls"; `addArtist` drops the
  // article again for `sortName`, which is "hollow owls".
  5: (base) => `The ${base}`,
  7: () => '99 Lanterns',
  11: () => '東京 Drift',
};
/**
 * Words are drawn by position, so order and length of both title pools are part of what a seed
 * produces. 20 by 20 words make 400 titles; larger libraries repeat some, and `songsTitled`
 * therefore returns a list.
 */
const TITLE_A = [
  'Silver',
  'Quiet',
  'Burning',
  'Falling',
  'Endless',
  'Hidden',
  'Broken',
  'Golden',
  'Electric',
  'Paper',
  'Summer',
  'Winter',
  'Midnight',
  'Café',
  'Naïve',
  'Distant',
  'Crystal',
  'Velvet',
  'Wandering',
  'Northern',
];
const TITLE_B = [
  'Rain',
  'Lights',
  'Heart',
  'Road',
  'Dreams',
  'Fire',
  'Horizon',
  'Stars',
  'Waves',
  'Shadows',
  'Morning',
  'Garden',
  'Signal',
  'Mirror',
  'River',
  'Skyline',
  'Noir',
  'Echo',
  'Season',
  'Avenue',
];
const LYRIC_WORDS = ['light', 'road', 'night', 'heart', 'sky', 'river', 'home', 'fire', 'rain', 'stars'];
const MOODS = ['happy', 'sad', 'calm', 'energetic', 'dark'];
const LABELS = ['Loopback Records', 'Sine Wave Music', 'Test Pressing'];

/**
 * `songs` and `genres` have no entry on purpose: `generateLibrary` tests whether they were given,
 * and a set `songs` turns the calculation round, from total to number of artists.
 */
const DEFAULT_OPTIONS = {
  artists: 5,
  albumsPerArtist: 2,
  songsPerAlbum: 8,
  seed: 1,
  musicFolders: 1,
  playlists: 4,
  radioStations: 3,
  owner: 'admin',
  songDurations: 'realistic' as 'realistic' | 'audio',
  audioSeconds: [2, 5] as [number, number],
  sampleRate: 22050,
  channels: 1,
};

/** Fields `addSong` fills itself when not given. */
export type NewSong = Partial<Omit<LibrarySong, 'albumId' | 'title'>> & { title: string; albumId: string };
/**
 * `songIds` is left out because an album starts empty and `insertSong` fills it, which keeps the
 * list in step with the song records.
 */
export type NewAlbum = Partial<Omit<LibraryAlbum, 'artistId' | 'name' | 'songIds'>> & {
  name: string;
  artistId: string;
};
/**
 * `albumIds` cannot be given; `addAlbum` appends to it as albums are made for the artist.
 */
export type NewArtist = Partial<Omit<LibraryArtist, 'name' | 'albumIds'>> & { name: string };
export type NewPlaylist = Partial<Omit<LibraryPlaylist, 'name' | 'owner'>> & { name: string; owner: string };

/** Lower case, without diacritics: the form names are searched and sorted in. */
export function foldText(text: string): string {
  // NFD splits an accented letter into base letter and mark, and the marks are then removed: "Zoë"
  // becomes "zoe". A letter without such a decomposition stays, so "Søren" becomes "søren" and is
  // not found by "soren".
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** A song, album or artist matches when every query word begins a word of its text. */
function matchesWords(haystackWords: string[], queryWords: string[]): boolean {
  // Order and adjacency of the words don't matter: "mar zoe" matches "Zoë Marlow". With no query
  // words at all `every` is true, so the record matches.
  return queryWords.every((q) => haystackWords.some((w) => w.startsWith(q)));
}

function splitWords(text: string): string[] {
  // Everything that is neither letter nor digit separates words, in any script, and the filter
  // removes the empty pieces that leading or trailing punctuation leaves. "99 Lanterns" gives "99"
  // and "lanterns".
  return foldText(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

/**
 * The arrays are new, but they hold the library's own records, so a change to a hit changes the
 * library.
 */
export interface SearchHits {
  artists: LibraryArtist[];
  albums: LibraryAlbum[];
  songs: LibrarySong[];
}

/**
 * Each record sits both in a public array, which gives the order, and in a private map, which
 * gives access by id. Add records through the methods, since pushing into an array alone leaves
 * the id lookups without them. Indexes by credit, genre and title are built at first use from
 * `songs` and stay until `invalidate()` drops them, so editing a name, genre or credit by hand
 * calls for `invalidate()` too.
 */
export class SubsonicLibrary {
  readonly musicFolders: LibraryMusicFolder[] = [];
  readonly artists: LibraryArtist[] = [];
  readonly albums: LibraryAlbum[] = [];
  readonly songs: LibrarySong[] = [];
  readonly playlists: LibraryPlaylist[] = [];
  readonly radioStations: LibraryRadioStation[] = [];
  /**
   * Only ever appended to, with submissions and "now playing" notices in one list, in the order
   * they came in.
   */
  readonly scrobbles: ScrobbleRecord[] = [];
  /** The latest "now playing" scrobble per user. */
  readonly nowPlaying = new Map<string, NowPlayingRecord>();
  /** Milliseconds; bumped by every change. */
  lastModified = BASE_TIME;
  /** Time source for stars, scrobbles and playlist changes (tests may replace it). */
  clock: () => number = () => Date.now();
  readonly seed: number;
  /**
   * Used by `addSong` for songs that come without `audio`; `audioSeconds` is one length here, not
   * the range the generator takes.
   */
  readonly defaults: { sampleRate: number; channels: number; audioSeconds: number };

  private readonly artistById = new Map<string, LibraryArtist>();
  private readonly albumById = new Map<string, LibraryAlbum>();
  private readonly songById = new Map<string, LibrarySong>();
  private readonly playlistById = new Map<string, LibraryPlaylist>();
  private readonly stationById = new Map<string, LibraryRadioStation>();
  /**
   * Numbers for default ids such as `ar-1`. They advance also when a caller gives its own id, and
   * they don't look at given ids: an artist added first as `ar-2` makes the second artist without
   * an id fail as a duplicate.
   */
  private readonly nextId = { artist: 1, album: 1, song: 1, playlist: 1, station: 1 };
  /**
   * Split and folded words per record, so that repeated searches don't fold each name again. Weak
   * keys let a record that is no longer used be freed together with its words.
   */
  private searchCache: WeakMap<object, string[]> = new WeakMap();
  /**
   * Undefined means not built yet, here and for the two indexes below.
   */
  private creditIndex?: Map<string, LibrarySong[]>;
  private genreIndex?: Map<string, LibrarySong[]>;
  private titleIndex?: Map<string, LibrarySong[]>;

  constructor(
    options: { seed?: number; sampleRate?: number; channels?: number; audioSeconds?: number } = {},
  ) {
    this.seed = options.seed ?? 1;
    this.defaults = {
      sampleRate: options.sampleRate ?? 22050,
      channels: options.channels ?? 1,
      audioSeconds: options.audioSeconds ?? 3,
    };
  }

  // ----- lookups -----

  artist(id: string): LibraryArtist | undefined {
    return this.artistById.get(id);
  }
  album(id: string): LibraryAlbum | undefined {
    return this.albumById.get(id);
  }
  song(id: string): LibrarySong | undefined {
    return this.songById.get(id);
  }
  playlist(id: string): LibraryPlaylist | undefined {
    return this.playlistById.get(id);
  }
  radioStation(id: string): LibraryRadioStation | undefined {
    return this.stationById.get(id);
  }
  musicFolder(id: number): LibraryMusicFolder | undefined {
    return this.musicFolders.find((f) => f.id === id);
  }

  /** The songs of an album in disc and track order. */
  albumSongs(album: LibraryAlbum): LibrarySong[] {
    // Ids without a song record are skipped. `map` and `filter` make a new array, so the sort
    // below leaves `album.songIds` in its own order.
    const songs = album.songIds.map((id) => this.songById.get(id)).filter((s): s is LibrarySong => !!s);
    // The track number decides only within a disc: disc 1 track 7 comes before disc 2 track 1.
    return songs.sort((a, b) => a.discNumber - b.discNumber || a.track - b.track);
  }

  artistAlbums(artist: LibraryArtist): LibraryAlbum[] {
    return artist.albumIds.map((id) => this.albumById.get(id)).filter((a): a is LibraryAlbum => !!a);
  }

  albumDuration(album: LibraryAlbum): number {
    let total = 0;
    // An id without a song record adds nothing, and an empty album gives 0 seconds.
    for (const id of album.songIds) total += this.songById.get(id)?.duration ?? 0;
    return total;
  }

  albumPlayCount(album: LibraryAlbum): number {
    let total = 0;
    for (const id of album.songIds) total += this.songById.get(id)?.playCount ?? 0;
    return total;
  }

  albumPlayed(album: LibraryAlbum): string | undefined {
    let latest: string | undefined;
    for (const id of album.songIds) {
      const played = this.songById.get(id)?.played;
      // Compares as text, which matches time order as long as `played` has the form `isoTime`
      // makes. The result stays undefined when no song of the album was played.
      if (played && (!latest || played > latest)) latest = played;
    }
    return latest;
  }

  /** Songs that credit the artist (as performer or album artist). */
  songsCreditedTo(artistId: string): LibrarySong[] {
    if (!this.creditIndex) {
      const index = new Map<string, LibrarySong[]>();
      const put = (id: string, song: LibrarySong) => {
        const list = index.get(id);
        if (list) {
          // A song can credit one artist as performer and again as album artist. Its `put` calls
          // follow each other directly, so comparing with the last entry is enough to list it
          // once.
          if (list[list.length - 1] !== song) list.push(song);
        } else index.set(id, [song]);
      };
      for (const song of this.songs) {
        for (const a of song.artists) put(a.id, song);
        for (const a of song.albumArtists) put(a.id, song);
      }
      this.creditIndex = index;
    }
    // Returns the index's own array, not a copy; sorting or changing it would change the results
    // of later calls.
    return this.creditIndex.get(artistId) ?? [];
  }

  /** Songs whose genres include `genre` (letter case ignored). */
  songsOfGenre(genre: string): LibrarySong[] {
    if (!this.genreIndex) {
      const index = new Map<string, LibrarySong[]>();
      for (const song of this.songs) {
        for (const g of song.genres) {
          // The key is in lower case here and in the lookup below, so "rock" finds songs tagged
          // "Rock". A song with two genres is listed under both.
          const key = g.toLowerCase();
          const list = index.get(key);
          if (list) list.push(song);
          else index.set(key, [song]);
        }
      }
      this.genreIndex = index;
    }
    return this.genreIndex.get(genre.toLowerCase()) ?? [];
  }

  /** Songs with this title (letter case and diacritics ignored). */
  songsTitled(title: string): LibrarySong[] {
    if (!this.titleIndex) {
      const index = new Map<string, LibrarySong[]>();
      for (const song of this.songs) {
        const key = foldText(song.title);
        const list = index.get(key);
        if (list) list.push(song);
        else index.set(key, [song]);
      }
      this.titleIndex = index;
    }
    return this.titleIndex.get(foldText(title)) ?? [];
  }

  /**
   * Counts afresh on each call and, unlike `songsOfGenre`, keeps spellings that differ in letter
   * case apart. An album of 8 songs tagged with both Rock and Jazz adds 8 songs and 1 album to
   * each of the two genres, the set of album ids taking care of the latter.
   */
  genres(musicFolderId?: number): GenreCount[] {
    const counts = new Map<string, { songs: number; albums: Set<string> }>();
    for (const song of this.songs) {
      if (musicFolderId !== undefined && song.musicFolderId !== musicFolderId) continue;
      for (const g of song.genres) {
        let c = counts.get(g);
        if (!c) counts.set(g, (c = { songs: 0, albums: new Set() }));
        c.songs++;
        c.albums.add(song.albumId);
      }
    }
    return [...counts.entries()]
      .map(([value, c]) => ({ value, songCount: c.songs, albumCount: c.albums.size }))
      .sort((a, b) => (a.value < b.value ? -1 : a.value > b.value ? 1 : 0));
  }

  /**
   * `text` is a function so that the string is put together only on the first search for a record.
   * A later change of the name is not seen until `invalidate()` replaces the cache.
   */
  private words(record: LibraryArtist | LibraryAlbum | LibrarySong, text: () => string): string[] {
    let words = this.searchCache.get(record);
    if (!words) {
      words = splitWords(text());
      this.searchCache.set(record, words);
    }
    return words;
  }

  /**
   * Full search: every query word must begin a word of the name (artists), of the name or album
   * artist (albums), or of the title, artist or album name (songs). An empty query, "" (two
   * quote marks) or "*" matches everything. Hits keep library order, so paging is stable.
   */
  search(query: string, musicFolderId?: number): SearchHits {
    const trimmed = query.trim();
    const all = trimmed === '' || trimmed === '""' || trimmed === '*';
    // Surrounding quote marks and asterisks are removed, since a word matches by its beginning
    // anyway. Quotes don't ask for a phrase: `"zoe mar"` in quote marks becomes the two words
    // "zoe" and "mar", each matched on its own.
    const queryWords = all ? [] : splitWords(trimmed.replace(/^"(.*)"$/, '$1').replace(/\*/g, ''));
    const inFolder = (r: { musicFolderId: number }) =>
      musicFolderId === undefined || r.musicFolderId === musicFolderId;
    // Calls `words` only for a real query, so listing everything neither splits names nor fills
    // the cache.
    const match = (words: () => string[]) => all || matchesWords(words(), queryWords);
    return {
      artists: this.artists.filter((a) => inFolder(a) && match(() => this.words(a, () => a.name))),
      albums: this.albums.filter(
        (al) => inFolder(al) && match(() => this.words(al, () => `${al.name} ${al.artist}`)),
      ),
      songs: this.songs.filter(
        (s) =>
          inFolder(s) &&
          match(() =>
            this.words(s, () => `${s.title} ${s.artist} ${this.albumById.get(s.albumId)?.name ?? ''}`),
          ),
      ),
    };
  }

  starred(musicFolderId?: number): SearchHits {
    // The three kinds are filtered apart: a starred album does not bring along its songs or its
    // artist.
    const inFolder = (r: { musicFolderId: number; starred?: string }) =>
      !!r.starred && (musicFolderId === undefined || r.musicFolderId === musicFolderId);
    return {
      artists: this.artists.filter(inFolder),
      albums: this.albums.filter(inFolder),
      songs: this.songs.filter(inFolder),
    };
  }

  /** Any record with this id: song, album, artist or playlist. */
  private starrable(id: string): LibrarySong | LibraryAlbum | LibraryArtist | undefined {
    // Songs are tried first, then albums, then artists, so the first of them wins if one id is
    // used for two kinds.
    return this.songById.get(id) ?? this.albumById.get(id) ?? this.artistById.get(id);
  }

  // ----- changes made through the API -----

  private touch(): number {
    const now = this.clock();
    // Rises by at least 1 even when the clock stands still or runs back, so that each change is
    // visible to a client comparing values. With `lastModified` 1000 and a clock of 900 it becomes
    // 1001, while the method returns 900, the time to write into records.
    this.lastModified = Math.max(this.lastModified + 1, now);
    return now;
  }

  /** Stars every id (a song, album or artist id); fails with 70 before changing anything. */
  star(ids: string[]): void {
    // All ids are resolved before `touch()` and the loop, so one unknown id leaves both the
    // records and `lastModified` as they were.
    const records = ids.map((id) => this.starrable(id) ?? throwError(notFound(`Item ${id}`)));
    const when = isoTime(this.touch());
    // `??=` keeps the first star time when an item is starred again.
    for (const r of records) r.starred ??= when;
  }

  unstar(ids: string[]): void {
    const records = ids.map((id) => this.starrable(id) ?? throwError(notFound(`Item ${id}`)));
    this.touch();
    for (const r of records) delete r.starred;
  }

  /** Rating 0 removes the rating. */
  setRating(id: string, rating: number): void {
    // `isInteger` also turns away NaN and fractions such as 2.5. Both this check and the lookup
    // come before `touch()`, so a refused rating changes nothing.
    if (!Number.isInteger(rating) || rating < 0 || rating > 5) {
      throw new SubsonicApiError(0, `Invalid rating: ${rating} (must be 0-5)`);
    }
    const record = this.starrable(id) ?? throwError(notFound(`Item ${id}`));
    this.touch();
    if (rating === 0) delete record.userRating;
    else record.userRating = rating;
  }

  scrobble(
    ids: string[],
    times: (number | undefined)[],
    submission: boolean,
    username: string,
    player: string,
  ) {
    // Resolved up front, as in `star`: one unknown id fails the whole call before a play is
    // counted.
    const songs = ids.map((id) => this.songById.get(id) ?? throwError(notFound(`Song ${id}`)));
    const now = this.touch();
    songs.forEach((song, i) => {
      // `times` runs parallel to `ids`; a missing or undefined entry means the current clock. The
      // records and `played` then use the client's time where one was sent.
      const time = times[i] ?? now;
      this.scrobbles.push({ id: song.id, username, submission, time });
      if (submission) {
        song.playCount++;
        song.played = isoTime(time);
      } else {
        // Keyed by user, so with several ids in one call the last song remains. A submission does
        // not touch this entry.
        this.nowPlaying.set(username, { songId: song.id, username, playerName: player, time });
      }
    });
  }

  createPlaylist(name: string, songIds: string[], owner: string): LibraryPlaylist {
    // Checks the whole list first, so a failure leaves no half-made playlist. Repeated ids are
    // accepted and kept.
    for (const id of songIds) if (!this.songById.has(id)) throw notFound(`Song ${id}`);
    return this.addPlaylist({ name, owner, songIds: [...songIds] });
  }

  /** Replaces the songs of an existing playlist (createPlaylist with playlistId). */
  replacePlaylistSongs(playlist: LibraryPlaylist, songIds: string[], username: string): void {
    // The owner check comes before the id check, so another user gets code 50 whatever song ids
    // were sent.
    this.requireOwner(playlist, username);
    for (const id of songIds) if (!this.songById.has(id)) throw notFound(`Song ${id}`);
    // Stores a copy, so the caller's array can change later without changing the playlist.
    playlist.songIds = [...songIds];
    playlist.changed = isoTime(this.touch());
  }

  /**
   * Indexes to remove refer to the list before the change and are applied first; ids to add go
   * to the end. Indexes outside the list are ignored.
   */
  updatePlaylist(
    playlist: LibraryPlaylist,
    change: { name?: string; comment?: string; public?: boolean; add: string[]; removeIndexes: number[] },
    username: string,
  ): void {
    this.requireOwner(playlist, username);
    for (const id of change.add) if (!this.songById.has(id)) throw notFound(`Song ${id}`);
    // A set, so an index sent twice removes one song only.
    const remove = new Set(change.removeIndexes);
    // `filter` sees the old positions throughout, so removals don't shift each other: from songs
    // a, b, c, removing indexes 0 and 2 and adding d leaves b, d.
    playlist.songIds = playlist.songIds.filter((_, i) => !remove.has(i)).concat(change.add);
    if (change.name !== undefined) playlist.name = change.name;
    if (change.comment !== undefined) playlist.comment = change.comment;
    if (change.public !== undefined) playlist.public = change.public;
    playlist.changed = isoTime(this.touch());
  }

  deletePlaylist(playlist: LibraryPlaylist, username: string): void {
    this.requireOwner(playlist, username);
    this.playlistById.delete(playlist.id);
    // The record must still be in the library, as `splice` removes at the position `indexOf`
    // finds.
    this.playlists.splice(this.playlists.indexOf(playlist), 1);
    this.touch();
  }

  private requireOwner(playlist: LibraryPlaylist, username: string) {
    // An exact comparison of names. `public` makes a playlist visible to others but gives them no
    // right to change it.
    if (playlist.owner !== username) {
      throw new SubsonicApiError(50, `User ${username} may not change playlist ${playlist.id}`);
    }
  }

  /** Playlists the user may see: their own and public ones. */
  visiblePlaylists(username: string): LibraryPlaylist[] {
    return this.playlists.filter((p) => p.owner === username || p.public);
  }

  playlistDuration(playlist: LibraryPlaylist): number {
    let total = 0;
    // Goes by list entry, so a song that is in the playlist twice counts twice; ids without a
    // record count 0.
    for (const id of playlist.songIds) total += this.songById.get(id)?.duration ?? 0;
    return total;
  }

  // ----- building -----

  addMusicFolder(name: string): LibraryMusicFolder {
    // Ids count from 1 and follow the length of the list, so they are unique as long as folders
    // are only added.
    const folder = { id: this.musicFolders.length + 1, name };
    this.musicFolders.push(folder);
    return folder;
  }

  private ensureFolder(): number {
    // Lets tests add an artist to an empty library without making a folder first; later artists
    // without a folder reuse the first one in the list.
    if (this.musicFolders.length === 0) this.addMusicFolder('Music');
    return this.musicFolders[0].id;
  }

  addArtist(given: NewArtist): LibraryArtist {
    const fields = defined(given);
    const n = this.nextId.artist++;
    const id = fields.id ?? `ar-${n}`;
    if (this.artistById.has(id)) throw new Error(`duplicate artist id ${id}`);
    // Defaults come first and the given fields over them, while `id` and `albumIds` stand last and
    // can't be overridden. An artist therefore starts without albums, whatever the caller passed.
    const artist: LibraryArtist = {
      sortName: foldText(fields.name).replace(/^the\s+/, ''),
      musicBrainzId: mbid(this.seed, KIND.artist, n),
      coverArt: id,
      musicFolderId: fields.musicFolderId ?? this.ensureFolder(),
      roles: ['albumartist', 'artist'],
      biography: `${fields.name} is a band made for tests.`,
      ...fields,
      id,
      albumIds: [],
    };
    this.artists.push(artist);
    this.artistById.set(id, artist);
    this.invalidate();
    return artist;
  }

  addAlbum(given: NewAlbum): LibraryAlbum {
    const fields = defined(given);
    // An unknown artist or a duplicate id is a mistake in test setup, so a plain Error is thrown
    // and not a `SubsonicApiError`.
    const artist =
      this.artistById.get(fields.artistId) ?? throwError(new Error(`no artist ${fields.artistId}`));
    const n = this.nextId.album++;
    const id = fields.id ?? `al-${n}`;
    if (this.albumById.has(id)) throw new Error(`duplicate album id ${id}`);
    const year = fields.year ?? 2000;
    // The remainders keep the month in 1-12 and the day in 1-28, which is a valid day in each
    // month; n = 12 gives month 1, day 13. Both release dates share this object by default, so
    // assign a new one to change just one of them.
    const date = { year, month: 1 + (n % 12), day: 1 + (n % 28) };
    const album: LibraryAlbum = {
      sortName: foldText(fields.name),
      artists: [{ id: artist.id, name: artist.name }],
      artist: artist.name,
      coverArt: id,
      musicFolderId: artist.musicFolderId,
      year,
      genres: [],
      created: isoTime(BASE_TIME + n * 7 * HOUR),
      isCompilation: false,
      musicBrainzId: mbid(this.seed, KIND.album, n),
      releaseTypes: ['album'],
      recordLabels: [],
      moods: [],
      explicitStatus: '',
      version: '',
      discTitles: [],
      releaseDate: date,
      originalReleaseDate: date,
      ...fields,
      id,
      songIds: [],
    };
    this.albums.push(album);
    this.albumById.set(id, album);
    // The link back from the artist; `artistAlbums` sees an album only through this list.
    artist.albumIds.push(id);
    this.invalidate();
    return album;
  }

  addSong(given: NewSong): LibrarySong {
    const fields = defined(given);
    const album = this.albumById.get(fields.albumId) ?? throwError(new Error(`no album ${fields.albumId}`));
    // Only read here. `insertSong` advances the counter, so a song refused as a duplicate uses up
    // no number.
    const n = this.nextId.song;
    const id = fields.id ?? `tr-${n}`;
    if (this.songById.has(id)) throw new Error(`duplicate song id ${id}`);
    // Default tones climb in semitones over two octaves from 220 Hz and then start again: n = 12
    // gives 440 Hz, and n = 24 is back at 220.
    const audio: SongAudio = fields.audio ?? {
      kind: 'tone',
      seconds: this.defaults.audioSeconds,
      frequency: 220 * Math.pow(2, (n % 24) / 12),
      sampleRate: this.defaults.sampleRate,
      channels: this.defaults.channels,
    };
    // One more than the songs the album has so far, whatever disc they are on; give `track`
    // explicitly when building a second disc.
    const track = fields.track ?? album.songIds.length + 1;
    const artists = fields.artists ?? album.artists;
    // The order of the spreads decides. Given fields replace the defaults, and then `audioFields`
    // replaces given values such as `size` or `suffix`, so these describe the audio that is
    // attached. Genres and credits that were not given are the album's own arrays, shared and not
    // copied.
    const song: LibrarySong = {
      sortName: foldText(fields.title),
      track,
      discNumber: 1,
      year: album.year,
      genres: album.genres,
      duration: Math.round(audio.kind === 'tone' ? audio.seconds : 180),
      artists,
      artist: artists.map((a) => a.name).join(' & '),
      albumArtists: album.artists,
      contributors: [],
      displayComposer: '',
      bpm: 0,
      comment: '',
      musicBrainzId: mbid(this.seed, KIND.song, n),
      isrc: [],
      moods: [],
      groupings: [],
      works: [],
      movements: [],
      explicitStatus: '',
      created: album.created,
      musicFolderId: album.musicFolderId,
      path: '',
      playCount: 0,
      popularity: 0,
      lyrics: [],
      plainLyrics: '',
      ...fields,
      ...audioFields(audio),
      id,
      audio,
    };
    // Waits until the record exists because the file extension comes from `audioFields`. For track
    // 3 the file name begins with "03 - ".
    if (!song.path)
      song.path = `${album.artist}/${album.name}/${String(track).padStart(2, '0')} - ${song.title}.${song.suffix}`;
    this.insertSong(song, album);
    this.invalidate();
    return song;
  }

  /** Registers a complete song record (the generator's fast path; no defaults are filled). */
  insertSong(song: LibrarySong, album: LibraryAlbum, number = this.nextId.song): void {
    if (this.songById.has(song.id)) throw new Error(`duplicate song id ${song.id}`);
    // Keeps the counter past both its old value and the number just used, so songs added after a
    // generated library get fresh default ids: after number 80 the next is `tr-81`.
    this.nextId.song = Math.max(this.nextId.song, number) + 1;
    // Array, map and album list change together here. The derived indexes are not dropped, so
    // whoever calls this directly must call `invalidate()` when done.
    this.songs.push(song);
    this.songById.set(song.id, song);
    album.songIds.push(song.id);
  }

  /** The song's structured and plain lyrics (both empty when it has none). */
  lyricsOf(song: LibrarySong): { sets: LyricsSet[]; plain: string } {
    if (song.lyrics.length > 0 || song.plainLyrics !== '')
      return { sets: song.lyrics, plain: song.plainLyrics };
    if (!song.generatedLyrics) return { sets: [], plain: '' };
    // The random seed comes from the library seed and the song id, so lyrics need not be stored
    // and are the same on each request. A song whose id changes gets other words.
    let h = this.seed >>> 0;
    for (let i = 0; i < song.id.length; i++) h = hash32(h, song.id.charCodeAt(i));
    return lyricsFor(song, new Rng(h), song.generatedLyrics === 'synced');
  }

  /** Gives a song other audio bytes (e.g. a real MP3 file); size and type follow. */
  setSongAudio(song: LibrarySong, bytes: Uint8Array, contentType: string, suffix: string, duration?: number) {
    // The byte array is kept by reference. Bit rate, sampling rate, channels and bit depth become
    // 0 for such audio, and the old `duration` stays unless a new one is passed.
    song.audio = { kind: 'bytes', bytes, contentType, suffix };
    Object.assign(song, audioFields(song.audio));
    if (duration !== undefined) song.duration = duration;
  }

  addPlaylist(given: NewPlaylist): LibraryPlaylist {
    const fields = defined(given);
    const n = this.nextId.playlist++;
    const id = fields.id ?? `pl-${n}`;
    // Adding a playlist counts as a change and moves `lastModified`, even when the caller gives
    // its own `created` and `changed`, which win over this time.
    const when = isoTime(this.touch());
    const playlist: LibraryPlaylist = {
      comment: '',
      public: false,
      songIds: [],
      created: when,
      changed: when,
      coverArt: id,
      ...fields,
      id,
    };
    this.playlists.push(playlist);
    this.playlistById.set(id, playlist);
    return playlist;
  }

  addRadioStation(given: Omit<LibraryRadioStation, 'id' | 'streamUrl'> & Partial<LibraryRadioStation>) {
    const fields = defined(given);
    const n = this.nextId.station++;
    const id = fields.id ?? `rs-${n}`;
    // Without a `streamUrl` the station gets a path built from its id, relative to the test
    // server. A given id is used in that path too.
    const station: LibraryRadioStation = { streamUrl: `/radio/${id}`, ...fields, id };
    this.radioStations.push(station);
    this.stationById.set(id, station);
    return station;
  }

  /** Gives every song and album a new id (as a server that was rebuilt would), references too. */
  renameIds(rename: (id: string) => string): void {
    // `rename` is called again for the same id in song lists, albums and playlists, so it must
    // return the same result each time. New ids should not equal the current id of a record still
    // to be visited: that record's `delete` would then remove the entry just written.
    for (const album of this.albums) {
      this.albumById.delete(album.id);
      album.id = rename(album.id);
      album.songIds = album.songIds.map(rename);
      this.albumById.set(album.id, album);
    }
    for (const song of this.songs) {
      this.songById.delete(song.id);
      song.id = rename(song.id);
      song.albumId = rename(song.albumId);
      this.songById.set(song.id, song);
    }
    // Artists and playlists keep their own ids; only their references to albums and songs are
    // renamed.
    for (const artist of this.artists) artist.albumIds = artist.albumIds.map(rename);
    for (const playlist of this.playlists) playlist.songIds = playlist.songIds.map(rename);
    this.invalidate();
  }

  /** Drops the derived indexes after records were added or changed by hand. */
  invalidate(): void {
    // Nothing is rebuilt here; the next lookup or search that needs an index makes it again from
    // the records.
    this.creditIndex = undefined;
    this.genreIndex = undefined;
    this.titleIndex = undefined;
    this.searchCache = new WeakMap();
  }
}

function audioFields(audio: SongAudio) {
  if (audio.kind === 'bytes') {
    // The bytes are not parsed, so the properties of the stream are given as 0 rather than
    // guessed.
    return {
      size: audio.bytes.length,
      suffix: audio.suffix,
      contentType: audio.contentType,
      bitRate: 0,
      samplingRate: 0,
      channelCount: 0,
      bitDepth: 0,
    };
  }
  // Size and bit rate come from the formulas in the audio module, without making the file. 3
  // seconds of mono at 22050 Hz are 44 + 66150 * 2 = 132344 bytes, with a bit rate of 352.
  return {
    size: wavByteLength(audio),
    suffix: 'wav',
    contentType: 'audio/wav',
    bitRate: wavBitRate(audio),
    samplingRate: audio.sampleRate,
    channelCount: audio.channels,
    bitDepth: 16,
  };
}

/** The fields that are set (an explicit `undefined` must not hide a default). */
function defined<T extends object>(fields: T): T {
  const out = {} as T;
  // Drops undefined only; `false`, 0, an empty string and null are real values and stay. The
  // result is a shallow copy, so lists in it are still the caller's.
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/**
 * Makes `throw` usable as an expression after `??`. The return type `never` lets the compiler
 * treat the looked-up record as present afterwards.
 */
function throwError(e: Error): never {
  throw e;
}

function artistName(i: number): string {
  // The first word changes with each artist and the second after 20 of them: index 21 is "Velvet
  // Harbor". After 400 names the pairs start over with a number, so index 400 is "Amber Owls 2".
  const base = `${ARTIST_FIRST[i % ARTIST_FIRST.length]} ${ARTIST_LAST[Math.floor(i / ARTIST_FIRST.length) % ARTIST_LAST.length]}`;
  const round = Math.floor(i / (ARTIST_FIRST.length * ARTIST_LAST.length));
  const name = round > 0 ? `${base} ${round + 1}` : base;
  return SPECIAL_ARTISTS[i]?.(name) ?? name;
}

function lyricsFor(song: LibrarySong, rng: Rng, synced: boolean): { sets: LyricsSet[]; plain: string } {
  const count = 6;
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    lines.push(`${i % 2 ? 'Under the' : 'Follow the'} ${rng.pick(LYRIC_WORDS)} ${rng.pick(LYRIC_WORDS)}`);
  }
  // Dividing by one more than the number of lines leaves a gap before the first and after the
  // last. A song of 210 s gets a spacing of 30000 ms, with lines from 30000 to 180000.
  const spacing = Math.floor((song.duration * 1000) / (count + 1));
  const set: LyricsSet = {
    displayArtist: song.artist,
    displayTitle: song.title,
    lang: 'eng',
    offset: 0,
    synced,
    line: lines.map((value, i) => (synced ? { start: spacing * (i + 1), value } : { value })),
  };
  return { sets: [set], plain: lines.join('\n') };
}

/** A shared frozen empty list for generated records. */
const NONE = Object.freeze([]) as unknown as never[];
/**
 * Folded once and used by the same index as the plain words, which spares a `foldText` call per
 * generated song.
 */
const TITLE_A_FOLDED = TITLE_A.map(foldText);
const TITLE_B_FOLDED = TITLE_B.map(foldText);

/** Builds a deterministic library; the same options always give the same records and ids. */
export function generateLibrary(options: LibraryOptions = {}): SubsonicLibrary {
  // Without `defined`, an option passed as undefined would overwrite its default in this spread.
  const o = { ...DEFAULT_OPTIONS, ...defined(options) };
  // One frozen audio description (and its derived fields) per length and pitch.
  const tones = new Map<string, Extract<SongAudio, { kind: 'tone' }>>();
  const toneFor = (seconds: number, step: number) => {
    // Length and pitch are the only things that vary within one library, so they suffice as key.
    // With the default range of 2 to 5 seconds and 24 pitches, at most 96 objects serve any number
    // of songs.
    const key = `${seconds}:${step}`;
    let tone = tones.get(key);
    if (!tone) {
      tone = Object.freeze({
        kind: 'tone' as const,
        seconds,
        frequency: 220 * Math.pow(2, step / 12),
        sampleRate: o.sampleRate,
        channels: o.channels,
      });
      tones.set(key, tone);
    }
    return tone;
  };
  // Looked up by object identity, which works because `toneFor` returns the same object for the
  // same length and pitch.
  const fieldsOfTone = new Map<SongAudio, ReturnType<typeof audioFields>>();
  const toneFields = (audio: SongAudio) => {
    let fields = fieldsOfTone.get(audio);
    if (!fields) fieldsOfTone.set(audio, (fields = audioFields(audio)));
    return fields;
  };
  // An empty list falls back to the defaults as well, since the remainder by its length further
  // down would give no valid index.
  const genres = o.genres && o.genres.length > 0 ? o.genres : DEFAULT_GENRES;
  // At least 1, so that the division for the artist count below can't be by zero.
  const perArtist = Math.max(1, o.albumsPerArtist) * Math.max(1, o.songsPerAlbum);
  const totalSongs =
    options.songs !== undefined ? Math.max(0, Math.floor(options.songs)) : o.artists * perArtist;
  // Rounds up so that the last songs have an artist too: 100 songs at 16 per artist need 7
  // artists, the last of them with 4 songs.
  const artistCount =
    options.songs !== undefined ? Math.ceil(totalSongs / perArtist) : Math.max(0, o.artists);
  const [minSeconds, maxSeconds] = o.audioSeconds;
  const lib = new SubsonicLibrary({
    seed: o.seed,
    sampleRate: o.sampleRate,
    channels: o.channels,
    audioSeconds: minSeconds,
  });
  // At least one folder is made, because the artists are assigned by a remainder of the folder
  // count.
  for (let f = 0; f < Math.max(1, o.musicFolders); f++)
    lib.addMusicFolder(f === 0 ? 'Music' : `Music ${f + 1}`);

  // All artists are made before the first album, since compilations and guest credits also point
  // to artists further down the list.
  const artists: LibraryArtist[] = [];
  for (let i = 0; i < artistCount; i++) {
    const name = artistName(i);
    artists.push(
      lib.addArtist({
        name,
        musicFolderId: lib.musicFolders[i % lib.musicFolders.length].id,
        starred: i % 4 === 1 ? isoTime(BASE_TIME + i * HOUR) : undefined,
        userRating: i % 6 === 3 ? 1 + (i % 5) : undefined,
        biography:
          `${name} is a band made for tests. <a target='_blank' href="/page/artist/ar-${i + 1}" ` +
          `rel="nofollow">Read more</a>`,
      }),
    );
  }

  let songNumber = 0;
  let albumNumber = 0;
  for (let i = 0; i < artistCount && songNumber < totalSongs; i++) {
    const artist = artists[i];
    for (let b = 0; b < o.albumsPerArtist && songNumber < totalSongs; b++) {
      const albumIndex = albumNumber++;
      // Each album has its own generator, so the number of values drawn for one album has no
      // effect on the next. Within an album the order of the draws is fixed by the code below:
      // year, month, day, two title words, gain, peak.
      const rng = new Rng(hash32(o.seed, KIND.album, albumIndex));
      const year = rng.int(1965, 2024);
      // Steps through the genres seven at a time, which visits each of the 12 defaults before one
      // repeats. With seed 1, album 0 gets index 1 (Pop) and album 1 index 8 (Blues).
      const g1 = genres[(albumIndex * 7 + o.seed) % genres.length];
      const g2 = genres[(albumIndex * 7 + o.seed + 3) % genres.length];
      // Every third album has two genres, unless a short list makes both picks the same. Album 2
      // with seed 1 has Electronic and Folk.
      const albumGenres = albumIndex % 3 === 2 && g1 !== g2 ? [g1, g2] : [g1];
      // Needs a second artist: the songs are credited to others, and the remainder by `artistCount
      // - 1` below must not be by zero.
      const compilation = albumIndex % 10 === 9 && artistCount > 1;
      const reissue = albumIndex % 8 === 5;
      // Cuts the last album short when `songs` is no multiple of the album size; the two-disc rule
      // then goes by this real number.
      const songsHere = Math.min(o.songsPerAlbum, totalSongs - songNumber);
      const twoDiscs = songsHere >= 12;
      const date = { year, month: rng.int(1, 12), day: rng.int(1, 28) };
      const album = lib.addAlbum({
        name: `${rng.pick(TITLE_A)} ${rng.pick(TITLE_B)}`,
        artistId: artist.id,
        year,
        genres: albumGenres,
        isCompilation: compilation,
        releaseTypes: compilation
          ? ['album', 'compilation']
          : b === 1 && albumIndex % 4 === 1
            ? ['ep']
            : ['album'],
        recordLabels: [LABELS[albumIndex % LABELS.length]],
        moods: albumIndex % 5 === 0 ? [MOODS[albumIndex % MOODS.length]] : [],
        version: reissue ? 'Deluxe Edition' : '',
        discTitles: twoDiscs
          ? [
              { disc: 1, title: '' },
              { disc: 2, title: 'Bonus' },
            ]
          : [],
        releaseDate: reissue ? { year: Math.min(2024, year + 20), month: date.month, day: date.day } : date,
        originalReleaseDate: date,
        starred: albumIndex % 5 === 1 ? isoTime(BASE_TIME + albumIndex * 5 * HOUR) : undefined,
        userRating: albumIndex % 4 === 2 ? 3 + (albumIndex % 3) : undefined,
      });
      // Between -4 and -10, rounded to two decimals; a draw of 0.5 gives -7. Drawn once, so that
      // the songs of the album agree on it.
      const albumGain = -Math.round((4 + rng.next() * 6) * 100) / 100;
      const albumPeak = Math.round((0.8 + rng.next() * 0.2) * 10000) / 10000;
      // The first disc takes the odd song: 13 songs split into 7 and 6. On a single disc the split
      // equals the song count, so no song passes it.
      const discSplit = twoDiscs ? Math.ceil(songsHere / 2) : songsHere;
      const albumComposer: ContributorCredit[] = [{ role: 'composer', artist: album.artists[0] }];
      const classical = album.genres.includes('Classical');
      for (let t = 0; t < songsHere; t++) {
        // Song numbers start at 1 and run on across albums; ids and the remainder rules below use
        // them, so `tr-7` has the same traits in play whatever album it falls on.
        const n = ++songNumber;
        const srng = new Rng(hash32(o.seed, KIND.song, n));
        const seconds = srng.int(minSeconds, maxSeconds);
        // A second number is drawn only in realistic mode. All later draws of the song shift with
        // it, so the two modes give different titles for the same seed.
        const duration = o.songDurations === 'audio' ? seconds : srng.int(120, 420);
        let credits: ArtistCredit[] = album.artists;
        let contributors: ContributorCredit[] = albumComposer;
        if (compilation) {
          // The offset runs from 1 to `artistCount - 1`, so the album's own artist is never
          // picked. With 5 artists and i = 4, the tracks go to artists 0, 1, 2, 3 and then 0
          // again.
          const other = artists[(i + 1 + (t % (artistCount - 1))) % artistCount];
          credits = [{ id: other.id, name: other.name }];
          contributors = [{ role: 'composer', artist: credits[0] }];
        } else if (n % 5 === 3 && artistCount > 1) {
          const guest = artists[(i + 1 + (n % (artistCount - 1))) % artistCount];
          // A new array; pushing the guest into `album.artists` would add the credit to the album
          // and to its other songs.
          credits = [...album.artists, { id: guest.id, name: guest.name }];
          contributors = [
            { role: 'composer', artist: album.artists[0] },
            { role: 'performer', subRole: 'vocals', artist: { id: guest.id, name: guest.name } },
          ];
        }
        // Draws the index rather than the word, because the same index also selects the folded
        // form for `sortName`.
        const a = Math.floor(srng.next() * TITLE_A.length);
        const b = Math.floor(srng.next() * TITLE_B.length);
        const title = `${TITLE_A[a]} ${TITLE_B[b]}`;
        // Numbering starts again on the second disc: with 13 songs, t = 6 is track 7 of disc 1 and
        // t = 7 is track 1 of disc 2.
        const track = t < discSplit ? t + 1 : t - discSplit + 1;
        const audio = toneFor(seconds, n % 24);
        const tone = toneFields(audio);
        // Several properties draw from `srng` as the literal is evaluated from top to bottom, some
        // of them only for certain song numbers. Reordering those properties changes the values a
        // seed produces.
        const song: LibrarySong = {
          id: `tr-${n}`,
          title,
          sortName: `${TITLE_A_FOLDED[a]} ${TITLE_B_FOLDED[b]}`,
          albumId: album.id,
          track,
          discNumber: t < discSplit ? 1 : 2,
          year,
          genres: album.genres,
          duration,
          artists: credits,
          artist: credits.length === 1 ? credits[0].name : credits.map((c) => c.name).join(' & '),
          albumArtists: album.artists,
          contributors,
          displayComposer: contributors[0].artist.name,
          bpm: n % 2 === 0 ? srng.int(70, 170) : 0,
          comment: n % 11 === 0 ? 'Recorded in one take' : '',
          musicBrainzId: mbid(o.seed, KIND.song, n),
          isrc:
            n % 2 === 0
              ? [`ZZKAV${String(year % 100).padStart(2, '0')}${String(n % 100000).padStart(5, '0')}`]
              : NONE,
          moods: n % 9 === 0 ? [MOODS[n % MOODS.length]] : NONE,
          groupings: classical ? ['Orchestral'] : NONE,
          works: classical
            ? [
                {
                  name: `Suite No. ${1 + (albumIndex % 9)}`,
                  musicBrainzId: mbid(o.seed, KIND.mbid, albumIndex),
                },
              ]
            : NONE,
          movements: classical ? [{ name: `Movement ${t + 1}`, number: t + 1, count: songsHere }] : NONE,
          replayGain:
            n % 10 === 7
              ? undefined
              : {
                  trackGain: -Math.round((3 + srng.next() * 8) * 100) / 100,
                  albumGain,
                  trackPeak: Math.round((0.6 + srng.next() * 0.4) * 10000) / 10000,
                  albumPeak,
                  baseGain: 0,
                  fallbackGain: 0,
                },
          explicitStatus: n % 13 === 0 ? 'explicit' : n % 13 === 1 ? 'clean' : '',
          created: album.created,
          musicFolderId: album.musicFolderId,
          path: `${album.artist}/${album.name}/${String(track).padStart(2, '0')} - ${title}.wav`,
          audio,
          size: tone.size,
          suffix: tone.suffix,
          contentType: tone.contentType,
          bitRate: tone.bitRate,
          samplingRate: tone.samplingRate,
          channelCount: tone.channelCount,
          bitDepth: tone.bitDepth,
          playCount: n % 3 === 0 ? srng.int(1, 30) : 0,
          played: n % 3 === 0 ? isoTime(BASE_TIME + n * HOUR) : undefined,
          popularity: srng.int(0, 1000),
          starred: n % 7 === 0 ? isoTime(BASE_TIME + n * 2 * HOUR) : undefined,
          userRating: n % 6 === 0 ? 1 + (n % 5) : undefined,
          lyrics: NONE,
          plainLyrics: '',
          generatedLyrics: n % 4 === 1 ? 'synced' : n % 4 === 2 ? 'unsynced' : undefined,
        };
        // Passes `n` so that the library's counter keeps up with the ids made here.
        lib.insertSong(song, album, n);
      }
    }
  }
  // `insertSong` leaves the derived indexes alone, so they are dropped once, after the last song.
  lib.invalidate();

  // Playlists spread over the library; the last generated one belongs to another user.
  const names = ['Morning Mix', 'Road Trip', 'Curated Picks', 'Empty Playlist'];
  for (let p = 0; p < o.playlists; p++) {
    // The fourth playlist is empty; the others take 10, 25 or 15 songs by position, so a fifth
    // would have 25.
    const size = p === 3 ? 0 : [10, 25, 15][p % 3];
    // Spreads the picks over the library: with 80 songs a playlist of 10 takes every eighth, at
    // indexes 0, 8 and so on up to 72.
    const step = Math.max(1, Math.floor(lib.songs.length / Math.max(1, size)));
    const ids: string[] = [];
    // When there are fewer songs than the playlist wants, the remainder wraps round and songs
    // repeat. In an empty library the list stays empty, and no remainder by zero is taken.
    for (let k = 0; k < size && lib.songs.length > 0; k++)
      ids.push(lib.songs[(p + k * step) % lib.songs.length].id);
    // The first playlist is private and the third belongs to "curator", which gives
    // `visiblePlaylists` and the owner check both cases to tell apart. The times are given so that
    // they don't come from the clock.
    lib.addPlaylist({
      name: names[p] ?? `Playlist ${p + 1}`,
      owner: p === 2 ? 'curator' : o.owner,
      public: p !== 0,
      comment: p === 1 ? 'Songs for the long drive' : '',
      songIds: ids,
      created: isoTime(BASE_TIME + p * 24 * HOUR),
      changed: isoTime(BASE_TIME + p * 24 * HOUR + HOUR),
    });
  }
  const stations = ['Loopback FM', 'Test Tone Radio', 'Sine Wave 101'];
  for (let r = 0; r < o.radioStations; r++) {
    // The page path uses r + 1, which equals the station's id because the counter of a new library
    // starts at 1.
    lib.addRadioStation({
      name: stations[r] ?? `Station ${r + 1}`,
      homePageUrl: r % 2 === 0 ? `/page/radio/rs-${r + 1}` : undefined,
    });
  }
  // Adding the playlists moved this to the current clock; setting it last makes it depend on the
  // number of albums alone, so equal options give equal values.
  lib.lastModified = BASE_TIME + albumNumber * HOUR;
  return lib;
}
