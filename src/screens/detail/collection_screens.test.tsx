// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBars } from '../../platform/navigator';
import { Album } from '../../models/album';
import { Genre } from '../../models/genre';
import { SearchResult } from '../../models/search_result';
import { Song } from '../../models/song';
import AlbumCollectionScreenView from './album_collection_screen_view';
import GenreScreenView from './genre_screen_view';
import GenresScreenView from './genres_screen_view';
import SongCollectionScreenView from './song_collection_screen_view';
import {
  FakeDetailPlayer,
  fakeLibrary,
  fakeSource,
  flush,
  installLayoutSize,
  renderDetail,
} from './detail_screens.test_util';

/**
 * Holds the undo function that installLayoutSize returned for the current test. It is set before
 * every test and called after it, so a fake size never outlives the test that asked for it.
 */
let restoreLayout: () => void;
beforeEach(() => {
  restoreLayout = installLayoutSize();
});
// Unmounting comes first, so no screen is still mounted when the snack bar is hidden and the real
// layout size returns.
afterEach(() => {
  cleanup();
  snackBars.hide();
  restoreLayout();
});

/**
 * Ids and names count from zero: albums(2) gives a0 "Album 0" and a1 "Album 1".
 */
const albums = (n: number) =>
  Array.from({ length: n }, (_, i) => new Album({ id: `a${i}`, name: `Album ${i}` }));

describe('AlbumCollectionScreen', () => {
  // Seven and eight are the two sides of the limit at which the rail appears, so a change of the
  // limit by one breaks a row.
  it.each([
    [7, false],
    [8, true],
  ])('%d liked albums: alphabet rail %s', async (n, rail) => {
    renderDetail(<AlbumCollectionScreenView type="starred" />, {
      source: fakeSource({
        getStarred: async () => new SearchResult({ artists: [], albums: albums(n), songs: [] }),
      }),
    });
    await flush();
    expect(screen.getByRole('heading', { name: 'Liked Albums' })).toBeTruthy();
    expect(document.querySelectorAll('[data-album-card]')).toHaveLength(n);
    // The "#" button stands in for the whole rail. queryByRole returns null instead of throwing,
    // which lets one line serve both rows.
    expect(screen.queryByRole('button', { name: '#' }) !== null).toBe(rail);
  });

  it('no liked albums: "No albums found"; a failure: the retry, which loads again', async () => {
    renderDetail(<AlbumCollectionScreenView type="starred" />, { source: fakeSource() });
    await flush();
    expect(screen.getByText('No albums found')).toBeTruthy();
    // The first screen has to go before the second render, because the queries below search the
    // whole document and would see both.
    cleanup();
    // The first call fails and later ones give two albums. The opening load therefore shows the
    // error, and the list can appear only if Retry really asks the source again.
    const getAlbumList = vi.fn().mockRejectedValueOnce(new Error('500')).mockResolvedValue(albums(2));
    renderDetail(<AlbumCollectionScreenView type="newest" />, { source: fakeSource({ getAlbumList }) });
    await flush();
    expect(screen.getByText('Error loading albums')).toBeTruthy();
    expect(screen.queryByText('500')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(document.querySelectorAll('[data-album-card]')).toHaveLength(2);
    expect(getAlbumList).toHaveBeenCalledWith(60, 'newest');
  });
});

describe('SongCollectionScreen', () => {
  // The lengths add up to 60 + 120 = 180 seconds, the "3 min" of the summary; song c has no
  // duration and adds nothing.
  const library = [
    new Song({ id: 'b', title: 'b', duration: 60 }),
    new Song({ id: 'A', title: 'A', duration: 120 }),
    new Song({ id: 'c', title: 'c' }),
  ];
  // Reads the row ids in document order, so comparing the result checks the order on screen as
  // well as the content.
  const rowIds = () =>
    [...document.querySelectorAll('[data-song-row]')].map((r) => r.getAttribute('data-song-row'));

  it('all songs: sorted by title, re-sorted from the menu; Play All plays the shown order', async () => {
    const player = new FakeDetailPlayer();
    renderDetail(
      <SongCollectionScreenView type="allSongs" />,
      { library: fakeLibrary({ cachedAllSongs: library }) },
      player,
    );
    await flush();
    expect(rowIds()).toEqual(['A', 'b', 'c']);
    expect(screen.getByTestId('song-collection-summary').textContent).toBe('3 songs • 3 min');
    fireEvent.click(screen.getByRole('button', { name: 'Sort by' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Duration (Longest first)' }));
    await flush(2);
    // Longest first gives 120, 60 and then c, which has no duration. That is the same sequence as
    // the title order before it.
    expect(rowIds()).toEqual(['A', 'b', 'c']);
    fireEvent.click(screen.getByRole('button', { name: 'Sort by' }));
    // getAllByRole accepts several matching items and throws when there is none; at(-1) takes the
    // last match in the document.
    fireEvent.click(screen.getAllByRole('menuitem', { name: 'Title (Z-A)' }).at(-1)!);
    await flush(2);
    expect(rowIds()).toEqual(['c', 'b', 'A']);
    fireEvent.click(screen.getByRole('button', { name: 'Play All' }));
    expect(player.played[0].playlist!.map((s) => s.id)).toEqual(['c', 'b', 'A']);
  });

  it('history: no sort menu; songs played only elsewhere are not listed', async () => {
    renderDetail(<SongCollectionScreenView type="history" />, {
      library: fakeLibrary({ cachedAllSongs: library }),
      // This profile has plays, but its id belongs to no song in the library. The history is
      // therefore empty and the screen shows its empty text.
      profiles: () => new Map([['elsewhere', { playCount: 3, lastPlayed: new Date(1) }]]),
    });
    await flush();
    expect(screen.queryByRole('button', { name: 'Sort by' })).toBeNull();
    expect(screen.getByText('No songs available. Please load your library first.')).toBeTruthy();
  });

  it('made for you: the new-selection button loads another random selection', async () => {
    // One answer is queued for each expected load: the opening, the button and the pull. The
    // distinct ids show which load the rows came from; a fourth call would get undefined.
    const getRandomSongs = vi
      .fn()
      .mockResolvedValueOnce([new Song({ id: 'r1', title: 'one' })])
      .mockResolvedValueOnce([new Song({ id: 'r2', title: 'two' })])
      .mockResolvedValueOnce([new Song({ id: 'r3', title: 'three' })]);
    renderDetail(<SongCollectionScreenView type="madeForYou" />, { source: fakeSource({ getRandomSongs }) });
    await flush();
    expect(rowIds()).toEqual(['r1']);
    fireEvent.click(screen.getByRole('button', { name: 'Shuffle New Selection' }));
    await flush();
    expect(rowIds()).toEqual(['r2']);
    // Pulling the top of the list down by more than 80 px does the same.
    const page = screen.getByTestId('song-collection-screen');
    // The touch moves from 100 to 200, a pull of 100 px, which is past the threshold. The empty
    // list in touchEnd means that no finger is left on the page.
    fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(page, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(page, { touches: [] });
    await flush();
    expect(rowIds()).toEqual(['r3']);
    expect(getRandomSongs).toHaveBeenCalledWith(50);
  });
});

describe('GenresScreen and GenreScreen', () => {
  it('chips show the song count only above 0; a failed load offers a retry', async () => {
    const genres = [
      new Genre({ value: 'Rock', songCount: 12, albumCount: 2 }),
      new Genre({ value: 'Empty', songCount: 0, albumCount: 0 }),
    ];
    // After the first failure loadGenres resolves with no value, so the chips seen after Retry
    // must come from the genres field of the fake library.
    const loadGenres = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue(undefined);
    renderDetail(<GenresScreenView />, { library: fakeLibrary({ genres, loadGenres }) });
    await flush();
    expect(screen.getByText('Error loading genres')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    const rock = document.querySelector('[data-genre-chip="Rock"]')!;
    // textContent joins the name and the count without a space, hence "Rock12 songs". With a count
    // of 0 only the name is left.
    expect(rock.textContent).toBe('Rock12 songs');
    expect(document.querySelector('[data-genre-chip="Empty"]')!.textContent).toBe('Empty');
  });

  it('a failing songs request leaves the albums tab working', async () => {
    renderDetail(<GenreScreenView genre="Jazz" />, {
      source: fakeSource({ getSongsByGenre: async () => Promise.reject(new Error('boom')) }),
      library: fakeLibrary({ getAlbumsByGenre: vi.fn(async () => albums(3)) }),
    });
    await flush();
    expect(screen.getByText('Error loading songs')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Albums' }));
    await flush();
    expect(document.querySelectorAll('[data-album-card]')).toHaveLength(3);
  });
});
