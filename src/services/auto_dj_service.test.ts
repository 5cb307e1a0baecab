/*
 * Runs the auto-DJ against a scripted music source and checks its settings, the songs it queues
 * and its chaining of analysed songs. The source logs its calls with their arguments, so a test
 * can assert which requests were made and in what order, as well as which songs came back. Stored
 * settings and analyses are read from the preferences during initialisation, so a test has to
 * write them before it builds its service. Randomness defaults to a constant, which makes shuffles
 * and scores repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Song } from '../models/song';
import { getPreferences } from '../platform/preferences';
import {
  AutoDjKeys,
  AutoDjService,
  SongAnalysis,
  transitionScore,
  type AutoDjMusicSource,
} from './auto_dj_service';
import { BpmAnalyzerService } from './bpm_analyzer_service';

/**
 * The extra fields are spread last, so they can replace the id or title as well as add to them.
 */
function song(id: string, extra: Partial<ConstructorParameters<typeof Song>[0]> = {}): Song {
  return new Song({ id, title: `Song ${id}`, ...extra });
}
const ids = (list: readonly Song[]) => list.map((s) => s.id);
const many = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => song(`${prefix}${i}`));

/**
 * Answers with whatever array the test has set, ignoring the requested count, so cutting and
 * filtering are left to the service. The log entry is written during the call itself, before an
 * answer or a failure, so the log shows the order in which requests were started even when several
 * run at once.
 */
class Source implements AutoDjMusicSource {
  readonly calls: string[] = [];
  similar: Song[] = [];
  genre: Song[] = [];
  top: Song[] = [];
  random: Song[] = [];
  failSimilar = false;
  async getRandomSongs(size: number): Promise<Song[]> {
    this.calls.push(`random ${size}`);
    return this.random;
  }
  async getSongsByGenre(genre: string, o: { count?: number } = {}): Promise<Song[]> {
    this.calls.push(`genre ${genre} ${o.count}`);
    return this.genre;
  }
  async getArtistTopSongs(artistId: string, o: { count?: number } = {}): Promise<Song[]> {
    this.calls.push(`top ${artistId} ${o.count}`);
    return this.top;
  }
  async getSimilarSongs(id: string, count: number): Promise<Song[]> {
    this.calls.push(`similar ${id} ${count}`);
    if (this.failSimilar) throw new Error('no similar songs service');
    return this.similar;
  }
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // The service logs the errors it catches instead of throwing them, so the tests look for them in
  // this array.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Initialisation happens in here, so stored values written after this call are not seen. A random
 * value of 0 removes the chance part of a transition score and makes the shuffle swap with index 0
 * at each step. Without a recommendation service the smart mix has no favourite genres until a
 * test sets them.
 */
async function makeDj(options: { random?: () => number } = {}) {
  const dj = new AutoDjService({
    bpmAnalyzer: new BpmAnalyzerService(),
    random: options.random ?? (() => 0),
  });
  await dj.initialize();
  const source = new Source();
  dj.setServices(source, null);
  return { dj, source };
}

describe('settings', () => {
  // The index is forced into 0..5 before the lookup: 9 becomes 5 and -3 becomes 0.
  it.each([
    [9, 'smartMix'],
    [-3, 'off'],
    [2, 'similarSongs'],
  ])('a stored mode index %s reads as %s', async (index, mode) => {
    await (await getPreferences()).setInt(AutoDjKeys.mode, index);
    const { dj } = await makeDj();
    expect(dj.mode).toBe(mode);
  });

  it('clamps the songs to add and stores both settings', async () => {
    const { dj } = await makeDj();
    let notified = 0;
    // Added after initialisation, so it counts the three setter calls below. 0 is raised to 1, 25
    // is cut to 20, and sameArtist is stored as index 4.
    dj.addListener(() => notified++);
    await dj.setSongsToAdd(0);
    expect(dj.songsToAdd).toBe(1);
    await dj.setSongsToAdd(25);
    await dj.setMode('sameArtist');
    const prefs = await getPreferences();
    expect([
      dj.songsToAdd,
      prefs.getInt(AutoDjKeys.songsToAdd),
      prefs.getInt(AutoDjKeys.mode),
      notified,
    ]).toEqual([20, 20, 4, 3]);
  });

  it('asks for songs when at most the threshold follow the current one', async () => {
    const { dj } = await makeDj();
    // Two songs follow here (10 - 7 - 1), which meets the default threshold of 2, yet the answer
    // is no because the mode is still off.
    expect(dj.shouldAddSongs(7, 10)).toBe(false);
    await dj.setMode('shuffleLibrary');
    // At index 6 three songs follow, one more than the threshold.
    expect([dj.shouldAddSongs(7, 10), dj.shouldAddSongs(6, 10)]).toEqual([true, false]);
  });

  it('a stored analysis of the wrong type fails the initialisation, which is tried again', async () => {
    const prefs = await getPreferences();
    // This key is the tempo field of song x. A string there makes the loader throw, and initialize
    // catches that and stays uninitialised.
    await prefs.setString('autodj_x_bpm', 'fast');
    const dj = new AutoDjService({ bpmAnalyzer: new BpmAnalyzerService() });
    await dj.initialize();
    expect(dj.isInitialized).toBe(false);
    expect(logs.some((l) => l.startsWith('Error initializing AutoDJ: '))).toBe(true);
    await prefs.setInt('autodj_x_bpm', 128);
    await dj.initialize();
    expect([dj.isInitialized, dj.analysedSongIds]).toEqual([true, ['x']]);
  });
});

describe('getSongsToQueue', () => {
  it('answers nothing when off or without a music source', async () => {
    const { dj, source } = await makeDj();
    source.random = many('r', 5);
    expect(await dj.getSongsToQueue(null, [], null)).toEqual([]);
    // This service is neither initialised nor given a source, so setMode changes it in memory only
    // and the missing source accounts for the empty answer.
    const alone = new AutoDjService({ bpmAnalyzer: new BpmAnalyzerService() });
    await alone.setMode('shuffleLibrary');
    expect(await alone.getSongsToQueue(null, [], null)).toEqual([]);
  });

  it('leaves out queued and recently added songs and adds songsToAdd', async () => {
    const { dj, source } = await makeDj();
    await dj.setMode('shuffleLibrary');
    source.random = many('r', 12);
    // Of the 12 songs r0 is queued, which leaves 11 to pick five from.
    const first = await dj.getSongsToQueue(null, [song('r0')], null);
    expect(source.calls).toEqual(['random 10']);
    expect(first).toHaveLength(5);
    expect(ids(first)).not.toContain('r0');
    // The queue is empty this time, so what keeps the first five out is the service's own memory
    // of added songs.
    const second = await dj.getSongsToQueue(null, [], null);
    expect(ids(second).filter((id) => ids(first).includes(id))).toEqual([]);
  });

  it('forgets an added song once 100 newer ones have been added', async () => {
    const { dj, source } = await makeDj();
    await dj.setMode('shuffleLibrary');
    await dj.setSongsToAdd(1);
    source.random = [song('keep')];
    expect(ids(await dj.getSongsToQueue(null, [], null))).toEqual(['keep']);
    expect(await dj.getSongsToQueue(null, [], null)).toEqual([]);
    // The memory holds 100 ids. The hundredth new song makes it 101, and the oldest, keep, is
    // dropped.
    for (let i = 0; i < 100; i++) {
      source.random = [song(`n${i}`)];
      await dj.getSongsToQueue(null, [], null);
    }
    source.random = [song('keep')];
    expect(ids(await dj.getSongsToQueue(null, [], null))).toEqual(['keep']);
  });

  it('similar songs that are all queued answer nothing, without falling back', async () => {
    const { dj, source } = await makeDj();
    await dj.setMode('similarSongs');
    source.similar = [song('a'), song('b')];
    source.random = many('r', 5);
    const current = song('c', { genre: 'Rock', artistId: 'ar' });
    // The fallback depends on the source's raw answer. Two similar songs came back, so the empty
    // result after filtering stands.
    expect(await dj.getSongsToQueue(null, [current, song('a'), song('b')], current)).toEqual([]);
    expect(source.calls).toEqual(['similar c 10']);
  });

  it('without similar songs falls back to the genre (itself falling back to random songs)', async () => {
    const { dj, source } = await makeDj();
    await dj.setMode('similarSongs');
    // With a random value of 0 the shuffle swaps these two, hence t1 before t0 below.
    source.top = many('t', 2);
    const current = song('c', { genre: 'Rock', artistId: 'ar' });
    // Genre and random both empty: the artist's songs.
    expect(ids(await dj.getSongsToQueue(null, [current], current))).toEqual(['t1', 't0']);
    expect(source.calls).toEqual(['similar c 10', 'genre Rock 10', 'random 10', 'top ar 10']);
    source.calls.length = 0;
    source.random = many('r', 3);
    // The genre step now brings back random songs of its own, so the artist is not asked.
    expect(await dj.getSongsToQueue(null, [current], current)).toHaveLength(3);
    expect(source.calls).toEqual(['similar c 10', 'genre Rock 10', 'random 10']);
  });

  it('a failing source gives random songs with a log line', async () => {
    const { dj, source } = await makeDj();
    await dj.setMode('similarSongs');
    source.failSimilar = true;
    source.random = [song('r')];
    const current = song('c');
    expect(ids(await dj.getSongsToQueue(null, [], current))).toEqual(['r']);
    expect(logs).toContain('Auto DJ error: no similar songs service');
  });

  it('same genre and same artist need a current song with one, else random songs', async () => {
    const { dj, source } = await makeDj();
    source.random = [song('r')];
    source.genre = [song('g')];
    source.top = [song('t')];
    await dj.setMode('sameGenre');
    expect(ids(await dj.getSongsToQueue(null, [], song('c', { genre: 'Jazz' })))).toEqual(['g']);
    // Without a genre the genre request is skipped altogether and random songs are taken directly.
    expect(ids(await dj.getSongsToQueue(null, [], song('c')))).toEqual(['r']);
    await dj.setMode('sameArtist');
    expect(ids(await dj.getSongsToQueue(null, [], song('c', { artistId: 'x' })))).toEqual(['t']);
  });

  // For 5 songs the shares are 0.4 x 5 = 2 and 0.3 x 5 = 1.5, rounded up to 2. For 1 song both
  // shares round up to 1. The favourite genres get a fixed 3 each, and the third one, Blues, is
  // not asked for.
  it.each([
    [5, ['similar c 2', 'genre Rock 2', 'genre Pop 3', 'genre Jazz 3', 'random 2']],
    [1, ['similar c 1', 'genre Rock 1', 'genre Pop 3', 'genre Jazz 3', 'random 1']],
  ])('the smart mix with %s songs to add asks every source at once', async (n, calls) => {
    const { dj, source } = await makeDj();
    dj.setServices(source, { getRecommendedGenres: () => ['Pop', 'Jazz', 'Blues'] });
    await dj.setMode('smartMix');
    await dj.setSongsToAdd(n);
    source.similar = many('s', 3);
    source.random = many('r', 3);
    const out = await dj.getSongsToQueue(null, [], song('c', { genre: 'Rock' }));
    expect(source.calls).toEqual(calls);
    expect(out.length).toBeLessThanOrEqual(n);
  });
});

describe('analysis chain', () => {
  // Writes analyses in the layout the loader reads, so it must run before makeDj. A field left out
  // stays unstored and takes its default, such as energy 0.5.
  async function analysed(
    values: Record<string, { bpm: number; energy?: number; genre?: string; year?: number }>,
  ) {
    const prefs = await getPreferences();
    for (const [id, a] of Object.entries(values)) {
      await prefs.setBool(`autodj_${id}`, true);
      await prefs.setInt(`autodj_${id}_bpm`, a.bpm);
      if (a.energy !== undefined) await prefs.setDouble(`autodj_${id}_energy`, a.energy);
      if (a.genre !== undefined) await prefs.setString(`autodj_${id}_genre`, a.genre);
      if (a.year !== undefined) await prefs.setInt(`autodj_${id}_year`, a.year);
    }
  }

  it('scores tempo, energy, seed tempo, genre and year', () => {
    const a = new SongAnalysis({ songId: 'a', bpm: 120, energy: 0.5, genre: 'Rock', year: 2000 });
    const b = new SongAnalysis({ songId: 'b', bpm: 126, energy: 0.56, genre: 'rock', year: 2002 });
    // 0.6 + 0.6 + 0.5 x 0.8 + 0.5 + 0.3 x 0.6, no chance part
    expect(transitionScore(a, b, a, () => 0)).toBeCloseTo(2.28, 6);
    // Tempo differs by 80 and energy by 0.5, and there is no genre or year, so just the chance
    // part is left: 0.2 x 0.999.
    const far = new SongAnalysis({ songId: 'f', bpm: 200, energy: 1 });
    expect(transitionScore(a, far, a, () => 0.999)).toBeCloseTo(0.1998, 4);
  });

  it('chains the best followers, the earlier candidate winning a tie', async () => {
    // After the seed, x and y tie at about 2.42 and z gets 1 from its equal energy. The count of 3
    // includes the seed, so z does not get in.
    await analysed({ seed: { bpm: 120 }, x: { bpm: 121 }, y: { bpm: 121 }, z: { bpm: 150 } });
    const { dj } = await makeDj();
    const chain = dj.generateQueue([song('z'), song('y'), song('x'), song('plain')], 3, song('seed'));
    expect(ids(chain)).toEqual(['seed', 'y', 'x']);
    expect(dj.analysedSongIds.sort()).toEqual(['seed', 'x', 'y', 'z']);
  });

  it('a seed without analysis gives no chain, so the smart mix uses its requests', async () => {
    await analysed({ x: { bpm: 121 } });
    const { dj, source } = await makeDj();
    expect(dj.generateQueue([song('x')], 3, song('seed'))).toEqual([]);
    await dj.setMode('smartMix');
    source.random = [song('r')];
    const out = await dj.getSongsToQueue([song('x')], [], song('seed'));
    expect(ids(out)).toEqual(['r']);
  });

  it('the smart mix answers the chain without its seed when the current song is analysed', async () => {
    // At the seed's own tempo q would score higher than x, but it is in the queue and so is no
    // candidate.
    await analysed({ seed: { bpm: 120 }, x: { bpm: 121 }, q: { bpm: 120 } });
    const { dj, source } = await makeDj();
    await dj.setMode('smartMix');
    source.random = [song('r')];
    const out = await dj.getSongsToQueue(
      [song('seed'), song('x'), song('q')],
      [song('seed'), song('q')],
      song('seed'),
    );
    expect(ids(out)).toEqual(['x']);
  });
});
