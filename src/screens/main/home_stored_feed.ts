/**
 * The home's recommendations for the whole stored song list while that list is still being read.
 *
 * The engine runs over a stand-in list as long as the stored one: each song the engine can tell
 * apart (one of its learned artists, genres, albums or ids, or a rating or star of its own, see
 * `RecommendationService.feedTerms`) stands there with the fields the feeds read, every other
 * song as a blank. Such songs all score alike, so what the engine picks of them depends on their
 * place alone, and it draws its random numbers in the same order: the picks are the ones the same
 * computation over the whole list makes. The songs picked are then read by their place.
 */
import type { Song } from '../../models/song';
import type { FeedBasis, FeedBasisTerms } from '../../services/library_database_service';
import { FeedCache, feedEngineKey, type FeedEngine, type FeedResults } from './home_rules';

/** Where the stored songs are read from (the library's database). */
export interface StoredFeedSource {
  getFeedBasis(terms: FeedBasisTerms): Promise<FeedBasis>;
  getSongsByRowid(rowids: readonly number[]): Promise<Map<number, Song>>;
}

export interface StoredFeed {
  /** The feed key of the whole stored list. */
  key: string;
  /** The engine's part of the key the results were computed with. */
  engineKey: string;
  results: FeedResults;
}

/** Ids of the blanks: no song id starts so (a learned id that did would end the computation). */
const BLANK = '\u0000';

interface StandIn {
  id: string;
  artist?: string;
  genre?: string;
  albumId?: string;
  userRating?: number;
  starred?: boolean;
  /** The song's place in the stored list. */
  at: number;
}

/**
 * The four results for the whole stored list, or null when they cannot be had this way (nothing
 * stored, or the store changed between its reads).
 */
export async function storedFeed(
  engine: FeedEngine,
  terms: FeedBasisTerms,
  store: StoredFeedSource,
): Promise<StoredFeed | null> {
  if (!engine.enabled || terms.ids.some((id) => id.startsWith(BLANK))) return null;
  const basis = await store.getFeedBasis(terms);
  const { rowids } = basis;
  const n = rowids.length;
  if (n === 0) return null;
  const list = new Array<StandIn>(n);
  for (const row of basis.rows) {
    const { at } = row;
    list[at] = {
      id: row.id ?? BLANK + at,
      artist: row.artist,
      genre: row.genre,
      albumId: row.albumId,
      userRating: row.userRating,
      starred: row.starred || undefined,
      at,
    };
  }
  // The first and last songs come with their ids: the key is the whole list's.
  if (list[0]?.id.startsWith(BLANK) !== false || list[n - 1]?.id.startsWith(BLANK) !== false) return null;
  for (let i = 0; i < n; i++) if (list[i] === undefined) list[i] = { id: BLANK + i, at: i };

  const engineKey = feedEngineKey(engine);
  const cache = new FeedCache();
  const picked = cache.results(list as unknown as Song[], engine);
  const wanted = new Set<number>();
  const want = (songs: Iterable<Song>) => {
    for (const s of songs) wanted.add(rowids[(s as unknown as StandIn).at]);
  };
  for (const mix of picked.mixes.values()) want(mix);
  want(picked.personalizedFeed);
  want(picked.listenAgain);
  want(picked.topHits);
  const found = await store.getSongsByRowid([...wanted]);
  if (found.size !== wanted.size) return null;
  const real = (songs: readonly Song[]) => songs.map((s) => found.get(rowids[(s as unknown as StandIn).at])!);
  const mixes = new Map<string, Song[]>();
  for (const [title, mix] of picked.mixes) mixes.set(title, real(mix));
  return {
    key: cache.lastRandomKey,
    engineKey,
    results: {
      mixes,
      personalizedFeed: real(picked.personalizedFeed),
      listenAgain: real(picked.listenAgain),
      topHits: real(picked.topHits),
    },
  };
}
