/** Liked songs and liked albums of the active source, on two pill tabs. */
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import AlbumOutlined from '@mui/icons-material/AlbumOutlined';
import ArrowCircleDownRounded from '@mui/icons-material/ArrowCircleDownRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import HeartBrokenRounded from '@mui/icons-material/HeartBrokenRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import ShuffleRounded from '@mui/icons-material/ShuffleRounded';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { showSnackBar, useMaybeNavigator } from '../../platform/navigator';
import type { Album } from '../../models/album';
import type { Song } from '../../models/song';
import { NavigationHelper } from '../../utils/navigation_helper';
import { AlbumCard } from '../../widgets/cards/cards';
import { SongTile } from '../../widgets/cards/song_tile';
import { songCollectionTexts } from '../../l10n/fixed_texts';
import { useDetailServices, type DetailOffline } from './detail_services';
import { playOrder } from './album_rules';
import { errorText } from './artist_rules';
import { favoritesColumns, withoutSong } from './favorites_rules';
import {
  ActionButton,
  CenteredState,
  CentredSpinner,
  PlainAppBar,
  ScrollPage,
  VirtualRows,
  useConfirm,
  prefersReducedMotion,
} from './detail_widgets';
import { PillTabBar } from '../../widgets/navigation/pill_tab_bar';
import { AlbumScreen } from './album_page';
import { useMounted } from '../../utils/use_mounted';
import { useElementWidth } from '../../utils/use_element_width';

/**
 * Used both as the row height of the virtual list and as the fixed height of DismissRow. The two
 * must agree, because the list places rows by this number without measuring them.
 */
const ROW_HEIGHT = 64;

/**
 * A row that is swiped from the end edge towards the start to ask for its removal; Delete asks
 * too. `away` keeps it slid out while the question or the request is open.
 */
const DismissRow = memo(function DismissRow({
  children,
  away,
  onDismissed,
}: {
  children: ReactNode;
  /**
   * Held by the screen and not by the row, so it survives the virtual list taking the row out of
   * the page while it is scrolled away.
   */
  away: boolean;
  onDismissed: () => void;
}) {
  // The drag offset in pixels, 0 or negative, since the row only moves towards the left. While
  // `away` is set the offset is ignored in favour of a full -100%.
  const [dx, setDx] = useState(0);
  // The pointer being followed. `active` stays false until the movement has proved to be a
  // sideways swipe, so taps and vertical scrolls leave the row still.
  const drag = useRef<{ x: number; y: number; id: number; active: boolean } | null>(null);
  const width = useRef(360);
  const swallow = useRef(false);
  const reduced = prefersReducedMotion();
  // When the question is declined or the request fails, `away` goes back to false, and this clears
  // the offset left by the swipe so that the row slides back into place.
  useEffect(() => {
    if (!away) setDx(0);
  }, [away]);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Only the main mouse button starts a drag; touch and pen go through regardless of the button.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, active: false };
    // Measured at the start of each drag, because the removal threshold is a share of the row's
    // width; 360 serves when the width reads as 0.
    width.current = e.currentTarget.clientWidth || 360;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Moves of a second finger carry another pointer id and are ignored.
    if (!d || d.id !== e.pointerId) return;
    const mx = e.clientX - d.x;
    if (!d.active) {
      // Vertical movement past 8 px that also outweighs the horizontal one is a scroll, and the
      // drag is given up until the next press.
      if (Math.abs(e.clientY - d.y) > 8 && Math.abs(e.clientY - d.y) > Math.abs(mx)) {
        drag.current = null;
        return;
      }
      // Moving right, or less than 8 px to the left, does not start a swipe yet.
      if (mx > -8) return;
      d.active = true;
      try {
        // Capture keeps the moves coming to this row when the pointer leaves it. It can throw if
        // the pointer is no longer active, and the drag then goes on without it.
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // not capturable
      }
    }
    // Capped at 0, so dragging back past the starting point does not push the row to the right.
    setDx(Math.min(0, mx));
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (!d?.active) return;
    swallow.current = true;
    // More than 40% of the width asks for removal: on a 360 px row that is over 144 px. A shorter
    // swipe springs back.
    if (-dx > width.current * 0.4) {
      setDx(-width.current);
      onDismissed();
    } else setDx(0);
  };
  // A percentage puts the row fully outside whatever its width is, also when Delete was pressed
  // and there was no drag.
  const offset = away ? '-100%' : `${dx}px`;
  return (
    <div
      data-dismiss-row=""
      onKeyDown={(e: KeyboardEvent) => {
        // Key events bubble up from the focused control inside the row, so the row needs no focus
        // of its own.
        if (e.key === 'Delete') {
          e.preventDefault();
          onDismissed();
        }
      }}
      style={{ position: 'relative', overflow: 'hidden', height: ROW_HEIGHT }}
    >
      <div
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          background: '#F44336',
          display: dx < 0 || away ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          paddingRight: 20,
        }}
      >
        <HeartBrokenRounded style={{ color: '#FFFFFF' }} />
      </div>
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          drag.current = null;
          setDx(0);
        }}
        onClickCapture={(e) => {
          if (swallow.current) {
            swallow.current = false;
            e.stopPropagation();
          }
        }}
        style={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          transform: `translateX(${offset})`,
          transition: drag.current?.active || reduced ? 'none' : 'transform 200ms ease-out',
          background: 'inherit',
          backgroundColor: 'var(--kavra-page-bg)',
          touchAction: 'pan-y',
        }}
      >
        {children}
      </div>
    </div>
  );
});

export default function FavoritesScreenView() {
  const l10n = useAppLocalizations();
  const { source, player, offline } = useDetailServices();
  const nav = useMaybeNavigator();
  const mounted = useMounted();
  const confirm = useConfirm();
  const theme = useTheme();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const gridRef = useRef<HTMLDivElement | null>(null);
  const [songs, setSongs] = useState<Song[]>([]);
  const [albums, setAlbums] = useState<Album[]>([]);
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState(0);
  // Ids of the songs whose rows are slid out. It is a set because several removals can be open at
  // once.
  const [away, setAway] = useState<ReadonlySet<string>>(new Set());
  const gridWidth = useElementWidth(gridRef, 360);

  // Raising this counter runs the load effect again; it is how a song liked elsewhere gets into
  // the list.
  const [reloads, setReloads] = useState(0);
  useEffect(() => {
    void (async () => {
      // Only the first read shows the spinner. Later ones leave the current list on screen until
      // the new one arrives, which also keeps the scroll position.
      if (reloads === 0) setLoading(true);
      try {
        // A missing source takes the same path as a failed read: loading ends and both lists stay
        // as they were.
        if (!source) throw new Error('No music source');
        const starred = await source.getStarred();
        // The screen may have been closed while the request ran, so state is touched only if it is
        // still mounted.
        if (!mounted.current) return;
        setSongs([...starred.songs]);
        setAlbums([...starred.albums]);
        setLoading(false);
      } catch {
        if (mounted.current) setLoading(false);
      }
    })();
  }, [source, mounted, reloads]);

  // A song liked or unliked elsewhere while the screen is open (its sheet, the player): an
  // unliked one leaves the list at once, a newly liked one comes in with the next read.
  useEffect(() => {
    const changes = source?.songStarChanges;
    if (!changes) return;
    const follow = () => {
      const change = changes.value;
      if (!change || !mounted.current) return;
      // The change carries an id and not a whole song, so a new like needs a fresh read, while an
      // unlike can be applied on the spot. Removing an id that has already left the list does no
      // harm.
      if (change.starred) setReloads((n) => n + 1);
      else setSongs((list) => withoutSong(list, change.id));
    };
    changes.addListener(follow);
    // The listener is dropped on close and on a change of source, since the change notifier
    // belongs to one source.
    return () => changes.removeListener(follow);
  }, [source, mounted]);

  const setAwayFlag = useCallback((id: string, on: boolean) => {
    setAway((prev) => {
      // React compares state by identity, so the set is copied instead of changed in place.
      // Starting from the previous value lets overlapping removals each keep their own flag.
      const next = new Set(prev);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  const removeFavorite = useCallback(
    async (song: Song) => {
      // The row is slid out before the question appears, which also gives Delete the same look as
      // a swipe. Every path that ends with the screen still open clears the flag again.
      setAwayFlag(song.id, true);
      const yes = await confirm(
        l10n.removeFromFavoritesTitle,
        l10n.removeFromFavoritesConfirm(song.title),
        l10n.remove,
      );
      if (!yes || !source) {
        if (mounted.current) setAwayFlag(song.id, false);
        return;
      }
      try {
        await source.unstar(song.id);
        if (!mounted.current) return;
        // The song leaves the list only after the source has accepted the unlike, so a failed
        // request has nothing to restore but the row's position.
        setSongs((list) => withoutSong(list, song.id));
        // Cleared although the row is gone: if the same song is liked again later, a leftover flag
        // would bring its row back slid out of view.
        setAwayFlag(song.id, false);
        showSnackBar({ message: l10n.removedFromFavorites, durationMs: 4000 });
      } catch (e) {
        if (!mounted.current) return;
        setAwayFlag(song.id, false);
        showSnackBar({ message: l10n.failedToRemove(errorText(e)), durationMs: 4000 });
      }
    },
    [confirm, l10n, source, mounted, setAwayFlag],
  );

  const playAll = (shuffle: boolean) => {
    if (songs.length === 0 || !player) return;
    // The order is settled here and passed on as the playlist, so playback starts at index 0
    // whether shuffled or not.
    const order = playOrder(songs, shuffle);
    void player.playSong(order[0], { playlist: order, startIndex: 0 }).catch(() => {});
  };

  const downloadAll = async () => {
    if (songs.length === 0 || !offline || !source) return;
    await offline.initialize();
    // Initialising can take a while; if the screen was closed meanwhile, nothing is started or
    // announced.
    if (!mounted.current) return;
    // Waiting needs the notifier to learn when the running download ends. Without one the start is
    // attempted directly below.
    if (offline.isBackgroundDownloading && offline.downloadStateNotifier) {
      // One background download runs at a time: these wait for the running one to end.
      showSnackBar({
        message: songCollectionTexts.favoritesDownloadAfterCurrent(songs.length),
        durationMs: 3000,
      });
      startWhenIdle(offline, songs, source);
      return;
    }
    // The start is not awaited, so the message appears at once and not when the download has
    // finished.
    void offline.startBackgroundDownload(songs, source as never).catch(() => {});
    showSnackBar({ message: l10n.queuedSongsForDownload(songs.length), durationMs: 2000 });
  };

  const buttons = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '8px' }}>
      <Button
        variant="contained"
        startIcon={<PlayArrowRounded sx={{ fontSize: 16 }} />}
        onClick={() => playAll(false)}
        sx={{ flex: 1, borderRadius: '12px', textTransform: 'none', fontWeight: 600 }}
      >
        {l10n.playAll}
      </Button>
      <Button
        variant="outlined"
        startIcon={<ShuffleRounded sx={{ fontSize: 16 }} />}
        onClick={() => playAll(true)}
        sx={{ flex: 1, borderRadius: '12px', textTransform: 'none', fontWeight: 600 }}
      >
        {l10n.shuffle}
      </Button>
      <Tooltip title={l10n.downloadAll}>
        <IconButton
          aria-label={l10n.downloadAll}
          onClick={() => void downloadAll()}
          sx={{ borderRadius: '12px', bgcolor: 'action.hover', color: 'primary.main' }}
        >
          <ArrowCircleDownRounded sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );

  // Loading comes before the empty checks, because both lists start empty and would otherwise
  // flash the empty state. Tab 0 is songs, and any other value falls through to albums.
  let body;
  if (loading) body = <CentredSpinner />;
  else if (tab === 0 && songs.length === 0)
    body = (
      <CenteredState
        icon={<FavoriteBorderRounded sx={{ fontSize: 64, color: 'grey' }} />}
        title={l10n.noFavoriteSongsYet}
      />
    );
  else if (tab === 0)
    body = (
      <>
        <VirtualRows
          scrollRef={scrollRef}
          count={songs.length + 1}
          rowHeight={ROW_HEIGHT}
          label={l10n.songs}
          getKey={(i) => (i === 0 ? 'buttons' : 'fav_' + songs[i - 1].id)}
          renderRow={(i) => {
            // The buttons are row 0 of the list so that they scroll with it, which shifts the
            // songs by one: row 3 shows songs[2]. The keys are built from song ids, so a row's
            // swipe state stays with its song when one above it is removed.
            if (i === 0) return buttons;
            const song = songs[i - 1];
            return (
              <DismissRow away={away.has(song.id)} onDismissed={() => void removeFavorite(song)}>
                <SongTile song={song} playlist={songs} index={i - 1} />
              </DismissRow>
            );
          }}
        />
        <Box sx={{ height: 150 }} />
      </>
    );
  else if (albums.length === 0)
    body = (
      <CenteredState
        icon={<AlbumOutlined sx={{ fontSize: 64, color: 'grey' }} />}
        title={l10n.noFavoriteAlbumsYet}
      />
    );
  else
    body = (
      <Box
        role="list"
        aria-label={l10n.albums}
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${favoritesColumns(gridWidth)}, minmax(0, 1fr))`,
          gap: '16px',
          mx: '16px',
          mt: '16px',
          mb: '150px',
        }}
      >
        {albums.map((a) => (
          <div role="listitem" key={a.id}>
            <AlbumCard
              album={a}
              width={Infinity}
              onTap={() => void NavigationHelper.push(nav, <AlbumScreen id={a.id} />)}
            />
          </div>
        ))}
      </Box>
    );

  // Header and list share one scroll container. The 56-px bar and the 58-px tab strip put the list
  // 114 px down, which VirtualRows measures for itself. The wrapper with gridRef exists in every
  // state, and it sets the page colour that the rows use to cover the red background behind them.
  return (
    <ScrollPage scrollRef={scrollRef} testId="favorites-screen" label={l10n.favorites}>
      <Box
        sx={{ position: 'sticky', top: 0, zIndex: 3, bgcolor: 'background.default' }}
        style={{ ['--kavra-page-bg' as string]: theme.palette.background.default }}
      >
        <PlainAppBar
          title={l10n.favorites}
          actions={
            !loading && songs.length > 0 && tab === 0 ? (
              <ActionButton label={l10n.downloadAllFavorites} onClick={() => void downloadAll()}>
                <ArrowCircleDownRounded />
              </ActionButton>
            ) : null
          }
        />
        <Box sx={{ height: 58 }}>
          <PillTabBar
            tabs={[l10n.songs, l10n.albums]}
            selectedIndex={tab}
            onChanged={setTab}
            padding={{ horizontal: 16, vertical: 8 }}
            height={42}
          />
        </Box>
      </Box>
      <div ref={gridRef} style={{ ['--kavra-page-bg' as string]: theme.palette.background.default }}>
        {body}
      </div>
    </ScrollPage>
  );
}

/** The favourites waiting for the running background download (one list; a new tap replaces it). */
let waitingDownload: { songs: readonly Song[]; source: unknown } | null = null;

/** Starts the background download of `songs` as soon as none runs (the screen may be gone by then). */
function startWhenIdle(offline: DetailOffline, songs: readonly Song[], source: unknown): void {
  const notifier = offline.downloadStateNotifier;
  if (!notifier) return;
  // A waiting entry means a listener is already attached, so a second tap only swaps the entry.
  // Tapping with 10 songs and later with 12 starts a single download of the 12.
  const alreadyWaiting = waitingDownload !== null;
  waitingDownload = { songs, source };
  if (alreadyWaiting) return;
  const onChange = () => {
    if (offline.isBackgroundDownloading || !waitingDownload) return;
    // The listener and the waiting entry are both cleared before the start, so state changes
    // caused by the new download cannot start it twice, and a later tap can wait afresh.
    notifier.removeListener(onChange);
    const next = waitingDownload;
    waitingDownload = null;
    void offline.startBackgroundDownload(next.songs, next.source as never).catch(() => {});
  };
  notifier.addListener(onChange);
  // Run once by hand, in case the running download has already ended by the time the listener is
  // attached and no further change would come.
  onChange();
}
