/**
 * Pieces the three tabs share: the pill chip, the measured width of a box, pull to refresh on
 * touch screens, and the sheets of other areas the tabs open.
 */
import { useRef, useState, type ReactNode } from 'react';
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
