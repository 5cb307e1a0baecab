/**
 * A probe main screen for the root view's tests (the real shell is tested on its own): it says which music source is active
 * (and whether the app is offline), shows the tab names in the interface language, one line of
 * what the player holds, and offers the interface-language choice, which the root view applies
 * at once.
 */
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../src/l10n/app_localizations';
import { useListenable, useMaybeService, useWatch } from '../src/platform/provider';
import { AuthProvider } from '../src/providers/auth_provider';
import { PlayerProvider } from '../src/providers/player_provider';
import { LocaleService } from '../src/services/locale_service';

import type { MainScreenProps } from '../src/screens/main/main_screen';

/** The picker's entry for "no language chosen" (the interface then shows Chinese). */
const NO_CHOICE = '';

/** A playing time in ms as "m:ss". */
function clockText(ms: number): string {
  const total = Math.max(0, Math.trunc((Number.isFinite(ms) ? ms : 0) / 1000));
  const m = Math.trunc(total / 60);
  const s = total % 60;
  return `${m}:${s < 10 ? '0' : ''}${s}`;
}

/** The player's current song, playing flag and position (the player keeps times in ms). */
function NowPlayingLine({ player }: { player: PlayerProvider }) {
  const l10n = useAppLocalizations();
  useListenable(player);
  const song = player.currentSong;
  return (
    <Typography
      data-testid="now-playing"
      data-song-id={song?.id ?? ''}
      data-playing={player.isPlaying ? 'true' : 'false'}
      data-position-ms={String(Math.trunc(player.position))}
    >
      {l10n.nowPlayingHeader}
      {song ? ` · ${song.title} ${clockText(player.position)} / ${clockText(player.duration)}` : ''}
    </Typography>
  );
}

export function MainScreenProbe({ isOffline }: MainScreenProps) {
  const l10n = useAppLocalizations();
  const auth = useWatch(AuthProvider);
  const locale = useWatch(LocaleService);
  const player = useMaybeService(PlayerProvider);
  const config = auth.currentConfig;
  const sourceName = config?.displayServerName ?? '';
  const languages = [...LocaleService.supportedLanguages().entries()];
  return (
    <Box
      data-testid="main-screen"
      data-source-family={config?.serverFamily ?? ''}
      data-auth-state={auth.state}
      data-offline={isOffline ? 'true' : 'false'}
      sx={{ position: 'absolute', inset: 0, p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h1" data-testid="active-source">
        {l10n.connectedTo(sourceName)}
      </Typography>
      {isOffline && <Typography data-testid="offline-banner">{l10n.offlineModeBanner}</Typography>}
      <Box data-testid="tab-names" sx={{ display: 'flex', gap: 3 }}>
        <Typography variant="h5">{l10n.home}</Typography>
        <Typography variant="h5">{l10n.library}</Typography>
        <Typography variant="h5">{l10n.search}</Typography>
      </Box>
      {player && <NowPlayingLine player={player} />}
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
    </Box>
  );
}
