// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBars } from '../../platform/navigator';
import { ValueNotifier } from '../../platform/change_notifier';
import { AuthState } from '../../providers/auth_provider';
import { Album } from '../../models/album';
import { Artist } from '../../models/artist';
import { RadioStation } from '../../models/radio_station';
import { SearchResult } from '../../models/search_result';
import { Song } from '../../models/song';
import AlbumScreenView from './album_screen_view';
import ArtistScreenView from './artist_screen_view';
import FavoritesScreenView from './favorites_screen_view';
import RadioScreenView from './radio_screen_view';
import {
  FakeDetailPlayer,
  deferred,
  fakeLibrary,
  fakeOffline,
  fakeSource,
  flush,
  installLayoutSize,
  renderDetail,
  snackText,
} from './detail_screens.test_util';

/**
 * Holds the undo function from installLayoutSize for the current test. It is reassigned before
 * each test, so afterEach puts back what that same test replaced.
 */
let restoreLayout: () => void;
beforeEach(() => {
  restoreLayout = installLayoutSize();
});
// The order matters: cleanup unmounts the tree while the faked sizes are still in place. snackBars
// is a module-level object that outlives a render, so without hide() a message from one test would
// still be read by snackText() in the next.
afterEach(() => {
  cleanup();
  snackBars.hide();
  restoreLayout();
});

/**
 * Ids count from 1 and carry the prefix, so songs(2) gives s1 and s2, and songs(12, 't') gives t1
 * to t12. Tests compare these ids with the data-song-row attributes. The fixed 200-second duration
 * makes album totals predictable.
 */
const songs = (n: number, prefix = 's') =>
  Array.from(
    { length: n },
    (_, i) => new Song({ id: `${prefix}${i + 1}`, title: `Track ${i + 1}`, duration: 200 }),
  );

describe('AlbumScreen', () => {
  const album = new Album({ id: 'al1', name: 'Paper Lantern', artist: 'Ann', genre: 'Folk', year: 2012 });

  it('a failed fetch shows only "Album not found"', async () => {
    // fakeSource() without overrides rejects getAlbum, which is the failure under test. The screen
    // has to show it in the page body, with no Play button and no snack bar.
    renderDetail(<AlbumScreenView id="al1" />, { source: fakeSource(), library: fakeLibrary() });
    await flush();
    expect(screen.getByText('Album not found')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
    expect(snackText()).toBeNull();
  });

  it('a failed like rolls the heart back and says so', async () => {
    // Keeping the answer to star pending makes the moment between tap and reply observable. With a
    // promise that settled at once, the early flip and the rollback could not be told apart.
    const gate = deferred();
    const library = fakeLibrary({
      getAlbumSongs: vi.fn(async () => songs(2)),
      star: vi.fn(() => gate.promise),
    });
    renderDetail(
      <AlbumScreenView id="al1" />,
      { source: fakeSource({ getAlbum: async () => album }), library, offline: fakeOffline() as never },
      new FakeDetailPlayer(),
    );
    await flush();
    // Two songs of 200 seconds make 400 seconds, or 6 minutes 40 seconds, and the line shows whole
    // minutes: 6 MIN. The genre 'Folk' is expected in capitals.
    expect(screen.getByTestId('album-info-line').textContent).toBe('2 songs • FOLK • 2012 • 6 MIN');
    fireEvent.click(screen.getByRole('button', { name: 'Add to Favorites' }));
    // Flipped at once, before the answer.
    expect(screen.getByRole('button', { name: 'Remove from Favorites' })).toBeTruthy();
    // The rejection happens inside act so that the state updates it causes are applied before the
    // next queries run.
    await act(async () => gate.reject(new Error('offline')));
    await flush();
    expect(screen.getByRole('button', { name: 'Add to Favorites' })).toBeTruthy();
    expect(snackText()).toBe('Failed to update liked status');
    // The like is sent with the album's id, not with the ids of its songs.
    expect(library.star).toHaveBeenCalledWith('al1');
  });

  it('plays the whole album from the pills; a filtered tap queues only the filtered songs', async () => {
    const player = new FakeDetailPlayer();
    // Two of the three titles contain "moon", and the one that does not sits between them. A
    // song's index in the filtered list therefore differs from its index in the album, which the
    // assertions below depend on.
    const tracks = [
      new Song({ id: 'a', title: 'Moon', track: 1 }),
      new Song({ id: 'b', title: 'Sun', track: 2 }),
      new Song({ id: 'c', title: 'Moonrise', track: 3 }),
    ];
    renderDetail(
      <AlbumScreenView id="al1" />,
      {
        source: fakeSource({ getAlbum: async () => album }),
        library: fakeLibrary({ getAlbumSongs: vi.fn(async () => tracks) }),
        offline: fakeOffline() as never,
      },
      player,
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Search in album' }));
    // The leading space and the capitals are deliberate input: ' MOON' still has to match 'Moon'
    // and 'Moonrise', so the filter must ignore both.
    fireEvent.change(screen.getByRole('textbox', { name: 'Filter tracks...' }), {
      target: { value: ' MOON' },
    });
    await flush(2);
    const rows = document.querySelectorAll('[data-song-row]');
    expect([...rows].map((r) => r.getAttribute('data-song-row'))).toEqual(['a', 'c']);
    fireEvent.click(rows[1]);
    // at(-1) reads the latest playSong call, because this test starts playback twice on the same
    // player.
    expect(player.played.at(-1)!.playlist!.map((s) => s.id)).toEqual(['a', 'c']);
    // 'c' is at index 1 of the filtered list ['a', 'c'] but at index 2 of the album. Passing the
    // album index with the filtered playlist would point past its end.
    expect(player.played.at(-1)!.startIndex).toBe(1);
    // The count and the Play pill still describe the whole album.
    expect(screen.getByTestId('album-info-line').textContent).toContain('3 songs');
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // The filter is still open with its text at this point, so this shows that the Play pill takes
    // its songs from the album and not from the visible rows.
    expect(player.played.at(-1)!.playlist!.map((s) => s.id)).toEqual(['a', 'b', 'c']);
    // Closing and reopening the filter starts empty.
    fireEvent.click(screen.getByRole('button', { name: 'Search in album' }));
    // The click before this one closes the filter and this one opens it again, so the text box
    // queried next is a new opening and must not hold ' MOON'.
    fireEvent.click(screen.getByRole('button', { name: 'Search in album' }));
    expect((screen.getByRole('textbox', { name: 'Filter tracks...' }) as HTMLInputElement).value).toBe('');
  });

  it('offline mode hides like and download; a downloaded and queued album shows downloaded', async () => {
    const offline = fakeOffline();
    // The album is put in both the downloaded and the queued set. The last assertion of the test
    // then settles which state wins when they overlap: downloaded.
    offline.downloadedPlaylistsNotifier.value = new Set(['al1']);
    offline.queuedPlaylistsNotifier.value = new Set(['al1']);
    // Both renders share these services, so the connection state is the one input that differs
    // between them.
    const services = {
      source: fakeSource({ getAlbum: async () => album }),
      library: fakeLibrary({ getAlbumSongs: vi.fn(async () => songs(1)) }),
      offline: offline as never,
    };
    renderDetail(<AlbumScreenView id="al1" />, { ...services, authState: () => AuthState.offlineMode });
    await flush();
    expect(screen.queryByRole('button', { name: 'Add to Favorites' })).toBeNull();
    // The album is in the downloaded set, so the missing button is due to offline mode and not to
    // the download state. The same query succeeds in the second render.
    expect(screen.queryByRole('button', { name: 'Downloaded — tap to remove' })).toBeNull();
    expect(screen.getByRole('button', { name: 'More options' })).toBeTruthy();
    // The first screen is unmounted before the second render. Otherwise both would be in the
    // document and the role queries could match buttons of either.
    cleanup();
    renderDetail(<AlbumScreenView id="al1" />, { ...services, authState: () => AuthState.authenticated });
    await flush();
    expect(screen.getByRole('button', { name: 'Downloaded — tap to remove' })).toBeTruthy();
  });
});

describe('ArtistScreen', () => {
  it('lists five of twelve top songs and a tap queues all twelve; empty releases disable the actions', async () => {
    const player = new FakeDetailPlayer();
    // Twelve songs exceed the five rows the screen lists, so the length of the queued playlist
    // shows whether it came from the visible rows or from the full list.
    const top = songs(12, 't');
    renderDetail(
      <ArtistScreenView id="ar1" name="Caller" />,
      {
        source: fakeSource({ getArtistTopSongs: async () => top }),
        library: fakeLibrary(),
        offline: fakeOffline() as never,
      },
      player,
    );
    await flush();
    // getArtist is not overridden here and rejects, so the heading has to come from the name
    // passed to the view.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Caller');
    const rows = document.querySelectorAll('[data-song-row]');
    expect(rows).toHaveLength(5);
    fireEvent.click(rows[2]);
    expect(player.played[0].playlist).toHaveLength(12);
    // The third row gives startIndex 2. It is valid in the full list as well, because the five
    // rows are the first five of the twelve.
    expect(player.played[0].startIndex).toBe(2);
    // The default getArtistAlbums returns an empty list, which leaves nothing to queue or
    // download. The top songs do not count towards these two actions.
    expect((screen.getByRole('button', { name: 'Add to Queue' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Download All Albums' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('reports a download run stopped by a failing release, after queuing the ones before it', async () => {
    const offline = fakeOffline();
    // The song counts, 8 and 2, put one release under each heading, Albums and Singles. The
    // download action has to cover both groups.
    const releases = [
      new Album({ id: 'r1', name: 'One', songCount: 8 }),
      new Album({ id: 'r2', name: 'Two', songCount: 2 }),
    ];
    renderDetail(
      <ArtistScreenView id="ar1" />,
      {
        source: fakeSource({
          getArtist: async () => new Artist({ id: 'ar1', name: 'Ann' }),
          getArtistAlbums: async () => releases,
          // r1 yields songs and r2 rejects, so the run fails partway and what was queued before
          // the failure can be checked.
          getAlbumSongs: async (id) => (id === 'r1' ? songs(3) : Promise.reject(new Error('server gone'))),
        }),
        library: fakeLibrary(),
        offline: offline as never,
      },
      new FakeDetailPlayer(),
    );
    await flush();
    expect(screen.getByRole('heading', { name: 'Albums' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Singles' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Download All Albums' }));
    await flush();
    // One call, made for r1, shows that the earlier release stays queued and that the failing one
    // never reached the queue.
    expect(offline.queuePlaylistDownload).toHaveBeenCalledTimes(1);
    expect((offline.queuePlaylistDownload.mock.calls[0] as unknown[])[0]).toBe('r1');
    // The message carries the error's own text without an "Error:" prefix.
    expect(snackText()).toBe('Download error: server gone');
  });

  it('the queue action says nothing was added when the releases hold no songs', async () => {
    const player = new FakeDetailPlayer();
    renderDetail(
      <ArtistScreenView id="ar1" />,
      {
        source: fakeSource({
          getArtist: async () => new Artist({ id: 'ar1', name: 'Ann' }),
          getArtistAlbums: async () => [new Album({ id: 'r1', name: 'One' })],
        }),
        library: fakeLibrary(),
      },
      player,
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Add to Queue' }));
    await flush();
    // There is one release, but no songs come back for it, so the collected list is empty. The
    // expected result is that the player is not called with an empty list and that no snack bar
    // appears.
    expect(player.addAllToQueue).not.toHaveBeenCalled();
    expect(snackText()).toBeNull();
  });
});

describe('FavoritesScreen', () => {
  // Removal is triggered with the Delete key on the row instead of a pointer drag. The key press
  // alone does not unlike the song: it opens a confirmation dialog, which the caller still has to
  // answer with Remove or Cancel.
  function swipeAway(row: Element) {
    const target = row.querySelector('[data-dismiss-row] > div:last-child')!;
    fireEvent.keyDown(row, { key: 'Delete' });
    return target;
  }

  it('concurrent unlikes remove exactly the songs unliked', async () => {
    const liked = songs(4);
    // Each unstar call parks its own deferred under the song id, so the test decides when each
    // request is answered and in what order.
    const answers = new Map<string, ReturnType<typeof deferred<void>>>();
    const unstar = vi.fn((id?: string | null) => {
      const d = deferred<void>();
      answers.set(id!, d);
      return d.promise;
    });
    renderDetail(
      <FavoritesScreenView />,
      {
        source: fakeSource({
          getStarred: async () => new SearchResult({ artists: [], albums: [], songs: liked }),
          unstar,
        }),
      },
      new FakeDetailPlayer(),
    );
    await flush();
    // The row is looked up by song id at the time of use, because its position or element may have
    // changed after an earlier removal.
    const rowOf = (id: string) =>
      document.querySelector(`[data-song-row="${id}"]`)!.closest('[data-dismiss-row]')!;
    // Both removals are confirmed before either request is answered, so they overlap. The flush
    // after the key press lets the dialog appear, and the longer one lets it close before the next
    // row asks for its own.
    for (const id of ['s2', 's4']) {
      swipeAway(rowOf(id));
      await flush(2);
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove' }));
      await flush(4);
    }
    expect(unstar.mock.calls.map((c) => c[0])).toEqual(['s2', 's4']);
    // s2 (position 1) answers first; s4's position 3 then lies past the end of the list.
    await act(async () => answers.get('s2')!.resolve());
    await flush();
    await act(async () => answers.get('s4')!.resolve());
    await flush();
    const left = [...document.querySelectorAll('[data-song-row]')].map((r) =>
      r.getAttribute('data-song-row'),
    );
    // The list must be reduced by song id. With remembered positions, removing s2 turns s1, s2,
    // s3, s4 into s1, s3, s4, where index 3 no longer exists and s4 would remain.
    expect(left).toEqual(['s1', 's3']);
    expect(snackText()).toBe('Removed from favorites');
  });

  it('follows likes made elsewhere: an unlike from a song sheet leaves at once, a new like is read in', async () => {
    // getStarred reads this variable when it is called, so reassigning it later changes what the
    // next fetch returns.
    let liked = songs(3);
    const changes = new ValueNotifier<{ id: string; starred: boolean } | null>(null);
    const getStarred = vi.fn(async () => new SearchResult({ artists: [], albums: [], songs: liked }));
    renderDetail(
      <FavoritesScreenView />,
      { source: fakeSource({ getStarred, songStarChanges: changes }) },
      new FakeDetailPlayer(),
    );
    await flush();
    const listed = () =>
      [...document.querySelectorAll('[data-song-row]')].map((r) => r.getAttribute('data-song-row'));
    expect(listed()).toEqual(['s1', 's2', 's3']);
    act(() => {
      changes.value = { id: 's2', starred: false };
    });
    await flush();
    // The fake server list still contains s2 here. Its disappearance therefore has to come from
    // the change event itself, as a new fetch would bring it back.
    expect(listed()).toEqual(['s1', 's3']);
    // The new list is in place before the event is raised, since the event makes the screen fetch
    // again. The event carries just an id and a flag, so the song's title has to come from that
    // fetch.
    liked = [...songs(3).filter((s) => s.id !== 's2'), new Song({ id: 's9', title: 'Nine' })];
    act(() => {
      changes.value = { id: 's9', starred: true };
    });
    await flush(4);
    expect(listed()).toEqual(['s1', 's3', 's9']);
  });

  it('a failed unlike keeps the song and reports the error; cancelling keeps it liked', async () => {
    const unstar = vi.fn(async () => {
      throw new Error('denied');
    });
    renderDetail(
      <FavoritesScreenView />,
      {
        source: fakeSource({
          getStarred: async () => new SearchResult({ artists: [], albums: [], songs: songs(2) }),
          unstar,
        }),
      },
      new FakeDetailPlayer(),
    );
    await flush();
    // The same row element serves both attempts. That works because cancelling leaves the song,
    // and so its row, in the list.
    const row = document.querySelector('[data-song-row="s1"]')!.closest('[data-dismiss-row]')!;
    swipeAway(row);
    await flush(2);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await flush();
    // Checked before the second attempt, so that the call made after Remove cannot hide one made
    // by Cancel.
    expect(unstar).not.toHaveBeenCalled();
    swipeAway(row);
    await flush(2);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove' }));
    await flush();
    expect(document.querySelectorAll('[data-song-row]')).toHaveLength(2);
    expect(snackText()).toBe('Failed to remove: denied');
  });

  it('download all sits in the bar only for the songs tab with liked songs', async () => {
    renderDetail(
      <FavoritesScreenView />,
      {
        source: fakeSource({
          // One album and one song are supplied, so the Albums tab has content as well. The
          // button's absence there follows from the chosen tab, not from an empty collection.
          getStarred: async () =>
            new SearchResult({ artists: [], albums: [new Album({ id: 'a', name: 'A' })], songs: songs(1) }),
        }),
        offline: fakeOffline() as never,
      },
      new FakeDetailPlayer(),
    );
    await flush();
    expect(screen.getByRole('button', { name: 'Download All Favorites' })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Albums' }));
    expect(screen.queryByRole('button', { name: 'Download All Favorites' })).toBeNull();
  });
});

describe('RadioScreen', () => {
  // The three stations cover the home-page cases: a web address, an address with another scheme,
  // and no address.
  const stations = [
    new RadioStation({
      id: 'r1',
      name: 'Good',
      streamUrl: 'https://s/1',
      homePageUrl: 'https://radio.example',
    }),
    new RadioStation({
      id: 'r2',
      name: 'Evil',
      streamUrl: 'https://s/2',
      homePageUrl: 'javascript:alert(1)',
    }),
    new RadioStation({ id: 'r3', name: 'Bare', streamUrl: 'https://s/3' }),
  ];

  // Opens the station's menu by right-click and clicks the choice if it is offered. The return
  // value tells whether the entry existed, with null when it did not; it does not tell whether the
  // click had any effect.
  async function openSheetAndChoose(name: string, choice: string) {
    const row = screen.getByText(name).closest('[data-station-row]')!;
    fireEvent.contextMenu(row);
    await flush(2);
    const item = screen.queryByRole('button', { name: choice });
    if (item) fireEvent.click(item);
    await flush(2);
    return item;
  }

  it('opens only absolute http(s) home pages; stations without one have no home-page row', async () => {
    const opened: string[] = [];
    renderDetail(
      <RadioScreenView />,
      {
        source: fakeSource({ getInternetRadioStations: async () => stations }),
        // push returns the new length, and void discards it so that the function matches the
        // promised void result.
        openExternalUrl: async (u) => void opened.push(u),
      },
      new FakeDetailPlayer(),
    );
    await flush();
    expect(await openSheetAndChoose('Good', 'Homepage')).toBeTruthy();
    // The entry is present for this station too, so the address is rejected at the moment of
    // opening and not when the menu is built.
    expect(await openSheetAndChoose('Evil', 'Homepage')).toBeTruthy();
    expect(await openSheetAndChoose('Bare', 'Homepage')).toBeNull();
    // The single entry shows that the second station opened nothing. The trailing slash, absent
    // from the station's data, shows that the parsed form of the address is passed on.
    expect(opened).toEqual(['https://radio.example/']);
  });

  it('tapping a station moves the LIVE pill to it; the stream address is shown, not copied', async () => {
    const player = new FakeDetailPlayer();
    const clipboard = vi.fn();
    // navigator.clipboard is normally a read-only accessor, so it is replaced with defineProperty
    // instead of by assignment.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: clipboard }, configurable: true });
    renderDetail(
      <RadioScreenView />,
      { source: fakeSource({ getInternetRadioStations: async () => stations }) },
      player,
    );
    await flush();
    fireEvent.click(screen.getByText('Good').closest('[data-station-row]')!);
    await flush();
    expect(screen.getAllByTestId('live-pill')).toHaveLength(1);
    fireEvent.click(screen.getByText('Bare').closest('[data-station-row]')!);
    await flush();
    // The fake player notifies after changing its station. The row's data-playing flag together
    // with a pill count of one shows that the mark moved and was not added a second time.
    expect(screen.getByText('Bare').closest('[data-station-row]')!.getAttribute('data-playing')).toBe('true');
    expect(screen.getAllByTestId('live-pill')).toHaveLength(1);
    await openSheetAndChoose('Good', 'Copy Stream URL');
    expect(snackText()).toBe('Stream URL: https://s/1');
    expect(clipboard).not.toHaveBeenCalled();
  });

  it('a failing call shows the error view; an empty list the empty view', async () => {
    renderDetail(<RadioScreenView />, {
      source: fakeSource({ getInternetRadioStations: async () => Promise.reject(new Error('HTTP 500')) }),
    });
    await flush();
    expect(screen.getByText('Failed to load radio stations')).toBeTruthy();
    // The error's text appears on its own beside the general heading, so both are looked up
    // separately.
    expect(screen.getByText('HTTP 500')).toBeTruthy();
    cleanup();
    // With no override the station call succeeds with an empty list, which must lead to a
    // different view from the failed call above.
    renderDetail(<RadioScreenView />, { source: fakeSource() });
    await flush();
    expect(screen.getByText('No Radio Stations')).toBeTruthy();
  });
});
