/** Stand-in for the now-playing screen (a later issue builds it): cover, title, artist, play/pause. */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { useSelect, useService } from '../../../platform/provider';
import { PlayerProvider } from '../../../providers/player_provider';
import type { NowPlayingProps } from '../shell_slots';

/**
 * Cover, title and artist come in as props, while the play state is read from the player service,
 * so the button follows the player and not the caller. Closing is left to the close callback.
 */
export default function NowPlayingStandIn({ imageUrl, title, artist, close }: NowPlayingProps) {
  const player = useService(PlayerProvider);
  // Selects the single flag that the button's label and icon depend on; both must come from the
  // same value to agree.
  const playing = useSelect(player, (p) => p.isPlaying);
  // The cover is 70% of the window width up to 360 pixels: a 400 pixel window gives 280, and the
  // cap applies from about 515 on. Its alt text is empty because the title below already names the
  // song.
  return (
    <Box
      data-testid="now-playing-screen"
      role="dialog"
      aria-label={title}
      sx={{
        minHeight: '100vh',
        bgcolor: '#111',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <IconButton aria-label="Close" onClick={close} sx={{ alignSelf: 'flex-start', color: '#fff' }}>
        <KeyboardArrowDown />
      </IconButton>
      <Box
        component="img"
        src={imageUrl}
        alt=""
        sx={{ width: 'min(70vw, 360px)', aspectRatio: '1', objectFit: 'cover', borderRadius: 3 }}
      />
      <Typography variant="h5" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>{artist}</Typography>
      <IconButton
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={() => void player.togglePlayPause()}
        sx={{ color: '#fff', bgcolor: 'rgba(255,255,255,0.1)' }}
      >
        {playing ? <Pause fontSize="large" /> : <PlayArrow fontSize="large" />}
      </IconButton>
    </Box>
  );
}
