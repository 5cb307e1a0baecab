// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTheme } from '@mui/material/styles';
import { FakeDeviceServices, installDeviceServices } from '../platform/device_services';
import { SnackBarHost, snackBars } from '../platform/navigator';
import { feedbackBarStyle, UiFeedback, UI_FEEDBACK_DURATION_MS } from './ui_feedback';

let device: FakeDeviceServices;
beforeEach(() => {
  device = new FakeDeviceServices();
  // `show` asks for the device services on every call, so the fake must be in place before a
  // message is sent.
  installDeviceServices(device);
});
afterEach(() => {
  cleanup();
  installDeviceServices(null);
});

describe('UiFeedback', () => {
  it('a second message replaces the first at once and shows for its full 3 s', async () => {
    render(<SnackBarHost />);
    const theme = createTheme({ palette: { mode: 'dark' } });
    let first!: ReturnType<typeof UiFeedback.showInfo>;
    // Both messages go out in one `act`, so the second call hides the first bar, which settles its
    // `closed` promise as "hidden".
    act(() => {
      first = UiFeedback.showInfo(theme, 'Added to queue');
      UiFeedback.showSuccess(theme, 'Saved');
    });
    await expect(first.closed).resolves.toBe('hidden');
    expect(snackBars.current?.options.durationMs).toBe(UI_FEEDBACK_DURATION_MS);
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(screen.queryByText('Added to queue')).toBeNull();
    // The tap comes before the old bar is hidden, once per call, so a message replaced at once
    // still counts.
    expect(device.haptics).toEqual(['light', 'light']);
  });

  it('follows the theme brightness', () => {
    // The background depends on the dark flag alone, not on the theme's palette colours.
    expect(feedbackBarStyle(true).bgcolor).toBe('#1C1C1E');
    expect(feedbackBarStyle(false).bgcolor).toBe('#FFFFFF');
  });
});
