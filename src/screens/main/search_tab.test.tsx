// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import { Album } from '../../models/album';
import { PingResult } from '../../models/ping_result';
import { Playlist } from '../../models/playlist';
import { SearchResult } from '../../models/search_result';
import { Song } from '../../models/song';
import { FakeAudioSession, installAudioSession } from '../../platform/audio_session';
import { Navigator, NavigatorKey, PageRoute } from '../../platform/navigator';
import { AppProviders, ServiceRegistry } from '../../platform/provider';
import { AuthProvider, type AuthFacade } from '../../providers/auth_provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { StorageService } from '../../services/storage_service';
import { SubsonicService } from '../../services/subsonic_service';
import { renderCounters } from '../../widgets/navigation/render_counters';
import { screenPlayer } from '../../../test/screen_player';
import SearchScreen from './search_tab';

/**
 * configure returns a promise that never settles, so whatever awaits it stays waiting for the
 * whole test, and a ping reports failure.
 */
const heldFacade: AuthFacade = {
  configure: () => new Promise<void>(() => {}),
  pingWithError: async () => new PingResult({ success: false }),
};

/**
 * Seven songs, s0 to s6, are more than the five rows expected under All, so the assertions can
 * tell the shortened list (5) from the full one under Songs (7).
 */
const songs = Array.from(
  { length: 7 },
  (_, i) => new Song({ id: `s${i}`, title: `Rain ${i}`, artist: 'Toriv', duration: 100 }),
);
const answer = new SearchResult({
  artists: [],
  albums: [new Album({ id: 'al1', name: 'Rain Album', artist: 'Toriv' })],
  songs,
});

/**
 * Waits on the real clock inside act, so that state changes caused by timers and resolved promises
 * in that time are applied before the next assertion. With 0 it still gives up one timer turn.
 */
async function settle(ms = 0) {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/**
 * Builds the services, puts the spies in place and only then renders, because the screen reads
 * library.playlists while it draws. The library is returned so that a test can check the calls to
 * its search spy.
 */
async function setup(): Promise<LibraryProvider> {
  installAudioSession(new FakeAudioSession());
  const subsonic = new SubsonicService();
  const { player, handler } = screenPlayer(subsonic);
  const library = new LibraryProvider(subsonic, handler);
  // Whatever the query, the same SearchResult object comes back, so its songs keep their identity.
  vi.spyOn(library, 'search').mockResolvedValue(answer);
  // The array is made once and handed out on each read of the getter. It holds one name that
  // matches "rain" and one that does not, which leaves the matching to the screen.
  vi.spyOn(library, 'playlists', 'get').mockReturnValue([
    new Playlist({ id: 'p1', name: 'Rain mix', songCount: 3 }),
    new Playlist({ id: 'p2', name: 'Sunny', songCount: 2 }),
  ]);
  const registry = new ServiceRegistry()
    .register(StorageService, StorageService.instance)
    .register(SubsonicService, subsonic)
    .register(AuthProvider, new AuthProvider(heldFacade, StorageService.instance))
    .register(PlayerProvider, player)
    .register(LibraryProvider, library);
  render(
    <AppProviders registry={registry}>
      <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
        <LocalizationsProvider locale="en">
          <Navigator
            navKey={new NavigatorKey('search-test')}
            initialRoute={() => new PageRoute(() => <SearchScreen />)}
          />
        </LocalizationsProvider>
      </ThemeProvider>
    </AppProviders>,
  );
  await settle(20);
  return library;
}

const tab = () => screen.getByTestId('search-tab');
/**
 * Counts 0 when there is no Songs list, since the screen leaves the section out when it has no
 * songs to show.
 */
const songRows = () =>
  within(tab()).queryByRole('list', { name: 'Songs' })?.querySelectorAll('[role="listitem"]').length ?? 0;
const heading = (name: string) => within(tab()).queryByRole('heading', { name });
/**
 * Replaces the whole field value in one change event, so "rain" reaches the controller as one
 * change and not as four.
 */
const type = (text: string) =>
  fireEvent.change(within(tab()).getByRole('searchbox'), { target: { value: text } });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// The render counters are shared module state: left enabled or unreset, they would carry counts
// into the next test. Restoring the mocks also gives the console back.
afterEach(() => {
  cleanup();
  renderCounters.enabled = false;
  renderCounters.reset();
  vi.restoreAllMocks();
});

describe('SearchScreen result page', () => {
  it('follows the filter and the field text; typing over shown results redraws no song row', async () => {
    const library = await setup();
    type('rain');
    // 300 ms outlasts the 250 ms pause before a search starts and leaves time for the mocked
    // answer to be drawn.
    await settle(300);
    expect(library.search).toHaveBeenCalledWith('rain');
    expect(heading('Top result')).not.toBeNull();
    expect(songRows()).toBe(5);
    expect(within(tab()).getByText('Rain mix')).toBeTruthy();
    expect(within(tab()).queryByText('Sunny')).toBeNull();

    const filters = within(tab()).getByRole('group', { name: 'Filters' });
    fireEvent.click(within(filters).getByRole('button', { name: 'Songs' }));
    expect(songRows()).toBe(7);
    expect(within(tab()).queryByText('Rain Album')).toBeNull();
    fireEvent.click(within(filters).getByRole('button', { name: 'Albums' }));
    expect(heading('Top result')).toBeNull();
    expect(songRows()).toBe(0);
    expect(within(tab()).getByText('Rain Album')).toBeTruthy();
    fireEvent.click(within(filters).getByRole('button', { name: 'All' }));
    expect(songRows()).toBe(5);

    // The playlists are matched against the field as it reads now, before the next answer; the
    // song rows, whose songs are unchanged, are not drawn again.
    renderCounters.enabled = true;
    // No settle follows, so the earlier answer is still on screen. "Rain mix" contains "rain m"
    // but not "rainy", so the playlist stays after the first change and goes after the second.
    type('rain m');
    expect(within(tab()).getByText('Rain mix')).toBeTruthy();
    type('rainy');
    expect(within(tab()).queryByText('Rain mix')).toBeNull();
    expect(songRows()).toBe(5);
    // Counting began after the filter clicks, so 0 means that neither of the two text changes drew
    // a song row again.
    expect(renderCounters.get('SearchSongRow')).toBe(0);
  });
});
