// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { ChangeNotifier, ValueNotifier } from '../../platform/change_notifier';
import { Navigator, NavigatorKey, PageRoute, SnackBarHost, snackBars } from '../../platform/navigator';
import { Artist } from '../../models/artist';
import { ArtistRef } from '../../models/artist_ref';
import { SearchResult } from '../../models/search_result';
import { Song } from '../../models/song';
import { ArtworkImageLoader } from '../../services/artwork_image_loader';
import { ImageUrlCache } from '../../services/image_url_cache';
import { AlbumArtwork } from './album_artwork';
import { MediaEnvironmentProvider, type MediaEnvironment, type MediaPlayer } from './media_environment';
import { MultiArtistWidget, pickSearchedArtist } from './multi_artist_widget';
import { SongTile } from './song_tile';

/**
 * A player that records calls instead of making sound. It extends the real `ChangeNotifier`, so
 * rows subscribe to it as they would in the app. Writing its fields directly notifies nobody; a
 * test has to call `set` or `notifyListeners` for mounted rows to hear of a change.
 */
class FakePlayer extends ChangeNotifier implements MediaPlayer {
  currentSong: Song | null = null;
  isPlaying = false;
  /**
   * Keeps the song and the start index but not the playlist, so the assertions on it do not cover
   * which list was passed.
   */
  played: Array<{ song: Song; startIndex?: number }> = [];
  queued: Song[] = [];
  position = 0;
  async playSong(song: Song, options?: { playlist?: Song[]; startIndex?: number }) {
    this.played.push({ song, startIndex: options?.startIndex });
  }
  addToQueue(song: Song) {
    this.queued.push(song);
  }
  /**
   * Both fields change before the single notification, so listeners never see the new song with
   * the old playing flag.
   */
  set(song: Song | null, playing: boolean) {
    this.currentSong = song;
    this.isPlaying = playing;
    this.notifyListeners();
  }
}

/**
 * The resolution has to be a notifier because the artwork reads it through `useValue`; the other
 * settings are plain getters.
 */
const settings = {
  artworkResolution: new ValueNotifier('normal'),
  getArtworkShape: () => 'rounded',
  getAlbumArtCornerRadius: () => 8,
  getArtworkShadow: () => 'soft',
  getArtworkShadowColor: () => 'black',
};

/**
 * Assigned anew before each test. `env` reads `loader` when it is called, so it must be called
 * inside a test and not while the file is being set up.
 */
let loader: ArtworkImageLoader;
let fetched: string[];

/**
 * `extra` is spread last, so a test can replace any default, such as the whole `source`.
 */
function env(extra: Partial<MediaEnvironment> = {}): Partial<MediaEnvironment> {
  return {
    source: {
      config: null,
      // The address carries a recognisable token, `t=tok`, which the first artwork test looks for
      // in the rendered page.
      getCoverArtUrl: (id, size) =>
        `https://music.example/rest/getCoverArt?u=a&t=tok&s=salt&id=${id}&size=${size}`,
    },
    offline: null,
    playlistCovers: null,
    settings,
    loader,
    library: null,
    isTv: false,
    devicePixelRatio: 1,
    haptic: () => {},
    ...extra,
  };
}

/**
 * The environment is built once per mount, so its object stays the same for the whole test and
 * cannot itself cause the renders that the `SongTile` test counts. The snack bar host is mounted
 * alongside because one test raises a message.
 */
function mount(ui: React.ReactNode, extra: Partial<MediaEnvironment> = {}) {
  const value = env(extra);
  return render(
    <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
      <MediaEnvironmentProvider value={value}>{ui}</MediaEnvironmentProvider>
      <SnackBarHost />
    </ThemeProvider>,
  );
}

beforeEach(() => {
  // A new array for each test; the `http` function below writes to whichever array the variable
  // holds at that moment.
  fetched = [];
  let n = 0;
  // Without caches, scaling or local files, a cover's bytes have to come through the `http` object
  // below, which makes `fetched` a record of the requests.
  loader = new ArtworkImageLoader({
    caches: null,
    scale: null,
    files: () => null,
    // Provides just the members these tests need; the `never` cast keeps the compiler from asking
    // for the rest.
    http: () =>
      ({
        send: async (req: { url: string }) => {
          // Recorded before the answer is given, so a request counts even if its body is never
          // read.
          fetched.push(req.url);
          return {
            header: () => 'image/png',
            bytes: async () => new Uint8Array([0x89, 0x50, 1]),
            cancel: async () => {},
          };
        },
      }) as never,
    // Numbered addresses, `blob:test/1` and so on, starting again with each test.
    createObjectUrl: () => `blob:test/${++n}`,
  });
});

afterEach(() => {
  // Views are unmounted first, so no mounted artwork is left when the shared URL cache is emptied.
  // The cache and the snack bars are module-wide and would otherwise carry over into the next
  // test.
  cleanup();
  ImageUrlCache.clear();
  snackBars.hide?.();
});

describe('AlbumArtwork', () => {
  it('shows the bytes as an object URL, never the signed address', async () => {
    const { container } = mount(<AlbumArtwork imageUrl="al-1" size={44} />);
    // Has to be checked before the `act` below: the load answers through promises, so the first
    // render can only show the placeholder.
    expect(container.querySelector('[data-artwork="placeholder"]')).not.toBeNull();
    // An empty async `act` lets the pending promises settle and applies the state they set.
    await act(async () => {});
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toMatch(/^blob:/);
    // One request for one cover, at width 600 although the view is 44 px wide.
    expect(fetched).toEqual(['https://music.example/rest/getCoverArt?u=a&t=tok&s=salt&id=al-1&size=600']);
    // Looks through every attribute of every element, not just `src`, so the token cannot slip
    // through in a style or data attribute.
    for (const el of container.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) expect(el.getAttribute(attr)).not.toContain('t=tok');
    }
  });

  it('no reference: the placeholder, nothing fetched', async () => {
    const { container } = mount(<AlbumArtwork imageUrl={null} size={Infinity} />);
    await act(async () => {});
    expect(container.querySelector('[data-artwork="placeholder"]')).not.toBeNull();
    // The first child is the artwork's frame; `Infinity` becomes 150 px there.
    expect((container.firstChild as HTMLElement).style.width).toBe('150px');
    expect(fetched).toEqual([]);
  });
});

describe('SongTile', () => {
  // Shared by the tests below, which only read them: `s1` to `s3`, with track numbers 1 to 3.
  const songs = [1, 2, 3].map(
    (i) => new Song({ id: `s${i}`, title: `Song ${i}`, artist: 'A', album: 'B', track: i }),
  );

  it('rows re-render only when their own current/playing standing changes', async () => {
    const player = new FakePlayer();
    const renders = new Map<string, number>();
    // `count(id)` returns the callback for one row's Profiler, which runs on each commit in which
    // that row rendered.
    const count = (id: string) => () => renders.set(id, (renders.get(id) ?? 0) + 1);
    const { container } = mount(
      <>
        {songs.map((s, i) => (
          <Profiler key={s.id} id={s.id} onRender={count(s.id)}>
            <SongTile song={s} playlist={songs} index={i} showArtwork={false} />
          </Profiler>
        ))}
      </>,
      { player },
    );
    await act(async () => {});
    // Clears the counts of the initial mount, so that what follows shows the effect of the player
    // alone.
    renders.clear();
    // From no song to the second one playing: the standing of `s2` changes, that of `s1` does not.
    act(() => player.set(songs[1], true));
    expect(renders.get('s2')).toBe(1);
    // A missing entry means the row did not render at all.
    expect(renders.has('s1')).toBe(false);
    expect(container.querySelector('[data-song-row="s2"]')!.getAttribute('data-current')).toBe('playing');
    renders.clear();
    act(() => {
      player.position = 10;
      player.notifyListeners(); // a position tick: nothing changes for any row
    });
    expect(renders.size).toBe(0);
    // Pausing leaves `s2` current and changes only the playing flag, which is again one render for
    // that row. Its equalizer stays in place but is frozen.
    act(() => player.set(songs[1], false));
    expect(renders.get('s2')).toBe(1);
    expect(
      container.querySelector('[data-song-row="s2"] [data-equalizer]')!.getAttribute('data-equalizer'),
    ).toBe('frozen');
  });

  it('a tap plays the list from the row; the caller’s onTap replaces it', async () => {
    const player = new FakePlayer();
    const onTap = vi.fn();
    // The second row has an `onTap` and no playlist, the first the reverse, so each click takes a
    // different path.
    mount(
      <>
        <SongTile song={songs[0]} playlist={songs} index={0} />
        <SongTile song={songs[2]} onTap={onTap} />
      </>,
      { player },
    );
    fireEvent.click(screen.getByText('Song 1'));
    expect(player.played).toEqual([{ song: songs[0], startIndex: 0 }]);
    fireEvent.click(screen.getByText('Song 3'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // Still the one entry from the first click, so the tap on the third song did not reach the
    // player.
    expect(player.played).toHaveLength(1);
  });

  it('works from the keyboard: the row takes the focus and Enter or Space plays; Enter on More does not', async () => {
    const player = new FakePlayer();
    mount(<SongTile song={songs[0]} playlist={songs} index={0} />, { player });
    // The text lies deep inside the row; the role, the tab index and the key handling belong to
    // the row element.
    const row = screen.getByText('Song 1').closest('[data-song-row]') as HTMLElement;
    expect([row.getAttribute('role'), row.tabIndex]).toEqual(['button', 0]);
    fireEvent.keyDown(row, { key: 'Enter' });
    fireEvent.keyDown(row, { key: ' ' });
    // This key press bubbles through the row, which has to leave it to the button.
    fireEvent.keyDown(screen.getByRole('button', { name: 'More' }), { key: 'Enter' });
    // Three key presses but two plays: Enter and Space on the row.
    expect(player.played).toHaveLength(2);
  });

  it('track numbers without artwork; a current song without either gets the equalizer box', async () => {
    const player = new FakePlayer();
    // Set before mounting, so the rows read it on their first render and no notification is
    // needed.
    player.currentSong = songs[2];
    const { container } = mount(
      <>
        <SongTile song={songs[0]} showArtwork={false} showTrackNumber />
        <SongTile song={new Song({ id: 'x', title: 'No number' })} showArtwork={false} showTrackNumber />
        <SongTile song={songs[2]} showArtwork={false} />
      </>,
      { player },
    );
    expect(container.querySelector('[data-song-row="s1"] [data-track-number]')!.textContent).toBe('1');
    // A song without a track number leaves the place empty: neither a number nor, as it is not the
    // current song, an equalizer.
    expect(container.querySelector('[data-song-row="x"] [data-track-number]')).toBeNull();
    expect(container.querySelector('[data-song-row="x"] [data-equalizer]')).toBeNull();
    expect(container.querySelector('[data-song-row="s3"] [data-equalizer]')).not.toBeNull();
  });
});

describe('MultiArtistWidget', () => {
  it('picks the exact name ignoring case over a first result that only contains it', () => {
    // The near match comes first on purpose, so taking the first result would give id 1 instead of
    // 2.
    const found = [
      new Artist({ id: '1', name: 'The Beatles Tribute' }),
      new Artist({ id: '2', name: 'the beatles' }),
    ];
    expect(pickSearchedArtist(found, 'The Beatles')!.id).toBe('2');
    // Without an exact match the first result is taken; an empty list gives null.
    expect(pickSearchedArtist([found[0]], 'The Beatles')!.id).toBe('1');
    expect(pickSearchedArtist([], 'x')).toBeNull();
  });

  it('no artist: "Unknown Artist", not tappable', () => {
    const { container } = mount(<MultiArtistWidget />);
    expect(screen.getByText('Unknown Artist')).toBeTruthy();
    expect(container.querySelector('[data-artist-link]')).toBeNull();
  });

  it('an id only: empty text, a tap opens the artist screen by id', () => {
    const opened: Array<{ id: string; name: string }> = [];
    const onNavigate = vi.fn();
    const { container } = mount(<MultiArtistWidget artistId="ar-9" onNavigate={onNavigate} />, {
      openArtistScreen: (a) => opened.push(a),
    });
    const link = container.querySelector('[data-artist-link="single"]')!;
    // The link is there although it has no text, so the test finds it by its attribute.
    expect(link.textContent).toBe('');
    fireEvent.click(link);
    expect(onNavigate).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([{ id: 'ar-9', name: '' }]);
  });

  it('a name only: searches the source (5 artists) and opens the match', async () => {
    const opened: Array<{ id: string; name: string }> = [];
    // Answers any query with the same artist, so the expected arguments are checked separately
    // below.
    const search = vi.fn(
      async () =>
        new SearchResult({ artists: [new Artist({ id: 'a1', name: 'Adele' })], albums: [], songs: [] }),
    );
    mount(<MultiArtistWidget artist="adele" />, {
      openArtistScreen: (a) => opened.push(a),
      source: { config: null, getCoverArtUrl: () => '', search },
    });
    // The screen opens only after the search promise has resolved; the async `act` waits for that.
    await act(async () => {
      fireEvent.click(screen.getByText('adele'));
    });
    expect(search).toHaveBeenCalledWith('adele', { artistCount: 5, albumCount: 0, songCount: 0 });
    // The name comes from the result, `Adele`, not from the lower-case text that was tapped.
    expect(opened).toEqual([{ id: 'a1', name: 'Adele' }]);
  });

  it('nothing found: a snack bar for 2 s', async () => {
    const search = vi.fn(async () => new SearchResult({ artists: [], albums: [], songs: [] }));
    mount(<MultiArtistWidget artist="Nobody" />, {
      openArtistScreen: () => {},
      source: { config: null, getCoverArtUrl: () => '', search },
    });
    await act(async () => {
      fireEvent.click(screen.getByText('Nobody'));
    });
    // Read from the shared `snackBars` object, not from the page.
    expect(snackBars.current?.options.durationMs).toBe(2000);
    expect(String(snackBars.current?.options.message)).toContain('Nobody');
  });

  it('two names in one entry: both shown with ", ", the sheet lists them, choosing one searches', async () => {
    const key = new NavigatorKey('test');
    const opened: Array<{ id: string; name: string }> = [];
    // Builds the artist from the query, so the id shows which name was searched.
    const search = vi.fn(
      async (q: string) =>
        new SearchResult({ artists: [new Artist({ id: `id-${q}`, name: q })], albums: [], songs: [] }),
    );
    // One entry with one id stands for two names, so the id cannot tell them apart and the chosen
    // name has to be searched.
    const artists = [new ArtistRef({ id: 'x', name: 'Alpha feat. Beta' })];
    // The list of names opens as a sheet, for which this test mounts the widget inside a
    // `Navigator`.
    mount(
      <Navigator
        navKey={key}
        initialRoute={new PageRoute(() => <MultiArtistWidget artists={artists} />, { name: 'Test' })}
      />,
      { openArtistScreen: (a) => opened.push(a), source: { config: null, getCoverArtUrl: () => '', search } },
    );
    const link = await screen.findByText('Alpha, Beta');
    await act(async () => {
      fireEvent.click(link);
    });
    // A string query matches the whole text, so this finds the row in the sheet and not the link
    // `Alpha, Beta`.
    const beta = await screen.findByText('Beta');
    await act(async () => {
      fireEvent.click(beta);
    });
    expect(search).toHaveBeenCalledWith('Beta', { artistCount: 5, albumCount: 0, songCount: 0 });
    // The id is that of the search result, not the `x` of the original entry.
    expect(opened).toEqual([{ id: 'id-Beta', name: 'Beta' }]);
  });
});
