/** The page of one genre, in a module of its own so the genre list imports it without its own chunk. */
import { lazy } from 'react';
import { page } from './detail_page_frame';
import type { GenreScreenProps } from './genre_screen_view';

const GenreView = lazy(() => import('./genre_screen_view'));

export function GenreScreen(props: GenreScreenProps) {
  return page(GenreView, props);
}
GenreScreen.pageName = 'GenreScreen';
