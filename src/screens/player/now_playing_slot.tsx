/**
 * The shell's now-playing slot: what the mini player, the desktop player bar and the TV sidebar
 * hand over, turned into the now-playing screen's inputs.
 */
import type { NowPlayingProps } from '../main/shell_slots';
import { NowPlayingScreen } from './now_playing_screen';

export default function NowPlayingSlot({ imageUrl, artist, song, topPadding, close }: NowPlayingProps) {
  // The shell passes the 800 px cover address, or its logo when the song has no cover.
  const hasCover =
    Boolean(song.coverArt) && /^(https?:|blob:|\/)/.test(imageUrl) && !imageUrl.endsWith('/logo.svg');
  return (
    <NowPlayingScreen
      image={{ coverArt: hasCover ? (song.coverArt ?? null) : null, url: hasCover ? imageUrl : '' }}
      artist={artist}
      song={song}
      topInset={topPadding}
      close={close}
    />
  );
}
