// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import { Playlist } from '../../models/playlist';
import { Song } from '../../models/song';
import {
  Navigator,
  NavigatorKey,
  PageRoute,
  showBottomSheet,
  SnackBarHost,
  snackBars,
} from '../../platform/navigator';
import { AppProviders, ServiceRegistry } from '../../platform/provider';
import { AuthProvider } from '../../providers/auth_provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { SubsonicService } from '../../services/subsonic_service';
import { showPlayerPlaylistPicker, showPlaylistPicker } from './add_to_playlist';
import { showPlayerAddSheet } from './player_add_sheet';
import { navigateToSongArtist, SongOptionsSheet } from './song_options_modal';
import { Artist } from '../../models/artist';
import { MediaScreens } from '../cards/media_environment';
import { NavigationHelper } from '../../utils/navigation_helper';

/** A plain object standing in for an instance of `type` (the registry checks the class). */
function fakeOf<T>(type: abstract new (...args: never[]) => T, fields: object): T {
  // Setting the prototype makes `instanceof` succeed without running the real constructor. Members
  // given in `fields` hide those of the class. A method that is not given is the real one, working
  // on an object whose constructor never set its fields, so a test must supply what the code under
  // test calls. The two listener methods do nothing, so a fake never triggers a render.
  return Object.setPrototypeOf(
    { addListener() {}, removeListener() {}, ...fields },
    (type as unknown as { prototype: object }).prototype,
  ) as T;
}

/**
 * Has an artist name but no artist id. The duplicate tests below rely on this exact title and
 * artist.
 */
const song = new Song({ id: 's1', title: 'Night Train', artist: 'The Band', albumId: 'al1' });
const other = new Song({ id: 's2', title: 'Other' });

/**
 * Renders an empty first page with fakes for the services and returns the navigator to open sheets
 * on, plus `log`. Fake calls that would change something add a line to `log` in the order they
 * happen, so an empty log proves that none of them was made.
 */
function setUp(
  opts: { queue?: Song[]; currentIndex?: number; playlists?: Playlist[]; fetched?: Playlist } = {},
) {
  const log: string[] = [];
  const nav = new NavigatorKey('test-root');
  const player = fakeOf(PlayerProvider, {
    queue: opts.queue ?? [],
    currentIndex: opts.currentIndex ?? -1,
    // `void` discards the new length that push returns, so the fake returns undefined.
    removeFromQueue: (i: number) => void log.push('remove ' + i),
  });
  const library = fakeOf(LibraryProvider, {
    playlists: opts.playlists ?? [],
    loadPlaylists: async () => void log.push('reload'),
  });
  const subsonic = fakeOf(SubsonicService, {
    // `fetched` stands apart from `playlists`, so a test can give the server's copy songs that the
    // listed playlist lacks.
    getPlaylist: async () => opts.fetched ?? new Playlist({ id: 'x', name: 'x' }),
    updatePlaylist: async (id: string) => void log.push('update ' + id),
    getPlaylists: async () => opts.playlists ?? [],
    star: async (id: string) => void log.push('star ' + id),
    unstar: async (id: string) => void log.push('unstar ' + id),
  });
  const auth = fakeOf(AuthProvider, { state: 'authenticated' });
  const registry = new ServiceRegistry()
    .register(PlayerProvider, player)
    .register(LibraryProvider, library)
    .register(SubsonicService, subsonic)
    .register(AuthProvider, auth);
  // The snack bar host sits beside the navigator, so a message can still be found after the sheet
  // that caused it has closed.
  render(
    <AppProviders registry={registry}>
      <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
        <LocalizationsProvider locale="en">
          <Navigator navKey={nav} initialRoute={() => new PageRoute(() => <div />, { name: 'first' })} />
          <SnackBarHost />
        </LocalizationsProvider>
      </ThemeProvider>
    </AppProviders>,
  );
  return { nav, log };
}

/**
 * Each round lets pending promise callbacks run and React apply the resulting updates. A chain of
 * several awaits needs several rounds, so tests that fetch, ask and then write pass 10.
 */
async function flush(times = 5) {
  for (let i = 0; i < times; i++) await act(async () => await Promise.resolve());
}

afterEach(() => {
  cleanup();
  // The snack bar queue is shared by the whole module, so a message left showing would be seen by
  // the next test.
  snackBars.hide();
});

describe('SongOptionsSheet', () => {
  // The song stands at positions 0 and 2. A search by id would stop at 0, so "remove 2" proves
  // that the row the sheet was opened from decides.
  it('a song twice in the queue, opened from its second row, removes that row', async () => {
    const { nav, log } = setUp({ queue: [song, other, song], currentIndex: 1 });
    // The braces keep the callback from returning the sheet's promise. That promise settles only
    // when the sheet closes, and act would wait for it.
    act(() => {
      void showBottomSheet<void>(nav, (close) => (
        <SongOptionsSheet song={song} navigator={nav} queueIndex={2} close={() => close()} />
      ));
    });
    await flush();
    // Collected in document order, so the comparison fixes the sequence of the rows as well as
    // their presence.
    const rows = [...document.querySelectorAll('[data-row]')].map((e) => e.getAttribute('data-row'));
    expect(rows).toEqual([
      'like',
      'playNext',
      'addToQueue',
      'removeFromQueue',
      'addToPlaylist',
      'comments',
      'album',
      'artist',
      'rating',
      'download',
      'discovery',
    ]);
    fireEvent.click(screen.getByTestId('song-option-remove-from-queue'));
    await flush();
    expect(log).toEqual(['remove 2']);
    // Waits, because the sheet may stay in the document for a moment while it closes.
    await waitFor(() => expect(screen.queryByTestId('song-options-sheet')).toBeNull());
  });

  // The queue holds only "s2" and no queueIndex is passed, so there is no entry that a removal
  // could refer to.
  it('a song outside the queue has no removal row; a rated song says so', async () => {
    const { nav } = setUp({ queue: [other] });
    const rated = new Song({ id: 's3', title: 'Rated', userRating: 4 });
    act(() => {
      void showBottomSheet<void>(nav, (close) => (
        <SongOptionsSheet song={rated} navigator={nav} close={() => close()} />
      ));
    });
    await flush();
    expect(screen.queryByTestId('song-option-remove-from-queue')).toBeNull();
    expect(within(screen.getByTestId('song-option-rating')).getByText('Rate Song (4 stars)')).toBeTruthy();
    fireEvent.click(screen.getByTestId('song-option-rating'));
    await flush();
    const pressed = screen.getAllByRole('button', { pressed: true });
    // A rating of 4 presses the first four stars, not the fourth alone.
    expect(pressed).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Remove Rating' })).toBeTruthy();
  });
});

describe('the library picker', () => {
  // A playlist whose id starts with "toriv_pl_" is not offered as a target, so the only button
  // left is the one that creates a playlist.
  it('with only curated playlists it shows the creation row alone', async () => {
    const { nav } = setUp({ playlists: [new Playlist({ id: 'toriv_pl_hot', name: 'Hot' })] });
    act(() => void showPlaylistPicker(nav, song));
    await flush();
    // Searching inside the list keeps buttons elsewhere in the picker out of the comparison.
    const list = screen.getByRole('list', { name: 'Add to Playlist' });
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['新建个人歌单并添加登录后自动同步至云端']);
  });

  // The stored song has another id, capital letters and a trailing space, yet counts as the same
  // one: title and artist are compared without regard to case or outer spaces.
  it('asks about a duplicate after the picker has gone; Cancel adds nothing', async () => {
    // Listed with a count but no songs, so the duplicate can only be discovered in the copy that
    // getPlaylist returns.
    const mine = new Playlist({ id: 'pl_1', name: 'Mine', songCount: 1 });
    const { nav, log } = setUp({
      playlists: [mine],
      fetched: new Playlist({
        id: 'pl_1',
        name: 'Mine',
        songs: [new Song({ id: 'x', title: 'NIGHT TRAIN ', artist: 'the band' })],
      }),
    });
    act(() => void showPlaylistPicker(nav, song));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Mine/ }));
    await flush(10);
    // The question outlives the picker: it has to be answerable once the sheet it came from is
    // gone.
    await waitFor(() => expect(screen.queryByTestId('library-playlist-picker')).toBeNull());
    expect(screen.getByText('"Night Train" is already in "Mine". Do you still want to add it?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    // Neither an update nor a reload was made, and the next line checks that no confirmation
    // appeared either.
    expect(log).toEqual([]);
    expect(snackBars.current).toBeNull();
  });

  // Here the duplicate is the very same song, id included.
  it('"Add anyway" adds, reloads and confirms after the picker has gone', async () => {
    const mine = new Playlist({ id: 'pl_1', name: 'Mine', songs: [song] });
    const { nav, log } = setUp({ playlists: [mine], fetched: mine });
    act(() => void showPlaylistPicker(nav, song));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Mine/ }));
    await flush(10);
    fireEvent.click(await screen.findByRole('button', { name: 'Add anyway' }));
    await flush(10);
    // The order matters: reloading before the update had finished would bring back the playlist
    // without the new entry.
    expect(log).toEqual(['update pl_1', 'reload']);
    expect(screen.getByText('Added "Night Train" to Mine')).toBeTruthy();
  });
});

describe("the player's add sheet and picker", () => {
  // The list of buttons fixes their order and shows the favourite entry in its "Add" form, since
  // this song is not starred.
  it('a song without an artist reads "Unknown Artist"; "Add to Library" only says it is there', async () => {
    const { nav, log } = setUp();
    act(() => void showPlayerAddSheet(nav, new Song({ id: 's9', title: 'Bare' })));
    await flush();
    const sheet = screen.getByTestId('player-add-sheet');
    expect(within(sheet).getByText('Unknown Artist')).toBeTruthy();
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Add to Playlist', '歌曲评论', 'Add to Library', 'Add to Favorites']);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add to Library' }));
    await flush();
    expect(screen.getByText('Song already in server library')).toBeTruthy();
    // No star and no playlist update: the library entry informs without changing anything.
    expect(log).toEqual([]);
    await waitFor(() => expect(screen.queryByTestId('player-add-sheet')).toBeNull());
  });

  // The song's own `starred` flag selects both the label and the request, so "unstar s8" is logged
  // and no "star".
  it('a favourite offers removal and unstars it by id', async () => {
    const { nav, log } = setUp();
    act(() => void showPlayerAddSheet(nav, new Song({ id: 's8', title: 'Loved', starred: true })));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Remove from Favorites' }));
    await flush(10);
    expect(log).toEqual(['unstar s8']);
    expect(snackBars.current?.options.message).toBe('Remove from Favorites');
  });

  // Unlike the library picker above, this one adds a line saying that there is nothing to choose.
  // "Live" is filtered out by its id in the same way.
  it('with only curated playlists the picker shows "No playlists available" under the creation row', async () => {
    const { nav } = setUp({ playlists: [new Playlist({ id: 'toriv_pl_live', name: 'Live' })] });
    act(() => void showPlayerPlaylistPicker(nav, song));
    await flush(10);
    const picker = screen.getByTestId('player-playlist-picker');
    expect(within(picker).getByText('Select Playlist')).toBeTruthy();
    expect(within(picker).getByText('新建个人歌单并添加')).toBeTruthy();
    expect(within(picker).getByText('No playlists available')).toBeTruthy();
    expect(within(picker).queryByText('Live')).toBeNull();
  });
});

describe('going to the artist', () => {
  afterEach(() => {
    MediaScreens.ArtistScreen = null;
  });

  // "Alpha & Beta" is split into two names, and the song carries no artist id. Choosing "Beta"
  // therefore has to find the id by a search.
  it('a two-name credit opens the chooser; a name without an id opens the exact match found', async () => {
    const searches: unknown[] = [];
    // Puts "Beta Band" ahead of "beta", so code that simply took the first hit would open a9. Only
    // a comparison of the whole name, ignoring case, leads to a2.
    const source = {
      search: async (q: string, o: unknown) => {
        searches.push([q, o]);
        return {
          artists: [new Artist({ id: 'a9', name: 'Beta Band' }), new Artist({ id: 'a2', name: 'beta' })],
          albums: [],
          songs: [],
        };
      },
    } as unknown as SubsonicService;
    // Prints the id and name it receives, so the text shows which artist was opened.
    MediaScreens.ArtistScreen = ({ id, name }) => <div data-testid="artist-page">{id + ' ' + name}</div>;
    // A second navigator beside the app's own, to tell which of the two receives the page.
    const host = new NavigatorKey('host');
    render(
      <ThemeProvider theme={createTheme()}>
        <LocalizationsProvider locale="en">
          <Navigator
            navKey={NavigationHelper.appNavigatorKey}
            initialRoute={() => new PageRoute(() => <div />)}
          />
          <Navigator navKey={host} initialRoute={() => new PageRoute(() => <div />)} />
        </LocalizationsProvider>
      </ThemeProvider>,
    );
    await flush();
    act(() => navigateToSongArtist(host, source, new Song({ id: 's', title: 't', artist: 'Alpha & Beta' })));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Beta' }));
    await flush(10);
    // A single search, for the chosen name only, asking for three artists and no albums or songs.
    expect(searches).toEqual([['Beta', { artistCount: 3, albumCount: 0, songCount: 0 }]]);
    // The name shown is the found artist's spelling, "beta", and not the credit's "Beta".
    expect(screen.getByTestId('artist-page').textContent).toBe('a2 beta');
    // The page lands on the navigator passed in, although the app's own is mounted too.
    expect(host.currentRoute?.name).toBe('ArtistScreen');
  });

  // The source is null, which works because a single credit with a known id needs neither a search
  // nor the chooser.
  it('one credit with an id opens its page at once', async () => {
    MediaScreens.ArtistScreen = ({ id }) => <div data-testid="artist-page">{id}</div>;
    const host = new NavigatorKey('host2');
    render(<Navigator navKey={host} initialRoute={() => new PageRoute(() => <div />)} />);
    await flush();
    act(() =>
      navigateToSongArtist(host, null, new Song({ id: 's', title: 't', artist: 'Solo', artistId: 'ar1' })),
    );
    await flush();
    expect(screen.getByTestId('artist-page').textContent).toBe('ar1');
  });
});
