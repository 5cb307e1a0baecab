// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MusicFolder } from '../../models/music_folder';
import { flush, makeFakes, profile, renderWithFakes, type Fakes } from '../../../test/auth_screen_harness';
import { isFolderEnabled, showMusicFoldersDialog, toggleFolder } from './music_folders_dialog';

const A = new MusicFolder({ id: 'a', name: 'A' });
const B = new MusicFolder({ id: 'b', name: 'B' });
const C = new MusicFolder({ id: 'c', name: 'C' });
const folders = [A, B, C];

describe('folder selection rules', () => {
  it('unticking one of all gives the others; ticking it again gives all (empty)', () => {
    // An empty set stands for every folder, so unticking B has to spell out the others: a, b, c
    // without b gives {a, c}. Ticking B again brings the set to 3 ids, the length of the folder
    // list, and it collapses back to the empty set.
    const afterUntick = toggleFolder(new Set(), folders, B);
    expect([...afterUntick].sort()).toEqual(['a', 'c']);
    expect(toggleFolder(afterUntick, folders, B).size).toBe(0);
  });

  it('unticking the only selected folder ticks every folder again', () => {
    // Taking a out of {a} leaves the empty set, which reads as every folder, so there is no state
    // in which no box is ticked.
    const next = toggleFolder(new Set(['a']), folders, A);
    expect(next.size).toBe(0);
    expect(folders.every((f) => isFolderEnabled(next, f))).toBe(true);
  });

  it('an empty selection ticks every box', () => {
    expect(folders.map((f) => isFolderEnabled(new Set(), f))).toEqual([true, true, true]);
    expect(folders.map((f) => isFolderEnabled(new Set(['b']), f))).toEqual([false, true, false]);
  });
});

describe('MusicFoldersDialog', () => {
  let f: Fakes;
  beforeEach(() => {
    f = makeFakes();
  });
  afterEach(cleanup);

  async function open() {
    renderWithFakes(f, <div />);
    await flush();
    // The promise settles only once the dialog has closed, so awaiting it here would hang the
    // test. The flush that follows lets the folder fetch finish and the dialog render.
    void showMusicFoldersDialog(f.nav, f.subsonic, f.auth, () => true);
    await flush();
  }

  // Queries the document anew on each call, so a call after a click sees the new state. Boxes come
  // in the order of the folder list, so index 1 is B. It throws when there is no checkbox.
  const boxes = () => screen.getAllByRole('checkbox') as HTMLInputElement[];

  it('saves the chosen ids and closes', async () => {
    f.subsonic.folders = folders;
    f.auth.currentConfig = profile({ selectedMusicFolderIds: [] });
    await open();
    expect(boxes().map((b) => b.checked)).toEqual([true, true, true]);
    fireEvent.click(boxes()[1]);
    expect(boxes().map((b) => b.checked)).toEqual([true, false, true]);
    fireEvent.click(screen.getByTestId('music-folders-save'));
    await flush();
    // The order matters in this comparison: the set is built by filtering the folder list, so the
    // ids keep that list's order.
    expect(f.auth.updateSelectedMusicFolderIds).toHaveBeenCalledWith(['a', 'c']);
    await waitFor(() => expect(screen.queryByTestId('music-folders-dialog')).toBeNull(), { timeout: 2000 });
  });

  it('reads the selection from the active profile', async () => {
    f.subsonic.folders = folders;
    f.auth.currentConfig = profile({ selectedMusicFolderIds: ['c'] });
    await open();
    expect(boxes().map((b) => b.checked)).toEqual([false, false, true]);
  });

  it('no folders (or a failed fetch) shows the empty text; Save stores the selection unchanged', async () => {
    // The rejection is caught while the dialog is being opened and becomes an empty folder list.
    // With no box to click, the stored id x reaches the save as it was, although no folder carries
    // it.
    f.subsonic.getMusicFolders.mockRejectedValueOnce(new Error('down'));
    f.auth.currentConfig = profile({ selectedMusicFolderIds: ['x'] });
    await open();
    expect(screen.getByTestId('no-music-folders').textContent).toBe('No music folders found');
    fireEvent.click(screen.getByTestId('music-folders-save'));
    await flush();
    expect(f.auth.updateSelectedMusicFolderIds).toHaveBeenCalledWith(['x']);
  });

  it('a failed save re-enables the buttons and shows the error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    f.subsonic.folders = folders;
    f.auth.currentConfig = profile();
    // Makes the save reject, so the dialog must stay open and leave its saving state, during which
    // both buttons are disabled.
    f.auth.folderSaveFailure = new Error('disk full');
    await open();
    fireEvent.click(screen.getByTestId('music-folders-save'));
    await flush();
    expect(screen.getByTestId('music-folders-dialog')).toBeTruthy();
    expect(screen.getByTestId('music-folders-error').textContent).toBe('disk full');
    expect((screen.getByTestId('music-folders-save') as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByText('Cancel') as HTMLButtonElement).disabled).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('does not open when the tab has gone during the fetch', async () => {
    f.subsonic.folders = folders;
    renderWithFakes(f, <div />);
    await flush();
    // Can be awaited, unlike in open(): a false answer returns before any dialog is shown, so
    // nothing has to close first.
    await showMusicFoldersDialog(f.nav, f.subsonic, f.auth, () => false);
    await flush();
    expect(screen.queryByTestId('music-folders-dialog')).toBeNull();
  });
});
