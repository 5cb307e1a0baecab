// @vitest-environment happy-dom
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { LocalMusicHost } from '../../../host/local_music';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import { MusicFolderChooser, type FolderLister } from './music_folder_chooser_dialog';

/**
 * Real folder tree shared by the tests, which only read it: `Albums` holds `Jazz` for walking
 * down, and `Empty` has no subfolders.
 */
let home: string;
beforeAll(() => {
  // The temporary directory can be reached through a symbolic link on some systems. Resolving it
  // first lets the tests compare paths as exact text.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'kavra-chooser-')));
  mkdirSync(join(home, 'Albums', 'Jazz'), { recursive: true });
  mkdirSync(join(home, 'Empty'));
});
afterAll(() => {
  cleanup();
  rmSync(home, { recursive: true, force: true });
});

/**
 * `close` is the chooser's only way to answer, so the tests pass a mock and inspect its calls.
 */
function renderChooser(lister: FolderLister, close: (path?: string) => void, locale = 'en') {
  render(
    <LocalizationsProvider locale={locale}>
      <MusicFolderChooser lister={lister} close={close} />
    </LocalizationsProvider>,
  );
}

/**
 * Uses the real host on the temporary home, so listings come from the disk. The empty `env` keeps
 * the machine's own variables out of the options.
 */
function hostLister(): FolderLister {
  const host = new LocalMusicHost(undefined, { home, env: {} });
  return { listFolders: (path) => host.listFolders(path) };
}

describe('the music-folder chooser', () => {
  it('starts at home, walks into and out of folders, and answers the folder chosen', async () => {
    const close = vi.fn();
    renderChooser(hostLister(), close);
    await screen.findByRole('button', { name: 'Albums' });
    expect(screen.getByTestId('music-folder-chooser-path').textContent).toBe(home);
    fireEvent.click(screen.getByRole('button', { name: 'Albums' }));
    await screen.findByRole('button', { name: 'Jazz' });
    // Going up loads a listing asynchronously, so the next folder is awaited before it is clicked.
    fireEvent.click(screen.getByRole('button', { name: 'Up one folder' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Empty' }));
    await screen.findByText('No folders here');
    fireEvent.click(screen.getByRole('button', { name: 'Use This Folder' }));
    expect(close).toHaveBeenCalledWith(join(home, 'Empty'));
    cleanup();
  });

  it('keeps the folder shown when one cannot be opened, and never offers the root', async () => {
    const close = vi.fn();
    // With `/` as home, the chooser starts at the root, where choosing must be disabled.
    const host = new LocalMusicHost(undefined, { home: '/', env: {} });
    // The root, with a system folder listed (as a stale listing could still show it): the host
    // refuses to open it.
    const withUsr: FolderLister = {
      // A null path asks for the starting folder. Only that listing gains the extra entry; other
      // paths go straight to the host.
      listFolders: async (path) => {
        const listing = await host.listFolders(path);
        return path === null
          ? { ...listing, folders: [{ name: 'usr', path: '/usr' }, ...listing.folders] }
          : listing;
      },
    };
    renderChooser(withUsr, close);
    fireEvent.click(await screen.findByRole('button', { name: 'usr' }));
    // The alert shows that the refusal has arrived. Checking the path earlier could pass before
    // the host had answered.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('/usr'));
    expect(screen.getByTestId('music-folder-chooser-path').textContent).toBe('/');
    expect((screen.getByRole('button', { name: 'Use This Folder' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling must pass no argument at all, which is how it differs from a chosen folder.
    expect(close).toHaveBeenCalledWith();
    cleanup();
  });

  it('speaks the interface language', async () => {
    renderChooser(hostLister(), vi.fn(), 'zh');
    await screen.findByRole('button', { name: 'Albums' });
    // The button labels are translated, while `Albums` keeps its name from the disk.
    expect(screen.getByRole('button', { name: '上一级文件夹' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '使用此文件夹' })).toBeTruthy();
    cleanup();
  });
});
