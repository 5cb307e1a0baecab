/**
 * The services the settings tabs edit, in one context so that a tab reads its owners from one
 * place: the process-wide settings services by default, replaceable for a subtree (tests). The
 * shared state holders (player, library, facade, theme, language, ...) come from the registry.
 */
import { createContext, useContext } from 'react';
import type { NavigatorKey } from '../../platform/navigator';
import { AndroidAutoSettingsService } from '../../services/android_auto_settings_service';
import { ArtworkImageLoader } from '../../services/artwork_image_loader';
import { BpmAnalyzerService } from '../../services/bpm_analyzer_service';
import { CacheSettingsService } from '../../services/cache_settings_service';
import { CrossfadeService } from '../../services/crossfade_service';
import { FadeSettingsService } from '../../services/fade_settings_service';
import { ImageUrlCache } from '../../services/image_url_cache';
import { OfflineService } from '../../services/offline_service';
import { PlayerUiSettingsService } from '../../services/player_ui_settings_service';
import { ReplayGainService } from '../../services/replay_gain_service';
import { showDownloadFolderDialog } from './download_folder_dialog';

/** The image caches the storage tab measures and empties as one. */
export interface SettingsImageCaches {
  sizeBytes(): Promise<number>;
  clear(): Promise<void>;
}

export interface SettingsServices {
  playerUi: PlayerUiSettingsService;
  androidAuto: AndroidAutoSettingsService;
  replayGain: ReplayGainService;
  fade: FadeSettingsService;
  crossfade: CrossfadeService;
  cacheSettings: CacheSettingsService;
  bpm: BpmAnalyzerService;
  offline: OfflineService;
  /** The artwork covers' disk cache, next to the cache settings' own image cache. */
  artworkCache: SettingsImageCaches;
  /** Forgets the resolved cover addresses. */
  clearImageUrls: () => void;
  /** The folder picker for the offline folder; null when cancelled. */
  pickFolder: (nav: NavigatorKey | null) => Promise<string | null>;
}

/** The process-wide instances. */
export function defaultSettingsServices(): SettingsServices {
  return {
    playerUi: PlayerUiSettingsService.instance,
    androidAuto: AndroidAutoSettingsService.instance,
    replayGain: ReplayGainService.instance,
    fade: FadeSettingsService.instance,
    crossfade: CrossfadeService.instance,
    cacheSettings: CacheSettingsService.instance,
    bpm: BpmAnalyzerService.instance,
    offline: OfflineService.instance,
    artworkCache: ArtworkImageLoader.instance,
    clearImageUrls: () => ImageUrlCache.clear(),
    pickFolder: (nav) => (nav ? showDownloadFolderDialog(nav) : Promise.resolve(null)),
  };
}

const SettingsServicesContext = createContext<SettingsServices | null>(null);

export const SettingsServicesProvider = SettingsServicesContext.Provider;

let _defaults: SettingsServices | null = null;

/** The services of the nearest provider, else the process-wide ones. */
export function useSettingsServices(): SettingsServices {
  const given = useContext(SettingsServicesContext);
  if (given) return given;
  _defaults ??= defaultSettingsServices();
  return _defaults;
}
