/** Stand-in for the desktop lyrics panel (subsystem 10 builds it): a titled dark panel. */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';

/**
 * Keeps no open or closed state: the close button only calls onClose, and the owner has to stop
 * rendering the panel.
 */
export default function LyricsPanelStandIn({ onClose }: { onClose: () => void }) {
  // With flex set to none the panel keeps its 320 pixels in a flex row, and the content beside it
  // takes up any change in width.
  return (
    <Box
      data-testid="lyrics-panel"
      role="complementary"
      aria-label="Lyrics"
      sx={{ width: 320, flex: 'none', height: '100%', bgcolor: '#121212', color: '#fff', p: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>Lyrics</Typography>
        <IconButton aria-label="Close Lyrics" sx={{ color: '#fff' }} onClick={onClose}>
          <Close />
        </IconButton>
      </Box>
    </Box>
  );
}
