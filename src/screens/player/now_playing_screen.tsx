/**
 * `NowPlayingScreen`: the full-screen player over everything. Three pages side by side that the
 * user swipes between (player, lyrics, queue) over the artwork's blurred moving colours, a top
 * bar with the close and more buttons, and, in portrait, a fast downward drag that closes it.
 * On a TV it shows the TV player instead.
 *
 * The screen follows the player's current song (cover, colours and lyrics come with each new
 * song; see `NowPlayingState`). Position ticks reach only the seek bar, the live lyric pill and
 * the lyrics page, each through its own subscription.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import CircularProgress from '@mui/material/CircularProgress';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import type { LyricLine } from '../../models/lyric_line';
import type { Song } from '../../models/song';
import { useMaybeAppLocalizations } from '../../l10n/localizations_scope';
import { nowPlayingFallback, playerControlNames } from '../../l10n/fixed_texts';
import { showBottomSheet, useNavigator, useSnackBarFloor } from '../../platform/navigator';
import { useListenable, useMaybeService, useSelect } from '../../platform/provider';
import { PageVisibilityLifecycle, type AppLifecycleSource } from '../../providers/player_deps';
import { PlayerProvider } from '../../providers/player_provider';
import { LyricsTranslationService } from '../../services/lyrics_translation_service';
import { OfflineService } from '../../services/offline_service';
import { toHex } from '../../services/palette_color';
import { PaletteService } from '../../services/palette_service';
import { PlayerUiSettingsService } from '../../services/player_ui_settings_service';
import { SubsonicService } from '../../services/subsonic_service';
import { TvDetectionService } from '../../services/tv_detection_service';
import { WakelockService } from '../../services/wakelock_service';
import { useScreenMetrics } from '../../utils/screen_helper';
import { BlurredGradientBackground } from '../../widgets/common/blurred_gradient_background';
import { LyricsListView } from '../../widgets/lyrics/lyrics_list_view';
import { useReducedMotion } from '../../widgets/lyrics/lyrics_motion';
import { NowPlayingMoreMenu } from '../../widgets/now_playing/now_playing_more_menu';
import { NowPlayingStyles } from '../../widgets/now_playing/player_controls';
import {
  CLOSE_DRAG_VELOCITY,
  closeButtonTarget,
  isLandscape,
  lyricsTopSpacer,
  PAGE_MOVE_MS,
  resolveTopInset,
  topBarPlacement,
  translateChipTop,
  type NowPlayingPage,
} from './now_playing_layout';
import { usePosition, type NowPlayingPlayer } from './now_playing_player';
import { NowPlayingState, type NowPlayingDeps, type NowPlayingImage } from './now_playing_state';
import { PlayerPage, type PlayerPageSettings } from './player_page';
import { QueueView } from './queue_view';
import { TvNowPlayingScreen } from './tv_now_playing_screen';

/**
 * `image` and `song` seed the state object on the first render only. Later values do not rebuild
 * it; they serve as fallbacks while the state or the player has nothing to show.
 */
export interface NowPlayingScreenProps {
  /** The cover at opening time. */
  image: NowPlayingImage;
  /** The artist text, used when the shown song has no artist. */
  artist: string;
  /** The song at opening time; shown until the player reports a current song. */
  song: Song;
  /** The opener's top inset; 0 or less uses the view's own. */
  topInset: number;
  /** Closes the route that holds the screen. */
  close: () => void;
  /** Replacements for the app's own services (tests). */
  deps?: Partial<NowPlayingDeps> & {
    player?: NowPlayingPlayer;
    settings?: NowPlayingDeps['settings'] & PlayerPageSettings;
    isTv?: boolean;
  };
}

/** The screen's own plain dark theme (not derived from the app's theme or accent). */
const plainDarkTheme = createTheme({ palette: { mode: 'dark' } });

/**
 * Created on first use and then shared by every opening of the screen, so the page's visibility is
 * watched by one object.
 */
let _lifecycle: AppLifecycleSource | null = null;
function pageLifecycle(): AppLifecycleSource | null {
  // Without a DOM, as when rendering on a server, there is no page to follow.
  if (typeof document === 'undefined') return null;
  _lifecycle ??= new PageVisibilityLifecycle(document, window);
  return _lifecycle;
}

/**
 * Turns a throw from `make` into null, so that reading a service instance that is not available
 * can fall through to a default.
 */
function safe<T>(make: () => T): T | null {
  try {
    return make();
  } catch {
    return null;
  }
}

/**
 * Resolves each dependency in the same order: the replacement given in props, then the app's own
 * service. The service hooks run unconditionally, as React requires, even when replacements make
 * their results unnecessary.
 */
function useNowPlayingDeps(given: NowPlayingScreenProps['deps']) {
  const subsonic = useMaybeService(SubsonicService);
  const playerService = useMaybeService(PlayerProvider);
  const tv = useMaybeService(TvDetectionService) ?? safe(() => TvDetectionService.instance);
  return useMemo(() => {
    const settings = given?.settings ?? PlayerUiSettingsService.instance;
    const player: NowPlayingPlayer | undefined = given?.player ?? playerService;
    const source = given?.source ?? subsonic;
    // These two have no fallback, so the screen fails during render instead of opening without a
    // player or a source.
    if (!player || !source) throw new Error('The now-playing screen needs the player and the music source');
    // `lifecycle` is compared with undefined instead of using `??`, because an explicit null is a
    // valid choice meaning no lifecycle, and `??` would replace it with the page's.
    const deps: NowPlayingDeps = {
      source,
      offline: given?.offline ?? OfflineService.instance,
      settings,
      wakelock: given?.wakelock ?? WakelockService.instance,
      extractColors:
        given?.extractColors ??
        (async (url, key) => (await PaletteService.extractColors(url, key)).map(toHex)),
      translate:
        given?.translate ??
        ((lines, language) => LyricsTranslationService.instance.translateLyrics(lines, language)),
      lifecycle: given?.lifecycle !== undefined ? given.lifecycle : pageLifecycle(),
      log: given?.log,
    };
    // A detection service that is absent or has no answer counts as not a TV.
    return { deps, player, settings, isTv: given?.isTv ?? tv?.isTv ?? false };
  }, [given, subsonic, playerService, tv]);
}

/**
 * Owns the state object and links it to the player: the player's current song goes into the state,
 * and cover, colours and the shown song come back out through narrow selections. Selecting single
 * values keeps unrelated notifications from rendering this component again.
 */
export function NowPlayingScreen(props: NowPlayingScreenProps) {
  const { deps, player, settings, isTv } = useNowPlayingDeps(props.deps);
  // The initializer runs once, so the same state, with the dependencies of the first render,
  // serves until the screen unmounts.
  const [state] = useState(() => new NowPlayingState(deps, props.song, props.image));
  // Declared before the effect that follows the player, since effects run in order: `start()` has
  // been called by the time the first song is handed over.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const playerSong = useSelect(player, (p) => p.currentSong);
  useEffect(() => state.followPlayer(playerSong), [state, playerSong]);
  const colors = useSelect(state, (s) => s.colors);
  const currentSong = useSelect(state, (s) => s.currentSong);
  const coverArt = useSelect(state, (s) => s.image.coverArt);

  // This early return stays below all the hooks, so their order is the same with either value of
  // `isTv`.
  if (isTv) {
    return (
      <TvNowPlayingScreen
        player={player}
        coverArt={coverArt ?? props.image.coverArt}
        artist={currentSong?.artist ?? props.artist}
        song={currentSong ?? props.song}
        palette={colors}
        onBack={props.close}
      />
    );
  }
  return (
    <ThemeProvider theme={plainDarkTheme}>
      <NowPlayingStyles />
      <NowPlayingView {...props} state={state} player={player} settings={settings} />
    </ThemeProvider>
  );
}

/**
 * `player` and `settings` here are the resolved ones; the view uses them and not the optional
 * entries in `deps`.
 */
interface ViewProps extends NowPlayingScreenProps {
  state: NowPlayingState;
  player: NowPlayingPlayer;
  settings: NowPlayingDeps['settings'] & PlayerPageSettings;
}

/**
 * Cubic ease for progress 0..1, slow at both ends: 0.25 gives 0.0625, 0.5 gives 0.5 and 0.75 gives
 * 0.9375.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * The shown page exists twice, as `state.currentPage` and as the scroll offset of the pages
 * element. `movePage` drives the offset and then sets the state, `onScroll` goes the other way for
 * swipes, and the resize effect restores the offset from the state. `animation` keeps these from
 * working against each other.
 */
function NowPlayingView(p: ViewProps) {
  const { state, player } = p;
  const metrics = useScreenMetrics();
  const nav = useNavigator();
  const reduced = useReducedMotion();
  const l10n = useMaybeAppLocalizations();
  const colors = useSelect(state, (s) => s.colors);
  const page = useSelect(state, (s) => s.currentPage);
  const accent = useSelect(state, (s) => s.accentColor);
  const landscape = isLandscape(metrics.width, metrics.height);
  const pages = useRef<HTMLDivElement | null>(null);
  // The frame id of a page move under way. While it is set, `onScroll` and the resize effect leave
  // the page and the offset alone.
  const animation = useRef<number | null>(null);
  // Pages opened so far; entries are never removed. The queue is mounted on its first visit and
  // then stays mounted, so going back to another page does not discard it.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  // The screen covers the shell's bars: its messages go to the bottom edge.
  useSnackBarFloor(0);

  // Browsers give no inset besides the safe-area one; the page reads it through CSS env().
  const insets = useSafeAreaInsets();
  const top = resolveTopInset(p.topInset, insets.top, 0);
  const bar = topBarPlacement(landscape, { top, left: insets.left, right: insets.right });

  // Catches pages reached by swiping, which do not go through `movePage`. Returning the same set
  // when nothing is new avoids another render.
  useEffect(() => {
    setVisited((v) => (v.has(page) ? v : new Set([...v, page])));
  }, [page]);

  const movePage = useCallback(
    (target: NowPlayingPage) => {
      // Synced with the target before the slide, so the lyrics reason is taken or dropped at the
      // tap and not when the animation ends.
      state.syncLyricsWakelock(target);
      const el = pages.current;
      if (!el) return;
      // A tap during a move replaces it, and the new move starts from wherever the old one had got
      // to.
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      const from = el.scrollLeft;
      const to = target * el.clientWidth;
      // Marks the target before the slide starts, so the queue is mounted while it comes into view
      // and not only after it has arrived.
      setVisited((v) => (v.has(target) ? v : new Set([...v, target])));
      if (reduced || from === to) {
        el.scrollLeft = to;
        state.setPage(target);
        return;
      }
      // Mandatory snapping would pull the half-way offsets to a page edge while the frames set
      // them, so it is off until the last frame.
      el.style.scrollSnapType = 'none';
      const started = performance.now();
      const step = (now: number) => {
        // Time-based, so dropped frames do not lengthen the move. Halfway through, a move from 0
        // to 400 stands at 200, and the cap at 1 makes the last frame land exactly on the target.
        const t = Math.min(1, (now - started) / PAGE_MOVE_MS);
        el.scrollLeft = from + (to - from) * easeInOut(t);
        if (t < 1) animation.current = requestAnimationFrame(step);
        else {
          animation.current = null;
          el.style.scrollSnapType = 'x mandatory';
          // The page changes only on arrival. Until then the old page keeps its active role and
          // the target stays inert.
          state.setPage(target);
        }
      };
      animation.current = requestAnimationFrame(step);
    },
    [state, reduced],
  );

  // Swipes between pages: the page whose middle is in view is the page shown.
  const onScroll = () => {
    const el = pages.current;
    // A running animation produces scroll events too; following them would switch the page halfway
    // through. A width of 0 would make the division below meaningless.
    if (!el || animation.current !== null || el.clientWidth === 0) return;
    // On pages 400 px wide an offset of 190 still rounds to page 0, while 210 gives page 1.
    const index = Math.round(el.scrollLeft / el.clientWidth);
    // The range check drops offsets beyond the first or last page, and an unchanged page is not
    // set again.
    if (index >= 0 && index <= 2 && index !== state.currentPage) state.setPage(index as NowPlayingPage);
  };

  // A resize keeps the page shown.
  useEffect(() => {
    const el = pages.current;
    // The offset is in pixels, so it goes stale when the width changes: page 1 is at 400 on a 400
    // px view but at 800 on an 800 px one.
    if (el && animation.current === null) el.scrollLeft = state.currentPage * el.clientWidth;
  }, [metrics.width, metrics.height, state]);

  const close = p.close;
  const onClose = () => {
    // Reads the page from the state at the moment of the click, not the value captured by the last
    // render.
    const target = closeButtonTarget(state.currentPage);
    if (target === null) close();
    else movePage(target);
  };

  const openMore = () =>
    void showBottomSheet(nav, (done) => <NowPlayingMoreMenu player={player} close={() => done()} />, {
      name: 'NowPlayingMoreMenu',
      transparentBackground: true,
      maxHeightFraction: 1,
      maxWidth: 520,
    });

  // Portrait: a fast downward drag anywhere on the player page closes the screen.
  const drag = useRef<{ id: number; samples: { y: number; t: number }[] } | null>(null);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Mouse drags are left out, and in landscape the gesture does not exist at all.
    if (landscape || e.pointerType === 'mouse') return;
    // Only this pointer is followed; moves and releases of other fingers fail the id check.
    drag.current = { id: e.pointerId, samples: [{ y: e.clientY, t: e.timeStamp }] };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.samples.push({ y: e.clientY, t: e.timeStamp });
    // Only the last six samples are kept, so the speed describes the end of the gesture. A long
    // hold before a quick flick does not average it away.
    if (d.samples.length > 6) d.samples.shift();
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId) return;
    const first = d.samples[0];
    const dt = (e.timeStamp - first.t) / 1000;
    // From y 300 to y 360 in 100 ms gives 600 px/s, which is above the limit of 300. Equal
    // timestamps count as no speed instead of dividing by zero.
    const velocity = dt > 0 ? (e.clientY - first.y) / dt : 0;
    // Downward is positive, so upward flicks never pass. The distance of more than 24 px, measured
    // from the oldest kept sample, keeps a short jerk during a tap from closing the screen.
    if (velocity > CLOSE_DRAG_VELOCITY && e.clientY - first.y > 24) {
      state.releaseForClose();
      close();
    }
  };

  // The copy is renewed only when the colours change, so the background gets the same array on
  // renders caused by anything else.
  const background = useMemo(() => [...colors], [colors]);

  // The pages not shown are `inert` and hidden from assistive technology, because they remain in
  // the DOM beside the visible one and could otherwise take focus. The top bar lies over the pages
  // and ignores pointer events itself, so touches between its two buttons reach the page beneath.
  return (
    <div
      data-testid="now-playing-screen"
      role="region"
      aria-label={playerControlNames.nowPlaying}
      style={{
        position: 'fixed',
        inset: 0,
        background: '#000000',
        color: '#FFFFFF',
        overflow: 'hidden',
        fontFamily: 'Inter, system-ui, sans-serif',
      }}
    >
      <div style={{ position: 'absolute', inset: 0, isolation: 'isolate', contain: 'strict' }}>
        <BlurredGradientBackground colors={background}>
          <div
            ref={pages}
            data-testid="np-pages"
            data-page={page}
            onScroll={onScroll}
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              overflowX: 'auto',
              overflowY: 'hidden',
              scrollSnapType: 'x mandatory',
              scrollbarWidth: 'none',
            }}
          >
            <section
              aria-hidden={page !== 0}
              inert={page !== 0}
              style={pageStyle}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={() => (drag.current = null)}
            >
              <PlayerPage
                player={player}
                state={state}
                settings={p.settings}
                openedSong={p.song}
                openedArtist={p.artist}
                landscape={landscape}
                metrics={metrics}
                insets={{ top, bottom: insets.bottom, left: insets.left, right: insets.right }}
                accentColor={accent}
                movePage={movePage}
                close={close}
              />
            </section>
            <section
              aria-label={playerControlNames.lyrics}
              aria-hidden={page !== 1}
              inert={page !== 1}
              style={pageStyle}
            >
              <LyricsPage state={state} player={player} landscape={landscape} top={top} />
            </section>
            <section
              aria-label={l10n?.queue ?? 'Queue'}
              aria-hidden={page !== 2}
              inert={page !== 2}
              style={pageStyle}
            >
              {visited.has(2) && <QueueView player={player} topInset={top} landscape={landscape} />}
            </section>
          </div>
        </BlurredGradientBackground>
      </div>
      {!landscape && bar.handleTop !== null && (
        <div
          aria-hidden
          style={{
            position: 'absolute',
            top: bar.handleTop,
            left: '50%',
            marginLeft: -18,
            width: 36,
            height: 5,
            borderRadius: 3,
            background: 'rgba(255,255,255,0.4)',
          }}
        />
      )}
      <div
        style={{
          position: 'absolute',
          top: bar.top,
          left: bar.left,
          right: bar.right,
          display: 'flex',
          justifyContent: 'space-between',
          pointerEvents: 'none',
        }}
      >
        <button
          type="button"
          className="kavra-np-button"
          aria-label={l10n?.close ?? 'Close'}
          data-testid="np-close"
          onClick={onClose}
          style={topButton}
        >
          {page === 0 ? (
            <KeyboardArrowDownRounded style={{ fontSize: 32 }} aria-hidden />
          ) : (
            <CloseRounded style={{ fontSize: 32 }} aria-hidden />
          )}
        </button>
        <button
          type="button"
          className="kavra-np-button"
          aria-label={l10n?.moreOptions ?? playerControlNames.more}
          data-testid="np-more"
          onClick={openMore}
          style={topButton}
        >
          <MoreHorizRounded style={{ fontSize: 28 }} aria-hidden />
        </button>
      </div>
    </div>
  );
}

/**
 * Each page is exactly as wide as the scroller and does not shrink; `movePage` and `onScroll`
 * depend on that when they convert between page and offset. `scrollSnapStop` makes a hard fling
 * stop at the next page instead of running past it.
 */
const pageStyle = {
  flex: '0 0 100%',
  width: '100%',
  height: '100%',
  scrollSnapAlign: 'start',
  scrollSnapStop: 'always',
  position: 'relative',
  overflow: 'hidden',
} as const;

/**
 * `pointerEvents` switches touch back on inside the bar that ignores it. The height of 44 has to
 * agree with `TOP_BAR_HEIGHT`, from which the queue list works out where it starts.
 */
const topButton = {
  pointerEvents: 'auto',
  width: 44,
  height: 44,
  border: 0,
  background: 'transparent',
  color: '#FFFFFF',
  cursor: 'pointer',
  borderRadius: '50%',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
} as const;

/** The safe-area insets of the page (CSS env values), in px. */
function useSafeAreaInsets(): { top: number; bottom: number; left: number; right: number } {
  // Zeros until the effect has measured, so the first render is laid out without insets.
  const [insets, setInsets] = useState({ top: 0, bottom: 0, left: 0, right: 0 });
  const probe = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Script cannot read `env()` directly. An invisible element takes the insets as its padding,
    // and the computed style then gives them in pixels.
    const el = document.createElement('div');
    el.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
    document.body.appendChild(el);
    probe.current = el;
    const read = () => {
      const s = getComputedStyle(el);
      // A computed "47px" parses to 47, and anything that does not parse counts as 0.
      const next = {
        top: parseFloat(s.paddingTop) || 0,
        right: parseFloat(s.paddingRight) || 0,
        bottom: parseFloat(s.paddingBottom) || 0,
        left: parseFloat(s.paddingLeft) || 0,
      };
      // Keeps the old object when all four values are equal, so a resize that leaves the insets
      // alone causes no render.
      setInsets((o) =>
        o.top === next.top && o.bottom === next.bottom && o.left === next.left && o.right === next.right
          ? o
          : next,
      );
    };
    read();
    window.addEventListener('resize', read);
    // The probe belongs to this effect and is taken out of the body again when the screen
    // unmounts.
    return () => {
      window.removeEventListener('resize', read);
      el.remove();
    };
  }, []);
  return insets;
}

// ---- lyrics page ----

function LyricsPage({
  state,
  player,
  landscape,
  top,
}: {
  state: NowPlayingState;
  player: NowPlayingPlayer;
  landscape: boolean;
  top: number;
}) {
  // Listens to the whole state, since lyrics, loading, and both translation flags are read
  // directly from it below.
  useListenable(state);
  const l10n = useMaybeAppLocalizations();
  const lyrics = state.lyrics;
  // No lines can mean still loading or nothing found; `isLoadingLyrics` decides between the
  // spinner and the message.
  if (lyrics.length === 0) {
    return (
      <div
        data-testid="np-lyrics-page"
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {state.isLoadingLyrics ? (
          <CircularProgress sx={{ color: '#FFFFFF' }} aria-label={playerControlNames.lyrics} />
        ) : (
          <div data-testid="np-no-lyrics" style={{ color: 'rgba(255,255,255,0.7)', fontSize: 18 }}>
            {l10n?.noLyricsFound ?? nowPlayingFallback.noLyricsFound}
          </div>
        )}
      </div>
    );
  }
  return (
    <LyricsScreen
      lyrics={lyrics}
      player={player}
      onToggleTranslation={() => void state.toggleLyricsTranslation()}
      isTranslating={state.isTranslating}
      hasTranslation={state.hasTranslation}
      landscape={landscape}
      top={top}
    />
  );
}

/** The lyrics page with lines: the synced list below the top bar and the translate chip. */
const LyricsScreen = memo(function LyricsScreen(p: {
  lyrics: LyricLine[];
  player: NowPlayingPlayer;
  onToggleTranslation: () => void;
  isTranslating: boolean;
  hasTranslation: boolean;
  landscape: boolean;
  top: number;
}) {
  const theme = useTheme();
  const l10n = useMaybeAppLocalizations();
  // Keeps its identity for as long as the player is the same; the promise from `seek` is dropped.
  const onSeek = useCallback((ms: number) => void p.player.seek(ms), [p.player]);
  // The spacer keeps the list clear of the top bar, and `minHeight: 0` lets the list's box shrink
  // to the space left instead of growing with its lines. The chip is positioned over the list: in
  // portrait without an inset the list starts at 56 and the chip at 70. It is disabled during a
  // translation, so a second tap cannot start another toggle.
  return (
    <div
      data-testid="np-lyrics-page"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        padding: '0 env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        position: 'relative',
      }}
    >
      <div style={{ height: lyricsTopSpacer(p.landscape, p.top), flex: 'none' }} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <PositionedLyrics lines={p.lyrics} player={p.player} onSeek={onSeek} />
      </div>
      <button
        type="button"
        className="kavra-np-button"
        data-testid="np-translate"
        data-translated={p.hasTranslation ? 'true' : 'false'}
        disabled={p.isTranslating}
        aria-busy={p.isTranslating}
        aria-pressed={p.hasTranslation}
        onClick={p.onToggleTranslation}
        style={{
          position: 'absolute',
          right: 16,
          top: translateChipTop(p.top),
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          padding: '6px 12px',
          borderRadius: 20,
          border: '1px solid rgba(255,255,255,0.2)',
          background: p.hasTranslation ? alpha(theme.palette.primary.main, 0.85) : 'rgba(0,0,0,0.35)',
          color: '#FFFFFF',
          fontSize: 12,
          fontWeight: 600,
          cursor: p.isTranslating ? 'default' : 'pointer',
          zIndex: 2,
        }}
      >
        {p.isTranslating ? (
          <CircularProgress size={14} thickness={4} sx={{ color: '#FFFFFF' }} />
        ) : (
          <TranslateRounded style={{ fontSize: 15 }} aria-hidden />
        )}
        {l10n?.lyricsTranslation ?? nowPlayingFallback.lyricsTranslation}
      </button>
    </div>
  );
});

/**
 * Holds the position subscription by itself, so a tick renders the list again but not the chip and
 * the spacer around it.
 */
function PositionedLyrics({
  lines,
  player,
  onSeek,
}: {
  lines: LyricLine[];
  player: NowPlayingPlayer;
  onSeek: (ms: number) => void;
}) {
  const position = usePosition(player);
  return <LyricsListView lines={lines} position={position} onSeek={onSeek} />;
}

/**
 * The theme's default dark primary, `#90caf9`, at 0.85 becomes `rgba(144, 202, 249, 0.85)`.
 * Anything other than six hex digits is returned unchanged, without the opacity.
 */
function alpha(color: string, a: number): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(color);
  if (!m) return color;
  const n = parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}
