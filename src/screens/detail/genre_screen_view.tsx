/** One genre's songs and albums on two tabs that load and fail independently. */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import AlbumOutlined from '@mui/icons-material/AlbumOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import MusicOffRounded from '@mui/icons-material/MusicOffRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { useMaybeNavigator } from '../../platform/navigator';
import type { Album } from '../../models/album';
import type { Song } from '../../models/song';
import { NavigationHelper } from '../../utils/navigation_helper';
import { AlbumCard } from '../../widgets/cards/cards';
import { SongTile } from '../../widgets/cards/song_tile';
import { SongTileShimmer } from '../../widgets/common/loading_skeletons';
import { useDetailServices, type DetailSource } from './detail_services';
import {
  CenteredState,
  CentredSpinner,
  CollapsingAppBar,
  GREY_ICON,
  ScrollPage,
  VirtualRows,
} from './detail_widgets';
import { AlbumScreen } from './album_page';
import { useMounted } from '../../utils/use_mounted';

export interface GenreScreenProps {
  genre: string;
}

/**
 * State of one tab. The three fields sit side by side so that a reload can raise loading while the
 * earlier items stay stored. The view tests loading first, then error, then emptiness, so one tab
 * draws just one of these at a time.
 */
interface Loadable<T> {
  items: T[] | null;
  loading: boolean;
  error: string | null;
}

/**
 * Loading starts as true so the first render, which comes before the effect has run, shows
 * placeholders instead of the "no songs" or "no albums" text. Both tabs can share the object
 * because the setters build new ones and do not change it.
 */
const START = { items: null, loading: true, error: null };

export default function GenreScreenView({ genre }: GenreScreenProps) {
  const l10n = useAppLocalizations();
  const { library, source } = useDetailServices();
  const nav = useMaybeNavigator();
  const mounted = useMounted();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [tab, setTab] = useState(0);
  const [songs, setSongs] = useState<Loadable<Song>>(START);
  const [albums, setAlbums] = useState<Loadable<Album>>(START);

  // Failures, a missing source included, end up in the error field rather than as a rejected
  // promise, which is why the callers can drop the promise with void.
  const loadSongs = useCallback(async () => {
    setSongs((s) => ({ ...s, loading: true, error: null }));
    try {
      // The library's own service comes first; the source from the detail services is used only
      // when there is no library or it has no service.
      const facade = (library?.subsonicService as DetailSource | undefined) ?? source;
      if (!facade) throw new Error('No music source');
      // One request for 200 songs fills the tab; scrolling to the end does not ask for more.
      const items = await facade.getSongsByGenre(genre, { count: 200 });
      // An answer that arrives after the page has gone is dropped, here and in the catch branch.
      if (mounted.current) setSongs({ items, loading: false, error: null });
    } catch (e) {
      if (mounted.current) setSongs((s) => ({ ...s, loading: false, error: String(e) }));
    }
  }, [genre, library, source, mounted]);

  // Works like loadSongs but has no second source to fall back on: without a library the albums
  // tab goes straight to its error state with the retry button.
  const loadAlbums = useCallback(async () => {
    setAlbums((s) => ({ ...s, loading: true, error: null }));
    try {
      if (!library) throw new Error('No library');
      const items = await library.getAlbumsByGenre(genre);
      if (mounted.current) setAlbums({ items, loading: false, error: null });
    } catch (e) {
      if (mounted.current) setAlbums((s) => ({ ...s, loading: false, error: String(e) }));
    }
  }, [genre, library, mounted]);

  // Neither call waits for the other, so a slow or failing tab does not hold back its neighbour.
  // The callbacks change with the genre and the services, and that change is what makes this
  // effect load again.
  useEffect(() => {
    void loadSongs();
    void loadAlbums();
  }, [loadSongs, loadAlbums]);

  const retryButton = (run: () => void) => (
    <Button variant="contained" startIcon={<RefreshRounded />} onClick={run}>
      {l10n.retry}
    </Button>
  );

  let body;
  if (tab === 0) {
    if (songs.loading) body = Array.from({ length: 10 }, (_, i) => <SongTileShimmer key={i} />);
    else if (songs.error !== null)
      body = (
        <CenteredState
          icon={<ErrorOutlineRounded style={GREY_ICON} />}
          title={l10n.errorLoadingSongs}
          action={retryButton(() => void loadSongs())}
        />
      );
    else if (!songs.items?.length)
      body = <CenteredState icon={<MusicOffRounded style={GREY_ICON} />} title={l10n.noSongsInGenre} />;
    else {
      // A const keeps the non-null type inside the row callbacks below, and the same array goes to
      // each tile as its playlist, so index i means the same song in both.
      const list = songs.items;
      // The row key joins id and position, so a song listed twice, at 0 and 3, still gets two
      // different keys.
      body = (
        <>
          <VirtualRows
            scrollRef={scrollRef}
            count={list.length}
            rowHeight={68}
            label={l10n.songs}
            getKey={(i) => list[i].id + ':' + i}
            renderRow={(i) => <SongTile song={list[i]} playlist={list} index={i} />}
          />
          <Box sx={{ height: 100 }} />
        </>
      );
    }
  } else {
    // The albums are drawn all at once, not lazily like the songs. A column minimum of 0 lets the
    // two columns shrink below the width of their content.
    if (albums.loading) body = <CentredSpinner />;
    else if (albums.error !== null)
      body = (
        <CenteredState
          icon={<ErrorOutlineRounded style={GREY_ICON} />}
          title={l10n.errorLoadingAlbums}
          action={retryButton(() => void loadAlbums())}
        />
      );
    else if (!albums.items?.length)
      body = <CenteredState icon={<AlbumOutlined style={GREY_ICON} />} title={l10n.noAlbumsInGenre} />;
    else
      body = (
        <Box
          role="list"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '12px', p: '16px' }}
        >
          {albums.items.map((a) => (
            <div role="listitem" key={a.id}>
              <AlbumCard
                album={a}
                width={160}
                onTap={() => void NavigationHelper.push(nav, <AlbumScreen id={a.id} />)}
              />
            </div>
          ))}
        </Box>
      );
  }

  // The frame, the app bar and the song rows share one scrollRef, so all of them follow the same
  // scrolling element.
  return (
    <ScrollPage scrollRef={scrollRef} testId="genre-screen" label={genre}>
      <CollapsingAppBar
        scrollRef={scrollRef}
        expandedHeight={140}
        title={genre}
        bottomHeight={48}
        bottom={
          <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
            <Tab label={l10n.songs} />
            <Tab label={l10n.albums} />
          </Tabs>
        }
      />
      <div role="tabpanel">{body}</div>
    </ScrollPage>
  );
}
