/**
 * The pages the three tabs push, each a lazy chunk: the shell's slots where it has one, else a
 * titled placeholder page until that screen lands.
 */
import type { ComponentType } from 'react';
import { shellSlots, slotView } from './shell_slots';

export const AlbumPage = slotView(shellSlots.AlbumScreen, 'AlbumScreen');
export const PlaylistPage = slotView(shellSlots.PlaylistScreen, 'PlaylistScreen');
export const FavoritesPage = slotView(shellSlots.FavoritesScreen, 'FavoritesScreen');
export const RadioPage = slotView(shellSlots.RadioScreen, 'RadioScreen');
export const SettingsPage = slotView(shellSlots.SettingsScreen, 'SettingsScreen');

const placeholder = () => import('./tab_placeholder_page');

function placeholderPage<P extends object>(pageName: string, title: (p: P) => string): ComponentType<P> {
  const View = slotView<{ title: string; testId: string }>(placeholder, pageName);
  function Page(props: P) {
    return <View title={title(props)} testId={pageName} />;
  }
  Page.pageName = pageName;
  Page.displayName = pageName;
  return Page;
}

export const ArtistPage = placeholderPage<{ id: string; name?: string }>(
  'ArtistScreen',
  (p) => p.name ?? p.id,
);
export const DownloadsPage = placeholderPage<object>('DownloadsScreen', () => 'Downloads');
export const AllSongsPage = placeholderPage<object>('AllSongsScreen', () => 'Songs');
export const LikedAlbumsPage = placeholderPage<object>('LikedAlbumsScreen', () => 'Liked Albums');
export const HistoryPage = placeholderPage<object>('HistoryScreen', () => 'History');
export const MadeForYouPage = placeholderPage<object>('MadeForYouScreen', () => 'Made For You');
export const NewReleasesPage = placeholderPage<object>('NewReleasesScreen', () => 'New Releases');
export const TopRatedPage = placeholderPage<object>('TopRatedScreen', () => 'Top Rated');
export const GenresPage = placeholderPage<object>('GenresScreen', () => 'Genres');

export const AddServerPage = slotView<{ family?: string }>(
  () => import('../auth/add_server_screen').then((m) => ({ default: m.AddServerScreen })),
  'AddServerScreen',
);
