/**
 * How the shell opens the now-playing screen, only while the player has a current song: as a
 * full-height sheet on the root navigator from the mini player and the desktop player bar, as a
 * page from the TV sidebar. The screen is its own lazily loaded chunk.
 */
import { lazy, Suspense } from 'react';
import type { Song } from '../../models/song';
import { BottomSheetRoute, PageRoute, type NavigatorKey } from '../../platform/navigator';
import { imageOfSong, openerArtistText, type NowPlayingSource } from './now_playing_state';

const NowPlayingScreen = lazy(() => import('./now_playing_screen'));

export interface NowPlayingOpener {
  /** The root navigator. */
  navigator: NavigatorKey;
  player: { readonly currentSong: Song | null };
  source: Pick<NowPlayingSource, 'getCoverArtUrl'>;
  /** The opener's own top inset (the TV sidebar passes 0). */
  topInset?: number;
}

function screenFor(o: NowPlayingOpener, song: Song, tv: boolean, close: () => void) {
  return (
    <Suspense fallback={<div style={{ position: 'fixed', inset: 0, background: '#000000' }} />}>
      <NowPlayingScreen
        image={imageOfSong(song, o.source)}
        artist={tv ? (song.artist ?? '') : openerArtistText(song)}
        song={song}
        topInset={tv ? 0 : (o.topInset ?? 0)}
        close={close}
      />
    </Suspense>
  );
}

/** The mini player and the desktop player bar: a full-height sheet. Nothing without a current song. */
export function openNowPlayingSheet(o: NowPlayingOpener): Promise<unknown> | null {
  const song = o.player.currentSong;
  if (!song) return null;
  return o.navigator.push(
    new BottomSheetRoute((close) => screenFor(o, song, false, close), {
      name: 'NowPlayingScreen',
      fullHeight: true,
      transparentBackground: true,
      paperSx: { maxWidth: 'none', width: '100%', overflow: 'hidden' },
    }),
  );
}

/** The TV sidebar: a page. Nothing without a current song. */
export function openNowPlayingPage(o: NowPlayingOpener): Promise<unknown> | null {
  const song = o.player.currentSong;
  if (!song) return null;
  return o.navigator.push(new PageRoute((close) => screenFor(o, song, true, close), { name: 'NowPlayingScreen' }));
}

/** Warms the screen's chunk (e.g. when the mini player first shows). */
export function preloadNowPlaying(): void {
  void import('./now_playing_screen');
}
