// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsScreen } from './settings_screen';
import { flush, makeSettingsFakes, renderSettings, type SettingsFakes } from './settings_tabs.test_util';

/**
 * Built anew before each test, so a change made through one test's fakes does not reach the next.
 */
let f: SettingsFakes;
beforeEach(() => {
  f = makeSettingsFakes();
});
// Unmounts what a test rendered; leftovers would make `getByTestId` find two screens and throw.
afterEach(cleanup);

/**
 * The sizes are set before the event, so a listener reads the new ones. They stay on `window`
 * after the test, which is why each test sets its own size first.
 */
function resize(width: number, height: number) {
  act(() => {
    Object.assign(window, { innerWidth: width, innerHeight: height });
    window.dispatchEvent(new Event('resize'));
  });
}

const layout = () => screen.getByTestId('settings-screen').dataset.layout;
const shownTab = () => screen.getByTestId('settings-tab-page').dataset.tab;
/**
 * In display order, since the first test compares the whole list.
 */
const TAB_NAMES = ['Playback', 'Storage', 'Server', 'Display', 'Android Auto', 'About'];

describe('SettingsScreen', () => {
  it.each([
    [680, 460, 'split'],
    [679, 460, 'narrow'],
    [680, 459, 'narrow'],
  ])('a %i x %i window uses the %s layout with all six tabs', async (w, h, want) => {
    resize(w, h);
    renderSettings(f, <SettingsScreen />);
    await flush();
    expect(layout()).toBe(want);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(TAB_NAMES);
    expect(shownTab()).toBe('tabPlayback');
  });

  // The selection has to outlive the switch from one layout's markup to the other's.
  it('keeps the selected tab across a resize into the split layout and highlights it', async () => {
    resize(390, 844);
    renderSettings(f, <SettingsScreen />);
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'Display' }));
    await flush();
    expect(shownTab()).toBe('tabDisplay');
    resize(1280, 800);
    await flush();
    expect(layout()).toBe('split');
    expect(shownTab()).toBe('tabDisplay');
    expect(screen.getByRole('tab', { name: 'Display' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tab', { name: 'Playback' }).getAttribute('aria-selected')).toBe('false');
  });

  it('a swipe changes the tab in the narrow layout only', async () => {
    // The handlers sit on the page's parent, hence `parentElement`. The move is 200 px left and 10
    // px down, well past the 60 px minimum and clearly horizontal.
    const swipeLeft = () => {
      const page = screen.getByTestId('settings-tab-page').parentElement!;
      fireEvent.pointerDown(page, { clientX: 300, clientY: 400, pointerType: 'touch' });
      fireEvent.pointerUp(page, { clientX: 100, clientY: 410, pointerType: 'touch' });
    };
    resize(390, 844);
    const r = renderSettings(f, <SettingsScreen />);
    await flush();
    swipeLeft();
    await flush();
    expect(shownTab()).toBe('tabStorage');
    // The second render needs the first one gone, because the queries accept exactly one match.
    r.unmount();

    resize(1280, 800);
    renderSettings(f, <SettingsScreen />);
    await flush();
    swipeLeft();
    await flush();
    // The same gesture leaves the first tab in place here.
    expect(shownTab()).toBe('tabPlayback');
  });

  it('every opening starts on Playback', async () => {
    resize(1280, 800);
    const r = renderSettings(f, <SettingsScreen />);
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'Android Auto' }));
    await flush();
    expect(shownTab()).toBe('tabAndroidAuto');
    // Only a new mount resets the selection, so the screen is closed and opened again.
    r.unmount();
    renderSettings(f, <SettingsScreen />);
    await flush();
    expect(shownTab()).toBe('tabPlayback');
  });
});
