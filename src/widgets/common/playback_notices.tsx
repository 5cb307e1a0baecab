/**
 * Tells the user about songs the player skipped because they could not be played (a corrupt
 * or empty file). Mounted once beside the snack-bar host; renders nothing itself.
 */
import { useEffect } from 'react';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { useMaybeService } from '../../platform/provider';
import { PlayerProvider } from '../../providers/player_provider';
import { useUiFeedback } from '../../utils/ui_feedback';

export function PlaybackNotices(): null {
  const player = useMaybeService(PlayerProvider);
  const l10n = useAppLocalizations();
  const feedback = useUiFeedback();
  useEffect(() => {
    if (!player) return;
    return player.skippedSongStream.subscribe((song) => {
      if (song) feedback.showInfo(l10n.songSkippedCannotPlay(song.title));
    });
  }, [player, l10n, feedback]);
  return null;
}
