/**
 * The Storage tab's offline-downloads card (folder, quality, parallel downloads, the download
 * summaries, downloading the whole library, deleting every download) and its local-music card
 * (merge switch and the device music folders).
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import Bolt from '@mui/icons-material/Bolt';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import CloudDownload from '@mui/icons-material/CloudDownload';
import Delete from '@mui/icons-material/Delete';
import DeleteForever from '@mui/icons-material/DeleteForever';
import DownloadForOffline from '@mui/icons-material/DownloadForOffline';
import DownloadForOfflineOutlined from '@mui/icons-material/DownloadForOfflineOutlined';
import Download from '@mui/icons-material/Download';
import Favorite from '@mui/icons-material/Favorite';
import Folder from '@mui/icons-material/Folder';
import HighlightOff from '@mui/icons-material/HighlightOff';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import MusicNote from '@mui/icons-material/MusicNote';
import QueueMusic from '@mui/icons-material/QueueMusic';
import Refresh from '@mui/icons-material/Refresh';
import Tune from '@mui/icons-material/Tune';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { storageTabTexts } from '../../l10n/fixed_texts';
import { ChangeNotifier } from '../../platform/change_notifier';
import {
  PageRoute,
  showDialog,
  showSnackBar,
  useMaybeNavigator,
  type NavigatorKey,
} from '../../platform/navigator';
import { useListenable, useMaybeService, useSelect, useValue } from '../../platform/provider';
import { LibraryProvider } from '../../providers/library_provider';
import { LocalMusicService } from '../../services/local_music_service';
import type { OfflineMusicSource } from '../../services/offline_models';
import { SubsonicService } from '../../services/subsonic_service';
import { NavigationHelper } from '../../utils/navigation_helper';
import { useIsDark } from '../../utils/screen_helper';
import {
  SettingsDivider,
  SettingsListTile,
  SettingsSectionCard,
  SettingsSwitchTile,
  settingsGrey,
} from '../../widgets/settings/settings_rows';
import { DownloadPlaylistStatusPage, DownloadsPage } from '../media/media_pages';
import {
  failureLogger,
  SettingsControlRow,
  showChoiceDialog,
  showFailureMessage,
  showMessage,
} from './settings_controls';
import {
  DOWNLOAD_BITRATE_CHOICES,
  downloadFraction,
  lastPathSegment,
  PARALLEL_DOWNLOAD_CHOICES,
} from './settings_rules';
import { useSettingsServices } from './settings_services';
import type { StorageCopy } from './settings_storage_copy';

/**
 * The colour pair passed as iconColors to the tiles of both cards. The const assertion makes it a
 * readonly two-element tuple instead of a plain string array.
 */
const BADGE = ['#007AFF', '#5AC8FA'] as const;
const RED = '#FF3B30';
const GREEN = '#34C759';

/**
 * Tags log entries with this tab's name. It is called in two steps: caught('label') gives a
 * handler that fits .catch(), or that a catch block calls directly with the error.
 */
const caught = failureLogger('SettingsStorageTab');

/**
 * What the tab lends to the card. The card holds no state of its own: shown settings live in copy,
 * changes go back through patch, and live download progress comes from the offline service's
 * notifiers.
 */
export interface OfflineDownloadsCardProps {
  copy: StorageCopy;
  /**
   * Takes only the changed fields. An empty object is also used, to get a redraw after a change
   * that StorageCopy does not hold, such as the download folder.
   */
  patch: (p: Partial<StorageCopy>) => void;
  nav: NavigatorKey | null;
  /**
   * When true, the download-all row is left out, together with the progress bar and cancel button
   * that replace it during a run.
   */
  webStream: boolean;
  /**
   * Reads the count and size again and also refreshes the tab's shown figures: this card never
   * patches downloadedCount or offlineSize itself, it just calls this after a run or a deletion.
   */
  loadOfflineSummary: () => Promise<{ count: number; size: number }>;
  /**
   * A live flag, read after an await to learn whether the tab is still open. It has to be an
   * object, since a plain boolean would be frozen at the value of the render that created the
   * handler.
   */
  mounted: { readonly current: boolean };
}

/**
 * Draws the card from three sources: copy for the stored settings and sizes, two notifiers for
 * running downloads and downloaded ids, and a direct read of the folder path. The handlers below
 * write to the offline service and then patch the copy or ask for a redraw.
 */
export function OfflineDownloadsCard({
  copy,
  patch,
  nav,
  webStream,
  loadOfflineSummary,
  mounted,
}: OfflineDownloadsCardProps) {
  const l10n = useAppLocalizations();
  const services = useSettingsServices();
  const { offline } = services;
  // Both lookups may come back empty, which is tolerated here so that the rest of the card still
  // renders. Only downloadAll needs them, and it checks first.
  const library = useMaybeService(LibraryProvider);
  const subsonic = useMaybeService(SubsonicService);
  const dark = useIsDark();
  const grey = settingsGrey(dark);
  const accent = useTheme().palette.primary.main;
  const state = useValue(offline.downloadStateNotifier);
  const ids = useValue(offline.downloadedSongsNotifier);
  // Read from the service during render, with no subscription behind it. A changed path therefore
  // shows up only at the next redraw, which is why the folder handlers call patch with an empty
  // object.
  const customPath = offline.getCustomDownloadPath();
  // Null and an empty path both count as no custom folder: the row then shows the default text and
  // hides the clear button.
  const hasCustom = customPath !== null && customPath !== '';

  // Zero is the value for the original quality without transcoding and has its own label; other
  // values go through the bitrate text, so 320 reads "320 kbps".
  const bitrateText = (b: number) => (b === 0 ? l10n.transcodingBitrateOriginal : storageTabTexts.bitrate(b));

  // Stores the path before redrawing, because the redraw reads it back from the service. A
  // cancelled picker returns early and leaves the stored folder as it was. Errors end here, so the
  // click handler can drop the promise.
  const pickFolder = async () => {
    try {
      const path = await services.pickFolder(nav);
      if (path === null || path === '') return;
      await offline.setCustomDownloadPath(path);
      if (mounted.current) patch({});
    } catch (e) {
      console.log('Error picking download folder: ' + String(e));
    }
  };

  // Storing null goes back to the default folder. After the redraw hasCustom is false, and the
  // clear button that was just tapped disappears.
  const clearFolder = async () => {
    try {
      await offline.setCustomDownloadPath(null);
      if (mounted.current) patch({});
    } catch (e) {
      caught('Clearing the download folder')(e);
    }
  };

  // Has no try block of its own: a rejection reaches the catch attached in onTap. Without a
  // navigator there is nowhere to show the dialog, so the tap does nothing.
  const chooseBitrate = async () => {
    if (!nav) return;
    const v = await showChoiceDialog<number>(nav, {
      title: l10n.downloadQuality,
      choices: DOWNLOAD_BITRATE_CHOICES.map((b) => ({ value: b, label: bitrateText(b) })),
      current: copy.downloadBitrate,
      cancel: l10n.cancel,
      name: 'DownloadQualityDialog',
    });
    // Undefined means the dialog closed without a choice. Picking the current value is skipped
    // too: with 0 stored, choosing 0 writes nothing, while choosing 320 goes on to the store.
    if (v === undefined || v === copy.downloadBitrate) return;
    // Storing comes before patching, so that if the service rejects, the row keeps showing the old
    // value.
    await offline.setDownloadBitrate(v);
    patch({ downloadBitrate: v });
  };

  // Works like chooseBitrate, including the skipped unchanged value and the store-then-patch
  // order. Only the choices 1 and 5 get a subtitle, and 1 takes the singular label.
  const chooseParallel = async () => {
    if (!nav) return;
    const v = await showChoiceDialog<number>(nav, {
      title: l10n.parallelDownloads,
      choices: PARALLEL_DOWNLOAD_CHOICES.map((n) => ({
        value: n,
        label: `${n} ${n === 1 ? l10n.downloadSingular : l10n.downloadPlural}`,
        subtitle: n === 1 ? l10n.slowerButStable : n === 5 ? l10n.fasterButMoreData : undefined,
      })),
      current: copy.parallelDownloads,
      cancel: l10n.cancel,
      name: 'ParallelDownloadsDialog',
    });
    if (v === undefined || v === copy.parallelDownloads) return;
    await offline.setParallelDownloadsCount(v);
    patch({ parallelDownloads: v });
  };

  // Loads the library, asks for confirmation with the song count, then starts the run without
  // waiting for it to end. It catches its own errors, so the row's onTap needs no handler.
  const downloadAll = async (): Promise<void> => {
    try {
      // A missing provider is thrown rather than returned, so that it lands in the catch below and
      // the user sees an error message instead of a tap without effect.
      if (!library || !subsonic) throw new Error('No library');
      showSnackBar({ message: l10n.loadingLibrary, durationMs: 1000 });
      await library.ensureLibraryLoaded();
      // An empty list may only mean that loading has not delivered yet. The code waits half a
      // second and then asks for an explicit refresh before it treats the library as empty.
      if (library.cachedAllSongs.length === 0) {
        await new Promise((r) => setTimeout(r, 500));
        await library.refresh();
      }
      // A copy, taken before the dialog opens. The library may change while the user decides, and
      // the count in the question must match the songs handed to the download.
      const songs = [...library.cachedAllSongs];
      if (songs.length === 0) {
        if (!mounted.current || !nav) return;
        const retry = await showYesNo(
          nav,
          l10n.noSongsAvailable,
          l10n.libraryEmptyError,
          l10n.cancel,
          l10n.retry,
        );
        // Starts over from the top, including the library load and the empty check, so the
        // question returns for as long as the library stays empty and the user picks Retry. The
        // inner call handles its own errors.
        if (retry) return downloadAll();
        return;
      }
      if (!mounted.current || !nav) return;
      const yes = await showYesNo(
        nav,
        l10n.downloadAllLibrary,
        l10n.downloadLibraryConfirm(songs.length),
        l10n.cancel,
        l10n.download,
      );
      // The tab may have been closed while the question was open, so a yes counts only if the tab
      // is still there.
      if (!yes || !mounted.current) return;
      // The promise is kept, not awaited: it settles when the run is over, while the "started"
      // message has to appear now. The double cast turns off type checking, so a change to
      // OfflineMusicSource must be matched in SubsonicService by hand.
      const run = offline.startBackgroundDownload(songs, subsonic as unknown as OfflineMusicSource);
      if (mounted.current) showSnackBar({ message: l10n.libraryDownloadStarted, durationMs: 2000 });
      // Once the run has ended, the downloaded count and size are read again. This is skipped when
      // the tab has gone, as there is nothing left to update.
      void run.then(() => {
        if (mounted.current) void loadOfflineSummary().catch(caught('Offline summary'));
      });
    } catch (e) {
      if (mounted.current) showFailureMessage(l10n.errorStartingDownload(String(e)));
    }
  };

  // Success is judged by two signals: whether the service threw, and what the fresh summary still
  // finds. The summary is read even after a throw, so the shown figures match what a partly
  // finished deletion left behind.
  const deleteAll = async () => {
    let failed = false;
    try {
      await offline.deleteAllDownloads();
    } catch (e) {
      failed = true;
      caught('Deleting downloads')(e);
    }
    // The service logs its own failures; what is left on disk tells whether it worked.
    const left = await loadOfflineSummary().catch(() => null);
    if (!mounted.current) return;
    // An unreadable summary (null) counts as a failure as well. Count and size are tested
    // separately because files can remain without a known song: a count of 0 with 120 bytes left
    // is still reported as failed.
    if (failed || left === null || left.count > 0 || left.size > 0) {
      showFailureMessage(l10n.failedToRemove(l10n.downloadedSongs));
    } else {
      showMessage(l10n.downloadsDeleted);
    }
  };

  // Picks the active-downloads subtitle and icon, and whether the last library row offers the
  // download or shows progress with a cancel button. It covers any download the notifier reports,
  // not just one started from this card.
  const running = state.isDownloading;
  return (
    <SettingsSectionCard title={l10n.sectionOfflineDownloads}>
      <SettingsControlRow
        title={l10n.downloadFolder}
        subtitle={hasCustom ? customPath : l10n.downloadFolderDefault}
        icon={Folder}
        testId="download-folder-row"
        trailing={
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            {hasCustom && (
              <IconButton aria-label={l10n.downloadFolderDefault} onClick={() => void clearFolder()}>
                <HighlightOff />
              </IconButton>
            )}
            <IconButton aria-label={l10n.downloadFolder} onClick={() => void pickFolder()}>
              <ChevronRight />
            </IconButton>
          </Box>
        }
      />
      <SettingsDivider />
      <SettingsListTile
        title={l10n.downloadQuality}
        subtitle={l10n.downloadQualitySubtitle}
        icon={Tune}
        iconColors={BADGE}
        trailing={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Typography sx={{ fontWeight: 700, color: accent }}>
              {bitrateText(copy.downloadBitrate)}
            </Typography>
            <ChevronRight />
          </Box>
        }
        onTap={() => void chooseBitrate().catch(caught('Download quality'))}
      />
      <SettingsDivider />
      <SettingsListTile
        title={l10n.parallelDownloads}
        subtitle={l10n.parallelDownloadsSubtitle}
        icon={Download}
        iconColors={BADGE}
        trailing={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Typography sx={{ fontWeight: 700, color: accent }}>{copy.parallelDownloads}</Typography>
            <ChevronRight />
          </Box>
        }
        onTap={() => void chooseParallel().catch(caught('Parallel downloads'))}
      />
      <SettingsDivider />
      <SettingsSwitchTile
        title={l10n.keepScreenOnDuringDownload}
        subtitle={l10n.keepScreenOnDuringDownloadSubtitle}
        icon={Bolt}
        iconColors={BADGE}
        value={copy.keepScreenOn}
        onChanged={(v) => {
          // The reverse order of the quality and parallel rows: the copy changes first so that the
          // switch follows the tap at once, and the store runs behind it with a rejection going to
          // the log.
          patch({ keepScreenOn: v });
          void offline.setKeepScreenOn(v).catch(caught('Keep screen on'));
        }}
      />
      <SettingsDivider />
      <SettingsSwitchTile
        title={storageTabTexts.autoDownloadFavoritesTitle}
        subtitle={storageTabTexts.autoDownloadFavoritesSubtitle}
        icon={Favorite}
        iconColors={BADGE}
        value={copy.autoDownloadFavorites}
        onChanged={(v) => {
          // Patched before the store finishes, for the same immediate response as the
          // keep-screen-on switch.
          patch({ autoDownloadFavorites: v });
          void offline.setAutoDownloadFavorites(v).catch(caught('Auto-download favourites'));
        }}
      />
      <SettingsDivider />
      <SettingsListTile
        title={l10n.downloadedSongs}
        icon={DownloadForOffline}
        iconColors={BADGE}
        trailing={
          <Typography data-testid="downloaded-stats" sx={{ color: grey }}>
            {l10n.downloadedStats(copy.downloadedCount, copy.offlineSize)}
          </Typography>
        }
      />
      <SettingsDivider />
      <SettingsListTile
        title={l10n.activeDownloads}
        subtitle={
          running
            ? storageTabTexts.activeDownloadsProgress(state.currentProgress, state.totalCount)
            : l10n.noDownloadsInProgress
        }
        leading={
          <Box
            data-testid="active-downloads-icon"
            data-running={running ? 'true' : 'false'}
            sx={{ display: 'flex', width: 32, justifyContent: 'center' }}
          >
            {running ? (
              <DownloadForOffline color="primary" />
            ) : (
              <DownloadForOfflineOutlined sx={{ color: grey }} />
            )}
          </Box>
        }
        trailing={<ChevronRight />}
        onTap={() => void NavigationHelper.push(nav, <DownloadsPage />)}
      />
      <SettingsDivider />
      <SettingsListTile
        title={l10n.playlistDownloads}
        subtitle={l10n.playlistSongsDownloadedCount(ids.size)}
        icon={QueueMusic}
        iconColors={BADGE}
        trailing={<ChevronRight />}
        onTap={() => {
          // The optional chaining covers both a missing navigator and one that is no longer
          // mounted; in either case the tap has no effect.
          if (nav?.mounted)
            void nav.push(
              new PageRoute(() => <DownloadPlaylistStatusPage />, { name: 'DownloadPlaylistStatusScreen' }),
            );
        }}
      />
      {!webStream && (
        <>
          <SettingsDivider />
          {running ? (
            <Box data-testid="library-download-running">
              <SettingsControlRow
                title={l10n.downloadingLibrary(state.currentProgress, state.totalCount)}
                leading={
                  <Box sx={{ display: 'flex', width: 32, justifyContent: 'center' }}>
                    <DownloadForOffline color="primary" />
                  </Box>
                }
                trailing={
                  <IconButton aria-label={l10n.cancel} onClick={() => offline.cancelBackgroundDownload()}>
                    <Close />
                  </IconButton>
                }
              />
              <LinearProgress
                variant="determinate"
                aria-label={l10n.downloadingLibrary(state.currentProgress, state.totalCount)}
                value={downloadFraction(state.currentProgress, state.totalCount) * 100}
                sx={{ mx: '16px', mb: '12px', '& .MuiLinearProgress-bar': { bgcolor: GREEN } }}
              />
            </Box>
          ) : (
            <SettingsListTile
              title={l10n.downloadAllLibrary}
              icon={CloudDownload}
              iconColors={BADGE}
              onTap={() => void downloadAll()}
            />
          )}
        </>
      )}
      <SettingsDivider />
      <SettingsListTile
        title={l10n.deleteDownloads}
        icon={DeleteForever}
        iconColors={BADGE}
        onTap={() => void deleteAll()}
      />
    </SettingsSectionCard>
  );
}

/**
 * Shared by the library download, its retry question and the folder removal. The text keeps its
 * line breaks through pre-line, and yesColor tints only the confirming button, for destructive
 * actions.
 */
async function showYesNo(
  nav: NavigatorKey,
  title: string,
  text: string,
  no: string,
  yes: string,
  yesColor?: string,
): Promise<boolean> {
  const answer = await showDialog<boolean>(
    nav,
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{no}</Button>
          <Button onClick={() => close(true)} sx={yesColor ? { color: yesColor } : undefined}>
            {yes}
          </Button>
        </DialogActions>
      </>
    ),
    { name: 'StorageConfirmDialog' },
  );
  // Strict comparison, because closing the dialog without pressing a button need not yield a
  // boolean. Anything but an explicit yes counts as no.
  return answer === true;
}

// ---- local music ----

const NO_LOCAL = new (class extends ChangeNotifier {
  /**
   * The four fields LocalMusicCard reads when no LocalMusicService is registered. The object is
   * created once for the module, so the listening hook receives the same instance on later
   * renders. A field newly read from local must be added here too, because the cast in the card
   * hides its absence from the compiler.
   */
  customScanPaths: string[] = [];
  isScanning = false;
  scanStatus = '';
  songs: readonly unknown[] = [];
})();
/**
 * Does the same for a missing LibraryProvider: the merge switch then shows off, and its handler
 * ignores taps.
 */
const NO_LIBRARY = new (class extends ChangeNotifier {
  mergeWithServer = false;
})();

/**
 * Renders from the service's own fields, so folder and scan changes appear through its
 * notifications and not through the tab's copy. It shares only the mounted flag with the tab.
 */
export function LocalMusicCard({ mounted }: { mounted: { readonly current: boolean } }) {
  const l10n = useAppLocalizations();
  const localService = useMaybeService(LocalMusicService);
  // Hooks must run on every render in the same order, so the fallback is passed in rather than
  // skipping the call. It has data but no service methods, which is why the handlers below check
  // and use localService, not local.
  const local = useListenable(localService ?? NO_LOCAL) as LocalMusicService;
  const libraryService = useMaybeService(LibraryProvider);
  const merge = useSelect(libraryService ?? NO_LIBRARY, (l) => l.mergeWithServer);
  const grey = settingsGrey(useIsDark());
  const nav = useMaybeNavigator();
  const paths = local.customScanPaths;
  const scanning = local.isScanning;

  // Nothing here adds the path to the list: pickMusicDirectory does that itself and returns the
  // path, or null when nothing was picked. This handler only announces the result and may start a
  // scan.
  const addFolder = async () => {
    if (!localService) return;
    const path = await localService.pickMusicDirectory();
    if (path === null || !mounted.current) return;
    showMessage(l10n.folderAdded(path));
    // The merge flag is read afresh from the provider, since it may have changed while the picker
    // was open. The scan is not awaited, so it needs its own catch; the one in onTap would not see
    // its failure.
    if (libraryService?.mergeWithServer) void localService.scanForMusic().catch(caught('Scan'));
  };

  // Asks first, with the confirming button in red. The row disappears through the service's
  // notification, so no patch is needed.
  const removeFolder = async (path: string) => {
    if (!nav || !localService) return;
    const yes = await showYesNo(
      nav,
      l10n.removeFolderTitle,
      l10n.removeFolderConfirm(path),
      l10n.cancel,
      l10n.remove,
      RED,
    );
    if (!yes) return;
    await localService.removeCustomScanPath(path);
    if (mounted.current) showMessage(l10n.folderRemoved);
  };

  const rescan = async () => {
    // Reads the flag from the service at tap time, not the value from the last render, so a second
    // tap does not start a scan on top of a running one.
    if (!localService || localService.isScanning) return;
    // Permission comes before the scan. A refusal ends in a message instead of a scan, and that
    // message is shown only while the tab is open.
    const granted = await localService.requestPermission();
    if (granted) await localService.scanForMusic();
    else if (mounted.current) showMessage(l10n.storagePermissionRequired);
  };

  return (
    <SettingsSectionCard title={l10n.localMusicLibrary}>
      <SettingsSwitchTile
        title={l10n.mergeLocalLibrary}
        subtitle={l10n.mergeLocalLibrarySubtitle}
        icon={LibraryMusic}
        iconColors={BADGE}
        value={merge}
        onChanged={(v) => {
          // Both services are required in either direction. Turning the merge on also hands the
          // local service to the library, which needs it as a source; turning it off only changes
          // the flag.
          if (!libraryService || !localService) return;
          if (v) libraryService.setLocalMusicService(localService, { mergeWithServer: true });
          else libraryService.setMergeLocalLibrary(false);
        }}
      />
      <SettingsDivider />
      <SettingsListTile
        title={l10n.localMusicStats}
        subtitle={scanning ? local.scanStatus : undefined}
        icon={MusicNote}
        iconColors={BADGE}
        trailing={
          <Typography data-testid="local-song-count" sx={{ color: grey }}>
            {`${local.songs.length} ${l10n.songs.toLowerCase()}`}
          </Typography>
        }
      />
      <SettingsDivider />
      <SettingsListTile
        title={l10n.addMusicFolder}
        icon={Add}
        iconColors={BADGE}
        onTap={() => void addFolder().catch(caught('Add folder'))}
      />
      {paths.length > 0 && <SettingsDivider />}
      {paths.map((path) => (
        <SettingsControlRow
          key={path}
          testId="scan-folder-row"
          title={lastPathSegment(path)}
          subtitle={path}
          icon={Folder}
          trailing={
            <IconButton
              aria-label={`${l10n.remove} ${path}`}
              sx={{ color: RED }}
              onClick={() => void removeFolder(path).catch(caught('Remove folder'))}
            >
              <Delete />
            </IconButton>
          }
        />
      ))}
      <SettingsDivider />
      <SettingsListTile
        title={l10n.rescanLocalMusic}
        icon={Refresh}
        iconColors={BADGE}
        onTap={() => void rescan().catch(caught('Rescan'))}
      />
    </SettingsSectionCard>
  );
}
