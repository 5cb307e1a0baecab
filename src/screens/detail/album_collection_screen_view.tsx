/** One server-side album collection as a grid of cards, with an alphabet rail for longer lists. */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import AlbumRounded from '@mui/icons-material/AlbumRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { useMaybeNavigator } from '../../platform/navigator';
import type { Album } from '../../models/album';
import { NavigationHelper } from '../../utils/navigation_helper';
import { ScreenHelper, useScreenMetrics } from '../../utils/screen_helper';
import { AlbumCard } from '../../widgets/cards/cards';
import { AlbumCardShimmer } from '../../widgets/common/loading_skeletons';
import { useDetailServices } from './detail_services';
import {
  RAIL_LETTERS,
  albumCollectionColumns,
  fetchAlbumCollection,
  letterIndex,
  letterScrollTarget,
  showAlphabetRail,
  type AlbumCollectionType,
} from './album_collection_rules';
import {
  CenteredState,
  CollapsingAppBar,
  GREY_ICON,
  PullIndicator,
  ScrollPage,
  animateScrollTo,
  usePullToRefresh,
} from './detail_widgets';
import { AlbumScreen } from './album_page';
import { useMounted } from '../../utils/use_mounted';

/**
 * Loads one collection and shows it in the order received. The load fills the list, loading and
 * error states, the body is chosen from those three, and the rail's letters scroll within the same
 * list.
 */
export default function AlbumCollectionScreenView({ type }: { type: AlbumCollectionType }) {
  const l10n = useAppLocalizations();
  const { source } = useDetailServices();
  const nav = useMaybeNavigator();
  const mounted = useMounted();
  const metrics = useScreenMetrics();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Null until a load has succeeded. A later failure leaves the earlier list here, so the error
  // state has to be checked as well before drawing it.
  const [shown, setShown] = useState<Album[] | null>(null);
  // Starts true because the load waits for a frame; starting false would flash the empty state
  // first.
  const [loading, setLoading] = useState(true);
  // Only whether this is null matters to the page, which shows a localized message instead of the
  // text.
  const [error, setError] = useState<string | null>(null);

  // The last branch covers the starred collection.
  const title =
    type === 'newest' ? l10n.categoryNewReleases : type === 'topRated' ? l10n.topRated : l10n.likedAlbums;

  // Used by the first load, the pull gesture and the retry button. It gets a new identity when the
  // type or source changes, which makes the effect below load again.
  const load = useCallback(async () => {
    if (!mounted.current) return;
    setLoading(true);
    setError(null);
    try {
      // Thrown inside the try so that a missing source ends in the same error state, with its
      // retry button, as a failed request.
      if (!source) throw new Error('No music source');
      const albums = await fetchAlbumCollection(type, source);
      // The screen may have closed during the request, so its state is left alone from here on.
      if (!mounted.current) return;
      setShown([...albums]);
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setError(String(e));
      setLoading(false);
    }
  }, [type, source, mounted]);

  useEffect(() => {
    // Cancelling stops only a load that has not begun; one already waiting for its answer runs on
    // and relies on the mounted checks.
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
  }, [load]);

  const pull = usePullToRefresh(scrollRef, () => void load());

  // The page fills the inner navigator, whose width stands in for the screen's.
  const width = scrollRef.current?.clientWidth || metrics.width;
  // The limits are exclusive: a width of 1000 gives 5 columns, while exactly 900 gives 3.
  const columns = albumCollectionColumns(width);

  // Scrolls to the row of the first album that matches the letter. At width 1000 with 5 columns a
  // cell is 180.8 px wide and a row takes about 253.9 px, so index 12, in row 2, leads to about
  // 507.8 px, limited to the furthest possible scroll position.
  const jump = (letter: string) => {
    const el = scrollRef.current;
    if (!shown || shown.length === 0 || !el) return;
    const i = letterIndex(shown, letter);
    // A letter with no album leaves the page where it is.
    if (i < 0) return;
    const target = letterScrollTarget(i, columns, width, el.scrollHeight - el.clientHeight);
    animateScrollTo(el, target, 300);
  };

  // The 16 px gap and padding are also built into letterScrollTarget, so changing them here alone
  // would make the rail land on the wrong offset. The zero minimum lets columns shrink below their
  // content, which keeps a long title from widening its column.
  const grid = (children: React.ReactNode) => (
    <Box
      role="list"
      aria-label={title}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: '16px',
        p: '16px',
      }}
    >
      {children}
    </Box>
  );

  let body;
  // Loading comes first, so a reload replaces the old grid with placeholders.
  if (loading) {
    // Four rows of placeholders whatever the width: 20 at 5 columns, 8 at 2.
    body = grid(
      Array.from({ length: 4 * columns }, (_, i) => (
        <div role="listitem" key={i}>
          <AlbumCardShimmer width={Infinity} />
        </div>
      )),
    );
  } else if (error === null && shown && shown.length > 0) {
    body = grid(
      shown.map((a) => (
        <div role="listitem" key={a.id}>
          <AlbumCard
            album={a}
            width={Infinity}
            onTap={() => void NavigationHelper.push(nav, <AlbumScreen id={a.id} />)}
          />
        </div>
      )),
    );
  } else if (error === null) {
    // Reached only after a load that succeeded with no albums.
    body = <CenteredState icon={<AlbumRounded style={GREY_ICON} />} title={l10n.noAlbumsFound} />;
  } else {
    body = (
      <CenteredState
        icon={<ErrorOutlineRounded style={GREY_ICON} />}
        title={l10n.errorLoadingAlbums}
        action={
          <Button variant="contained" startIcon={<RefreshRounded />} onClick={() => void load()}>
            {l10n.retry}
          </Button>
        }
      />
    );
  }

  // A list not yet loaded counts as 0. Seven albums show no rail, eight do.
  const rail = showAlphabetRail(loading, shown?.length ?? 0);
  // The rail stands outside the scrolling page so that it stays put while the grid moves. Its
  // outer strip ignores the pointer, letting presses beside the letters reach the cards beneath,
  // and the inner box takes the pointer back for the letters.
  return (
    <>
      <ScrollPage scrollRef={scrollRef} testId="album-collection-screen" label={title}>
        <PullIndicator pull={pull} />
        <CollapsingAppBar
          scrollRef={scrollRef}
          expandedHeight={140}
          title={title}
          titleLeft={ScreenHelper.isDesktop(metrics) ? 64 : 52}
        />
        {body}
        <Box sx={{ height: 100 }} />
      </ScrollPage>
      {rail && (
        <Box
          component="nav"
          sx={{
            position: 'absolute',
            right: 4,
            top: 130,
            bottom: 90,
            display: 'flex',
            alignItems: 'center',
            pointerEvents: 'none',
            zIndex: 4,
          }}
        >
          <Box
            sx={{
              pointerEvents: 'auto',
              maxHeight: '100%',
              overflowY: 'auto',
              borderRadius: '16px',
              bgcolor: 'rgba(0,0,0,0.35)',
              px: '2px',
              py: '4px',
              display: 'flex',
              flexDirection: 'column',
              scrollbarWidth: 'none',
            }}
          >
            {RAIL_LETTERS.map((letter) => (
              <ButtonBase
                key={letter}
                aria-label={letter}
                onClick={() => jump(letter)}
                sx={{
                  color: '#FFFFFF',
                  fontSize: 9.5,
                  fontWeight: 700,
                  px: '4px',
                  py: '1px',
                  borderRadius: '6px',
                  lineHeight: 1.2,
                  '&.Mui-focusVisible': { outline: '2px solid #FFFFFF' },
                }}
              >
                {letter}
              </ButtonBase>
            ))}
          </Box>
        </Box>
      )}
    </>
  );
}
