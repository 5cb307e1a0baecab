// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigatorKey } from '../../platform/navigator';
import { ReleaseAsset, ReleaseInfo, UpdateService } from '../../services/update_service';
import { updateDialogTexts as T } from '../../l10n/fixed_texts';
import {
  _resetAutomaticCheck,
  shouldApplyProgress,
  UpdateDialog,
  updateDialogMaxHeight,
} from './update_dialog';

// The flag of the automatic check lives in the module and outlasts a test. Without the reset, an
// automatic check in a later test would return at once.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  _resetAutomaticCheck();
});

// The two pure rules, tested with plain numbers and no rendering.
describe('update dialog rules', () => {
  // In order: 0.5 % is too small a step; 2 % as the first event is drawn; 50 ms is too soon even
  // for a jump of 40 %; exactly 80 ms is enough; the last byte is drawn after 1 ms and a step of
  // 0.1 %; an unknown total is never drawn.
  it.each([
    [5, 1000, 0, { time: null, fraction: 0 }, false],
    [20, 1000, 0, { time: null, fraction: 0 }, true],
    [500, 1000, 50, { time: 0, fraction: 0.1 }, false],
    [500, 1000, 80, { time: 0, fraction: 0.1 }, true],
    [1000, 1000, 1, { time: 0, fraction: 0.999 }, true],
    [10, 0, 100, { time: null, fraction: 0 }, false],
  ])('received %i of %i at %i ms after %j: applied %s', (received, total, now, last, applied) => {
    expect(shouldApplyProgress(received, total, now, last)).toBe(applied);
  });

  // One row for each branch: 200 - 40 = 160 is raised to 260, 500 - 40 = 460 is used as it is, and
  // 900 - 40 = 860 is cut to 560.
  it.each([
    [200, 260],
    [500, 460],
    [900, 560],
  ])('a %i px high screen gives a dialog at most %i px high', (h, max) =>
    expect(updateDialogMaxHeight(h)).toBe(max),
  );
});

describe('update dialog', () => {
  // An empty asset list leaves the release without a target, which changes the main button and
  // hides the browser button. The notes consist of a heading mark alone, so nothing remains after
  // stripping and the fallback text appears.
  it('offers the release page when there is no installer, and a fallback note', () => {
    const open = vi.spyOn(UpdateService, 'openReleasePage').mockResolvedValue(true);
    const close = vi.fn();
    render(<UpdateDialog release={new ReleaseInfo('2.2.0', 'https://r.test', '## ', [])} close={close} />);
    expect(screen.getByText(T.emptyChangelog)).toBeTruthy();
    expect(screen.queryByText(T.browserDownload)).toBeNull();
    fireEvent.click(screen.getByText(T.goToDownload));
    // Can be checked directly after the click, because the handler calls `openReleasePage` before
    // its first wait.
    expect(open).toHaveBeenCalledOnce();
  });

  // The rejection is an ordinary error and nothing was aborted, so it must take the failure branch
  // and not the silent cancel branch. The browser button is drawn only while no download runs, so
  // finding it shows that the dialog has left that state.
  it('shows a failed download as an error with the buttons back', async () => {
    vi.spyOn(UpdateService, 'downloadAsset').mockRejectedValue(new Error('bad digest'));
    const asset = new ReleaseAsset('app.apk', 'https://r.test/app.apk', 1000, 'ab');
    render(
      <UpdateDialog
        release={new ReleaseInfo('2.2.0', 'https://r.test', '**New**', [asset])}
        close={vi.fn()}
      />,
    );
    // The notes show without their Markdown marks: `**New**` is displayed as `New`.
    expect(screen.getByText('New')).toBeTruthy();
    fireEvent.click(screen.getByText(T.downloadAndInstall));
    expect(await screen.findByText(T.downloadIncomplete)).toBeTruthy();
    expect(screen.getByText(T.browserDownload)).toBeTruthy();
  });

  // With null as the answer no dialog opens, so only the calls are counted. The second automatic
  // call never reaches the service, hence two entries for three calls; the argument is the
  // `manual` flag.
  it('checks automatically once per run; a manual check always asks', async () => {
    const check = vi.spyOn(UpdateService, 'checkForUpdate').mockResolvedValue(null);
    const nav = new NavigatorKey('test');
    await UpdateDialog.checkAndShow(nav);
    await UpdateDialog.checkAndShow(nav);
    await UpdateDialog.checkAndShow(nav, { manual: true });
    expect(check.mock.calls).toEqual([[false], [true]]);
  });
});
