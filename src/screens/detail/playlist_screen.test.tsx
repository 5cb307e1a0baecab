// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import { Playlist } from '../../models/playlist';
import { Song } from '../../models/song';
import { Navigator, NavigatorKey, PageRoute } from '../../platform/navigator';
import { AppProviders, ServiceRegistry } from '../../platform/provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlaylistScreen } from './playlist_screen';

/**
 * Shared by the tests below; the "2 songs" they expect comes from the length of this list.
 */
const songs = [new Song({ id: 's1', title: 'Lantern' }), new Song({ id: 's2', title: 'Rain' })];

/** A library state holder with only what the screen reads. */
function fakeLibrary(playlists: Playlist[], getPlaylist: (id: string) => Promise<Playlist>): LibraryProvider {
  // Creating the object from the prototype skips the constructor yet keeps it an instance of
  // LibraryProvider. The members are then defined as own properties, since a plain assignment
  // would throw on an accessor that has no setter.
  const library = Object.create(LibraryProvider.prototype) as LibraryProvider;
  Object.defineProperty(library, 'playlists', { value: playlists });
  Object.defineProperty(library, 'getPlaylist', { value: vi.fn(getPlaylist) });
  Object.defineProperty(library, 'cacheSongsLocally', { value: vi.fn(async () => {}) });
  return library;
}

/**
 * Registers only the library; the screen looks up its other provided services as optional ones.
 */
async function show(library: LibraryProvider, id: string, name: string) {
  const registry = new ServiceRegistry().register(LibraryProvider, library);
  render(
    <AppProviders registry={registry}>
      <ThemeProvider theme={createTheme()}>
        <LocalizationsProvider locale="en">
          <Navigator
            navKey={new NavigatorKey('test')}
            initialRoute={() => new PageRoute(() => <PlaylistScreen id={id} name={name} />)}
          />
        </LocalizationsProvider>
      </ThemeProvider>
    </AppProviders>,
  );
  // The zero timeout lets promise callbacks that are already due run first, and act flushes the
  // state updates they cause. A load that has settled is therefore on screen before the
  // assertions, while one that stays pending is not waited for.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * A load that stays pending, which freezes the screen in the state it has before any answer.
 */
const never = () => new Promise<Playlist>(() => {});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// The tree is unmounted while the console is still silenced, and only then are the spies removed.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('PlaylistScreen opening', () => {
  it('shows the library’s copy with songs at once while the fresh load runs', async () => {
    // The copy brings its songs, so the screen starts in the normal state although the load does
    // not finish.
    const library = fakeLibrary([new Playlist({ id: 'p1', name: 'Evening', songs })], never);
    await show(library, 'p1', 'Evening');
    expect(screen.getByTestId('playlist-screen').dataset.state).toBe('normal');
    expect(screen.getByRole('heading', { name: 'Evening' })).toBeTruthy();
    // The line stops at the bullet because this playlist has no duration; the last test, with 600
    // seconds, expects "10 min" after it.
    expect(screen.getByText('2 songs •')).toBeTruthy();
    expect(library.getPlaylist).toHaveBeenCalledWith('p1');
  });

  it('shows the loading view titled with the name given when the library has no songs for it', async () => {
    // A songCount of 9 without song records does not count as having songs. The title must be the
    // name passed to the screen, not the one in the library.
    await show(fakeLibrary([new Playlist({ id: 'p1', name: 'Listed', songCount: 9 })], never), 'p1', 'Given');
    expect(screen.getByTestId('playlist-screen').dataset.state).toBe('loading');
    expect(screen.getByRole('heading', { name: 'Given' })).toBeTruthy();
  });

  it('says "Playlist not found" for an id neither the library nor the source knows', async () => {
    // With no copy to fall back on, the rejected load leaves the playlist null, and that is what
    // selects the not-found view.
    const library = fakeLibrary([], async () => {
      throw new Error('Playlist not found: nope');
    });
    await show(library, 'nope', 'Nope');
    expect(screen.getByTestId('playlist-screen').dataset.state).toBe('not-found');
    expect(screen.getByText('Playlist not found')).toBeTruthy();
  });

  it('keeps the library’s copy when the load fails, without a message', async () => {
    // This copy has a count but no records, so the screen first waits; the failed load then ends
    // the waiting and the copy stays. The empty text appears despite songCount 2 because the view
    // counts the records.
    const library = fakeLibrary([new Playlist({ id: 'p1', name: 'Evening', songCount: 2 })], async () => {
      throw new Error('offline');
    });
    await show(library, 'p1', 'Evening');
    expect(screen.getByTestId('playlist-screen').dataset.state).toBe('normal');
    expect(screen.getByRole('heading', { name: 'Evening' })).toBeTruthy();
    expect(screen.getByText('No songs in this playlist')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('replaces the copy with the source’s answer', async () => {
    // The copy starts with one song, so two songs and 600 / 60 = 10 minutes can only come from the
    // loaded playlist.
    const fresh = new Playlist({ id: 'p1', name: 'Evening (renamed)', songs, duration: 600 });
    await show(
      fakeLibrary([new Playlist({ id: 'p1', name: 'Evening', songs: [songs[0]] })], async () => fresh),
      'p1',
      'Evening',
    );
    expect(screen.getByRole('heading', { name: 'Evening (renamed)' })).toBeTruthy();
    expect(screen.getByText('2 songs • 10 min')).toBeTruthy();
  });
});
