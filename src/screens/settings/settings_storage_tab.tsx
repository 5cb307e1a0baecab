/**
 * `SettingsStorageTab`: the three cache switches, the cache sizes and their clearing, offline
 * downloads, the device music folders and the BPM store. The tab keeps copies of the settings
 * and sizes it shows; the download state, the downloaded ids and the local library are
 * observed. A clearing reports success only when the reloaded sizes show the space freed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Delete from '@mui/icons-material/Delete';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Image from '@mui/icons-material/Image';
import MusicNote from '@mui/icons-material/MusicNote';
import Speed from '@mui/icons-material/Speed';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { useMaybeNavigator } from '../../platform/navigator';
import { useMaybeService } from '../../platform/provider';
import { SubsonicService } from '../../services/subsonic_service';
import {
  SettingsDivider,
  SettingsListTile,
  SettingsSectionCard,
  SettingsSwitchTile,
  settingsGrey,
} from '../../widgets/settings/settings_rows';
import { useIsDark } from '../../utils/screen_helper';
import {
  failureLogger,
  SettingsControlRow,
  showFailureMessage,
  showMessage,
  TabColumn,
} from './settings_controls';
import { useSettingsServices, type SettingsServices } from './settings_services';
import { LocalMusicCard, OfflineDownloadsCard } from './settings_storage_downloads';
import type { StorageCopy } from './settings_storage_copy';
import { useMounted } from '../../utils/use_mounted';

/**
 * Passed as `iconColors` to the switch rows, the clear-all row and the BPM row. The two control
 * rows in the cleanup card set no colours of their own here.
 */
const BADGE = ['#FF9500', '#FF6000'] as const;
const RED = '#FF3B30';

export type { StorageCopy } from './settings_storage_copy';

/**
 * What the tab shows until the loading effect has run through. The sizes are finished display
 * text, not numbers, so nothing may calculate with them; comparisons use the raw bytes of
 * `CacheSizes`.
 */
export const STORAGE_INITIAL: StorageCopy = {
  imageCache: true,
  musicCache: true,
  bpmCache: true,
  downloadedCount: 0,
  offlineSize: '0 B',
  songCacheSize: '0 B',
  imageCacheSize: '0 B',
  totalCacheSize: '0 B',
  parallelDownloads: 3,
  downloadBitrate: 0,
  keepScreenOn: true,
  autoDownloadFavorites: false,
};

/**
 * Raw byte counts, kept apart from the formatted text in `StorageCopy` so that a clearing can test
 * for exactly 0. A few leftover bytes might be lost in rounded text.
 */
export interface CacheSizes {
  audio: number;
  image: number;
}

/** Bytes of the song cache and of both image caches. */
export async function measureCaches(s: SettingsServices): Promise<CacheSizes> {
  const audio = await s.cacheSettings.getAudioCacheSizeBytes();
  const own = await s.cacheSettings.getImageCacheSizeBytes();
  // An artwork cache that can't be measured counts as 0 bytes, so the tab still gets the other
  // figures: 3000 own bytes plus a failed artwork reading give an image size of 3000. A rejection
  // from either `cacheSettings` call is passed on to the caller instead.
  const artwork = await s.artworkCache.sizeBytes().catch(() => 0);
  return { audio, image: own + artwork };
}

/** Empties both image caches; a failure is reported by the sizes measured afterwards. */
async function clearImageCaches(s: SettingsServices): Promise<void> {
  // Both clearings start together. The artwork rejection is swallowed here, while one from
  // `clearImageCache` still rejects the whole call, which `clearAndReport` then counts as failed.
  await Promise.all([s.cacheSettings.clearImageCache(), s.artworkCache.clear().catch(() => {})]);
}

/**
 * Takes a label and returns an error handler, so `caught('Loading')` can be passed straight to
 * `catch`, and `caught('Clearing')(e)` handles an error already caught.
 */
const caught = failureLogger('SettingsStorageTab');

export function SettingsStorageTab() {
  const l10n = useAppLocalizations();
  const services = useSettingsServices();
  const { cacheSettings, offline, bpm } = services;
  const subsonic = useMaybeService(SubsonicService);
  const nav = useMaybeNavigator();
  const mounted = useMounted();
  const [copy, setCopy] = useState<StorageCopy>(STORAGE_INITIAL);
  // The value is ignored; raising it forces a render. That is needed because the BPM count is read
  // from the service while rendering and is not part of `copy`.
  const [, redraw] = useState(0);
  const grey = settingsGrey(useIsDark());
  // Merges into the newest copy through the function form of `setCopy`, so a size arriving late
  // doesn't undo a switch moved in the meantime. After unmounting the change is dropped. The
  // function stays the same between renders, which keeps the effect below from running again.
  const patch = useCallback(
    (p: Partial<StorageCopy>) => {
      if (mounted.current) setCopy((c) => ({ ...c, ...p }));
    },
    [mounted],
  );
  const sizesRef = useRef<CacheSizes>({ audio: 0, image: 0 });

  /** Count and size of the downloads; returns them for the callers that check them. */
  const loadOfflineSummary = useCallback(async () => {
    const count = offline.getDownloadedCount();
    const size = await offline.getDownloadedSize();
    patch({ downloadedCount: count, offlineSize: offline.formatSize(size) });
    return { count, size };
  }, [offline, patch]);

  // Measures, shows and returns the sizes. The total is formatted from the sum of the bytes, not
  // put together from the two formatted texts: 1500 and 2500 are formatted as 4000. The returned
  // numbers are what `clearAndReport` checks.
  const loadCacheSizes = useCallback(async () => {
    const sizes = await measureCaches(services);
    sizesRef.current = sizes;
    patch({
      songCacheSize: cacheSettings.formatBytes(sizes.audio),
      imageCacheSize: cacheSettings.formatBytes(sizes.image),
      totalCacheSize: cacheSettings.formatBytes(sizes.audio + sizes.image),
    });
    return sizes;
  }, [services, cacheSettings, patch]);

  // Loads once per set of services and listens to both download notifiers from the start, without
  // waiting for the loading to finish.
  useEffect(() => {
    // Belongs to one run of the effect, whereas `mounted` covers the whole component. If the
    // effect runs again with other services, the older run must fall silent although the tab is
    // still mounted.
    let live = true;
    void (async () => {
      // Both services are initialized before any of their settings are read. The steps run one
      // after another, so a rejection skips the ones after it and goes to `caught('Loading')`.
      await cacheSettings.initialize();
      await offline.initialize();
      await loadOfflineSummary();
      await loadCacheSizes();
      if (!live) return;
      // Starts from the current copy, so the counts and sizes stored by the two loads just before
      // survive while the settings are filled in.
      setCopy((c) => ({
        ...c,
        imageCache: cacheSettings.getImageCacheEnabled(),
        musicCache: cacheSettings.getMusicCacheEnabled(),
        bpmCache: cacheSettings.getBpmCacheEnabled(),
        parallelDownloads: offline.getParallelDownloadsCount(),
        downloadBitrate: offline.getDownloadBitrate(),
        keepScreenOn: offline.getKeepScreenOn(),
        autoDownloadFavorites: offline.getAutoDownloadFavorites(),
      }));
    })().catch(caught('Loading'));

    const onState = () => {
      // A state change during a download carries the count, so the size on disk is not measured
      // again for it. The size follows when the set of downloaded ids changes.
      if (live) patch({ downloadedCount: offline.downloadStateNotifier.value.downloadedCount });
    };
    const onIds = () => {
      // A changed set of ids can mean a download or a deletion, so both count and size are read
      // afresh from the service.
      if (live) void loadOfflineSummary().catch(caught('Offline summary'));
    };
    offline.downloadStateNotifier.addListener(onState);
    offline.downloadedSongsNotifier.addListener(onIds);
    return () => {
      // Stops a load that is still awaiting from writing its settings, which removing the
      // listeners alone would not do.
      live = false;
      offline.downloadStateNotifier.removeListener(onState);
      offline.downloadedSongsNotifier.removeListener(onIds);
    };
  }, [cacheSettings, offline, loadOfflineSummary, loadCacheSizes, patch]);

  /**
   * Runs a clearing, reloads the sizes and reports: the success message only when `emptied`
   * finds the space freed, else the failure message.
   */
  const clearAndReport = async (
    clear: () => Promise<void>,
    emptied: (s: CacheSizes) => boolean,
    success: string,
    failure: string,
  ) => {
    let failed = false;
    try {
      await clear();
    } catch (e) {
      // The failure is remembered instead of returning at once, because a clearing that broke off
      // halfway may have freed some space and the rows should show what is left.
      failed = true;
      caught('Clearing')(e);
    }
    // A failed measurement becomes null and is reported as a failure, since the space can't be
    // shown to be free.
    const sizes = await loadCacheSizes().catch(() => null);
    if (!mounted.current) return;
    // With 5000 bytes of audio before and 0 after, the song row's test passes and the success
    // message appears. With 1200 left the failure message appears, even though `clear` itself
    // resolved.
    if (failed || sizes === null || !emptied(sizes)) showFailureMessage(failure);
    else showMessage(success);
  };

  // Without a registered service this is false. When true it hides the row for caching all BPMs,
  // and the downloads card receives it too.
  const webStream = subsonic?.isYoutube ?? false;
  // Read anew on each render; after a clearing, `redraw` brings the new number to the screen.
  const cachedBpms = bpm.getCachedCount();

  return (
    <TabColumn testId="settings-storage-tab">
      <SettingsSectionCard title={l10n.sectionCacheSettings}>
        <SettingsSwitchTile
          title={l10n.imageCacheTitle}
          subtitle={l10n.imageCacheSubtitle}
          icon={Image}
          iconColors={BADGE}
          value={copy.imageCache}
          onChanged={(v) => {
            // The copy changes before the service is called, so the switch moves at once instead
            // of waiting for the setting to be stored.
            patch({ imageCache: v });
            void (async () => {
              // The setting is stored first and the caches are emptied after it; if storing fails,
              // nothing is cleared. Switching on leaves the caches as they are.
              await cacheSettings.setImageCacheEnabled(v);
              if (!v) await clearImageCaches(services);
            })().catch(caught('Image cache'));
          }}
        />
        <SettingsDivider />
        <SettingsSwitchTile
          title={l10n.musicCacheTitle}
          subtitle={l10n.musicCacheSubtitle}
          icon={MusicNote}
          iconColors={BADGE}
          value={copy.musicCache}
          onChanged={(v) => {
            patch({ musicCache: v });
            // This handler passes on the setting and starts no clearing of its own, unlike the
            // image and BPM switches.
            void cacheSettings.setMusicCacheEnabled(v).catch(caught('Music cache'));
          }}
        />
        <SettingsDivider />
        <SettingsSwitchTile
          title={l10n.bpmCacheTitle}
          subtitle={l10n.bpmCacheSubtitle}
          icon={Speed}
          iconColors={BADGE}
          value={copy.bpmCache}
          onChanged={(v) => {
            patch({ bpmCache: v });
            void (async () => {
              await cacheSettings.setBpmCacheEnabled(v);
              // Reached once the setting has been stored, and just for switching off.
              if (!v) await bpm.clearCache();
            })().catch(caught('BPM cache'));
          }}
        />
      </SettingsSectionCard>

      <SettingsSectionCard title={l10n.sectionCacheCleanup}>
        <SettingsControlRow
          title={l10n.songsStreamCache}
          subtitle={l10n.cacheDiskUsage(copy.songCacheSize)}
          icon={MusicNote}
          testId="song-cache-row"
          trailing={
            <Tooltip title={l10n.clearAudioCacheTooltip}>
              <IconButton
                aria-label={l10n.clearAudioCacheTooltip}
                sx={{ color: RED }}
                onClick={() =>
                  void clearAndReport(
                    () => cacheSettings.clearAudioCache(),
                    (s) => s.audio === 0,
                    l10n.audioCacheCleared,
                    l10n.failedToRemove(l10n.songsStreamCache),
                  )
                }
              >
                <Delete />
              </IconButton>
            </Tooltip>
          }
        />
        <SettingsDivider />
        <SettingsControlRow
          title={l10n.imageArtworkCache}
          subtitle={l10n.cacheDiskUsage(copy.imageCacheSize)}
          icon={Image}
          testId="image-cache-row"
          trailing={
            <Tooltip title={l10n.clearImageCacheTooltip}>
              <IconButton
                aria-label={l10n.clearImageCacheTooltip}
                sx={{ color: RED }}
                onClick={() =>
                  void clearAndReport(
                    () => clearImageCaches(services),
                    (s) => s.image === 0,
                    l10n.imageCacheCleared,
                    l10n.failedToRemove(l10n.imageArtworkCache),
                  )
                }
              >
                <Delete />
              </IconButton>
            </Tooltip>
          }
        />
        <SettingsDivider />
        <SettingsListTile
          title={l10n.clearAllCache}
          subtitle={l10n.totalCacheDiskUsage(copy.totalCacheSize)}
          icon={DeleteForever}
          iconColors={BADGE}
          onTap={() =>
            void clearAndReport(
              async () => {
                // The artwork cache is a service of its own and is cleared alongside. Its
                // rejection is swallowed, but its bytes are part of `image`, so leftovers still
                // fail the test below. The redraw afterwards reads the BPM count again.
                await Promise.all([
                  cacheSettings.clearAllCache(),
                  services.artworkCache.clear().catch(() => {}),
                ]);
              },
              (s) => s.audio === 0 && s.image === 0,
              l10n.allCacheCleared,
              l10n.failedToRemove(l10n.clearAllCache),
            ).then(() => mounted.current && redraw((n) => n + 1))
          }
        />
      </SettingsSectionCard>

      <OfflineDownloadsCard
        copy={copy}
        patch={patch}
        nav={nav}
        webStream={webStream}
        loadOfflineSummary={loadOfflineSummary}
        mounted={mounted}
      />

      <LocalMusicCard mounted={mounted} />

      <SettingsSectionCard title={l10n.sectionBpmAnalysis}>
        <SettingsListTile
          title={l10n.cachedBpms}
          icon={Speed}
          iconColors={BADGE}
          trailing={<Typography sx={{ color: grey }}>{cachedBpms}</Typography>}
        />
        {!webStream && (
          <>
            <SettingsDivider />
            <SettingsListTile title={l10n.cacheAllBpms} trailing={<ChevronRight sx={{ color: grey }} />} />
          </>
        )}
        <SettingsDivider />
        <SettingsListTile
          title={l10n.clearBpmCache}
          titleColor={RED}
          onTap={() =>
            void bpm
              .clearCache()
              .then(() => {
                // The tab may have been left while the store was being cleared; then neither the
                // redraw nor the message is wanted.
                if (!mounted.current) return;
                redraw((n) => n + 1);
                showMessage(l10n.bpmCacheCleared);
              })
              .catch(caught('Clear BPM cache'))
          }
        />
      </SettingsSectionCard>
      <Box sx={{ height: 8 }} />
    </TabColumn>
  );
}
