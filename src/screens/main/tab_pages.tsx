/**
 * The pages the three tabs push, each a lazy chunk: the detail and collection screens, the
 * shell's slots for the playlist and settings pages, the Downloads screen and the add-source
 * screen.
 */
import {
  AlbumScreen,
  AllSongsScreen,
  ArtistScreen,
  FavoritesScreen,
  GenresScreen,
  HistoryScreen,
  LikedAlbumsScreen,
  MadeForYouScreen,
  NewReleasesScreen,
  RadioScreen,
  TopRatedScreen,
} from '../detail/detail_pages';
import { shellSlots, slotView } from '../../widgets/navigation/screen_slots';

/** The album page, opened with the album's id (the name is for callers that have it). */
export function AlbumPage({ albumId }: { albumId: string; albumName?: string }) {
  return <AlbumScreen id={albumId} />;
}
AlbumPage.pageName = 'AlbumScreen';
AlbumPage.pageIdentity = (p: { albumId: string }) => p.albumId;

export const PlaylistPage = slotView(shellSlots.PlaylistScreen, 'PlaylistScreen');
export const SettingsPage = slotView(shellSlots.SettingsScreen, 'SettingsScreen');
export const FavoritesPage = FavoritesScreen;
export const RadioPage = RadioScreen;
export const ArtistPage = ArtistScreen;
export const AllSongsPage = AllSongsScreen;
export const LikedAlbumsPage = LikedAlbumsScreen;
export const HistoryPage = HistoryScreen;
export const MadeForYouPage = MadeForYouScreen;
export const NewReleasesPage = NewReleasesScreen;
export const TopRatedPage = TopRatedScreen;
export const GenresPage = GenresScreen;

export { DownloadsPage } from '../media/media_pages';

export const AddServerPage = slotView<{ family?: string }>(
  () => import('../auth/add_server_screen').then((m) => ({ default: m.AddServerScreen })),
  'AddServerScreen',
);
