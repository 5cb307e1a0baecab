// A page for the browser tests: the yearly review over a seeded recommendation engine, with a
// player that records what it is asked to play (`window.wrappedPage`). `?season=off` opens it on
// a day outside the season; `?empty` opens it with nothing learned.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { LocalizationsProvider } from '../../src/l10n/app_localizations';
import { installPreferences, MemoryPreferencesStore } from '../../src/platform/preferences';
import { Navigator, NavigatorKey, PageRoute } from '../../src/platform/navigator';
import { AppProviders, ServiceRegistry } from '../../src/platform/provider';
import { PlayerProvider } from '../../src/providers/player_provider';
import { RecommendationKeys, RecommendationService } from '../../src/services/recommendation_service';
import { WrappedScreen } from '../../src/screens/wrapped/wrapped_screen';
import type { Song } from '../../src/models/song';

/**
 * Read once at load and shared by seed() and start(), so another variant of the page needs a new
 * load with a different query string.
 */
const params = new URLSearchParams(location.search);
const artists = [
  'Aurora Vale',
  'the midnight pines',
  'Kite Harbor',
  'Juno Reyes',
  'Static Bloom',
  'Low Orbit',
];
/**
 * Both lists have six entries and are indexed with i % 6, so an artist keeps one genre throughout
 * the seed.
 */
const genres = ['Synthpop', 'Indie / Alternative', 'Jazz', 'Electronic', 'Hip-Hop & R&B', 'Folk'];

/**
 * Builds the stored state for 24 songs whose play counts fall from 40 to 17, which leaves no ties
 * between songs. Artists also rank in list order: the first gets songs 0, 6, 12 and 18, so 40 + 34
 * + 28 + 22 = 124 plays, the second 120. Hour 23 outweighs hour 9 for each song, 40 against 13 for
 * the first.
 */
function seed(): Record<string, string | number> {
  const profiles: Record<string, object> = {};
  for (let i = 0; i < 24; i++) {
    const plays = 40 - i;
    profiles[`song-${i}`] = {
      songId: `song-${i}`,
      title: i === 0 ? 'A Very Long Song Title That Does Not Fit On One Line At All' : `Track ${i + 1}`,
      artist: artists[i % artists.length],
      albumId: `album-${i % 7}`,
      genre: genres[i % genres.length],
      duration: 210,
      playCount: plays,
      completedPlays: plays,
      totalListenTime: plays * 210 * 3,
      hourlyPlays: { '23': plays, '9': Math.trunc(plays / 3) },
      lastPlayed: Date.now(),
    };
  }
  // Only the profiles carry data; the other collections are present but empty.
  return {
    [RecommendationKeys.data]: JSON.stringify({
      profiles,
      artists: {},
      genres: {},
      albums: {},
      recent: [],
      starred: [],
    }),
    [RecommendationKeys.decay]: Date.now(),
  };
}

/**
 * This array and the object below are mutated in place, never replaced, because window.wrappedPage
 * hands out the same references.
 */
const played: Array<{ id: string; queue: string[] | null }> = [];
const player = { playing: true, pauses: 0 };
/** The player as the review sees it: playing at first; what it is asked to play is recorded. */
const playerView = Object.create(PlayerProvider.prototype, {
  isPlaying: { get: () => player.playing },
  pause: {
    // Own properties shadow the prototype's, so this runs although the PlayerProvider constructor
    // never did. After it, isPlaying reads false.
    value: async () => {
      player.playing = false;
      player.pauses++;
    },
  },
  playSong: {
    // The queue is null when no playlist was given, but an empty array for an empty playlist.
    // Playing stays as it was, so a pause is not undone here.
    value: async (song: Song, options: { playlist?: readonly Song[] | null } = {}) => {
      played.push({ id: song.id, queue: options.playlist ? options.playlist.map((s) => s.id) : null });
    },
  },
}) as PlayerProvider;

async function start() {
  // Preferences go in before the engine initializes, so that it starts from the seed. The mere
  // presence of "empty" counts, whatever its value.
  installPreferences(async () => new MemoryPreferencesStore(params.has('empty') ? {} : seed()));
  const engine = new RecommendationService();
  await engine.initialize();
  const registry = new ServiceRegistry()
    .register(RecommendationService, engine)
    .register(PlayerProvider, playerView);
  // Months count from zero: 6 is July and 11 is December, both at noon local time. Any season
  // value other than "off" gives December.
  const clock =
    params.get('season') === 'off' ? () => new Date(2026, 6, 1, 12) : () => new Date(2026, 11, 1, 12);
  const nav = new NavigatorKey('root');
  const route = new PageRoute(() => createElement(WrappedScreen, { devPreview: false, clock }), {
    name: 'WrappedScreen',
  });
  createRoot(document.getElementById('root')!).render(
    createElement(
      AppProviders,
      { registry },
      createElement(
        LocalizationsProvider,
        { locale: { languageCode: 'en' } },
        createElement(CssBaseline),
        createElement(Navigator, { navKey: nav, initialRoute: route }),
      ),
    ),
  );
}

declare global {
  interface Window {
    wrappedPage: { played: typeof played; player: typeof player };
    wrappedReady: Promise<void>;
  }
}
window.wrappedPage = { played, player };
// Resolves once render has been called, which does not wait for the screen to appear; a failed
// start rejects it.
window.wrappedReady = start();
