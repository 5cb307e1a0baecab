/**
 * The detail and collection pages as the app pushes them (`NavigationHelper.push(nav,
 * <AlbumScreen id="…" />)`). Each page's view is a chunk of its own, loaded when it opens.
 */
import { lazy } from 'react';
import { MediaScreens } from '../../widgets/cards/media_environment';
import type { ArtistScreenProps } from './artist_screen_view';
import { AlbumScreen } from './album_page';
import { page } from './detail_page_frame';
import type { AlbumCollectionType } from './album_collection_rules';
import type { SongCollectionType } from './song_collection_rules';

/**
 * The lazy components are created once, at module level. Calling lazy inside a page would give
 * React a new component type on each render, which would remount the view and lose its state. The
 * import runs when the view is first rendered.
 */
const ArtistView = lazy(() => import('./artist_screen_view'));
const GenresView = lazy(() => import('./genres_screen_view'));
const AlbumCollectionView = lazy(() => import('./album_collection_screen_view'));
const SongCollectionView = lazy(() => import('./song_collection_screen_view'));
const FavoritesView = lazy(() => import('./favorites_screen_view'));
const RadioView = lazy(() => import('./radio_screen_view'));

export { AlbumScreen } from './album_page';
export { GenreScreen } from './genre_page';

export function ArtistScreen(props: ArtistScreenProps) {
  return page(ArtistView, props);
}
// A literal string keeps the name independent of the function's own name, which a minifier may
// change.
ArtistScreen.pageName = 'ArtistScreen';

export function GenresScreen() {
  return page(GenresView, {});
}
GenresScreen.pageName = 'GenresScreen';

export function AlbumCollectionScreen({ type }: { type: AlbumCollectionType }) {
  return page(AlbumCollectionView, { type });
}
AlbumCollectionScreen.pageName = 'AlbumCollectionScreen';
// Pages of this component share one pageName, so the type tells them apart: "starred" and "newest"
// give different identities.
AlbumCollectionScreen.pageIdentity = (p: { type?: unknown }) => p.type;

export function LikedAlbumsScreen() {
  // Renders the general collection page with a fixed type, so it uses the same chunk. With no
  // props that vary, its own pageName is enough and it sets no pageIdentity.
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
// As with albums, the type separates pages that have the same pageName, such as "allSongs" and
// "history".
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

/** The artist and album links of the shared components open these pages. */
export function installDetailScreens(): void {
  // The shared side is filled by assignment because this module already imports it; an import in
  // the other direction would close a cycle. Run this before a link needs either page.
  MediaScreens.ArtistScreen = ArtistScreen;
  MediaScreens.AlbumScreen = AlbumScreen;
}
