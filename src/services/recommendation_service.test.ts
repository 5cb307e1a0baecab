/*
 * Checks the recommendation engine against an in-memory preferences store and a frozen clock, from
 * single plays up to whole mixes. The current store and the collected log lines are shared
 * variables, renewed before each test; the helpers install a store first and then start an engine
 * that reads it. Learned state reaches the store only through the delayed save, so a test that
 * inspects stored data first advances the fake clock by the debounce time. Expected scores are
 * written as sums of their terms, so a changed weight shows which term moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPreferences, MemoryPreferencesStore, type PrefValue } from '../platform/preferences';
import { Song, type SongFields } from '../models/song';
import {
  RecommendationKeys,
  RecommendationLog,
  RecommendationService,
  SAVE_DEBOUNCE_MS,
  SongProfile,
  _timeLabel,
} from './recommendation_service';

const DAY = 86_400_000;
let store: MemoryPreferencesStore;
let logs: string[];

/**
 * Must run before an engine initializes, because the engine asks for the store there and keeps it
 * afterwards.
 */
function withPrefs(initial: Record<string, PrefValue> = {}) {
  store = new MemoryPreferencesStore(initial);
  installPreferences(async () => store);
}

function song(id: string, f: Partial<SongFields> = {}): Song {
  return new Song({ id, title: `T ${id}`, ...f });
}

/**
 * Without `initial` the engine starts on whatever store was installed last. The default `random`
 * returns 0, which removes the score jitter, so picks depend on the scores alone.
 */
async function engine(initial?: Record<string, PrefValue>, random = () => 0): Promise<RecommendationService> {
  if (initial) withPrefs(initial);
  const e = new RecommendationService({ log: (l) => logs.push(l), random });
  await e.initialize();
  return e;
}

/** The stored main-data object. */
function stored(): Record<string, any> {
  // Before the first save there is no text, so this gives null and reading a field of the result
  // throws.
  return JSON.parse(store.getString(RecommendationKeys.data) ?? 'null');
}

beforeEach(() => {
  logs = [];
  withPrefs();
  vi.useFakeTimers();
  // The month counts from 0, so this is 10 June, 09:30 local time. The engine also reads local
  // hours, so plays land in hour 9 in whatever time zone the tests run.
  vi.setSystemTime(new Date(2026, 5, 10, 9, 30));
});
afterEach(() => vi.useRealTimers());

describe('learning', () => {
  it('weighs a play by completion and listened share', () => {
    // Columns are completed, seconds listened, duration and expected weight. Completion wins over
    // the share (3 of 100 s still gives 1.5), and a missing or zero duration gives 0.8 because no
    // share can be computed. The other rows sit on or just below a threshold: 60/100 gives 1.0,
    // while 59/100 falls into the band from 0.4 and gives 0.8.
    const cases: Array<[boolean, number, number | undefined, number]> = [
      [true, 3, 100, 1.5],
      [false, 0, undefined, 0.8],
      [false, 50, 0, 0.8],
      [false, 95, 100, 1.3],
      [false, 80, 100, 1.3],
      [false, 60, 100, 1.0],
      [false, 59, 100, 0.8],
      [false, 20, 100, 0.5],
      [false, 19, 100, 0.2],
    ];
    for (const [completed, secs, duration, w] of cases) {
      expect(
        RecommendationService.playWeight(completed, secs, duration),
        `${completed} ${secs}/${duration}`,
      ).toBe(w);
    }
  });

  it('a play makes a profile, moves the song to the front and learns artist, genre, album and hour', async () => {
    const e = await engine();
    const s = song('a', { artist: 'Ann', genre: 'Jazz', albumId: 'al1', duration: 100, coverArt: 'c1' });
    await e.trackSongPlay(s, true, 100);
    await e.trackSongPlay(song('b', { artist: 'Bob' }), false, 0);
    // This second play of "a" carries no artist, genre or album, so it changes the profile and the
    // recent list but no affinity. That is why Ann stays at 1.5 below.
    await e.trackSongPlay(song('a', { title: 'renamed', coverArt: 'c2' }), false, 50);

    const p = e.profiles.get('a')!;
    // The profile keeps the title and artist of the first play; of the song's own data only the
    // cover follows later plays. The listen time is 100 + 50 seconds.
    expect(p).toMatchObject({
      title: 'T a',
      artist: 'Ann',
      playCount: 2,
      completedPlays: 1,
      totalListenTime: 150,
    });
    expect(p.coverArt).toBe('c2');
    expect(p.hourlyPlays.get(9)).toBe(2);
    expect(e.recentlyPlayed).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    const data = stored();
    expect(data.artists).toEqual({ Ann: 1.5, Bob: 0.8 });
    // A genre learns 0.75 and an album 0.6 of the play's weight, so the completed play gives 1.125
    // and 0.9.
    expect(data.genres).toEqual({ Jazz: 0.75 * 1.5 });
    expect(data.albums).toEqual({ al1: 0.6 * 1.5 });
    // Three plays fell in hour 9 but only one had a genre, so the hour counts a single Jazz play.
    expect(JSON.parse(store.getString(RecommendationKeys.time)!)).toEqual({ '9': { Jazz: 1 } });
    // Pins the names and order of the stored keys. The loader treats an absent key as empty, so a
    // renamed key would silently lose that part of what users have stored.
    expect(Object.keys(data)).toEqual([
      'profiles',
      'artists',
      'genres',
      'albums',
      'recent',
      'starred',
      'artistRatings',
      'genreRatings',
    ]);
    expect(Object.keys(data.profiles.a)).toEqual([
      'songId',
      'title',
      'artist',
      'artistId',
      'albumId',
      'coverArt',
      'genre',
      'duration',
      'playCount',
      'skipCount',
      'totalListenTime',
      'completedPlays',
      'userRating',
      'hourlyPlays',
      'lastPlayed',
    ]);
  });

  it('a skip counts without a profile and lowers artist and genre only while enabled', async () => {
    const e = await engine();
    const s = song('x', { artist: 'Ann', genre: 'Jazz', albumId: 'al' });
    // A skip before the first play is counted by id only. It still lowers the artist by 0.3 and
    // the genre by 0.15, which is where the negative first terms in the sums below come from.
    await e.trackSkip(s);
    expect(e.profiles.size).toBe(0);
    expect(e.recentlyPlayed).toEqual([]);
    await e.trackSongPlay(s, true, 10);
    await e.trackSkip(s);
    expect(e.profiles.get('x')!.skipCount).toBe(1);
    // Switched off, the engine still updates skip counts, profiles and the recent list; only
    // affinities and hour patterns stop learning.
    await e.setEnabled(false);
    await e.trackSkip(s);
    await e.trackSongPlay(song('y', { artist: 'Ann', genre: 'Pop' }), true, 10);
    expect(e.profiles.get('y')!.playCount).toBe(1);
    expect(e.recentlyPlayed).toEqual(['y', 'x']);
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(stored().artists.Ann).toBeCloseTo(-0.3 + 1.5 - 0.3);
    // Pop is missing because its only play came while the engine was off. Jazz ends at -0.15 +
    // 1.125 - 0.15 = 0.825.
    expect(stored().genres).toEqual({ Jazz: expect.closeTo(-0.15 + 1.125 - 0.15) });
    // Skips leave albums alone, so the full 0.6 x 1.5 remains.
    expect(stored().albums.al).toBeCloseTo(0.9);
    // All three skips count here, including the one before the profile existed and the one made
    // while switched off.
    expect(JSON.parse(store.getString(RecommendationKeys.skips)!)).toEqual({ x: 3 });
    expect(store.getBool(RecommendationKeys.enabled)).toBe(false);
  });

  it('a song without genre still makes an empty hour entry; the recent list holds 500 ids', async () => {
    const e = await engine();
    await e.trackSongPlay(song('n'), true, 1);
    // With "n" this makes 502 different ids, so the two oldest, "n" and "s0", fall off the end of
    // the list.
    for (let i = 0; i < 501; i++) await e.trackSongPlay(song(`s${i}`), true, 1);
    expect(e.recentlyPlayed).toHaveLength(500);
    expect(e.recentlyPlayed[0]).toBe('s500');
    expect(e.recentlyPlayed).not.toContain('s0');
    // A replay removes the old entry before adding the new one in front, so the length stays 500
    // and the id appears once.
    await e.trackSongPlay(song('s250'), true, 1);
    expect(e.recentlyPlayed).toHaveLength(500);
    expect(e.recentlyPlayed[0]).toBe('s250');
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(JSON.parse(store.getString(RecommendationKeys.time)!)).toEqual({ '9': {} });
  });

  it('a burst of plays ends in one save 800 ms after the last', async () => {
    const e = await engine();
    const writes = vi.spyOn(store, 'setString');
    // Plays come at 0, 500, 1000, 1500 and 2000 ms, each one restarting the 800 ms timer before it
    // fires. After the loop the clock is at 2500 and the save is due at 2800, hence the further
    // 300 ms.
    for (let i = 0; i < 5; i++) {
      await e.trackSongPlay(song(`b${i}`), true, 1);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    // One save writes several texts, so the calls are filtered by key to count saves.
    expect(writes.mock.calls.filter((c) => c[0] === RecommendationKeys.data)).toHaveLength(1);
    // With no stamp stored, the start measures from the epoch, decays the still empty maps and
    // stamps the current time. The save writes that stamp, not the moment of saving.
    expect(store.getInt(RecommendationKeys.decay)).toBe(new Date(2026, 5, 10, 9, 30).getTime());
  });
});

describe('decay at start', () => {
  // The values straddle the forgetting floor of 0.001: after one half-life B falls from 0.0015 to
  // 0.00075 and is dropped, while C becomes -0.15 and stays, since the floor looks at the
  // magnitude.
  const base = { profiles: {}, artists: { A: 4, B: 0.0015, C: -0.3 }, genres: { G: 2 }, albums: { L: 1 } };
  const withStamp = (data: object, stampMs: number) => ({
    [RecommendationKeys.data]: JSON.stringify({ ...data, artistRatings: { A: 2 }, genreRatings: { G: 1 } }),
    [RecommendationKeys.decay]: stampMs,
  });

  it.each([
    [
      '30 days halve every value and drop the tiny ones',
      30 * DAY,
      { A: 2, C: -0.15 },
      { G: 1 },
      { A: 1 },
      true,
    ],
    [
      '12 hours change nothing and keep the stamp',
      DAY / 2,
      { A: 4, B: 0.0015, C: -0.3 },
      { G: 2 },
      { A: 2 },
      false,
    ],
  ])('%s', async (_name, ago, artists, genres, artistRatings, restamped) => {
    const now = Date.now();
    const e = await engine(withStamp(base, now - ago));
    // Decay changes only memory and schedules no save. This play triggers one, and because its
    // song has no artist, genre or album it leaves the values under test untouched.
    await e.trackSongPlay(song('z'), true, 1);
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    const data = stored();
    expect(data.artists).toEqual(artists);
    expect(data.genres).toEqual(genres);
    expect(data.artistRatings).toEqual(artistRatings);
    // Below one day the old stamp must stay, so that the elapsed time keeps adding up. Restamping
    // at each start would let an app opened twice a day never decay anything.
    expect(store.getInt(RecommendationKeys.decay)).toBe(restamped ? now : now - ago);
  });

  it('a −0.3 from a skip decays away like a positive value after enough days', async () => {
    // 300 days are ten half-lives, so -0.3 shrinks to about -0.0003, below the floor.
    const e = await engine(withStamp({ artists: { C: -0.3 } }, Date.now() - 300 * DAY));
    await e.trackSkip(song('q'));
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(stored().artists).toEqual({});
  });
});

describe('loading stored data', () => {
  const profile = (id: string, extra: object = {}) => ({
    songId: id,
    title: `T ${id}`,
    playCount: 2,
    ...extra,
  });
  const good = {
    profiles: { a: profile('a', { hourlyPlays: { '7': 2 }, lastPlayed: 5 }) },
    artists: { Ann: 1 },
    recent: ['a'],
    starred: ['s'],
  };

  it('reads a stored state back', async () => {
    const e = await engine({
      [RecommendationKeys.data]: JSON.stringify(good),
      [RecommendationKeys.skips]: JSON.stringify({ a: 2 }),
      [RecommendationKeys.time]: JSON.stringify({ '7': { Jazz: 2 } }),
      [RecommendationKeys.decay]: Date.now(),
      [RecommendationKeys.enabled]: false,
    });
    expect(e.enabled).toBe(false);
    const p = e.profiles.get('a')!;
    expect(p.playCount).toBe(2);
    expect(p.getHourPreference(7)).toBe(1);
    expect(p.lastPlayed.getTime()).toBe(5);
    expect(e.recentlyPlayed).toEqual(['a']);
    expect(e.getListeningStats()).toMatchObject({ starredSongs: 1, uniqueArtists: 1, totalPlays: 2 });
    expect(logs).toEqual([]);
  });

  // The last column is how many profiles survive. The loader swaps in the profiles only after
  // every one has parsed, so a bad profile leaves none, but it reads affinities and recent ids
  // afterwards, so an error there comes when the good profile is already in place.
  it.each([
    ['not JSON', '{oops', 0],
    ['not an object', '[1,2]', 0],
    ['a profile without title', JSON.stringify({ profiles: { a: { songId: 'a' } }, artists: { Ann: 1 } }), 0],
    [
      'a count that is not an integer',
      JSON.stringify({ profiles: { a: profile('a', { playCount: 1.5 }) } }),
      0,
    ],
    ['an affinity that is not a number', JSON.stringify({ ...good, artists: { Ann: 'x' } }), 1],
    ['recent ids that are not strings', JSON.stringify({ ...good, recent: [1] }), 1],
  ])(
    'main data with %s starts that part fresh, keeps the raw value and loads the rest',
    async (_n, raw, profiles) => {
      const e = await engine({
        [RecommendationKeys.data]: raw,
        [RecommendationKeys.skips]: JSON.stringify({ a: 3 }),
        [RecommendationKeys.time]: JSON.stringify({ '9': { Jazz: 1 } }),
      });
      expect(logs).toHaveLength(1);
      expect(logs[0].startsWith(RecommendationLog.mainData)).toBe(true);
      expect(e.profiles.size).toBe(profiles);
      // No decay stamp is stored here, so the start decays from the epoch, hundreds of half-lives,
      // and empties any affinity that did load. This is why the case that fails only at the recent
      // ids also ends without artists.
      expect(e.getRecommendedArtists()).toEqual([]);
      expect(e.recentlyPlayed).toEqual([]);
      // The skip counts (3 for "a") and the time patterns loaded.
      expect(e.calculateSongScore(song('a', { starred: true }), { currentHour: 9 })).toBeCloseTo(
        profiles ? 0.008 + 0.2 - 0.18 : 0.08 + 0.2 - 0.18,
      );
      // 0.08 for a song never played, 0.2 for the star and 0.05 for Jazz, the strongest genre of
      // hour 9. In the check before, a loaded profile gives 0.008 instead of 0.08: two plays of
      // ten times 0.04, none completed and no hours stored.
      expect(
        e.calculateSongScore(song('zz', { starred: true, genre: 'Jazz' }), { currentHour: 9 }),
      ).toBeCloseTo(0.33);
      // Loading writes nothing back, so the damaged text stays until the next save.
      expect(store.getString(RecommendationKeys.data)).toBe(raw);
      // A good value written later replaces the damaged one.
      await e.trackSongPlay(song('n'), true, 1);
      await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
      expect(stored().recent).toEqual(['n']);
    },
  );

  it('damaged skip counts, time patterns or stamp cost only their own part', async () => {
    const e = await engine({
      [RecommendationKeys.data]: JSON.stringify(good),
      [RecommendationKeys.skips]: '{"a": "many"',
      [RecommendationKeys.time]: JSON.stringify({ noon: { Jazz: 1 } }),
      [RecommendationKeys.decay]: 'yesterday',
    });
    // A log line reads service, part, reason, separated by colons, so the second piece names the
    // part. The order is the order in which the loader reads them.
    expect(logs.map((l) => l.split(':')[1].trim())).toEqual([
      'error loading skip data',
      'error loading time patterns',
      'error loading decay stamp',
    ]);
    expect(e.profiles.size).toBe(1);
    // The damaged stamp counts as now: the affinities are not wiped by a decay from the epoch.
    expect(e.getRecommendedArtists()).toEqual(['Ann']);
    expect(store.getString(RecommendationKeys.skips)).toBe('{"a": "many"');
  });

  it('a save scheduled before the load has read waits for it instead of overwriting the store', async () => {
    // The gate holds back the store, so `initialize` stays pending while the play below is tracked
    // and its save timer fires.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = new MemoryPreferencesStore({ [RecommendationKeys.data]: JSON.stringify(good) });
    installPreferences(async () => {
      await gate;
      return slow;
    });
    const e = new RecommendationService({ log: (l) => logs.push(l) });
    const init = e.initialize();
    await e.trackSongPlay(song('early'), true, 1);
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    release();
    await init;
    // Moving the clock by 0 ms lets the pending promises run on, so the save that waited for the
    // load can finish writing.
    await vi.advanceTimersByTimeAsync(0);
    const data = JSON.parse(slow.getString(RecommendationKeys.data)!);
    // The load replaces the profiles in memory before the waiting save reads them, so the stored
    // profile "a" survives and the early play does not.
    expect(Object.keys(data.profiles)).toEqual(['a']);
  });

  it('clearData forgets everything, removes the four keys and keeps the switch', async () => {
    const e = await engine({
      [RecommendationKeys.data]: JSON.stringify(good),
      [RecommendationKeys.skips]: JSON.stringify({ a: 2 }),
      [RecommendationKeys.decay]: Date.now(),
      [RecommendationKeys.enabled]: true,
    });
    await e.clearData();
    expect(e.profiles.size).toBe(0);
    expect(e.getListeningStats()).toMatchObject({ totalPlays: 0, starredSongs: 0, uniqueArtists: 0 });
    expect([...store.getKeys()]).toEqual([RecommendationKeys.enabled]);
  });

  it('SongProfile round-trips through its stored form', () => {
    const p = SongProfile.fromJson(
      profile('a', { artist: null, duration: 200, userRating: 4, hourlyPlays: { '3': 1 } }),
    );
    // The whole objects are compared, private fields included. Both still have an unknown busiest
    // hour, because nothing has asked either of them for an hour preference.
    expect(SongProfile.fromJson(JSON.parse(JSON.stringify(p.toJson())))).toEqual(p);
    expect(() => SongProfile.fromJson({ songId: 'a', title: 't', hourlyPlays: { x: 1 } })).toThrow();
  });
});

describe('scores', () => {
  it('scores a never-played song 0.08, starred 0.28, and 0 with the engine off', async () => {
    const e = await engine();
    expect(e.calculateSongScore(song('u'))).toBeCloseTo(0.08);
    expect(e.calculateSongScore(song('u', { starred: true }))).toBeCloseTo(0.28);
    await e.setEnabled(false);
    // Switched off, the score is 0 before any term is read, whatever the star would add.
    expect(e.calculateSongScore(song('u', { starred: true }))).toBe(0);
  });

  it('adds the affinity, profile, rating, skip, recency and hour terms', async () => {
    // Each affinity counts relative to the largest in its map. B, M and H exist to set those
    // maxima to 4, 2 and 2, so that A, L and G get half shares.
    const e = await engine({
      [RecommendationKeys.data]: JSON.stringify({
        profiles: {
          p: {
            songId: 'p',
            title: 'p',
            playCount: 5,
            completedPlays: 5,
            hourlyPlays: { '9': 5 },
            userRating: 5,
          },
        },
        artists: { A: 2, B: 4 },
        genres: { G: 1 },
        albums: { L: 1, M: 2 },
        artistRatings: { A: 1 },
        genreRatings: { G: 2 },
      }),
      [RecommendationKeys.skips]: JSON.stringify({ p: 1, six: 6 }),
      [RecommendationKeys.time]: JSON.stringify({ '9': { G: 1, H: 2 } }),
      [RecommendationKeys.decay]: Date.now(),
    });
    const full = song('p', { artist: 'A', genre: 'G', albumId: 'L' });
    // artist 2/4, artist rating 1/1, genre 1/1, genre rating 2/2, album 1/2, profile, one skip, hour genre 1/2
    const expected = 0.14 + 0.11 + 0.18 + 0.07 + 0.03 + (0.09 + 0.05 + 0.02 + 0.1) - 0.06 + 0.025;
    // The profile bracket is completion 5/5 x 0.09, hour 5/5 x 0.05, plays 5/10 x 0.04 and rating
    // 5/5 x 0.1. The whole sum is 0.755.
    expect(e.calculateSongScore(full, { currentHour: 9 })).toBeCloseTo(expected);
    // At another hour the hour preference and the hour-genre term are gone.
    expect(e.calculateSongScore(full, { currentHour: 3 })).toBeCloseTo(expected - 0.05 - 0.025);
    // Six skips lose 0.35, not 0.36; the own rating adds r / 5 x 0.06; the sum is clamped at 1.
    const six = song('six', { artist: 'B', starred: true, userRating: 5 });
    expect(e.calculateSongScore(six)).toBeCloseTo(0.28 + 0.08 + 0.2 + 0.06 - 0.35);
    // The terms add up to 1.075 here, one skip already taken off, so the clamp decides and the
    // result is exactly 1.
    expect(
      e.calculateSongScore(
        song('p', { artist: 'B', genre: 'G', albumId: 'M', starred: true, userRating: 5 }),
        { currentHour: 9 },
      ),
    ).toBe(1);
  });

  it('recency: the song played last loses 0.3, the twentieth 0.015, the twenty-first nothing', async () => {
    const e = await engine();
    // Counting down makes r0 the newest, so each song's number is its place in the recent list.
    // The loss is (20 - place) x 0.015: 0.3 at place 0, 0.015 at 19 and none from 20 on.
    for (let i = 21; i >= 0; i--) await e.trackSongPlay(song(`r${i}`), false, 0);
    // r0 was played last; each profile gives 0.04 / 10 for its single play.
    expect(e.calculateSongScore(song('r0', { starred: true }))).toBe(0);
    // The 0.05 is the hour preference: the song's only play was in the current hour. For r0 the
    // same 0.254 minus 0.3 is negative and is clamped to 0.
    expect(e.calculateSongScore(song('r19', { starred: true }))).toBeCloseTo(0.2 + 0.05 + 0.004 - 0.015);
    expect(e.calculateSongScore(song('r20', { starred: true }))).toBeCloseTo(0.2 + 0.05 + 0.004);
  });

  it('non-positive affinities add nothing', async () => {
    const e = await engine();
    // The only artist affinity is now -0.3. With no maximum above 0 the whole artist term is
    // skipped, which also avoids dividing by a negative number.
    await e.trackSkip(song('x', { artist: 'A' }));
    expect(e.calculateSongScore(song('y', { artist: 'A' }))).toBeCloseTo(0.08);
  });
});

describe('feeds and mixes', () => {
  function lib(n: number, f: (i: number) => Partial<SongFields> = () => ({})): Song[] {
    return Array.from({ length: n }, (_, i) => song(`s${i}`, f(i)));
  }

  it('with the engine off: first 12 for the feed, nothing for the mixes; listen again and top hits still work', async () => {
    const e = await engine();
    const songs = lib(30);
    await e.trackSongPlay(songs[5], true, 1);
    await e.trackSongPlay(songs[5], true, 1);
    await e.trackSongPlay(songs[3], true, 1);
    await e.setEnabled(false);
    expect(e.getPersonalizedFeed(songs)).toEqual(songs.slice(0, 12));
    expect(e.getQuickPicks(songs)).toEqual([]);
    expect(e.getDiscoverMix(songs)).toEqual([]);
    expect(e.generateMixes(songs).size).toBe(0);
    // Newest play first, so s3 leads although s5 has more plays; the top hits below order by play
    // count instead.
    expect(e.getListenAgain(songs).map((s) => s.id)).toEqual(['s3', 's5']);
    expect(e.getTopHits(songs).map((s) => s.id)).toEqual(['s5', 's3']);
  });

  it('the personal feed holds the 12 best scores, highest first; score ties may come in any order', async () => {
    const e = await engine();
    // 14 of the 40 songs are starred, more than the 12 places. They score 0.28 against 0.08, a gap
    // wider than the feed's largest jitter of 0.12, so no unstarred song can get in.
    const songs = lib(40, (i) => ({ starred: i % 3 === 0 }));
    const feed = e.getPersonalizedFeed(songs);
    expect(feed).toHaveLength(12);
    expect(feed.every((s) => s.starred)).toBe(true);
  });

  it('listen again never repeats a song and stops at 10; top hits order by plays then score', async () => {
    const e = await engine();
    const songs = lib(20);
    // Song i is played i % 3 + 1 times, so s2, s5, s8 and s11 lead with three plays each, and s11
    // is also the most recent.
    for (let i = 0; i < 12; i++) for (let k = 0; k <= i % 3; k++) await e.trackSongPlay(songs[i], true, 1);
    // Same id as an earlier entry but a different object, placed last: the last entry of an id is
    // the one returned.
    const twin = song('s11');
    const again = e.getListenAgain([...songs, twin]);
    expect(again).toHaveLength(10);
    expect(new Set(again.map((s) => s.id)).size).toBe(10);
    expect(again[0]).toBe(twin);
    const hits = e.getTopHits(songs).map((s) => s.id);
    expect(hits.slice(0, 4).sort()).toEqual(['s11', 's2', 's5', 's8']);
    expect(e.getTopHits(lib(15).map((s) => song(`new-${s.id}`)))).toHaveLength(10);
    const fresh = lib(15).map((s) => song(`f-${s.id}`));
    // Without a played or starred song the top hits fall back to the first ten of the list in
    // their own order.
    expect(e.getTopHits(fresh)).toEqual(fresh.slice(0, 10));
  });

  it('builds the mixes in order, with at least 5 songs each and a time-of-day mix', async () => {
    // Set before the plays, because the time-of-day mix reads the genre counts of the hour in
    // which the plays happened.
    vi.setSystemTime(new Date(2026, 5, 10, 18, 0));
    const e = await engine();
    const songs = [
      ...Array.from({ length: 40 }, (_, i) =>
        song(`top${i}`, { artist: 'Top', genre: i < 20 ? 'Rock' : 'Jazz' }),
      ),
      ...Array.from({ length: 4 }, (_, i) => song(`few${i}`, { artist: 'Few', genre: 'Folk' })),
      ...Array.from({ length: 30 }, (_, i) => song(`other${i}`, { artist: `O${i}`, genre: 'Pop' })),
    ];
    // top0 is played three times, few0 once and top25 twice. That makes Top the leading artist,
    // ranks the genres Rock 3.375, Jazz 2.25 and Folk 1.125, and makes Rock the strongest genre of
    // hour 18, which fills the evening mix.
    for (const i of [0, 0, 0, 40, 25, 25]) await e.trackSongPlay(songs[i], true, 1);
    const mixes = e.generateMixes(songs);
    expect([...mixes.keys()]).toEqual([
      'Quick Picks',
      'Discover Mix',
      'Top Mix',
      'Rock Mix',
      'Jazz Mix',
      'Evening Vibes',
    ]);
    expect(mixes.get('Top Mix')).toHaveLength(15);
    expect(mixes.get('Quick Picks')!.length).toBeLessThanOrEqual(20);
    // Played songs are not "discovered"; Few has only 4 songs and gets no mix.
    expect(mixes.get('Discover Mix')!.some((s) => e.profiles.has(s.id))).toBe(false);
    expect(mixes.has('Few Mix')).toBe(false);
    // The recent songs are left out of the quick picks.
    expect(mixes.get('Quick Picks')!.map((s) => s.id)).not.toContain('top0');
  });

  it('scores a library (album runs, guest artists, ids listed twice, stored stars) as fresh scores do, also after a play of a song not looked up before', async () => {
    const played = new SongProfile({ songId: 'x3', title: 'T x3', artist: 'A0', genre: 'G0', albumId: 'L0' });
    played.addPlay(true, 100, 9);
    const e = await engine({
      [RecommendationKeys.data]: JSON.stringify({
        profiles: { x3: played.toJson() },
        artists: { A0: 2, 'A1 & A2': 1 },
        genres: { G1: 1 },
        albums: { L2: 1 },
        recent: ['x3'],
        starred: ['x7', 'x8'],
      }),
      [RecommendationKeys.skips]: JSON.stringify({ x5: 2 }),
    });
    // Albums of 8 songs; every fifth song has a guest; x3 and x12 are listed twice.
    const songs = Array.from({ length: 40 }, (_, i) => {
      // The list runs album by album, and the guest artists interrupt each run. The index reuses
      // the slot of the previous name when it is equal, so these interruptions test that it
      // switches and switches back.
      const a = Math.floor(i / 8);
      const id = i === 30 ? 'x3' : i === 35 ? 'x12' : `x${i}`;
      return song(id, {
        artist: i % 5 === 2 ? `A${a} & A${a + 2}` : `A${a}`,
        genre: `G${a % 2}`,
        albumId: `L${a}`,
        starred: i === 8 ? true : undefined,
        userRating: i === 9 ? 5 : undefined,
      });
    });
    // Reaches the private array of kept scores, since the public feeds return only songs.
    const scores = () => (e as unknown as { _scoresOf(s: readonly Song[]): Float64Array })._scoresOf(songs);
    // `calculateSongScore` works without the list index, so it serves as the reference. The terms
    // are added in a different order there, hence nine digits instead of equality.
    const expectFresh = () => {
      const kept = scores();
      songs.forEach((s, i) => expect(kept[i]).toBeCloseTo(e.calculateSongScore(s), 9));
    };
    expectFresh();
    // x8 is starred itself and in the store: the index counts its star once, as fresh scores do.
    expect(e.getTopHits(songs).map((s) => s.id)).toEqual(['x3', 'x3', 'x7', 'x8']);
    // x12 had no learned data when the index was built, so its places must be looked up now. It
    // stands at 12 and 35, and both must receive the new profile and then the skip.
    await e.trackSongPlay(songs[12], true, 100);
    await e.trackSkip(songs[35]);
    expectFresh();
    const again = e.getListenAgain(songs);
    expect(again.map((s) => s.id)).toEqual(['x12', 'x3']);
    // For an id listed twice the later entry is returned: place 35 for x12 and place 30 for x3.
    expect(again[0]).toBe(songs[35]);
    expect(again[1]).toBe(songs[30]);
  });

  // Both ends of each band are covered; Night wraps around midnight, from 21 to 4.
  it.each([
    [4, 'Night'],
    [5, 'Morning'],
    [11, 'Morning'],
    [12, 'Afternoon'],
    [16, 'Afternoon'],
    [17, 'Evening'],
    [20, 'Evening'],
    [21, 'Night'],
  ])('hour %i is %s', (h, label) => expect(_timeLabel(h)).toBe(label));

  it('top names sort by affinity, negative ones last; statistics sum the profiles', async () => {
    const e = await engine();
    await e.trackSkip(song('x', { artist: 'Neg', genre: 'Nope' }));
    await e.trackSongPlay(song('a', { artist: 'A', genre: 'G', duration: 100 }), true, 100);
    await e.trackSongPlay(song('b', { artist: 'B', genre: 'H', duration: 100 }), false, 30);
    // B earned 0.5 for 30 of 100 seconds and now drops to 0.2, still above Neg at -0.3.
    await e.trackSkip(song('b', { artist: 'B', genre: 'H' }));
    expect(e.getRecommendedArtists()).toEqual(['A', 'B', 'Neg']);
    expect(e.getRecommendedGenres()).toEqual(['G', 'H', 'Nope']);
    // Artists and genres are counted from the affinities, so the merely skipped Neg makes three,
    // while songs, plays and skips come from the two profiles. The skip of "x" had no profile and
    // is missing from the total, giving a rate of 1/2. The 130 seconds are cut down to 2 minutes.
    expect(e.getListeningStats()).toEqual({
      totalPlays: 2,
      totalMinutes: 2,
      uniqueSongs: 2,
      uniqueArtists: 3,
      uniqueGenres: 3,
      starredSongs: 0,
      ratedSongs: 0,
      totalSkips: 1,
      averageRating: 0,
      skipRate: 0.5,
      topArtists: ['A', 'B', 'Neg'],
      topGenres: ['G', 'H', 'Nope'],
    });
  });
});

describe('scores over a kept list', () => {
  it('the feeds over a list follow later plays, skips, a reload and a clear like fresh scores do', async () => {
    const songs = Array.from({ length: 60 }, (_, i) =>
      song(`k${i}`, {
        artist: `A${i % 7}`,
        genre: `G${i % 4}`,
        albumId: `L${i % 9}`,
        starred: i % 11 === 0,
        userRating: i % 13 === 0 ? 4 : undefined,
      }),
    );
    const e = await engine();
    // Every song in the order of the kept scores; their fresh scores must come out in order.
    const rankedScores = () => e._sortByScore(songs, songs.length, 0).map((s) => e.calculateSongScore(s));
    // The steps run in turn on one engine, so state builds up. Each changes something the kept
    // index must follow: a profile, a skip count, a play through another Song object with the same
    // id, the hour, or the whole state.
    const steps: Array<() => Promise<void>> = [
      async () => {},
      () => e.trackSongPlay(songs[3], true, 100),
      () => e.trackSongPlay(songs[40], false, 10),
      () => e.trackSkip(songs[3]),
      () => e.trackSkip(songs[5]),
      () => e.trackSongPlay(song('k7', { artist: 'A0' }), true, 100),
      async () => {
        vi.setSystemTime(new Date(2026, 5, 10, 22, 0));
      },
      async () => {
        // The pending save has to go out first; otherwise the reload would bring back an older
        // state than the one just learned.
        await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
        await e.initialize();
      },
      () => e.clearData(),
    ];
    for (const step of steps) {
      await step();
      // Songs 0, 17 and 34 are played after every step, so the index must also take in new changes
      // on top of a reload or a clear.
      for (let i = 0; i < 3; i++) await e.trackSongPlay(songs[(i * 17) % 60], i === 0, 30);
      const ranked = rankedScores();
      expect(ranked).toHaveLength(songs.length);
      // The order comes from the kept scores and the numbers from fresh ones, so a stale kept term
      // shows up as a rise in the row. The small tolerance covers rounding.
      for (let i = 1; i < ranked.length; i++) expect(ranked[i]).toBeLessThanOrEqual(ranked[i - 1] + 1e-9);
      const hits = e.getTopHits(songs);
      // Starred songs that were never played are also hits but have no profile, so they are left
      // out before the play counts are compared.
      const played = hits.filter((s) => e.profiles.has(s.id)).map((s) => e.profiles.get(s.id)!.playCount);
      expect(played).toEqual([...played].sort((a, b) => b - a));
    }
  });
});
