/**
 * Pieces the three tabs share: the pill chip, the measured width of a box, pull to refresh on
 * touch screens, and the sheets of other areas the tabs open.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import type { NavigatorKey } from '../../platform/navigator';
import type { PlaylistActionContext } from '../../widgets/modals/playlist_options_modal';
import type { Playlist } from '../../models/playlist';
import { useMounted } from '../../utils/use_mounted';

/** Black or white text on the primary colour, by its estimated brightness. */
export function usePrimaryText(): string {
  const theme = useTheme();
  return theme.palette.getContrastText(theme.palette.primary.main) === '#fff' ? '#FFFFFF' : '#000000';
}

export function PillChip({
  label,
  selected,
  onClick,
  dark,
  ariaLabel,
  centered,
}: {
  label: ReactNode;
  selected: boolean;
  onClick: () => void;
  dark: boolean;
  ariaLabel?: string;
  centered?: boolean;
}) {
  const theme = useTheme();
  const onPrimary = usePrimaryText();
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={selected}
      aria-label={ariaLabel}
      focusRipple
      sx={{
        flex: 'none',
        borderRadius: '20px',
        px: '14px',
        py: '7px',
        fontSize: 13,
        fontWeight: 600,
        justifyContent: centered ? 'center' : 'flex-start',
        whiteSpace: 'nowrap',
        bgcolor: selected ? theme.palette.primary.main : dark ? '#2A2A2A' : '#E5E7EB',
        color: selected ? onPrimary : dark ? '#FFFFFF' : 'rgba(0,0,0,0.87)',
        transition: 'background-color 150ms, color 150ms',
        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
      }}
    >
      {label}
    </ButtonBase>
  );
}

const PULL_TRIGGER_PX = 40;

/**
 * A scroll container that runs `onRefresh` when pulled down past 40 px at its top (touch), and
 * shows a spinner in the primary colour until it completes.
 */
export function PullToRefreshScroll({
  onRefresh,
  children,
  scrollRef,
  label,
  testId,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  scrollRef?: (el: HTMLDivElement | null) => void;
  label: string;
  testId?: string;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const el = useRef<HTMLDivElement | null>(null);
  const mounted = useMounted();
  const run = () => {
    setRefreshing(true);
    void onRefresh()
      .catch((e) => console.debug('[Refresh] ' + String(e)))
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };
  return (
    <Box
      ref={(node: HTMLDivElement | null) => {
        el.current = node;
        scrollRef?.(node);
      }}
      data-testid={testId}
      aria-label={label}
      aria-busy={refreshing}
      onTouchStart={(e) => {
        start.current = (el.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        setPull(Math.max(0, Math.min(80, e.touches[0].clientY - start.current)));
      }}
      onTouchEnd={() => {
        if (start.current !== null && pull >= PULL_TRIGGER_PX && !refreshing) run();
        start.current = null;
        setPull(0);
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'scroll',
        overflowX: 'hidden',
        overscrollBehaviorY: 'contain',
      }}
    >
      {(pull > 0 || refreshing) && (
        <Box
          sx={{ position: 'sticky', top: 0, height: 0, zIndex: 5, display: 'flex', justifyContent: 'center' }}
        >
          <CircularProgress
            size={28}
            thickness={2.5 * 1.6}
            aria-label={label}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
            sx={{ mt: 1, color: 'primary.main', bgcolor: 'background.paper', borderRadius: '50%', p: 0.5 }}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}

/** The sheets and dialogs of other areas that the tabs open, each loaded on first use. */
export const TabSheets = {
  showAccountSheet: async (nav: NavigatorKey): Promise<boolean> => {
    const { TorivAccountSheet } = await import('../../widgets/modals/toriv_account_sheet');
    return (await TorivAccountSheet.show(nav)) === true;
  },
  showImportPlaylist: async (nav: NavigatorKey): Promise<void> => {
    try {
      const { ImportPlaylistDialog } = await import('../../widgets/dialogs/import_playlist_dialog');
      await ImportPlaylistDialog.show(nav);
    } catch (e) {
      console.warn('[Library] import dialog failed: ' + String(e));
    }
  },
  showDiscovery: async (nav: NavigatorKey, query: string): Promise<void> => {
    const { DiscoverySheet } = await import('../../widgets/discovery/discovery_sheet');
    await DiscoverySheet.show(nav, query);
  },
  showPlaylistOptions: async (ctx: PlaylistActionContext, playlist: Playlist): Promise<void> => {
    const { PlaylistOptionsModal } = await import('../../widgets/modals/playlist_options_modal');
    await PlaylistOptionsModal.show(ctx, playlist);
  },
};

/** Where a collapsing title bar stands for a scroll position. */
export interface CollapseFrame {
  /** How far the collapsible part has floated back in (floating bars), 0..range. */
  floated: number;
  /** How much of the collapsible part shows, 0..range. */
  visible: number;
  /** 0 fully expanded .. 1 collapsed. */
  t: number;
}

/**
 * The next frame of a collapsing title bar whose collapsible part is `range` px high, after the
 * page scrolled from `lastTop` to `scrollTop`. A floating bar comes back in as soon as the page
 * scrolls up, wherever it is; a bar with nothing to collapse counts as collapsed.
 */
export function collapseFrame(
  range: number,
  scrollTop: number,
  lastTop: number,
  floated: number,
  floating: boolean,
): CollapseFrame {
  const r = Math.max(0, range);
  const y = Math.max(0, scrollTop);
  const nextFloated = floating ? Math.min(r, Math.max(0, floated - (y - Math.max(0, lastTop)))) : 0;
  const visible = Math.min(r, Math.max(r - y, nextFloated));
  return { floated: nextFloated, visible, t: r > 0 ? 1 - visible / r : 1 };
}

/** The toolbar height of a collapsed title bar. */
export const COLLAPSED_TOOLBAR_HEIGHT = 56;
/** The title's size while the bar is fully expanded, relative to its collapsed size. */
export const EXPANDED_TITLE_SCALE = 1.5;

/**
 * A pinned title bar over `scrollEl`: `expandedHeight` high at the top of the page (its bottom
 * row included), shrinking to the 56 px toolbar plus the bottom row as the page scrolls. The
 * title sits `titleBottom` px above the bar's bottom, drawn 1.5 times larger while expanded; the
 * actions stay in the toolbar. Scrolling moves it through styles only (no re-render).
 */
export function CollapsingTitleBar({
  scrollEl,
  expandedHeight,
  bottomHeight,
  floating,
  bg,
  title,
  titleColor,
  titleSize,
  titleBottom,
  inset,
  actions,
  actionsWidth = 0,
  bottom,
}: {
  scrollEl: HTMLElement | null;
  expandedHeight: number;
  bottomHeight: number;
  floating: boolean;
  bg: string;
  title: ReactNode;
  titleColor?: string;
  titleSize: number;
  titleBottom: number;
  inset: number;
  actions?: ReactNode;
  /** The width the actions take at the right, kept free of the title. */
  actionsWidth?: number;
  bottom: ReactNode;
}) {
  const collapsed = COLLAPSED_TOOLBAR_HEIGHT + bottomHeight;
  const height = Math.max(expandedHeight, collapsed);
  const range = height - collapsed;
  const header = useRef<HTMLElement | null>(null);
  const state = useRef({ last: 0, floated: 0 });

  useEffect(() => {
    const el = header.current;
    if (!el) return;
    // What was last written: a scroll that changes none of it (a long list scrolled past the
    // bar) writes nothing, so the bar's styles are not worked out again on every frame.
    let written = { top: '', collapse: '' };
    const apply = () => {
      const top = scrollEl?.scrollTop ?? 0;
      const f = collapseFrame(range, top, state.current.last, state.current.floated, floating);
      state.current = { last: Math.max(0, top), floated: f.floated };
      const next = { top: `${f.floated - range}px`, collapse: String(f.t) };
      if (next.top === written.top && next.collapse === written.collapse) return;
      written = next;
      el.style.top = next.top;
      el.style.setProperty('--collapse', next.collapse);
      el.dataset.collapsed = f.t >= 1 ? 'true' : 'false';
    };
    apply();
    if (!scrollEl) return;
    scrollEl.addEventListener('scroll', apply, { passive: true });
    return () => scrollEl.removeEventListener('scroll', apply);
  }, [scrollEl, range, floating]);

  const scale = `calc(${EXPANDED_TITLE_SCALE} - ${EXPANDED_TITLE_SCALE - 1} * var(--collapse, ${range > 0 ? 0 : 1}))`;
  return (
    <Box
      component="header"
      ref={header}
      data-testid="tab-title-bar"
      sx={{ position: 'sticky', top: `${-range}px`, zIndex: 3, bgcolor: bg, height, flex: 'none' }}
    >
      <Box
        component="h1"
        data-testid="tab-title"
        sx={{
          position: 'absolute',
          left: `${inset}px`,
          bottom: `${titleBottom}px`,
          m: 0,
          fontSize: titleSize,
          lineHeight: 1.2,
          fontWeight: 700,
          letterSpacing: '-0.5px',
          color: titleColor,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          transformOrigin: 'left bottom',
          transform: `scale(${scale})`,
          maxWidth: `calc((100% - ${inset + actionsWidth + 8}px) / (${scale}))`,
          pointerEvents: 'none',
        }}
      >
        {title}
      </Box>
      {actions ? (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            right: 0,
            height: COLLAPSED_TOOLBAR_HEIGHT,
            display: 'flex',
            alignItems: 'center',
            transform: `translateY(calc(var(--collapse, ${range > 0 ? 0 : 1}) * ${range}px))`,
          }}
        >
          {actions}
        </Box>
      ) : null}
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: bottomHeight }}>{bottom}</Box>
    </Box>
  );
}
