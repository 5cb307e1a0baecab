/**
 * Least stand-ins for the pieces the player opens that are not built yet: the output-device
 * button, the song comments sheet and the player's add sheet. Each keeps the entry visible and
 * named, and only writes a log line when used.
 */
import CastRounded from '@mui/icons-material/CastRounded';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { Song } from '../../models/song';
import { castControlTexts } from '../../l10n/fixed_texts';
import { MediaScreens } from '../cards/media_environment';

/** The output-device button while nothing is connected (the picker is not here yet). */
export function CastButton({ color, size }: { color: string; size: number }) {
  return (
    <Tooltip title={castControlTexts.connectTooltip}>
      <IconButton
        aria-label={castControlTexts.connectTooltip}
        onClick={() => console.debug('CastButton: the output-device picker is not available')}
        sx={{ color, width: 44, height: 44 }}
      >
        <CastRounded style={{ fontSize: size }} aria-hidden />
      </IconButton>
    </Tooltip>
  );
}

/** `SongCommentsSheet.show`. */
export const SongCommentsSheet = {
  show(song: Song): void {
    console.debug(`[NowPlaying] Song comments are not available (${song.id})`);
  },
};

/** The player's add sheet (`AddToMenu`). */
export const AddToMenu = {
  show(song: Song): void {
    console.debug(`[NowPlaying] The add sheet is not available (${song.id})`);
  },
};

/** `SongOptionsModal.show`: the song sheet once it is plugged in, else a log line. */
export function showSongOptions(song: Song): void {
  if (MediaScreens.showSongOptions) MediaScreens.showSongOptions(song, {});
  else console.debug(`[NowPlaying] The song sheet is not available (${song.id})`);
}
