/**
 * The web-stream music source: the backend the facade forwards to while a "youtube" profile is
 * active. Songs come from the video and music sites through `YtDlpService`; favourites and
 * playlists live in the library store under the web-stream source, which also keeps a copy of
 * every song handed to a playlist, a favourite or the random-song list. Albums and artists are
 * derived from songs, never browsed on the site.
 *
 * Reads never fail towards the caller: each logs "[YouTube] <operation> error: " and answers an
 * empty value. Their strict forms (`strictReads`, the library's refresh) fail instead, also when
 * one of the site searches behind them fails. Playlist edits pass their failures on.
 */
import { Album } from '../models/album';
import { Artist, type ArtistInfo } from '../models/artist';
import { Genre } from '../models/genre';
import { PingResult } from '../models/ping_result';
import { Playlist } from '../models/playlist';
import { SearchResult } from '../models/search_result';
import { Song } from '../models/song';
import type { IndexedAudioSource } from '../platform/audio_player';
import { getHttpClient, type HttpClient } from '../platform/http_client';
import { LibraryDatabaseService } from './library_database_service';
import type { StrictLibraryReads, YoutubeBackend } from './music_source_backend';
import { YoutubeStreamAudioSource, type YoutubeAudioSourceOptions } from './youtube_audio_source';
import { DEFAULT_WEB_STREAM_CONFIG, YtDlpService, type TrackMap } from './yt_dlp_service';

const LOG = '[YouTube] ';
/**
 * Anchored at both ends, so only a bare id of exactly 11 characters passes; a URL or a playlist id
 * of another length does not.
 */
const VIDEO_ID = /^[a-zA-Z0-9_-]{11}$/;
const THUMBNAIL_VIDEO = /\/vi\/([a-zA-Z0-9_-]{11})/;
const STREAM_PREFIX = 'ytmusic://';
/**
 * `lazySearchText` cuts the id by the length of whichever prefix matches, so a new lazy form needs
 * only an entry here, as long as URL-encoded search text follows it.
 */
const LAZY_PREFIXES = ['ytsearch:', 'sp_'] as const;
const DEFAULT_COVER_SIZE = 800;
const PING_USER_AGENT = 'Mozilla/5.0';
const RANDOM_FALLBACK_QUERIES = ['top music hits 2026', 'trending pop songs 2026'] as const;

/**
 * These values double as search text: a genre picked from this list comes back to
 * `getSongsByGenre` or `getRandomSongs` and is put in front of " music hits".
 */
export const WEB_STREAM_GENRES: readonly string[] = [
  'Pop',
  'Rock',
  'Hip-Hop / Rap',
  'R&B / Soul',
  'Electronic / Dance',
  'Indie / Alternative',
  'Classical',
  'Jazz',
  'Italian / Sanremo',
  'Acoustic / Lo-Fi',
];

/** Origins and image hosts of the sites: values of the build. */
export interface YoutubeSourceConfig {
  youtubeMusicOrigin: string;
  /** Where "/vi/<id>/hq720.jpg" thumbnails are built. */
  thumbnailOrigin: string;
  /** Host suffixes of the music site's artwork image service (size after "="). */
  artworkHosts: readonly string[];
  /** The video site's two thumbnail hosts. */
  thumbnailHosts: readonly string[];
}

/**
 * The freeze is shallow: the object's fields cannot be reassigned, but the two host arrays are not
 * frozen themselves.
 */
export const DEFAULT_YOUTUBE_SOURCE_CONFIG: Readonly<YoutubeSourceConfig> = Object.freeze({
  youtubeMusicOrigin: DEFAULT_WEB_STREAM_CONFIG.youtubeMusicOrigin,
  thumbnailOrigin: DEFAULT_WEB_STREAM_CONFIG.thumbnailOrigin,
  artworkHosts: ['googleusercontent.com', 'ggpht.com'],
  thumbnailHosts: ['ytimg.com', 'img.youtube.com'],
});

/** What this backend uses of the bridge. */
export type WebStreamGateway = Pick<
  YtDlpService,
  | 'search'
  | 'searchDual'
  | 'getPlaylistVideos'
  | 'getRadioTracks'
  | 'getVideoInfo'
  | 'resolveStreamInfo'
  | 'resolveStreamUrl'
  | 'invalidateStream'
  | 'dispose'
>;

/**
 * Every field is optional; the constructor fills in the shared bridge, a new database service and
 * the platform's clock, randomness and ids for those left out.
 */
export interface YoutubeServiceOptions {
  ytDlp?: WebStreamGateway;
  database?: LibraryDatabaseService;
  config?: Partial<YoutubeSourceConfig>;
  http?: () => HttpClient;
  /** Uniform numbers in [0, 1) for the shuffles. */
  random?: () => number;
  now?: () => Date;
  newId?: () => string;
  /** Passed to every audio source (tests: files, client, waits). */
  audio?: Omit<YoutubeAudioSourceOptions, 'ytDlp' | 'resolveLazyId'>;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Narrows the bridge's loosely typed fields: anything that is not a string becomes undefined, so
 * `??` defaults apply. An empty string is kept; use `hasText` where empty must count as missing.
 */
function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function hasText(v: string | null | undefined): v is string {
  return typeof v === 'string' && v !== '';
}

/** A song whose title is missing or the placeholder "Unknown" needs its stored details. */
function needsRepair(song: Song): boolean {
  return song.title === 'Unknown' || song.title === '';
}

/**
 * Fisher-Yates on a copy, so the input keeps its order. With [a, b, c] and random() at 0.5, i=2
 * gives j=1 and swaps to [a, c, b], then i=1 gives j=1 and changes nothing. `random` must stay
 * below 1, or j would point past the end.
 */
function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * The id falls back to the artist's name when the song has no `artistId`. That is why the artist
 * methods below accept either an id or a name.
 */
export function artistFromSong(song: Song): Artist {
  return new Artist({
    id: song.artistId ?? song.artist ?? '',
    name: song.artist ?? '',
    coverArt: song.coverArt,
    isLocal: false,
  });
}

/**
 * As with artists, the album name serves as the id when there is no `albumId`, and `_albumSongs`
 * therefore matches on both.
 */
export function albumFromSong(song: Song): Album {
  return new Album({
    id: song.albumId ?? song.album ?? '',
    name: song.album ?? '',
    artist: song.artist,
    coverArt: song.coverArt,
    isLocal: false,
  });
}

/** The text without its first "ytmusic://". */
export function stripStreamPrefix(id: string): string {
  return id.replace(STREAM_PREFIX, '');
}

/** The search text of a lazy id ("ytsearch:" or "sp_" + URL-encoded text), or null. */
export function lazySearchText(id: string): string | null {
  const prefix = LAZY_PREFIXES.find((p) => id.startsWith(p));
  // Only a missing prefix ends here. A bare "ytsearch:" goes on and yields an empty search text,
  // which is not null.
  if (!prefix) return null;
  try {
    // "ytsearch:daft%20punk" gives "daft punk". A malformed escape such as a lone "%" makes the
    // decoder throw, which is answered with null.
    return decodeURIComponent(id.slice(prefix.length));
  } catch {
    return null;
  }
}

/**
 * Looks at the prefix alone, so an id whose text cannot be decoded is still lazy although
 * `lazySearchText` answers null for it.
 */
export function isLazyId(id: string): boolean {
  return LAZY_PREFIXES.some((p) => id.startsWith(p));
}

/**
 * A serial queue per key: each task starts once the one before it on the same key has settled,
 * so two edits of one playlist never interleave their read and write.
 */
class KeyedQueue {
  /**
   * Holds the last task's tail per key. The tails stored here never reject, so one failed edit
   * does not block the edits queued behind it.
   */
  private readonly _tails = new Map<string, Promise<unknown>>();

  /**
   * A task must not call `run` with its own key and await the result: the inner task would wait
   * for the outer one, which could then never settle.
   */
  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this._tails.get(key) ?? Promise.resolve();
    const next = before.catch(() => {}).then(task);
    const tail = next.catch(() => {});
    this._tails.set(key, tail);
    // The entry goes only while it is still the newest. If a later task has queued meanwhile,
    // deleting its tail would let a third task start beside it; without any deletion the map would
    // grow with every key used.
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    // The caller gets `next`, not the tail, so a failure of its own task still reaches it.
    return next;
  }
}

/**
 * Public reads go through `_read`, which swallows failures, while the private twins with an
 * underscore (`_artists`, `_albumSongs` and so on) throw and are shared with `strictReads`. Edits
 * of an existing playlist go through `_edit` and the playlist's queue. Code that calls a public
 * read from inside another read would lose the failure.
 */
export class YoutubeService implements YoutubeBackend {
  readonly _ytDlp: WebStreamGateway;
  readonly _database: LibraryDatabaseService;
  private readonly _config: YoutubeSourceConfig;
  private readonly _http: () => HttpClient;
  private readonly _random: () => number;
  private readonly _now: () => Date;
  private readonly _newId: () => string;
  private readonly _audio: YoutubeServiceOptions['audio'];
  /**
   * Keyed by playlist id. Every read-then-write of an existing playlist has to run in here, the
   * repair in `getPlaylist` included.
   */
  private readonly _playlistEdits = new KeyedQueue();

  constructor(options: YoutubeServiceOptions = {}) {
    this._ytDlp = options.ytDlp ?? YtDlpService.instance;
    this._database = options.database ?? new LibraryDatabaseService();
    // Merged field by field: a host list given in the options replaces the default list whole and
    // is not added to it.
    this._config = { ...DEFAULT_YOUTUBE_SOURCE_CONFIG, ...options.config };
    this._http = options.http ?? getHttpClient;
    this._random = options.random ?? Math.random;
    this._now = options.now ?? (() => new Date());
    this._newId = options.newId ?? (() => crypto.randomUUID());
    this._audio = options.audio;
  }

  // ---- mapping ----

  /** A track map as a song. */
  _mapDictToSong(map: TrackMap | Record<string, unknown>): Song {
    const id = text(map.id) ?? '';
    const thumbnail = text(map.thumbnailUrl);
    const coverArt = text(map.coverArt);
    // The cover source is the thumbnail if there is one, then a `coverArt` that is a web address,
    // then the song id, from which `getCoverArtUrl` builds a thumbnail if it has the form of a
    // video id. A `coverArt` that is not an address is passed over.
    const coverSource = hasText(thumbnail)
      ? thumbnail
      : coverArt !== undefined && coverArt.startsWith('http')
        ? coverArt
        : id;
    // NaN and infinite values count as no duration, as does a number sent as text. A value of
    // 212.6 ends up as 213.
    const duration =
      typeof map.duration === 'number' && Number.isFinite(map.duration) ? map.duration : undefined;
    return new Song({
      id,
      title: text(map.title) ?? 'Unknown Title',
      artist: text(map.artist) ?? 'Unknown Artist',
      album: text(map.album),
      // The bridge sends whole seconds; anything else is rounded rather than refused.
      duration: duration === undefined ? undefined : Math.round(duration),
      coverArt: this.getCoverArtUrl(coverSource, DEFAULT_COVER_SIZE),
      isLocal: false,
    });
  }

  /**
   * Entries without an id are dropped, because a song is stored and looked up by its id. The
   * result can therefore be shorter than the number of hits asked for.
   */
  private _mapAll(maps: readonly TrackMap[]): Song[] {
    return maps.filter((m) => hasText(text(m.id))).map((m) => this._mapDictToSong(m));
  }

  // ---- ids ----

  /** A lazy id replaced by the id of the first search hit; anything else as it is (prefix removed). */
  async resolveLazyId(idOrUrl: string): Promise<string> {
    const id = stripStreamPrefix(idOrUrl);
    if (!isLazyId(id)) return id;
    const query = lazySearchText(id);
    if (query === null) return id;
    try {
      const hits = await this._ytDlp.search(query, 1);
      const first = text(hits[0]?.id);
      return hasText(first) ? first : id;
    } catch {
      return id;
    }
  }

  getStreamUrl(songId: string): string {
    return `${STREAM_PREFIX}${songId}`;
  }

  /**
   * Unlike the library reads, a failure of the bridge reaches the caller here; there is no empty
   * value that could stand for a stream.
   */
  async resolveStreamUrl(songId: string): Promise<string> {
    return this._ytDlp.resolveStreamUrl(await this.resolveLazyId(songId));
  }

  async buildAudioSource(songId: string): Promise<IndexedAudioSource> {
    const id = await this.resolveLazyId(songId);
    // The shared audio options are spread first so that they cannot displace the bridge and the
    // resolver set after them. The source gets the resolver too, since the id is still lazy if the
    // search above failed.
    return new YoutubeStreamAudioSource(id, {
      ...this._audio,
      ytDlp: this._ytDlp,
      resolveLazyId: (lazy) => this.resolveLazyId(lazy),
    });
  }

  // ---- covers ----

  getCoverArtUrl(idOrUrl: string | null | undefined, size: number): string {
    if (!hasText(idOrUrl)) return '';
    const c = this._config;
    // No scheme means the text is taken as an id: one of 11 fitting characters becomes a thumbnail
    // address, and other ids, such as those of playlists, have no cover to derive.
    if (!idOrUrl.startsWith('http://') && !idOrUrl.startsWith('https://')) {
      return VIDEO_ID.test(idOrUrl) ? `${c.thumbnailOrigin}/vi/${idOrUrl}/hq720.jpg` : '';
    }
    if (c.artworkHosts.some((h) => idOrUrl.includes(h))) {
      // Sizes of zero or below fall back to 800, and fractions are cut off because the suffix
      // takes whole pixels.
      const n = size > 0 ? Math.trunc(size) : DEFAULT_COVER_SIZE;
      // The old size suffix starts at the first "=", so ".../abc=w60-h60" asked for at 300 becomes
      // ".../abc=w300-h300-l90-rj". Without an "=" the suffix is simply appended.
      const eq = idOrUrl.indexOf('=');
      const base = eq < 0 ? idOrUrl : idOrUrl.slice(0, eq);
      return `${base}=w${n}-h${n}-l90-rj`;
    }
    if (c.thumbnailHosts.some((h) => idOrUrl.includes(h))) {
      // Whatever thumbnail variant was named, the id is taken out and the hq720 one is used;
      // `size` plays no part. An address without a "/vi/" id stays as it is.
      const m = THUMBNAIL_VIDEO.exec(idOrUrl);
      return m ? `${c.thumbnailOrigin}/vi/${m[1]}/hq720.jpg` : idOrUrl;
    }
    return idOrUrl;
  }

  // ---- failure wrappers ----

  private async _read<T>(name: string, fallback: () => T, run: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would leave the try block before it
      // rejects, and the failure would bypass the fallback.
      return await run();
    } catch (e) {
      console.log(`${LOG}${name} error: ${errorText(e)}`);
      return fallback();
    }
  }

  /**
   * The counterpart of `_read` for changes: it logs in the same form but rethrows, so the caller
   * learns that the edit was not saved.
   */
  private async _edit<T>(name: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      console.log(`${LOG}${name} error: ${errorText(e)}`);
      throw e;
    }
  }

  /**
   * The reads the library's refresh keeps its lists from: a failure reaches the caller, so a
   * refresh that could not reach the sites says so and keeps what it shows. The whole library is
   * not listed here (the source has no such list).
   */
  readonly strictReads: StrictLibraryReads = {
    getAlbumList: (size, _type, options) => this._albumList(size, options.offset),
    getAllSongs: async () => [],
    getAlbumSongs: (albumId) => this._albumSongs(albumId),
    getArtists: () => this._artists(),
    getPlaylists: () => this._playlists(),
    getRandomSongs: (size, options) => this._randomSongs(size, options.genre, true),
  };

  /** Writes the song, keeping the starred flag of a song the store already holds. */
  private async _storeKeepingStar(song: Song): Promise<Song> {
    const held = await this._database.getSong(song.id);
    const out = held?.starred ? new Song({ ...song, starred: true }) : song;
    await this._database.insertOrUpdateSong(out);
    return out;
  }

  // ---- search and songs ----

  search(
    query: string,
    options: { artistCount: number; albumCount: number; songCount: number },
  ): Promise<SearchResult> {
    const empty = () => new SearchResult({ artists: [], albums: [], songs: [] });
    return this._read('search', empty, async () => {
      const { artistCount, albumCount, songCount } = options;
      const dual = await this._ytDlp.searchDual(query, songCount);
      const music = this._mapAll(dual.music ?? []);
      const videos = this._mapAll(dual.youtube ?? []);
      const stored = await this._database.searchSongs(query, songCount);
      // Hits from the music search come first and stored matches follow if their id is new. Video
      // hits do not enter the song list; they only contribute artists and albums below.
      const songs = [...music];
      const ids = new Set(songs.map((s) => s.id));
      for (const s of stored) {
        if (ids.has(s.id)) continue;
        ids.add(s.id);
        songs.push(s);
      }
      const artists: Artist[] = [];
      const albums: Album[] = [];
      const artistNames = new Set<string>();
      const albumNames = new Set<string>();
      // Names are compared exactly and the first song with a name wins, so its cover and id
      // represent the artist or album. Music hits thus take precedence over stored songs, and
      // those over videos.
      for (const s of [...songs, ...videos]) {
        if (hasText(s.artist) && !artistNames.has(s.artist)) {
          artistNames.add(s.artist);
          artists.push(artistFromSong(s));
        }
        if (hasText(s.album) && !albumNames.has(s.album)) {
          albumNames.add(s.album);
          albums.push(albumFromSong(s));
        }
      }
      return new SearchResult({
        artists: artists.slice(0, Math.max(0, artistCount)),
        albums: albums.slice(0, Math.max(0, albumCount)),
        songs: songs.slice(0, Math.max(0, songCount)),
      });
    });
  }

  /** The queries of a random-song list, best-weighted artists first (shuffled among the top 8). */
  async _randomQueries(genre: string | undefined): Promise<string[]> {
    // A genre yields a single query, which then has to supply the whole list; favourites play no
    // part in that case.
    if (hasText(genre)) return [`${genre} music hits`];
    const weights = new Map<string, number>();
    for (const s of await this._database.getAllSongs()) {
      const artist = s.artist;
      if (!hasText(artist) || artist === 'Unknown') continue;
      // An unrated song counts 1, a starred one 20 more. An artist with one starred and one plain
      // song, both unrated, reaches 21 + 1 = 22, ahead of three plain songs rated 5 with 15.
      const w = (s.userRating ?? 1) + (s.starred ? 20 : 0);
      weights.set(artist, (weights.get(artist) ?? 0) + w);
    }
    const top = [...weights.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([artist]) => artist);
    // Four of the top eight are drawn, so repeated calls vary while staying with the heaviest
    // artists.
    const queries = shuffled(top, this._random)
      .slice(0, 4)
      .map((a) => `${a} songs hits`);
    // The list is never empty, which `_randomSongs` depends on when it divides by its length.
    return queries.length > 0 ? queries : [...RANDOM_FALLBACK_QUERIES];
  }

  getRandomSongs(size: number, options: { genre?: string } = {}): Promise<Song[]> {
    return this._read(
      'getRandomSongs',
      () => [],
      () => this._randomSongs(size, options.genre, false),
    );
  }

  /** A `strict` list fails when any of its searches failed; otherwise that search adds nothing. */
  private async _randomSongs(size: number, genre: string | undefined, strict: boolean): Promise<Song[]> {
    const queries = await this._randomQueries(genre);
    // Rounded up so the lists together can fill the request: 10 songs from 4 queries means 3 each,
    // up to 12, cut back to 10 after the shuffle.
    const each = Math.ceil(size / queries.length);
    const lists = await Promise.all(
      queries.map(async (q) => {
        try {
          return this._mapAll(await this._ytDlp.search(q, each));
        } catch (e) {
          // Rethrowing rejects the `Promise.all`, so a strict caller gets the failure instead of a
          // list that is short without saying so.
          if (strict) throw e;
          console.log(`${LOG}search error for query "${q}": ${errorText(e)}`);
          return [];
        }
      }),
    );
    // Shuffled before the cut; otherwise the last query would lose its songs first and the list
    // would be grouped by artist. A song found by two queries can appear twice.
    const songs = shuffled(lists.flat(), this._random).slice(0, Math.max(0, size));
    const out: Song[] = [];
    // Only the songs that made the cut are stored, one after the other, and the starred copies are
    // what the caller receives.
    for (const s of songs) out.push(await this._storeKeepingStar(s));
    return out;
  }

  getSimilarSongs(songId: string, count: number): Promise<Song[]> {
    return this._read(
      'getSimilarSongs',
      () => [],
      async () => {
        const radio = this._mapAll(await this._ytDlp.getRadioTracks(songId, count));
        // The radio list is preferred. Only when it is empty is the song looked up and "<artist>
        // <title> audio" searched, or a general query if the bridge has no details.
        if (radio.length > 0) return radio;
        const info = await this._ytDlp.getVideoInfo(songId);
        const query = info
          ? `${text(info.artist) ?? ''} ${text(info.title) ?? ''} audio`
          : 'recommended music';
        return this._mapAll(await this._ytDlp.search(query, count));
      },
    );
  }

  getSongsByGenre(genre: string, options: { count: number }): Promise<Song[]> {
    return this._read(
      'getSongsByGenre',
      () => [],
      async () =>
        this._mapAll(await this._ytDlp.search(`${genre} music hits`, options.count)).slice(0, options.count),
    );
  }

  async getGenres(): Promise<Genre[]> {
    // The counts are fixed numbers given to every genre, not totals of the library.
    return WEB_STREAM_GENRES.map((value) => new Genre({ value, songCount: 50, albumCount: 10 }));
  }

  // ---- artists ----

  getArtistTopSongs(artistId: string, options: { count: number }): Promise<Song[]> {
    return this._read(
      'getArtistTopSongs',
      () => [],
      async () => this._mapAll(await this._ytDlp.search(`${artistId} top songs`, options.count)),
    );
  }

  private _byArtist(songs: readonly Song[], x: string): Song[] {
    return songs.filter((s) => s.artistId === x || s.artist === x);
  }

  /**
   * Tries starred songs, then stored songs, then the site, and stops at the first match. The
   * answer keeps `x` as its id whichever source supplied name and cover, so the caller can go on
   * using the id it asked with.
   */
  getArtist(x: string): Promise<Artist> {
    const plain = () => new Artist({ id: x, name: x, isLocal: false });
    return this._read('getArtist', plain, async () => {
      const from = (s: Song, name: string) =>
        new Artist({ id: x, name, coverArt: s.coverArt, artistImageUrl: s.coverArt, isLocal: false });
      const starred = this._byArtist(await this._database.getStarredSongs(), x)[0];
      if (starred) return from(starred, starred.artist ?? x);
      // The store's hits are filtered to an exact id or name, so a song that merely matches the
      // search text does not lend its cover to the artist.
      const stored = this._byArtist(await this._database.searchSongs(x, 5), x)[0];
      if (stored) return from(stored, stored.artist ?? x);
      const hits = this._mapAll(await this._ytDlp.search(`${x} songs`, 5));
      // A site hit is taken without comparing its artist to `x`, so the name shown can differ from
      // the one asked for.
      if (hits.length > 0) return from(hits[0], hasText(hits[0].artist) ? hits[0].artist : x);
      return plain();
    });
  }

  getArtistAlbums(x: string): Promise<Album[]> {
    return this._read(
      'getArtistAlbums',
      () => [],
      async () => {
        const albums: Album[] = [];
        const seen = new Set<string>();
        // Only starred songs are consulted, so an artist without any has no albums here. The first
        // song of each album name supplies the album's cover and id.
        for (const s of this._byArtist(await this._database.getStarredSongs(), x)) {
          if (!hasText(s.album) || seen.has(s.album)) continue;
          seen.add(s.album);
          albums.push(albumFromSong(s));
        }
        return albums;
      },
    );
  }

  getArtists(): Promise<Artist[]> {
    return this._read(
      'getArtists',
      () => [],
      () => this._artists(),
    );
  }

  private async _artists(): Promise<Artist[]> {
    // Starred songs go first, so where an artist also appears in playlists, the id and cover come
    // from the favourite.
    const songs = [...(await this._database.getStarredSongs())];
    for (const p of await this._database.getAllPlaylists()) songs.push(...(p.songs ?? []));
    const artists: Artist[] = [];
    const seen = new Set<string>();
    for (const s of songs) {
      // Trimmed before comparing, so "Queen" and "Queen " become one artist.
      const name = (s.artist ?? '').trim();
      if (name === '' || seen.has(name)) continue;
      seen.add(name);
      artists.push(new Artist({ id: s.artistId ?? name, name, coverArt: s.coverArt, isLocal: false }));
    }
    return artists;
  }

  async getArtistInfo(): Promise<ArtistInfo | null> {
    return null;
  }

  // ---- albums ----

  getAlbumList(size: number, _type: string, options: { offset: number } = { offset: 0 }): Promise<Album[]> {
    return this._read(
      'getAlbumList',
      () => [],
      () => this._albumList(size, options.offset),
    );
  }

  private async _albumList(size: number, offset: number | undefined): Promise<Album[]> {
    // A missing offset means 0 and a negative one is raised to 0, because `slice` would count it
    // from the end. Offset 20 with size 10 gives entries 20 to 29; past the end the list is empty,
    // which ends paging.
    const from = Math.max(0, Math.trunc(offset ?? 0));
    return (await this._database.getStarredAlbums()).slice(from, from + Math.max(0, size));
  }

  async getAlbumsByGenre(): Promise<Album[]> {
    return [];
  }

  /**
   * Starred songs with this album id or name are the whole answer if there are any. Only without
   * them is the id handed to the site as a playlist id, so a favourite album can be listed without
   * a request.
   */
  private async _albumSongs(albumId: string): Promise<Song[]> {
    const starred = (await this._database.getStarredSongs()).filter(
      (s) => s.albumId === albumId || s.album === albumId,
    );
    if (starred.length > 0) return starred;
    return this._mapAll(await this._ytDlp.getPlaylistVideos(albumId));
  }

  getAlbumSongs(albumId: string): Promise<Song[]> {
    return this._read(
      'getAlbumSongs',
      () => [],
      () => this._albumSongs(albumId),
    );
  }

  getAlbum(id: string): Promise<Album> {
    const plain = () => new Album({ id, name: 'Album', isLocal: false });
    return this._read('getAlbum', plain, async () => {
      // Calls the throwing form on purpose: `getAlbumSongs` would turn a failure into an empty
      // list, and the failure would be logged under that name instead of this one.
      const songs = await this._albumSongs(id);
      const first = songs[0];
      return new Album({
        id,
        name: hasText(first?.album) ? first.album : 'Album',
        artist: first ? first.artist : 'Artist',
        coverArt: id,
        songCount: songs.length,
        isLocal: false,
      });
    });
  }

  // ---- favourites ----

  getStarred(): Promise<SearchResult> {
    const empty = () => new SearchResult({ artists: [], albums: [], songs: [] });
    return this._read('getStarred', empty, async () => {
      const albums = await this._database.getStarredAlbums();
      const songs = await this._database.getStarredSongs();
      return new SearchResult({ artists: [], albums, songs });
    });
  }

  /**
   * A failure is logged and not passed on. Since song and album share one try block, a failing
   * song step also skips the album.
   */
  async star(id: string | null | undefined, options: { albumId?: string | null } = {}): Promise<void> {
    try {
      if (hasText(id)) {
        await this._database.setSongStarred(id, true);
        // Checked after the flag is set: if the store holds no such song, its details are fetched
        // and written with the flag already on, so the favourite has a title and cover to show.
        if (!(await this._database.getSong(id))) {
          const info = await this._ytDlp.getVideoInfo(id);
          if (info) {
            const song = this._mapDictToSong(info);
            await this._database.insertOrUpdateSong(new Song({ ...song, starred: true }));
          }
        }
        console.log(`${LOG}Starred song ${id} locally`);
      }
      if (hasText(options.albumId)) await this._database.setAlbumStarred(options.albumId, true);
    } catch (e) {
      console.log(`${LOG}star error: ${errorText(e)}`);
    }
  }

  async unstar(id: string | null | undefined, options: { albumId?: string | null } = {}): Promise<void> {
    try {
      if (hasText(id)) {
        await this._database.setSongStarred(id, false);
        console.log(`${LOG}Unstarred song ${id} locally`);
      }
      if (hasText(options.albumId)) await this._database.setAlbumStarred(options.albumId, false);
    } catch (e) {
      console.log(`${LOG}unstar error: ${errorText(e)}`);
    }
  }

  // ---- playlists ----

  getPlaylists(): Promise<Playlist[]> {
    return this._read(
      'getPlaylists',
      () => [],
      () => this._playlists(),
    );
  }

  private async _playlists(): Promise<Playlist[]> {
    const out: Playlist[] = [];
    for (const p of await this._database.getAllPlaylists()) {
      const songs = p.songs ?? [];
      if (songs.length === 0) {
        out.push(p);
        continue;
      }
      // This listing completes songs from the store alone and writes nothing back; the lookup on
      // the site is left to `getPlaylist`, which handles one playlist at a time.
      const broken = songs.filter(needsRepair);
      let repaired = songs;
      if (broken.length > 0) {
        // Repaired songs keep their places in the list.
        const fresh = await this._database.getSongs(broken.map((s) => s.id));
        // `k` advances only at broken songs, in step with the ids sent. For [A, ?, B, ?] the
        // second place gets fresh[0] and the fourth fresh[1], which relies on `getSongs` answering
        // one song per id in the order asked.
        let k = 0;
        repaired = songs.map((s) => (needsRepair(s) ? fresh[k++] : s));
      }
      out.push(
        p.copyWith({
          songs: repaired,
          songCount: repaired.length,
          coverArt: repaired[0]?.coverArt ?? p.coverArt,
        }),
      );
    }
    return out;
  }

  getPlaylist(id: string): Promise<Playlist> {
    const plain = () => new Playlist({ id, name: 'Playlist' });
    return this._read('getPlaylist', plain, async () => {
      const stored = await this._database.getPlaylist(id);
      // An id the store does not know is taken as a playlist of the site. Its songs are returned
      // without being saved.
      if (!stored) {
        const songs = this._mapAll(await this._ytDlp.getPlaylistVideos(id));
        return new Playlist({ id, name: 'Web Stream Playlist', songCount: songs.length, songs });
      }
      if (!stored.songs || stored.songs.length === 0) return stored;
      // The repair may write the playlist, so it waits its turn behind running edits.
      return this._playlistEdits.run(id, () => this._repairStored(id));
    });
  }

  /** Completes the stored playlist's unknown songs and writes it back when any changed. */
  private async _repairStored(id: string): Promise<Playlist> {
    // Read again inside the queue: the copy `getPlaylist` saw may be outdated by an edit that ran
    // while this waited, and writing from it would undo that edit.
    const stored = await this._database.getPlaylist(id);
    if (!stored) return new Playlist({ id, name: 'Playlist' });
    const songs = [...(stored.songs ?? [])];
    let changed = false;
    for (let i = 0; i < songs.length; i++) {
      const s = songs[i];
      if (!needsRepair(s)) continue;
      const held = await this._database.getSong(s.id);
      // Details already in the store are preferred, which saves a request to the site for that
      // song.
      if (held && held.title !== 'Unknown' && held.title !== '') {
        songs[i] = held;
        changed = true;
        continue;
      }
      try {
        const info = await this._ytDlp.getVideoInfo(s.id);
        if (info) {
          songs[i] = await this._storeKeepingStar(this._mapDictToSong(info));
          changed = true;
        }
      } catch {
        // The song stays as it was.
      }
    }
    const coverArt = songs[0]?.coverArt ?? stored.coverArt;
    const result = stored.copyWith({ songs, songCount: songs.length, coverArt });
    // A stored count or cover that does not fit the songs is also put right, even if no song
    // changed. Otherwise nothing is written, so opening an intact playlist is a pure read.
    const needsWrite = changed || stored.songCount !== songs.length || stored.coverArt !== coverArt;
    if (needsWrite) await this._database.insertOrUpdatePlaylist(result);
    return result;
  }

  createPlaylist(name: string, songIds?: readonly string[] | null): Promise<void> {
    return this._edit('createPlaylist', async () => {
      const id = this._newId();
      const songs: Song[] = [];
      // Songs are handled one by one in the order given, and an id given twice appears twice.
      for (const songId of songIds ?? []) {
        const held = await this._database.getSong(songId);
        if (held) {
          songs.push(held);
          continue;
        }
        let song: Song | null = null;
        try {
          const info = await this._ytDlp.getVideoInfo(songId);
          if (info) {
            song = this._mapDictToSong(info);
            await this._database.insertOrUpdateSong(song);
          }
        } catch {
          // Also reached when the write fails after the mapping succeeded, so the song is reset
          // and the placeholder below takes its place. One bad song does not cost the whole
          // playlist.
          song = null;
        }
        songs.push(song ?? new Song({ id: songId, title: 'Track', isLocal: false }));
      }
      const now = this._now();
      await this._database.insertOrUpdatePlaylist(
        new Playlist({
          id,
          name,
          owner: 'Local',
          songCount: songs.length,
          created: now,
          changed: now,
          coverArt: songs[0]?.coverArt,
          songs,
        }),
      );
      console.log(`${LOG}Created local playlist: ${name} (id: ${id}, songs: ${songs.length})`);
    });
  }

  updatePlaylist(
    playlistId: string,
    options: { songIdsToAdd?: readonly string[] | null; songIndexesToRemove?: readonly number[] | null } = {},
  ): Promise<void> {
    return this._edit('updatePlaylist', () =>
      this._playlistEdits.run(playlistId, async () => {
        const stored = await this._database.getPlaylist(playlistId);
        // Only stored playlists can be edited; one of the site fails here, and `_edit` logs the
        // error and passes it on.
        if (!stored) throw new Error(`Playlist ${playlistId} not found in local library`);
        const songs = [...(stored.songs ?? [])];
        let changed = false;
        // Every index names a song of the list as it was before any removal.
        const indexes = [...new Set(options.songIndexesToRemove ?? [])].sort((a, b) => b - a);
        // Highest index first, so removals do not shift those still to come: 1 and 3 from [a, b,
        // c, d] take d, then b, leaving [a, c]. Lowest first would take b and then find no index
        // 3. The set keeps a repeated index from removing a second song, and indexes out of range
        // are ignored.
        for (const i of indexes) {
          if (Number.isInteger(i) && i >= 0 && i < songs.length) {
            songs.splice(i, 1);
            changed = true;
          }
        }
        // Runs after the removals, so an index cannot hit a song added by the same call. A failing
        // lookup here rejects the whole update before the playlist is written, leaving the stored
        // one with its old songs.
        for (const songId of options.songIdsToAdd ?? []) {
          const held = await this._database.getSong(songId);
          if (held && held.title !== 'Unknown') {
            songs.push(held);
          } else {
            const info = await this._ytDlp.getVideoInfo(songId);
            // A placeholder stays in this playlist only: stored, it would replace the details
            // other playlists keep of that song.
            songs.push(
              info
                ? await this._storeKeepingStar(this._mapDictToSong(info))
                : new Song({ id: songId, title: 'Stream Track', isLocal: false }),
            );
          }
          changed = true;
        }
        // With nothing added or removed the playlist is not written and its changed date stays.
        if (!changed) return;
        await this._database.insertOrUpdatePlaylist(
          stored.copyWith({
            changed: this._now(),
            songCount: songs.length,
            coverArt: songs[0]?.coverArt ?? stored.coverArt,
            songs,
          }),
        );
        console.log(`${LOG}Updated local playlist ${playlistId} (now ${songs.length} songs)`);
      }),
    );
  }

  deletePlaylist(playlistId: string): Promise<void> {
    return this._edit('deletePlaylist', () =>
      this._playlistEdits.run(playlistId, async () => {
        await this._database.deletePlaylist(playlistId);
        console.log(`${LOG}Deleted local playlist: ${playlistId}`);
      }),
    );
  }

  /**
   * Plays are only logged; nothing is stored or sent.
   */
  async scrobble(songId: string, submission: boolean): Promise<void> {
    console.log(`${LOG}Scrobble song ${songId} (submission=${submission})`);
  }

  // ---- connection ----

  async pingWithError(): Promise<PingResult> {
    try {
      const res = await this._http().get(`${this._config.youtubeMusicOrigin}/`, {
        headers: { 'User-Agent': PING_USER_AGENT },
        validateStatus: null,
      });
      // Only the status matters, so the body is dropped unread. A failure to cancel is ignored, as
      // the answer has already arrived.
      await res.cancel().catch(() => {});
      return new PingResult({
        success: res.status < 400,
        serverType: 'Web Stream (yt-dlp)',
        serverVersion: '1.0',
      });
    } catch (e) {
      return new PingResult({ success: false, error: `Cannot reach stream service: ${errorText(e)}` });
    }
  }

  /**
   * Disposes the bridge even if it was passed in or is the shared instance, so other users of the
   * same bridge are affected too. The database is left alone.
   */
  dispose(): void {
    this._ytDlp.dispose();
  }
}
