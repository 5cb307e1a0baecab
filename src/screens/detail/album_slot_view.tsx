/** The album page as the shell's album slot opens it (with the album's id and name). */
import AlbumScreenView from './album_screen_view';

export default function AlbumSlotView({ albumId }: { albumId: string; albumName?: string }) {
  return <AlbumScreenView id={albumId} />;
}
