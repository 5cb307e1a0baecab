/**
 * The wide layout sidebar's new-playlist dialog: a name field, Cancel and Create. Its code
 * (with the text field's) loads when the dialog is first opened.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { showDialog, showSnackBar, type NavigatorKey } from '../../platform/navigator';
import type { LibraryProvider } from '../../providers/library_provider';
import { useMounted } from '../../utils/use_mounted';
import { APP_RED } from './desktop_player_bar';

/** Opens the dialog on `nav`; a created playlist is announced, a failure shown in red. */
export async function showCreatePlaylist(
  nav: NavigatorKey | null,
  l10n: AppLocalizations,
  library: LibraryProvider | undefined,
): Promise<void> {
  // With no mounted navigator or no library the call ends quietly: no dialog opens and the promise
  // resolves as usual.
  if (!nav?.mounted || !library) return;
  await showDialog<void>(
    nav,
    (close) => <CreatePlaylistDialog l10n={l10n} library={library} close={() => close()} />,
    {
      name: 'CreatePlaylistDialog',
    },
  );
}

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
  // Read after the await in `doCreate`, because the user can dismiss the dialog while the playlist
  // is still being created.
  const open = useMounted();
  const doCreate = async () => {
    // The trimmed name is both what gets created and what the message shows: "  Road trip "
    // becomes "Road trip". A name of spaces alone trims to nothing, so the dialog stays open and
    // no request is made.
    const trimmed = name.trim();
    if (trimmed === '') return;
    try {
      await library.createPlaylist(trimmed);
      // If the dialog has gone in the meantime, `close` must not run for it again; the success
      // message is skipped too.
      if (!open.current) return;
      close();
      showSnackBar({ message: l10n.playlistCreated(trimmed), durationMs: 4000 });
    } catch (e) {
      // The same check on failure: an error that arrives after the dialog was dismissed is dropped
      // without a message.
      if (!open.current) return;
      close();
      showSnackBar({ message: l10n.errorCreatingPlaylist(String(e)), severity: 'error', durationMs: 4000 });
    }
  };
  return (
    <Box sx={{ bgcolor: '#1c1c1e', color: '#fff' }}>
      <DialogTitle>{l10n.newPlaylist}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          placeholder={l10n.playlistName}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // Enter takes the same path as the Create button. The promise can be dropped because
            // `doCreate` catches a failed creation itself.
            if (e.key === 'Enter') void doCreate();
          }}
          slotProps={{ htmlInput: { 'aria-label': l10n.playlistName } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{l10n.cancel}</Button>
        <Button variant="contained" sx={{ bgcolor: APP_RED }} onClick={() => void doCreate()}>
          {l10n.create}
        </Button>
      </DialogActions>
    </Box>
  );
}
