/** The Downloads screens as lazily loaded pages (each its own chunk). */
import { slotView } from '../../widgets/navigation/screen_slots';

export const DownloadsPage = slotView(() => import('./downloads_screen'), 'DownloadsScreen');

export const DownloadPlaylistStatusPage = slotView(
  () => import('./download_playlist_status_screen'),
  'DownloadPlaylistStatusScreen',
);
