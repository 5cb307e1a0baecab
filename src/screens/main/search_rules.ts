/**
 * The search tab's logic without a view: the debounced search with stale answers dropped, the
 * recent queries, the top-result rule, the sections a filter shows and the browse page's lists.
 */
import { ChangeNotifier } from '../../platform/change_notifier';
import type { Album } from '../../models/album';
import type { Artist } from '../../models/artist';
import type { Playlist } from '../../models/playlist';
import type { SearchResult } from '../../models/search_result';
import type { Song } from '../../models/song';

export const SEARCH_DEBOUNCE_MS = 250;
export const RECENT_SEARCH_LIMIT = 8;
/** The performance mark set when an answer is accepted. */
export const SEARCH_ANSWER_MARK = 'kavra:search-answer';

/**
 * 'Online' is not among these values: it appears only as a chip key, so it cannot become the
 * active filter.
 */
export type SearchFilter = 'All' | 'Songs' | 'Albums' | 'Playlists' | 'Artists';

/**
 * The handle is `unknown` so that a caller's own clock can use any kind of handle; the controller
 * only stores it and passes it back.
 */
export interface SearchTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Looks the global functions up on each call, so timers replaced after this module was loaded are
 * still honoured.
 */
const realTimers: SearchTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The query goes first unless already held (then the list is unchanged); at most 8. */
export function addRecentSearch(list: readonly string[], query: string): string[] {
  // The match is exact, including case, and a repeated query keeps its old place. Even then a new
  // array is returned, so the caller's list is never shared.
  if (list.includes(query)) return [...list];
  const next = [query, ...list];
  // The list grows by one at a time, so a single pop is enough: with eight held, the ninth pushes
  // out the oldest.
  if (next.length > RECENT_SEARCH_LIMIT) next.pop();
  return next;
}

/**
 * The tab's state: the field text, the last accepted result, the searching flag, the filter and
 * the recent queries. Notifies after every change.
 */
export class SearchController extends ChangeNotifier {
  text = '';
  /**
   * Stays in place while newer text waits for its answer, so the page does not go blank between
   * keystrokes.
   */
  result: SearchResult | null = null;
  isSearching = false;
  activeFilter: SearchFilter = 'All';
  recentSearches: string[] = [];
  mounted = true;
  /**
   * Null means that no search is waiting, so each path that cancels or fires the timer has to
   * reset it.
   */
  private _debounce: unknown = null;

  constructor(
    private readonly _search: (query: string) => Promise<SearchResult>,
    private readonly _timers: SearchTimers = realTimers,
  ) {
    super();
  }

  /** The tab has results to show. */
  get hasResults(): boolean {
    return this.result !== null && this.text.trim() !== '';
  }

  get hasPendingDebounce(): boolean {
    return this._debounce !== null;
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) this._timers.clearTimeout(this._debounce);
    this._debounce = null;
  }

  /** A change of the field's text by the user. */
  onSearchChanged(text: string): void {
    this.text = text;
    this._cancelDebounce();
    const q = text.trim();
    if (q !== '') {
      // Each change restarts the wait: "r" followed by "ra" within 250 ms leads to one search, for
      // "ra". The trimmed text is captured here, not read when the timer fires.
      this._debounce = this._timers.setTimeout(() => {
        // Reset before the search starts, so `hasPendingDebounce` is already false when the first
        // notification goes out.
        this._debounce = null;
        void this.performSearch(q);
      }, SEARCH_DEBOUNCE_MS);
      this.notifyListeners();
    } else {
      // A blank field drops the result without searching. An answer still under way is then
      // refused, because its query no longer equals the text.
      this.result = null;
      this.isSearching = false;
      this.notifyListeners();
    }
  }

  /** The field's search action. */
  submit(): void {
    // Cancels the waiting search so that the same text is not searched twice. With a blank field
    // `performSearch` returns at once.
    this._cancelDebounce();
    void this.performSearch(this.text.trim());
  }

  /**
   * Leaves the filter and the recent queries as they are. A search under way is not aborted, but
   * its answer no longer matches the empty text and is dropped.
   */
  clearSearch(): void {
    this._cancelDebounce();
    this.text = '';
    this.result = null;
    this.isSearching = false;
    this.notifyListeners();
  }

  /** Puts the text into the field (no debounce) and searches at once (the browse page). */
  searchFor(text: string): void {
    this._cancelDebounce();
    // The text must be set before the search, since `performSearch` compares the two when the
    // answer arrives.
    this.text = text;
    void this.performSearch(text);
  }

  /**
   * Sets the flag, waits for the answer and accepts it only if the controller is still mounted and
   * the field still holds the query. Only an accepted answer adds to the recent queries.
   */
  async performSearch(query: string): Promise<void> {
    if (query === '') return;
    this.isSearching = true;
    this.notifyListeners();
    let result: SearchResult;
    try {
      result = await this._search(query);
    } catch {
      // A failure keeps the earlier result and records no recent query; the error itself is not
      // passed on.
      if (!this.mounted) return;
      this.isSearching = false;
      this.notifyListeners();
      return;
    }
    if (!this.mounted) return;
    // Drops a late answer: if "ra" returns when the field already says "rain", nothing changes,
    // and the searching flag is left for whatever handles the newer text.
    if (this.text.trim() !== query) return;
    // Lets a benchmark time the answer's render.
    globalThis.performance?.mark?.(SEARCH_ANSWER_MARK);
    this.result = result;
    this.isSearching = false;
    this.recentSearches = addRecentSearch(this.recentSearches, query);
    this.notifyListeners();
  }

  setFilter(f: SearchFilter): void {
    if (this.activeFilter === f) return;
    this.activeFilter = f;
    this.notifyListeners();
  }

  removeRecent(query: string): void {
    this.recentSearches = this.recentSearches.filter((q) => q !== query);
    this.notifyListeners();
  }

  clearRecent(): void {
    this.recentSearches = [];
    this.notifyListeners();
  }

  /**
   * `mounted` goes false before the base class is disposed, so an answer arriving later returns
   * without notifying.
   */
  override dispose(): void {
    this.mounted = false;
    this._cancelDebounce();
    super.dispose();
  }
}

export type TopResult =
  { kind: 'artist'; artist: Artist } | { kind: 'song'; song: Song } | { kind: 'album'; album: Album } | null;

/**
 * For 'All' outside catalogue mode the first artist wins, then the first song, then the first
 * album. Catalogue mode and the 'Songs' filter skip the artist. Other filters have no top result.
 */
export function topResult(
  filter: SearchFilter,
  catalogMode: boolean,
  r: Pick<SearchResult, 'songs' | 'artists' | 'albums'>,
): TopResult {
  if (filter !== 'All' && filter !== 'Songs') return null;
  if (filter === 'All' && !catalogMode && r.artists.length > 0)
    return { kind: 'artist', artist: r.artists[0] };
  if (r.songs.length > 0) return { kind: 'song', song: r.songs[0] };
  if (r.albums.length > 0) return { kind: 'album', album: r.albums[0] };
  return null;
}

export function albumTopSubtitle(a: { artist?: string }): string {
  // `||` also replaces an empty artist name, which `??` would let through.
  return 'Album • ' + (a.artist || 'Unknown Artist');
}

export interface ResultSections {
  noResults: boolean;
  top: TopResult;
  songs: readonly Song[];
  artists: readonly Artist[];
  albums: readonly Album[];
  playlists: readonly Playlist[];
}

/** What the result page shows for the filter. */
export function resultSections(
  filter: SearchFilter,
  catalogMode: boolean,
  r: Pick<SearchResult, 'songs' | 'artists' | 'albums'>,
  allPlaylists: readonly Playlist[],
  fieldText: string,
): ResultSections {
  const q = fieldText.toLowerCase().trim();
  // Playlists are matched here by name, not taken from the search answer. A blank field gives an
  // empty `q`, which each name includes, so all playlists pass.
  const playlists = allPlaylists.filter((p) => p.name.toLowerCase().includes(q));
  // Judged on the full lists, not on the filter: with only albums found, the 'Songs' filter shows
  // an empty list while `noResults` stays false.
  const noResults =
    r.songs.length === 0 && r.artists.length === 0 && r.albums.length === 0 && playlists.length === 0;
  // Zero for the other filters makes the slice empty. The slice starts at the first song, so a
  // song shown on top also appears in the list.
  const songsShown = filter === 'All' ? 5 : filter === 'Songs' ? 20 : 0;
  return {
    noResults,
    top: topResult(filter, catalogMode, r),
    songs: r.songs.slice(0, songsShown),
    artists: filter === 'All' || filter === 'Artists' ? r.artists : [],
    albums: filter === 'All' || filter === 'Albums' ? r.albums : [],
    playlists: filter === 'All' || filter === 'Playlists' ? playlists : [],
  };
}

export function filterChips(
  catalogMode: boolean,
): Array<{ key: SearchFilter | 'Online'; label: string | null }> {
  const chips: Array<{ key: SearchFilter | 'Online'; label: string | null }> = [
    { key: 'All', label: catalogMode ? '全部' : 'All' },
    { key: 'Songs', label: catalogMode ? '歌曲' : 'Songs' },
    { key: 'Albums', label: catalogMode ? '专辑' : 'Albums' },
    { key: 'Playlists', label: catalogMode ? '歌单' : 'Playlists' },
  ];
  // The null label leaves the wording of 'Online' to the caller.
  if (!catalogMode) chips.push({ key: 'Artists', label: 'Artists' }, { key: 'Online', label: null });
  return chips;
}

export function noResultsTitle(catalogMode: boolean, text: string): string {
  return catalogMode ? `未找到“${text}”相关曲目` : `No results found for "${text}"`;
}

export const CATALOG_NO_RESULTS_HINT = '可尝试输入歌名、专辑名或年份（如：纸灯笼、北方有雾、2016）';

// ---- browse page ----

export type BrowseTarget =
  | {
      push:
        | 'MadeForYouScreen'
        | 'NewReleasesScreen'
        | 'TopRatedScreen'
        | 'RadioScreen'
        | 'GenresScreen'
        | 'FavoritesScreen';
    }
  | { search: string };

/**
 * Pressing a category either opens the named screen or runs a search with the given text, as its
 * `target` says.
 */
export interface BrowseCategory {
  title: string;
  colors: [string, string];
  icon: 'sparkles' | 'flame' | 'star' | 'radio' | 'albums' | 'heart' | 'mic' | 'speaker' | 'guitars' | 'moon';
  target: BrowseTarget;
}

const BROWSE: readonly BrowseCategory[] = [
  {
    title: 'Made For You',
    colors: ['#1E3264', '#283EA3'],
    icon: 'sparkles',
    target: { push: 'MadeForYouScreen' },
  },
  {
    title: 'New Releases',
    colors: ['#E8115B', '#FF4081'],
    icon: 'flame',
    target: { push: 'NewReleasesScreen' },
  },
  { title: 'Top Rated', colors: ['#8D67AB', '#BA68C8'], icon: 'star', target: { push: 'TopRatedScreen' } },
  { title: 'Radio Stations', colors: ['#148A08', '#43A047'], icon: 'radio', target: { push: 'RadioScreen' } },
  {
    title: 'Genres & Moods',
    colors: ['#E91429', '#FF5252'],
    icon: 'albums',
    target: { push: 'GenresScreen' },
  },
  {
    title: 'Liked Songs',
    colors: ['#450AF5', '#8E8EE5'],
    icon: 'heart',
    target: { push: 'FavoritesScreen' },
  },
  { title: 'Pop & Hits', colors: ['#006450', '#00897B'], icon: 'mic', target: { search: 'Pop' } },
  { title: 'Hip-Hop & Rap', colors: ['#BC5900', '#FB8C00'], icon: 'speaker', target: { search: 'Hip-Hop' } },
  { title: 'Rock & Alt', colors: ['#7358FF', '#9575CD'], icon: 'guitars', target: { search: 'Rock' } },
  { title: 'Chill & Relax', colors: ['#503750', '#8E24AA'], icon: 'moon', target: { search: 'Chill' } },
];

export function browseCategories(webStream: boolean): readonly BrowseCategory[] {
  // The entry is recognised by its title, so a change of that text in the list must be made here
  // too.
  return webStream ? BROWSE.filter((c) => c.title !== 'Radio Stations') : BROWSE;
}

/** Catalogue page: the browse page's mode (the catalogue backend, or a "toriv" profile). */
export function browseCatalogMode(isToriv: boolean, family: string | undefined): boolean {
  return isToriv || family === 'toriv';
}

export const CATALOG_SUGGESTIONS: readonly string[] = [
  '纸灯笼',
  '北方有雾',
  '七月的风',
  '江畔现场',
  '晚安，小城',
  '萤火',
  '慢车',
  '灯塔',
];

export function shortcutColumns(width: number): number {
  // Both limits belong to the larger count: 880 gives three columns, 310 gives two and 309 gives
  // one.
  if (width >= 880) return 3;
  if (width < 310) return 1;
  return 2;
}

export function shortcutWidth(width: number, columns: number): number {
  // Takes off the 10 pixel gaps between columns before dividing: 320 with two columns gives (320 -
  // 10) / 2 = 155.
  return (width - (columns - 1) * 10) / columns;
}

export function browseCardWidth(width: number): number {
  // Two cards with one 12 pixel gap: a width of 390 gives 189 each.
  return (width - 12) / 2;
}
