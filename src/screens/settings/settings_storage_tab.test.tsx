// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Song } from '../../models/song';
import { snackBars } from '../../platform/navigator';
import { getPreferences } from '../../platform/preferences';
import { SettingsStorageTab } from './settings_storage_tab';
import {
  flush,
  makeSettingsFakes,
  renderSettings,
  snackColor,
  snackText,
  type SettingsFakes,
} from './settings_tabs.test_util';

/**
 * Replaced before each test, so a test may set fields or overwrite methods on the fakes without
 * affecting the next one.
 */
let f: SettingsFakes;
beforeEach(() => {
  f = makeSettingsFakes();
});
// The snack bar queue belongs to the module, not to the rendered tree, so unmounting does not
// empty it. Without the hide, a message could carry over into the next test's snackText().
afterEach(() => {
  cleanup();
  snackBars.hide();
});

/**
 * Renders and then flushes, so callers start from the loaded values. Fakes must be set up before
 * this call, because the tab reads them while loading.
 */
async function open() {
  const r = renderSettings(f, <SettingsStorageTab />);
  await flush();
  return r;
}

const row = (testId: string) => screen.getByTestId(testId);
const stats = () => screen.getByTestId('downloaded-stats').textContent;
/**
 * The colour a failure message is expected to have; successful ones report undefined.
 */
const RED = '#FF3B30';

/** Lets a closing dialog finish its exit transition. */
async function settleDialogs() {
  // Waits in real time, inside act so that the state updates of the transition are applied before
  // the test goes on.
  await act(async () => new Promise((r) => setTimeout(r, 400)));
  await flush();
}

describe('SettingsStorageTab', () => {
  // Holds the offline service's start behind a promise, to look at the tab both before and after
  // its load.
  it('shows the initial values until the load finishes, then the stored ones', async () => {
    // The definite assignment mark is needed because the compiler cannot see that the Promise
    // constructor runs its callback at once and fills this in.
    let release!: () => void;
    f.offline.initGate = new Promise((r) => (release = r));
    f.offline.count = 2;
    f.offline.size = 1536;
    f.offline.parallel = 5;
    f.ownImages.bytes = 1536;
    // Stored as off because the initial value is on: the switch can only end up unchecked if the
    // stored value was really read.
    await (await getPreferences()).setBool('cache_music_enabled', false);
    renderSettings(f, <SettingsStorageTab />);
    await flush();
    expect(stats()).toBe('0 songs • 0 B');
    expect(within(row('image-cache-row')).getByText('0 B used on disk')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Music Cache' })).toHaveProperty('checked', true);
    release();
    await flush();
    expect(stats()).toBe('2 songs • 1.5 KB');
    expect(within(row('image-cache-row')).getByText('1.5 KB used on disk')).toBeTruthy();
    // 1536 / 1024 gives 1.5 KB. The downloads also take 1536 bytes, so a total that included them
    // would read 3.0 KB.
    expect(screen.getByText('Total cache: 1.5 KB')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Music Cache' })).toHaveProperty('checked', false);
    expect(screen.getByRole('button', { name: /^Parallel Downloads/ }).textContent).toContain('5');
  });

  // The load is still waiting at the gate when the tab unmounts, and finishes only afterwards.
  it('drops the load results when the tab closes first', async () => {
    let release!: () => void;
    f.offline.initGate = new Promise((r) => (release = r));
    const r = renderSettings(f, <SettingsStorageTab />);
    await flush();
    r.unmount();
    release();
    await flush();
    // No redraw of an unmounted view, and the listeners are gone.
    expect(f.offline.downloadStateNotifier.hasListeners).toBe(false);
    expect(f.offline.downloadedSongsNotifier.hasListeners).toBe(false);
  });

  describe('clearing', () => {
    it.each([
      ['a cache that empties', 0, 'Artwork cache cleared', undefined],
      ['a cache that keeps its bytes', 2048, 'Failed to remove: Artwork & Images Cache', RED],
    ])('image cache: %s', async (_, left, message, color) => {
      // The row adds up both image caches: 4096 + 1024 = 5120 bytes, shown as 5.0 KB. Only the
      // first keeps bytes after clearing, in the second case, and that alone must turn the result
      // into a failure.
      f.ownImages.bytes = 4096;
      f.ownImages.bytesAfterClear = left;
      f.artwork.bytes = 1024;
      await open();
      expect(within(row('image-cache-row')).getByText('5.0 KB used on disk')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Clear image cache' }));
      await flush();
      // One tap has to empty both caches behind the row, once each.
      expect(f.ownImages.clears).toBe(1);
      expect(f.artwork.clears).toBe(1);
      expect(snackText()).toBe(message);
      expect(snackColor()).toBe(color);
    });

    // Nothing to free is not a failure: success depends on what is left, not on how much was
    // removed.
    it('clear all with empty caches still reports success and 0 B', async () => {
      await open();
      fireEvent.click(screen.getByRole('button', { name: /^Clear All Cache/ }));
      await flush();
      expect(snackText()).toBe('All cache cleared');
      expect(screen.getByText('Total cache: 0 B')).toBeTruthy();
    });
  });

  describe('delete all downloads', () => {
    // No dialog is answered between the tap and the deletion. The final figures come from the
    // summary read again after it.
    it('deletes at the first tap and ends with the message and 0 songs • 0 B', async () => {
      f.offline.count = 3;
      f.offline.size = 3 * 1024 * 1024;
      await open();
      expect(stats()).toBe('3 songs • 3.0 MB');
      fireEvent.click(screen.getByRole('button', { name: 'Delete All Downloads' }));
      await flush();
      expect(f.offline.calls).toContain('deleteAllDownloads');
      expect(snackText()).toBe('All downloads deleted');
      expect(stats()).toBe('0 songs • 0 B');
    });

    it('reports a failure when files are left behind', async () => {
      f.offline.count = 3;
      f.offline.size = 300;
      // The count is 0 but 120 bytes remain, so the failure has to be recognised by the size
      // alone.
      f.offline.leftAfterDelete = { count: 0, size: 120 };
      await open();
      fireEvent.click(screen.getByRole('button', { name: 'Delete All Downloads' }));
      await flush();
      expect(snackText()).toBe('Failed to remove: Downloaded Songs');
      expect(snackColor()).toBe(RED);
      expect(stats()).toBe('0 songs • 120 B');
    });

    it('reports a failure when the service throws', async () => {
      // Replaces the fake's method for this test. No leftovers are configured, so the reported
      // failure stems from the thrown error and not from the summary.
      f.offline.deleteAllDownloads = async () => {
        throw new Error('disk');
      };
      await open();
      fireEvent.click(screen.getByRole('button', { name: 'Delete All Downloads' }));
      await flush();
      expect(snackText()).toBe('Failed to remove: Downloaded Songs');
    });
  });

  it('follows a library download: progress in both rows, the bar, and cancel', async () => {
    await open();
    // Publishing notifies the mounted card, and act applies the resulting redraw before the
    // checks.
    act(() =>
      f.offline.publish({ isDownloading: true, currentProgress: 12, totalCount: 340, downloadedCount: 12 }),
    );
    expect(screen.getByText('Downloading Library... 12/340')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Active Downloads/ }).textContent).toContain('12/340');
    const bar = screen.getByRole('progressbar');
    // 12 / 340 is about 3.53 percent, while the progress bar exposes a rounded whole number, 4. A
    // precision of 0 digits accepts a difference below 0.5, which covers this 0.47.
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeCloseTo((12 / 340) * 100, 0);
    // The count follows the published downloadedCount during the run; the size stays at its loaded
    // value.
    expect(stats()).toBe('12 songs • 0 B');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(f.offline.calls).toContain('cancelBackgroundDownload');
    // Cancelling ends the running state, so the progress row gives way to the download-all row
    // again.
    expect(screen.getByRole('button', { name: 'Download All Library' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Active Downloads/ }).textContent).toContain(
      'No downloads in progress',
    );
  });

  it('download all: confirms the count, starts the run and announces it', async () => {
    f.library.cachedAllSongs = [new Song({ id: '1', title: 'A' }), new Song({ id: '2', title: 'B' })];
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Download All Library' }));
    await flush();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('This will download 2 songs');
    // The search is limited to the dialog, as the page behind it has download buttons of its own.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Download' }));
    await flush();
    expect(f.offline.calls).toContain('startBackgroundDownload 2');
    expect(snackText()).toBe('Library download started');
  });

  // The library stays empty in both rounds, so the test covers the wait, the question and the
  // restart.
  it('an empty library asks to retry, and Retry loads again', async () => {
    let loads = 0;
    f.library.ensureLibraryLoaded = async () => {
      loads++;
    };
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Download All Library' }));
    // Has to outlast the 500 ms pause that downloadAll makes before refreshing an empty library;
    // the question appears only after that.
    await act(async () => new Promise((r) => setTimeout(r, 600)));
    await flush();
    expect(screen.getByRole('dialog').textContent).toContain('No songs available');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await act(async () => new Promise((r) => setTimeout(r, 600)));
    await flush();
    // One load from the tap and one from Retry, which shows that Retry begins again with the
    // loading step and not just with the question.
    expect(loads).toBe(2);
    expect(f.offline.calls.some((c) => c.startsWith('startBackgroundDownload'))).toBe(false);
  });

  // The original quality is the current value, so choosing it must write nothing; 320 differs and
  // must be stored.
  it('the download-quality dialog stores only a changed value', async () => {
    await open();
    const open1 = () => fireEvent.click(screen.getByRole('button', { name: /^Download Quality/ }));
    open1();
    await flush();
    fireEvent.click(screen.getByRole('radio', { name: 'Original (No Transcoding)' }));
    // The first dialog has to be gone before the second opens, or the radio lookup could find the
    // old one still fading out.
    await settleDialogs();
    expect(f.offline.calls.filter((c) => c.startsWith('setDownloadBitrate'))).toEqual([]);
    open1();
    await flush();
    fireEvent.click(screen.getByRole('radio', { name: '320 kbps' }));
    await settleDialogs();
    expect(f.offline.calls).toContain('setDownloadBitrate 320');
    expect(screen.getByRole('button', { name: /^Download Quality/ }).textContent).toContain('320 kbps');
  });

  it('a custom download folder shows its path and a clear button back to the default', async () => {
    f.offline.customPath = 'Music/Offline';
    await open();
    expect(within(row('download-folder-row')).getByText('Music/Offline')).toBeTruthy();
    // The clear button is labelled with the default folder's text, so it is found by that name and
    // not by a word such as "clear".
    fireEvent.click(screen.getByRole('button', { name: 'Default (Internal storage)' }));
    await flush();
    expect(f.offline.calls).toContain('setCustomDownloadPath null');
    expect(within(row('download-folder-row')).getByText('Default (Internal storage)')).toBeTruthy();
  });

  it('adding a folder twice shows the message again and lists it once', async () => {
    f.local.pickResult = '/storage/Music/Rock';
    await open();
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByRole('button', { name: 'Add Music Folder' }));
      await flush();
      expect(snackText()).toBe('Added folder: /storage/Music/Rock');
    }
    // Both picks return the same path, yet the list keeps one entry. The row's title is the last
    // path segment, "Rock".
    expect(screen.getAllByTestId('scan-folder-row')).toHaveLength(1);
    expect(screen.getByText('Rock')).toBeTruthy();
    // Merge is off: no scan follows.
    expect(f.local.scans).toBe(0);
  });

  // Only the BPM row that fills the cache goes away in this mode; the one that clears it must
  // stay.
  it('web stream: no download-all row and no Cache All BPMs row', async () => {
    f.subsonic.isYoutube = true;
    await open();
    expect(screen.queryByRole('button', { name: 'Download All Library' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Cache All BPMs/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Clear BPM Cache' })).toBeTruthy();
  });

  it('counts the BPM keys and clears them', async () => {
    const prefs = await getPreferences();
    // Two keys with the bpm_ prefix give the expected count of 2. They are written before the
    // service initialises and the tab opens, so that both find them.
    await prefs.setInt('bpm_a', 120);
    await prefs.setInt('bpm_b', 90);
    await f.services.bpm.initialize();
    await open();
    expect(screen.getByRole('button', { name: /^Cached BPMs/ }).textContent).toContain('2');
    fireEvent.click(screen.getByRole('button', { name: 'Clear BPM Cache' }));
    await flush();
    expect(snackText()).toBe('BPM cache cleared');
    expect(screen.getByRole('button', { name: /^Cached BPMs/ }).textContent).toContain('0');
  });
});
