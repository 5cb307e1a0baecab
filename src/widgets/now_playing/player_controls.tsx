/**
 * The small display parts of the now-playing screens. None of them reads the player: they get
 * values and callbacks from their parent.
 * - `PlaybackControls`: shuffle, previous, play/pause, next, repeat, with press feedback.
 * - `PlaybackProgressSlider`: the thin seek bar with tap and drag seeking and its two time labels.
 * - `MarqueeText`: one line of text that scrolls slowly back and forth when it does not fit.
 * - `AlbumArtView`: the square cover through the shared artwork component.
 */
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RepeatOneRounded from '@mui/icons-material/RepeatOneRounded';
import RepeatRounded from '@mui/icons-material/RepeatRounded';
import ShuffleRounded from '@mui/icons-material/ShuffleRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import { useTheme } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { playerControlNames } from '../../l10n/fixed_texts';
import type { RepeatMode } from '../../providers/player_rules';
import type { ArtworkShadow } from '../../services/image_url_cache';
import { AlbumArtwork } from '../cards/album_artwork';
import { useMediaEnvironment } from '../cards/media_environment';
import { EASE_OUT_QUINT_CSS, useReducedMotion } from '../lyrics/lyrics_motion';
import {
  effectiveToggleAccent,
  MARQUEE_GAP,
  marqueeScrollMs,
  repeatActive,
  repeatIconKind,
  seekTargetAt,
  sliderLabels,
  sliderProgress,
} from './now_playing_rules';

/**
 * Distance of one arrow-key press on the seek bar. It is separate from the TV step in the rules
 * module, so changing one leaves the other as it is.
 */
const SEEK_KEY_STEP_MS = 5_000;

/**
 * Hands out the environment's haptic function. As a hook it must be called while rendering; the
 * function it returns is then called from event handlers.
 */
function useHaptic(): (kind: 'selection' | 'light' | 'medium') => void {
  return useMediaEnvironment().haptic;
}

// ---- transport ----

export interface PlaybackControlsProps {
  isPlaying: boolean;
  onPlayPause: () => void;
  onNext: () => void;
  onPrevious: () => void;
  isShuffleEnabled: boolean;
  onToggleShuffle: () => void;
  repeatMode: RepeatMode;
  onToggleRepeat: () => void;
  /**
   * Wanted colour for the active toggles. White and very light values are replaced before use, so
   * the colour on screen can differ from this one.
   */
  accentColor: string;
}

/**
 * Button that shrinks slightly while held. The feedback hangs on pointer events and the action on
 * the click, so a keyboard press runs the action without the shrink or the haptic. The haptic
 * fires on pointer down, before it is known whether the press will complete.
 */
function PressScale({
  label,
  onPressed,
  size,
  children,
  testId,
}: {
  label: string;
  onPressed: () => void;
  size: number;
  children: ReactNode;
  testId?: string;
}) {
  // Cleared on release, on leaving the button and on cancel. Without the last two, a press that
  // slides away would leave the button drawn at 0.96.
  const [pressed, setPressed] = useState(false);
  const haptic = useHaptic();
  // With reduced motion the size still changes, but at once instead of over 140 ms down and 100 ms
  // back.
  const reduced = useReducedMotion();
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      onPointerDown={() => {
        setPressed(true);
        haptic('light');
      }}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      // A click follows a completed press (pointer or keyboard); a press that slid off makes none.
      onClick={onPressed}
      className="kavra-np-button"
      style={{
        width: size,
        height: size,
        padding: 0,
        border: 0,
        background: 'transparent',
        color: '#FFFFFF',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        borderRadius: '50%',
        transform: `scale(${pressed ? 0.96 : 1})`,
        transition: reduced ? 'none' : `transform ${pressed ? 140 : 100}ms ${EASE_OUT_QUINT_CSS}`,
      }}
    >
      {children}
    </button>
  );
}

/**
 * The icon's wrapper is keyed by the state, so React replaces the element on each toggle and its
 * CSS animation starts again. With a fixed key the class would stay on the same element and the
 * animation would not replay. The keyframes come from NowPlayingStyles, which has to be rendered
 * somewhere in the document.
 */
function PlayPauseButton({
  isPlaying,
  onPressed,
  size,
}: {
  isPlaying: boolean;
  onPressed: () => void;
  size: number;
}) {
  // The icon fills 60% of the disc: 43.2 px for the 72 px button.
  const icon = size * 0.6;
  return (
    <PressScale
      label={isPlaying ? playerControlNames.pause : playerControlNames.play}
      onPressed={onPressed}
      size={size}
      testId="np-play-pause"
    >
      <span
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          background: 'rgba(255,255,255,0.2)',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span
          key={isPlaying ? 'pause' : 'play'}
          className="kavra-np-cross"
          style={{ display: 'inline-flex' }}
        >
          {isPlaying ? (
            <PauseRounded style={{ fontSize: icon }} aria-hidden />
          ) : (
            <PlayArrowRounded style={{ fontSize: icon }} aria-hidden />
          )}
        </span>
      </span>
    </PressScale>
  );
}

/**
 * Toggle for shuffle and repeat. The 48 px button less 5 px padding on both sides leaves a 38 px
 * box; the 36 px disc sits 1 px in, and the 4 px dot at left 17 is centred (17 + 2 = 19). The dot
 * stays mounted and fades through opacity and scale, so it can animate both ways.
 */
function SecondaryControlButton({
  label,
  icon,
  isActive,
  activeColor,
  onPressed,
}: {
  label: string;
  icon: ReactNode;
  isActive: boolean;
  activeColor: string;
  onPressed: () => void;
}) {
  const haptic = useHaptic();
  const reduced = useReducedMotion();
  const t = reduced
    ? 'none'
    : `background-color 180ms ${EASE_OUT_QUINT_CSS}, color 180ms ${EASE_OUT_QUINT_CSS}`;
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={isActive}
      className="kavra-np-button"
      onClick={() => {
        // Tied to the click, unlike in PressScale, so keyboard activation gives the haptic too.
        haptic('light');
        onPressed();
      }}
      style={{
        width: 48,
        height: 48,
        padding: 5,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        borderRadius: '50%',
      }}
    >
      <span style={{ position: 'relative', width: 38, height: 38, display: 'block' }}>
        <span
          style={{
            position: 'absolute',
            left: 1,
            top: 1,
            width: 36,
            height: 36,
            borderRadius: '50%',
            background: isActive ? withOpacity(activeColor, 0.16) : 'transparent',
            color: isActive ? activeColor : 'rgba(255,255,255,0.45)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transition: t,
          }}
        >
          {icon}
        </span>
        <span
          aria-hidden
          style={{
            position: 'absolute',
            left: 17,
            bottom: 2,
            width: 4,
            height: 4,
            borderRadius: '50%',
            background: activeColor,
            opacity: isActive ? 1 : 0,
            transform: `scale(${isActive ? 1 : 0.4})`,
            transition: reduced ? 'none' : `transform 180ms ${EASE_OUT_QUINT_CSS}, opacity 180ms ease-out`,
          }}
        />
      </span>
    </button>
  );
}

/**
 * Joins the five buttons and turns the raw props into what they show. Both toggles share one
 * resolved accent: with accent #FFFFFF and theme primary #90CAF9 they use #90CAF9.
 */
function PlaybackControlsView(p: PlaybackControlsProps) {
  const theme = useTheme();
  const accent = effectiveToggleAccent(p.accentColor, theme.palette.primary.main);
  // Icon and highlight together tell the three modes apart: plain and dim for off, plain and lit
  // for all, the "one" icon and lit for one.
  const repeatIcon =
    repeatIconKind(p.repeatMode) === 'repeatOne' ? (
      <RepeatOneRounded style={{ fontSize: 24 }} aria-hidden />
    ) : (
      <RepeatRounded style={{ fontSize: 24 }} aria-hidden />
    );
  return (
    <div
      role="group"
      data-testid="np-controls"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', width: '100%' }}
    >
      <SecondaryControlButton
        label={playerControlNames.shuffle}
        icon={<ShuffleRounded style={{ fontSize: 24 }} aria-hidden />}
        isActive={p.isShuffleEnabled}
        activeColor={accent}
        onPressed={p.onToggleShuffle}
      />
      <PressScale label={playerControlNames.previous} onPressed={p.onPrevious} size={56}>
        <SkipPreviousRounded style={{ fontSize: 48 }} aria-hidden />
      </PressScale>
      <PlayPauseButton isPlaying={p.isPlaying} onPressed={p.onPlayPause} size={72} />
      <PressScale label={playerControlNames.next} onPressed={p.onNext} size={56}>
        <SkipNextRounded style={{ fontSize: 48 }} aria-hidden />
      </PressScale>
      <SecondaryControlButton
        label={p.repeatMode === 'one' ? playerControlNames.repeatOne : playerControlNames.repeat}
        icon={repeatIcon}
        isActive={repeatActive(p.repeatMode)}
        activeColor={accent}
        onPressed={p.onToggleRepeat}
      />
    </div>
  );
}

/**
 * Skips rendering while the props are shallowly equal. This helps only if the parent keeps its
 * callbacks stable; a new function on each render defeats it.
 */
export const PlaybackControls = memo(PlaybackControlsView);

/** Shared keyframes and focus look of the now-playing buttons (once per document). */
export function NowPlayingStyles() {
  // The media query stops the two keyframe animations in CSS, while inline transitions are dropped
  // by the components through useReducedMotion. A new animated class therefore has to be added to
  // that query as well.
  return (
    <style>{`
.kavra-np-button:focus-visible { outline: 2px solid #FFFFFF; outline-offset: 2px; }
@keyframes kavra-np-cross { from { opacity: 0; transform: scale(0.88); } to { opacity: 1; transform: scale(1); } }
.kavra-np-cross { animation: kavra-np-cross 160ms ${EASE_OUT_QUINT_CSS}; }
@keyframes kavra-np-rise { from { opacity: 0; transform: translateY(20%); } to { opacity: 1; transform: none; } }
.kavra-np-rise { display: inline-block; animation: kavra-np-rise 250ms linear; }
@media (prefers-reduced-motion: reduce) { .kavra-np-cross, .kavra-np-rise { animation: none; } }
`}</style>
  );
}

// ---- seek bar ----

export interface PlaybackProgressSliderProps {
  /** ms */
  position: number;
  /** ms; 0 while unknown. */
  duration: number;
  /**
   * Gets whole milliseconds, once per finished tap or drag and once per arrow keydown. It is not
   * called while the finger is still moving.
   */
  onSeek: (positionMs: number) => void;
  /**
   * Used for the fill exactly as given, without the replacement of light colours that the toggles
   * apply.
   */
  activeColor: string;
  /** The bar takes no keyboard focus of its own (the TV player wraps it in its own focus area). */
  focusable?: boolean;
}

/**
 * Seek bar that shows the player's position until a drag takes over. A press starts as a possible
 * tap, becomes a drag after 4 px of travel, and seeks only on release. The ref carries the gesture
 * between event handlers; the state exists to redraw the bar.
 */
function PlaybackProgressSliderView({
  position,
  duration,
  onSeek,
  activeColor,
  focusable = true,
}: PlaybackProgressSliderProps) {
  // While dragging is true, value replaces the position prop on screen, so updates from the player
  // cannot pull the bar away from the finger.
  const [drag, setDrag] = useState<{ dragging: boolean; value: number }>({ dragging: false, value: 0 });
  // Null when no press is under way. It is a ref because a handler must see what the previous
  // event wrote even if no render has happened in between.
  const gesture = useRef<{ id: number; x: number; dragging: boolean; value: number } | null>(null);
  const bar = useRef<HTMLDivElement | null>(null);
  // The "|| 0" turns a NaN position into 0. Fill, thumb, labels and ARIA values are all derived
  // from this one number, so they agree.
  const shown = drag.dragging ? drag.value : Math.trunc(position || 0);
  const progress = sliderProgress(shown, duration);
  const labels = sliderLabels(shown, duration);
  // Track height, thicker during a drag. The track is centred on the 30 px strip: top 13 at height
  // 4, top 11 at height 8. The thumb has radius h + 2, so 10 px during a drag, and shares that
  // centre line.
  const h = drag.dragging ? 8 : 4;

  // Measured afresh for each event, so scrolling or resizing in the middle of a gesture is taken
  // into account. Without an element the width is 0, which seekTargetAt answers with 0.
  const offsetOf = (e: PointerEvent<HTMLDivElement>) => {
    const rect = bar.current?.getBoundingClientRect();
    return { x: rect ? e.clientX - rect.left : 0, width: rect?.width ?? 0 };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Touch contact and the main mouse button both report 0; other buttons do nothing.
    if (e.button !== 0) return;
    const { x } = offsetOf(e);
    gesture.current = { id: e.pointerId, x, dragging: false, value: 0 };
    // Capture keeps move and up events coming to the bar after the finger leaves the narrow strip.
    // The optional call lets the handler carry on where the method does not exist.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    // Drops plain mouse hovering, where no gesture exists, and moves of any pointer other than the
    // one being followed.
    if (!g || g.id !== e.pointerId) return;
    const { x, width } = offsetOf(e);
    // Small jitter remains a tap. With a press at 20, a move to 23 is ignored and one to 24 starts
    // the drag. Once dragging, the test is skipped, so returning to the starting point does not
    // turn it back into a tap.
    if (!g.dragging && Math.abs(x - g.x) < 4) return;
    g.dragging = true;
    // Stored twice on purpose: the ref for the release handler, the state below for drawing.
    g.value = seekTargetAt(x, width, duration);
    setDrag({ dragging: true, value: g.value });
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    // Cleared before seeking, so moves that arrive after the release are ignored.
    gesture.current = null;
    if (g.dragging) {
      // Hands the display back to the position prop. Until the parent passes a new position, the
      // bar shows the one it already has.
      setDrag({ dragging: false, value: 0 });
      onSeek(Math.trunc(g.value));
    } else {
      const { width } = offsetOf(e);
      // A tap uses the point where the press began, not where it ended; the two differ by less
      // than 4 px according to the moves seen.
      onSeek(seekTargetAt(g.x, width, duration));
    }
  };
  // The browser took the pointer away, for instance for a system gesture, so the drag is dropped
  // without a seek and the bar returns to the player's position.
  const onPointerCancel = () => {
    gesture.current = null;
    setDrag({ dragging: false, value: 0 });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    // Keeps the arrow keys from also scrolling the page. Other keys have already returned and keep
    // their normal effect.
    e.preventDefault();
    // An unknown length sets no upper limit. With a length of 200,000, Right from 198,000 gives
    // 200,000, and Left from 3,000 gives 0.
    const upper = duration > 0 ? duration : Number.POSITIVE_INFINITY;
    const next = Math.max(
      0,
      Math.min(upper, (position || 0) + (e.key === 'ArrowLeft' ? -1 : 1) * SEEK_KEY_STEP_MS),
    );
    onSeek(Math.trunc(next));
  };

  // The ARIA range is in whole seconds, 0 to 187 for 187,000 ms, and the value text carries the
  // readable time. With focusable false the bar leaves the tab order and loses its key handler but
  // still takes pointers. The touchAction setting stops the browser from claiming a drag for
  // panning, which would cancel the gesture.
  return (
    <div data-testid="np-seek-bar" style={{ width: '100%' }}>
      <div
        ref={bar}
        role="slider"
        tabIndex={focusable ? 0 : -1}
        aria-label={playerControlNames.seek}
        aria-valuemin={0}
        aria-valuemax={Math.max(0, Math.trunc(duration / 1000))}
        aria-valuenow={Math.trunc(shown / 1000)}
        aria-valuetext={labels.elapsed}
        className="kavra-np-button"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onKeyDown={focusable ? onKeyDown : undefined}
        style={{ height: 30, position: 'relative', cursor: 'pointer', touchAction: 'none' }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 15 - h / 2,
            height: h,
            borderRadius: h / 2,
            background: 'rgba(255,255,255,0.3)',
            overflow: 'hidden',
          }}
        >
          <div
            data-testid="np-seek-fill"
            style={{
              width: `${progress * 100}%`,
              height: '100%',
              background: activeColor,
              borderRadius: h / 2,
            }}
          />
        </div>
        {drag.dragging && (
          <div
            style={{
              position: 'absolute',
              left: `calc(${progress * 100}% - ${h + 2}px)`,
              top: 15 - (h + 2),
              width: 2 * (h + 2),
              height: 2 * (h + 2),
              borderRadius: '50%',
              background: '#FFFFFF',
            }}
          />
        )}
      </div>
      <div
        style={{
          marginTop: 4,
          display: 'flex',
          justifyContent: 'space-between',
          color: 'rgba(255,255,255,0.7)',
          fontSize: 12,
          fontWeight: 500,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        <span data-testid="np-elapsed">{labels.elapsed}</span>
        <span data-testid="np-remaining">{labels.remaining}</span>
      </div>
    </div>
  );
}

export const PlaybackProgressSlider = memo(PlaybackProgressSliderView);

// ---- marquee ----

export interface MarqueeTextProps {
  text: string;
  /**
   * Compared by content, not identity, when deciding whether to measure again.
   */
  style: CSSProperties;
  /** Seconds at each end. */
  pauseDuration: number;
  /** Pixels per second. */
  velocity: number;
  testId?: string;
}

/**
 * Works in two stages: a layout effect decides whether the text overflows, and a second effect
 * then runs the timer loop. The loop sets only a target and a duration, and the CSS transition
 * does the moving, so no render is needed per frame. The text slides one way and jumps back to its
 * start.
 */
function MarqueeTextView({ text, style, pauseDuration, velocity, testId }: MarqueeTextProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const [needsScroll, setNeedsScroll] = useState(false);
  // Target shift in pixels and the length of the slide. With ms at 0 the transition is "none",
  // which makes the return to the start a jump.
  const [offset, setOffset] = useState<{ x: number; ms: number }>({ x: 0, ms: 0 });
  const reduced = useReducedMotion();
  // Callers may pass a new style object on every render. As a string it changes only with the
  // content, so the effects below do not restart for nothing.
  const styleKey = JSON.stringify(style);

  // Measured after layout, and again when the text or the style changes (never per frame).
  useLayoutEffect(() => {
    // New text starts from its beginning, even if the old one was halfway through a pass.
    setOffset({ x: 0, ms: 0 });
    const b = box.current;
    const t = inner.current;
    if (!b || !t) return;
    // The scrollWidth of the span gives the full text width even while the ellipsis styles clip
    // it, so overflow is found in the resting state too. Text of 300 px in a 100 px box scrolls,
    // 80 px does not. Reduced motion turns scrolling off and leaves the ellipsis.
    setNeedsScroll(!reduced && t.scrollWidth > b.clientWidth + 0.5);
  }, [text, styleKey, reduced]);

  useEffect(() => {
    if (!needsScroll) return;
    let live = true;
    // Only one timeout is pending at a time, because each step schedules the next after it has
    // fired. That is why one variable is enough for the cleanup.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const pause = pauseDuration * 1000;
    const startScroll = () => {
      setOffset({ x: 0, ms: 0 });
      // Naming scroll before its declaration works because startScroll is first called after both
      // constants are set.
      timer = setTimeout(scroll, pause);
    };
    const scroll = () => {
      const b = box.current;
      const t = inner.current;
      if (!live || !b || !t) return;
      // Sizes are read again for each pass, so a box that changed width in the meantime gets a new
      // distance and duration.
      const max = Math.max(0, t.scrollWidth + MARQUEE_GAP - b.clientWidth);
      const ms = marqueeScrollMs(max, velocity);
      setOffset({ x: max, ms });
      // The end of the slide is timed by the same ms that drives the transition, then the end
      // pause follows. With a 2 s pause and an 8 s slide, one full round takes 12 s.
      timer = setTimeout(() => {
        if (!live) return;
        timer = setTimeout(() => {
          if (live) startScroll();
        }, pause);
      }, ms);
    };
    startScroll();
    // Runs on unmount and before each restart. Clearing the timeout stops the pending step, and
    // the live flag stops a callback from scheduling another.
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [needsScroll, pauseDuration, velocity, text, styleKey]);

  return (
    <div
      ref={box}
      data-testid={testId}
      data-scrolling={needsScroll ? 'true' : 'false'}
      style={{ overflow: 'hidden', whiteSpace: 'nowrap', width: '100%', minWidth: 0 }}
    >
      <span
        ref={inner}
        style={{
          ...style,
          display: 'inline-block',
          paddingRight: needsScroll ? MARQUEE_GAP : 0,
          transform: `translateX(${-offset.x}px)`,
          transition: offset.ms > 0 ? `transform ${offset.ms}ms linear` : 'none',
          ...(needsScroll
            ? {}
            : { maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', verticalAlign: 'top' }),
        }}
      >
        {text}
      </span>
    </div>
  );
}

/**
 * A new style object still causes a render here, but the content key keeps the running pass
 * undisturbed.
 */
export const MarqueeText = memo(MarqueeTextView);

// ---- artwork ----

export const ART_SHADOW: ArtworkShadow = Object.freeze({
  offsetX: 0,
  offsetY: 10,
  blur: 24,
  spread: 0,
  color: '#000000',
  opacity: 0.35,
});

export interface AlbumArtViewProps {
  /** Cover-art id or address; null shows the placeholder. */
  coverArt: string | null;
  /** Identifies the shared element (the song id, or "tv_hero_art" on TV). */
  heroTag: string;
  borderRadius: number;
  shadow?: ArtworkShadow;
}

/** Follows the size of a box. */
export function useBoxSize<T extends HTMLElement>(): [
  (el: T | null) => void,
  { width: number; height: number },
] {
  // Zero by zero stands for "not measured yet" as well as for an empty box.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps this ref the same function between renders. If it changed,
  // React would call the old one with null and the new one with the element each time, rebuilding
  // the observer. On unmount React calls it with null, which disconnects the observer.
  const ref = useCallback((el: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    const read = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      // Returning the old object when nothing changed lets React skip the update, so repeated
      // observer calls cost no render.
      setSize((s) => (s.width === w && s.height === h ? s : { width: w, height: h }));
    };
    // Reads once straight away, so the first size does not wait for the observer. Where
    // ResizeObserver is missing, this is the only reading until the element is attached again.
    read();
    if (typeof ResizeObserver !== 'undefined') {
      observer.current = new ResizeObserver(read);
      observer.current.observe(el);
    }
  }, []);
  return [ref, size];
}

/**
 * Fits a square cover into whatever box the parent gives. The default shadow is a shared constant,
 * so its identity stays the same between renders.
 */
function AlbumArtViewImpl({ coverArt, heroTag, borderRadius, shadow = ART_SHADOW }: AlbumArtViewProps) {
  const [ref, size] = useBoxSize<HTMLDivElement>();
  // The shorter side decides: a box of 360 by 300 gives a cover of 300. Before the first
  // measurement this is 0 and no artwork is rendered, so the cover is not requested at a size of
  // zero.
  const side = Math.floor(Math.min(size.width, size.height));
  return (
    <div
      ref={ref}
      data-hero-tag={heroTag}
      data-testid="np-artwork"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {side > 0 && (
        <AlbumArtwork imageUrl={coverArt} size={side} cornerRadius={borderRadius} shadow={shadow} />
      )}
    </div>
  );
}

export const AlbumArtView = memo(AlbumArtViewImpl);

/** "#RRGGBB" with an opacity. */
export function withOpacity(hex: string, alpha: number): string {
  // Takes six hex digits with or without "#". Any other notation is returned unchanged below, so
  // the opacity is not applied to it.
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return hex;
  const n = parseInt(m[1], 16);
  // The shifts pick out one byte per channel: #3366AA at 0.16 becomes rgba(51, 102, 170, 0.16).
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
