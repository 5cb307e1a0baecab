/**
 * Stand-in for the settings screen (a later issue builds it): the active source and the
 * interface-language choice, which the root view applies at once.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { useWatch } from '../../../platform/provider';
import { AuthProvider } from '../../../providers/auth_provider';
import { LocaleService } from '../../../services/locale_service';
import { TabPage } from './tab_page';

/**
 * The select works with strings, so this value takes the place of a null locale. It is mapped in
 * both directions below, and must never equal a language code.
 */
const NO_CHOICE = '';

/**
 * Has no local state: the select shows what the locale service holds, and a choice goes straight
 * back to that service.
 */
export default function SettingsStandIn() {
  const l10n = useAppLocalizations();
  // Watched, not just read, so the source name below follows a change of the current
  // configuration.
  const auth = useWatch(AuthProvider);
  const locale = useWatch(LocaleService);
  // Spread into an array because the entries iterator can be walked only once and the rows need
  // map.
  const languages = [...LocaleService.supportedLanguages().entries()];
  // Without a current configuration the source line is still rendered, with an empty name. Picking
  // the globe row sends null to setLocale, and any other row sends its language code.
  return (
    <TabPage title={l10n.settings} testId="settings-screen">
      <Typography data-testid="active-source" sx={{ mb: 2 }}>
        {l10n.connectedTo(auth.currentConfig?.displayServerName ?? '')}
      </Typography>
      <Box sx={{ maxWidth: 360 }}>
        <TextField
          select
          fullWidth
          label={l10n.selectLanguage}
          value={locale.locale?.languageCode ?? NO_CHOICE}
          onChange={(e) => void locale.setLocale(e.target.value === NO_CHOICE ? null : e.target.value)}
          slotProps={{ select: { inputProps: { 'data-testid': 'language-select' } } }}
        >
          <MenuItem value={NO_CHOICE}>🌐</MenuItem>
          {languages.map(([code, name]) => (
            <MenuItem key={code} value={code} data-testid={`language-${code}`}>
              {LocaleService.getFlagEmoji(code)} {name}
            </MenuItem>
          ))}
        </TextField>
      </Box>
    </TabPage>
  );
}
