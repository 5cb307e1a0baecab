/**
 * The home feed's rules as pure functions: the greeting, the feed's cache key and cache, the
 * offline filter, which sections each chip shows in which order, the grid and pager sizes, the
 * catalogue sections' groupings, the banner's year and the favourite rows' order and fetch guard.
 */
import { Artist, hasSourceArtistImage } from '../../models/artist';
import type { Album } from '../../models/album';
import type { Playlist } from '../../models/playlist';
import type { Song } from '../../models/song';
import type { RecommendationService } from '../../services/recommendation_service';

export type HomeCategory = 'All' | 'Studio' | 'Live' | 'Collection' | 'ByYear' | 'Playlists';

/** The category chips in their order: id and fixed label. */
export const HOME_CATEGORIES: ReadonlyArray<{ id: HomeCategory; label: string }> = [
  { id: 'All', label: '全部' },
  { id: 'Studio', label: '录音室专辑' },
  { id: 'Live', label: '现场 Live' },
  { id: 'Collection', label: '单曲与合集' },
  { id: 'ByYear', label: '按年份' },
  { id: 'Playlists', label: '歌单' },
];

export const HomeTexts = {
  notice:
    '本应用仅供个人学习与欣赏使用。曲库中全部音乐的相关权利归艺术家 Toriv 及其他权利人所有，请勿用于任何商业用途。',
  hotTitle: '其他歌迷正在听',
  play: '播放',
  shuffle: '随机',
  loggedIn: '已登录：',
  signIn: '登录 / 云歌单同步',
  likedSongsServer: 'Liked Songs',
  likedSongsCatalog: '我喜欢的音乐',
  losslessNote: '无损 FLAC',
} as const;

export type GreetingKey = 'goodMorning' | 'goodAfternoon' | 'goodEvening';

/** Before 12 morning, from 17 evening, else afternoon. */
export function greetingKey(hour: number): GreetingKey {
  if (hour < 12) return 'goodMorning';
  if (hour >= 17) return 'goodEvening';
  return 'goodAfternoon';
}

/** What the feed needs of the recommendation engine. */
export interface FeedEngine {
  readonly enabled: boolean;
  /** Number of learned songs (the size of `profiles`). */
  readonly profileCount: number;
  readonly recentlyPlayed: readonly string[];
  generateMixes(songs: readonly Song[]): Map<string, Song[]>;
  getPersonalizedFeed(songs: readonly Song[]): Song[];
  getListenAgain(songs: readonly Song[]): Song[];
  getTopHits(songs: readonly Song[]): Song[];
}

/** The engine as the feed reads it (one without recommendations when none is registered). */
export function feedEngine(
  rec: RecommendationService | undefined,
): FeedEngine & { recommendedArtists(): string[] } {
  if (!rec)
    return {
      enabled: false,
      profileCount: 0,
      recentlyPlayed: [],
      generateMixes: () => new Map(),
      getPersonalizedFeed: () => [],
      getListenAgain: () => [],
      getTopHits: () => [],
      recommendedArtists: () => [],
    };
  return {
    enabled: rec.enabled,
    get profileCount() {
      return rec.profiles.size;
    },
    get recentlyPlayed() {
      return rec.recentlyPlayed;
    },
    generateMixes: (s) => rec.generateMixes(s),
    getPersonalizedFeed: (s) => rec.getPersonalizedFeed(s),
    getListenAgain: (s) => rec.getListenAgain(s),
    getTopHits: (s) => rec.getTopHits(s),
    recommendedArtists: () => rec.getRecommendedArtists(),
  };
}

/** The key of the cached recommendation results ("" for an empty song list). */
export function computeRandomKey(
  songs: readonly Song[],
  engine: Pick<FeedEngine, 'profileCount' | 'recentlyPlayed'>,
): string {
  if (songs.length === 0) return '';
  const recent = engine.recentlyPlayed;
  return [
    songs.length,
    songs[0].id,
    songs[songs.length - 1].id,
    engine.profileCount,
    recent.length,
    recent.length > 0 ? recent[0] : '',
  ].join('_');
}

/** The engine's part of the key: what it learned and played last. */
export function feedEngineKey(engine: Pick<FeedEngine, 'profileCount' | 'recentlyPlayed'>): string {
  const recent = engine.recentlyPlayed;
  return [engine.profileCount, recent.length, recent.length > 0 ? recent[0] : ''].join('_');
}

export interface FeedResults {
  mixes: ReadonlyMap<string, readonly Song[]>;
  personalizedFeed: readonly Song[];
  listenAgain: readonly Song[];
  topHits: readonly Song[];
}

const EMPTY_RESULTS: FeedResults = Object.freeze({
  mixes: new Map(),
  personalizedFeed: [],
  listenAgain: [],
  topHits: [],
});

/**
 * The four recommendation results, computed again only when the key changes. With `holdSongs`
 * (while the library is being copied and its song list grows several times a second) a change of
 * the song list alone keeps the results it has; a new play or learned song still recomputes, and
 * the first list after none is computed at once.
 */
export class FeedCache {
  lastRandomKey = '';
  private _results: FeedResults = EMPTY_RESULTS;
  private _engineKey = '';
  /** The key of results given whole (`adopt`) while the song list was still incomplete. */
  private _wholeKey = '';

  /**
   * Takes results computed for the whole song list before the list itself is complete: they are
   * kept while the list grows and, once it is whole, as long as its key is theirs.
   */
  adopt(feed: { key: string; engineKey: string; results: FeedResults }): void {
    this._wholeKey = feed.key;
    // Results it already has for that list stay: what is shown does not change.
    if (this.lastRandomKey === feed.key && this._engineKey === feed.engineKey) return;
    this.lastRandomKey = feed.key;
    this._engineKey = feed.engineKey;
    this._results = feed.results;
  }

  /** Whether the results are those of the whole song list `adopt` was given results for. */
  get adopted(): boolean {
    return this._wholeKey !== '' && this.lastRandomKey === this._wholeKey;
  }

  results(songs: readonly Song[], engine: FeedEngine, options: { holdSongs?: boolean } = {}): FeedResults {
    const key = computeRandomKey(songs, engine);
    if (!engine.enabled || key === '') {
      this.lastRandomKey = '';
      this._engineKey = '';
      this._results = EMPTY_RESULTS;
      return this._results;
    }
    if (key !== this.lastRandomKey) {
      const engineKey = feedEngineKey(engine);
      const held = options.holdSongs === true && this.lastRandomKey !== '' && engineKey === this._engineKey;
      if (held) return this._results;
      this._results = {
        mixes: engine.generateMixes(songs),
        personalizedFeed: engine.getPersonalizedFeed(songs),
        listenAgain: engine.getListenAgain(songs),
        topHits: engine.getTopHits(songs),
      };
      this.lastRandomKey = key;
      this._engineKey = engineKey;
    }
    return this._results;
  }
}

/** The parts of the library the home shows. */
export interface HomeLibraryFields {
  readonly isLoading: boolean;
  readonly isInitialized: boolean;
  readonly isGrowingSongs: boolean;
  readonly recentAlbums: readonly Album[];
  readonly playlists: readonly Playlist[];
  readonly cachedAllAlbums: readonly Album[];
  readonly cachedAllSongs: readonly Song[];
  readonly randomSongs: readonly Song[];
  readonly artists: readonly Artist[];
}

/**
 * What the home shows of the library, for a shallow comparison: when two notifications give
 * equal views the home need not render again. While the song list grows and the feed is held
 * (`feedHeld`: it shows results and keeps them until the copy ends) the growing list is left out.
 */
export function homeLibraryView(l: HomeLibraryFields, feedHeld: boolean): readonly unknown[] {
  return [
    l.isLoading,
    l.isInitialized,
    l.isGrowingSongs,
    l.recentAlbums,
    l.playlists,
    l.cachedAllAlbums,
    l.randomSongs,
    l.artists,
    l.isGrowingSongs && feedHeld ? null : l.cachedAllSongs,
  ];
}

/** The song source of the feed: all songs, else the random songs. */
export function feedSongSource(all: readonly Song[], random: readonly Song[]): readonly Song[] {
  return all.length > 0 ? all : random;
}

/** The working lists after the artist fallback and (in offline mode) the offline filter. */
export interface FeedLists extends FeedResults {
  recentAlbums: readonly Album[];
  playlists: readonly Playlist[];
  artists: readonly Artist[];
}

export function artistFallback(
  artists: readonly Artist[],
  engineEnabled: boolean,
  recommendedNames: () => readonly string[],
): readonly Artist[] {
  if (artists.length > 0 || !engineEnabled) return artists;
  const names = recommendedNames();
  if (names.length === 0) return artists;
  return names.map((name) => new Artist({ id: 'yt-' + name, name, isLocal: false }));
}

export interface OfflineSets {
  downloadedSongIds: ReadonlySet<string>;
  downloadedPlaylistIds: ReadonlySet<string>;
  /** The library's whole song list, for the albums of the downloaded songs. */
  allSongs: readonly Song[];
}

/** Keeps what can play without the server; the cached results are not changed. */
export function applyOfflineFilter(lists: FeedLists, sets: OfflineSets): FeedLists {
  const d = sets.downloadedSongIds;
  const albumIds = new Set<string>();
  for (const s of sets.allSongs) if (d.has(s.id) && s.albumId) albumIds.add(s.albumId);
  const mixes = new Map<string, readonly Song[]>();
  for (const [title, songs] of lists.mixes) {
    const kept = songs.filter((s) => d.has(s.id));
    if (kept.length > 0) mixes.set(title, kept);
  }
  return {
    recentAlbums: lists.recentAlbums.filter((a) => albumIds.has(a.id)),
    playlists: lists.playlists.filter((p) => sets.downloadedPlaylistIds.has(p.id)),
    artists: lists.artists,
    mixes,
    personalizedFeed: lists.personalizedFeed.filter((s) => d.has(s.id)),
    listenAgain: lists.listenAgain.filter((s) => d.has(s.id)),
    topHits: lists.topHits.filter((s) => d.has(s.id)),
  };
}

/** The album source of the category grid and the year timeline. */
export function categoryAlbumSource(all: readonly Album[], recent: readonly Album[]): readonly Album[] {
  return all.length > 0 ? all : recent;
}

export type HomeSectionKind =
  | 'banner'
  | 'hotList'
  | 'studioRow'
  | 'liveRow'
  | 'quickGrid'
  | 'favoriteRows'
  | 'recentAlbums'
  | 'madeForYou'
  | 'listenAgain'
  | 'topHits'
  | 'playlists'
  | 'mix'
  | 'artists'
  | 'categoryGrid'
  | 'timeline'
  | 'footer';

export interface HomeSection {
  kind: HomeSectionKind;
  /** The gap below the section. */
  space: number;
  /** The space above (the quick grid's 8). */
  above?: number;
  title?: string;
  /** A mix's title. */
  mixTitle?: string;
}

export interface SectionInputs {
  category: HomeCategory;
  catalogMode: boolean;
  wide: boolean;
  wrappedSeason: boolean;
  engineEnabled: boolean;
  favoriteRowsShown: boolean;
  lists: FeedLists;
}

export function recentAlbumsTitle(catalogMode: boolean): string {
  return catalogMode ? '最近收录与现场' : 'Jump back in';
}

export function playlistsTitle(catalogMode: boolean): string {
  return catalogMode ? '公共与个人歌单' : 'Your Playlists';
}

/** The sections of the feed, in order, for the chip and mode. */
export function homeSections(i: SectionInputs): HomeSection[] {
  const out: HomeSection[] = [];
  if (!i.wide && !i.catalogMode && i.wrappedSeason) out.push({ kind: 'banner', space: 12 });
  const l = i.lists;
  const playlistsRow = () => {
    if (l.playlists.length > 0)
      out.push({ kind: 'playlists', space: 28, title: playlistsTitle(i.catalogMode) });
  };
  switch (i.category) {
    case 'Studio':
    case 'Live':
    case 'Collection':
      out.push({ kind: 'categoryGrid', space: 24 });
      break;
    case 'ByYear':
      out.push({ kind: 'timeline', space: 24 });
      break;
    case 'Playlists':
      if (i.catalogMode) out.push({ kind: 'hotList', space: 24 });
      if (i.favoriteRowsShown) out.push({ kind: 'favoriteRows', space: 0 });
      playlistsRow();
      break;
    case 'All': {
      if (i.catalogMode) {
        out.push({ kind: 'hotList', space: 24 });
        out.push({ kind: 'studioRow', space: 28 });
        out.push({ kind: 'liveRow', space: 28 });
      }
      out.push({ kind: 'quickGrid', space: 24, above: 8 });
      if (i.favoriteRowsShown) out.push({ kind: 'favoriteRows', space: 0 });
      if (l.recentAlbums.length > 0)
        out.push({ kind: 'recentAlbums', space: 28, title: recentAlbumsTitle(i.catalogMode) });
      if (i.engineEnabled && l.personalizedFeed.length > 0)
        out.push({ kind: 'madeForYou', space: 28, title: 'Made For You' });
      if (l.listenAgain.length > 0) out.push({ kind: 'listenAgain', space: 28, title: 'Listen Again' });
      if (l.topHits.length > 0) out.push({ kind: 'topHits', space: 28, title: 'Your Top Hits' });
      playlistsRow();
      let n = 0;
      for (const title of l.mixes.keys()) {
        if (n++ >= 4) break;
        out.push({ kind: 'mix', space: 28, title, mixTitle: title });
      }
      if (!i.catalogMode && l.artists.length > 0)
        out.push({ kind: 'artists', space: 20, title: 'Artists You Love' });
      break;
    }
  }
  out.push({ kind: 'footer', space: 0 });
  return out;
}

/**
 * What a section of lists shows of them, for a shallow comparison: when it and the page's
 * settings are unchanged the section need not render again. Null for the sections that read
 * more than the lists (the catalogue's, the banner, the grids, the footer): they always render.
 */
export function sectionData(s: HomeSection, l: FeedLists): readonly unknown[] | null {
  switch (s.kind) {
    case 'quickGrid':
      // The mixes fill the grid only where there are no recent albums.
      return [l.playlists, l.recentAlbums, l.recentAlbums.length > 0 ? null : l.mixes];
    case 'favoriteRows':
    case 'playlists':
      return [l.playlists];
    case 'recentAlbums':
      return [l.recentAlbums];
    case 'madeForYou':
      return [l.personalizedFeed];
    case 'listenAgain':
      return [l.listenAgain];
    case 'topHits':
      return [l.topHits];
    case 'mix':
      return [l.mixes.get(s.mixTitle!)];
    case 'artists':
      return [l.artists];
    default:
      return null;
  }
}

// ---- quick-access grid ----

export function quickGridColumns(width: number): number {
  if (width >= 900) return 4;
  if (width >= 560) return 3;
  if (width < 280) return 1;
  return 2;
}

export function quickTileWidth(width: number, columns: number): number {
  return (width - (columns - 1) * 8) / columns;
}

export type QuickTile =
  | { kind: 'liked' }
  | { kind: 'playlist'; playlist: Playlist }
  | { kind: 'album'; album: Album }
  | { kind: 'mix'; title: string; songs: readonly Song[] };

export function quickTiles(
  columns: number,
  playlists: readonly Playlist[],
  recentAlbums: readonly Album[],
  mixes: ReadonlyMap<string, readonly Song[]>,
): QuickTile[] {
  const out: QuickTile[] = [{ kind: 'liked' }];
  for (const p of playlists.slice(0, 2)) out.push({ kind: 'playlist', playlist: p });
  const k = columns === 4 ? 5 : 3;
  if (recentAlbums.length > 0) {
    for (const a of recentAlbums.slice(0, k)) out.push({ kind: 'album', album: a });
  } else {
    let n = 0;
    for (const [title, songs] of mixes) {
      if (n++ >= k) break;
      out.push({ kind: 'mix', title, songs });
    }
  }
  return out;
}

/** The start index of a song in the list behind a row (0 when it is not found). */
export function startIndexOf(song: Song, list: readonly Song[]): number {
  const i = list.indexOf(song);
  return i < 0 ? 0 : i;
}

// ---- cards ----

export function cardWidth(wide: boolean): number {
  return wide ? 180 : 155;
}

/**
 * An artist's image: cover id, else image URL, else "ar-" + id, else none. "ar-" asks the music
 * source for its own artist's image, so a device artist or one made from a name alone ("yt-"
 * ids) never gets it.
 */
export function artistImage(a: {
  id: string;
  coverArt?: string;
  artistImageUrl?: string;
  isLocal?: boolean;
}): string | undefined {
  if (a.coverArt) return a.coverArt;
  if (a.artistImageUrl) return a.artistImageUrl;
  if (a.id && hasSourceArtistImage(a)) return 'ar-' + a.id;
  return undefined;
}

/** A playlist's song count: its count, else the songs it carries, else 0. */
export function playlistSongCount(p: Pick<Playlist, 'songCount' | 'songs'>): number {
  return p.songCount ?? p.songs?.length ?? 0;
}

export function playlistCardSubtitle(p: Playlist, catalogMode: boolean): string {
  if (!catalogMode) return 'Playlist • Kavra';
  return `${playlistSongCount(p)} 首 · ${p.owner || '歌单'}`;
}

// ---- catalogue sections ----

export function hotViewportFraction(width: number): number {
  if (width >= 960) return 0.34;
  if (width >= 620) return 0.5;
  return 0.93;
}

/**
 * The width of one hot-list page: `fraction` of the pager's width, except that pages that would
 * all but fit side by side (at most 5 % too wide together) are narrowed to fit exactly, so the
 * last column never ends a few pixels past the screen's edge.
 */
export function hotPageWidth(width: number, fraction: number, pageCount: number): number {
  const w = Math.max(0, width);
  if (pageCount > 0 && pageCount * fraction > 1 && pageCount * fraction <= 1.05) return w / pageCount;
  return w * fraction;
}

/** Whether the pager must be made again for the new fraction. */
export function hotFractionChanged(current: number, next: number): boolean {
  return Math.abs(current - next) > 0.01 + 1e-9;
}

/** The shown songs (first 12) split into pages of 4. */
export function hotPages<T>(songs: readonly T[]): T[][] {
  const shown = songs.slice(0, 12);
  const pages: T[][] = [];
  for (let i = 0; i < shown.length; i += 4) pages.push(shown.slice(i, i + 4));
  return pages;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function hotPageHeight(textScale: number): number {
  return Math.ceil(244 * clamp(textScale, 1.0, 1.38));
}

export function hotSongSubtitle(song: Pick<Song, 'album' | 'year'>): string {
  const parts: string[] = [];
  if (song.album) parts.push(song.album);
  if (song.year !== undefined && song.year > 0) parts.push(String(song.year));
  return parts.join(' · ');
}

/** The song, list and index a hot-list play starts with (shuffle plays a shuffled copy). */
export function hotPlayPlan<T>(
  songs: readonly T[],
  options: { shuffle?: boolean; startIndex?: number; random?: () => number } = {},
): { list: T[]; index: number } | null {
  if (songs.length === 0) return null;
  if (options.shuffle) {
    const copy = [...songs];
    const random = options.random ?? Math.random;
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    return { list: copy, index: 0 };
  }
  return { list: [...songs], index: clamp(options.startIndex ?? 0, 0, songs.length - 1) };
}

export function categoryLabel(id: string): string {
  if (id === 'Studio') return '录音室专辑';
  if (id === 'Live') return '现场 Live';
  return '单曲与合集';
}

export function categoryAlbums(albums: readonly Album[], id: string): Album[] {
  const label = categoryLabel(id);
  return albums
    .map((a, i) => ({ a, i }))
    .filter(({ a }) => a.genre === label)
    .sort((x, y) => (x.a.year ?? 0) - (y.a.year ?? 0) || x.i - y.i)
    .map(({ a }) => a);
}

/** Columns of the category grid and of the library grid. */
export function gridColumns(width: number): number {
  if (width >= 1040) return 5;
  if (width >= 740) return 4;
  if (width >= 520) return 3;
  if (width < 270) return 1;
  return 2;
}

export function categoryGridRatio(textScale: number): number {
  return clamp(0.75 / clamp(textScale, 1.0, 1.24), 0.58, 0.78);
}

export function categoryColumnSpacing(columns: number): number {
  return columns < 3 ? 12 : 14;
}

/** The albums grouped by year (years of 1 and later), oldest first, source order inside. */
export function timelineByYear(albums: readonly Album[]): Array<{ year: number; albums: Album[] }> {
  const groups = new Map<number, Album[]>();
  for (const a of albums) {
    const y = a.year ?? 0;
    if (y < 1) continue;
    const g = groups.get(y);
    if (g) g.push(a);
    else groups.set(y, [a]);
  }
  return [...groups.entries()].sort((x, y) => x[0] - y[0]).map(([year, list]) => ({ year, albums: list }));
}

export function timelineTitle(year: number, count: number): string {
  return `${year} 年 (${count} 张)`;
}

/** "2012–2018" (or one year) from the albums' years; "" without years. */
export function yearSpan(albums: readonly Pick<Album, 'year'>[]): string {
  const years = albums.map((a) => a.year ?? 0).filter((y) => y > 0);
  if (years.length === 0) return '';
  const lo = Math.min(...years);
  const hi = Math.max(...years);
  return lo === hi ? String(lo) : `${lo}–${hi}`;
}

export function studioRowTitle(studio: readonly Pick<Album, 'year'>[]): string {
  const span = yearSpan(studio);
  return `录音室专辑 (${span ? span + ' · ' : ''}${HomeTexts.losslessNote})`;
}

export function liveRowTitle(live: readonly Pick<Album, 'year'>[]): string {
  const span = yearSpan(live);
  return span ? `跨年与现场 Live (${span})` : '跨年与现场 Live';
}

export function catalogAlbumSubtitle(a: Pick<Album, 'year' | 'songCount'>): string {
  return `${a.year ? a.year : ''} · ${a.songCount ?? 0} 首`;
}

export function timelineAlbumSubtitle(a: Pick<Album, 'genre' | 'songCount'>): string {
  return `${a.genre ?? ''} · ${a.songCount ?? 0} 首`;
}

export function bannerTag(year: number): string {
  return '#KavraPlayback ' + year;
}

// ---- favourite-playlist rows ----

const EPOCH = new Date(0);

export function lastUpdate(p: Pick<Playlist, 'changed' | 'created'>): Date {
  return p.changed ?? p.created ?? EPOCH;
}

/** The favourite playlists of the list, newest change first. */
export function favoriteRowPlaylists(
  playlists: readonly Playlist[],
  favoriteIds: readonly string[],
): Playlist[] {
  const ids = new Set(favoriteIds);
  return playlists
    .filter((p) => ids.has(p.id))
    .map((p, i) => ({ p, i }))
    .sort((x, y) => lastUpdate(y.p).getTime() - lastUpdate(x.p).getTime() || x.i - y.i)
    .map(({ p }) => p);
}

function sameChanged(a: Date | undefined, b: Date | undefined): boolean {
  if (!a && !b) return true;
  if (!a || !b) return false;
  return a.getTime() === b.getTime();
}

/**
 * The store the favourite rows share: the last fetched copy of each playlist and the ids whose
 * fetch is running. Process-wide; never emptied.
 */
export class FavoritePlaylistStore {
  readonly fetched = new Map<string, Playlist>();
  readonly inFlight = new Set<string>();

  /** Whether a row showing `p` must fetch it (and marks it in flight when so). */
  claimFetch(p: Playlist): boolean {
    if (this.inFlight.has(p.id)) return false;
    const f = this.fetched.get(p.id);
    if (f && sameChanged(f.changed, p.changed)) return false;
    this.inFlight.add(p.id);
    return true;
  }

  /** Runs the claimed fetch; `stillShown` is asked before the request and after it. */
  async runFetch(
    id: string,
    fetch: (id: string) => Promise<Playlist>,
    stillShown: () => boolean,
    log: (line: string) => void = (l) => console.debug(l),
  ): Promise<boolean> {
    try {
      if (!stillShown()) return false;
      const p = await fetch(id);
      this.fetched.set(id, p);
      return stillShown();
    } catch (e) {
      log('Error loading favorite playlist: ' + String(e));
      return false;
    } finally {
      this.inFlight.delete(id);
    }
  }

  /** The songs a row shows: its own, else a matching fetched copy's, else none. */
  songsFor(p: Playlist): readonly Song[] {
    if (p.songs && p.songs.length > 0) return p.songs;
    const f = this.fetched.get(p.id);
    if (f && sameChanged(f.changed, p.changed) && f.songs) return f.songs;
    return [];
  }

  static readonly shared = new FavoritePlaylistStore();
}
