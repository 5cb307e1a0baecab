/**
 * Stand-in for the catalogue's copyright and privacy notice: its title, its two answers and the
 * stored acceptance, without the notice's body. Closes with true after acceptance (already
 * stored) and false after refusal.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { PrivacyPolicyStandIn } from '../../services/stand_ins';

export const privacyNoticeTexts = {
  title: '版权与个人欣赏声明',
  subtitle: 'Fenwold · Toriv音乐个人收藏库',
  accept: '我已知晓，仅作个人欣赏',
  decline: '退出应用',
} as const;

export interface PrivacyPolicyDialogProps {
  /**
   * Called with true only after the acceptance has been stored, with false on refusal.
   */
  close: (accepted: boolean) => void;
}

export function PrivacyPolicyDialogStandIn({ close }: PrivacyPolicyDialogProps) {
  const [busy, setBusy] = useState(false);
  // `busy` disables the accept button while storing. It is cleared only on failure, so after a
  // success the button cannot be pressed a second time while the dialog goes away.
  const accept = async () => {
    setBusy(true);
    try {
      // Storing comes before closing: if it fails, `close(true)` is skipped, the error is logged,
      // and the notice stays open for another try.
      await PrivacyPolicyStandIn.markAccepted();
      close(true);
    } catch (e) {
      console.debug('Failed to store the notice acceptance: ' + String(e));
      setBusy(false);
    }
  };
  return (
    <Box
      data-testid="privacy-notice"
      sx={{ p: 3, maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box sx={{ textAlign: 'center' }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{privacyNoticeTexts.title}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{privacyNoticeTexts.subtitle}</Typography>
      </Box>
      <Button variant="contained" fullWidth disabled={busy} onClick={() => void accept()}>
        {privacyNoticeTexts.accept}
      </Button>
      <Button variant="text" color="inherit" sx={{ color: 'text.secondary' }} onClick={() => close(false)}>
        {privacyNoticeTexts.decline}
      </Button>
    </Box>
  );
}

// Hung on the component so that callers holding it can ask whether to show the notice without
// rendering it. Both functions are read once, when this module loads; replacing them on the
// service later does not change these.
PrivacyPolicyDialogStandIn.shouldShow = PrivacyPolicyStandIn.shouldShow;
PrivacyPolicyDialogStandIn.markAccepted = PrivacyPolicyStandIn.markAccepted;
