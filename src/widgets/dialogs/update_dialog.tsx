/**
 * The updater's dialog: shows a newer release (versions, installer, notes) and lets the user
 * download and hand on the installer, open the download in the browser, skip the version or be
 * reminded later. `UpdateDialog.checkAndShow` runs a check first (automatic once per run, or
 * manual with its messages).
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Close from '@mui/icons-material/Close';
import { updateDialogTexts as T } from '../../l10n/fixed_texts';
import { hideCurrentSnackBar, showDialog, showSnackBar, type NavigatorKey } from '../../platform/navigator';
import {
  APP_VERSION,
  CancelledError,
  stripMarkdown,
  UpdateService,
  type ReleaseInfo,
} from '../../services/update_service';

/**
 * An event exactly 80 ms after the last drawn one passes. Both limits must be met together, except
 * for the final event.
 */
export const PROGRESS_MIN_INTERVAL_MS = 80;
/**
 * Measured as a fraction of the whole against the last drawn value, so small steps add up until
 * together they reach 1 %.
 */
export const PROGRESS_MIN_STEP = 0.01;

/** Whether a progress event is drawn: always at the end, else at most every 80 ms and 1 %. */
export function shouldApplyProgress(
  received: number,
  total: number,
  now: number,
  last: { time: number | null; fraction: number },
): boolean {
  // With no known size there is no fraction to draw. This test must come before the next one, or a
  // total of 0 would count as finished at once.
  if (total <= 0) return false;
  // The end skips both limits; otherwise a bar last drawn at 99.9 % could stay there.
  if (received >= total) return true;
  const fraction = Math.min(1, Math.max(0, received / total));
  // A null time means that nothing has been drawn since the last reset, so the first event waits
  // for no interval. It still has to reach 1 %: 5 of 1000 bytes is dropped, 20 of 1000 is drawn.
  const timeOk = last.time === null || now - last.time >= PROGRESS_MIN_INTERVAL_MS;
  return timeOk && Math.abs(fraction - last.fraction) >= PROGRESS_MIN_STEP;
}

/** The dialog's size on a screen of `height`. */
export function updateDialogMaxHeight(height: number): number {
  // Keeps 40 px of the screen free, within 260 to 560. Screens of 600 px and more get 560, those
  // of 300 px and less get 260.
  return Math.min(560, Math.max(260, height - 40));
}

/**
 * Kept in the module and not in a component, so it lasts as long as the loaded program, however
 * often screens are built again.
 */
let _automaticCheckDone = false;
/** Tests start a fresh run. */
export function _resetAutomaticCheck(): void {
  _automaticCheckDone = false;
}

interface Props {
  release: ReleaseInfo;
  close: () => void;
}

/**
 * Has two faces, switched by `downloading`: the action buttons, or the progress bar with its
 * cancel button. `startDownloadAndInstall` moves through connecting, downloading and launching; it
 * ends by closing, by an error with the buttons back, or silently after a cancel. The refs hold
 * what running callbacks must read at its current value, the state holds what is drawn.
 */
export function UpdateDialog({ release, close }: Props) {
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [status, setStatus] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The initialiser function runs on the first render only, so progress updates do not strip the
  // notes again.
  const [changelog] = useState(() => stripMarkdown(release.changelog));
  // Controller of the latest download, shared so that the cancel button and the unmount cleanup
  // can both abort it.
  const token = useRef<AbortController | null>(null);
  // Time and fraction of the last drawn event. As a ref it can be updated without a render and is
  // current for the next event, even before React has rendered.
  const last = useRef<{ time: number | null; fraction: number }>({ time: null, fraction: 0 });
  // False after unmounting. The download and launch steps test it after each wait, so they neither
  // set state nor call `close` for a dialog that is gone.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
      // Closing the dialog in any way cancels a running download.
      token.current?.abort();
    },
    [],
  );
  // Missing when the release has no suitable asset; the main button then leads to the release
  // page, and the file row and browser button are left out.
  const target = release.targetAsset;

  // Called for the download's progress events, of which many are dropped here. Dropped events
  // leave `last` untouched, so the limits are measured from what the user last saw.
  const onProgress = (received: number, total: number) => {
    if (!open.current || !shouldApplyProgress(received, total, Date.now(), last.current)) return;
    // Clamped because more bytes than announced may be reported: 1200 of 1000 passes the test
    // above and is drawn as 1, not 1.2.
    const fraction = Math.min(1, Math.max(0, received / total));
    last.current = { time: Date.now(), fraction };
    setProgress(fraction);
    setStatus(T.progress(received, total));
  };

  // Puts the dialog back at once, without waiting for the aborted download to reject. That
  // rejection arrives later in the catch block below, which recognises the abort and shows no
  // error.
  const cancel = () => {
    token.current?.abort();
    setDownloading(false);
    setProgress(0);
    setStatus('');
    last.current = { time: null, fraction: 0 };
  };

  const startDownloadAndInstall = async () => {
    if (!target) {
      // Failing to open the page is swallowed, and the dialog closes either way.
      await UpdateService.openReleasePage(release).catch(() => false);
      close();
      return;
    }
    // A fresh controller for each attempt, since an aborted one stays aborted and would stop a
    // retry immediately.
    const abort = new AbortController();
    token.current = abort;
    // Without this reset, the first events of a retry would be compared with the time and fraction
    // of the previous attempt.
    last.current = { time: null, fraction: 0 };
    setDownloading(true);
    setProgress(0);
    setStatus(T.connecting);
    setError(null);
    try {
      const path = await UpdateService.downloadAsset(target, {
        signal: abort.signal,
        onProgress,
        version: release.version,
      });
      // The dialog may have been closed while the download ran; the installer must then not be
      // launched.
      if (!open.current) return;
      // Fills the bar even if no progress event was drawn, as happens when the total size is
      // unknown.
      setProgress(1);
      setStatus(T.launchingInstaller);
      const launched = await UpdateService.launchInstallerOrFile(path);
      if (!open.current) return;
      // A false result is no exception: the file is there but could not be handed on. The dialog
      // stays open with its own message and the buttons back.
      if (launched) close();
      else {
        setDownloading(false);
        setError(T.installerNotLaunched);
      }
    } catch (e) {
      if (!open.current) return;
      setDownloading(false);
      // The signal is tested as well as the error type, because an abort may surface as some other
      // error. Both count as the user's own cancel, so no message is shown.
      if (e instanceof CancelledError || abort.signal.aborted) {
        setProgress(0);
        setStatus('');
        setError(null);
      } else {
        setError(T.downloadIncomplete);
      }
    }
  };

  const skip = async () => {
    // If storing the skipped version fails, the dialog still closes; the error is dropped on
    // purpose of the empty handler.
    await UpdateService.skipVersion(release.version).catch(() => {});
    close();
  };

  // The close icon and the action buttons are drawn only while no download runs; during one, the
  // cancel button is the way back to them. The bar runs without a value until the first drawn
  // event, since a progress of 0 cannot be told from a download that has not started.
  return (
    <Box
      role="document"
      aria-labelledby="update-dialog-title"
      sx={{
        width: 'min(440px, calc(100vw - 40px))',
        maxHeight: updateDialogMaxHeight(globalThis.innerHeight ?? 800),
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        p: 2.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <SystemUpdateOutlined color="primary" aria-hidden />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="update-dialog-title" component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
            {T.title}
          </Typography>
          <Box
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 13, color: 'text.secondary' }}
          >
            <span>{T.version(APP_VERSION)}</span>
            <ArrowForward sx={{ fontSize: 14 }} aria-hidden />
            <Box component="span" sx={{ border: 1, borderColor: 'divider', borderRadius: 1, px: 0.75 }}>
              {T.version(release.version)}
            </Box>
          </Box>
        </Box>
        {!downloading && (
          <Tooltip title={T.closeTooltip}>
            <IconButton aria-label={T.closeTooltip} onClick={close}>
              <Close />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {target && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ArchiveOutlined fontSize="small" aria-hidden />
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>
            {target.name}
          </Typography>
          {target.formattedSize && (
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{target.formattedSize}</Typography>
          )}
        </Box>
      )}
      <Typography component="h3" sx={{ fontSize: 14, fontWeight: 700 }}>
        {T.changelogHeading}
      </Typography>
      <Box
        sx={{
          flex: '1 1 auto',
          minHeight: 60,
          overflowY: 'auto',
          border: 1,
          borderColor: 'divider',
          borderRadius: 2,
          p: 1.5,
          whiteSpace: 'pre-wrap',
          fontSize: 13,
        }}
      >
        {changelog || T.emptyChangelog}
      </Box>
      {downloading && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <LinearProgress
            variant={progress > 0 ? 'determinate' : 'indeterminate'}
            value={progress * 100}
            aria-label={status || T.connecting}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography noWrap sx={{ flex: 1, fontSize: 13 }} role="status">
              {status}
            </Typography>
            <Button size="small" onClick={cancel}>
              {T.cancel}
            </Button>
          </Box>
        </Box>
      )}
      {error && (
        <Typography role="alert" sx={{ fontSize: 13, color: 'error.main' }}>
          {error}
        </Typography>
      )}
      {!downloading && (
        <>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {target && (
              <Button
                variant="outlined"
                sx={{ flex: 1 }}
                onClick={() => void UpdateService.openAssetDownloadUrl(target).catch(() => false)}
              >
                {T.browserDownload}
              </Button>
            )}
            <Button
              variant="contained"
              sx={{ flex: target ? 2 : 1 }}
              onClick={() => void startDownloadAndInstall()}
            >
              {target ? T.downloadAndInstall : T.goToDownload}
            </Button>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Button color="inherit" onClick={() => void skip()}>
              {T.skipVersion}
            </Button>
            <Button color="inherit" onClick={close}>
              {T.remindLater}
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}

/** Opens the dialog for a release on the root navigator; completes when it closes. */
UpdateDialog.show = async (navKey: NavigatorKey, release: ReleaseInfo): Promise<void> => {
  // The wrapper `() => close()` drops the argument: the buttons use `close` as their click
  // handler, so the click event would otherwise be passed on as the dialog's result. With the
  // barrier not dismissible, a stray click beside the dialog does not end a download.
  await showDialog<void>(navKey, (close) => <UpdateDialog release={release} close={() => close()} />, {
    barrierDismissible: false,
    name: 'UpdateDialog',
  });
};

/**
 * Checks for an update and shows the dialog when there is one. The automatic check runs once per
 * run and says nothing; a manual one reports checking, up to date and failure while the screen
 * that asked (`isShown`) is still shown. Never fails.
 */
UpdateDialog.checkAndShow = async (
  navKey: NavigatorKey,
  options: { manual?: boolean; isShown?: () => boolean } = {},
): Promise<void> => {
  const manual = options.manual ?? false;
  // Without `isShown` the asking screen is taken to be shown for the whole check.
  const isShown = options.isShown ?? (() => true);
  if (!manual) {
    if (_automaticCheckDone) return;
    // Set before the check starts, not after it: a second automatic call during a slow check
    // returns at once, and a failed check also counts as the one for this run. Manual checks
    // neither read nor set it.
    _automaticCheckDone = true;
  } else if (isShown()) {
    hideCurrentSnackBar();
    showSnackBar({ message: T.checking, durationMs: 2000 });
  }
  try {
    const release = await UpdateService.checkForUpdate(manual);
    // Tested again because the user may have left during the check; then neither the dialog nor a
    // message appears. An automatic check given `isShown` obeys this too.
    if (!isShown()) return;
    if (release) {
      // Removes the "checking" message, which may still be visible, before the dialog opens.
      hideCurrentSnackBar();
      // Awaited inside the try block, so this function completes only when the dialog has closed,
      // and a failure to show it ends in the catch below.
      await UpdateDialog.show(navKey, release);
    } else if (manual) {
      hideCurrentSnackBar();
      showSnackBar({ message: T.upToDate(APP_VERSION), durationMs: 4000 });
    }
  } catch (e) {
    console.log(`UpdateDialog: check error – ${e instanceof Error ? e.message : String(e)}`);
    // Automatic checks leave only the log line. A manual one answers with a message, provided its
    // screen is still there.
    if (manual && isShown()) {
      hideCurrentSnackBar();
      showSnackBar({ message: T.checkFailed, durationMs: 4000 });
    }
  }
};
