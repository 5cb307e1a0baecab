/**
 * `DesktopNavigationSidebar`: the wide layout's left rail (tabs, settings, the library section
 * with playlists, radio, disconnect, collapse). It pushes its pages on the inner navigator
 * under a 500 ms lock; it collapses below 900 px until the user chooses.
 */
import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Favorite from '@mui/icons-material/Favorite';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import KeyboardDoubleArrowLeft from '@mui/icons-material/KeyboardDoubleArrowLeft';
import KeyboardDoubleArrowRight from '@mui/icons-material/KeyboardDoubleArrowRight';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import LibraryMusicOutlined from '@mui/icons-material/LibraryMusicOutlined';
import Logout from '@mui/icons-material/Logout';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import QueueMusic from '@mui/icons-material/QueueMusic';
import Radio from '@mui/icons-material/Radio';
import Search from '@mui/icons-material/Search';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import type { Playlist } from '../../models/playlist';
import { PageRoute, showDialog, useMaybeNavigator, type NavigatorKey } from '../../platform/navigator';
import { useMaybeService, useSelect, useService } from '../../platform/provider';
import { AuthProvider } from '../../providers/auth_provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { SubsonicService } from '../../services/subsonic_service';
import { useIsDark, useScreenMetrics } from '../../utils/screen_helper';
import { changeMusicSource } from '../../utils/source_change';
import { shellSlots, slotView } from './screen_slots';
import { APP_RED } from './desktop_player_bar';
import { PlaylistArtwork } from '../cards/playlist_artwork';
import { TvFocusableCard } from '../common/tv_focusable_card';
import { useMounted } from '../../utils/use_mounted';

/** The import dialog, loaded with its service on first use. */
/** The new-playlist dialog, loaded when first opened. */
function openCreatePlaylist(
  nav: NavigatorKey | null,
  l10n: AppLocalizations,
  library: LibraryProvider | undefined,
): void {
  // `then` returns the promise of `showCreatePlaylist`, so the one `catch` covers both a module
  // that fails to load and a dialog that fails to open. The caller gets nothing back and has no
  // promise to handle.
  void import('./create_playlist_dialog')
    .then((m) => m.showCreatePlaylist(nav, l10n, library))
    .catch((e: unknown) =>
      console.warn('[DesktopNavigationSidebar] Create playlist dialog failed: ' + String(e)),
    );
}

/**
 * Takes a navigator that is never null, unlike `openCreatePlaylist`; the sidebar therefore passes
 * its inner navigator when it has none around itself.
 */
function openImportDialog(navKey: NavigatorKey): void {
  void import('../dialogs/import_playlist_dialog')
    .then((m) => m.ImportPlaylistDialog.show(navKey))
    .catch((e: unknown) => console.warn('[DesktopNavigationSidebar] Import dialog failed: ' + String(e)));
}

export const SIDEBAR_EXPANDED_WIDTH = 240;
export const SIDEBAR_COLLAPSED_WIDTH = 72;
/**
 * Compared with a strict less-than: 899 px collapses the rail, 900 px leaves it expanded.
 */
export const SIDEBAR_COLLAPSE_BELOW = 900;
export const SIDEBAR_PUSH_LOCK_MS = 500;

/**
 * Fixed English labels, used next to the localized ones from `l10n`. `songs` starts with a space
 * because `playlistCountLine` appends it directly to the number.
 */
export const sidebarTexts = {
  yourLibrary: 'YOUR LIBRARY',
  importPlaylist: 'Import playlist',
  createPlaylist: 'Create playlist',
  playlists: 'Playlists',
  likedSongs: 'Liked Songs',
  disconnect: 'Disconnect',
  disconnectQuestion: 'Are you sure you want to disconnect from this server?',
  songs: ' songs',
} as const;

/** Collapsed: the user's choice when made, else narrower than 900 px. */
export function sidebarCollapsed(override: boolean | null, width: number): boolean {
  // `??` rather than `||`, because `false` is a real choice: a user who expanded the rail keeps it
  // expanded on a 600 px window. The comparison binds tighter than `??`, so the width counts only
  // while `override` is null.
  return override ?? width < SIDEBAR_COLLAPSE_BELOW;
}

/**
 * The push lock: drops a request within 500 ms of the last accepted one. It goes by the clock
 * rather than by a timer that frees it: on a busy page such a timer runs late (seconds under
 * load), and an entry pressed meanwhile, however long after the last push, would do nothing.
 */
export class SidebarPushLock {
  /**
   * Minus infinity makes the first elapsed time infinite, so the first request passes. Starting at
   * 0 would refuse requests while the clock still reads less than 500.
   */
  private _acceptedAt = Number.NEGATIVE_INFINITY;

  /** `now`: milliseconds on a steady clock; replaced in tests. */
  constructor(private readonly _now: () => number = () => performance.now()) {}

  get isNavigating(): boolean {
    // Worked out afresh at each read, so nothing has to release the lock. At exactly 500 ms after
    // the accepted request it is already free.
    return this._now() - this._acceptedAt < SIDEBAR_PUSH_LOCK_MS;
  }

  /** Whether the request may go ahead (then the lock holds for 500 ms). */
  tryAcquire(): boolean {
    // A refused request leaves the stored time alone, so repeated clicks don't lengthen the lock.
    // With one accepted at 1000, a request at 1400 is refused and one at 1500 goes through.
    if (this.isNavigating) return false;
    this._acceptedAt = this._now();
    return true;
  }
}

export interface DesktopNavigationSidebarProps {
  /**
   * The parent owns the selected tab; the rail just reports taps through `onTabSelected`. The
   * numbers don't follow the order on screen: Home is 0, Search is 2 and Library is 1, from top to
   * bottom.
   */
  selectedIndex: number;
  onTabSelected: (index: number) => void;
  /**
   * The navigator that receives the pushed pages. While it isn't mounted, `push` falls back to the
   * navigator around the sidebar.
   */
  navigatorKey: NavigatorKey;
}

/**
 * These page components are made once at module level so that their types stay the same between
 * renders; React remounts a subtree whose component type changes.
 */
const SettingsPage = slotView(shellSlots.SettingsScreen, 'SettingsScreen');
const PlaylistsPage = slotView(shellSlots.PlaylistsScreen, 'PlaylistsScreen');
const FavoritesPage = slotView(shellSlots.FavoritesScreen, 'FavoritesScreen');
const RadioPage = slotView(shellSlots.RadioScreen, 'RadioScreen');
const PlaylistPage = slotView(shellSlots.PlaylistScreen, 'PlaylistScreen');

export function DesktopNavigationSidebar({
  selectedIndex,
  onTabSelected,
  navigatorKey,
}: DesktopNavigationSidebarProps) {
  const l10n = useAppLocalizations();
  const metrics = useScreenMetrics();
  const dark = useIsDark();
  // Null until the collapse row is pressed. The choice is plain component state, so it is lost
  // when the sidebar unmounts.
  const [override, setOverride] = useState<boolean | null>(null);
  // Kept in a ref so that the lock time survives renders and is shared by the entries that push
  // pages. State would bring nothing here, since the lock never affects what is drawn.
  const lock = useRef<SidebarPushLock | null>(null);
  // `??=` builds the lock on the first render and keeps that instance afterwards; a new one per
  // render would forget the last accepted push.
  lock.current ??= new SidebarPushLock();
  // The navigator around the sidebar, or null. Dialogs and the playlist options open on this one,
  // while pages go to `navigatorKey` first.
  const here = useMaybeNavigator();
  // The services fetched with `useMaybeService` can be absent, and the code below allows for that:
  // without a library, for example, the playlist rows are left out.
  const subsonic = useMaybeService(SubsonicService);
  const auth = useService(AuthProvider);
  const player = useMaybeService(PlayerProvider);
  const library = useMaybeService(LibraryProvider);
  const mounted = useMounted();
  // Derived on each render rather than stored, so resizing across 900 px folds or unfolds the rail
  // as long as `override` is null.
  const collapsed = sidebarCollapsed(override, metrics.width);
  const fg = dark ? '#fff' : '#000';

  // The common path for settings, playlists, liked songs, radio and a single playlist. Since they
  // share one lock, pressing Settings and then Playlists 200 ms later opens Settings alone. Tab
  // changes go through `onTabSelected` and are not held back.
  const push = (name: string, page: ReactElement) => {
    if (!lock.current!.tryAcquire()) return;
    const nav = navigatorKey.mounted ? navigatorKey : here;
    // Covers the fallback as well: with neither navigator mounted the request is dropped.
    if (!nav?.mounted) return;
    // The builder returns the element made at the time of the press, so the page keeps those
    // props. A playlist page, for instance, is not passed a new `playlistName` when the sidebar
    // renders again.
    void nav.push(new PageRoute(() => page, { name, arguments: page }));
  };

  const handleDisconnect = async () => {
    const ok = await confirmDisconnect(here, l10n);
    // Comparing with `true` makes Cancel (`false`) and an unanswered dialog (`undefined`) both
    // stop here. The mounted check follows because the sidebar may have gone while the question
    // was open.
    if (ok !== true || !mounted.current) return;
    // The logout is handed over as a callback instead of being called first, which leaves
    // `changeMusicSource` in charge of when it runs. Player and library may be undefined here.
    await changeMusicSource(player, library, () => auth.logout());
  };

  // Without a service this is false, so the radio row is shown.
  const isYoutube = subsonic?.isYoutube ?? false;
  // The playlist area is the part that scrolls: `flex: 1` gives it the remaining height, and
  // `minHeight: 0` lets it shrink below its content instead of pushing the lower rows out of view.
  // Settings is never marked as selected, because it is a pushed page and not a tab. The last row
  // stores the opposite of what is shown: at 800 px with no choice yet the rail is collapsed, a
  // press stores `false`, and from then on it stays expanded at any width.
  return (
    <Box
      component="nav"
      aria-label="Sidebar"
      data-testid="desktop-sidebar"
      data-collapsed={collapsed ? 'true' : 'false'}
      sx={{
        width: collapsed ? SIDEBAR_COLLAPSED_WIDTH : SIDEBAR_EXPANDED_WIDTH,
        flex: 'none',
        transition: 'width 200ms ease-in-out',
        height: '100%',
        bgcolor: dark ? '#000' : 'background.default',
        borderRight: `1px solid ${dark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.08)'}`,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        color: fg,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: collapsed ? 0 : 2,
          py: 2,
          justifyContent: collapsed ? 'center' : 'flex-start',
        }}
      >
        <Box component="img" src="/logo.svg" alt="" sx={{ width: 32, height: 32, borderRadius: '8px' }} />
        {!collapsed && <Typography sx={{ fontWeight: 800, fontSize: 20 }}>Kavra</Typography>}
      </Box>
      <Box sx={{ px: 1 }}>
        <NavItem
          icon={<HomeOutlined />}
          selectedIcon={<Home />}
          label={l10n.home}
          isSelected={selectedIndex === 0}
          collapsed={collapsed}
          dark={dark}
          onTap={() => onTabSelected(0)}
        />
        <NavItem
          icon={<Search />}
          selectedIcon={<Search />}
          label={l10n.search}
          isSelected={selectedIndex === 2}
          collapsed={collapsed}
          dark={dark}
          onTap={() => onTabSelected(2)}
        />
        <NavItem
          icon={<LibraryMusicOutlined />}
          selectedIcon={<LibraryMusic />}
          label={l10n.library}
          isSelected={selectedIndex === 1}
          collapsed={collapsed}
          dark={dark}
          onTap={() => onTabSelected(1)}
        />
        <NavItem
          icon={<SettingsOutlined />}
          selectedIcon={<Settings />}
          label={l10n.settings}
          isSelected={false}
          collapsed={collapsed}
          dark={dark}
          onTap={() => push('SettingsScreen', <SettingsPage />)}
        />
      </Box>
      <Divider dark={dark} />
      {!collapsed && (
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
          <Typography
            sx={{ flex: 1, fontSize: 11, fontWeight: 700, letterSpacing: 1, color: 'text.secondary' }}
          >
            {sidebarTexts.yourLibrary}
          </Typography>
          <Tooltip title={sidebarTexts.importPlaylist}>
            <IconButton
              size="small"
              aria-label={sidebarTexts.importPlaylist}
              onClick={() => openImportDialog(here ?? navigatorKey)}
              sx={{ color: 'text.secondary' }}
            >
              <FileDownloadOutlined fontSize="small" />
            </IconButton>
          </Tooltip>
          <Tooltip title={sidebarTexts.createPlaylist}>
            <IconButton
              size="small"
              aria-label={sidebarTexts.createPlaylist}
              onClick={() => openCreatePlaylist(here, l10n, library)}
              sx={{ color: 'text.secondary' }}
            >
              <Add fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      <Box sx={{ px: 1 }}>
        <PlainItem
          icon={<QueueMusic />}
          label={sidebarTexts.playlists}
          collapsed={collapsed}
          dark={dark}
          onTap={() => push('PlaylistsScreen', <PlaylistsPage />)}
        />
        <PlainItem
          icon={<Favorite />}
          label={sidebarTexts.likedSongs}
          collapsed={collapsed}
          dark={dark}
          onTap={() => push('FavoritesScreen', <FavoritesPage />)}
        />
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', px: 1, minHeight: 0 }}>
        {library && (
          <PlaylistRows
            library={library}
            collapsed={collapsed}
            dark={dark}
            onOpen={(p) => push('PlaylistScreen', <PlaylistPage playlistId={p.id} playlistName={p.name} />)}
            onMore={(p) =>
              void import('../modals/playlist_options_modal').then(({ PlaylistOptionsModal }) =>
                PlaylistOptionsModal.show(
                  {
                    nav: here,
                    l10n,
                    library: library ?? null,
                    player: player ?? null,
                    facade: subsonic ?? null,
                  },
                  p,
                ),
              )
            }
            moreLabel={l10n.moreOptions}
          />
        )}
      </Box>
      <Box sx={{ px: 1 }}>
        {!isYoutube && (
          <PlainItem
            icon={<Radio />}
            label={l10n.categoryRadio}
            collapsed={collapsed}
            dark={dark}
            onTap={() => push('RadioScreen', <RadioPage />)}
          />
        )}
        <Divider dark={dark} />
        <PlainItem
          icon={<Logout />}
          label={sidebarTexts.disconnect}
          collapsed={collapsed}
          dark={dark}
          onTap={() => void handleDisconnect()}
        />
        <PlainItem
          icon={collapsed ? <KeyboardDoubleArrowRight /> : <KeyboardDoubleArrowLeft />}
          label={collapsed ? l10n.expand : l10n.collapse}
          collapsed={collapsed}
          dark={dark}
          onTap={() => setOverride(!collapsed)}
        />
      </Box>
    </Box>
  );
}

function Divider({ dark }: { dark: boolean }) {
  return (
    <Box
      sx={{ height: '1px', mx: 1.5, my: 1, bgcolor: dark ? 'rgba(255,255,255,0.1)' : 'rgba(0,0,0,0.1)' }}
    />
  );
}

/**
 * Selection wins over hover for the background, while the text colour is the same for both. In
 * dark mode a selected row gets `rgba(255,255,255,0.1)` with `#fff`; a resting row in light mode
 * is transparent with `#616161`.
 */
function itemColors(dark: boolean, selected: boolean, hovered: boolean) {
  // The bare colour channels, put into `rgba()` below with a different opacity for each state.
  const base = dark ? '255,255,255' : '0,0,0';
  return {
    bgcolor: selected ? `rgba(${base},0.1)` : hovered ? `rgba(${base},0.05)` : 'transparent',
    color: selected || hovered ? (dark ? '#fff' : '#000') : dark ? '#9e9e9e' : '#616161',
  };
}

/** The layout of a rail row: icon and label, the icon centred when the rail is collapsed. */
function itemRow(collapsed: boolean) {
  // Shared by `NavItem` and `PlainItem` so that their rows line up. The fixed height keeps rows
  // from moving vertically when labels disappear. `as const` keeps values such as 'center' as
  // literal types, which `sx` expects.
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    height: 40,
    px: 1.5,
    borderRadius: '8px',
    justifyContent: collapsed ? 'center' : 'flex-start',
  } as const;
}

/** In the collapsed rail a row's name shows as a tooltip to its right. */
function RailTooltip({
  collapsed,
  title,
  enterDelay,
  children,
}: {
  collapsed: boolean;
  title: string;
  /**
   * Milliseconds of hovering before the tooltip shows. Playlist rows leave it out and so get the
   * default of `Tooltip`.
   */
  enterDelay?: number;
  children: ReactElement;
}) {
  // An expanded row already shows its name, so the child is returned unwrapped. Switching between
  // the two forms changes the element type here, so React mounts the row's body anew; the hover
  // flag survives because it lives in the row component outside.
  if (!collapsed) return children;
  // `Tooltip` needs a child that accepts a ref and event handlers. The `Box` supplies a DOM
  // element for that, whatever the row itself forwards.
  return (
    <Tooltip title={title} placement="right" enterDelay={enterDelay}>
      <Box>{children}</Box>
    </Tooltip>
  );
}

/**
 * A tab or settings row. The card takes the press and the focus outline, while the inner box
 * tracks hover, carries the colours and marks the current page for screen readers. Selection also
 * swaps the icon and makes the label bolder, so it doesn't rest on colour alone.
 */
function NavItem({
  icon,
  selectedIcon,
  label,
  isSelected,
  collapsed,
  dark,
  onTap,
}: {
  icon: ReactNode;
  selectedIcon: ReactNode;
  /**
   * Serves as visible text, accessible name, tooltip and part of the test id. Callers pass
   * localized text, so the test id changes with the language.
   */
  label: string;
  isSelected: boolean;
  collapsed: boolean;
  dark: boolean;
  onTap: () => void;
}) {
  // Hover is kept per row, so moving the pointer re-renders the row concerned and not the whole
  // sidebar.
  const [hovered, setHovered] = useState(false);
  const c = itemColors(dark, isSelected, hovered);
  const body = (
    <TvFocusableCard
      label={label}
      onTap={onTap}
      pressed={undefined}
      sx={{
        my: '2px',
        borderColor: 'transparent',
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '1px' },
      }}
      testId={`sidebar-${label}`}
    >
      <Box
        aria-current={isSelected ? 'page' : undefined}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        sx={{
          ...itemRow(collapsed),
          ...c,
        }}
      >
        {isSelected ? selectedIcon : icon}
        {!collapsed && (
          <Typography noWrap sx={{ fontSize: 14, fontWeight: isSelected ? 700 : 500 }}>
            {label}
          </Typography>
        )}
      </Box>
    </TvFocusableCard>
  );
  return (
    <RailTooltip collapsed={collapsed} title={label} enterDelay={400}>
      {body}
    </RailTooltip>
  );
}

/**
 * A row without a selected state, used for pages and actions that are not tabs; it shares layout
 * and colours with `NavItem`. The `aria-label` matters most in the collapsed rail, where the icon
 * is all the button contains.
 */
function PlainItem({
  icon,
  label,
  collapsed,
  dark,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  collapsed: boolean;
  dark: boolean;
  onTap: () => void;
}) {
  const [hovered, setHovered] = useState(false);
  const c = itemColors(dark, false, hovered);
  const body = (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      sx={{
        width: '100%',
        my: '2px',
        ...itemRow(collapsed),
        ...c,
      }}
    >
      {icon}
      {!collapsed && (
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 500 }}>
          {label}
        </Typography>
      )}
    </ButtonBase>
  );
  return (
    <RailTooltip collapsed={collapsed} title={label} enterDelay={400}>
      {body}
    </RailTooltip>
  );
}

/**
 * A component of its own because its hook needs a library, and hooks can't be called
 * conditionally. The sidebar mounts it when a library exists, so `library` is required here.
 */
function PlaylistRows({
  library,
  collapsed,
  dark,
  onOpen,
  onMore,
  moreLabel,
}: {
  library: LibraryProvider;
  collapsed: boolean;
  dark: boolean;
  onOpen: (p: Playlist) => void;
  onMore: (p: Playlist) => void;
  moreLabel: string;
}) {
  // Selects just the playlist list. Rows appear in the order the library holds them, and an empty
  // list draws nothing. The rows are keyed by playlist id, so a row's hover state follows its
  // playlist when the order changes.
  const playlists = useSelect(library, (l) => l.playlists);
  return (
    <>
      {playlists.map((p) => (
        <PlaylistTile
          key={p.id}
          playlist={p}
          collapsed={collapsed}
          dark={dark}
          onTap={() => onOpen(p)}
          onMore={() => onMore(p)}
          moreLabel={moreLabel}
        />
      ))}
    </>
  );
}

/** A playlist row's second line: the song count and " songs" (same form for every count). */
export function playlistCountLine(count: number | undefined): string | null {
  // Tests for `undefined` rather than for a falsy value, so an empty playlist reads "0 songs" and
  // an unknown count gives no line.
  return count === undefined ? null : `${count}${sidebarTexts.songs}`;
}

/**
 * Opening and "more" are sibling buttons, since a button can't be nested inside another in HTML.
 * Hover is tracked on the box around both; on the open button alone, the "more" button would
 * vanish as the pointer moved onto it.
 */
function PlaylistTile({
  playlist,
  collapsed,
  dark,
  onTap,
  onMore,
  moreLabel,
}: {
  playlist: Playlist;
  collapsed: boolean;
  dark: boolean;
  onTap: () => void;
  onMore: () => void;
  moreLabel: string;
}) {
  const [hovered, setHovered] = useState(false);
  const c = itemColors(dark, false, hovered);
  // Null leaves out the second line. "0 songs" is a non-empty string and passes the `count &&`
  // test below, which the bare number 0 would not.
  const count = playlistCountLine(playlist.songCount);
  const body = (
    <Box
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onContextMenu={(e) => {
        // Stops the browser's own context menu so that the playlist options take its place. This
        // also works in the collapsed rail, where the "more" button isn't drawn.
        e.preventDefault();
        onMore();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: collapsed ? 0 : 1,
        py: 0.5,
        borderRadius: '8px',
        justifyContent: collapsed ? 'center' : 'flex-start',
        ...c,
      }}
    >
      <ButtonBase
        aria-label={playlist.name}
        onClick={onTap}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: collapsed ? 'center' : 'flex-start',
          gap: 1.5,
          textAlign: 'left',
        }}
      >
        <PlaylistArtwork playlist={playlist} size={collapsed ? 40 : 32} cornerRadius={4} />
        {!collapsed && (
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 13 }}>
              {playlist.name}
            </Typography>
            {count && (
              <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>
                {count}
              </Typography>
            )}
          </Box>
        )}
      </ButtonBase>
      {!collapsed && hovered && (
        <Tooltip title={moreLabel}>
          <IconButton size="small" aria-label={moreLabel} onClick={onMore} sx={{ color: 'inherit' }}>
            <MoreHoriz fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
  return (
    <RailTooltip collapsed={collapsed} title={playlist.name}>
      {body}
    </RailTooltip>
  );
}

/** The disconnect confirmation; completes with true only for "Disconnect". */
function confirmDisconnect(nav: NavigatorKey | null, l10n: AppLocalizations): Promise<boolean | undefined> {
  // With nowhere to show the question the answer is `undefined`, which `handleDisconnect` treats
  // as a refusal, so nobody is logged out without confirming.
  if (!nav?.mounted) return Promise.resolve(undefined);
  return showDialog<boolean>(
    nav,
    (close) => (
      <>
        <DialogTitle sx={{ fontWeight: 700 }}>{sidebarTexts.disconnect}</DialogTitle>
        <DialogContent>
          <Typography>{sidebarTexts.disconnectQuestion}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{l10n.cancel}</Button>
          <Button
            variant="contained"
            sx={{ bgcolor: APP_RED, '&:hover': { bgcolor: APP_RED } }}
            onClick={() => close(true)}
          >
            {sidebarTexts.disconnect}
          </Button>
        </DialogActions>
      </>
    ),
    { name: 'DisconnectDialog' },
  );
}
