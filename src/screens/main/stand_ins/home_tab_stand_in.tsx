/** Stand-in for the Home tab (piece-03 Part 8.107 builds it): a heading and the albums. */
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
