/**
 * The shell's now-playing slot: what the mini player, the desktop player bar and the TV sidebar
 * hand over, turned into the now-playing screen's inputs.
 */
import type { NowPlayingProps } from '../../widgets/navigation/screen_slots';
import { LOGO_IMAGE } from '../../widgets/navigation/open_now_playing';
import { NowPlayingScreen } from './now_playing_screen';

export default function NowPlayingSlot({ imageUrl, artist, song, topPadding, close }: NowPlayingProps) {
  // The shell passes the 800 px cover address, or its logo when the song has no cover.
  const url = song.coverArt && imageUrl !== LOGO_IMAGE ? imageUrl : '';
  return (
    <NowPlayingScreen
      image={{ coverArt: song.coverArt || null, url }}
      artist={artist}
      song={song}
      topInset={topPadding}
      close={close}
    />
  );
}
