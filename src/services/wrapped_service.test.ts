/*
 * Checks the season dates, the totals and rankings, the placeholders and the personality rules of
 * the yearly review at a fixed date. Small builders make songs and learned profiles from just the
 * fields a case names, and the profiles go into a bare map that plays the engine. The time of use
 * is passed in as a plain object, so the default usage source is not consulted and every expected
 * number can be worked out from the case itself.
 */
import { describe, expect, it } from 'vitest';
import { Song, type SongFields } from '../models/song';
import { SongProfile } from './recommendation_service';
import { chronotypeOf, WrappedService, type WrappedEngine } from './wrapped_service';

/**
 * Months count from zero, so this is noon on 1 December 2026 and the year under review is 2026.
 */
const NOW = new Date(2026, 11, 1, 12);

function song(id: string, f: Partial<SongFields> = {}): Song {
  return new Song({ id, title: `T ${id}`, ...f });
}

/**
 * A profile built here has one play and no listened time unless the case says otherwise. The
 * counters are set after construction because they are not among the constructor's fields.
 */
function profile(
  id: string,
  f: {
    artist?: string;
    genre?: string;
    albumId?: string;
    coverArt?: string;
    plays?: number;
    seconds?: number;
    hours?: Record<number, number>;
  } = {},
): SongProfile {
  const p = new SongProfile({
    songId: id,
    title: `P ${id}`,
    artist: f.artist,
    genre: f.genre,
    albumId: f.albumId,
    coverArt: f.coverArt,
  });
  p.playCount = f.plays ?? 1;
  p.totalListenTime = f.seconds ?? 0;
  // Object keys come back as strings, so each hour is turned into a number before it is stored.
  for (const [h, n] of Object.entries(f.hours ?? {})) p.setHourlyPlays(Number(h), n);
  return p;
}

/**
 * The map is keyed by song id, so two profiles with the same id in one case would collapse into
 * the later one.
 */
function engineOf(profiles: SongProfile[]): WrappedEngine {
  return { profiles: new Map(profiles.map((p) => [p.songId, p])) };
}

const compute = (songs: Song[], profiles: SongProfile[], usageSeconds = 0) =>
  new WrappedService({ totalSeconds: usageSeconds }).computeWrappedData(songs, engineOf(profiles), NOW);

describe('season and year', () => {
  // Both ends of the season are tested with the day beside them. On 16 January the season is over
  // but the year is still 2026, because the step back covers the whole month.
  it.each([
    [new Date(2026, 10, 23), false, 2026],
    [new Date(2026, 10, 24), true, 2026],
    [new Date(2026, 11, 31, 23, 59), true, 2026],
    [new Date(2027, 0, 1), true, 2026],
    [new Date(2027, 0, 15, 23), true, 2026],
    [new Date(2027, 0, 16), false, 2026],
    [new Date(2027, 6, 1), false, 2027],
  ])('%s: season %s, year %i', (date, season, year) => {
    expect(WrappedService.isWrappedSeason({}, date)).toBe(season);
    expect(WrappedService.isWrappedSeason({ devPreview: true }, date)).toBe(true);
    expect(WrappedService.getWrappedYear(date)).toBe(year);
  });
});

describe('computeWrappedData', () => {
  it('fills placeholders when nothing was learned and the library is empty', async () => {
    const d = await compute([], []);
    expect(d).toMatchObject({
      year: 2026,
      totalMinutes: 420,
      uniqueSongs: 24,
      uniqueArtists: 8,
      topSongs: [],
      topArtists: [],
      topArtistPlays: 15,
      topGenre: 'Pop',
      chronotype: 'midnight_wanderer',
      chronotypeName: 'Midnight Wanderer 🌙',
    });
    // With no hours, no artists and no songs, none of the earlier personality rules matches and
    // the last one remains.
    expect(d.archetype.id).toBe('alchemist');
    expect(d.genres.map((g) => [g.name, g.share, g.color])).toEqual([
      ['Pop', 0.45, '#FA243C'],
      ['Hip-Hop & R&B', 0.3, '#00C6FF'],
      ['Indie / Alternative', 0.15, '#FF8C00'],
      ['Electronic', 0.1, '#8E2DE2'],
    ]);
  });

  it('without profiles takes the first five library songs and their artists', async () => {
    const songs = Array.from({ length: 7 }, (_, i) =>
      song(`s${i}`, { artist: i === 1 ? undefined : i < 3 ? 'Same' : `A${i}`, coverArt: `c${i}` }),
    );
    const d = await compute(songs, []);
    // Made-up plays fall by two per rank, 15 - 2 × rank, hence 13 down to 5.
    expect(d.topSongs.map((r) => [r.rank, r.song.id, r.plays])).toEqual([
      [1, 's0', 13],
      [2, 's1', 11],
      [3, 's2', 9],
      [4, 's3', 7],
      [5, 's4', 5],
    ]);
    expect(d.uniqueSongs).toBe(5);
    // Two of the five songs share an artist, 2 × 10 = 20, and the later cover c2 replaces c0.
    // Artists with equal plays stay in library order.
    expect(d.topArtists.map((a) => [a.name, a.plays, a.coverArt])).toEqual([
      ['Same', 20, 'c2'],
      ['Featured Artist', 10, 'c1'],
      ['A3', 10, 'c3'],
      ['A4', 10, 'c4'],
    ]);
    expect(d.uniqueArtists).toBe(4);
  });

  it('ranks profiles by plays, makes songs for profiles missing from the library and picks covers', async () => {
    const profiles = [
      profile('gone', { plays: 9, artist: 'X', albumId: 'alb', seconds: 600 }),
      profile('lib', { plays: 3, artist: 'X', genre: 'Jazz', seconds: 89 }),
      profile('bare', { plays: 1, genre: 'Jazz', seconds: 1 }),
    ];
    const libSong = song('lib', { coverArt: 'libcover' });
    const d = await compute([libSong], profiles);
    expect(d.topSongs.map((r) => [r.song.id, r.plays])).toEqual([
      ['gone', 9],
      ['lib', 3],
      ['bare', 1],
    ]);
    expect(d.topSongs[1].song).toBe(libSong);
    expect(d.topSongs[0].song).toMatchObject({
      title: 'P gone',
      artist: 'X',
      coverArt: 'al-alb',
      isLocal: false,
    });
    expect(d.topSongs[2].song.coverArt).toBe('bare');
    // The plays of both X songs add up, 9 + 3 = 12, and the cover comes from the first of them.
    // The third profile names no artist and adds none.
    expect(d.topArtists).toEqual([{ rank: 1, name: 'X', coverArt: 'al-alb', plays: 12 }]);
    // 690 s is 11.5 minutes: halves round up.
    expect(d.totalMinutes).toBe(12);
    // Both Jazz profiles give 4 plays out of 4, since a profile without a genre is left out of the
    // total.
    expect(d.topGenre).toBe('Jazz');
    expect(d.genres[0].share).toBe(1);
  });

  it('counts the larger of the listened time and the time of use', async () => {
    // 6000 s of use is 100 minutes and beats the 2 minutes listened.
    expect((await compute([], [profile('a', { seconds: 120 })], 6000)).totalMinutes).toBe(100);
  });

  it('genre shares are relative to every genre, also those not shown', async () => {
    // Six genres of 10 plays make 60, so each share is 10 / 60 although one genre is cut from the
    // list.
    const profiles = Array.from({ length: 6 }, (_, i) => profile(`g${i}`, { genre: `G${i}`, plays: 10 }));
    const d = await compute([], profiles);
    expect(d.genres).toHaveLength(5);
    for (const g of d.genres) expect(g.share).toBeCloseTo(1 / 6);
    expect(d.genres[4].color).toBe('#10B981');
  });

  it.each([
    [[1, 0, 0, 1], 'sunrise_harmonizer'],
    [[0, 2, 2, 1], 'afternoon_flow'],
    [[0, 0, 3, 3], 'twilight_lounger'],
    [[0, 0, 0, 1], 'midnight_wanderer'],
    [[0, 0, 0, 0], 'midnight_wanderer'],
  ])('day parts %j give %s', (parts, id) => {
    const [m, a, e, n] = parts;
    expect(chronotypeOf(m, a, e, n)).toBe(id);
  });

  it('adds hourly plays into day parts: 6-11, 12-17, 18-21, 22-5', async () => {
    // Hour 5 belongs to the night, giving night 3 against morning 2. Counted as morning it would
    // make 5 and change the result.
    const d = await compute([], [profile('a', { hours: { 5: 3, 6: 1, 11: 1, 17: 1, 21: 1 } })]);
    expect(d.chronotype).toBe('midnight_wanderer');
    const e = await compute([], [profile('a', { hours: { 6: 2, 23: 1 } })]);
    expect(e.chronotype).toBe('sunrise_harmonizer');
  });

  // Each row gets past the rules before its own. Ten songs over six hours give 21600 / (10 × 180)
  // = 12, held at 10 and still above 3. In the last row, night 1 does not exceed 0.8 × 5 = 4.
  it.each([
    ['21 artists and 4 genres: luminary even with a 100-play artist', 21, 4, 100, 0, {}, 'luminary'],
    ['20 artists with a 100-play artist: devotee', 20, 4, 100, 0, {}, 'devotee'],
    ['10 songs over 6 hours: devotee', 10, 1, 1, 6 * 3600, {}, 'devotee'],
    ['mostly at night: night owl', 3, 1, 1, 0, { 23: 5, 9: 1 }, 'night_owl'],
    ['more morning than afternoon: sunrise', 3, 1, 1, 0, { 9: 5, 14: 1, 23: 1 }, 'sunrise_harmonizer'],
    ['otherwise: alchemist', 3, 1, 1, 0, { 14: 5, 23: 1 }, 'alchemist'],
  ])('%s', async (_n, artists, genres, firstPlays, seconds, hours, id) => {
    // The first profile alone carries the extra plays and the hours, while genres repeat by index
    // and the seconds are split evenly.
    const profiles = Array.from({ length: artists }, (_, i) =>
      profile(`p${i}`, {
        artist: `A${i}`,
        genre: `G${i % genres}`,
        plays: i === 0 ? firstPlays : 1,
        seconds: Math.round(seconds / artists),
        hours: i === 0 ? hours : {},
      }),
    );
    expect((await compute([], profiles)).archetype.id).toBe(id);
  });
});
