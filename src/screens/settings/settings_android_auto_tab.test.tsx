// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerConfig } from '../../models/server_config';
import { getPreferences } from '../../platform/preferences';
import { SettingsAndroidAutoTab } from './settings_android_auto_tab';
import {
  choose,
  flush,
  makeSettingsFakes,
  renderSettings,
  StorageService,
  type SettingsFakes,
} from './settings_tabs.test_util';

/**
 * Renders the car settings tab against a fake profile store and checks what its controls show and
 * what reaches the preferences. The usual path is to fill `storage.profiles` or the preferences
 * first, call `open()`, which renders and waits for the tab's loading effect, then act through
 * accessible names and read `auto_…` keys back. `f` and `storage` are rebuilt before each test, so
 * profiles set by one test do not reach the next.
 */
const home = new ServerConfig({
  serverUrl: 'https://home.example',
  username: 'ann',
  password: 'x',
  name: 'Home',
});
/**
 * Holds the profiles in a plain field that a test must set before `open()`, because the tab asks
 * for them once while loading.
 */
class FakeStorage {
  profiles: ServerConfig[] = [];
  async getSavedProfiles() {
    return this.profiles;
  }
}
// Links the fake under the real prototype without running the real constructor, so `instanceof
// StorageService` holds while the fake's own `getSavedProfiles` is found first.
Object.setPrototypeOf(FakeStorage.prototype, StorageService.prototype);

let f: SettingsFakes;
let storage: FakeStorage;
beforeEach(() => {
  f = makeSettingsFakes();
  storage = new FakeStorage();
});
afterEach(cleanup);

async function open() {
  renderSettings(f, <SettingsAndroidAutoTab />, (r) =>
    r.register(StorageService, storage as unknown as StorageService),
  );
  await flush();
}
const serverBox = () => screen.getByRole('combobox', { name: 'Default Server' });

describe('SettingsAndroidAutoTab', () => {
  it('no stored profile, no saved profiles: only the first entry, and the limit 100', async () => {
    await open();
    expect(serverBox().textContent).toBe("Use app's active server");
    // A Material UI select opens on mouse down; a bare click event would leave the list closed.
    fireEvent.mouseDown(serverBox());
    await flush(2);
    expect(within(screen.getByRole('listbox')).getAllByRole('option')).toHaveLength(1);
    // An open list hides the rest of the page from role queries, so it has to close before the
    // Item Limit box can be found.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await flush();
    expect(screen.getByRole('combobox', { name: 'Item Limit' }).textContent).toBe('100');
  });

  it('a stored id whose profile is gone shows the first entry and stays stored', async () => {
    const prefs = await getPreferences();
    // This id matches no key of the single profile `home`, so the box falls back to its first
    // entry; the second check proves that showing the fallback writes nothing.
    await prefs.setString('auto_server_id', 'subsonic_https://old.example_ann');
    storage.profiles = [home];
    await open();
    expect(serverBox().textContent).toBe("Use app's active server");
    expect(prefs.getString('auto_server_id')).toBe('subsonic_https://old.example_ann');
  });

  it('choosing a profile stores family, address and user; the first entry removes it', async () => {
    storage.profiles = [home];
    await open();
    await choose('Default Server', 'Home');
    const prefs = await getPreferences();
    expect(prefs.getString('auto_server_id')).toBe('subsonic_https://home.example_ann');
    expect(serverBox().textContent).toBe('Home');
    await choose('Default Server', "Use app's active server");
    // Going back to the first entry passes null to the service, which must leave no value under
    // the key rather than an empty one.
    expect(prefs.getString('auto_server_id')).toBeNull();
  });

  it('shows the eight category switches and stores a change', async () => {
    await open();
    const all = screen.getAllByRole('switch');
    expect(all.map((s) => s.getAttribute('aria-label'))).toEqual([
      'Show Recent',
      'Show Favorites',
      'Show Albums',
      'Show Artists',
      'Show Playlists',
      'Show Genres',
      'Show Radio',
      'Show Downloads',
    ]);
    fireEvent.click(screen.getByRole('switch', { name: 'Show Genres' }));
    await flush();
    expect((await getPreferences()).getBool('auto_show_genres')).toBe(false);
    expect((screen.getByRole('switch', { name: 'Show Genres' }) as HTMLInputElement).checked).toBe(false);
  });

  it('the item limits are 20, 50, 100, 200 and 500', async () => {
    await open();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Item Limit' }));
    await flush(2);
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['20', '50', '100', '200', '500']);
  });
});
