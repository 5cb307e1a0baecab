/**
 * The music-folder chooser: a dialog that walks the device's folders as the companion host lists
 * them (sub-folders only, never files; the host leaves out and refuses the system folders and its
 * own) and answers the folder the user chose. `HostMusicFolderPicker` is the folder picker of the
 * local-files library, installed at start-up.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { showDialog, type NavigatorKey } from '../../platform/navigator';
import type { LocalFolderListing } from '../../shared/local_music';
import type { MusicFolderPicker } from '../../services/local_music_service';

/** What the chooser needs of the device: the folder lists of the host. */
export interface FolderLister {
  /**
   * The chooser passes null when it opens, before it knows any path; each later path is one a
   * listing itself supplied, as `parent` or as a folder's `path`. A rejection is not fatal: its
   * text is shown in the dialog.
   */
  listFolders(path: string | null): Promise<LocalFolderListing>;
}

/**
 * Calling `close` with a path answers that folder; calling it without one is a cancel, which the
 * picker below turns into null.
 */
export interface MusicFolderChooserProps {
  lister: FolderLister;
  close: (path?: string) => void;
}

/**
 * A promise may be rejected with a value that is not an Error, so other values are turned into
 * text instead of reading a missing `message`.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Holds one listing at a time and moves by replacing it. A click on a row or on the up button
 * calls `open` with a path from the current listing, and the answer becomes the new current
 * listing. Nothing is chosen by walking: only the last button hands back `listing.path`, the
 * folder whose content is on screen.
 */
export function MusicFolderChooser({ lister, close }: MusicFolderChooserProps) {
  const l10n = useAppLocalizations();
  // Null until the first answer arrives, and it stays null if that first request fails. In that
  // state the up button and the choose button are both disabled, so only cancelling is left.
  const [listing, setListing] = useState<LocalFolderListing | null>(null);
  // Starts true because the first request is made in an effect, after the first render; starting
  // with false would draw one frame that looks idle.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Number of the newest request. It is a ref because callbacks of older requests must read the
  // current value, not the one of the render that created them.
  const latest = useRef(0);
  const alive = useRef(true);

  // Each request takes a number, and its answer counts only while that number is still the newest.
  // Example: request 1 is pending when request 2 starts; `latest` is then 2, so a late answer to 1
  // fails the comparison and cannot overwrite the listing from 2. The callback changes only with
  // `lister`, which keeps the effect below from running on each render.
  const open = useCallback(
    (path: string | null) => {
      const ask = ++latest.current;
      setLoading(true);
      lister.listFolders(path).then(
        (next) => {
          // Both tests are needed: `alive` drops answers after unmounting, the number drops
          // answers overtaken by a newer request. An overtaken answer must not clear `loading`
          // either, as the newer request is still running.
          if (!alive.current || ask !== latest.current) return;
          setListing(next);
          // An error from an earlier attempt is removed only once a folder opens, so it remains
          // readable while the next one loads.
          setError(null);
          setLoading(false);
        },
        (e: unknown) => {
          if (!alive.current || ask !== latest.current) return;
          // The folder shown before stays; the message says why this one did not open.
          setError(errorText(e));
          // Enables the rows and buttons again. They act on the listing kept from before, so the
          // user can try another folder from there.
          setLoading(false);
        },
      );
    },
    [lister],
  );

  useEffect(() => {
    // Must be set here and not only in `useRef`: when `lister` changes, the cleanup of the
    // previous effect has just set it to false, and without this line the answers of the new
    // lister would all be dropped.
    alive.current = true;
    open(null);
    return () => {
      alive.current = false;
    };
  }, [open]);

  // Navigation is locked while loading: the up button, the rows and the choose button are
  // disabled, while Cancel still works. The choose button also needs `canChoose`, so a folder can
  // be open for walking through without being a valid answer. The empty text waits for `loading`
  // to end, but a filled list stays visible, disabled, during the next request.
  return (
    <Box data-testid="music-folder-chooser" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <DialogTitle id="music-folder-chooser-title">{l10n.addMusicFolder}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <IconButton
            aria-label={l10n.musicFolderUp}
            disabled={!listing?.parent || loading}
            onClick={() => listing?.parent && open(listing.parent)}
            size="small"
          >
            <ArrowUpward fontSize="small" />
          </IconButton>
          <Typography
            variant="body2"
            data-testid="music-folder-chooser-path"
            aria-label={l10n.musicFolderCurrent}
            sx={{ wordBreak: 'break-all', fontFamily: 'monospace' }}
          >
            {listing?.path ?? ''}
          </Typography>
          {loading && <CircularProgress size={16} aria-label={l10n.musicFolderLoading} />}
        </Box>
        {error && (
          <Typography role="alert" color="error" variant="body2" sx={{ mb: 1 }}>
            {l10n.musicFolderCannotOpen(error)}
          </Typography>
        )}
        {listing && listing.folders.length === 0 && !loading && (
          <Typography variant="body2" color="text.secondary" sx={{ py: 2 }}>
            {l10n.musicFolderEmpty}
          </Typography>
        )}
        {listing && listing.folders.length > 0 && (
          <List dense aria-label={l10n.musicFolderList} sx={{ maxHeight: '50vh', overflowY: 'auto' }}>
            {listing.folders.map((f) => (
              <ListItemButton key={f.path} onClick={() => open(f.path)} disabled={loading}>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <FolderOutlined fontSize="small" />
                </ListItemIcon>
                <ListItemText primary={f.name} />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.cancel}</Button>
        <Button
          variant="contained"
          disabled={!listing?.canChoose || loading}
          onClick={() => listing && close(listing.path)}
        >
          {l10n.useThisFolder}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The folder picker of the local-files library: the chooser dialog on the given navigator. */
export class HostMusicFolderPicker implements MusicFolderPicker {
  /**
   * Takes a function for the lister, not the lister itself, so it is asked for at each pick and
   * not when the picker is constructed.
   */
  constructor(
    private readonly navKey: NavigatorKey,
    private readonly lister: () => FolderLister,
  ) {}

  async pickFolderPath(): Promise<string | null> {
    // Fetched once, outside the dialog builder, so the dialog keeps one and the same lister. A
    // different object on a later build would change the `open` callback, run the effect again and
    // throw the user back to the start.
    const lister = this.lister();
    const chosen = await showDialog<string>(
      this.navKey,
      (close) => <MusicFolderChooser lister={lister} close={close} />,
      { name: 'MusicFolderChooser', fullWidth: true, maxWidth: 'sm' },
    );
    // Cancelling closes without a value; callers of the picker get null for that, never undefined.
    return chosen ?? null;
  }
}
