/**
 * The folder picker of the offline folder in the browser: downloads can only live in the app's
 * own storage, so the user names a folder there (created when missing).
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { showDialog, type NavigatorKey } from '../../platform/navigator';

function FolderNameDialog({ close }: { close: (path?: string) => void }) {
  const l10n = useAppLocalizations();
  const [name, setName] = useState('');
  const trimmed = name.trim();
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        if (trimmed !== '') close(trimmed);
      }}
    >
      <DialogTitle>{l10n.downloadFolder}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={l10n.downloadFolder}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.cancel}</Button>
        <Button type="submit" disabled={trimmed === ''}>
          {l10n.save}
        </Button>
      </DialogActions>
    </form>
  );
}

/** The chosen folder (inside the documents folder), or null when cancelled. */
export async function showDownloadFolderDialog(nav: NavigatorKey): Promise<string | null> {
  const path = await showDialog<string>(nav, (close) => <FolderNameDialog close={close} />, {
    name: 'DownloadFolderDialog',
  });
  return path ?? null;
}
