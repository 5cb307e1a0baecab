/**
 * Pieces the detail and collection screens share: the scroll page with its collapsing bar, the
 * virtual list, the pill button, the centred state views, the two-button confirmation dialog and
 * pull-to-refresh.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import { showDialog, useMaybeNavigator, useRoute } from '../../platform/navigator';
import { useAppLocalizations } from '../../l10n/app_localizations';

// ---- lifetime ----

/** Closes the page that holds the view. */
export function useClosePage(): () => void {
  // Without a route around the view the returned function does nothing, so a view that uses this
  // can also be drawn outside a page. Its identity changes only with the route, which keeps
  // effects and memoised children that take it stable.
  const route = useRoute();
  return useCallback(() => route?.close(), [route]);
}

// ---- scrolling ----

/** The scroll offset of an element, observed (only the views that need it re-render). */
export function useScrollTop(ref: RefObject<HTMLElement | null>): number {
  // useSyncExternalStore subscribes again whenever it is handed a new subscribe function, so an
  // inline one would remove and add the scroll listener on every render.
  const subscribe = useCallback(
    (cb: () => void) => {
      const el = ref.current;
      // React subscribes after the commit, when the refs of that commit are set. If the ref is
      // still empty then, no listener is added, and since the callback depends on the ref object
      // alone, an element attached later does not start one by itself.
      if (!el) return () => {};
      el.addEventListener('scroll', cb, { passive: true });
      return () => el.removeEventListener('scroll', cb);
    },
    [ref],
  );
  // The snapshot is a plain number, so React compares it by value and skips the render when the
  // offset has not moved. A missing element reads as 0, as does a server render.
  return useSyncExternalStore(
    subscribe,
    () => ref.current?.scrollTop ?? 0,
    () => 0,
  );
}

/**
 * The setting is read at the moment of the call and not observed, so a change made while a view is
 * open counts from its next render or call.
 */
export function prefersReducedMotion(): boolean {
  try {
    // Where matchMedia does not exist, the optional call skips the rest of the chain, including
    // .matches, and the fallback answers false.
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  } catch {
    return false;
  }
}

/** Animates a scroll position with an ease-out cubic curve (at once under reduced motion). */
export function animateScrollTo(el: HTMLElement, target: number, durationMs = 300): void {
  // The jump also covers environments without animation frames, where the target must still be
  // reached.
  if (prefersReducedMotion() || typeof requestAnimationFrame === 'undefined') {
    el.scrollTop = target;
    return;
  }
  // Every frame is worked out from this fixed starting offset, not from the current scrollTop, so
  // rounding by the browser cannot add up along the way.
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    // Progress follows the clock, not the number of frames. Going from 400 to 0 in 300 ms, the
    // frame at 150 ms has x = 0.5 and eased = 1 - 0.125 = 0.875, which gives offset 50. The cap at
    // 1 makes the last frame land on the target and ends the loop.
    const x = Math.min(1, (now - start) / durationMs);
    const eased = 1 - Math.pow(1 - x, 3);
    el.scrollTop = from + (target - from) * eased;
    if (x < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The page's own scroll container (always scrollable: its content is at least one pixel taller). */
export function ScrollPage({
  scrollRef,
  children,
  testId,
  label,
}: {
  /**
   * The caller owns this ref, because the collapsing bar, the virtual rows and the pull gesture
   * all have to read the same scroll element.
   */
  scrollRef: RefObject<HTMLDivElement | null>;
  children?: ReactNode;
  testId?: string;
  label?: string;
}) {
  // The box fills its nearest positioned ancestor, which therefore has to have a size. Sticky bars
  // passed as children stick to this box, and contained overscroll keeps a scroll that reaches the
  // end from moving whatever lies behind the page.
  return (
    <Box
      ref={scrollRef}
      data-testid={testId}
      component="main"
      aria-label={label}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehavior: 'contain',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <Box sx={{ minHeight: 'calc(100% + 1px)', position: 'relative' }}>{children}</Box>
    </Box>
  );
}

/** The round back button over artwork (a half-transparent disc). */
export function DiscBackButton({ onClick }: { onClick: () => void }) {
  const l10n = useAppLocalizations();
  // The disc and its arrow follow the theme mode, not the artwork underneath; the translucent disc
  // supplies the contrast.
  const dark = useTheme().palette.mode === 'dark';
  return (
    <IconButton
      aria-label={l10n.onboardingBack}
      onClick={onClick}
      sx={{
        width: 40,
        height: 40,
        m: '8px',
        bgcolor: dark ? 'rgba(0,0,0,0.5)' : 'rgba(255,255,255,0.5)',
        color: dark ? '#FFFFFF' : '#000000',
        '&:hover': { bgcolor: dark ? 'rgba(0,0,0,0.65)' : 'rgba(255,255,255,0.7)' },
      }}
    >
      <ArrowBackIosNewRounded sx={{ fontSize: 18 }} />
    </IconButton>
  );
}

/** A plain back button for the bars. */
export function PlainBackButton({ onClick }: { onClick: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <IconButton aria-label={l10n.onboardingBack} onClick={onClick} sx={{ color: 'text.primary', m: '4px' }}>
      <ArrowBackIosNewRounded sx={{ fontSize: 20 }} />
    </IconButton>
  );
}

/** A plain bar (loading and not-found states). */
export function PlainAppBar({
  title,
  actions,
  barColor,
}: {
  title?: ReactNode;
  actions?: ReactNode;
  barColor?: string;
}) {
  const close = useClosePage();
  // A minWidth of 0 lets the title shrink below the width of its text inside the flex row, so a
  // long one is cut with an ellipsis instead of pushing the actions out of the bar.
  return (
    <Box
      component="header"
      sx={{
        height: 56,
        display: 'flex',
        alignItems: 'center',
        position: 'sticky',
        top: 0,
        zIndex: 2,
        bgcolor: barColor ?? 'background.default',
      }}
    >
      <PlainBackButton onClick={close} />
      <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700, minWidth: 0 }} noWrap>
        {title}
      </Typography>
      {actions}
    </Box>
  );
}

/**
 * The pinned collapsing bar: `expandedHeight` high at the top of the page, it shrinks as the
 * page scrolls until its 56-px toolbar remains. `background(height)` draws the flexible area for
 * its current height; the title, when given, grows from 20 px (collapsed) to 30 px (expanded).
 */
export function CollapsingAppBar({
  scrollRef,
  expandedHeight,
  title,
  titleLeft = 52,
  titleBottom = 16,
  background,
  leading,
  actions,
  bottom,
  bottomHeight = 0,
  barColor,
}: {
  scrollRef: RefObject<HTMLElement | null>;
  /**
   * Has to be larger than 56 for the bar to collapse at all.
   */
  expandedHeight: number;
  title?: string;
  titleLeft?: number;
  titleBottom?: number;
  /**
   * Called on every render of the bar, and so repeatedly while the page scrolls; it should stay
   * cheap.
   */
  background?: (height: number) => ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  bottom?: ReactNode;
  /**
   * Space kept below the toolbar for `bottom`, also when collapsed. Pass both together: with the
   * default of 0 the strip has no height of its own.
   */
  bottomHeight?: number;
  barColor?: string;
}) {
  // The scroll subscription lives in the bar, so scrolling re-renders the bar and not the page
  // around it.
  const scrollTop = useScrollTop(scrollRef);
  const E = expandedHeight;
  // The height still visible. Negative offsets from an elastic overscroll count as 0. With E =
  // 300, an offset of 122 gives 178, and from 244 on the result stays at 56.
  const H = Math.max(56, E - Math.max(0, scrollTop));
  // Runs from 1 when expanded to 0 when collapsed; the guard avoids dividing by zero at E = 56.
  // For E = 300 and H = 178 it is 122 / 244 = 0.5, so the title is 25 px and sits 8 px above the
  // bottom edge instead of 16.
  const t = E > 56 ? (H - 56) / (E - 56) : 0;
  // Scroll offsets can be fractional, hence the half pixel of tolerance. Once collapsed, the title
  // is no longer placed from the bottom but centred on the 56-px toolbar line.
  const collapsed = H <= 56.5;
  const close = useClosePage();
  // The header keeps its full height in the layout and its negative sticky offset lets E - 56
  // pixels slide out of view. Only the inner area changes height, so the content below is not laid
  // out again while scrolling. That area hangs from the bottom edge, which keeps its top, and the
  // toolbar in it, at the top of the page.
  return (
    <Box
      component="header"
      data-collapsed={collapsed ? 'true' : 'false'}
      sx={{
        position: 'sticky',
        top: -(E - 56),
        height: E + bottomHeight,
        zIndex: 3,
        bgcolor: barColor ?? 'background.default',
        boxShadow: collapsed ? '0 1px 0 rgba(127,127,127,0.25)' : 'none',
      }}
    >
      <Box
        sx={{ position: 'absolute', left: 0, right: 0, bottom: bottomHeight, height: H, overflow: 'hidden' }}
      >
        {background?.(H)}
        {title !== undefined && (
          <Typography
            component="h1"
            noWrap
            sx={{
              position: 'absolute',
              left: titleLeft,
              right: 16,
              bottom: collapsed ? undefined : titleBottom * t,
              top: collapsed ? 0 : undefined,
              lineHeight: collapsed ? '56px' : 1.2,
              fontSize: 20 * (1 + 0.5 * t),
              fontWeight: 700,
              textShadow: background ? '0 1px 6px rgba(0,0,0,0.45)' : undefined,
            }}
          >
            {title}
          </Typography>
        )}
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: 56,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          {leading ?? <PlainBackButton onClick={close} />}
          <Box sx={{ flex: 1 }} />
          {actions}
        </Box>
      </Box>
      {bottom && (
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: bottomHeight }}>{bottom}</Box>
      )}
    </Box>
  );
}

// ---- lists ----

/**
 * A virtual list inside the page's scroll container, with a fixed row height: only the rows
 * near the view are in the page.
 */
export function VirtualRows({
  scrollRef,
  count,
  rowHeight,
  renderRow,
  getKey,
  label,
}: {
  scrollRef: RefObject<HTMLElement | null>;
  count: number;
  /**
   * Rows are not measured: the total height and each position come from this number, so content
   * that is taller would overlap the next row.
   */
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  getKey?: (index: number) => string | number;
  label?: string;
}) {
  const listRef = useRef<HTMLDivElement | null>(null);
  // Distance from the top of the scrolled content to the top of the list, which is whatever height
  // the bars and views above it take.
  const [margin, setMargin] = useState(0);
  // A layout effect measures before the browser paints, so the rows do not show at a wrong
  // position first.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    const measure = () => {
      // Adding scrollTop back makes the result independent of how far the page is scrolled: a list
      // 286 px above the scroller's top edge at offset 400 starts at 114.
      const top =
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      // Differences of up to half a pixel keep the old value, so rounding noise does not cause
      // render after render.
      setMargin((m) => (Math.abs(m - top) > 0.5 ? top : m));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(scroller);
    // The content is watched as well as the scroller, because something above the list can change
    // height and move it while the scroller keeps its size.
    if (scroller.firstElementChild) ro.observe(scroller.firstElementChild);
    return () => ro.disconnect();
  }, [scrollRef, count]);
  // The virtualizer needs the margin to translate the page's scroll offset into row indexes. The
  // initial rect stands in until the scroll element has been measured, and six extra rows on
  // either side cover fast scrolling.
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 6,
    scrollMargin: margin,
    getItemKey: getKey,
    initialRect: { width: 400, height: 800 },
  });
  // The container takes the height of the whole list so the scrollbar is right while few rows
  // exist. Each item.start includes the scroll margin, which is subtracted because rows are placed
  // relative to this container.
  return (
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      style={{ position: 'relative', height: count * rowHeight }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          role="listitem"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: rowHeight,
            transform: `translateY(${item.start - margin}px)`,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
          }}
        >
          {renderRow(item.index)}
        </div>
      ))}
    </div>
  );
}

// ---- buttons and states ----

/** The tinted pill of the album and artist screens. */
export const PlayPill = memo(function PlayPill({
  icon,
  label,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // The tint mixes this colour with transparency instead of lowering the element's opacity, so the
  // icon and label keep the full colour.
  const primary = theme.palette.primary.main;
  return (
    <ButtonBase
      onClick={onClick}
      focusRipple
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: '10px',
        bgcolor: dark
          ? `color-mix(in srgb, ${primary} 15%, transparent)`
          : `color-mix(in srgb, ${primary} 10%, transparent)`,
        color: primary,
        px: '8px',
        py: '12px',
        gap: '6px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '&.Mui-focusVisible': { outline: `2px solid ${primary}`, outlineOffset: 2 },
      }}
    >
      <span style={{ display: 'flex', fontSize: 20 }}>{icon}</span>
      <span
        style={{
          fontSize: 15,
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </ButtonBase>
  );
});

/** An icon button with a tooltip whose text is also its accessible name. */
export function ActionButton({
  label,
  onClick,
  disabled,
  children,
  color,
}: {
  label: string;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  disabled?: boolean;
  children: ReactNode;
  color?: string;
}) {
  const button = (
    <IconButton
      aria-label={label}
      onClick={onClick}
      disabled={disabled}
      sx={{ color: color ?? 'text.primary' }}
    >
      {children}
    </IconButton>
  );
  // A disabled button fires no pointer events, so a tooltip around it could not open; the
  // aria-label still names it.
  return disabled ? button : <Tooltip title={label}>{button}</Tooltip>;
}

/** A centred icon, message and optional action. */
export function CenteredState({
  icon,
  title,
  detail,
  action,
  testId,
  minHeight = 320,
}: {
  icon?: ReactNode;
  title: string;
  detail?: string;
  action?: ReactNode;
  testId?: string;
  minHeight?: number | string;
}) {
  // The status role lets screen readers announce the message when it replaces a spinner or a list,
  // without moving focus.
  return (
    <Box
      data-testid={testId}
      role="status"
      sx={{
        minHeight,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 4,
        gap: 2,
      }}
    >
      {icon}
      <Typography variant="h5" component="p" sx={{ fontSize: 22 }}>
        {title}
      </Typography>
      {detail && (
        <Typography sx={{ color: 'text.secondary', mt: -1 }} component="p">
          {detail}
        </Typography>
      )}
      {action}
    </Box>
  );
}

/**
 * Shares its default height with CenteredState, so going from loading to an empty state does not
 * make the page jump.
 */
export function CentredSpinner({ minHeight = 320 }: { minHeight?: number | string }) {
  const l10n = useAppLocalizations();
  return (
    <Box sx={{ minHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={l10n.androidAutoLoading} />
    </Box>
  );
}

export const GREY_ICON: CSSProperties = { fontSize: 64, color: 'grey' };

// ---- dialogs ----

/** The two-button confirmation (cancel, then the action in red); dismissing counts as cancel. */
export function useConfirm(): (title: string, body: string, confirmLabel: string) => Promise<boolean> {
  const nav = useMaybeNavigator();
  const l10n = useAppLocalizations();
  return useCallback(
    async (title, body, confirmLabel) => {
      // With no navigator there is nowhere to ask, and the answer is no, so a caller never goes
      // ahead unconfirmed.
      if (!nav) return false;
      const answer = await showDialog<boolean>(nav, (close) => (
        <>
          <DialogTitle>{title}</DialogTitle>
          <DialogContent>
            <Typography>{body}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>{l10n.cancel}</Button>
            <Button color="error" onClick={() => close(true)}>
              {confirmLabel}
            </Button>
          </DialogActions>
        </>
      ));
      // Only an explicit true confirms; a dialog closed without a value falls through to false.
      return answer === true;
    },
    [nav, l10n],
  );
}

// ---- pull to refresh ----

/** Pull down at the top of the page to run `onRefresh` (touch). */
export function usePullToRefresh(scrollRef: RefObject<HTMLElement | null>, onRefresh: () => void): number {
  // How far the finger has pulled, from 0 to 120 px; it is returned so that the caller can draw
  // the indicator.
  const [pull, setPull] = useState(0);
  // Holds the callback of the latest render, so the touch listeners can be attached once and still
  // call the current function.
  const cb = useRef(onRefresh);
  useLayoutEffect(() => {
    cb.current = onRefresh;
  });
  useEffect(() => {
    // The element has to be mounted when this effect first runs, since the effect runs again only
    // for a different ref object.
    const el = scrollRef.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    const start = (e: TouchEvent) => {
      // A pull begins only with one finger and at the very top; anything else is left to normal
      // scrolling.
      if (el.scrollTop > 0 || e.touches.length !== 1) return;
      startY = e.touches[0].clientY;
      distance = 0;
    };
    const move = (e: TouchEvent) => {
      if (startY === null) return;
      // Upward movement counts as 0 and the pull stops growing at 120: a finger going from y = 200
      // to y = 350 moves 150 but reports 120.
      const d = Math.max(0, Math.min(120, e.touches[0].clientY - startY));
      // The page has begun to scroll under the finger, so the gesture is dropped for good; a new
      // touch is needed to pull again.
      if (el.scrollTop > 0) {
        startY = null;
        setPull(0);
        return;
      }
      distance = d;
      setPull(d);
    };
    const end = () => {
      // The 80 px are judged on the last distance, so pulling to 100 and easing back to 50 before
      // release does not refresh.
      if (startY !== null && distance >= 80) cb.current();
      startY = null;
      distance = 0;
      setPull(0);
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: true });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, [scrollRef]);
  return pull;
}

/**
 * The ring fills in step with the refresh threshold: 40 px shows half a circle, and 80 px or more
 * a full one.
 */
export function PullIndicator({ pull }: { pull: number }) {
  if (pull <= 0) return null;
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        top: 8,
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        zIndex: 5,
      }}
    >
      <CircularProgress size={24} variant="determinate" value={Math.min(100, (pull / 80) * 100)} />
    </Box>
  );
}

/** Columns of a grid whose cells are at most `maxCellWidth` wide. */
export function extentColumns(width: number, maxCellWidth: number, spacing: number): number {
  // Adding one spacing to both sides accounts for n columns having only n - 1 gaps. For width 700,
  // cells of 180 and spacing 16, 716 / 196 = 3.65 rounds up to 4 columns of 163 px; 3 columns
  // would be about 223 px, over the limit. A width of 0 still gives one column.
  return Math.max(1, Math.ceil((width + spacing) / (maxCellWidth + spacing)));
}
