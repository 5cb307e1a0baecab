/**
 * The album page as the app pushes it (`NavigationHelper.push(nav, <AlbumScreen id="…" />)`),
 * in a module of its own so the screens that open it import it without their own chunk.
 */
import { lazy } from 'react';
import { page } from './detail_page_frame';
import type { AlbumScreenProps } from './album_screen_view';

const AlbumView = lazy(() => import('./album_screen_view'));

export function AlbumScreen(props: AlbumScreenProps) {
  return page(AlbumView, props);
}
AlbumScreen.pageName = 'AlbumScreen';
