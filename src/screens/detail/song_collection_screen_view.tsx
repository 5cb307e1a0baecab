/** One collection of songs (all songs, a random selection, the listening history) with Play All and Shuffle. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import MusicOffRounded from '@mui/icons-material/MusicOffRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ShuffleRounded from '@mui/icons-material/ShuffleRounded';
import SortRounded from '@mui/icons-material/SortRounded';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { songCollectionTexts } from '../../l10n/fixed_texts';
import type { Song } from '../../models/song';
import { MediaPlayButton } from '../../widgets/common/horizontal_scroll_section';
import { SongTile } from '../../widgets/cards/song_tile';
import { useDetailServices, type DetailServices } from './detail_services';
import { playOrder } from './album_rules';
import {
  SONG_SORT_OPTIONS,
  SongSortOption,
  listeningHistory,
  shownSongs,
  songCollectionSummary,
  songRowKeys,
  type SongCollectionType,
} from './song_collection_rules';
import {
  ActionButton,
  CenteredState,
  CentredSpinner,
  CollapsingAppBar,
  GREY_ICON,
  PullIndicator,
  ScrollPage,
  VirtualRows,
  usePullToRefresh,
} from './detail_widgets';
import { useMounted } from '../../utils/use_mounted';

/**
 * Menu text of a sort option. There is no default branch, so under strict null checks a new option
 * without a case here is reported by the compiler.
 */
function sortLabel(l10n: AppLocalizations, option: SongSortOption): string {
  switch (option) {
    case 'titleAsc':
      return l10n.sortByTitleAZ;
    case 'titleDesc':
      return l10n.sortByTitleZA;
    case 'artistAsc':
      return l10n.sortByArtistAZ;
    case 'albumAsc':
      return l10n.sortByAlbumAZ;
    case 'recentlyAdded':
      return l10n.recentlyAdded;
    case 'duration':
      return l10n.sortDurationLongest;
  }
}

/**
 * Gets the songs of one collection in the order it supplies them; sorting comes later. An absent
 * service is handled per type: all songs and the random selection throw, which load turns into the
 * error state, while the history treats a missing library as an empty one and ends up with no
 * songs.
 */
async function fetchSongs(type: SongCollectionType, s: DetailServices): Promise<Song[]> {
  switch (type) {
    case 'allSongs':
      if (!s.library) throw new Error('No library');
      // Has to finish before the cache is read on the next line.
      await s.library.ensureLibraryLoaded();
      // Copied so that the screen holds its own array, apart from the library's cache.
      return [...s.library.cachedAllSongs];
    case 'madeForYou':
      if (!s.source) throw new Error('No music source');
      // Each call asks for 50 random songs anew, which is how the refresh action gets another
      // selection.
      return s.source.getRandomSongs(50);
    case 'history':
      return listeningHistory(s.profiles(), s.library?.cachedAllSongs ?? []);
  }
}

/**
 * Shows one collection, chosen by type. Two lists are kept: all holds the songs as fetched, shown
 * holds the order on display. The rows, both play buttons and the summary read shown, so what
 * plays matches the list on screen. A load replaces both, while a new sort option rebuilds shown
 * from all without fetching.
 */
export default function SongCollectionScreenView({ type }: { type: SongCollectionType }) {
  const l10n = useAppLocalizations();
  const services = useDetailServices();
  const mounted = useMounted();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [all, setAll] = useState<Song[]>([]);
  const [shown, setShown] = useState<Song[]>([]);
  // Starts true because the load waits for an animation frame; until then an empty list would read
  // as having no songs.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [sort, setSort] = useState<SongSortOption>(SongSortOption.titleAsc);
  // The element the sort menu hangs from; null also means that the menu is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Lets load read the current option without depending on it. As a dependency, each choice in the
  // menu would give load a new identity and make the effect fetch again.
  const sortRef = useRef(sort);
  // Updated on every render, so an option picked while a fetch is running is the one applied when
  // it finishes: switch from title to duration midway and the songs arrive sorted by duration.
  sortRef.current = sort;

  const load = useCallback(async () => {
    if (!mounted.current) return;
    setLoading(true);
    setError(null);
    try {
      const songs = await fetchSongs(type, services);
      if (!mounted.current) return;
      setAll(songs);
      // Sorts only the all-songs collection; for the other two this is a plain copy, which keeps
      // the history's most recent song first.
      setShown(shownSongs(type, songs, sortRef.current));
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setError(String(e));
      setLoading(false);
    }
  }, [type, services, mounted]);

  useEffect(() => {
    // Puts the load off to the next animation frame. The cleanup cancels a frame that hasn't run,
    // so leaving the screen or changing type before then starts no load for the old state.
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
  }, [load]);

  const pull = usePullToRefresh(scrollRef, () => void load());
  // Keys are built for the list as a whole because a repeated id is numbered by its earlier
  // occurrences: ids a, b, a give a, b, a#1. The memo redoes this pass only when shown is
  // replaced.
  const keys = useMemo(() => songRowKeys(shown), [shown]);

  // Uses the option passed in, since the sort state keeps its old value until the next render. It
  // starts from all, not shown, so the result doesn't depend on which sort was active before.
  const choose = (option: SongSortOption) => {
    setMenuAnchor(null);
    setSort(option);
    setShown(shownSongs(type, all, option));
  };

  const playAll = (shuffle: boolean) => {
    // Also guards order[0] below, which would be undefined for an empty list.
    if (shown.length === 0 || !services.player) return;
    // Built once and used for both arguments, so that the song started and entry 0 of the playlist
    // are the same; a second shuffled call could begin with a different song.
    const order = playOrder(shown, shuffle);
    void services.player.playSong(order[0], { playlist: order, startIndex: 0 }).catch(() => {});
  };

  const title =
    type === 'allSongs'
      ? l10n.songs
      : type === 'madeForYou'
        ? songCollectionTexts.madeForYouTitle
        : songCollectionTexts.historyTitle;

  // The random selection can be drawn again and all songs can be sorted; the history has neither
  // action.
  const action =
    type === 'madeForYou' ? (
      <ActionButton label={l10n.shuffleNewSelection} onClick={() => void load()}>
        <RefreshRounded />
      </ActionButton>
    ) : type === 'allSongs' ? (
      <>
        <ActionButton label={l10n.sortBy} onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <SortRounded />
        </ActionButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {SONG_SORT_OPTIONS.map((o) => (
            <MenuItem key={o} onClick={() => choose(o)}>
              {sortLabel(l10n, o)}
            </MenuItem>
          ))}
        </Menu>
      </>
    ) : null;

  let body;
  // A reload shows the spinner even when songs are already held. After that, an empty list counts
  // as having no songs only if error is null; otherwise the last branch offers a retry.
  if (loading) body = <CentredSpinner />;
  else if (error === null && shown.length > 0)
    body = (
      <>
        <VirtualRows
          scrollRef={scrollRef}
          count={shown.length}
          rowHeight={64}
          label={title}
          getKey={(i) => keys[i]}
          renderRow={(i) => <SongTile song={shown[i]} playlist={shown} index={i} />}
        />
        <Box sx={{ height: 120 }} />
      </>
    );
  else if (error === null)
    body = <CenteredState icon={<MusicOffRounded style={GREY_ICON} />} title={l10n.noSongsAvailable} />;
  else
    body = (
      <CenteredState
        icon={<ErrorOutlineRounded style={GREY_ICON} />}
        title={l10n.errorLoadingSongs}
        action={
          <Button variant="contained" startIcon={<RefreshRounded />} onClick={() => void load()}>
            {l10n.retry}
          </Button>
        }
      />
    );

  // The row of buttons has the same condition as the list, so Play All, Shuffle and the summary
  // appear only when there are songs to act on.
  return (
    <ScrollPage scrollRef={scrollRef} testId="song-collection-screen" label={title}>
      <PullIndicator pull={pull} />
      <CollapsingAppBar scrollRef={scrollRef} expandedHeight={140} title={title} actions={action} />
      {!loading && error === null && shown.length > 0 && (
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            px: '16px',
            pt: '8px',
            pb: '12px',
            gap: '12px',
            '& > button': { flex: 'none', whiteSpace: 'nowrap' },
          }}
        >
          <MediaPlayButton
            icon={<PlayArrowRounded />}
            label={l10n.playAll}
            onPressed={() => playAll(false)}
            fontSize={16}
            padding="12px 24px"
          />
          <Button
            variant="outlined"
            startIcon={<ShuffleRounded sx={{ fontSize: 20 }} />}
            onClick={() => playAll(true)}
            sx={{ borderRadius: '24px', px: '20px', py: '12px', textTransform: 'none', fontWeight: 600 }}
          >
            {l10n.shuffle}
          </Button>
          <Typography
            data-testid="song-collection-summary"
            sx={{ fontSize: 12, color: 'grey', ml: 'auto', whiteSpace: 'nowrap' }}
          >
            {songCollectionSummary(shown, (n) => l10n.songsCount(n))}
          </Typography>
        </Box>
      )}
      {body}
    </ScrollPage>
  );
}
