/**
 * The two add-to-playlist pickers: the library's (`showPlaylistPicker`, the playlists the library
 * holds, followed while open) and the player's (`showPlayerPlaylistPicker`, fetched once when it
 * opens). Both hide the catalogue's curated playlists and start with a row that creates a
 * personal playlist holding the song. The question and messages after a choice outlive the
 * picker (see add_to_playlist_actions).
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddBox from '@mui/icons-material/AddBox';
import QueueMusic from '@mui/icons-material/QueueMusic';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { playlistPickerTexts } from '../../l10n/fixed_texts';
import type { Playlist } from '../../models/playlist';
import type { Song } from '../../models/song';
import {
  showBottomSheet,
  showDialog,
  showSnackBar,
  useRoute,
  type NavigatorKey,
} from '../../platform/navigator';
import { shallowEqual, useMaybeService, useSelect } from '../../platform/provider';
import { LibraryProvider } from '../../providers/library_provider';
import { SubsonicService } from '../../services/subsonic_service';
import { AlbumArtwork } from '../cards/album_artwork';
import { NO_SHADOW } from '../../services/image_url_cache';
import { getDeviceServices } from '../../platform/device_services';
import {
  addSongToPlaylist,
  createPlaylistWithSong,
  type PickerActionDeps,
  type PickerKind,
  type PickerLibrary,
  type PickerMusicSource,
} from './add_to_playlist_actions';
import { errorText, pickablePlaylists } from './song_options_rules';

const CREATE_RED = '#EF4444';

/** The outermost navigator above `nav` (the root one), which outlives every sheet. */
export function rootNavigatorOf(nav: NavigatorKey): NavigatorKey {
  // Climbs from navigator to navigator through the route that hosts each one. With a sheet's
  // navigator inside a page's navigator inside the root, two hops reach the root and the third
  // lookup finds no parent and ends the loop. A navigator without a parent route is returned as it
  // is. The bound of 32 hops keeps the walk finite even if the parent links formed a loop.
  let current = nav;
  for (let i = 0; i < 32; i++) {
    const parent = current._parentRoute?.navigator;
    if (!parent) break;
    current = parent;
  }
  return current;
}

/** "Already in playlist": true adds anyway; a dismissal counts as cancel. */
export function askAddDuplicate(
  root: NavigatorKey,
  l10n: AppLocalizations,
  song: Song,
  playlist: Playlist,
): Promise<boolean> {
  // With the root gone there is nowhere to ask, so the answer is no: `addSongToPlaylist` then
  // returns 'cancelled' and adds nothing.
  if (!root.mounted) return Promise.resolve(false);
  // The closing comparison with true folds every other result, such as undefined, into false, so
  // only the "add anyway" button can let a duplicate through.
  return showDialog<boolean>(
    root,
    (close) => (
      <>
        <DialogTitle>{l10n.alreadyInPlaylist}</DialogTitle>
        <DialogContent>
          <Typography>{l10n.alreadyInPlaylistConfirm(song.title, playlist.name)}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{l10n.cancel}</Button>
          <Button onClick={() => close(true)}>{l10n.addAnyway}</Button>
        </DialogActions>
      </>
    ),
    { name: 'AlreadyInPlaylistDialog' },
  ).then((answer) => answer === true);
}

/**
 * Enter and the create button both close with the trimmed text, while cancel closes with
 * undefined. "  Mix " comes back as "Mix"; three blanks come back as an empty string, which
 * `CreateRow` treats like a cancel. The text lives only in this component, so each opening starts
 * empty.
 */
function CreatePlaylistDialog({ hint, close }: { hint: string; close: (name?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>{playlistPickerTexts.createDialogTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(text.trim());
          }}
          slotProps={{ htmlInput: { 'aria-label': playlistPickerTexts.createDialogTitle } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{playlistPickerTexts.createDialogCancel}</Button>
        <Button variant="contained" onClick={() => close(text.trim())}>
          {playlistPickerTexts.createDialogCreate}
        </Button>
      </DialogActions>
    </>
  );
}

/** The new-playlist dialog; completes with the trimmed name, or nothing on cancel. */
export function askPlaylistName(root: NavigatorKey, kind: PickerKind): Promise<string | undefined> {
  // Can also complete with an empty string, when the field is submitted blank, so callers must
  // test for a falsy name and not just for undefined.
  return showDialog<string>(
    root,
    (close) => <CreatePlaylistDialog hint={playlistPickerTexts.createDialogHint[kind]} close={close} />,
    { name: 'CreatePlaylistDialog', fullWidth: true, maxWidth: 'xs' },
  );
}

function selectionHaptic(): void {
  // Feedback is optional: a throw while getting the device services or starting the haptic is
  // swallowed, so the picker still opens.
  try {
    getDeviceServices().haptic('selection');
  } catch {
    // no haptics
  }
}

/** What a picker's rows need, gathered once from the view's context. */
function usePickerDeps(
  navigator: NavigatorKey,
  source: PickerMusicSource | null,
  library: PickerLibrary | null,
): PickerActionDeps | null {
  const l10n = useAppLocalizations();
  // The result is null while there is no music source, and the rows test for that before they act.
  // The object keeps its identity until the navigator, a service or the localizations change. Its
  // callbacks close over the root navigator and the texts, not over component state, so an action
  // already running can go on using them after the picker has unmounted.
  return useMemo(() => {
    if (!source) return null;
    const root = rootNavigatorOf(navigator);
    return {
      source,
      library,
      l10n,
      // Bound to the root navigator, because by the time the duplicate question is asked the sheet
      // that started the add has been closed.
      confirmDuplicate: (song, playlist) => askAddDuplicate(root, l10n, song, playlist),
      snack: (options) => void showSnackBar(options),
    };
  }, [navigator, source, library, l10n]);
}

function CreateRow({
  kind,
  navigator,
  song,
  deps,
  close,
}: {
  kind: PickerKind;
  navigator: NavigatorKey;
  song: Song;
  deps: PickerActionDeps | null;
  close: () => void;
}) {
  // May be missing; the check after the name dialog then skips the route test and relies on the
  // name and `deps` alone.
  const route = useRoute();
  // The picker stays open under the name dialog and closes only once a usable name is back, so
  // cancelling the dialog returns the user to the list.
  const onClick = async () => {
    const name = await askPlaylistName(rootNavigatorOf(navigator), kind);
    // The wait for the name can be long. If the picker's route stopped being active meanwhile,
    // nothing is created and `close` is not called on a sheet that has already gone.
    if (!name || (route && !route.isActive) || !deps) return;
    // Closing comes before the request, so the sheet does not wait for the network; the outcome
    // arrives as a snack bar through `deps`.
    close();
    await createPlaylistWithSong(kind, deps, name, song);
  };
  return (
    <ListItemButton data-testid="create-playlist-row" onClick={() => void onClick()}>
      <ListItemIcon sx={{ minWidth: 44 }}>
        <AddBox sx={{ color: CREATE_RED }} />
      </ListItemIcon>
      <ListItemText
        primary={playlistPickerTexts.createRowTitle}
        secondary={playlistPickerTexts.createRowSubtitle[kind]}
      />
    </ListItemButton>
  );
}

function DragHandle({ width, height, radius }: { width: number; height: number; radius: number }) {
  // The radius is passed as a px string because MUI multiplies a plain number in `borderRadius` by
  // the theme's shape radius: with the default of 4, a radius of 2 would become 8px.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: '10px' }}>
      <Box sx={{ width, height, borderRadius: `${radius}px`, bgcolor: 'rgba(158,158,158,0.3)' }} />
    </Box>
  );
}

/**
 * One shared array for every "no playlists" case, so the fallback is the same object on each
 * render and memos that depend on it are not recomputed.
 */
const NO_PLAYLISTS: readonly Playlist[] = [];

// ---------------------------------------------------------------------------------------------
// The library picker

export function LibraryPlaylistPicker({
  song,
  navigator,
  close,
}: {
  song: Song;
  navigator: NavigatorKey;
  close: () => void;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const library = useMaybeService(LibraryProvider) ?? null;
  const source = useMaybeService(SubsonicService) ?? null;
  // Hooks cannot be called conditionally, so without a library the selection runs on
  // `EMPTY_LIBRARY` instead. With one, the list follows the library, which is how playlists loaded
  // after opening appear in the sheet.
  const all = useSelect(library ?? EMPTY_LIBRARY, (l) => l.playlists ?? NO_PLAYLISTS, shallowEqual);
  // Filtering is kept outside the selector, so it runs again only when the selected list changes
  // and not on every render.
  const playlists = useMemo(() => pickablePlaylists(all), [all]);
  const deps = usePickerDeps(navigator, source, library);
  return (
    <Box
      data-testid="library-playlist-picker"
      sx={{
        bgcolor: 'background.default',
        color: 'text.primary',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        maxHeight: '70vh',
        display: 'flex',
        flexDirection: 'column',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <DragHandle width={40} height={4} radius={2} />
      <Typography component="h2" sx={{ ...theme.typography.h6, fontSize: 22, px: 2, pt: 1.5, pb: 1 }}>
        {l10n.addToPlaylist}
      </Typography>
      <List aria-label={l10n.addToPlaylist} sx={{ overflowY: 'auto', flex: '0 1 auto', pt: 0 }}>
        <CreateRow kind="library" navigator={navigator} song={song} deps={deps} close={close} />
        {playlists.map((p) => (
          <ListItemButton
            key={p.id}
            onClick={() => {
              // Without a music source a tap does nothing and the picker stays open.
              if (!deps) return;
              // The sheet closes first and the add runs on unawaited; a failed update is turned
              // into a message inside `addSongToPlaylist`.
              close();
              void addSongToPlaylist('library', deps, p, song);
            }}
          >
            <ListItemIcon sx={{ minWidth: 44 }}>
              <QueueMusic />
            </ListItemIcon>
            <ListItemText primary={p.name} secondary={l10n.songsCount(p.songCount ?? 0)} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * Takes the library's place for `useSelect`. Its list never changes, so the listener methods have
 * nothing to do.
 */
const EMPTY_LIBRARY = {
  playlists: NO_PLAYLISTS,
  addListener() {},
  removeListener() {},
};

/**
 * Opens the library picker for `song` on `navigator`; loads the playlists first when the
 * library holds none. Completes when the picker closes.
 */
export async function showPlaylistPicker(navigator: NavigatorKey, song: Song): Promise<void> {
  selectionHaptic();
  if (!navigator.mounted) return;
  // The sheet opens without waiting for a load: `LoadWhenEmpty` starts one from inside it, and
  // until playlists arrive only the create row is shown.
  await showBottomSheet<void>(
    navigator,
    (close) => (
      <>
        <LoadWhenEmpty />
        <LibraryPlaylistPicker song={song} navigator={navigator} close={() => close()} />
      </>
    ),
    { name: 'PlaylistPicker', transparentBackground: true, maxHeightFraction: 0.7 },
  );
}

/** Starts a playlist load when the library holds none (once, when the picker opens). */
function LoadWhenEmpty() {
  const library = useMaybeService(LibraryProvider);
  // Makes the check a one-time one. The effect can run again when the library object changes, and
  // the flag stops a second load.
  const started = useRef(false);
  useEffect(() => {
    // The flag is set only once a library is present, so one that appears after the first render
    // is still checked. It is set for a filled library too, so a list that becomes empty later
    // starts no load here.
    if (started.current || !library) return;
    started.current = true;
    // A failed load is silent: the picker stays usable with its create row.
    if (library.playlists.length === 0) void library.loadPlaylists().catch(() => {});
  }, [library]);
  return null;
}

// ---------------------------------------------------------------------------------------------
// The player's picker

export interface PlayerPickerSource extends PickerMusicSource {
  getPlaylists(): Promise<Playlist[]>;
}

export function PlayerPlaylistPicker({
  song,
  navigator,
  close,
}: {
  song: Song;
  navigator: NavigatorKey;
  close: () => void;
}) {
  const l10n = useAppLocalizations();
  const dark = useTheme().palette.mode === 'dark';
  const source = (useMaybeService(SubsonicService) as PlayerPickerSource | undefined) ?? null;
  const library = useMaybeService(LibraryProvider) ?? null;
  // The library matters here only for creation: `createPlaylistWithSong` reloads it for both
  // kinds, whereas `addSongToPlaylist` reloads it only for 'library'.
  const deps = usePickerDeps(navigator, source, library);
  // Stays null until a fetch succeeds. After a failure it is still null, and the body then shows
  // the same text as for an empty list.
  const [playlists, setPlaylists] = useState<Playlist[] | null>(null);
  const [isLoading, setLoading] = useState(true);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // the picker closed changes no state and shows no error message.
    let shown = true;
    // Nothing can be fetched, so the spinner is ended at once and the "no playlists" text takes
    // its place.
    if (!source) {
      setLoading(false);
      return;
    }
    source.getPlaylists().then(
      (all) => {
        if (!shown) return;
        setPlaylists(pickablePlaylists(all));
        setLoading(false);
      },
      (e: unknown) => {
        if (!shown) return;
        setLoading(false);
        showSnackBar({ message: l10n.errorLoadingPlaylists(errorText(e)), durationMs: 4000 });
      },
    );
    return () => {
      shown = false;
    };
    // Loads once when the picker opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Only the part below the divider depends on loading. The create row is rendered outside it, so
  // it is there during the fetch, after a failure and with an empty list.
  let body;
  if (isLoading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress size={28} aria-label={l10n.selectPlaylist} />
      </Box>
    );
  } else if (playlists && playlists.length > 0) {
    body = (
      <List aria-label={l10n.selectPlaylist} sx={{ overflowY: 'auto', flex: '1 1 auto', pt: 0 }}>
        {playlists.map((p) => (
          <ListItemButton
            key={p.id}
            onClick={() => {
              if (!deps) return;
              close();
              // The 'player' kind reports with a plain four-second message instead of the coloured
              // bars and writes no log lines.
              void addSongToPlaylist('player', deps, p, song);
            }}
          >
            <Box
              sx={{
                width: 48,
                height: 48,
                borderRadius: '4px',
                bgcolor: 'rgba(158,158,158,0.2)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                mr: 2,
                flex: 'none',
                overflow: 'hidden',
              }}
            >
              {p.coverArt ? (
                <AlbumArtwork imageUrl={p.coverArt} size={48} cornerRadius={4} shadow={NO_SHADOW} />
              ) : (
                <QueueMusic sx={{ color: 'grey.500' }} />
              )}
            </Box>
            <ListItemText primary={p.name} secondary={l10n.songsCount(p.songCount ?? 0)} />
          </ListItemButton>
        ))}
      </List>
    );
  } else {
    body = (
      <Typography sx={{ textAlign: 'center', p: 3, color: 'text.secondary' }}>{l10n.noPlaylists}</Typography>
    );
  }

  return (
    <Box
      data-testid="player-playlist-picker"
      sx={{
        bgcolor: dark ? '#212121' : '#FFFFFF',
        color: dark ? '#FFFFFF' : 'rgba(0,0,0,0.87)',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        maxHeight: '70vh',
        display: 'flex',
        flexDirection: 'column',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <DragHandle width={40} height={5} radius={3} />
      <Box sx={{ height: 16 }} />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, px: 2 }}>
        {l10n.selectPlaylist}
      </Typography>
      <Box sx={{ height: 8 }} />
      <List sx={{ py: 0 }}>
        <CreateRow kind="player" navigator={navigator} song={song} deps={deps} close={close} />
      </List>
      <Divider />
      <Box sx={{ height: 8 }} />
      {body}
    </Box>
  );
}

/** Opens the player's picker for `song` on the root navigator. */
export function showPlayerPlaylistPicker(navigator: NavigatorKey, song: Song): Promise<void> {
  // Opening on the root puts the sheet above nested navigators. The picker receives this root as
  // its own navigator, so later `rootNavigatorOf` calls stop at the first step.
  const root = rootNavigatorOf(navigator);
  if (!root.mounted) return Promise.resolve();
  return showBottomSheet<void>(
    root,
    (close) => <PlayerPlaylistPicker song={song} navigator={root} close={() => close()} />,
    { name: 'PlaylistSelectionBottomSheet', transparentBackground: true, maxHeightFraction: 0.7 },
  ).then(() => undefined);
}
