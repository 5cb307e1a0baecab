/**
 * The on-device recommendation engine. It learns from what the player reports (plays and skips):
 * one listening profile per song, decaying affinities for artists, genres and albums, skip counts,
 * a list of recently played songs and, per local hour of the day, how often each genre was played.
 * Everything lives in memory and is saved to the preferences store 800 ms after the last change;
 * at start it is loaded (each stored text validated on its own) and old affinities decay with a
 * half-life of 30 days.
 *
 * From that state it computes, synchronously: a score in 0..1 for any song, the home screen's
 * personal rows and mixes, the top artists and genres (the auto-DJ takes the genres) and the
 * listening statistics of the settings.
 */
import { isJsonObject } from '../models/json_read';
import { ChangeNotifier } from '../platform/change_notifier';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import type { Song } from '../models/song';

export const RecommendationKeys = {
  enabled: 'recommendations_enabled',
  data: 'rec_data_v3',
  skips: 'rec_skips_v3',
  time: 'rec_time_v3',
  decay: 'rec_decay_ts',
} as const;

export const SAVE_DEBOUNCE_MS = 800;
export const RECENT_LIMIT = 500;
export const DECAY_HALF_LIFE_DAYS = 30;
const DAY_MS = 86_400_000;
/** Affinities whose magnitude falls below this after a decay are forgotten. */
const DECAY_FLOOR = 0.001;

export const RecommendationLog = {
  save: 'RecommendationService: error saving data: ',
  mainData: 'RecommendationService: error loading main data: ',
  skips: 'RecommendationService: error loading skip data: ',
  time: 'RecommendationService: error loading time patterns: ',
  decayStamp: 'RecommendationService: error loading decay stamp: ',
} as const;

function fail(message: string): never {
  throw new Error(message);
}

function readInt(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(`${what} is not an integer`);
  return v;
}

function optInt(v: unknown, what: string): number | null {
  return v === undefined || v === null ? null : readInt(v, what);
}

function optString(v: unknown, what: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(`${what} is not a string`);
  return v;
}

/** An hour key: a decimal integer text. */
function readHourKey(k: string): number {
  if (!/^-?\d+$/.test(k.trim())) fail(`"${k}" is not an hour`);
  return Number.parseInt(k, 10);
}

/** The local hour of the day of `ms`. */
function localHour(ms: number): number {
  return new Date(ms).getHours();
}

/** What the engine knows about one song. */
export class SongProfile {
  readonly songId: string;
  readonly title: string;
  readonly artist: string | null;
  readonly artistId: string | null;
  readonly albumId: string | null;
  readonly genre: string | null;
  readonly duration: number | null;
  coverArt: string | null;
  playCount = 0;
  skipCount = 0;
  totalListenTime = 0;
  completedPlays = 0;
  userRating: number | null = null;
  /** Local hour of day (0..23) to the number of plays that started in it. */
  readonly hourlyPlays = new Map<number, number>();
  lastPlayed: Date;
  /** The largest count of `hourlyPlays`; null when not known. */
  private _hourMax: number | null = null;

  constructor(fields: {
    songId: string;
    title: string;
    artist?: string | null;
    artistId?: string | null;
    albumId?: string | null;
    coverArt?: string | null;
    genre?: string | null;
    duration?: number | null;
    lastPlayed?: Date;
  }) {
    this.songId = fields.songId;
    this.title = fields.title;
    this.artist = fields.artist ?? null;
    this.artistId = fields.artistId ?? null;
    this.albumId = fields.albumId ?? null;
    this.coverArt = fields.coverArt ?? null;
    this.genre = fields.genre ?? null;
    this.duration = fields.duration ?? null;
    this.lastPlayed = fields.lastPlayed ?? new Date(0);
  }

  addPlay(completed: boolean, listenedSeconds: number, hour: number, now = Date.now()): void {
    this.playCount += 1;
    this.totalListenTime += listenedSeconds;
    if (completed) this.completedPlays += 1;
    this.hourlyPlays.set(hour, (this.hourlyPlays.get(hour) ?? 0) + 1);
    this._hourMax = null;
    this.lastPlayed = new Date(now);
  }

  setHourlyPlays(hour: number, count: number): void {
    this.hourlyPlays.set(hour, count);
    this._hourMax = null;
  }

  /** Plays in `hour` relative to the busiest hour, 0..1. */
  getHourPreference(hour: number): number {
    let max = this._hourMax;
    if (max === null) {
      max = 0;
      for (const n of this.hourlyPlays.values()) if (n > max) max = n;
      this._hourMax = max;
    }
    if (max <= 0) return 0;
    return (this.hourlyPlays.get(hour) ?? 0) / max;
  }

  toJson(): Record<string, unknown> {
    const hourly: Record<string, number> = {};
    for (const [h, n] of this.hourlyPlays) hourly[String(h)] = n;
    return {
      songId: this.songId,
      title: this.title,
      artist: this.artist,
      artistId: this.artistId,
      albumId: this.albumId,
      coverArt: this.coverArt,
      genre: this.genre,
      duration: this.duration,
      playCount: this.playCount,
      skipCount: this.skipCount,
      totalListenTime: this.totalListenTime,
      completedPlays: this.completedPlays,
      userRating: this.userRating,
      hourlyPlays: hourly,
      lastPlayed: this.lastPlayed.getTime(),
    };
  }

  /** Reads a stored profile object; throws on anything that is not one. */
  static fromJson(json: unknown): SongProfile {
    if (!isJsonObject(json)) fail('a profile is not an object');
    const songId = json.songId;
    const title = json.title;
    if (typeof songId !== 'string') fail('a profile has no songId');
    if (typeof title !== 'string') fail(`profile ${songId} has no title`);
    const p = new SongProfile({
      songId,
      title,
      artist: optString(json.artist, 'artist'),
      artistId: optString(json.artistId, 'artistId'),
      albumId: optString(json.albumId, 'albumId'),
      coverArt: optString(json.coverArt, 'coverArt'),
      genre: optString(json.genre, 'genre'),
      duration: optInt(json.duration, 'duration'),
      lastPlayed: new Date(optInt(json.lastPlayed, 'lastPlayed') ?? 0),
    });
    p.playCount = optInt(json.playCount, 'playCount') ?? 0;
    p.skipCount = optInt(json.skipCount, 'skipCount') ?? 0;
    p.totalListenTime = optInt(json.totalListenTime, 'totalListenTime') ?? 0;
    p.completedPlays = optInt(json.completedPlays, 'completedPlays') ?? 0;
    p.userRating = optInt(json.userRating, 'userRating');
    const hourly = json.hourlyPlays;
    if (hourly !== undefined && hourly !== null) {
      if (!isJsonObject(hourly)) fail('hourlyPlays is not an object');
      for (const [k, v] of Object.entries(hourly))
        p.setHourlyPlays(readHourKey(k), readInt(v, 'an hour count'));
    }
    return p;
  }
}

/** An object of numbers as a map of doubles; absent or null gives an empty map. */
function _parseDoubleMap(v: unknown, what: string): Map<string, number> {
  const out = new Map<string, number>();
  if (v === undefined || v === null) return out;
  if (!isJsonObject(v)) fail(`${what} is not an object`);
  for (const [k, n] of Object.entries(v)) {
    if (typeof n !== 'number' || !Number.isFinite(n)) fail(`${what}: "${k}" is not a number`);
    out.set(k, n);
  }
  return out;
}

function readStringArray(v: unknown, what: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(`${what} is not an array`);
  for (const x of v) if (typeof x !== 'string') fail(`${what} holds a value that is not a string`);
  return v as string[];
}

function mapToObject(m: Map<string, number>): Record<string, number> {
  const o: Record<string, number> = {};
  for (const [k, v] of m) o[k] = v;
  return o;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The listening statistics of the settings. */
export interface ListeningStats {
  totalPlays: number;
  totalMinutes: number;
  uniqueSongs: number;
  uniqueArtists: number;
  uniqueGenres: number;
  starredSongs: number;
  ratedSongs: number;
  totalSkips: number;
  averageRating: number;
  skipRate: number;
  topArtists: string[];
  topGenres: string[];
}

/** Past this many unapplied changes the list index is rebuilt instead. */
const MAX_CHANGE_LOG = 5000;

/**
 * Names (artists, genres, album ids) numbered in the order they were first seen: the names the
 * engine has learned something about, and those asked for by name.
 */
class SlotTable {
  readonly names: string[] = [];
  private readonly _slots = new Map<string, number>();

  slotOf(name: string): number {
    let k = this._slots.get(name);
    if (k === undefined) {
      k = this.names.length;
      this.names.push(name);
      this._slots.set(name, k);
    }
    return k;
  }

  find(name: string): number | undefined {
    return this._slots.get(name);
  }
}

/** What the feeds read of each song of one list, by position. */
interface ListIndex {
  readonly songs: readonly Song[];
  readonly length: number;
  readonly epoch: number;
  /** The hour the profile terms are for. */
  hour: number;
  /**
   * Positions of the ids looked up so far (the learned songs, the recent ones, those played or
   * skipped since); an id the list does not hold has none.
   */
  readonly positions: Map<string, readonly number[]>;
  readonly profileOf: Array<SongProfile | undefined>;
  readonly plays: Int32Array;
  /** Slots; −1 when the song has none. */
  readonly artist: Int32Array;
  readonly genre: Int32Array;
  readonly album: Int32Array;
  /** The song's own rating and its star (own or stored). */
  readonly songBonus: Float64Array;
  readonly starred: Uint8Array;
  readonly skipPenalty: Float64Array;
  readonly profileTerm: Float64Array;
  /**
   * How many names of the artist, genre and album tables the slot columns know: a song whose
   * name is not among them has no slot (it carries no learned term).
   */
  readonly named: [number, number, number];
}

/** A song's score terms from its profile at hour `h` (0.08 for a song never played). */
function profileTerm(p: SongProfile | undefined, h: number): number {
  if (p === undefined) return 0.08;
  const plays = p.playCount;
  const c = plays === 0 ? 0 : p.completedPlays / plays;
  let t = c * 0.09 + p.getHourPreference(h) * 0.05 + (plays >= 10 ? 1 : plays / 10) * 0.04;
  if (p.userRating != null) t += (p.userRating / 5) * 0.1;
  return t;
}

function skipPenalty(n: number | undefined): number {
  return n !== undefined && n > 0 ? (n * 0.06 < 0.35 ? n * 0.06 : 0.35) : 0;
}

interface ScoreContext {
  h: number;
  maxima: readonly number[];
  /** The hour's genre weights when their largest is above 0. */
  pattern: Map<string, number> | null;
  patternMax: number;
  /** Position of each of the 20 newest recent ids. */
  recent: Map<string, number>;
}

export interface RecommendationServiceOptions {
  /** Where the failure lines go. */
  log?: (line: string) => void;
  /** Uniform random numbers in [0, 1) for the score jitter. */
  random?: () => number;
}

/** The time-of-day label of an hour. */
export function _timeLabel(hour: number): string {
  if (hour >= 5 && hour <= 11) return 'Morning';
  if (hour >= 12 && hour <= 16) return 'Afternoon';
  if (hour >= 17 && hour <= 20) return 'Evening';
  return 'Night';
}

/** The names of the `count` largest entries of `map`, largest first. */
function topNames(map: Map<string, number>, count: number): string[] {
  if (map.size === 0 || count <= 0) return [];
  const names: string[] = [];
  const values: number[] = [];
  for (const [name, v] of map) {
    if (names.length === count && v <= values[count - 1]) continue;
    let i = names.length < count ? names.length : count - 1;
    if (names.length < count) {
      names.push(name);
      values.push(v);
    }
    while (i > 0 && values[i - 1] < v) {
      names[i] = names[i - 1];
      values[i] = values[i - 1];
      i--;
    }
    names[i] = name;
    values[i] = v;
  }
  return names;
}

export class RecommendationService extends ChangeNotifier {
  enabled = true;

  private _prefs: PreferencesStore | null = null;
  private readonly _profiles = new Map<string, SongProfile>();
  private _artistAffinity = new Map<string, number>();
  private _genreAffinity = new Map<string, number>();
  private _albumAffinity = new Map<string, number>();
  private _artistRatings = new Map<string, number>();
  private _genreRatings = new Map<string, number>();
  private _skipCounts = new Map<string, number>();
  private _timePatterns = new Map<number, Map<string, number>>();
  private _recent: string[] = [];
  private _starred = new Set<string>();
  private readonly _recentIndex = new Map<string, number>();
  private _lastDecay = new Date(0);
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _maxArtistAffinity: number | null = null;
  private _maxGenreAffinity: number | null = null;
  private _maxAlbumAffinity: number | null = null;
  private _maxArtistRating: number | null = null;
  private _maxGenreRating: number | null = null;
  /** Bumped by every change of what the scores read. */
  private _version = 0;
  /** Bumped when the profiles, skip counts or starred set are replaced as a whole. */
  private _epoch = 0;
  /** Ids whose profile was made or changed, and ids skipped, since the list index last caught up. */
  private _playLog: string[] = [];
  private _skipLog: string[] = [];
  private _listIndex: ListIndex | null = null;
  private readonly _artistSlots = new SlotTable();
  private readonly _genreSlots = new SlotTable();
  private readonly _albumSlots = new SlotTable();
  /** Bumped when the learned names may have grown; `_namedAt` is the value they were taken at. */
  private _names = 0;
  private _namedAt = -1;
  private _scoreMemo: {
    songs: readonly Song[];
    length: number;
    version: number;
    h: number;
    scores: Float64Array;
  } | null = null;
  /** The running load; a save waits for it so that it never writes over unread data. */
  private _loading: Promise<void> | null = null;

  private readonly _log: (line: string) => void;
  private readonly _random: () => number;

  constructor(options: RecommendationServiceOptions = {}) {
    super();
    this._log = options.log ?? ((line) => console.debug(line));
    this._random = options.random ?? Math.random;
  }

  // ---- reads of the learned state ----

  get profiles(): ReadonlyMap<string, SongProfile> {
    return new Map(this._profiles);
  }

  get recentlyPlayed(): readonly string[] {
    return Object.freeze([...this._recent]);
  }

  // ---- start, switch, reset ----

  async initialize(): Promise<void> {
    const load = (async () => {
      const prefs = await getPreferences();
      this._prefs = prefs;
      this.enabled = prefs.getBool(RecommendationKeys.enabled) ?? true;
      this._loadAllData(prefs);
      this._replaced();
      this._applyDecay();
    })();
    this._loading = load;
    try {
      await load;
    } finally {
      if (this._loading === load) this._loading = null;
    }
    this._changed();
  }

  async setEnabled(value: boolean): Promise<void> {
    this.enabled = value;
    this._version++;
    if (this._prefs) await this._prefs.setBool(RecommendationKeys.enabled, value);
    this._changed();
  }

  async clearData(): Promise<void> {
    this._profiles.clear();
    this._artistAffinity.clear();
    this._genreAffinity.clear();
    this._albumAffinity.clear();
    this._skipCounts.clear();
    this._timePatterns.clear();
    this._recent = [];
    this._recentIndex.clear();
    this._starred.clear();
    this._artistRatings.clear();
    this._genreRatings.clear();
    this._invalidateCaches();
    this._version++;
    this._replaced();
    const prefs = this._prefs ?? (await getPreferences());
    await Promise.all([
      prefs.remove(RecommendationKeys.data),
      prefs.remove(RecommendationKeys.skips),
      prefs.remove(RecommendationKeys.time),
      prefs.remove(RecommendationKeys.decay),
    ]);
    this._changed();
  }

  /** The per-song state was replaced as a whole: the list index starts afresh. */
  private _replaced(): void {
    this._epoch++;
    this._names++;
    this._playLog = [];
    this._skipLog = [];
    this._listIndex = null;
  }

  private _logChange(log: string[], id: string): void {
    // Without a list to keep up to date the log would only grow.
    if (log.length >= MAX_CHANGE_LOG) this._replaced();
    else log.push(id);
  }

  /** Drops the kept scores and tells the listeners. */
  private _changed(): void {
    this._version++;
    this.notifyListeners();
  }

  // ---- learning ----

  async trackSongPlay(song: Song, completed: boolean, listenedSeconds: number): Promise<void> {
    const now = Date.now();
    const h = localHour(now);
    let profile = this._profiles.get(song.id);
    if (!profile) {
      profile = new SongProfile({
        songId: song.id,
        title: song.title,
        artist: song.artist,
        artistId: song.artistId,
        albumId: song.albumId,
        coverArt: song.coverArt,
        genre: song.genre,
        duration: song.duration,
      });
      this._profiles.set(song.id, profile);
    }
    if (song.coverArt) profile.coverArt = song.coverArt;
    profile.addPlay(completed, listenedSeconds, h, now);
    this._logChange(this._playLog, song.id);

    const at = this._recent.indexOf(song.id);
    if (at >= 0) this._recent.splice(at, 1);
    this._recent.unshift(song.id);
    if (this._recent.length > RECENT_LIMIT) this._recent.length = RECENT_LIMIT;
    this._rebuildRecentIndex();

    if (this.enabled) {
      this._names++;
      const w = RecommendationService.playWeight(completed, listenedSeconds, song.duration);
      if (song.artist != null) {
        this._artistAffinity.set(song.artist, (this._artistAffinity.get(song.artist) ?? 0) + w);
        this._maxArtistAffinity = null;
      }
      if (song.genre != null) {
        this._genreAffinity.set(song.genre, (this._genreAffinity.get(song.genre) ?? 0) + 0.75 * w);
        this._maxGenreAffinity = null;
      }
      if (song.albumId != null) {
        this._albumAffinity.set(song.albumId, (this._albumAffinity.get(song.albumId) ?? 0) + 0.6 * w);
        this._maxAlbumAffinity = null;
      }
      let hourMap = this._timePatterns.get(h);
      if (!hourMap) {
        hourMap = new Map();
        this._timePatterns.set(h, hourMap);
      }
      if (song.genre != null) hourMap.set(song.genre, (hourMap.get(song.genre) ?? 0) + 1.0);
    }
    this._scheduleSave();
    this._changed();
  }

  async trackSkip(song: Song): Promise<void> {
    this._skipCounts.set(song.id, (this._skipCounts.get(song.id) ?? 0) + 1);
    this._logChange(this._skipLog, song.id);
    const profile = this._profiles.get(song.id);
    if (profile) profile.skipCount += 1;
    if (this.enabled) {
      this._names++;
      if (song.artist != null) {
        this._artistAffinity.set(song.artist, (this._artistAffinity.get(song.artist) ?? 0) - 0.3);
        this._maxArtistAffinity = null;
      }
      if (song.genre != null) {
        this._genreAffinity.set(song.genre, (this._genreAffinity.get(song.genre) ?? 0) - 0.15);
        this._maxGenreAffinity = null;
      }
    }
    this._scheduleSave();
    this._changed();
  }

  /** The weight of one play in the affinities. */
  static playWeight(
    completed: boolean,
    listenedSeconds: number,
    duration: number | null | undefined,
  ): number {
    if (completed) return 1.5;
    if (duration != null && duration !== 0) {
      const f = listenedSeconds / duration;
      if (f >= 0.8) return 1.3;
      if (f >= 0.6) return 1.0;
      if (f >= 0.4) return 0.8;
      if (f >= 0.2) return 0.5;
      return 0.2;
    }
    return 0.8;
  }

  // ---- decay and caches ----

  private _applyDecay(now = Date.now()): void {
    const days = (now - this._lastDecay.getTime()) / DAY_MS;
    if (days < 1.0) return;
    const factor = Math.pow(0.5, days / DECAY_HALF_LIFE_DAYS);
    for (const map of [
      this._artistAffinity,
      this._genreAffinity,
      this._albumAffinity,
      this._artistRatings,
      this._genreRatings,
    ]) {
      for (const [k, v] of map) {
        const next = v * factor;
        if (next === 0 || Math.abs(next) < DECAY_FLOOR) map.delete(k);
        else map.set(k, next);
      }
    }
    this._invalidateCaches();
    this._lastDecay = new Date(now);
  }

  private _invalidateCaches(): void {
    this._maxArtistAffinity = null;
    this._maxGenreAffinity = null;
    this._maxAlbumAffinity = null;
    this._maxArtistRating = null;
    this._maxGenreRating = null;
  }

  private _rebuildRecentIndex(): void {
    this._recentIndex.clear();
    for (let i = 0; i < this._recent.length; i++) this._recentIndex.set(this._recent[i], i);
  }

  private _cachedMax(map: Map<string, number>, cache: number | null): number {
    if (cache !== null) return cache;
    if (map.size === 0) return 0;
    let max = Number.NEGATIVE_INFINITY;
    for (const v of map.values()) if (v > max) max = v;
    return max;
  }

  private _maxima(): [number, number, number, number, number] {
    this._maxArtistAffinity = this._cachedMaxOrNull(this._artistAffinity, this._maxArtistAffinity);
    this._maxGenreAffinity = this._cachedMaxOrNull(this._genreAffinity, this._maxGenreAffinity);
    this._maxAlbumAffinity = this._cachedMaxOrNull(this._albumAffinity, this._maxAlbumAffinity);
    this._maxArtistRating = this._cachedMaxOrNull(this._artistRatings, this._maxArtistRating);
    this._maxGenreRating = this._cachedMaxOrNull(this._genreRatings, this._maxGenreRating);
    return [
      this._maxArtistAffinity ?? 0,
      this._maxGenreAffinity ?? 0,
      this._maxAlbumAffinity ?? 0,
      this._maxArtistRating ?? 0,
      this._maxGenreRating ?? 0,
    ];
  }

  /** `_cachedMax`, keeping an empty map's cache unknown. */
  private _cachedMaxOrNull(map: Map<string, number>, cache: number | null): number | null {
    if (cache === null && map.size === 0) return null;
    return this._cachedMax(map, cache);
  }

  // ---- storage ----

  private _scheduleSave(): void {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      void this._saveData();
    }, SAVE_DEBOUNCE_MS);
  }

  /** Writes the learned state; a failure is logged and the state in memory stays. */
  async _saveData(): Promise<void> {
    try {
      // A load still running would replace the state with the stored one: writing before it
      // has read would lose what is stored, so the save waits and writes the loaded state.
      if (this._loading) await this._loading.catch(() => {});
      const prefs = this._prefs ?? (await getPreferences());
      const profiles: Record<string, unknown> = {};
      for (const [id, p] of this._profiles) profiles[id] = p.toJson();
      const data = JSON.stringify({
        profiles,
        artists: mapToObject(this._artistAffinity),
        genres: mapToObject(this._genreAffinity),
        albums: mapToObject(this._albumAffinity),
        recent: this._recent,
        starred: [...this._starred],
        artistRatings: mapToObject(this._artistRatings),
        genreRatings: mapToObject(this._genreRatings),
      });
      const skips: Record<string, number> = {};
      for (const [id, n] of this._skipCounts) skips[id] = n;
      const time: Record<string, Record<string, number>> = {};
      for (const [h, m] of this._timePatterns) time[String(h)] = mapToObject(m);
      const results = await Promise.all([
        prefs.setString(RecommendationKeys.data, data),
        prefs.setString(RecommendationKeys.skips, JSON.stringify(skips)),
        prefs.setString(RecommendationKeys.time, JSON.stringify(time)),
        prefs.setInt(RecommendationKeys.decay, this._lastDecay.getTime()),
      ]);
      if (results.includes(false)) throw new Error('the store did not keep every value');
    } catch (e) {
      this._log(RecommendationLog.save + errorText(e));
    }
  }

  /** Reads the stored texts; each one that cannot be read costs only its own part. */
  private _loadAllData(prefs: PreferencesStore): void {
    const text = (key: string): string | null => {
      if (!prefs.containsKey(key)) return null;
      const v = prefs.getString(key);
      if (v === null) fail(`"${key}" is not a text`);
      return v;
    };

    try {
      const raw = text(RecommendationKeys.data);
      if (raw !== null) {
        const json: unknown = JSON.parse(raw);
        if (!isJsonObject(json)) fail('the data is not an object');
        const profilesJson = json.profiles;
        const profiles = new Map<string, SongProfile>();
        if (profilesJson !== undefined && profilesJson !== null) {
          if (!isJsonObject(profilesJson)) fail('"profiles" is not an object');
          for (const [id, p] of Object.entries(profilesJson)) profiles.set(id, SongProfile.fromJson(p));
        }
        this._profiles.clear();
        for (const [id, p] of profiles) this._profiles.set(id, p);
        this._artistAffinity = _parseDoubleMap(json.artists, 'artists');
        this._genreAffinity = _parseDoubleMap(json.genres, 'genres');
        this._albumAffinity = _parseDoubleMap(json.albums, 'albums');
        this._artistRatings = _parseDoubleMap(json.artistRatings, 'artistRatings');
        this._genreRatings = _parseDoubleMap(json.genreRatings, 'genreRatings');
        this._recent = [...readStringArray(json.recent, 'recent')];
        this._starred = new Set(readStringArray(json.starred, 'starred'));
      }
    } catch (e) {
      this._log(RecommendationLog.mainData + errorText(e));
    }

    try {
      const raw = text(RecommendationKeys.skips);
      if (raw !== null) {
        const json: unknown = JSON.parse(raw);
        if (!isJsonObject(json)) fail('the skip counts are not an object');
        const skips = new Map<string, number>();
        for (const [id, n] of Object.entries(json)) skips.set(id, readInt(n, `the skips of ${id}`));
        this._skipCounts = skips;
      }
    } catch (e) {
      this._log(RecommendationLog.skips + errorText(e));
    }

    try {
      const raw = text(RecommendationKeys.time);
      if (raw !== null) {
        const json: unknown = JSON.parse(raw);
        if (!isJsonObject(json)) fail('the time patterns are not an object');
        const patterns = new Map<number, Map<string, number>>();
        for (const [k, v] of Object.entries(json))
          patterns.set(readHourKey(k), _parseDoubleMap(v, `hour ${k}`));
        this._timePatterns = patterns;
      }
    } catch (e) {
      this._log(RecommendationLog.time + errorText(e));
    }

    if (prefs.containsKey(RecommendationKeys.decay)) {
      const ms = prefs.getInt(RecommendationKeys.decay);
      if (ms !== null) {
        this._lastDecay = new Date(ms);
      } else {
        // A damaged stamp must not read as "never decayed", which would wipe every affinity.
        this._log(RecommendationLog.decayStamp + 'not an integer');
        this._lastDecay = new Date();
      }
    }
    this._invalidateCaches();
    this._rebuildRecentIndex();
  }

  // ---- scores ----

  calculateSongScore(song: Song, options: { currentHour?: number } = {}): number {
    if (!this.enabled) return 0;
    const h = options.currentHour ?? localHour(Date.now());
    return this._score(song, this._scoreContext(h));
  }

  /** What every score of one call shares: the hour, the affinity maxima, the hour's genres. */
  private _scoreContext(h: number): ScoreContext {
    const pattern = this._timePatterns.get(h);
    let patternMax = 0;
    if (pattern && pattern.size > 0) {
      patternMax = Number.NEGATIVE_INFINITY;
      for (const v of pattern.values()) if (v > patternMax) patternMax = v;
    }
    // Only the 20 newest ids lose score to recency; a small map keeps that lookup cheap.
    const recent = new Map<string, number>();
    for (let i = 0; i < this._recent.length && i < 20; i++) recent.set(this._recent[i], i);
    return {
      h,
      maxima: this._maxima(),
      pattern: pattern && patternMax > 0 ? pattern : null,
      patternMax,
      recent,
    };
  }

  private _score(song: Song, ctx: ScoreContext): number {
    const maxima = ctx.maxima;
    const artist = song.artist;
    const genre = song.genre;
    const albumId = song.albumId;
    let s = 0;
    let m: number;
    let v: number;
    if (artist != null) {
      m = maxima[0];
      if (m > 0) {
        v = this._artistAffinity.get(artist) ?? 0;
        s += ((v < 0 ? 0 : v > m ? m : v) / m) * 0.28;
      }
      m = maxima[3];
      if (m > 0) {
        v = this._artistRatings.get(artist) ?? 0;
        s += ((v < 0 ? 0 : v > m ? m : v) / m) * 0.11;
      }
    }
    if (genre != null) {
      m = maxima[1];
      if (m > 0) {
        v = this._genreAffinity.get(genre) ?? 0;
        s += ((v < 0 ? 0 : v > m ? m : v) / m) * 0.18;
      }
      m = maxima[4];
      if (m > 0) {
        v = this._genreRatings.get(genre) ?? 0;
        s += ((v < 0 ? 0 : v > m ? m : v) / m) * 0.07;
      }
      if (ctx.pattern !== null) s += ((ctx.pattern.get(genre) ?? 0) / ctx.patternMax) * 0.05;
    }
    if (albumId != null) {
      m = maxima[2];
      if (m > 0) {
        v = this._albumAffinity.get(albumId) ?? 0;
        s += ((v < 0 ? 0 : v > m ? m : v) / m) * 0.06;
      }
    }

    const id = song.id;
    const p = this._profiles.get(id);
    if (p === undefined) {
      s += 0.08;
    } else {
      const plays = p.playCount;
      const c = plays === 0 ? 0 : p.completedPlays / plays;
      s += c * 0.09 + p.getHourPreference(ctx.h) * 0.05 + (plays >= 10 ? 1 : plays / 10) * 0.04;
      if (p.userRating != null) s += (p.userRating / 5) * 0.1;
    }
    if (song.userRating != null) s += (song.userRating / 5) * 0.06;
    if (song.starred === true || this._starred.has(id)) s += 0.2;

    const n = this._skipCounts.get(id);
    if (n !== undefined && n > 0) s -= n * 0.06 < 0.35 ? n * 0.06 : 0.35;

    const i = ctx.recent.get(id);
    if (i !== undefined) s -= (20 - i) * 0.015;
    return s < 0 ? 0 : s > 1 ? 1 : s;
  }

  /**
   * What the feeds read of each song of `songs`, by position: its profile, play count, artist,
   * genre and album slots, own rating and star, stored star, skip penalty and profile term. The
   * home screen hands the same library list to each call, so this is built once per list and
   * then only brought up to date with the plays and skips since.
   */
  private _indexOf(songs: readonly Song[], h: number): ListIndex {
    this._takeLearnedNames();
    let ix = this._listIndex;
    if (!ix || ix.songs !== songs || ix.length !== songs.length || ix.epoch !== this._epoch) {
      ix = this._buildIndex(songs, h);
      this._listIndex = ix;
    } else {
      const positions = RecommendationService._lookUp(ix, [...this._playLog, ...this._skipLog]);
      for (const id of this._playLog) {
        const at = positions.get(id)!;
        const p = this._profiles.get(id);
        for (const i of at) {
          ix.profileOf[i] = p;
          ix.plays[i] = p?.playCount ?? 0;
          ix.profileTerm[i] = profileTerm(p, ix.hour);
        }
      }
      for (const id of this._skipLog) {
        const at = positions.get(id)!;
        const penalty = skipPenalty(this._skipCounts.get(id));
        for (const i of at) ix.skipPenalty[i] = penalty;
      }
      if (ix.hour !== h) {
        ix.hour = h;
        for (let i = 0; i < ix.length; i++) ix.profileTerm[i] = profileTerm(ix.profileOf[i], h);
      }
      this._slotNewNames(ix);
    }
    this._playLog = [];
    this._skipLog = [];
    return ix;
  }

  /** Every name the engine has learned something about gets its slot. */
  private _takeLearnedNames(): void {
    if (this._namedAt === this._names) return;
    this._namedAt = this._names;
    for (const name of this._artistAffinity.keys()) this._artistSlots.slotOf(name);
    for (const name of this._artistRatings.keys()) this._artistSlots.slotOf(name);
    for (const name of this._genreAffinity.keys()) this._genreSlots.slotOf(name);
    for (const name of this._genreRatings.keys()) this._genreSlots.slotOf(name);
    for (const hour of this._timePatterns.values())
      for (const name of hour.keys()) this._genreSlots.slotOf(name);
    for (const name of this._albumAffinity.keys()) this._albumSlots.slotOf(name);
  }

  /** Gives the songs of names slotted after the index was built their slots, one walk per table. */
  private _slotNewNames(ix: ListIndex): void {
    const tables = [this._artistSlots, this._genreSlots, this._albumSlots];
    const columns = [ix.artist, ix.genre, ix.album];
    const fields = ['artist', 'genre', 'albumId'] as const;
    for (let f = 0; f < 3; f++) {
      const names = tables[f].names;
      const from = ix.named[f];
      if (names.length === from) continue;
      const added = new Map<string, number>();
      for (let k = from; k < names.length; k++) added.set(names[k], k);
      ix.named[f] = names.length;
      const column = columns[f];
      const field = fields[f];
      let last: string | undefined;
      let slot: number | undefined;
      for (let i = 0; i < ix.length; i++) {
        const name = ix.songs[i][field];
        if (name !== last) {
          last = name;
          slot = name != null ? added.get(name) : undefined;
        }
        if (slot !== undefined) column[i] = slot;
      }
    }
  }

  private _buildIndex(songs: readonly Song[], h: number): ListIndex {
    const ix = this._emptyIndex(songs, h);
    this._fillIndex(ix);
    this._applyLearned(ix);
    return ix;
  }

  private _emptyIndex(songs: readonly Song[], h: number): ListIndex {
    const n = songs.length;
    return {
      songs,
      length: n,
      epoch: this._epoch,
      hour: h,
      positions: new Map(),
      profileOf: new Array<SongProfile | undefined>(n),
      plays: new Int32Array(n),
      artist: new Int32Array(n),
      genre: new Int32Array(n),
      album: new Int32Array(n),
      songBonus: new Float64Array(n),
      starred: new Uint8Array(n),
      skipPenalty: new Float64Array(n),
      // The term of a song never played; the learned songs get theirs in `_applyLearned`.
      profileTerm: new Float64Array(n).fill(profileTerm(undefined, h)),
      named: [this._artistSlots.names.length, this._genreSlots.names.length, this._albumSlots.names.length],
    };
  }

  /**
   * What each song carries itself: the slots of its artist, genre and album when the engine
   * knows the name (−1 otherwise), its own rating and star. A library lists an album's songs
   * together, so a name equal to the one before takes that one's slot without a lookup.
   */
  private _fillIndex(ix: ListIndex): void {
    const songs = ix.songs;
    // With no name known (nothing learned yet) there is nothing to look up.
    const slot = (table: SlotTable, name: string | undefined) =>
      name != null && table.names.length > 0 ? (table.find(name) ?? -1) : -1;
    let artist: string | null | undefined = null;
    let genre: string | null | undefined = null;
    let album: string | null | undefined = null;
    let artistSlot = -1;
    let genreSlot = -1;
    let albumSlot = -1;
    for (let i = 0; i < ix.length; i++) {
      const s = songs[i];
      if (s.artist !== artist) {
        artist = s.artist;
        artistSlot = slot(this._artistSlots, artist);
      }
      if (s.genre !== genre) {
        genre = s.genre;
        genreSlot = slot(this._genreSlots, genre);
      }
      if (s.albumId !== album) {
        album = s.albumId;
        albumSlot = slot(this._albumSlots, album);
      }
      ix.artist[i] = artistSlot;
      ix.genre[i] = genreSlot;
      ix.album[i] = albumSlot;
      let bonus = 0;
      if (s.userRating != null) bonus += (s.userRating / 5) * 0.06;
      if (s.starred === true) {
        bonus += 0.2;
        ix.starred[i] = 1;
      }
      ix.songBonus[i] = bonus;
    }
  }

  /**
   * What the engine learned, on the songs it is about: the profiles, skip counts and stored
   * stars, found by id in one walk of the list (they are few beside a library).
   */
  private _applyLearned(ix: ListIndex): void {
    const ids: string[] = [
      ...this._profiles.keys(),
      ...this._skipCounts.keys(),
      ...this._starred,
      ...this._recent,
    ];
    const positions = RecommendationService._lookUp(ix, ids);
    for (const [id, p] of this._profiles) {
      const term = profileTerm(p, ix.hour);
      for (const i of positions.get(id)!) {
        ix.profileOf[i] = p;
        ix.plays[i] = p.playCount;
        ix.profileTerm[i] = term;
      }
    }
    for (const [id, n] of this._skipCounts) {
      const penalty = skipPenalty(n);
      for (const i of positions.get(id)!) ix.skipPenalty[i] = penalty;
    }
    for (const id of this._starred) {
      for (const i of positions.get(id)!) {
        if (ix.starred[i]) continue;
        ix.songBonus[i] += 0.2;
        ix.starred[i] = 1;
      }
    }
  }

  /**
   * The positions in the index's list of each of `ids` (none for an id it does not hold); ids
   * not looked up before are found in one walk of the list together.
   */
  private static _lookUp(ix: ListIndex, ids: Iterable<string>): Map<string, readonly number[]> {
    const known = ix.positions;
    let wanted: Map<string, number[]> | null = null;
    for (const id of ids) {
      if (known.has(id) || wanted?.has(id)) continue;
      (wanted ??= new Map()).set(id, []);
    }
    if (wanted) {
      const songs = ix.songs;
      for (let i = 0; i < ix.length; i++) {
        const at = wanted.get(songs[i].id);
        if (at) at.push(i);
      }
      for (const [id, at] of wanted) known.set(id, at);
    }
    return known;
  }

  /** Each slot's share of a score from one affinity map and one rating map. */
  private _slotTerms(
    slots: SlotTable,
    affinity: Map<string, number>,
    affinityMax: number,
    affinityWeight: number,
    ratings: Map<string, number> | null,
    ratingMax: number,
    ratingWeight: number,
    pattern: Map<string, number> | null,
    patternMax: number,
  ): Float64Array {
    const terms = new Float64Array(slots.names.length);
    for (let k = 0; k < slots.names.length; k++) {
      const name = slots.names[k];
      let t = 0;
      let v: number;
      if (affinityMax > 0) {
        v = affinity.get(name) ?? 0;
        t += ((v < 0 ? 0 : v > affinityMax ? affinityMax : v) / affinityMax) * affinityWeight;
      }
      if (ratings && ratingMax > 0) {
        v = ratings.get(name) ?? 0;
        t += ((v < 0 ? 0 : v > ratingMax ? ratingMax : v) / ratingMax) * ratingWeight;
      }
      if (pattern) t += ((pattern.get(name) ?? 0) / patternMax) * 0.05;
      terms[k] = t;
    }
    return terms;
  }

  /**
   * The scores of every song of `songs` at the current hour, kept until the list, the hour or
   * the learned state changes, so each song is scored once per feed computation.
   */
  private _scoresOf(songs: readonly Song[]): Float64Array {
    const h = localHour(Date.now());
    const memo = this._scoreMemo;
    if (
      memo &&
      memo.songs === songs &&
      memo.length === songs.length &&
      memo.version === this._version &&
      memo.h === h
    ) {
      return memo.scores;
    }
    const ix = this._indexOf(songs, h);
    const ctx = this._scoreContext(h);
    const [mArtist, mGenre, mAlbum, mArtistRating, mGenreRating] = ctx.maxima;
    const artistTerms = this._slotTerms(
      this._artistSlots,
      this._artistAffinity,
      mArtist,
      0.28,
      this._artistRatings,
      mArtistRating,
      0.11,
      null,
      0,
    );
    const genreTerms = this._slotTerms(
      this._genreSlots,
      this._genreAffinity,
      mGenre,
      0.18,
      this._genreRatings,
      mGenreRating,
      0.07,
      ctx.pattern,
      ctx.patternMax,
    );
    const albumTerms = this._slotTerms(
      this._albumSlots,
      this._albumAffinity,
      mAlbum,
      0.06,
      null,
      0,
      0,
      null,
      0,
    );
    const n = ix.length;
    const scores = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const a = ix.artist[i];
      const g = ix.genre[i];
      const al = ix.album[i];
      scores[i] =
        (a >= 0 ? artistTerms[a] : 0) +
        (g >= 0 ? genreTerms[g] : 0) +
        (al >= 0 ? albumTerms[al] : 0) +
        ix.profileTerm[i] +
        ix.songBonus[i] -
        ix.skipPenalty[i];
    }
    const recent = RecommendationService._lookUp(ix, ctx.recent.keys());
    for (const [id, pos] of ctx.recent) for (const i of recent.get(id)!) scores[i] -= (20 - pos) * 0.015;
    for (let i = 0; i < n; i++) {
      const v = scores[i];
      scores[i] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
    this._scoreMemo = { songs, length: n, version: this._version, h, scores };
    return scores;
  }

  /**
   * The `count` songs of `songs` (only those at `indices` when given) with the highest score
   * plus a random jitter up to `jitter`, highest first; only the best `count` are kept while
   * walking the list.
   */
  private _pick(
    songs: readonly Song[],
    indices: readonly number[] | null,
    count: number,
    jitter: number,
  ): Song[] {
    const n = indices ? indices.length : songs.length;
    if (n === 0 || count <= 0) return [];
    const scores = this._scoresOf(songs);
    const random = jitter > 0 ? this._random : null;
    const best: number[] = [];
    const keys: number[] = [];
    for (let k = 0; k < n; k++) {
      const idx = indices ? indices[k] : k;
      let key = scores[idx];
      if (random) key += random() * jitter;
      if (best.length === count && key <= keys[count - 1]) continue;
      let i: number;
      if (best.length < count) {
        i = best.length;
        best.push(idx);
        keys.push(key);
      } else {
        i = count - 1;
      }
      while (i > 0 && keys[i - 1] < key) {
        best[i] = best[i - 1];
        keys[i] = keys[i - 1];
        i--;
      }
      best[i] = idx;
      keys[i] = key;
    }
    return best.map((i) => songs[i]);
  }

  /** The `count` songs with the highest score (plus a jitter up to `jitter`), highest first. */
  _sortByScore(songs: readonly Song[], count: number, jitter: number): Song[] {
    return this._pick(songs, null, count, jitter);
  }

  /** Positions of the songs whose artist (or genre) is `value`. */
  private _indicesWhere(songs: readonly Song[], field: 'artist' | 'genre', value: string): number[] {
    // A name asked for gets its slot first; the index gives its songs that slot.
    const slot = (field === 'artist' ? this._artistSlots : this._genreSlots).slotOf(value);
    const ix = this._indexOf(songs, localHour(Date.now()));
    const out: number[] = [];
    const slots = field === 'artist' ? ix.artist : ix.genre;
    for (let i = 0; i < ix.length; i++) if (slots[i] === slot) out.push(i);
    return out;
  }

  /** Marks of the songs whose id is among `ids`. */
  private static _marks(ix: ListIndex, ids: readonly string[]): Uint8Array {
    const marks = new Uint8Array(ix.length);
    const positions = RecommendationService._lookUp(ix, ids);
    for (const id of ids) for (const i of positions.get(id)!) marks[i] = 1;
    return marks;
  }

  /** Marks of the slots of `names`. */
  private static _slotMarks(slots: SlotTable, names: readonly string[]): Uint8Array {
    const marks = new Uint8Array(slots.names.length);
    for (const name of names) {
      const k = slots.find(name);
      if (k !== undefined) marks[k] = 1;
    }
    return marks;
  }

  _getTopArtists(count: number): string[] {
    return topNames(this._artistAffinity, count);
  }

  _getTopGenres(count: number): string[] {
    return topNames(this._genreAffinity, count);
  }

  getRecommendedArtists(): string[] {
    return this._getTopArtists(10);
  }

  getRecommendedGenres(): string[] {
    return this._getTopGenres(3);
  }

  /**
   * What tells a song apart in the feeds besides its place in the list: the artists, genres and
   * albums the engine knows anything about, and the ids it has learned, counted skips of, starred
   * or played lately. A song with none of these and without a rating or star of its own scores
   * and is picked like any other such song, whatever else it carries.
   */
  feedTerms(): { artists: string[]; genres: string[]; albumIds: string[]; ids: string[] } {
    const names = (table: SlotTable, ...maps: Iterable<string>[]) => {
      const out = new Set(table.names);
      for (const m of maps) for (const name of m) out.add(name);
      return [...out];
    };
    const hourGenres = [...this._timePatterns.values()].flatMap((m) => [...m.keys()]);
    return {
      artists: names(this._artistSlots, this._artistAffinity.keys(), this._artistRatings.keys()),
      genres: names(this._genreSlots, this._genreAffinity.keys(), this._genreRatings.keys(), hourGenres),
      albumIds: names(this._albumSlots, this._albumAffinity.keys()),
      ids: [
        ...new Set([...this._profiles.keys(), ...this._skipCounts.keys(), ...this._starred, ...this._recent]),
      ],
    };
  }

  // ---- feeds ----

  getPersonalizedFeed(songs: readonly Song[]): Song[] {
    if (this.enabled && songs.length > 0) return this._sortByScore(songs, 12, 0.12);
    return songs.slice(0, 12);
  }

  getListenAgain(songs: readonly Song[]): Song[] {
    if (songs.length === 0) return [];
    const ix = this._indexOf(songs, localHour(Date.now()));
    const out: Song[] = [];
    const taken = new Set<string>();
    const positions = RecommendationService._lookUp(ix, this._recent);
    for (const id of this._recent) {
      const at = positions.get(id)!;
      // A later song with the same id stands for it.
      if (at.length > 0 && !taken.has(id)) {
        taken.add(id);
        out.push(songs[at[at.length - 1]]);
        if (out.length >= 10) break;
      }
    }
    return out;
  }

  getTopHits(songs: readonly Song[]): Song[] {
    if (songs.length === 0) return [];
    const ix = this._indexOf(songs, localHour(Date.now()));
    const hits: number[] = [];
    for (let i = 0; i < ix.length; i++) {
      if (ix.plays[i] >= 1 || ix.starred[i]) hits.push(i);
    }
    if (hits.length === 0) return songs.slice(0, 10);
    // Scores only settle equal play counts.
    const scores = this.enabled ? this._scoresOf(songs) : null;
    const plays = ix.plays;
    const better = (a: number, b: number) =>
      plays[a] > plays[b] || (plays[a] === plays[b] && scores !== null && scores[a] > scores[b]);
    const best: number[] = [];
    for (const i of hits) {
      if (best.length === 10 && !better(i, best[9])) continue;
      let j = best.length < 10 ? best.length : 9;
      if (best.length < 10) best.push(i);
      while (j > 0 && better(i, best[j - 1])) {
        best[j] = best[j - 1];
        j--;
      }
      best[j] = i;
    }
    return best.map((i) => songs[i]);
  }

  getQuickPicks(songs: readonly Song[]): Song[] {
    if (!this.enabled || songs.length === 0) return [];
    return this._pick(songs, this._quickPickIndices(songs), 20, 0.05);
  }

  private _quickPickIndices(songs: readonly Song[]): number[] {
    const ix = this._indexOf(songs, localHour(Date.now()));
    const artists = RecommendationService._slotMarks(this._artistSlots, this._getTopArtists(5));
    const genres = RecommendationService._slotMarks(this._genreSlots, this._getTopGenres(4));
    const recent = RecommendationService._marks(ix, this._recent.slice(0, 10));
    const picks: number[] = [];
    const picked = new Uint8Array(ix.length);
    for (let i = 0; i < ix.length; i++) {
      if (recent[i]) continue;
      const a = ix.artist[i];
      const g = ix.genre[i];
      if ((a >= 0 && artists[a]) || (g >= 0 && genres[g])) {
        picks.push(i);
        picked[i] = 1;
      }
    }
    for (let i = 0; i < ix.length && picks.length < 20; i++) {
      if (!picked[i] && !recent[i]) picks.push(i);
    }
    return picks;
  }

  getDiscoverMix(songs: readonly Song[]): Song[] {
    if (!this.enabled || songs.length === 0) return [];
    const ix = this._indexOf(songs, localHour(Date.now()));
    const recent = RecommendationService._marks(ix, this._recent.slice(0, 20));
    const genres = RecommendationService._slotMarks(this._genreSlots, this._getTopGenres(5));
    const artists = RecommendationService._slotMarks(this._artistSlots, this._getTopArtists(10));
    const a: number[] = [];
    const b: number[] = [];
    const c: number[] = [];
    const d: number[] = [];
    for (let i = 0; i < ix.length; i++) {
      if (recent[i]) continue;
      d.push(i);
      if (ix.profileOf[i] !== undefined) continue;
      c.push(i);
      const g = ix.genre[i];
      if (g < 0 || !genres[g]) continue;
      b.push(i);
      const ar = ix.artist[i];
      if (ar < 0 || !artists[ar]) a.push(i);
    }
    const selection = a.length > 0 ? a : b.length > 0 ? b : c.length > 0 ? c : d;
    return this._pick(songs, selection, 20, 0.3);
  }

  getArtistMix(songs: readonly Song[], artist: string): Song[] {
    if (!this.enabled) return [];
    return this._pick(songs, this._indicesWhere(songs, 'artist', artist), 15, 0.08);
  }

  getGenreMix(songs: readonly Song[], genre: string): Song[] {
    if (!this.enabled) return [];
    return this._pick(songs, this._indicesWhere(songs, 'genre', genre), 15, 0.1);
  }

  generateMixes(songs: readonly Song[]): Map<string, Song[]> {
    const mixes = new Map<string, Song[]>();
    if (!this.enabled || songs.length === 0) return mixes;
    const quick = this.getQuickPicks(songs);
    if (quick.length > 0) mixes.set('Quick Picks', quick);
    const discover = this.getDiscoverMix(songs);
    if (discover.length > 0) mixes.set('Discover Mix', discover);
    for (const a of this._getTopArtists(3)) {
      const mix = this.getArtistMix(songs, a);
      if (mix.length >= 5) mixes.set(`${a} Mix`, mix);
    }
    for (const g of this._getTopGenres(2)) {
      const mix = this.getGenreMix(songs, g);
      if (mix.length >= 5) mixes.set(`${g} Mix`, mix);
    }
    const h = localHour(Date.now());
    const pattern = this._timePatterns.get(h);
    if (pattern && pattern.size > 0) {
      let top: string | null = null;
      let topWeight = Number.NEGATIVE_INFINITY;
      // Among equal weights the later genre wins.
      for (const [g, w] of pattern) {
        if (w >= topWeight) {
          top = g;
          topWeight = w;
        }
      }
      if (top !== null) {
        const mix = this._pick(songs, this._indicesWhere(songs, 'genre', top), 15, 0.1);
        if (mix.length >= 5) mixes.set(`${_timeLabel(h)} Vibes`, mix);
      }
    }
    return mixes;
  }

  // ---- statistics ----

  getListeningStats(): ListeningStats {
    let totalPlays = 0;
    let seconds = 0;
    let totalSkips = 0;
    let ratingSum = 0;
    let rated = 0;
    for (const p of this._profiles.values()) {
      totalPlays += p.playCount;
      seconds += p.totalListenTime;
      totalSkips += p.skipCount;
      if (p.userRating != null) {
        ratingSum += p.userRating;
        rated++;
      }
    }
    return {
      totalPlays,
      totalMinutes: Math.trunc(seconds / 60),
      uniqueSongs: this._profiles.size,
      uniqueArtists: this._artistAffinity.size,
      uniqueGenres: this._genreAffinity.size,
      starredSongs: this._starred.size,
      ratedSongs: rated,
      totalSkips,
      averageRating: rated === 0 ? 0.0 : ratingSum / rated,
      skipRate: totalPlays === 0 ? 0.0 : totalSkips / totalPlays,
      topArtists: this._getTopArtists(5),
      topGenres: this._getTopGenres(5),
    };
  }
}
