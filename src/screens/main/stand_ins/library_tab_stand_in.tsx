/** Stand-in for the Library tab: a heading and the library's albums. */
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { AlbumList } from './album_list';
import { TabPage } from './tab_page';

export default function LibraryTabStandIn() {
  const l10n = useAppLocalizations();
  return (
    <TabPage title={l10n.library} testId="library-tab">
      <AlbumList />
    </TabPage>
  );
}
