// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import { Playlist } from '../../models/playlist';
import { ChangeNotifier } from '../../platform/change_notifier';
import { Navigator, NavigatorKey, PageRoute } from '../../platform/navigator';
import { AppProviders, ServiceRegistry } from '../../platform/provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlaylistsScreen } from './playlists_screen';

/** A library state holder with a playlist list it can change and announce. */
function fakeLibrary(initial: Playlist[]) {
  // Built on the LibraryProvider prototype so that it passes the screen's instanceof check without
  // running that constructor; the fields of a fresh ChangeNotifier are copied on to hold its
  // state.
  const library = Object.assign(
    Object.create(LibraryProvider.prototype),
    new ChangeNotifier(),
  ) as LibraryProvider;
  let list = initial;
  // Defined on the instance, this getter hides any inherited one and reads the variable anew each
  // time, so a replaced list is seen at once.
  Object.defineProperty(library, 'playlists', { get: () => list });
  const created: string[] = [];
  Object.defineProperty(library, 'createPlaylist', {
    value: async (name: string) => {
      created.push(name);
      // A new array instead of a push, so that a reader comparing references sees a change.
      // Starting from an empty list, the first id is new-0.
      list = [...list, new Playlist({ id: `new-${list.length}`, name, songCount: 0 })];
      library.notifyListeners();
    },
  });
  return {
    library,
    created,
    set(next: Playlist[]) {
      // The list is replaced before the announcement, because listeners read it back through the
      // getter.
      list = next;
      library.notifyListeners();
    },
  };
}

async function settle() {
  await act(async () => {
    // A zero timeout runs after promise callbacks already queued, so their state updates land
    // inside act.
    await new Promise((r) => setTimeout(r, 0));
  });
}

async function show(library: LibraryProvider) {
  render(
    <AppProviders registry={new ServiceRegistry().register(LibraryProvider, library)}>
      <ThemeProvider theme={createTheme()}>
        <LocalizationsProvider locale="en">
          <Navigator
            navKey={new NavigatorKey('test')}
            initialRoute={() => new PageRoute(() => <PlaylistsScreen />)}
          />
        </LocalizationsProvider>
      </ThemeProvider>
    </AppProviders>,
  );
  await settle();
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('PlaylistsScreen', () => {
  it('switches to the empty view as soon as the library has no playlists', async () => {
    const fake = fakeLibrary([new Playlist({ id: 'p1', name: 'Only one' })]);
    await show(fake.library);
    expect(screen.queryByTestId('playlists-empty')).toBeNull();
    // The act call flushes the render synchronously, so the checks can follow without settling.
    act(() => fake.set([]));
    expect(screen.getByTestId('playlists-empty')).toBeTruthy();
    expect(screen.getByText('No playlists available')).toBeTruthy();
    expect(screen.getByText('Create a playlist to get started')).toBeTruthy();
  });

  it('creates a playlist by its trimmed name and ignores a name of spaces', async () => {
    const fake = fakeLibrary([]);
    await show(fake.library);
    // The bar and the empty view both offer a button of this name; the first in document order is
    // the bar's.
    fireEvent.click(screen.getAllByRole('button', { name: 'New Playlist' })[0]);
    await settle();
    const field = screen.getByRole('textbox', { name: 'Playlist name' });
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await settle();
    expect(fake.created).toEqual([]);
    // The rejected name leaves the dialog open, which is why the same field can be filled again
    // below.
    expect(screen.getByRole('textbox', { name: 'Playlist name' })).toBeTruthy();
    fireEvent.change(field, { target: { value: '  Night drive ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await settle();
    expect(fake.created).toEqual(['Night drive']);
    // The created playlist was announced by the library, so the list has one entry and the empty
    // view is gone.
    expect(screen.queryByTestId('playlists-empty')).toBeNull();
  });
});
