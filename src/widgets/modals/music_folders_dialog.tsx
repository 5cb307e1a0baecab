/**
 * The music-folder selection dialog: one checkbox per folder of the active source.
 * An empty selection means every folder, so the user can never end with none. Save hands the
 * chosen ids to the save operation (`AuthProvider.updateSelectedMusicFolderIds`).
 *
 * Mend: a save that fails re-enables both buttons and shows the error in the dialog.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import Folder from '@mui/icons-material/Folder';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { MusicFolder } from '../../models/music_folder';
import { showDialog, type NavigatorKey } from '../../platform/navigator';
import { errorText } from '../sources/source_support';
import { useMounted } from '../../utils/use_mounted';

/** Whether a folder's box is ticked: every folder while the selection is empty. */
export function isFolderEnabled(selected: ReadonlySet<string>, folder: MusicFolder): boolean {
  return selected.size === 0 || selected.has(folder.id);
}

/** The selection after a folder's box changes. */
export function toggleFolder(
  selected: ReadonlySet<string>,
  folders: readonly MusicFolder[],
  folder: MusicFolder,
): Set<string> {
  if (selected.size === 0) return new Set(folders.filter((f) => f.id !== folder.id).map((f) => f.id));
  const next = new Set(selected);
  if (next.has(folder.id)) {
    next.delete(folder.id);
    return next;
  }
  next.add(folder.id);
  if (next.size === folders.length) return new Set();
  return next;
}

export interface MusicFoldersDialogProps {
  folders: readonly MusicFolder[];
  initialSelection: ReadonlySet<string>;
  save: (selection: ReadonlySet<string>) => Promise<void>;
  close: () => void;
}

export function MusicFoldersDialog({ folders, initialSelection, save, close }: MusicFoldersDialogProps) {
  const l10n = useAppLocalizations();
  const shown = useMounted();
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(initialSelection));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const onSave = async () => {
    setSaving(true);
    setError(null);
    try {
      await save(selected);
      if (shown.current) close();
    } catch (e) {
      console.warn('[MusicFoldersDialog] Saving the folder selection failed: ' + errorText(e));
      if (shown.current) {
        setSaving(false);
        setError(errorText(e));
      }
    }
  };

  return (
    <Box data-testid="music-folders-dialog">
      <DialogTitle>{l10n.musicFolders}</DialogTitle>
      <DialogContent sx={{ maxHeight: '60vh', overflowY: 'auto' }}>
        {folders.length === 0 ? (
          <Typography data-testid="no-music-folders">{l10n.noMusicFolders}</Typography>
        ) : (
          <>
            <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1 }}>
              {l10n.musicFoldersHint}
            </Typography>
            {folders.map((folder) => (
              <Box
                key={folder.id}
                component="label"
                data-testid="music-folder-row"
                sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25, cursor: 'pointer' }}
              >
                <Folder sx={{ color: 'text.secondary', fontSize: 20 }} />
                <Typography sx={{ flex: 1, minWidth: 0 }}>{folder.name}</Typography>
                <Checkbox
                  size="small"
                  checked={isFolderEnabled(selected, folder)}
                  disabled={saving}
                  onChange={() => setSelected((s) => toggleFolder(s, folders, folder))}
                  slotProps={{ input: { 'aria-label': folder.name } }}
                />
              </Box>
            ))}
          </>
        )}
        {error !== null && (
          <Typography
            role="alert"
            data-testid="music-folders-error"
            sx={{ color: 'error.main', fontSize: 13, mt: 1 }}
          >
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={close}>
          {l10n.cancel}
        </Button>
        <Button data-testid="music-folders-save" disabled={saving} onClick={() => void onSave()}>
          {saving ? <CircularProgress size={18} /> : l10n.save}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** What opening the dialog needs of the source and the connection state. */
export interface MusicFolderSource {
  getMusicFolders(): Promise<MusicFolder[]>;
}
export interface MusicFolderSelectionHolder {
  readonly currentConfig: { selectedMusicFolderIds: readonly string[] } | null | undefined;
  updateSelectedMusicFolderIds(ids: readonly string[]): Promise<void>;
}

/**
 * Fetches the folders (a failure gives none), reads the selection from the active profile and
 * opens the dialog; completes when it has closed. `isShown` is asked after the fetch.
 */
export async function showMusicFoldersDialog(
  navKey: NavigatorKey,
  source: MusicFolderSource | undefined,
  auth: MusicFolderSelectionHolder,
  isShown: () => boolean,
): Promise<void> {
  let folders: MusicFolder[] = [];
  try {
    folders = (await source?.getMusicFolders()) ?? [];
  } catch (e) {
    console.debug('[MusicFoldersDialog] Fetching the folders failed: ' + errorText(e));
    folders = [];
  }
  if (!isShown()) return;
  const initial = new Set(auth.currentConfig?.selectedMusicFolderIds ?? []);
  await showDialog<void>(
    navKey,
    (close) => (
      <MusicFoldersDialog
        folders={folders}
        initialSelection={initial}
        save={(selection) => auth.updateSelectedMusicFolderIds([...selection])}
        close={() => close()}
      />
    ),
    { name: 'MusicFoldersDialog', fullWidth: true, maxWidth: 'xs' },
  );
}
