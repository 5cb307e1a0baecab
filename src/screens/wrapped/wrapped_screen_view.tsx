/**
 * The yearly review: an eight-slide story of the year's listening. It opens with the out-of-
 * season notice when the season is closed (unless previewed), else computes the review and
 * plays it slide by slide: 8 s per slide, a tap on the left 30 % goes back, elsewhere forward,
 * a long press holds the clock, and the top song is revealed after a countdown. Arrow keys and
 * Space do the same from the keyboard (holding P pauses).
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import {
  lookupAppLocalizations,
  useMaybeAppLocalizations,
  type AppLocalizations,
} from '../../l10n/app_localizations';
import { getDeviceServices } from '../../platform/device_services';
import { PageRoute, useMaybeNavigator, useRoute } from '../../platform/navigator';
import { shallowEqual, useMaybeService, useSelect } from '../../platform/provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { RecommendationService } from '../../services/recommendation_service';
import { WrappedService, type WrappedData } from '../../services/wrapped_service';
import type { Song } from '../../models/song';
import { alpha, AnimatedBackground, Spinner } from './wrapped_parts';
import {
  ChronotypeSlide,
  CountdownSlide,
  GenreGalaxySlide,
  IntroSlide,
  MinutesSlide,
  PersonalitySlide,
  SummarySlide,
  TopArtistsSlide,
  TopSongsSlide,
  type SlideProps,
} from './wrapped_slides';
import { WrappedStory } from './wrapped_story';
import {
  CROSS_FADE_MS,
  headerFill,
  isBackTap,
  LONG_PRESS_MS,
  SLIDE_COUNT,
  SLIDE_KEYS,
  SUSPENSE_KEY,
  TOP_SONGS_SLIDE,
} from './wrapped_rules';

/**
 * The computing effect depends on both `service` and `clock`, so a caller that passes its own
 * should hand over the same objects on each render; a new one starts the computation again.
 */
export interface WrappedScreenProps {
  devPreview?: boolean;
  /** The review's computation (tests give their own). */
  service?: WrappedService;
  /** Today (tests give their own). */
  clock?: () => Date;
}

/**
 * Kept at module level so the default clock has one identity. An arrow written as the parameter's
 * default would be new on each render and, as an effect dependency, would restart the computation
 * each time.
 */
const systemClock = () => new Date();

/**
 * The same colour as the Suspense fallback in wrapped_screen.tsx, so the page does not change
 * colour when the lazily loaded chunk arrives.
 */
const PAGE_BG = '#050507';

/**
 * Re-renders the caller whenever the story's notification count changes. The count serves as the
 * snapshot because the story is one mutable object: returning the story itself would compare equal
 * each time and React would skip the render. `subscribe` is handed over as a bare reference, so it
 * has to work without a receiver.
 */
function useStory(story: WrappedStory) {
  return useSyncExternalStore(story.subscribe, () => story.notificationCount);
}

/** The catalogue, or English where none is available. */
function useTexts(): AppLocalizations {
  const l10n = useMaybeAppLocalizations();
  return useMemo(() => l10n ?? lookupAppLocalizations('en'), [l10n]);
}

function HeaderProgress({
  story,
  year,
  l10n,
  onClose,
}: {
  story: WrappedStory;
  year: number;
  l10n: AppLocalizations;
  onClose: () => void;
}) {
  // Subscribes to each notification, clock ticks included, which is why the bars sit in a
  // component of their own. With slide 2 current and progress 0.25, bars 0 and 1 are full, bar 2
  // is scaled to a quarter and bars 3 to 7 are empty. The scale goes through `style` rather than
  // `sx`, so a tick does not generate a new CSS class.
  useStory(story);
  return (
    <Box>
      <Box
        role="progressbar"
        aria-label={l10n.kavraPlayback}
        aria-valuemin={1}
        aria-valuemax={SLIDE_COUNT}
        aria-valuenow={story.currentSlide + 1}
        sx={{ display: 'flex' }}
      >
        {Array.from({ length: SLIDE_COUNT }, (_, i) => (
          <Box
            key={i}
            sx={{
              flex: 1,
              mx: '2.5px',
              height: '3.5px',
              borderRadius: '2px',
              background: 'rgba(255,255,255,0.22)',
              overflow: 'hidden',
            }}
          >
            <Box
              data-testid={`wrapped-bar-${i}`}
              sx={{
                height: '100%',
                background: '#fff',
                boxShadow: '0 0 6px rgba(255,255,255,0.8)',
                transformOrigin: 'left',
              }}
              style={{ transform: `scaleX(${headerFill(i, story.currentSlide, story.progress)})` }}
            />
          </Box>
        ))}
      </Box>
      <Box sx={{ mt: '12px', display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1.5,
            py: '5px',
            borderRadius: '14px',
            background: 'rgba(255,255,255,0.12)',
            backdropFilter: 'blur(12px)',
            color: '#fff',
            fontSize: 12,
            fontWeight: 800,
            letterSpacing: '0.1em',
          }}
        >
          <AutoAwesomeRounded sx={{ fontSize: 14 }} />
          {`PLAYBACK ${year}`}
        </Box>
        <IconButton
          aria-label={l10n.close}
          onClick={(e) => {
            // The button lies inside the page's gesture area. Its two pointer handlers below
            // matter most: without them, pressing the button would also start a press on the page,
            // and lifting would change the slide.
            e.stopPropagation();
            onClose();
          }}
          onPointerUp={(e) => e.stopPropagation()}
          onPointerDown={(e) => e.stopPropagation()}
          sx={{
            color: '#fff',
            background: 'rgba(255,255,255,0.12)',
            backdropFilter: 'blur(12px)',
            '&:hover': { background: 'rgba(255,255,255,0.2)' },
            '&:focus-visible': { outline: '2px solid #fff' },
          }}
        >
          <CloseRounded />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Both layers are absolutely positioned over the same area, so the old and new views overlap
 * during a fade instead of stacking. The keyframes live here so that either layer can refer to
 * them by name.
 */
const fadeLayer = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  '@keyframes wrappedFadeIn': { from: { opacity: 0 }, to: { opacity: 1 } },
  '@keyframes wrappedFadeOut': { from: { opacity: 1 }, to: { opacity: 0 } },
} as const;

/**
 * Shows `children` with a cross-fade whenever `contentKey` changes: the new view eases in while
 * the last picture of the old one eases out over it.
 */
function CrossFade({
  contentKey,
  children,
  reducedMotion,
}: {
  /**
   * Decides what counts as a new view: children that change under the same key are updated in
   * place, without a fade.
   */
  contentKey: string;
  children: ReactNode;
  reducedMotion: boolean;
}) {
  // Holds the view of the last committed render. It is a ref because writing it must not cause
  // another render.
  const shown = useRef<{ key: string; node: ReactNode }>({ key: contentKey, node: children });
  const [outgoing, setOutgoing] = useState<{ key: string; node: ReactNode } | null>(null);
  // A layout effect, so the outgoing layer is added before the browser paints; with a plain effect
  // the old view could vanish for a frame. It must stay above the effect that refreshes `shown`,
  // since effects run in order: if the refresh came first, the old key would already be
  // overwritten and no fade would start.
  useLayoutEffect(() => {
    const last = shown.current;
    shown.current = { key: contentKey, node: children };
    // On the first mount both keys are equal, so there is nothing to fade out.
    if (last.key === contentKey || reducedMotion) return;
    setOutgoing(last);
    const timer = setTimeout(() => setOutgoing(null), CROSS_FADE_MS);
    // A second change within the 380 ms cancels the first timer, which would otherwise remove the
    // newer outgoing view too early.
    return () => clearTimeout(timer);
    // Only a change of slide starts a fade; the shown view is refreshed below on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [contentKey, reducedMotion]);
  useLayoutEffect(() => {
    shown.current = { key: contentKey, node: children };
  });
  // The key comparison covers a quick return to a slide that is still fading out: the stale layer
  // is dropped at once rather than shown beside its live copy. Keying the incoming box by
  // `contentKey` remounts it on each change, which restarts the fade-in and the slide's own state,
  // such as the minutes count.
  return (
    <>
      {outgoing && outgoing.key !== contentKey && (
        <Box
          key={`out-${outgoing.key}`}
          aria-hidden
          inert
          sx={{
            ...fadeLayer,
            pointerEvents: 'none',
            animation: `wrappedFadeOut ${CROSS_FADE_MS}ms cubic-bezier(0.32, 0, 0.67, 0) forwards`,
          }}
        >
          {outgoing.node}
        </Box>
      )}
      <Box
        key={contentKey}
        data-slide={contentKey}
        sx={{
          ...fadeLayer,
          animation: reducedMotion
            ? 'none'
            : `wrappedFadeIn ${CROSS_FADE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
        }}
      >
        {children}
      </Box>
    </>
  );
}

/**
 * Centres with auto margins rather than `justify-content`. When the content is taller than the
 * area, auto margins shrink to zero and the top stays reachable by scrolling; centring by
 * alignment would push it out of reach. `minHeight: 0` lets the area become smaller than its
 * content.
 */
function ScrollCenter({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', display: 'flex' }}>
      <Box sx={{ m: 'auto', width: '100%', py: 2 }}>{children}</Box>
    </Box>
  );
}

/**
 * The slides in story order; the short ones sit centred in a scrolling area, the list slides
 * fill the area and scroll their own lists.
 */
const SLIDE_VIEWS: readonly {
  View: ComponentType<SlideProps & { onPlayTopSongs: () => void }>;
  scrollCentred: boolean;
}[] = [
  { View: IntroSlide, scrollCentred: true },
  { View: MinutesSlide, scrollCentred: true },
  { View: ChronotypeSlide, scrollCentred: true },
  { View: GenreGalaxySlide, scrollCentred: false },
  { View: TopSongsSlide, scrollCentred: false },
  { View: TopArtistsSlide, scrollCentred: false },
  { View: PersonalitySlide, scrollCentred: true },
  { View: SummarySlide, scrollCentred: true },
];

/**
 * The selector builds a new array on each call, so `shallowEqual` is needed to see that nothing
 * relevant changed; compared by identity, each clock tick would re-render the whole slide.
 */
function SlideArea({
  story,
  data,
  l10n,
  reducedMotion,
  onPlayTopSongs,
}: {
  story: WrappedStory;
  data: WrappedData;
  l10n: AppLocalizations;
  reducedMotion: boolean;
  onPlayTopSongs: () => void;
}) {
  // The slide's clock ticks reach only the header bars; this area follows the slide and countdown.
  const [index, suspenseActive, countdown] = useSelect(
    story,
    (s) => [s.currentSlide, s.isSuspenseActive, s.countdown] as const,
    shallowEqual,
  );
  const props: SlideProps = { data, l10n, reducedMotion };
  // The countdown replaces the songs slide only while that slide is current. It has its own key,
  // so the reveal cross-fades from 'suspense' to 'songs', while the steps 3, 2, 1 share a key and
  // change the number in place.
  const suspense = suspenseActive && index === TOP_SONGS_SLIDE;
  let key: string = SLIDE_KEYS[index] ?? 'none';
  let content: ReactNode;
  if (suspense) {
    key = SUSPENSE_KEY;
    content = (
      <ScrollCenter>
        <CountdownSlide countdown={countdown} l10n={l10n} />
      </ScrollCenter>
    );
  } else {
    // An index outside the table yields an empty box under the key 'none' instead of an error.
    const slide = SLIDE_VIEWS[index];
    const view = slide ? <slide.View {...props} onPlayTopSongs={onPlayTopSongs} /> : <Box />;
    content = slide?.scrollCentred ? <ScrollCenter>{view}</ScrollCenter> : view;
  }
  return (
    <Box aria-live="polite" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <CrossFade contentKey={key} reducedMotion={reducedMotion}>
        {content}
      </CrossFade>
    </Box>
  );
}

function PausedChip({ story }: { story: WrappedStory }) {
  // Selects the flag alone, so the chip renders when pausing starts or ends and not on clock
  // ticks.
  const paused = useSelect(story, (s) => s.isPaused);
  if (!paused) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        top: 50,
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.75,
        borderRadius: '16px',
        background: 'rgba(0,0,0,0.5)',
        backdropFilter: 'blur(12px)',
        color: '#fff',
        fontWeight: 800,
        fontSize: 12,
        letterSpacing: '0.12em',
        pointerEvents: 'none',
      }}
    >
      <PauseRounded sx={{ fontSize: 16 }} />
      PAUSED
    </Box>
  );
}

function LoadingView({ l10n, year }: { l10n: AppLocalizations; year: number }) {
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        inset: 0,
        background: PAGE_BG,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 80,
          height: 80,
          borderRadius: '50%',
          background: 'linear-gradient(135deg, #FA243C, #FF8C00)',
          boxShadow: `0 0 40px ${alpha('#FA243C', 0.6)}`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Spinner />
      </Box>
      <Typography
        component="h1"
        sx={{ color: '#fff', fontWeight: 800, fontSize: 24 }}
      >{`${l10n.kavraPlayback} ${year}`}</Typography>
      <Typography sx={{ color: 'rgba(255,255,255,0.6)' }}>{l10n.synthesizingUniverse}</Typography>
    </Box>
  );
}

/**
 * Shown in place of the story when the season test fails at opening. Neither button changes this
 * view's own state: closing and previewing are both left to the callbacks of the page.
 */
function OutOfSeasonView({
  l10n,
  onClose,
  onPreview,
}: {
  l10n: AppLocalizations;
  onClose: () => void;
  onPreview: () => void;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        background: PAGE_BG,
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ p: 1 }}>
        <IconButton aria-label={l10n.close} onClick={onClose} sx={{ color: '#fff' }}>
          <CloseRounded />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex' }}>
        <Box
          sx={{
            m: 'auto',
            maxWidth: 480,
            px: 3,
            py: 2,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            gap: 2.5,
          }}
        >
          <Box
            aria-hidden
            sx={{
              width: 96,
              height: 96,
              borderRadius: '50%',
              background: 'linear-gradient(135deg, #FA243C, #FF8C00)',
              boxShadow: `0 0 40px ${alpha('#FA243C', 0.5)}`,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <CardGiftcardRounded sx={{ fontSize: 44 }} />
          </Box>
          <Typography component="h1" sx={{ fontWeight: 900, fontSize: 26 }}>
            {l10n.wrappedSeasonal}
          </Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.7)', whiteSpace: 'pre-line' }}>
            {l10n.kavraPlaybackAnnualSubtitle}
          </Typography>
          <Button
            variant="contained"
            startIcon={<AutoAwesomeRounded />}
            onClick={onPreview}
            sx={{
              borderRadius: '20px',
              textTransform: 'none',
              fontWeight: 800,
              background: '#FA243C',
              '&:hover': { background: '#e01e34' },
            }}
          >
            {l10n.kavraPlaybackDev}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Chooses between three views: the notice when out of season, the loading view until `data`
 * arrives, then the story. The story object owns slide, progress, pause and countdown; this
 * component feeds it gestures and keys, and the small components below it subscribe to just the
 * parts they show, so the page itself does not render on each tick.
 */
export default function WrappedScreenView({
  devPreview = false,
  service = WrappedService.instance,
  clock = systemClock,
}: WrappedScreenProps) {
  const l10n = useTexts();
  const nav = useMaybeNavigator();
  const route = useRoute();
  const player = useMaybeService(PlayerProvider);
  const library = useMaybeService(LibraryProvider);
  const engine = useMaybeService(RecommendationService);
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)');
  // The season is tested once, at opening.
  const [inSeason] = useState(() => WrappedService.isWrappedSeason({ devPreview }, clock()));
  const [data, setData] = useState<WrappedData | null>(null);
  // The story and the pause effect are created once and would keep the player of the first render.
  // Reading it through a ref gives them the current one.
  const playerRef = useRef(player);
  playerRef.current = player;
  // The same device for the review: the story exists before the data does, so its reveal callback
  // has to look the data up when it is called.
  const dataRef = useRef<WrappedData | null>(null);
  dataRef.current = data;

  // Empty dependencies keep one story for the life of the page. A second instance would lose the
  // current slide, so values that may change are reached through the refs above.
  const story = useMemo(
    () =>
      new WrappedStory({
        // Maps the story's 'vibrate' to the device's 'heavy' and passes other kinds on unchanged.
        // A device service that throws must not interrupt the story.
        haptic: (kind) => {
          try {
            getDeviceServices().haptic(kind === 'vibrate' ? 'heavy' : kind);
          } catch {
            // no haptics here
          }
        },
        // Plays the top song alone, without a playlist. With no songs or no player it does
        // nothing, and a failed playback is ignored so that the slide still appears.
        reveal: () => {
          const first = dataRef.current?.topSongs[0];
          if (first) void playerRef.current?.playSong(first.song).catch(() => {});
        },
      }),
    [],
  );

  // Prefers the page's own route and falls back to popping the navigator when the page was not
  // opened through a route. With neither, it does nothing.
  const close = useCallback(() => {
    if (route) route.close();
    else nav?.maybePop();
  }, [nav, route]);

  // Music stops while the review is watched (after the first frame).
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const p = playerRef.current;
      if (p?.isPlaying) void p.pause().catch(() => {});
    });
    // A page closed before the frame runs leaves the music playing.
    return () => cancelAnimationFrame(frame);
  }, []);

  // Out of season nothing is computed and the slide clock is not started. Otherwise the effect
  // runs again when the library, engine, service or clock is replaced.
  useEffect(() => {
    if (!inSeason) return;
    let open = true;
    // The cached full list is preferred; an empty cache falls back to the random songs, and
    // without a library the computation receives an empty list.
    const cached = library?.cachedAllSongs ?? [];
    const songs: readonly Song[] = cached.length > 0 ? cached : (library?.randomSongs ?? []);
    // Without a recommendation service the computation still runs, on an empty set of profiles.
    const profiles = engine ?? { profiles: new Map() };
    service
      .computeWrappedData(songs, profiles, clock())
      .then((d) => {
        if (!open) return;
        setData(d);
        // The clock starts only once the data is there, so time spent on the loading view is not
        // taken from the first slide.
        story.startSlideTimer();
      })
      .catch((e) => console.debug('The yearly review could not be computed: ' + String(e)));
    // The computation itself is not aborted; the flag only makes its result be dropped after the
    // page has closed or the inputs have changed.
    return () => {
      open = false;
    };
  }, [inSeason, library, engine, service, story, clock]);

  useEffect(() => () => story.close(), [story]);

  // Opens a new page instead of switching `devPreview` here, because the season test is held in
  // state and would not run again. Replacing the route means that going back skips the notice.
  const openPreview = useCallback(() => {
    const next = new PageRoute(() => <WrappedScreenView devPreview service={service} clock={clock} />, {
      name: 'WrappedScreen',
    });
    if (nav) void nav.pushReplacement(next);
  }, [nav, service, clock]);

  // Queues the whole of `topSongs`, which may be longer than the five entries the songs slide
  // shows, and starts with the first. The page closes without waiting for playback to begin.
  const playTopSongs = useCallback(() => {
    const d = dataRef.current;
    if (!d || d.topSongs.length === 0) return;
    const list = d.topSongs.map((r) => r.song);
    void playerRef.current?.playSong(list[0], { playlist: list, startIndex: 0 }).catch(() => {});
    close();
  }, [close]);

  // Gestures: a tap acts when the finger lifts; a long press holds the clock.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean } | null>(null);
  // During the countdown no press is recorded, so the matching release finds nothing and is
  // ignored.
  const onPointerDown = () => {
    if (story.isSuspenseActive) return;
    const state = { timer: null as ReturnType<typeof setTimeout> | null, long: false };
    state.timer = setTimeout(() => {
      state.long = true;
      story.setPaused(true);
    }, LONG_PRESS_MS);
    press.current = state;
  };
  // Ends a press from whichever event comes first. Clearing `press` before anything else makes it
  // count once: a touch release is followed by a leave event, which then gets null. The clock
  // resumes only if this press had stopped it.
  const endPress = () => {
    const state = press.current;
    press.current = null;
    if (!state) return null;
    if (state.timer) clearTimeout(state.timer);
    if (state.long) story.setPaused(false);
    return state;
  };
  // A release after 300 ms clears the timer and counts as a tap. After 700 ms the clock was
  // already held from 500 ms on, so the release only resumes it and the slide stays.
  const onPointerUp = (e: React.PointerEvent<HTMLDivElement>) => {
    const state = endPress();
    // The countdown is tested again because it may have started between press and release.
    if (!state || state.long || story.isSuspenseActive) return;
    // The position is measured from the page's left edge, not the window's. On a page 1000 px
    // wide, 299 goes back and 300 goes forward. A width of zero falls back to the window's.
    const width = e.currentTarget.getBoundingClientRect().width || window.innerWidth;
    if (isBackTap(e.clientX - e.currentTarget.getBoundingClientRect().left, width)) story.prevSlide();
    else story.nextSlide();
  };
  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on a button inside the page bubble up to here. Ignoring them lets Space press
    // the focused button instead of also advancing the story.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'ArrowRight' || e.key === ' ') {
      e.preventDefault();
      // Holding the key moves one slide only, while the default scrolling stays suppressed for the
      // repeats as well.
      if (!e.repeat) story.nextSlide();
    } else if (e.key === 'ArrowLeft') {
      e.preventDefault();
      if (!e.repeat) story.prevSlide();
    } else if (e.key === 'p' || e.key === 'P') {
      story.setPaused(true);
    } else if (e.key === 'Escape') {
      close();
    }
  };
  // Unlike key down, this does not check the target, so the clock also resumes if focus moved to a
  // button in the page while P was held.
  const onKeyUp = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'p' || e.key === 'P') story.setPaused(false);
  };

  // These returns must stay below all hooks, since React needs the same hooks in the same order on
  // each render.
  if (!inSeason) return <OutOfSeasonView l10n={l10n} onClose={close} onPreview={openPreview} />;
  if (!data) return <LoadingView l10n={l10n} year={WrappedService.getWrappedYear(clock())} />;

  // `tabIndex` lets the region take focus and so receive the keys. With `pan-y` the browser
  // handles vertical scrolling itself and cancels the pointer, so scrolling a list ends the press
  // without counting as a tap. The context menu is suppressed because a long touch would open it.
  return (
    <Box
      data-testid="wrapped-screen"
      role="region"
      aria-roledescription="slides"
      aria-label={`${l10n.kavraPlayback} ${data.year}`}
      aria-describedby="wrapped-keys"
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={endPress}
      onPointerLeave={() => endPress()}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      sx={{
        position: 'absolute',
        inset: 0,
        background: PAGE_BG,
        overflow: 'hidden',
        userSelect: 'none',
        touchAction: 'pan-y',
        outline: 'none',
        '&:focus-visible': { boxShadow: 'inset 0 0 0 3px rgba(255,255,255,0.7)' },
      }}
    >
      <SlideBackground story={story} reducedMotion={reducedMotion} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          px: '20px',
          py: '8px',
          pt: 'max(8px, env(safe-area-inset-top))',
          pb: 'max(8px, env(safe-area-inset-bottom))',
          // Read from across the room on a TV-sized screen.
          '@media (min-width: 1600px) and (min-height: 900px)': { zoom: 1.4 },
        }}
      >
        <HeaderProgress story={story} year={data.year} l10n={l10n} onClose={close} />
        <Box sx={{ mt: 2, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <SlideArea
            story={story}
            data={data}
            l10n={l10n}
            reducedMotion={reducedMotion}
            onPlayTopSongs={playTopSongs}
          />
        </Box>
      </Box>
      <PausedChip story={story} />
      <Box
        id="wrapped-keys"
        sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}
      >
        {`${l10n.nextSlideTooltip}. ${l10n.previousSlideTooltip}.`}
      </Box>
    </Box>
  );
}

/**
 * A component of its own so that the page need not subscribe: it renders when the slide changes,
 * not on each tick.
 */
function SlideBackground({ story, reducedMotion }: { story: WrappedStory; reducedMotion: boolean }) {
  const slide = useSelect(story, (s) => s.currentSlide);
  return <AnimatedBackground slide={slide} reducedMotion={reducedMotion} />;
}
