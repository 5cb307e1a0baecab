/**
 * Opening the now-playing screen from the chrome: a full-height sheet on the root navigator
 * (mini player, player bar) or a full page with a fade (TV sidebar tile).
 */
import { PageRoute, showBottomSheet, type NavigatorKey } from '../../platform/navigator';
import type { Song } from '../../models/song';
import type { SubsonicService } from '../../services/subsonic_service';
import { shellSlots, slotView, type NowPlayingProps } from './screen_slots';

export const LOGO_IMAGE = '/logo.svg';

/**
 * The 800 px cover address handed to the now-playing screen, or the logo. The screen draws the
 * cover with the shared artwork view and gives this address only to the app's own image fetch
 * (for its colours), never to an element.
 */
export function nowPlayingImage(subsonic: SubsonicService | undefined, song: Song): string {
  if (!subsonic || !song.coverArt) return LOGO_IMAGE;
  try {
    return subsonic.getCoverArtUrl(song.coverArt, 800) || LOGO_IMAGE;
  } catch {
    return LOGO_IMAGE;
  }
}

export interface OpenNowPlayingArgs {
  navigator: NavigatorKey | null;
  subsonic: SubsonicService | undefined;
  song: Song;
  artist: string;
  topInset: number;
  /** TV: a full page instead of a sheet. */
  asPage?: boolean;
}

export function openNowPlaying({
  navigator,
  subsonic,
  song,
  artist,
  topInset,
  asPage,
}: OpenNowPlayingArgs): void {
  if (!navigator?.mounted) return;
  const NowPlaying = slotView<NowPlayingProps>(shellSlots.NowPlayingScreen, 'NowPlayingScreen');
  const props = (close: () => void): NowPlayingProps => ({
    imageUrl: nowPlayingImage(subsonic, song),
    title: song.title,
    artist,
    colors: [],
    song,
    topPadding: topInset,
    close,
  });
  if (asPage) {
    void navigator.push(
      new PageRoute((close) => <NowPlaying {...props(() => close())} />, { name: 'NowPlayingScreen' }),
    );
    return;
  }
  void showBottomSheet(navigator, (close) => <NowPlaying {...props(() => close())} />, {
    name: 'NowPlayingScreen',
    fullHeight: true,
    transparentBackground: true,
    maxWidth: 100_000,
  });
}
