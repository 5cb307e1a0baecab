/**
 * The auto-DJ: when only a few songs follow the current one, the player asks it for more and
 * appends them. Six modes, from off to a smart mix of similar songs, songs of the current
 * genre, songs of the listener's favourite genres and random songs. With a stored analysis of
 * the current song (tempo, energy, genre, year) the smart mix instead chains library songs
 * whose transitions score best.
 */
import type { Song } from '../models/song';
import { ChangeNotifier } from '../platform/change_notifier';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { BpmAnalyzerService } from './bpm_analyzer_service';

/**
 * A mode is stored as its index in AUTO_DJ_MODES, not as its name, so reordering that list would
 * change what stored settings mean. New modes belong at its end.
 */
export type AutoDjMode = 'off' | 'shuffleLibrary' | 'similarSongs' | 'sameGenre' | 'sameArtist' | 'smartMix';

/** The modes in their stored order (indexes 0..5). */
export const AUTO_DJ_MODES: readonly AutoDjMode[] = [
  'off',
  'shuffleLibrary',
  'similarSongs',
  'sameGenre',
  'sameArtist',
  'smartMix',
];

/**
 * The analysis prefix must not match the setting keys, because the loader treats whatever starts
 * with it as a song. The settings start with "auto_dj_", which "autodj_" does not match.
 */
export const AutoDjKeys = {
  mode: 'auto_dj_mode',
  songsToAdd: 'auto_dj_songs_to_add',
  threshold: 'auto_dj_threshold',
  analysisPrefix: 'autodj_',
} as const;

/** The music-source operations the auto-DJ asks (`SubsonicService`). */
export interface AutoDjMusicSource {
  /**
   * The auto-DJ passes just the size here and makes its genre requests through getSongsByGenre.
   */
  getRandomSongs(size: number, options?: { genre?: string | null }): Promise<Song[]>;
  getSongsByGenre(genre: string, options?: { count?: number }): Promise<Song[]>;
  getArtistTopSongs(artistId: string, options?: { count?: number }): Promise<Song[]>;
  getSimilarSongs(songId: string, count: number): Promise<Song[]>;
}

/** What the auto-DJ reads of the recommendation engine. */
export interface AutoDjRecommendations {
  /**
   * May be absent. A missing method and a missing service both count as no favourite genres.
   */
  getRecommendedGenres?(): string[];
}

/** One stored analysis of one song. */
export class SongAnalysis {
  readonly songId: string;
  readonly bpm: number;
  readonly genre: string | null;
  readonly year: number | null;
  readonly energy: number;
  readonly duration: number;

  /**
   * Missing tempo, energy and duration get middling defaults, so a partly stored analysis can
   * still be scored, while a missing genre or year stays null and earns nothing. A stored 0 is
   * kept, since the defaults replace null and undefined alone. The object is frozen because the
   * cache hands the same instance to each scoring.
   */
  constructor(f: {
    songId: string;
    bpm?: number;
    genre?: string | null;
    year?: number | null;
    energy?: number;
    duration?: number;
  }) {
    this.songId = f.songId;
    this.bpm = f.bpm ?? 100;
    this.genre = f.genre ?? null;
    this.year = f.year ?? null;
    this.energy = f.energy ?? 0.5;
    this.duration = f.duration ?? 180;
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      songId: this.songId,
      bpm: this.bpm,
      genre: this.genre,
      year: this.year,
      energy: this.energy,
      duration: this.duration,
    };
  }
}

/**
 * Suffixes that turn a song's base key into its field keys. The loader strips them to find the
 * song id, so a new field must be listed here or its key would be taken for another song.
 */
const ANALYSIS_FIELDS = ['_bpm', '_energy', '_genre', '_year', '_duration'] as const;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Rounds up, but ignores an excess of up to a billionth, so that a floating-point product landing
 * just above a whole number does not ask for one song more. 1.5 gives 2 and 2 stays 2.
 */
function ceil(x: number): number {
  return Math.ceil(x - 1e-9);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * How well `to` follows `from` (and stays near the seed): close tempo, close energy, tempo near
 * the seed's, the same genre, close years, plus a little chance. In [0, 3.5).
 */
export function transitionScore(
  from: SongAnalysis,
  to: SongAnalysis,
  seed: SongAnalysis,
  random: () => number = Math.random,
): number {
  let score = 0;
  const tempo = Math.abs(from.bpm - to.bpm);
  // Falls evenly from 1 at the same tempo to 0 at 15 apart: 120 to 126 gives 1 - 6/15 = 0.6.
  // Beyond that the term is left out, so it never turns negative.
  if (tempo <= 15) score = 1 - tempo / 15;
  const energy = Math.abs(from.energy - to.energy);
  if (energy <= 0.15) score += 1 - energy / 0.15;
  // Measured from the seed and not from the previous song, which keeps a chain of small steps from
  // drifting far from where it started. At 30 apart this adds nothing.
  const seedTempo = Math.abs(seed.bpm - to.bpm);
  if (seedTempo <= 30) score += 0.5 * (1 - seedTempo / 30);
  // Two songs that both lack a genre do not count as a match.
  if (from.genre !== null && to.genre !== null && from.genre.toLowerCase() === to.genre.toLowerCase())
    score += 0.5;
  if (from.year !== null && to.year !== null) {
    const years = Math.abs(from.year - to.year);
    if (years <= 5) score += 0.3 * (1 - years / 5);
  }
  // The chance part stays below 0.2, enough to reorder near-equal songs without outweighing a
  // clear difference.
  return score + 0.2 * random();
}

export class AutoDjService extends ChangeNotifier {
  private static _instance: AutoDjService | undefined;
  private readonly _bpmAnalyzer: BpmAnalyzerService;
  /**
   * Null until initialize has obtained the store. Until then the setters change the values in
   * memory and store nothing.
   */
  private _prefs: PreferencesStore | null = null;
  private _isInitialized = false;
  private readonly _analysisCache = new Map<string, SongAnalysis>();
  mode: AutoDjMode = 'off';
  songsToAdd = 5;
  threshold = 2;
  /**
   * Ids handed out lately, oldest first, since a Set keeps insertion order. _filterAndLimit both
   * reads and fills it and holds it to 100.
   */
  private readonly _recentlyAddedIds = new Set<string>();
  private _subsonicService: AutoDjMusicSource | null = null;
  private _recommendationService: AutoDjRecommendations | null = null;
  private readonly _random: () => number;

  constructor(options: { bpmAnalyzer?: BpmAnalyzerService; random?: () => number } = {}) {
    super();
    this._bpmAnalyzer = options.bpmAnalyzer ?? BpmAnalyzerService.instance;
    this._random = options.random ?? Math.random;
  }

  /** The one process-wide instance. Tests make their own with `new`. */
  static get instance(): AutoDjService {
    AutoDjService._instance ??= new AutoDjService();
    return AutoDjService._instance;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Song ids with a stored analysis. */
  get analysedSongIds(): string[] {
    // A new array, so a caller may sort it without disturbing the cache.
    return [...this._analysisCache.keys()];
  }

  /**
   * Does nothing after a success, but can be called again after a failure because the flag is set
   * last. Analyses are loaded before the settings are read, so an unreadable analysis leaves mode,
   * songsToAdd and threshold as they were. Errors are logged and not thrown, so callers check
   * isInitialized. Listeners are not notified.
   */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    try {
      this._prefs = await getPreferences();
      await this._bpmAnalyzer.initialize();
      this._loadAnalysisCache(this._prefs);
      const index = this._prefs.getInt(AutoDjKeys.mode) ?? 0;
      // An index outside the list is pulled to its nearest end, so the lookup cannot give
      // undefined.
      this.mode = AUTO_DJ_MODES[clamp(index, 0, AUTO_DJ_MODES.length - 1)];
      this.songsToAdd = this._prefs.getInt(AutoDjKeys.songsToAdd) ?? 5;
      this.threshold = this._prefs.getInt(AutoDjKeys.threshold) ?? 2;
      this._isInitialized = true;
    } catch (e) {
      console.log(`Error initializing AutoDJ: ${describe(e)}`);
    }
  }

  /**
   * Reads the stored analyses: "autodj_" + song id, with the fields under that key followed by
   * "_bpm", "_energy", "_genre", "_year" and "_duration". A field key names the same song as
   * its base key.
   */
  private _loadAnalysisCache(prefs: PreferencesStore): void {
    const ids = new Set<string>();
    for (const key of prefs.keysWithPrefix(AutoDjKeys.analysisPrefix)) {
      let id = key.slice(AutoDjKeys.analysisPrefix.length);
      // "autodj_x_bpm" becomes "x_bpm" and then "x". The length test keeps an id that consists of
      // nothing but a suffix from being cut to an empty one.
      const field = ANALYSIS_FIELDS.find((f) => id.endsWith(f) && id.length > f.length);
      if (field) id = id.slice(0, id.length - field.length);
      if (id) ids.add(id);
    }
    // Filled completely before the cache is touched, so a value of the wrong type throws while the
    // old cache is still whole.
    const loaded = new Map<string, SongAnalysis>();
    for (const id of ids) {
      const base = `${AutoDjKeys.analysisPrefix}${id}`;
      // Gives null for an absent field, which leads to the default, and throws for a wrong type.
      // An int field takes 128 but refuses 128.5 and "128".
      const read = (suffix: string, kind: 'int' | 'number' | 'string'): number | string | null => {
        const value = prefs.get(base + suffix);
        if (value === null) return null;
        const ok =
          kind === 'string'
            ? typeof value === 'string'
            : typeof value === 'number' && (kind === 'number' || Number.isInteger(value));
        if (!ok) throw new TypeError(`"${base + suffix}" holds a value of the wrong type`);
        return value as number | string;
      };
      loaded.set(
        id,
        new SongAnalysis({
          songId: id,
          bpm: (read('_bpm', 'int') as number | null) ?? undefined,
          energy: (read('_energy', 'number') as number | null) ?? undefined,
          genre: read('_genre', 'string') as string | null,
          year: read('_year', 'int') as number | null,
          duration: (read('_duration', 'int') as number | null) ?? undefined,
        }),
      );
    }
    this._analysisCache.clear();
    for (const [id, a] of loaded) this._analysisCache.set(id, a);
  }

  /**
   * Needed before songs can be queued: without a source getSongsToQueue answers an empty list. The
   * recommendation service may be null.
   */
  setServices(subsonicService: AutoDjMusicSource, recommendationService: AutoDjRecommendations | null): void {
    this._subsonicService = subsonicService;
    this._recommendationService = recommendationService;
  }

  /**
   * The mode changes before the write is awaited, so it applies at once, while listeners hear of
   * it after the write. If the write fails, the promise rejects and they are not told.
   */
  async setMode(mode: AutoDjMode): Promise<void> {
    this.mode = mode;
    if (this._prefs) await this._prefs.setInt(AutoDjKeys.mode, Math.max(0, AUTO_DJ_MODES.indexOf(mode)));
    this.notifyListeners();
  }

  async setSongsToAdd(count: number): Promise<void> {
    // Fractions are cut off and the result is held to 1..20, so 7.9 gives 7 and 0 gives 1. NaN and
    // the infinities give 5.
    this.songsToAdd = clamp(Number.isFinite(count) ? Math.trunc(count) : 5, 1, 20);
    if (this._prefs) await this._prefs.setInt(AutoDjKeys.songsToAdd, this.songsToAdd);
    this.notifyListeners();
  }

  /** At most `threshold` songs follow the current one. */
  shouldAddSongs(currentIndex: number, queueLength: number): boolean {
    if (this.mode === 'off') return false;
    return queueLength - currentIndex - 1 <= this.threshold;
  }

  /** Songs to append to the queue (none of which the queue already holds). */
  async getSongsToQueue(
    librarySongs: readonly Song[] | null,
    queue: readonly Song[],
    currentSong: Song | null,
  ): Promise<Song[]> {
    if (this.mode === 'off' || !this._subsonicService) return [];
    // Held in a local so that one answer, fallbacks included, stays with one source even if
    // setServices is called while it waits.
    const source = this._subsonicService;
    const excluded = new Set(queue.map((s) => s.id));
    try {
      // The awaits in these returns matter: without them a rejected promise would leave the method
      // without passing through the catch below. A mode that lacks what it needs, such as a genre,
      // takes random songs instead.
      switch (this.mode) {
        case 'shuffleLibrary':
          return await this._getShuffledLibrarySongs(source, excluded);
        case 'similarSongs':
          return currentSong
            ? await this._getSimilarSongs(source, currentSong, excluded)
            : await this._getShuffledLibrarySongs(source, excluded);
        case 'sameGenre':
          return currentSong?.genre
            ? await this._getSameGenreSongs(source, currentSong.genre, excluded)
            : await this._getShuffledLibrarySongs(source, excluded);
        case 'sameArtist':
          return currentSong?.artistId
            ? await this._getSameArtistSongs(source, currentSong.artistId, excluded)
            : await this._getShuffledLibrarySongs(source, excluded);
        case 'smartMix':
          return await this._getSmartMixSongs(source, currentSong, excluded, librarySongs);
      }
    } catch (e) {
      console.log(`Auto DJ error: ${describe(e)}`);
      // Outside the try, so if the random request fails as well the caller gets the rejection.
      return this._getShuffledLibrarySongs(source, excluded);
    }
  }

  private async _getShuffledLibrarySongs(source: AutoDjMusicSource, excluded: Set<string>): Promise<Song[]> {
    // Asks for twice the number wanted, because queued and recently added songs are dropped
    // afterwards.
    return this._filterAndLimit(await source.getRandomSongs(this.songsToAdd * 2), excluded);
  }

  private async _getSameGenreSongs(
    source: AutoDjMusicSource,
    genre: string,
    excluded: Set<string>,
  ): Promise<Song[]> {
    const songs = this._filterAndLimit(
      await source.getSongsByGenre(genre, { count: this.songsToAdd * 2 }),
      excluded,
    );
    // Tests the filtered list, so a genre whose songs are all queued or recently added also leads
    // to random songs.
    return songs.length > 0 ? songs : this._getShuffledLibrarySongs(source, excluded);
  }

  private async _getSameArtistSongs(
    source: AutoDjMusicSource,
    artistId: string,
    excluded: Set<string>,
  ): Promise<Song[]> {
    const songs = this._filterAndLimit(
      await source.getArtistTopSongs(artistId, { count: this.songsToAdd * 2 }),
      excluded,
    );
    return songs.length > 0 ? songs : this._getShuffledLibrarySongs(source, excluded);
  }

  private async _getSimilarSongs(
    source: AutoDjMusicSource,
    song: Song,
    excluded: Set<string>,
  ): Promise<Song[]> {
    const similar = await source.getSimilarSongs(song.id, this.songsToAdd * 2);
    // Tests the raw answer, unlike the genre and artist methods. Once the source knows similar
    // songs the others are not tried, even if filtering leaves nothing.
    if (similar.length > 0) return this._filterAndLimit(similar, excluded);
    if (song.genre) {
      // This step falls back to random songs itself, so the artist is reached when both the genre
      // and the random songs came up empty.
      const genre = await this._getSameGenreSongs(source, song.genre, excluded);
      if (genre.length > 0) return genre;
    }
    if (song.artistId) {
      const artist = await this._getSameArtistSongs(source, song.artistId, excluded);
      if (artist.length > 0) return artist;
    }
    return this._getShuffledLibrarySongs(source, excluded);
  }

  private async _getSmartMixSongs(
    source: AutoDjMusicSource,
    current: Song | null,
    excluded: Set<string>,
    librarySongs: readonly Song[] | null,
  ): Promise<Song[]> {
    const n = this.songsToAdd;
    // The requests start right away and run side by side. Their shares are rounded up and the
    // favourites come on top, so together they can bring more than n songs, which the final filter
    // cuts.
    const requests: Array<Promise<Song[]>> = [];
    if (current) {
      requests.push(source.getSimilarSongs(current.id, ceil(0.4 * n)));
      if (current.genre) requests.push(source.getSongsByGenre(current.genre, { count: ceil(0.3 * n) }));
    }
    const favourites = this._recommendationService?.getRecommendedGenres?.() ?? [];
    for (const genre of favourites.slice(0, 2)) requests.push(source.getSongsByGenre(genre, { count: 3 }));
    requests.push(source.getRandomSongs(ceil(0.3 * n)));
    // Answers that the analysis chain makes unnecessary are dropped without a trace.
    for (const r of requests) r.catch(() => {});

    // Chaining needs the library and an analysis of the current song. Queued songs are removed
    // first because generateQueue knows nothing of the queue.
    if (current && librarySongs && this._analysisCache.has(current.id)) {
      const candidates = librarySongs.filter((s) => !excluded.has(s.id));
      const chain = this.generateQueue(candidates, n, current);
      // The first entry is the current song itself. A chain of length 1 found no follower, and the
      // request answers are used instead.
      if (chain.length > 1) return chain.slice(1);
    }
    // A single failed request rejects the whole mix, and getSongsToQueue then turns to random
    // songs. The empty catch handlers above do not hide the failure from this await.
    const lists = await Promise.all(requests);
    const all = lists.flat();
    this._shuffle(all);
    return this._filterAndLimit(all, excluded);
  }

  /**
   * Fisher-Yates shuffle in place, from the end down. The Math.min keeps j inside the list even if
   * the random function returns exactly 1.
   */
  private _shuffle<T>(list: T[]): void {
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.min(i, Math.floor(this._random() * (i + 1)));
      [list[i], list[j]] = [list[j], list[i]];
    }
  }

  /**
   * Drops queued and recently added songs, shuffles the rest and takes up to songsToAdd. What it
   * returns is remembered as added, so calling it again with the same list gives other songs or
   * none. The shuffle comes before the cut, so that the pick is not simply the head of the
   * source's list.
   */
  private _filterAndLimit(songs: readonly Song[], excluded: Set<string>): Song[] {
    const kept = songs.filter((s) => !excluded.has(s.id) && !this._recentlyAddedIds.has(s.id));
    this._shuffle(kept);
    const taken = kept.slice(0, this.songsToAdd);
    for (const s of taken) {
      // Deleting first moves an id that is already present to the newest end. Adding it alone
      // would leave its place unchanged.
      this._recentlyAddedIds.delete(s.id);
      this._recentlyAddedIds.add(s.id);
      while (this._recentlyAddedIds.size > 100) {
        const oldest = this._recentlyAddedIds.values().next().value as string;
        this._recentlyAddedIds.delete(oldest);
      }
    }
    return taken;
  }

  /** A chain of up to `count` songs from `seed`, each the best-scored follower of the one before. */
  generateQueue(candidates: readonly Song[], count: number, seed: Song): Song[] {
    const seedAnalysis = this._analysisCache.get(seed.id);
    // An empty list means no chain could be started, while a list holding just the seed means no
    // follower was found.
    if (!this._isInitialized || candidates.length === 0 || !seedAnalysis) return [];
    const result: Song[] = [seed];
    const used = new Set<string>([seed.id]);
    const pool = candidates.filter((s) => s.id !== seed.id);
    if (pool.length === 0) return result;
    // The seed counts towards the total, so a count of 3 makes two passes and adds at most two
    // followers.
    for (let pass = 0; pass < count - 1; pass++) {
      const last = this._analysisCache.get(result[result.length - 1].id);
      if (!last) break;
      let best: Song | null = null;
      // Scores start at 0, so an analysed candidate beats this even when nothing about it matches.
      let bestScore = -1;
      for (const candidate of pool) {
        if (used.has(candidate.id)) continue;
        const analysis = this._analysisCache.get(candidate.id);
        // Songs without an analysis are passed over and cannot enter the chain.
        if (!analysis) continue;
        const score = transitionScore(last, analysis, seedAnalysis, this._random);
        // Strictly greater, so on a tie the earlier candidate stays.
        if (score > bestScore) {
          bestScore = score;
          best = candidate;
        }
      }
      if (best) {
        result.push(best);
        used.add(best.id);
      }
    }
    return result;
  }
}
