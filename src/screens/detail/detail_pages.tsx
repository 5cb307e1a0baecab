/**
 * The detail and collection pages as the app pushes them (`NavigationHelper.push(nav,
 * <AlbumScreen id="…" />)`). Each page's view is a chunk of its own, loaded when it opens.
 */
import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import Box from '@mui/material/Box';
import { MediaScreens } from '../../widgets/cards/media_environment';
import type { AlbumScreenProps } from './album_screen_view';
import type { ArtistScreenProps } from './artist_screen_view';
import type { GenreScreenProps } from './genre_screen_view';
import type { AlbumCollectionType } from './album_collection_rules';
import type { SongCollectionType } from './song_collection_rules';

const AlbumView = lazy(() => import('./album_screen_view'));
const ArtistView = lazy(() => import('./artist_screen_view'));
const GenresView = lazy(() => import('./genres_screen_view'));
const GenreView = lazy(() => import('./genre_screen_view'));
const AlbumCollectionView = lazy(() => import('./album_collection_screen_view'));
const SongCollectionView = lazy(() => import('./song_collection_screen_view'));
const FavoritesView = lazy(() => import('./favorites_screen_view'));
const RadioView = lazy(() => import('./radio_screen_view'));

function page<P extends object>(View: LazyExoticComponent<ComponentType<P>>, props: P) {
  return (
    <Suspense fallback={<Box sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default' }} />}>
      <View {...props} />
    </Suspense>
  );
}

export function AlbumScreen(props: AlbumScreenProps) {
  return page(AlbumView, props);
}
AlbumScreen.pageName = 'AlbumScreen';

export function ArtistScreen(props: ArtistScreenProps) {
  return page(ArtistView, props);
}
ArtistScreen.pageName = 'ArtistScreen';

export function GenresScreen() {
  return page(GenresView, {});
}
GenresScreen.pageName = 'GenresScreen';

export function GenreScreen(props: GenreScreenProps) {
  return page(GenreView, props);
}
GenreScreen.pageName = 'GenreScreen';

export function AlbumCollectionScreen({ type }: { type: AlbumCollectionType }) {
  return page(AlbumCollectionView, { type });
}
AlbumCollectionScreen.pageName = 'AlbumCollectionScreen';
AlbumCollectionScreen.pageIdentity = (p: { type?: unknown }) => p.type;

export function LikedAlbumsScreen() {
  return <AlbumCollectionScreen type="starred" />;
}
LikedAlbumsScreen.pageName = 'LikedAlbumsScreen';

export function NewReleasesScreen() {
  return <AlbumCollectionScreen type="newest" />;
}
NewReleasesScreen.pageName = 'NewReleasesScreen';

export function TopRatedScreen() {
  return <AlbumCollectionScreen type="topRated" />;
}
TopRatedScreen.pageName = 'TopRatedScreen';

export function SongCollectionScreen({ type }: { type: SongCollectionType }) {
  return page(SongCollectionView, { type });
}
SongCollectionScreen.pageName = 'SongCollectionScreen';
SongCollectionScreen.pageIdentity = (p: { type?: unknown }) => p.type;

export function AllSongsScreen() {
  return <SongCollectionScreen type="allSongs" />;
}
AllSongsScreen.pageName = 'AllSongsScreen';

export function MadeForYouScreen() {
  return <SongCollectionScreen type="madeForYou" />;
}
MadeForYouScreen.pageName = 'MadeForYouScreen';

export function HistoryScreen() {
  return <SongCollectionScreen type="history" />;
}
HistoryScreen.pageName = 'HistoryScreen';

export function FavoritesScreen() {
  return page(FavoritesView, {});
}
FavoritesScreen.pageName = 'FavoritesScreen';

export function RadioScreen() {
  return page(RadioView, {});
}
RadioScreen.pageName = 'RadioScreen';

/** The artist links of the shared components open this page. */
export function installDetailScreens(): void {
  MediaScreens.ArtistScreen = ArtistScreen;
}
