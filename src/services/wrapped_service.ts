/**
 * The data of the seasonal yearly review, computed on the device from the recommendation
 * engine's song profiles: minutes, counts, top songs, artists and genres, a listening
 * personality and a chronotype. When nothing has been learned yet, fixed placeholders fill in,
 * so the review always has something to show.
 */
import { Song } from '../models/song';
import type { RecommendationService, SongProfile } from './recommendation_service';
import { UsageTimeService } from './usage_time_service';

/**
 * A place in the song list, counted from 1. The plays are the learned count, or an invented one
 * when there are no profiles.
 */
export interface SongRank {
  readonly rank: number;
  readonly song: Song;
  readonly plays: number;
}

export interface ArtistRank {
  readonly rank: number;
  readonly name: string;
  /**
   * Null when none of the artist's counted songs supplied a cover.
   */
  readonly coverArt: string | null;
  readonly plays: number;
}

/**
 * The listed shares can add up to less than 1, because the whole also includes genres that did not
 * make the list.
 */
export interface GenreStat {
  readonly name: string;
  /** The genre's part of all genre plays, 0..1. */
  readonly share: number;
  /** CSS colour. */
  readonly color: string;
}

export interface PersonalityArchetype {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly badge: string;
  readonly title: string;
  readonly description: string;
  readonly traits: readonly string[];
  /** Three CSS colours. */
  readonly colors: readonly string[];
}

/**
 * The finished result, ready to show: the counts and the top genre already have their placeholders
 * filled in, while the song and artist lists can still be empty.
 */
export interface WrappedData {
  readonly year: number;
  /**
   * Whole minutes, at least 1; a total that rounds to zero is replaced by 420.
   */
  readonly totalMinutes: number;
  /**
   * Counts the learned profiles, not the songs of the library.
   */
  readonly uniqueSongs: number;
  readonly uniqueArtists: number;
  readonly topSongs: readonly SongRank[];
  readonly topArtists: readonly ArtistRank[];
  readonly topGenre: string;
  readonly genres: readonly GenreStat[];
  readonly archetype: PersonalityArchetype;
  /**
   * A key of Chronotypes, from which the name and description beside it are taken.
   */
  readonly chronotype: string;
  readonly chronotypeName: string;
  readonly chronotypeDescription: string;
  readonly topArtistPlays: number;
}

function archetype(
  id: string,
  name: string,
  emoji: string,
  badge: string,
  description: string,
  traits: string[],
  colors: string[],
): PersonalityArchetype {
  // The title repeats the name. The freeze covers the object's own fields; the two arrays inside
  // are read-only by type.
  return Object.freeze({ id, name, emoji, badge, title: name, description, traits, colors });
}

/**
 * The id, not the key, is what travels with the result: nightOwl carries night_owl. The id
 * sunrise_harmonizer is also a chronotype, but the two are chosen by separate rules and may
 * disagree. Equal morning and night plays give the sunrise chronotype and the night owl
 * personality.
 */
export const PersonalityArchetypes = {
  luminary: archetype(
    'luminary',
    'The Luminary',
    '✨',
    'SONIC EXPLORER',
    'You shine light on diverse genres and constantly seek out fresh musical horizons.',
    ['Eclectic Taste', 'Genre Fluid', 'High Discovery'],
    ['#FF007A', '#7928CA', '#00DFD8'],
  ),
  devotee: archetype(
    'devotee',
    'The Devotee',
    '💎',
    'SUPERFAN',
    'When you love an artist or album, you listen on repeat with unmatched dedication.',
    ['Deep Loyalty', 'Album Listener', 'Emotional Bond'],
    ['#FA243C', '#FF8C00', '#FFE600'],
  ),
  nightOwl: archetype(
    'night_owl',
    'The Night Owl',
    '🌙',
    'NOCTURNAL VIBES',
    'Your soul belongs to midnight soundscapes, atmospheric chords, and starry listening sessions.',
    ['Atmospheric', 'Introspective', 'Late-Night Flow'],
    ['#4A00E0', '#8E2DE2', '#00C6FF'],
  ),
  sunriseHarmonizer: archetype(
    'sunrise_harmonizer',
    'The Sunrise Harmonizer',
    '☀️',
    'ENERGY CATALYST',
    'You wake up the world with high vibrations and let optimistic melodies spark your day.',
    ['Uplifting', 'Morning Energy', 'Rhythmic Drive'],
    ['#FF512F', '#DD2476', '#FF9472'],
  ),
  alchemist: archetype(
    'alchemist',
    'The Sonic Alchemist',
    '🔮',
    'VIBE CURATOR',
    'You transmute everyday moments into cinematic experiences with perfectly curated soundtracks.',
    ['Curator Instinct', 'Cinematic Vibe', 'Mood Master'],
    ['#11998E', '#38EF7D', '#00C6FF'],
  ),
} as const;

/**
 * The keys define ChronotypeId. A new entry also needs a branch in chronotypeOf before it can be
 * chosen.
 */
export const Chronotypes = {
  sunrise_harmonizer: {
    name: 'Sunrise Harmonizer ☀️',
    description: 'You kickstart every morning with rhythm, setting the soundtrack for the entire day.',
  },
  afternoon_flow: {
    name: 'Afternoon Flow ⚡',
    description:
      'Midday is your prime listening peak, powering through your momentum with high-energy sound.',
  },
  twilight_lounger: {
    name: 'Twilight Lounger 🌆',
    description: 'Evenings are made for unwinding and losing yourself in immersive album journeys.',
  },
  midnight_wanderer: {
    name: 'Midnight Wanderer 🌙',
    description: 'Your deepest music moments unfold late at night when the world is quiet.',
  },
} as const;

export type ChronotypeId = keyof typeof Chronotypes;

/**
 * Colours follow the rank, not the genre, so a genre changes colour when it changes place.
 */
export const GENRE_COLORS = ['#FA243C', '#00C6FF', '#FF8C00', '#8E2DE2', '#10B981'] as const;

/**
 * The weights pass through the same sum as real plays. They add up to 100, so 45 becomes a share
 * of 0.45.
 */
export const PLACEHOLDER_GENRES: ReadonlyArray<readonly [string, number]> = [
  ['Pop', 45],
  ['Hip-Hop & R&B', 30],
  ['Indie / Alternative', 15],
  ['Electronic', 10],
];

/** Rounds halves away from zero. */
function roundHalfAway(x: number): number {
  // Math.round sends -2.5 to -2, so a negative number is mirrored first and gives -3.
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The day part of a local hour. */
export function dayPartOf(hour: number): 'morning' | 'afternoon' | 'evening' | 'night' {
  if (hour >= 6 && hour <= 11) return 'morning';
  if (hour >= 12 && hour <= 17) return 'afternoon';
  if (hour >= 18 && hour <= 21) return 'evening';
  // Night wraps around midnight, 22-23 and 0-5, which is why it is the remainder and not a range
  // test.
  return 'night';
}

/** The chronotype of the day-part totals; ties go to the earlier part of the day. */
export function chronotypeOf(
  morning: number,
  afternoon: number,
  evening: number,
  night: number,
): ChronotypeId {
  // The test above zero matters when nothing was played: four zeros tie, and without it they would
  // count as morning.
  if (morning >= afternoon && morning >= evening && morning >= night && morning > 0)
    return 'sunrise_harmonizer';
  // Morning needs no comparison here. It has either been beaten by a later part or is zero, so the
  // largest of the remaining three wins.
  if (afternoon >= night && afternoon >= evening && afternoon > 0) return 'afternoon_flow';
  if (evening >= night && evening > 0) return 'twilight_lounger';
  return 'midnight_wanderer';
}

/** What the computation needs of the engine. */
export type WrappedEngine = Pick<RecommendationService, 'profiles'>;

/** Total seconds of use of the app. */
export interface UsageTimeSource {
  readonly totalSeconds: number;
}

export class WrappedService {
  private static _instance: WrappedService | undefined;

  static get instance(): WrappedService {
    WrappedService._instance ??= new WrappedService();
    return WrappedService._instance;
  }

  /**
   * The default is evaluated only when no source is passed, so a caller with its own source never
   * touches the shared usage service.
   */
  constructor(private readonly _usage: UsageTimeSource = UsageTimeService.instance) {}

  /** 24 November to 15 January (local date, both ends included); any day for a preview. */
  static isWrappedSeason(options: { devPreview?: boolean } = {}, now: Date = new Date()): boolean {
    if (options.devPreview) return true;
    const month = now.getMonth();
    const day = now.getDate();
    // Months count from zero: 10 is November, 11 December and 0 January.
    if (month === 10) return day >= 24;
    if (month === 11) return true;
    if (month === 0) return day <= 15;
    return false;
  }

  /** The year under review: the previous one in January. */
  static getWrappedYear(now: Date = new Date()): number {
    // Applies to all of January, beyond the end of the season on the 15th.
    return now.getMonth() === 0 ? now.getFullYear() - 1 : now.getFullYear();
  }

  /**
   * Works in passes over one snapshot of the profile list: time, songs, artists, genres and hours,
   * then the personality, which needs the results of them all. Each part falls back by itself, so
   * learned numbers and placeholders can stand side by side. Nothing is awaited inside, and an
   * error reaches the caller as a rejected promise.
   */
  async computeWrappedData(
    songs: readonly Song[],
    engine: WrappedEngine,
    now: Date = new Date(),
  ): Promise<WrappedData> {
    const year = WrappedService.getWrappedYear(now);
    const profiles: SongProfile[] = [...engine.profiles.values()];

    let listened = 0;
    for (const p of profiles) listened += p.totalListenTime;
    // The two times are compared, not added: 120 s listened and 6000 s of use count as 6000 s.
    const seconds = Math.max(listened, this._usage.totalSeconds);
    const minutes = roundHalfAway(seconds / 60);

    const byId = new Map<string, Song>();
    // When the library holds an id twice, the later song wins.
    for (const s of songs) byId.set(s.id, s);

    /** The profile's own cover, else its album's, else the song's id. */
    const profileCover = (p: SongProfile): string => p.coverArt || (p.albumId ? `al-${p.albumId}` : p.songId);
    // Prefers the library song's cover. An empty string counts as no cover, and the chain ends at
    // the song id.
    const coverOf = (p: SongProfile): string => byId.get(p.songId)?.coverArt || profileCover(p);

    // Sorts a copy, because the artist pass below depends on the engine's order for its covers.
    // Equal play counts keep that order too. Songs found in the library are handed on as the same
    // objects; the others are rebuilt from the profile and marked as not local.
    let topSongs: SongRank[] = [...profiles]
      .sort((a, b) => b.playCount - a.playCount)
      .slice(0, 10)
      .map((p, i) => ({
        rank: i + 1,
        song:
          byId.get(p.songId) ??
          new Song({
            id: p.songId,
            title: p.title,
            albumId: p.albumId ?? undefined,
            artist: p.artist ?? undefined,
            genre: p.genre ?? undefined,
            duration: p.duration ?? undefined,
            coverArt: profileCover(p),
            isLocal: false,
          }),
        plays: p.playCount,
      }));
    if (topSongs.length === 0 && songs.length > 0) {
      // Invented plays fall with the rank, 13, 11, 9, 7, 5, and stay positive because at most five
      // songs are taken.
      topSongs = songs.slice(0, 5).map((song, i) => ({ rank: i + 1, song, plays: 15 - 2 * (i + 1) }));
    }

    const artistPlays = new Map<string, number>();
    const artistCover = new Map<string, string>();
    for (const p of profiles) {
      if (!p.artist) continue;
      artistPlays.set(p.artist, (artistPlays.get(p.artist) ?? 0) + p.playCount);
      const cover = coverOf(p);
      // The first cover found stays, in the engine's order, so it need not belong to the artist's
      // most played song.
      if (cover && !artistCover.has(p.artist)) artistCover.set(p.artist, cover);
    }
    // Also runs when profiles exist but none names an artist. The songs are then learned while the
    // artists come from the library.
    if (artistPlays.size === 0 && songs.length > 0) {
      for (const s of songs.slice(0, 5)) {
        const name = s.artist ?? 'Featured Artist';
        artistPlays.set(name, (artistPlays.get(name) ?? 0) + 10);
        // Unlike the pass above, a later song replaces the cover here.
        if (s.coverArt) artistCover.set(name, s.coverArt);
      }
    }
    const topArtists: ArtistRank[] = [...artistPlays]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([name, plays], i) => ({ rank: i + 1, name, coverArt: artistCover.get(name) ?? null, plays }));

    const genrePlays = new Map<string, number>();
    const hours = new Map<number, number>();
    for (const p of profiles) {
      if (p.genre) genrePlays.set(p.genre, (genrePlays.get(p.genre) ?? 0) + p.playCount);
      for (const [h, n] of p.hourlyPlays) hours.set(h, (hours.get(h) ?? 0) + n);
    }
    // Fills the same map that real plays use, so it is never empty below and the top genre always
    // exists. The four placeholders also count as four genres in the personality test.
    if (genrePlays.size === 0) for (const [g, n] of PLACEHOLDER_GENRES) genrePlays.set(g, n);
    const genreEntries = [...genrePlays].sort((a, b) => b[1] - a[1]);
    let genreTotal = 0;
    // Summed before the list is cut to five, which keeps each share relative to all genres.
    for (const [, n] of genreEntries) genreTotal += n;
    // When every genre has zero plays there is nothing to divide by, and each one gets 0.2.
    const genres: GenreStat[] = genreEntries.slice(0, 5).map(([name, plays], i) => ({
      name,
      share: genreTotal >= 1 ? plays / genreTotal : 0.2,
      color: GENRE_COLORS[i % GENRE_COLORS.length],
    }));

    const parts = { morning: 0, afternoon: 0, evening: 0, night: 0 };
    for (const [h, n] of hours) parts[dayPartOf(h)] += n;
    const chronotype = chronotypeOf(parts.morning, parts.afternoon, parts.evening, parts.night);

    // The number of profiles, else the number of library songs used as a fallback, else zero.
    const s = profiles.length > 0 ? profiles.length : topSongs.length;
    const a = artistPlays.size;
    // Seconds per song measured against 180 and held within 0.5 to 10. Ten songs and 21600 s give
    // 12, cut to 10; the devotee rule starts above 540 s per song. The seconds may come from time
    // of use alone.
    const r = s >= 1 ? Math.min(Math.max(seconds / (s * 180), 0.5), 10.0) : 1.0;
    // Left undefined without an artist, so that the test below can read it as 0 and the result can
    // show 15.
    const firstArtistPlays = topArtists[0]?.plays;
    let personality: PersonalityArchetype;
    // The first match wins, so the order is part of the rule: 21 artists and four genres give the
    // luminary even when one artist has 100 plays. Night only has to exceed 0.8 of morning and
    // afternoon together; evening plays are not weighed at all. With no hours every comparison is
    // 0 against 0 and the alchemist remains.
    if (a >= 21 && genrePlays.size >= 4) personality = PersonalityArchetypes.luminary;
    else if (r > 3.0 || (firstArtistPlays ?? 0) > 25) personality = PersonalityArchetypes.devotee;
    else if (parts.night > (parts.morning + parts.afternoon) * 0.8)
      personality = PersonalityArchetypes.nightOwl;
    else if (parts.morning > parts.afternoon) personality = PersonalityArchetypes.sunriseHarmonizer;
    else personality = PersonalityArchetypes.alchemist;

    // Each placeholder is decided separately: one profile with 20 s listened and no longer time of
    // use reports 1 song beside 420 minutes.
    return {
      year,
      totalMinutes: minutes < 1 ? 420 : minutes,
      uniqueSongs: s < 1 ? 24 : s,
      uniqueArtists: a < 1 ? 8 : a,
      topSongs,
      topArtists,
      topGenre: genreEntries[0][0],
      genres,
      archetype: personality,
      chronotype,
      chronotypeName: Chronotypes[chronotype].name,
      chronotypeDescription: Chronotypes[chronotype].description,
      topArtistPlays: firstArtistPlays ?? 15,
    };
  }
}
