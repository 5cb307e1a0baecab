/** The storage tab's copy of the settings and sizes it shows, shared by its cards. */
export interface StorageCopy {
  imageCache: boolean;
  musicCache: boolean;
  bpmCache: boolean;
  downloadedCount: number;
  offlineSize: string;
  songCacheSize: string;
  imageCacheSize: string;
  totalCacheSize: string;
  parallelDownloads: number;
  downloadBitrate: number;
  keepScreenOn: boolean;
  autoDownloadFavorites: boolean;
}
