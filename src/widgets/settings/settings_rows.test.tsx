// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Folder from '@mui/icons-material/Folder';
import type { ReactNode } from 'react';
import { SettingsDivider, SettingsListTile, SettingsSectionCard, SettingsSwitchTile } from './settings_rows';

// Queries on screen search the whole document, so rows left from an earlier test would be found
// too.
afterEach(cleanup);

/**
 * Renders the rows inside a Material UI theme in dark mode.
 */
const dark = (children: ReactNode) =>
  render(<ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>{children}</ThemeProvider>);

describe('settings rows', () => {
  it('a list tile with an icon but no colours shows no badge', () => {
    dark(<SettingsListTile title="Row" icon={Folder} />);
    expect(screen.queryByTestId('settings-icon-badge')).toBeNull();
    // The wrapper must be missing as well, since its 16-pixel margin would indent the title.
    expect(screen.queryByTestId('settings-row-leading')).toBeNull();
  });

  it('a list tile with icon and colours shows the badge', () => {
    dark(<SettingsListTile title="Row" icon={Folder} iconColors={['#34C759', '#30D158']} />);
    expect(screen.getByTestId('settings-icon-badge')).toBeTruthy();
  });

  // A given leading view is taken first, and the badge is then not built even though icon and
  // colours are both present.
  it('leading wins over icon', () => {
    dark(
      <SettingsListTile
        title="Row"
        icon={Folder}
        iconColors={['#34C759', '#30D158']}
        leading={<span data-testid="own-leading" />}
      />,
    );
    expect(screen.getByTestId('own-leading')).toBeTruthy();
    expect(screen.queryByTestId('settings-icon-badge')).toBeNull();
  });

  it('a list tile calls onTap; without it a tap does nothing', () => {
    const onTap = vi.fn();
    dark(
      <>
        <SettingsListTile title="Tap me" onTap={onTap} subtitle="sub" titleColor="#FF3B30" />
        <SettingsListTile title="Inert" />
      </>,
    );
    // The click lands on the text and bubbles up to the row, which holds the handler.
    fireEvent.click(screen.getByText('Tap me'));
    fireEvent.click(screen.getByText('Inert'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText('sub')).toBeTruthy();
    expect(getComputedStyle(screen.getByText('Tap me')).color.toUpperCase()).toMatch(
      /#FF3B30|RGB(255, 59, 48)/,
    );
  });

  it('with a trailing view the title column takes half the free width', () => {
    dark(<SettingsListTile title="A long title" trailing={<span>v</span>} />);
    const text = screen.getByTestId('settings-row-text');
    // The 16 pixels are the trailing view's left padding. In a free width of 316 the title gets
    // 150 and the trailing box at most 166, padding included.
    expect(getComputedStyle(text).flex).toContain('calc((100% - 16px) / 2)');
    expect(screen.getByTestId('settings-row-trailing').textContent).toBe('v');
  });

  // The tile reports the opposite of its value field and stores nothing. As value stays false
  // here, both taps report true.
  it('a switch tile that is not rebuilt reports the same new state on every tap', () => {
    const onChanged = vi.fn();
    dark(<SettingsSwitchTile title="Switch" value={false} onChanged={onChanged} icon={Folder} />);
    fireEvent.click(screen.getByText('Switch'));
    fireEvent.click(screen.getByText('Switch'));
    expect(onChanged.mock.calls).toEqual([[true], [true]]);
    // The icon was passed without colours, so no badge appears on a switch row either.
    expect(screen.queryByTestId('settings-icon-badge')).toBeNull();
    // Moving the switch itself reports once per move.
    fireEvent.click(screen.getByRole('switch'));
    // Three calls, not four: the box around the switch stops the click from reaching the row,
    // which would otherwise report a second time.
    expect(onChanged).toHaveBeenCalledTimes(3);
    // Still true, because the switch is drawn from the unchanged value and so moves from off to on
    // again.
    expect(onChanged).toHaveBeenLastCalledWith(true);
  });

  it('the section card shows its caption and its rows, and adds no dividers', () => {
    dark(
      <SettingsSectionCard title="MUSIC FOLDERS">
        <SettingsListTile title="One" />
        <SettingsDivider />
        <SettingsListTile title="Two" />
      </SettingsSectionCard>,
    );
    expect(screen.getByText('MUSIC FOLDERS')).toBeTruthy();
    // The one divider is the one passed in as a child; a card that added its own between rows
    // would give more.
    expect(screen.getAllByTestId('settings-divider')).toHaveLength(1);
  });
});
