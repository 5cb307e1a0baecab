/**
 * `PlaylistsScreen`: every playlist the library knows for the active source, with a download
 * marker each; a row opens the playlist, its more button (or a long press) the playlist sheet;
 * the bar creates an empty playlist or imports one.
 */
import { memo, useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import QueueMusic from '@mui/icons-material/QueueMusic';
import SaveAlt from '@mui/icons-material/SaveAlt';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import type { Playlist } from '../../models/playlist';
import { ValueNotifier } from '../../platform/change_notifier';
import { showDialog, useMaybeNavigator, useRoute, type NavigatorKey } from '../../platform/navigator';
import { useMaybeService, useSelect, useValue } from '../../platform/provider';
import { LibraryProvider } from '../../providers/library_provider';
import { OfflineService } from '../../services/offline_service';
import { NavigationHelper } from '../../utils/navigation_helper';
import { PlaylistArtwork } from '../../widgets/cards/playlist_artwork';
import {
  PlaylistOptionsModal,
  usePlaylistActionContext,
  type PlaylistActionContext,
} from '../../widgets/modals/playlist_options_modal';
import { PlaylistScreen } from './playlist_screen';
import { VirtualRows } from './playlist_screen_parts';
import { playlistDownloadMarker, playlistRowCountLine } from './playlists_screen_rules';

/**
 * Handed to the virtual list as the fixed row height in pixels; the tile fills it with height
 * 100%, so its content has to fit.
 */
const ROW_HEIGHT = 72;
/**
 * Milliseconds a pointer must stay down before a press counts as long.
 */
const LONG_PRESS_MS = 500;
/**
 * Shared by the markers when there is no offline service. Being one module-level object, it gives
 * the hook the same source on each render instead of a new one to subscribe to.
 */
const NO_IDS = new ValueNotifier<ReadonlySet<string>>(new Set());
const NO_LIBRARY = new ValueNotifier(null);
/**
 * One constant empty array, so that selecting without a library returns the same reference each
 * time.
 */
const NONE: readonly Playlist[] = [];
/**
 * Kept outside the component so its identity is stable between renders; the instanceof test tells
 * a real library from the null notifier.
 */
const selectPlaylists = (l: ValueNotifier<null> | LibraryProvider): readonly Playlist[] =>
  l instanceof LibraryProvider ? l.playlists : NONE;

/** Opens the playlist import dialog (loaded on first use). */
async function showImportDialog(nav: NavigatorKey): Promise<void> {
  // Covers both loading the module and showing the dialog. The caller discards the promise, so an
  // error not caught here would end as an unhandled rejection.
  try {
    const { ImportPlaylistDialog } = await import('../../widgets/dialogs/import_playlist_dialog');
    await ImportPlaylistDialog.show(nav);
  } catch (e) {
    console.warn('[PlaylistsScreen] import dialog failed: ' + (e instanceof Error ? e.message : String(e)));
  }
}

/**
 * Turns a getter that throws into null, so the screen can still render when the service cannot be
 * obtained.
 */
function single<T>(get: () => T): T | null {
  try {
    return get();
  } catch {
    return null;
  }
}

/** Whether white text reads well on `color` (#RRGGBB). */
function isDarkColor(color: string): boolean {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  // Anything but six hex digits after the hash, such as a three-digit or rgb() colour, is treated
  // as dark and so gets white text.
  if (!m) return true;
  const n = parseInt(m[1], 16);
  // Weighted brightness scaled to 0 to 1, green counting most. For #1976D2 the channels are 25,
  // 118 and 210, giving about 0.39, which is dark; white gives 1 and takes black text.
  const lum = (0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255)) / 255;
  return lum < 0.5;
}

/**
 * Subscribes to the two id sets itself, so a download change can redraw the marker without the
 * tile's props changing. Both hooks run on each render, with the empty set in place of a missing
 * service, because hooks may not be called conditionally.
 */
function DownloadMarker({ id, offline }: { id: string; offline: OfflineService | null }) {
  const downloaded = useValue(offline?.downloadedPlaylistsNotifier ?? NO_IDS);
  const queued = useValue(offline?.queuedPlaylistsNotifier ?? NO_IDS);
  const marker = playlistDownloadMarker(downloaded.has(id), queued.has(id));
  if (marker === 'none') return null;
  const Icon = marker === 'downloaded' ? CheckCircle : CheckCircleOutlined;
  return <Icon data-download-marker={marker} sx={{ fontSize: 20, color: '#43A047', mr: '4px' }} />;
}

/**
 * Memoised by shallow prop comparison: a tile is skipped while its playlist object, callbacks,
 * label and service stay the same. The parent therefore has to pass stable callbacks, and a
 * playlist changed in place would not by itself redraw its row.
 */
const PlaylistTile = memo(function PlaylistTile({
  playlist,
  onTap,
  onMore,
  onLongPress,
  moreLabel,
  offline,
}: {
  playlist: Playlist;
  onTap: (p: Playlist) => void;
  onMore: (p: Playlist) => void;
  onLongPress: (p: Playlist) => void;
  moreLabel: string;
  offline: OfflineService | null;
}) {
  // The press in progress, held in a ref because it changes between events and has no effect on
  // what is drawn.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean } | null>(null);
  const cancelPress = () => {
    // Stops the timer but keeps the record: pointer up arrives before click, and the click handler
    // still needs to know whether the long press fired.
    if (press.current) clearTimeout(press.current.timer);
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: '100%', px: 2, py: 0.5, gap: 2 }}>
      <ButtonBase
        aria-label={playlist.name}
        onClick={() => {
          // The click that ends a long press is swallowed here, otherwise the sheet and the
          // playlist would both open. A click with no recorded press, as from the keyboard, counts
          // as a tap.
          const fired = press.current?.fired;
          press.current = null;
          if (!fired) onTap(playlist);
        }}
        onPointerDown={() => {
          // The timer closes over this very object, so it marks its own press and not a later one.
          // Released after 200 ms, the timer is cancelled and the click opens the playlist; held
          // for 600 ms, the sheet opens at 500 and the click does nothing.
          const p = {
            fired: false,
            timer: setTimeout(() => ((p.fired = true), onLongPress(playlist)), LONG_PRESS_MS),
          };
          press.current = p;
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(e) => {
          // Suppresses the browser's own menu in favour of the playlist sheet. The pointer down
          // before it has started a timer, and if that is still pending it is stopped so that it
          // does not open the sheet again.
          e.preventDefault();
          cancelPress();
          press.current = null;
          onLongPress(playlist);
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-start',
          gap: 2,
          textAlign: 'left',
          borderRadius: 1,
        }}
      >
        <PlaylistArtwork playlist={playlist} size={56} cornerRadius={8} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 16 }}>
            {playlist.name}
          </Typography>
          <Typography noWrap variant="body2" sx={{ color: 'text.secondary' }}>
            {playlistRowCountLine(playlist.songCount)}
          </Typography>
        </Box>
      </ButtonBase>
      <DownloadMarker id={playlist.id} offline={offline} />
      <Tooltip title={moreLabel}>
        <IconButton aria-label={`${moreLabel}: ${playlist.name}`} onClick={() => onMore(playlist)}>
          <MoreVert sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
});

/**
 * Holds the name being typed and closes itself once the library has accepted it. Button and Enter
 * key share one create function, so the same checks apply to both.
 */
function CreatePlaylistDialog({
  l10n,
  library,
  close,
}: {
  l10n: AppLocalizations;
  library: LibraryProvider;
  close: () => void;
}) {
  const [name, setName] = useState('');
  // True while a create call is running, so that a second click or Enter does not add the playlist
  // twice.
  const [busy, setBusy] = useState(false);
  const create = async () => {
    const trimmed = name.trim();
    // A name of spaces trims to nothing and returns here, leaving the dialog open and the library
    // untouched.
    if (trimmed === '' || busy) return;
    setBusy(true);
    try {
      // Awaited before closing, so a rejected call skips the close and goes to the catch.
      await library.createPlaylist(trimmed);
      close();
    } catch (e) {
      // The dialog stays open.
      console.log(`[PlaylistsScreen] createPlaylist failed: ${e instanceof Error ? e.message : String(e)}`);
      // Released just on failure, so the user can try again with the name still in the field;
      // after success the dialog is closing.
      setBusy(false);
    }
  };
  return (
    <>
      <DialogTitle>{l10n.newPlaylist}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={l10n.playlistNameHint}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // The promise can be discarded because create catches a failure of the library call
            // itself.
            if (e.key === 'Enter') void create();
          }}
          slotProps={{ htmlInput: { 'aria-label': l10n.playlistNameHint } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{l10n.cancel}</Button>
        <Button onClick={() => void create()}>{l10n.create}</Button>
      </DialogActions>
    </>
  );
}

/**
 * Takes the playlists from the library and shows either the empty view or a virtual list of tiles
 * below a sticky bar. Tiles report taps and presses back through the callbacks defined here, which
 * push the playlist's screen or show its sheet. Creating and importing are reachable from both the
 * bar and the empty view and share their handlers.
 */
export function PlaylistsScreen() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // Can be missing; the create and import handlers then do nothing.
  const nav = useMaybeNavigator();
  const route = useRoute();
  const library = useMaybeService(LibraryProvider) ?? null;
  // The hook needs a source on each render, so the null notifier takes the library's place when
  // none is registered, and the selector then yields the empty list.
  const playlists = useSelect<ValueNotifier<null> | LibraryProvider, readonly Playlist[]>(
    library ?? NO_LIBRARY,
    selectPlaylists,
  );
  // Null when reading the instance throws; the markers then fall back to the empty id set.
  const offline = single(() => OfflineService.instance);
  const ctx: PlaylistActionContext = usePlaylistActionContext();
  const ctxRef = useRef(ctx);
  // Refreshed on each render so that the options callback, which is created once, still reads the
  // latest context when it runs.
  ctxRef.current = ctx;
  // The element that scrolls is this screen's outer box, and the virtual list gets it through this
  // ref. Its offsetTop of 56 equals the bar's height, so the two numbers have to change together.
  const scrollRef = useRef<HTMLDivElement>(null);

  // Changes identity just when the navigator does, which keeps the memoised tiles from redrawing
  // with each render of the screen.
  const open = useCallback(
    (p: Playlist) => void NavigationHelper.push(nav, <PlaylistScreen id={p.id} name={p.name} />),
    [nav],
  );
  // No dependencies are needed because the context comes through the ref; listing it directly
  // would give the tiles a new callback whenever the context object changed.
  const options = useCallback((p: Playlist) => void PlaylistOptionsModal.show(ctxRef.current, p), []);

  const createPlaylist = () => {
    // Without a mounted navigator there is nowhere to show the dialog, and without a library
    // nothing to create in. The check also narrows both to non-null for the code below.
    if (!nav?.mounted || !library) return;
    void showDialog<void>(
      nav,
      (close) => <CreatePlaylistDialog l10n={l10n} library={library} close={() => close()} />,
      {
        name: 'CreatePlaylistDialog',
      },
    );
  };
  const importPlaylist = () => {
    // The import path needs no library check here, as the dialog is given just the navigator.
    if (nav?.mounted) void showImportDialog(nav);
  };

  // Background of the empty view's create button; its text turns white or black depending on how
  // dark this colour is.
  const primary = theme.palette.primary.main;
  return (
    <Box
      ref={scrollRef}
      data-testid="playlists-screen"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: 'background.default' }}
    >
      <Box
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          bgcolor: 'background.default',
          display: 'flex',
          alignItems: 'center',
          height: 56,
          px: 0.5,
          gap: 0.5,
        }}
      >
        {route && !route.isFirst && (
          <IconButton aria-label="Back" onClick={() => route.close()}>
            <ArrowBackIosNew sx={{ fontSize: 18 }} />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1, fontWeight: 700 }}>
          {l10n.playlists}
        </Typography>
        <Tooltip title={l10n.importPlaylist}>
          <IconButton aria-label={l10n.importPlaylist} onClick={importPlaylist}>
            <SaveAlt />
          </IconButton>
        </Tooltip>
        <Tooltip title={l10n.newPlaylist}>
          <IconButton aria-label={l10n.newPlaylist} onClick={createPlaylist}>
            <Add />
          </IconButton>
        </Tooltip>
      </Box>
      {playlists.length === 0 ? (
        <Box
          data-testid="playlists-empty"
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            px: 3,
            pt: '18vh',
          }}
        >
          <QueueMusic sx={{ fontSize: 64, color: 'grey.500' }} />
          <Box sx={{ height: 16 }} />
          <Typography variant="h5" component="h2">
            {l10n.noPlaylists}
          </Typography>
          <Box sx={{ height: 8 }} />
          <Typography variant="body2" sx={{ color: 'grey.500' }}>
            {l10n.createPlaylistToGetStarted}
          </Typography>
          <Box sx={{ height: 24 }} />
          <Box sx={{ display: 'flex', gap: '12px', flexWrap: 'wrap', justifyContent: 'center' }}>
            <Button
              variant="contained"
              startIcon={<Add />}
              onClick={createPlaylist}
              sx={{ bgcolor: primary, color: isDarkColor(primary) ? '#FFFFFF' : '#000000' }}
            >
              {l10n.newPlaylist}
            </Button>
            <Button variant="outlined" startIcon={<SaveAlt />} onClick={importPlaylist}>
              {l10n.importPlaylist}
            </Button>
          </Box>
        </Box>
      ) : (
        <>
          <VirtualRows
            scrollRef={scrollRef}
            count={playlists.length}
            rowHeight={ROW_HEIGHT}
            offsetTop={56}
            label={l10n.playlists}
            rowKey={(i) => playlists[i]?.id ?? String(i)}
            renderRow={(i) => (
              <PlaylistTile
                playlist={playlists[i]}
                onTap={open}
                onMore={options}
                onLongPress={options}
                moreLabel={l10n.moreOptions}
                offline={offline}
              />
            )}
          />
          <Box sx={{ height: 150 }} />
        </>
      )}
    </Box>
  );
}
// The cast allows a property that the function's type does not declare. The name is a literal, so
// it does not depend on the function's own name at run time.
(PlaylistsScreen as { pageName?: string }).pageName = 'PlaylistsScreen';

export default PlaylistsScreen;
