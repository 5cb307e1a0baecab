// A page for the browser tests and the song-list benchmark: the shared media components
// over a fake music source whose cover addresses carry a Subsonic-style
// credential (t/s), and a virtualised list of 10,000 SongTile rows.
//
// `?view=list` shows the list alone (the benchmark); anything else shows the components above
// the list. Covers are fetched from the page's origin ("/rest/getCoverArt"), which the test or
// the benchmark answers with images; `window.mediaPage` exposes the checks and the scroll run.
import { StrictMode, useMemo, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ChangeNotifier, ValueNotifier } from '../../src/platform/change_notifier';
import { BrowserHttpClient } from '../../src/platform/http_client_browser';
import { SnackBarHost } from '../../src/platform/navigator';
import { Album } from '../../src/models/album';
import { Playlist } from '../../src/models/playlist';
import { Song } from '../../src/models/song';
import { ArtworkImageLoader, ARTWORK_CACHE_NAME } from '../../src/services/artwork_image_loader';
import { AlbumArtwork } from '../../src/widgets/cards/album_artwork';
import {
  AlbumCard,
  BrowseCategoryCard,
  MediaCard,
  QuickAccessTile,
  TopResultCard,
} from '../../src/widgets/cards/cards';
import {
  MediaEnvironmentProvider,
  type MediaEnvironment,
  type MediaPlayer,
} from '../../src/widgets/cards/media_environment';
import { MultiArtistWidget } from '../../src/widgets/cards/multi_artist_widget';
import { PlaylistArtwork } from '../../src/widgets/cards/playlist_artwork';
import { SongTile } from '../../src/widgets/cards/song_tile';
import { BlurredGradientBackground } from '../../src/widgets/common/blurred_gradient_background';
import { HorizontalScrollSection, MediaPlayButton } from '../../src/widgets/common/horizontal_scroll_section';
import { AlbumCardShimmer, SongTileShimmer } from '../../src/widgets/common/loading_skeletons';

/** The credential the fake source signs every cover address with; it must never reach the page. */
export const COVER_TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
export const COVER_SALT = 'pepper42';
/**
 * Songs share these covers in turn: rows 0, 40 and 80 all use `al-0`, so 10,000 rows need only 40
 * cover ids.
 */
const COVERS = 40;
const ROWS = 10_000;
/**
 * Used both as the virtualiser's estimate and as the real height of a row. The two must agree,
 * because rows are not measured: row 100 is placed at 5,200 px, and the full list is 520,000 px
 * high.
 */
const ROW_HEIGHT = 52;

/**
 * Keeps its state in memory and plays no sound, so `position` stays 0. Code that changes the song
 * or the queue must call `notifyListeners`, or the subscribed components would not redraw.
 */
class PagePlayer extends ChangeNotifier implements MediaPlayer {
  currentSong: Song | null = null;
  isPlaying = true;
  readonly queue: Song[] = [];
  position = 0;
  /**
   * There is no await inside, so the listeners have been told by the time the call returns its
   * promise.
   */
  async playSong(song: Song) {
    this.currentSong = song;
    this.isPlaying = true;
    this.notifyListeners();
  }
  addToQueue(song: Song) {
    this.queue.push(song);
    this.notifyListeners();
  }
}

/**
 * Built from the index alone, so each load gives the same list. Index 100 becomes id `s100`, title
 * number 101, artist 3, album 20 and track 5.
 */
const songs = Array.from(
  { length: ROWS },
  (_, i) =>
    new Song({
      id: `s${i}`,
      title: `Song number ${i + 1}`,
      artist: `Artist ${i % 97}`,
      album: `Album ${i % COVERS}`,
      coverArt: `al-${i % COVERS}`,
      track: (i % 12) + 1,
      duration: 180,
    }),
);
const player = new PagePlayer();
// Set straight on the field, without a notification, as nothing is rendered yet. The third row is
// therefore the current one from the first render.
player.currentSong = songs[2];

const source = {
  config: null,
  // A missing or empty id gives an empty address. The size parameter is added only above 0: size 0
  // asks for the cover with no size given. The id is encoded because it goes into a query string.
  getCoverArtUrl: (id: string | null | undefined, size: number) =>
    id
      ? `${location.origin}/rest/getCoverArt?u=demo&t=${COVER_TOKEN}&s=${COVER_SALT}&v=1.16.1&c=Kavra&id=${encodeURIComponent(id)}${size > 0 ? `&size=${size}` : ''}`
      : '',
  streamAuthHeadersFor: () => ({}),
};

const loader = new ArtworkImageLoader({ http: () => new BrowserHttpClient({ bridge: null }) });
// The loader gets the same source object that the environment below hands to the components, so
// both build cover addresses in the same way.
loader.attachSource(source);

/**
 * One loader and one player are shared by the components above the list and by its rows, so a song
 * change made through `mediaPage.play` reaches both. The parts set to null are services this page
 * does without.
 */
const environment: Partial<MediaEnvironment> = {
  source,
  offline: null,
  playlistCovers: null,
  loader,
  player,
  library: null,
  isTv: false,
  settings: {
    artworkResolution: new ValueNotifier('normal'),
    getArtworkShape: () => 'rounded',
    getAlbumArtCornerRadius: () => 8,
    getArtworkShadow: () => 'soft',
    getArtworkShadowColor: () => 'black',
  },
};

/**
 * Only the rows near the visible part are in the document. At a height of 320 px about seven rows
 * are in view, and the overscan adds up to six on either side.
 */
function SongList({ height }: { height: number | string }) {
  const parent = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: songs.length,
    // Read through a function because the ref is still null during the first render; the element
    // exists only after mounting.
    getScrollElement: () => parent.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
  });
  // The inner box has the height of the whole list, which gives the scrollbar its true range,
  // while each row is positioned absolutely and moved to its own offset. Strict containment keeps
  // row layout from affecting the page outside, and it needs the explicit height, since content no
  // longer sizes the box.
  return (
    <div ref={parent} id="song-list" style={{ height, overflowY: 'auto', contain: 'strict' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: ROW_HEIGHT,
              transform: `translateY(${item.start}px)`,
            }}
          >
            <SongTile song={songs[item.index]} playlist={songs} index={item.index} />
          </div>
        ))}
      </div>
    </div>
  );
}

function Showcase() {
  // Memoised so that a new render passes the same album object, and likewise the playlist below,
  // instead of a fresh one.
  const album = useMemo(
    () => new Album({ id: 'al-1', name: 'A Long Album Name', artist: 'Alpha feat. Beta', coverArt: 'al-1' }),
    [],
  );
  // The first six songs have six different covers, `al-0` to `al-5`, which gives the mosaic
  // distinct images to work with.
  const playlist = useMemo(() => new Playlist({ id: 'pl', name: 'Mix', songs: songs.slice(0, 6) }), []);
  const noop = () => {};
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 16, color: '#fff' }}>
      <div style={{ display: 'flex', gap: 16, alignItems: 'flex-start' }}>
        <div id="big-artwork">
          <AlbumArtwork imageUrl="al-3" size={160} />
        </div>
        <AlbumCard album={album} width={140} onTap={noop} />
        <MediaCard
          imageUrl="al-4"
          title="Media card"
          subtitle="Subtitle two lines at most"
          width={164}
          onTap={noop}
          onPlay={noop}
        />
        <MediaCard
          customArtwork={<PlaylistArtwork playlist={playlist} size={140} cornerRadius={4} />}
          title="Playlist mosaic"
          width={164}
          onTap={noop}
        />
        <div style={{ width: 120 }}>
          <AlbumCardShimmer width={Infinity} />
        </div>
        <div style={{ width: 260, height: 170, borderRadius: 12, overflow: 'hidden' }}>
          <BlurredGradientBackground colors={['#FA243C', '#1DB954']}>
            <div style={{ padding: 16 }}>
              <MediaPlayButton icon={<PlayArrowRounded />} label="Play" onPressed={noop} />
            </div>
          </BlurredGradientBackground>
        </div>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 8, maxWidth: 900 }}>
        <QuickAccessTile title="Quick access" imageUrl="al-5" onTap={noop} onPlay={noop} />
        <TopResultCard
          title="Top result"
          subtitle="Artist"
          typeLabel="Album"
          imageUrl="al-6"
          onTap={noop}
          onPlay={noop}
        />
        <BrowseCategoryCard
          title="Browse category"
          gradientColors={['#8E2DE2', '#4A00E0']}
          icon={<MusicNoteRounded fontSize="inherit" />}
          onTap={noop}
        />
      </div>
      <div style={{ fontSize: 14 }}>
        <MultiArtistWidget artist="Alpha feat. Beta" style={{ color: '#B3B3B3' }} />
      </div>
      <HorizontalScrollSection
        title="Horizontal section"
        itemHeight={120}
        padding={{ left: 0, right: 0 }}
        onSeeAll={noop}
        items={Array.from({ length: 8 }, (_, i) => (
          <MediaCard key={i} imageUrl={`al-${10 + i}`} title={`Card ${i}`} width={130} onTap={noop} />
        ))}
      />
      <SongTileShimmer />
    </div>
  );
}

function Page() {
  // Read from the address on each render. Only the exact value `list` leaves the components out
  // and lets the list fill the window.
  const listOnly = new URLSearchParams(location.search).get('view') === 'list';
  return (
    <ThemeProvider theme={createTheme({ palette: { mode: 'dark', primary: { main: '#FA243C' } } })}>
      <CssBaseline />
      <MediaEnvironmentProvider value={environment}>
        {listOnly ? (
          <SongList height="100vh" />
        ) : (
          <>
            <Showcase />
            <SongList height={320} />
          </>
        )}
      </MediaEnvironmentProvider>
      <SnackBarHost />
    </ThemeProvider>
  );
}

export interface ScrollRun {
  /**
   * The number of measured intervals between frames, with the first one left out.
   */
  frames: number;
  /**
   * Frame periods missed, not long frames: a single interval of three periods adds 2.
   */
  dropped: number;
  p95FrameMs: number;
  maxFrameMs: number;
  /**
   * Read back from the element, so it holds the distance really reached. The browser stops at the
   * end of the list, however long the run.
   */
  scrolledPx: number;
}

const mediaPage = {
  /** Every attribute of every element and every Cache Storage key, for the credential checks. */
  async exposedAddresses(): Promise<{ attributes: string[]; cacheKeys: string[]; images: string[] }> {
    // Values are collected for the whole document, not just the images, so an address placed in a
    // style or data attribute is found too.
    const attributes: string[] = [];
    for (const el of document.querySelectorAll('*')) {
      for (const name of el.getAttributeNames()) attributes.push(el.getAttribute(name) ?? '');
    }
    // `currentSrc` is empty until the browser has picked a source, hence the fallback to `src`.
    const images = [...document.querySelectorAll('img')].map((i) => i.currentSrc || i.src);
    const cacheKeys: string[] = [];
    for (const name of await caches.keys()) {
      // The cache name gets a prefix, so it can be told apart from the request addresses in the
      // same array.
      cacheKeys.push(`cache:${name}`);
      for (const req of await (await caches.open(name)).keys()) cacheKeys.push(req.url);
    }
    return { attributes, cacheKeys, images };
  },
  /** Images shown and fully decoded. */
  loadedImages(): number {
    // `complete` is also true for an image that failed to load; its natural width of 0 is what
    // rules it out.
    return [...document.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0).length;
  },
  cacheName: ARTWORK_CACHE_NAME,
  /** Scrolls the list at `pxPerSecond` for `ms` and counts frames longer than 1.5 frame periods. */
  scroll(ms: number, pxPerSecond: number): Promise<ScrollRun> {
    const list = document.getElementById('song-list')!;
    return new Promise((resolve) => {
      const intervals: number[] = [];
      const start = performance.now();
      let last = start;
      const step = (now: number) => {
        intervals.push(now - last);
        last = now;
        // The offset comes from the elapsed time, not from a count of frames, so slow frames do
        // not shorten the run. At 2,000 px per second, the list stands at 1,000 px after 500 ms,
        // however many frames were drawn.
        list.scrollTop = ((now - start) / 1000) * pxPerSecond;
        if (now - start < ms) requestAnimationFrame(step);
        else {
          // The comparison function is needed because the default sort compares numbers as text.
          // With 100 intervals, the 95th percentile below is the entry at index 95.
          const sorted = [...intervals].slice(1).sort((a, b) => a - b);
          // The median interval is taken as the display's frame period, so the count suits screens
          // of different refresh rates; 16.7 ms serves when there are no intervals. With a period
          // of 16 ms, an interval of 20 rounds to one period and adds nothing, 33 rounds to two
          // and adds 1, and 50 rounds to three and adds 2.
          const period = sorted[Math.floor(sorted.length / 2)] || 16.7;
          resolve({
            frames: sorted.length,
            dropped: sorted.reduce((n, v) => n + Math.max(0, Math.round(v / period) - 1), 0),
            p95FrameMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
            maxFrameMs: sorted[sorted.length - 1] ?? 0,
            scrolledPx: list.scrollTop,
          });
        }
      };
      // The first callback only records its frame time. The first interval then runs from frame to
      // frame, not from the moment the call was made.
      requestAnimationFrame((t) => {
        last = t;
        requestAnimationFrame(step);
      });
    });
  },
  /** Makes another row current and playing (the rows' subscription under a scroll). */
  play(index: number): void {
    // `index` is a position in the full list, 0 to 9,999, and the row need not be on screen.
    void player.playSong(songs[index]);
  },
};

declare global {
  interface Window {
    mediaPage: typeof mediaPage;
    mediaPageReady: boolean;
  }
}

window.mediaPage = mediaPage;
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
// Set once rendering has been requested and `mediaPage` is in place. It does not wait for covers;
// `loadedImages` tells how many of those have arrived.
window.mediaPageReady = true;
