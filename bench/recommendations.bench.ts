// The recommendation engine with 50,000 song profiles: learning (time per play and per skip) and
// one home-feed computation over a 50,000-song library (the four calls the home screen makes
// when its feed key changes: mixes, personal feed, listen again and top hits), judged against
// one frame (16 ms).
import { installPreferences, MemoryPreferencesStore } from '../src/platform/preferences';
import { Song } from '../src/models/song';
import { RecommendationService } from '../src/services/recommendation_service';
import { type BenchResult, median } from './harness';

const SONGS = 50_000;
const ARTISTS = 2_000;
const GENRES = 40;
const FRAME_MS = 16;

function library(): Song[] {
  const out: Song[] = [];
  for (let i = 0; i < SONGS; i++) {
    out.push(
      new Song({
        id: `song-${i}`,
        title: `Song ${i}`,
        artist: `Artist ${i % ARTISTS}`,
        albumId: `album-${Math.trunc(i / 12)}`,
        genre: `Genre ${(i * 7) % GENRES}`,
        coverArt: `al-${Math.trunc(i / 12)}`,
        duration: 180 + (i % 120),
        starred: i % 97 === 0,
      }),
    );
  }
  return out;
}

export default async function (): Promise<BenchResult[]> {
  installPreferences(async () => new MemoryPreferencesStore());
  const songs = library();
  const engine = new RecommendationService({ log: () => {} });
  await engine.initialize();

  // Learning: every song played once (50,000 profiles), then a few more plays and skips.
  const learnStart = performance.now();
  for (let i = 0; i < SONGS; i++) {
    const s = songs[i];
    await engine.trackSongPlay(s, i % 3 === 0, i % 3 === 0 ? (s.duration ?? 0) : 40);
  }
  const perPlayUs = ((performance.now() - learnStart) / SONGS) * 1000;
  const skipStart = performance.now();
  for (let i = 0; i < 5_000; i++) await engine.trackSkip(songs[(i * 13) % SONGS]);
  const perSkipUs = ((performance.now() - skipStart) / 5_000) * 1000;
  if (engine.profiles.size !== SONGS)
    throw new Error(`expected ${SONGS} profiles, got ${engine.profiles.size}`);

  // The first computation over a list the engine has not seen yet indexes it.
  const feed = () => {
    const mixes = engine.generateMixes(songs);
    engine.getPersonalizedFeed(songs);
    engine.getListenAgain(songs);
    engine.getTopHits(songs);
    return mixes.size;
  };
  const t0 = performance.now();
  let mixCount = feed();
  const firstMs = performance.now() - t0;

  // Then one feed computation after each learned play or skip, as the home screen would.
  const times: number[] = [];
  for (let round = 0; round < 30; round++) {
    const s = songs[(round * 977) % SONGS];
    if (round % 5 === 4) await engine.trackSkip(s);
    else await engine.trackSongPlay(s, true, 200);
    const t = performance.now();
    mixCount = feed();
    times.push(performance.now() - t);
  }
  // The save timer would otherwise keep the process waiting.
  await engine.clearData();
  engine.dispose();

  return [
    {
      name: 'recommendations: one home-feed computation, 50,000 profiles and songs (median of 30)',
      value: median(times),
      unit: 'ms',
      compare: { label: 'target below', value: FRAME_MS },
      note: `(slowest ${Math.max(...times).toFixed(1)} ms, ${mixCount} mixes)`,
    },
    {
      name: 'recommendations: the first home-feed computation over a new 50,000-song list (indexing it)',
      value: firstMs,
      unit: 'ms',
      compare: { label: 'later computations', value: median(times) },
    },
    {
      name: 'recommendations: learning one play with 50,000 profiles',
      value: perPlayUs,
      unit: 'µs',
      compare: { label: 'one frame', value: FRAME_MS * 1000 },
    },
    {
      name: 'recommendations: learning one skip',
      value: perSkipUs,
      unit: 'µs',
      compare: { label: 'one frame', value: FRAME_MS * 1000 },
    },
  ];
}
