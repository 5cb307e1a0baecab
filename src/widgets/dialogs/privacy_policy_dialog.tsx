/**
 * The catalogue's copyright and privacy notice: a header, a scrolling body (the copyright
 * paragraph, three points, the privacy list) and two answers. Closes with true after the
 * acceptance is stored, false after refusal; ending the app on refusal is the caller's part.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import GraphicEqOutlined from '@mui/icons-material/GraphicEqOutlined';
import DownloadForOfflineOutlined from '@mui/icons-material/DownloadForOfflineOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { copyrightNoticeTexts } from '../../l10n/fixed_texts';
import { getPreferences } from '../../platform/preferences';
import { useMounted } from '../../utils/use_mounted';

/**
 * Name under which the acceptance is stored. Changing it makes earlier acceptances unreadable, so
 * `shouldShow` would answer true again for everyone.
 */
export const PRIVACY_ACCEPTED_KEY = 'toriv_copyright_notice_accepted';

/**
 * True is passed only after the acceptance has been stored; false means refusal, and nothing is
 * written for it.
 */
export interface PrivacyPolicyDialogProps {
  close: (accepted: boolean) => void;
}

/** The dialog's size on a screen of `width` x `height`. */
export function noticeLayout(
  width: number,
  height: number,
): { maxWidth: number; maxHeight: number; margin: number } {
  // Either a narrow or a low screen gets the small margin, but only the height decides how much is
  // subtracted below. A 320 x 800 screen therefore has margin 12 and still the full 620 of height.
  const small = width < 360 || height < 580;
  // Leaves 64 px free on normal screens and 24 px on low ones, then keeps the result between 240
  // and 620. At 600 px: 600 - 64 = 536. At 560 px: 560 - 24 = 536. At 250 px the lower limit wins,
  // giving 240.
  const maxHeight = Math.min(620, Math.max(240, height - (height < 580 ? 24 : 64)));
  return { maxWidth: 420, maxHeight, margin: small ? 12 : 24 };
}

/**
 * Matched to the notice's points by position, so the order here must follow the order of the
 * texts. A fourth point would find no icon and break the rendering.
 */
const POINT_ICONS = [GraphicEqOutlined, DownloadForOfflineOutlined, ShieldOutlined] as const;

/**
 * Shared by both answers, so keyboard focus looks the same on either button.
 */
const NOTICE_FOCUS_RING = {
  '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'text.primary', outlineOffset: '2px' },
} as const;

/**
 * Shows the fixed texts and reports one of two answers through `close`. Accepting goes through
 * `markAccepted` first, while refusing closes at once. `shouldShow` and `markAccepted` are
 * attached to the function below, so callers can ask whether the notice is due without rendering
 * it.
 */
export function PrivacyPolicyDialog({ close }: PrivacyPolicyDialogProps) {
  // True while the acceptance is being stored; it disables the accept button so that a second
  // press does not start a second write.
  const [busy, setBusy] = useState(false);
  // A ref that tells whether the dialog is still mounted, read after the wait in `accept`.
  const shown = useMounted();
  const texts = copyrightNoticeTexts;
  // The fallbacks apply where there is no window size; 420 x 800 gives the full height of 620 and
  // a margin of 24. The margin is used twice below: as inner padding, and doubled as the part of
  // the screen width left free, so a 390 px screen gives a width of 390 - 48 = 342 px.
  const size = noticeLayout(globalThis.innerWidth ?? 420, globalThis.innerHeight ?? 800);

  // Stores first and closes afterwards, so an answer of true is never given for an acceptance that
  // was not saved.
  const accept = async () => {
    setBusy(true);
    try {
      await PrivacyPolicyDialog.markAccepted();
      // The dialog may have gone away during the write, for example by a refusal, which is
      // possible while busy; `close` must then not be called a second time.
      if (shown.current) close(true);
    } catch (e) {
      console.debug('Failed to store the notice acceptance: ' + String(e));
      // After a failed write the dialog stays open and the button works again, so the user can
      // retry. On success `busy` is left set, because the dialog is closing.
      if (shown.current) setBusy(false);
    }
  };

  // Only the middle box scrolls. Its `minHeight: 0` lets it shrink below the height of its
  // content; without that, long texts would push the two buttons past the maximum height.
  return (
    <Box
      data-testid="privacy-notice"
      role="document"
      aria-labelledby="privacy-notice-title"
      sx={{
        width: `min(${size.maxWidth}px, calc(100vw - ${size.margin * 2}px))`,
        maxHeight: size.maxHeight,
        display: 'flex',
        flexDirection: 'column',
        p: `${size.margin}px`,
        gap: 1.5,
      }}
    >
      <Box sx={{ textAlign: 'center' }}>
        <Typography id="privacy-notice-title" component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          {texts.title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{texts.subtitle}</Typography>
      </Box>
      <Box
        sx={{
          overflowY: 'auto',
          minHeight: 0,
          flex: '1 1 auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 1.5 }}>
          <Typography sx={{ fontSize: 13, lineHeight: 1.6 }}>{texts.paragraph}</Typography>
        </Box>
        {texts.points.map((point, i) => {
          // A capitalised variable is needed here, since JSX treats a lower-case name as an HTML
          // tag.
          const Icon = POINT_ICONS[i];
          return (
            <Box key={point.title} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
              <Box
                aria-hidden
                sx={{
                  p: 0.75,
                  borderRadius: 1.5,
                  bgcolor: 'action.hover',
                  display: 'flex',
                  flex: '0 0 auto',
                }}
              >
                <Icon fontSize="small" color="primary" />
              </Box>
              <Box>
                <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{point.title}</Typography>
                <Typography sx={{ fontSize: 12.5, color: 'text.secondary', lineHeight: 1.5 }}>
                  {point.description}
                </Typography>
              </Box>
            </Box>
          );
        })}
        <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 1.5 }}>
          <Typography component="h3" sx={{ fontSize: 14, fontWeight: 700, mb: 0.5 }}>
            {texts.privacyHeading}
          </Typography>
          {texts.privacyStatements.map((line) => (
            <Typography key={line} sx={{ fontSize: 12.5, color: 'text.secondary', lineHeight: 1.6 }}>
              {texts.privacyBullet + line}
            </Typography>
          ))}
        </Box>
      </Box>
      {/* The focus shows as a ring around the button (the remote's focus included), not as a
          darker box inside it. */}
      <Button
        variant="contained"
        fullWidth
        disabled={busy}
        disableFocusRipple
        onClick={() => void accept()}
        sx={NOTICE_FOCUS_RING}
      >
        {texts.accept}
      </Button>
      <Button
        variant="text"
        color="inherit"
        disableFocusRipple
        sx={[{ color: 'text.secondary' }, NOTICE_FOCUS_RING]}
        onClick={() => close(false)}
      >
        {texts.decline}
      </Button>
    </Box>
  );
}

/** True unless the notice was accepted. */
PrivacyPolicyDialog.shouldShow = async (): Promise<boolean> => {
  const prefs = await getPreferences();
  // Compares with true instead of testing for false, so a value that was never stored also leads
  // to the notice being shown.
  return prefs.getBool(PRIVACY_ACCEPTED_KEY) !== true;
};

// Resolves only when the flag was written. `accept` relies on this: it takes normal completion as
// permission to close with true.
PrivacyPolicyDialog.markAccepted = async (): Promise<void> => {
  const prefs = await getPreferences();
  // `setBool` can report failure by its result as well as by rejecting; the throw turns both into
  // one failure path for the caller.
  if (!(await prefs.setBool(PRIVACY_ACCEPTED_KEY, true)))
    throw new Error('The acceptance could not be stored');
};
