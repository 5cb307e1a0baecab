/**
 * Test support for the detail screens: fakes of the facade, library, player and offline service,
 * and a render helper with the English catalogue, a navigator and the snack-bar host.
 */
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import { ChangeNotifier, ValueNotifier } from '../../platform/change_notifier';
import { Navigator, NavigatorKey, PageRoute, SnackBarHost, snackBars } from '../../platform/navigator';
import { SearchResult } from '../../models/search_result';
import type { RadioStation } from '../../models/radio_station';
import type { Song } from '../../models/song';
import { ArtworkImageLoader } from '../../services/artwork_image_loader';
import { MediaEnvironmentProvider, type MediaEnvironment } from '../../widgets/cards/media_environment';
import { DetailServicesProvider, type DetailServices, type DetailSource } from './detail_services';

/**
 * Records what the screens ask for instead of playing anything. playSong leaves currentSong and
 * isPlaying as they are and notifies nobody, so a test that needs those states must set them
 * itself. Starting a radio station is the one action here that changes state and informs
 * listeners.
 */
export class FakeDetailPlayer extends ChangeNotifier {
  currentSong: Song | null = null;
  isPlaying = false;
  isPlayingRadio = false;
  currentRadioStation: RadioStation | null = null;
  played: Array<{ song: Song; playlist?: Song[]; startIndex?: number }> = [];
  queued: Song[] = [];
  /**
   * The spies are instance fields, so call counts start at zero for each player. The arrow
   * function keeps `this` bound to the player even when the method is passed around. Without
   * options, the recorded entry has no playlist or startIndex.
   */
  playSong = vi.fn(async (song: Song, o: { playlist?: Song[]; startIndex?: number } = {}) => {
    this.played.push({ song, ...o });
  });
  addToQueue = vi.fn((song: Song) => void this.queued.push(song));
  addAllToQueue = vi.fn(async (songs: readonly Song[]) => void this.queued.push(...songs));
  playRadioStation = vi.fn(async (station: RadioStation) => {
    // Asking for the station that is already playing changes nothing and sends no notification.
    if (this.isPlayingRadio && this.currentRadioStation?.id === station.id) return;
    this.isPlayingRadio = true;
    this.currentRadioStation = station;
    // Listeners are told after both radio fields are set, so they never read the flag together
    // with the previous station.
    this.notifyListeners();
  });
}

/**
 * Album and artist lookups reject by default, as there is no neutral empty value for them; the
 * list calls resolve to empty results. Overrides are spread last and so win. songStarChanges is
 * left out, which the interface allows.
 */
export function fakeSource(over: Partial<DetailSource> = {}): DetailSource {
  // This is a function so that the rejected promise is created when a screen calls it. One created
  // up front and never used would count as an unhandled rejection.
  const fail = () => Promise.reject(new Error('not faked'));
  return {
    getAlbum: fail,
    getArtist: fail,
    getArtistInfo: async () => null,
    getArtistTopSongs: async () => [],
    getArtistAlbums: async () => [],
    getAlbumSongs: async () => [],
    getAlbumList: async () => [],
    getStarred: async () => new SearchResult({ artists: [], albums: [], songs: [] }),
    unstar: async () => {},
    getRandomSongs: async () => [],
    getSongsByGenre: async () => [],
    getInternetRadioStations: async () => [],
    ...over,
  };
}

/**
 * Builds new spies on each call, so counts do not carry over between tests. The cast hides the
 * mock types but not the mocks: the same functions are returned, and expect(library.star) still
 * works on them.
 */
export function fakeLibrary(over: Record<string, unknown> = {}) {
  return {
    isLocalOnlyMode: false,
    cachedAllAlbums: [],
    cachedAllSongs: [],
    artists: [],
    genres: [],
    subsonicService: null,
    getAlbumSongs: vi.fn(async () => []),
    getArtistAlbums: vi.fn(async () => []),
    getAlbumsByGenre: vi.fn(async () => []),
    star: vi.fn(async () => {}),
    unstar: vi.fn(async () => {}),
    cacheSongsLocally: vi.fn(async () => {}),
    loadGenres: vi.fn(async () => {}),
    ensureLibraryLoaded: vi.fn(async () => {}),
    ...over,
  } as unknown as NonNullable<DetailServices['library']>;
}

/**
 * Returned without a cast so that tests can assign notifier values and read mock.calls. The price
 * is that callers pass it to renderDetail with `as never`.
 */
export function fakeOffline() {
  return {
    downloadedPlaylistsNotifier: new ValueNotifier<ReadonlySet<string>>(new Set()),
    queuedPlaylistsNotifier: new ValueNotifier<ReadonlySet<string>>(new Set()),
    isBackgroundDownloading: false,
    initialize: vi.fn(async () => {}),
    queuePlaylistDownload: vi.fn(async () => {}),
    cancelPlaylistDownload: vi.fn(async () => {}),
    deletePlaylistDownloads: vi.fn(async () => {}),
    startBackgroundDownload: vi.fn(async () => {}),
  };
}

/**
 * Shared by every render in the process, so a test that changed the notifier's value would affect
 * the ones after it.
 */
const settings = {
  artworkResolution: new ValueNotifier('normal'),
  getArtworkShape: () => 'rounded',
  getAlbumArtCornerRadius: () => 8,
  getArtworkShadow: () => 'soft',
  getArtworkShadowColor: () => 'black',
};

/** Renders `view` as the first page of a navigator, in English, with the snack-bar host. */
export function renderDetail(view: ReactNode, services: Partial<DetailServices>, player?: FakeDetailPlayer) {
  const nav = new NavigatorKey('test');
  const loader = new ArtworkImageLoader({
    caches: null,
    scale: null,
    files: () => null,
    // Requests for artwork fail at once, so rendering does not depend on a network.
    http: () => ({ send: async () => Promise.reject(new Error('offline')) }) as never,
    createObjectUrl: () => 'blob:test',
  });
  const media: Partial<MediaEnvironment> = {
    source: null,
    offline: null,
    playlistCovers: null,
    settings,
    loader,
    player: (player as never) ?? null,
    library: null,
    isTv: false,
    devicePixelRatio: 1,
    haptic: () => {},
  };
  // The player is placed before the spread, so a player key in services takes precedence. Without
  // a player, an explicit null is passed, which useDetailServices takes as "none". Other services
  // that are left out stay undefined and are looked up in the usual way.
  const result = render(
    <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
      <LocalizationsProvider locale="en">
        <MediaEnvironmentProvider value={media}>
          <DetailServicesProvider value={{ player: (player as never) ?? null, ...services }}>
            <Navigator navKey={nav} initialRoute={() => new PageRoute(() => view, { name: 'first' })} />
            <SnackBarHost />
          </DetailServicesProvider>
        </MediaEnvironmentProvider>
      </LocalizationsProvider>
    </ThemeProvider>,
  );
  // The navigator key is returned along with the render result, so a test can reach the navigator.
  return { ...result, nav };
}

/**
 * Each round waits for a zero-delay timer, by which time promise callbacks already queued have
 * run, and act then applies the resulting state updates. Several rounds are needed because one
 * answer can start another request or render. A small count such as flush(2) suits short chains
 * like opening a menu.
 */
export async function flush(times = 8): Promise<void> {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/**
 * Reads the snack-bar state directly instead of the page, and returns null when nothing is
 * showing. A message that is not a string is converted, so the result can be compared as text.
 */
export function snackText(): string | null {
  const c = snackBars.current;
  if (!c) return null;
  return typeof c.options.message === 'string' ? c.options.message : String(c.options.message);
}

/** A promise with its settle functions. */
export function deferred<T = void>() {
  // The `!` is justified because a promise runs its executor synchronously: both functions are
  // assigned before deferred() returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Gives every element a laid-out size, so that the virtual lists render rows (no layout here). */
export function installLayoutSize(width = 400, height = 800): () => void {
  // Captured at call time, so if installs are nested they must be undone in reverse order.
  const original = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function () {
    return {
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      right: width,
      bottom: height,
      width,
      height,
      toJSON() {},
    } as DOMRect;
  };
  // A property may be defined on either prototype, and one on HTMLElement would shadow one on
  // Element. Both are therefore saved and replaced, two properties on two prototypes, giving four
  // saved entries.
  const protos = [Element.prototype, HTMLElement.prototype];
  const saved = protos.flatMap((p) =>
    (['clientHeight', 'clientWidth'] as const).map(
      (k) => [p, k, Object.getOwnPropertyDescriptor(p, k)] as const,
    ),
  );
  for (const p of protos) {
    // configurable must be true, or the restore step could neither redefine nor delete the
    // property.
    Object.defineProperty(p, 'clientHeight', { configurable: true, get: () => height });
    Object.defineProperty(p, 'clientWidth', { configurable: true, get: () => width });
  }
  return () => {
    Element.prototype.getBoundingClientRect = original;
    for (const [p, k, d] of saved) {
      // An entry without a descriptor had no property of its own before. Deleting the replacement
      // makes the inherited one visible again, whereas defining it as undefined would not.
      if (d) Object.defineProperty(p, k, d);
      else delete (p as unknown as Record<string, unknown>)[k];
    }
  };
}
