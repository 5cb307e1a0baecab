// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { snackBars } from '../../platform/navigator';
import { NavigationHelper } from '../../utils/navigation_helper';
import { sourceScreenSlots } from '../navigation/screen_slots';
import {
  flush,
  makeFakes,
  profile,
  renderWithFakes,
  snackText,
  type Fakes,
} from '../../../test/auth_screen_harness';
import { ServerSwitcherSheet } from './server_switcher_sheet';
// Start-up's part: the add-source page the switcher opens through its slot.
import { AddServerScreen } from '../../screens/auth/add_server_screen';

/**
 * Drives the sheet as a user would: a test fills the fake connection state, opens the sheet,
 * clicks elements found by test id, and then checks the cards, the snack bar or the ordered call
 * log of the fakes. The state goes into `f.auth` before `open()`, because the sheet reads the
 * saved profiles when it mounts. The last suite puts a real `AuthProvider` and the shared storage
 * under the same sheet instead. Screen slots, navigation helper and snack bars live outside the
 * rendered tree, so the hooks around each test set and clear them.
 */
let f: Fakes;

// New fakes give each test an empty call log, which the exact `f.log` comparisons depend on. The
// settings slot is not filled here; the one test that needs it installs its own page.
beforeEach(() => {
  f = makeFakes();
  NavigationHelper.reset();
  sourceScreenSlots.addServerScreen = (family) => <AddServerScreen family={family} />;
});
// Unmounting does not undo what was put into the slots or the snack bar, so both are cleared by
// hand. A message left standing could otherwise satisfy the next test's `snackText()` check.
afterEach(() => {
  cleanup();
  snackBars.hide();
  sourceScreenSlots.settingsScreen = null;
  sourceScreenSlots.addServerScreen = null;
});

/**
 * Used as a current config that is missing from the saved list, so its card can only come from
 * `auth.currentConfig`.
 */
const catalogue = profile({
  serverFamily: 'toriv',
  serverUrl: 'https://catalog.example',
  username: 'toriv',
  name: 'Catalogue',
});
const home = profile({ serverUrl: 'https://home.example', name: 'Home' });
/**
 * Has no name, so its card title falls back to "Navidrome / Subsonic" and the rename field starts
 * with that text.
 */
const work = profile({ serverUrl: 'https://work.example', username: 'bob' });

/**
 * The promise of `show` completes only when the sheet closes, so it is dropped with `void`;
 * awaiting it here would block the test before its first click. The flush after it lets the
 * profile list arrive.
 */
async function open() {
  renderWithFakes(f, <div data-testid="below" />);
  await flush();
  void ServerSwitcherSheet.show(f.nav);
  await flush();
}

/**
 * The query form returns an empty array when no card is there, where the `getAll` form would
 * throw.
 */
const cards = () => screen.queryAllByTestId('server-card');
const titles = () => cards().map((c) => within(c).getByTestId('server-card-title').textContent);
const sheetOpen = () => screen.queryByTestId('server-switcher-sheet') !== null;
/** Waits until a view has left (closing routes animate out first). */
const gone = (testId: string) =>
  waitFor(() => expect(screen.queryByTestId(testId)).toBeNull(), { timeout: 2000 });

/**
 * Opens the menu of one card and clicks the entry with the given `data-value`: "switch", "rename"
 * or "delete".
 */
async function chooseMenu(card: HTMLElement, value: string) {
  fireEvent.click(within(card).getByTestId('server-card-menu'));
  await flush();
  // The menu is rendered in a portal outside the card, so the entry is looked up in the whole
  // document and not within `card`.
  const item = document.querySelector(`[data-value="${value}"]`) as HTMLElement | null;
  if (!item) throw new Error('no menu entry ' + value);
  fireEvent.click(item);
  await flush();
}

describe('ServerSwitcherSheet', () => {
  // The current config is not among the two saved profiles, so three cards appear. The third has
  // no name and shows the fallback title, with user and host joined below it.
  it('lists the current catalogue first, marked active, then the saved profiles', async () => {
    f.auth.currentConfig = catalogue;
    f.auth.saved = [home, work];
    await open();
    expect(titles()).toEqual(['Catalogue', 'Home', 'Navidrome / Subsonic']);
    expect(cards().map((c) => c.getAttribute('data-active'))).toEqual(['true', 'false', 'false']);
    expect(within(cards()[2]).getByText('bob • work.example')).toBeTruthy();
    expect(screen.getByTestId('quick-add-web-stream')).toBeTruthy();
  });

  // `cards()[1]` is Home, since the unsaved current catalogue takes index 0. The log is compared
  // as a whole, so a changed order or an additional logged call fails the test.
  it('switches in order: player reset, switch, refresh; then closes and confirms', async () => {
    f.auth.currentConfig = catalogue;
    f.auth.saved = [home];
    await open();
    fireEvent.click(cards()[1]);
    await flush();
    expect(f.log).toEqual([
      'player.resetForServerSwitch',
      'switchProfile:https://home.example',
      'library.refresh',
    ]);
    await gone('server-switcher-sheet');
    expect(snackText()).toBe('Connected to Home');
  });

  // The missing spinner shows that the switching state was cleared; the card ignores taps for as
  // long as it is set.
  it('a failed switch shows the error and makes the card tappable again', async () => {
    f.auth.currentConfig = catalogue;
    f.auth.saved = [home];
    f.auth.switchFailure = new Error('boom');
    await open();
    fireEvent.click(cards()[1]);
    await flush();
    expect(snackText()).toBe('Error connecting to server: boom');
    expect(sheetOpen()).toBe(true);
    expect(screen.queryByTestId('server-card-spinner')).toBeNull();
  });

  it('tapping the active card only closes the sheet', async () => {
    f.auth.currentConfig = home;
    f.auth.saved = [home, work];
    await open();
    fireEvent.click(cards()[0]);
    await flush();
    await gone('server-switcher-sheet');
    expect(f.log).toEqual([]);
  });

  // Address and user are the same in both profiles and only the name differs, so this pins the
  // name as part of what `isSameServer` compares. Without it both cards would be marked active.
  it('two profiles of one server with different names are different servers', async () => {
    const named = profile({ serverUrl: 'https://home.example', name: 'Other' });
    f.auth.currentConfig = home;
    f.auth.saved = [home, named];
    await open();
    expect(cards().map((c) => c.getAttribute('data-active'))).toEqual(['true', 'false']);
  });

  // The web profile is not the active one, so its menu still offers the switch entry while the
  // delete entry is missing.
  it('a web-stream profile has no Remove entry and hides the quick-add tile', async () => {
    const web = profile({
      serverFamily: 'youtube',
      serverUrl: 'https://music.youtube.com',
      username: 'Web Stream',
    });
    f.auth.currentConfig = home;
    f.auth.saved = [home, web];
    await open();
    expect(screen.queryByTestId('quick-add-web-stream')).toBeNull();
    fireEvent.click(within(cards()[1]).getByTestId('server-card-menu'));
    await flush();
    expect(document.querySelector('[data-value="delete"]')).toBeNull();
    expect(document.querySelector('[data-value="switch"]')).not.toBeNull();
    expect(within(cards()[1]).getByText('Free Online Streaming')).toBeTruthy();
  });

  it('renames with the trimmed name and shows the new name; blanks do nothing', async () => {
    f.auth.currentConfig = home;
    f.auth.saved = [home, work];
    await open();
    await chooseMenu(cards()[1], 'rename');
    const field = screen.getByTestId('rename-field') as HTMLInputElement;
    expect(field.value).toBe('Navidrome / Subsonic');
    // Three spaces trim to an empty string: nothing is saved and the dialog stays open, so the
    // same field can be used again for the valid name below.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('rename-save'));
    await flush();
    expect(f.auth.renameProfile).not.toHaveBeenCalled();
    expect(screen.getByTestId('rename-dialog')).toBeTruthy();
    fireEvent.change(field, { target: { value: '  Work box ' } });
    fireEvent.click(screen.getByTestId('rename-save'));
    await flush();
    expect(f.auth.renameProfile).toHaveBeenCalledWith(work, 'Work box');
    await gone('rename-dialog');
    expect(titles()).toEqual(['Home', 'Work box']);
  });

  // Deleting does not change `currentConfig`, so Home returns to the list as the current config
  // although it is no longer saved.
  it('removing the active profile keeps it at the top as the current one', async () => {
    f.auth.currentConfig = home;
    f.auth.saved = [home, work];
    await open();
    await chooseMenu(cards()[0], 'delete');
    expect(screen.getByTestId('remove-dialog').textContent).toContain(
      'Are you sure you want to remove "Home" from your saved servers?',
    );
    fireEvent.click(screen.getByTestId('remove-confirm'));
    await flush();
    expect(f.auth.deleteProfile).toHaveBeenCalledWith(home);
    expect(titles()).toEqual(['Home', 'Navidrome / Subsonic']);
    expect(cards()[0].getAttribute('data-active')).toBe('true');
  });

  it('with nothing saved and no current profile shows the empty text and the quick-add tile', async () => {
    await open();
    expect(screen.getByTestId('no-servers').textContent).toBe('No servers saved yet');
    expect(screen.getByTestId('quick-add-web-stream')).toBeTruthy();
  });

  // The panel appears only if the family "youtube" travels from the tile through the slot to the
  // add-source screen.
  it('quick-add closes the sheet and opens the add-source screen with the web stream', async () => {
    await open();
    fireEvent.click(screen.getByTestId('quick-add-web-stream-button'));
    await flush();
    await gone('server-switcher-sheet');
    expect(screen.getByTestId('web-stream-panel')).toBeTruthy();
  });

  it('Settings closes the sheet and pushes the installed settings screen', async () => {
    // The sheet reads the slot when the row is tapped, so it is enough to install the page before
    // the click.
    sourceScreenSlots.settingsScreen = () => <div data-testid="settings-screen" />;
    await open();
    fireEvent.click(screen.getByTestId('switcher-settings'));
    await flush();
    await gone('server-switcher-sheet');
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
  });

  // The sheet leaves before the question is answered, so the log also proves that the logout still
  // runs once the sheet has gone.
  it('logout asks first; yes stops the player, then logs out', async () => {
    f.auth.currentConfig = home;
    await open();
    fireEvent.click(screen.getByTestId('switcher-logout'));
    await flush();
    await gone('server-switcher-sheet');
    expect(screen.getByTestId('logout-dialog').textContent).toContain('Are you sure you want to logout?');
    fireEvent.click(screen.getByTestId('logout-confirm'));
    await flush();
    expect(f.log).toEqual(['player.stop', 'logout']);
  });

  it('cancelling the logout does nothing', async () => {
    await open();
    fireEvent.click(screen.getByTestId('switcher-logout'));
    await flush();
    fireEvent.click(screen.getByText('Cancel'));
    await flush();
    expect(f.log).toEqual([]);
  });
});

describe('ServerSwitcherSheet on the real connection layer', () => {
  // Runs the rename through real storage to check what the fakes cannot: the order of the stored
  // profiles and their passwords after the change.
  it('renaming replaces the profile in place with its secrets', async () => {
    const { AuthProvider } = await import('../../providers/auth_provider');
    const { StorageService } = await import('../../services/storage_service');
    const { PingResult } = await import('../../models/ping_result');
    // This instance is shared, so the profiles saved here outlive the test unless they are deleted
    // at its end.
    const storage = StorageService.instance;
    const first = profile({ serverUrl: 'https://one.example', username: 'ann', password: 'secret-1' });
    const second = profile({ serverUrl: 'https://two.example', username: 'bob', password: 'secret-2' });
    await storage.saveProfile(first);
    await storage.saveProfile(second);
    const auth = new AuthProvider(
      { configure: async () => {}, pingWithError: async () => new PingResult({ success: true }) },
      storage,
    );
    await auth.savedConfigLoaded;
    renderWithFakes(f, <div />, 'dark', { auth, storage });
    await flush();
    void ServerSwitcherSheet.show(f.nav);
    await flush(10);
    // Found by its address and not by index, because the current config is moved to the front and
    // the order of the cards may differ from the stored order.
    const card = cards().find((c) => c.textContent?.includes('one.example'))!;
    await chooseMenu(card, 'rename');
    fireEvent.change(screen.getByTestId('rename-field'), { target: { value: 'Home' } });
    fireEvent.click(screen.getByTestId('rename-save'));
    await flush(10);
    const saved = await storage.getSavedProfiles();
    // The list order proves the replacement in place, and the second row proves that the other
    // profile was left alone. A missing name is turned into null so that it can be compared.
    expect(saved.map((p) => [p.serverUrl, p.name ?? null, p.password])).toEqual([
      ['https://one.example', 'Home', 'secret-1'],
      ['https://two.example', null, 'secret-2'],
    ]);
    await waitFor(() => expect(titles()).toContain('Home'));
    for (const p of saved) await storage.deleteProfile(p);
  });
});
