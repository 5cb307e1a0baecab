/** Stand-in for the Liked Songs screen (a later issue builds it). */
import { TabPage } from './tab_page';

export default function FavoritesStandIn() {
  return <TabPage title="Liked Songs" testId="favorites-screen" />;
}
