// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getPreferences } from '../../platform/preferences';
import { noticeLayout, PRIVACY_ACCEPTED_KEY, PrivacyPolicyDialog } from './privacy_policy_dialog';

// Covers the stored answer and the size rule without rendering the dialog.
describe('copyright notice', () => {
  // One run through the whole life of the flag, so the order matters: it relies on no acceptance
  // being stored at the start.
  it('is shown until accepted', async () => {
    expect(await PrivacyPolicyDialog.shouldShow()).toBe(true);
    await PrivacyPolicyDialog.markAccepted();
    expect((await getPreferences()).getBool(PRIVACY_ACCEPTED_KEY)).toBe(true);
    expect(await PrivacyPolicyDialog.shouldShow()).toBe(false);
  });

  // The rows cover the upper limit (800 - 64 = 736, cut to 620), the small-screen path (560 - 24 =
  // 536) and the lower limit (250 - 24 = 226, raised to 240).
  it.each([
    [1280, 800, { maxWidth: 420, maxHeight: 620, margin: 24 }],
    [390, 844, { maxWidth: 420, maxHeight: 620, margin: 24 }],
    [320, 560, { maxWidth: 420, maxHeight: 536, margin: 12 }],
    [400, 250, { maxWidth: 420, maxHeight: 240, margin: 12 }],
  ])('fits a %i x %i screen', (w, h, expected) => expect(noticeLayout(w, h)).toEqual(expected));
});
