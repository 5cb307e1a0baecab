/**
 * The connecting screen: a spinner; after 5 s a waiting note and, when an earlier failed check
 * of this run found downloaded songs, a button into offline mode.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import OfflinePin from '@mui/icons-material/OfflinePin';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { rootViewTexts } from '../../l10n/fixed_texts';

/**
 * Counted from mount, in milliseconds; until it has passed, the screen shows the spinner alone,
 * whatever `hasDownloads` says.
 */
export const WAITING_NOTE_DELAY_MS = 5000;

export interface AuthenticatingScreenProps {
  /**
   * Read on each render, so the button also appears if this turns true after the note is already
   * up.
   */
  hasDownloads: boolean;
  /**
   * The button's click handler; the screen keeps no offline state of its own, so leaving it is up
   * to the parent.
   */
  onOfflineMode: () => void;
}

export function AuthenticatingScreen({ hasDownloads, onOfflineMode }: AuthenticatingScreenProps) {
  const l10n = useAppLocalizations();
  const [showWaitingNote, setShowWaitingNote] = useState(false);
  // The empty dependency list arms one timer per mount, so a parent render with new props doesn't
  // restart the wait. The cleanup cancels it on unmount, which keeps a late timeout from setting
  // state on a screen that is gone.
  useEffect(() => {
    const timer = setTimeout(() => setShowWaitingNote(true), WAITING_NOTE_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Box
      data-testid="connecting-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
      }}
    >
      <CircularProgress aria-label="connecting" />
      {showWaitingNote && (
        <Typography variant="body2" sx={{ color: 'grey.500', textAlign: 'center', mx: 4 }}>
          {rootViewTexts.connectingWaitNote}
        </Typography>
      )}
      {showWaitingNote && hasDownloads && (
        <Button variant="contained" startIcon={<OfflinePin />} onClick={onOfflineMode}>
          {l10n.offlineModeQuestion}
        </Button>
      )}
    </Box>
  );
}
