/** Stand-in for the Search tab: a field that filters the albums by name. */
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { AlbumList } from './album_list';
import { TabPage } from './tab_page';

/**
 * Has no search logic of its own: the raw text goes to the album list, which trims it and also
 * matches artists.
 */
export default function SearchTabStandIn() {
  const l10n = useAppLocalizations();
  // Lives only in this component, so the text is lost when the tab unmounts.
  const [q, setQ] = useState('');
  return (
    <TabPage title={l10n.search} testId="search-tab">
      <TextField
        fullWidth
        value={q}
        onChange={(e) => setQ(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': l10n.search } }}
        sx={{ mb: 2 }}
      />
      <AlbumList filter={q} />
    </TabPage>
  );
}
