/** Stand-in for a playlist's page (the detail-screens issue builds it). */
import type { PlaylistPageProps } from '../shell_slots';
import { TabPage } from './tab_page';

export default function PlaylistStandIn({ playlistName }: PlaylistPageProps) {
  return <TabPage title={playlistName} testId="playlist-screen" />;
}
