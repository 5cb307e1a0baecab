/**
 * `TvNavigationSidebar`: the TV shell's rail (70 px, 200 px while the focus is inside it) with
 * the four tab items and the now-playing tile. The items and the tile answer the remote's
 * select key (Enter) as well as a pointer tap.
 */
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CollectionsBookmark from '@mui/icons-material/CollectionsBookmark';
import CollectionsBookmarkOutlined from '@mui/icons-material/CollectionsBookmarkOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Search from '@mui/icons-material/Search';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { useMaybeNavigator } from '../../platform/navigator';
import { shallowEqual, useMaybeService, useSelect, useService } from '../../platform/provider';
import { PlayerProvider } from '../../providers/player_provider';
import { SubsonicService } from '../../services/subsonic_service';
import { isPlayerActive } from '../../utils/shell_helpers';
import { AlbumArtwork } from '../cards/album_artwork';
import { LOGO_IMAGE, openNowPlaying } from './open_now_playing';
import { isSelectKey } from '../common/tv_focusable_card';

/**
 * Wide enough for the collapsed content: the now-playing tile takes 40 px of cover, 2 px of border
 * and 8 px of margin on each side, 60 px in all.
 */
export const TV_RAIL_COLLAPSED = 70;
export const TV_RAIL_EXPANDED = 200;

export interface TvNavigationSidebarProps {
  /**
   * Index into the item arrays below, from 0 for home to 3 for settings; `onItemSelected` reports
   * the same numbering.
   */
  selectedIndex: number;
  onItemSelected: (index: number) => void;
}

/**
 * The rail is positioned absolutely, so widening covers the content's left edge instead of pushing
 * it aside. Its `data-focus-group` mark is what `moveFocus` in the remote scope looks for: up and
 * down then stay among the rail's entries, and the content is reached with the right arrow.
 */
export function TvNavigationSidebar({ selectedIndex, onItemSelected }: TvNavigationSidebarProps) {
  const l10n = useAppLocalizations();
  const [expanded, setExpanded] = useState(false);
  // `labels`, `icons` and `selectedIcons` are matched by position, so an entry added or moved in
  // one must change in all three.
  const labels = [l10n.home, l10n.search, l10n.library, l10n.settings];
  const icons = [
    <HomeOutlined key="h" />,
    <Search key="s" />,
    <CollectionsBookmarkOutlined key="l" />,
    <SettingsOutlined key="t" />,
  ];
  // Search has the same icon in both arrays; its selected state shows through the background and
  // the bold label alone.
  const selectedIcons = [
    <Home key="h" />,
    <Search key="s" />,
    <CollectionsBookmark key="l" />,
    <Settings key="t" />,
  ];
  return (
    <Box
      component="nav"
      aria-label="Sidebar"
      data-testid="tv-sidebar"
      data-focus-group=""
      data-expanded={expanded ? 'true' : 'false'}
      onFocus={() => setExpanded(true)}
      onBlur={(e) => {
        // React's blur bubbles, so this also runs when the focus moves from one entry to the next.
        // `relatedTarget` is then still inside the rail and it stays wide. When the focus goes to
        // the content, or nowhere (null), the rail narrows.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setExpanded(false);
      }}
      sx={{
        position: 'absolute',
        left: 0,
        top: 0,
        bottom: 0,
        zIndex: 2,
        width: expanded ? TV_RAIL_EXPANDED : TV_RAIL_COLLAPSED,
        transition: 'width 250ms',
        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        bgcolor: 'rgba(0,0,0,0.8)',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ height: 40, flex: 'none' }} />
      {labels.map((label, i) => (
        <SidebarItem
          key={i}
          icon={i === selectedIndex ? selectedIcons[i] : icons[i]}
          label={label}
          isSelected={i === selectedIndex}
          isExpanded={expanded}
          onTap={() => onItemSelected(i)}
        />
      ))}
      <Box sx={{ flex: 1 }} />
      <TvSidebarPlayer isExpanded={expanded} />
      <Box sx={{ height: 20, flex: 'none' }} />
    </Box>
  );
}

/** A rail entry the remote focuses and selects (Enter), as a pointer taps it. */
function useRailButton(onTap: () => void) {
  // Each entry keeps its own focus flag for its colours, apart from the rail's `expanded`. The
  // focus event also bubbles up to the rail, so focusing one entry sets both.
  const [focused, setFocused] = useState(false);
  return {
    focused,
    props: {
      role: 'button',
      tabIndex: 0,
      'data-focus-look': '',
      onFocus: () => setFocused(true),
      onBlur: () => setFocused(false),
      onClick: onTap,
      onKeyDown: (e: KeyboardEvent) => {
        // Other keys and a held Enter pass on untouched, so arrows and media keys still reach the
        // remote scope around the rail.
        if (!isSelectKey(e)) return;
        e.preventDefault();
        // Keeps the handled Enter from the key handlers further up. The entry is not a native
        // button, so Enter causes no click by itself and `onTap` has to be called here.
        e.stopPropagation();
        onTap();
      },
    },
  };
}

/**
 * Focus outranks selection in the colours: a focused entry is black on white whether or not it is
 * selected. The visible label is dropped while the rail is narrow, so `aria-label` carries the
 * name in both states; the focus history also uses it to find an entry again.
 */
function SidebarItem({
  icon,
  label,
  isSelected,
  isExpanded,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  isSelected: boolean;
  isExpanded: boolean;
  onTap: () => void;
}) {
  const { focused, props } = useRailButton(onTap);
  return (
    <Box
      {...props}
      aria-label={label}
      aria-current={isSelected ? 'page' : undefined}
      data-focused={focused ? 'true' : undefined}
      sx={{
        m: '8px',
        p: '12px',
        borderRadius: '8px',
        display: 'flex',
        alignItems: 'center',
        outline: 'none',
        cursor: 'pointer',
        bgcolor: focused ? '#fff' : isSelected ? 'rgba(255,255,255,0.12)' : 'transparent',
        color: focused ? '#000' : '#fff',
        transition: 'background-color 200ms',
        '& svg': { fontSize: focused ? 28 : 24 },
      }}
    >
      {icon}
      {isExpanded && (
        <Typography
          noWrap
          sx={{ ml: 2, fontSize: 16, fontWeight: focused || isSelected ? 700 : 400, color: 'inherit' }}
        >
          {label}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Tile for what is playing. Song title and artist are used when present, with 'Radio' and 'Live'
 * in their place, and the logo stands in for a missing cover.
 */
function TvSidebarPlayer({ isExpanded }: { isExpanded: boolean }) {
  const player = useService(PlayerProvider);
  // The selector builds a new pair on each run, so a comparison by reference would see a change
  // every time. `shallowEqual` compares the two entries instead, and the tile re-renders when one
  // of them differs.
  const [active, song] = useSelect(player, (p) => [isPlayerActive(p), p.currentSong] as const, shallowEqual);
  const subsonic = useMaybeService(SubsonicService);
  const nav = useMaybeNavigator();
  const open = () => {
    // The player can be active through radio with no current song; the tile is then shown, but
    // selecting it opens nothing.
    if (!song) return;
    openNowPlaying({ navigator: nav, subsonic, song, artist: song.artist ?? '', topInset: 0, asPage: true });
  };
  // Must stay above the early return below: React needs the same hooks in the same order on each
  // render, also while the tile is hidden.
  const { focused, props } = useRailButton(open);
  if (!active) return null;
  return (
    <Box
      {...props}
      aria-label={song?.title ?? 'Radio'}
      data-testid="tv-sidebar-player"
      sx={{
        m: '8px',
        p: isExpanded ? '8px' : 0,
        borderRadius: '8px',
        outline: 'none',
        display: 'flex',
        alignItems: 'center',
        cursor: 'pointer',
        bgcolor: focused ? '#fff' : 'transparent',
        border: `2px solid ${focused ? '#fff' : 'transparent'}`,
        transition: 'all 200ms',
      }}
    >
      {song?.coverArt ? (
        <AlbumArtwork imageUrl={song.coverArt} size={40} cornerRadius={4} />
      ) : (
        <Box
          component="img"
          src={LOGO_IMAGE}
          alt=""
          sx={{ width: 40, height: 40, objectFit: 'cover', borderRadius: '4px', flex: 'none' }}
        />
      )}
      {isExpanded && (
        <Box sx={{ ml: 1.5, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 700, color: focused ? '#000' : '#fff' }}>
            {song?.title ?? 'Radio'}
          </Typography>
          <Typography
            noWrap
            sx={{ fontSize: 12, color: focused ? 'rgba(0,0,0,0.54)' : 'rgba(255,255,255,0.54)' }}
          >
            {song?.artist || 'Live'}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
