/** Stand-in for the Home tab: a heading and the albums. */
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { AlbumList } from './album_list';
import { TabPage } from './tab_page';

export default function HomeTabStandIn() {
  const l10n = useAppLocalizations();
  return (
    <TabPage title={l10n.home} testId="home-tab">
      <AlbumList />
    </TabPage>
  );
}
