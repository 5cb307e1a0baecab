/** Stand-in for the Playlists screen (a later issue builds it). */
import { TabPage } from './tab_page';

export default function PlaylistsStandIn() {
  return <TabPage title="Playlists" testId="playlists-screen" />;
}
