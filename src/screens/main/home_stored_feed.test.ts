/*
 * Checks that the feed worked out from a few stored fields equals the one computed over the full
 * song list. Each case writes a generated library to the database, trains two engines alike from
 * the same seed, runs one over the whole list and the other through `storedFeed`, then compares
 * key, ids and songs. The stored result next goes to a `FeedCache`, which has to keep it while the
 * list grows and drop it after a new play. Fixed clock, fresh preferences and seeded random
 * numbers make the two runs comparable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Song } from '../../models/song';
import { installPreferences, MemoryPreferencesStore } from '../../platform/preferences';
import { LibraryDatabaseService } from '../../services/library_database_service';
import { RecommendationService } from '../../services/recommendation_service';
import { FeedCache, feedEngine, type FeedResults } from './home_rules';
import { storedFeed } from './home_stored_feed';

/** Repeatable uniform numbers in [0, 1). */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so two generators given the same seed draw the
  // same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before the division by 2^32, so the largest result is
    // 4294967295 / 4294967296, still below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** 40 albums of 15 songs over 12 artists and 5 genres; a few starred or rated. */
function library(prefix: string): Song[] {
  // Song 100, for example, falls in album 6 as track 11 with a duration of 220; it has genre 1, no
  // artist (6 % 7 is 6) and a star (100 % 97 is 3).
  return Array.from({ length: 600 }, (_, i) => {
    const al = Math.floor(i / 15);
    return new Song({
      id: `${prefix}${i}`,
      title: `Song ${i}`,
      album: `Album ${al}`,
      albumId: `al${al}`,
      artist: al % 7 === 6 ? undefined : `Artist ${al % 12}`,
      genre: al % 9 === 8 ? undefined : `Genre ${al % 5}`,
      coverArt: `al${al}`,
      duration: 180 + (i % 60),
      track: (i % 15) + 1,
      starred: i % 97 === 3 ? true : undefined,
      userRating: i % 113 === 5 ? 1 + (i % 5) : undefined,
    });
  });
}

type Training = (e: RecommendationService, songs: Song[]) => Promise<void>;

/**
 * The second entry is also taken by its index for the case with many foreign rows, so the order of
 * this table matters.
 */
const trainings: Array<[string, Training]> = [
  ['nothing learned', async () => {}],
  [
    'plays, skips and recent songs',
    async (e, songs) => {
      for (const [i, completed, secs] of [
        [17, true, 200],
        [18, true, 200],
        [17, true, 200],
        [250, false, 30],
        [431, true, 190],
        [599, true, 220],
        [0, false, 10],
      ] as const)
        await e.trackSongPlay(songs[i], completed, secs);
      await e.trackSkip(songs[33]);
      await e.trackSkip(songs[34]);
      await e.trackSkip(songs[17]);
    },
  ],
  // Learned names of some kinds only (the song has no artist): the store looks for those alone.
  ['a play of a song without an artist', (e, songs) => e.trackSongPlay(songs[6 * 15 + 2], true, 200)],
];

/**
 * Reduces the results to ids in their order. Spreading the map into an array makes the order of
 * the mixes part of the comparison too.
 */
function ids(r: FeedResults) {
  return {
    mixes: [...r.mixes].map(([title, songs]) => [title, songs.map((s) => s.id)]),
    personalizedFeed: r.personalizedFeed.map((s) => s.id),
    listenAgain: r.listenAgain.map((s) => s.id),
    topHits: r.topHits.map((s) => s.id),
  };
}

/**
 * Each call builds a new engine with a generator started afresh, so two calls with one seed differ
 * only in what the test does with them afterwards.
 */
async function trained(training: Training, songs: Song[], seed: number): Promise<RecommendationService> {
  const e = new RecommendationService({ log: () => {}, random: seeded(seed) });
  await e.initialize();
  await training(e, songs);
  return e;
}

beforeEach(() => {
  installPreferences(async () => new MemoryPreferencesStore());
  // Only `Date` is faked: the real timers keep running, so asynchronous database work is not held
  // up.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 10 June, 21:30 local time.
  vi.setSystemTime(new Date(2026, 5, 10, 21, 30));
});
afterEach(() => vi.useRealTimers());

describe('home feed from the stored songs before they are all read', () => {
  // Few rows of another source (the store scans the table) and many (it goes through its index).
  it.each([
    ...trainings.map(([name, training]) => [name, training, 50] as const),
    [`${trainings[1][0]}, beside many rows of another source`, trainings[1][1], 1200] as const,
  ])('gives what the whole list gives: %s', async (_, training, others) => {
    // A random source name keeps the rows of one case apart from those of the others.
    const source = `s-${Math.random()}`;
    const db = new LibraryDatabaseService({ source: () => source });
    const other = new LibraryDatabaseService({ source: () => source + '-other' });
    const songs = library('song-');
    // The songs go in as two batches with another source's rows written between them, so their
    // rows do not form one unbroken run.
    await db.insertSongsBatch(songs.slice(0, 400));
    await other.insertSongsBatch([...library('other-'), ...library('more-')].slice(0, others));
    await db.insertSongsBatch(songs.slice(400));
    // Rows written again move to the end of the stored order.
    await db.insertSongsBatch([songs[5], songs[17]]);
    const whole = await db.getAllSongs();
    expect(whole).toHaveLength(600);

    for (const seed of [1, 2]) {
      const full = await trained(training, whole, seed);
      const fullCache = new FeedCache();
      const expected = fullCache.results(whole, feedEngine(full));

      const early = await trained(training, whole, seed);
      const feed = await storedFeed(feedEngine(early), early.feedTerms(), db);
      expect(feed).not.toBeNull();
      expect(feed!.key).toBe(fullCache.lastRandomKey);
      expect(ids(feed!.results)).toEqual(ids(expected));
      // The records shown are the stored ones.
      expect(feed!.results.personalizedFeed).toEqual(expected.personalizedFeed);
      expect([...feed!.results.mixes.values()]).toEqual([...expected.mixes.values()]);

      // Given to the home's cache while the list grows, they stay once the list is whole.
      const cache = new FeedCache();
      const engine = feedEngine(early);
      // The cache first holds results for 50 songs, so `adopt` has to replace something already
      // computed; the checks after it ask for the very same object, not an equal one.
      cache.results(whole.slice(0, 50), engine);
      cache.adopt(feed!);
      expect(cache.results(whole.slice(0, 300), engine, { holdSongs: true })).toBe(feed!.results);
      expect(cache.results(whole, engine)).toBe(feed!.results);
      expect(cache.adopted).toBe(true);
      // Results it already has for the whole list are kept (nothing shown changes).
      const whole2 = new FeedCache();
      const own = whole2.results(whole, engine);
      whole2.adopt(feed!);
      expect(whole2.results(whole, engine, { holdSongs: true })).toBe(own);
      expect(whole2.adopted).toBe(true);

      // A new play computes again.
      await early.trackSongPlay(whole[42], true, 200);
      expect(cache.results(whole, engine)).not.toBe(feed!.results);
      expect(cache.adopted).toBe(false);
    }
  });

  it('gives nothing for an empty store or a disabled engine', async () => {
    const db = new LibraryDatabaseService({ source: () => `empty-${Math.random()}` });
    const e = await trained(async () => {}, [], 1);
    expect(await storedFeed(feedEngine(e), e.feedTerms(), db)).toBeNull();
    await db.insertSongsBatch(library('x').slice(0, 5));
    await e.setEnabled(false);
    expect(await storedFeed(feedEngine(e), e.feedTerms(), db)).toBeNull();
  });
});
