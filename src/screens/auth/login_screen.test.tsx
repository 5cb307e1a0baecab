// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBars } from '../../platform/navigator';
import { AuthState } from '../../providers/auth_provider';
import { installCertificatePicker } from './certificate_picker';
import { LoginScreen } from './login_screen';
import { WEB_STREAM_URL } from '../../widgets/sources/login_rules';
import {
  flush,
  makeFakes,
  profile,
  renderWithFakes,
  snackText,
  type Fakes,
} from '../../../test/auth_screen_harness';

/**
 * Replaced before every test. Fields that the first render has to see, such as the stored family
 * or the TV flag, must be set before open().
 */
let f: Fakes;

beforeEach(() => {
  f = makeFakes();
});
// The snack bar and the installed picker live at module level and outlast the rendered screen, so
// they are reset by hand; null puts the browser picker back.
afterEach(() => {
  cleanup();
  snackBars.hide();
  installCertificatePicker(null);
});

/**
 * The flush lets the work started on mount settle, so that tests query the screen with its stored
 * family and profiles already applied.
 */
async function open() {
  renderWithFakes(f, <LoginScreen />);
  await flush();
}

/**
 * The cast holds because these test ids sit on the input element itself, switches included, which
 * is what makes `.value` and `.checked` readable.
 */
const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * One change event replaces the whole value; it does not append to what was typed before.
 */
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });

describe('LoginScreen', () => {
  // Address, user name and profile name are trimmed, while both passwords keep their outer spaces,
  // since a space can be part of a password. The trailing slash of the address is left alone.
  it('sends exactly the connect contract and keeps the password as typed', async () => {
    // The stub names its file after the first extension it is given, so the paths reveal which
    // list was passed: 'pem' heads SIGN_IN_CA_EXTENSIONS and 'p12' heads
    // SIGN_IN_CLIENT_EXTENSIONS. Reordering either list changes the paths expected below.
    installCertificatePicker(async (ext) => ({
      path: `support/certs/x/${ext[0]}.file`,
      name: `${ext[0]}.file`,
    }));
    await open();
    type('server-url', '  https://music.example.com/  ');
    type('username', '  ann ');
    type('password', ' pw ');
    fireEvent.click(screen.getByTestId('legacy-auth'));
    fireEvent.click(screen.getByTestId('advanced-options'));
    type('profile-name', '  Home ');
    fireEvent.click(screen.getByText('Select TLS/SSL Certificate'));
    // The picker answers through a promise; its result has to land before the next pick starts.
    await flush();
    fireEvent.click(screen.getByText('Select Client Certificate'));
    await flush();
    type('client-cert-password', ' p12 ');
    fireEvent.click(screen.getByTestId('connect-button'));
    await flush();
    // Comparing the whole array also proves that a single click led to exactly one login call.
    expect(f.auth.loginArgs).toEqual([
      {
        serverUrl: 'https://music.example.com/',
        username: 'ann',
        password: ' pw ',
        name: 'Home',
        serverFamily: 'subsonic',
        useLegacyAuth: true,
        allowSelfSignedCertificates: false,
        customCertificatePath: 'support/certs/x/pem.file',
        clientCertificatePath: 'support/certs/x/p12.file',
        clientCertificatePassword: ' p12 ',
      },
    ]);
  });

  it('typed passwords stay out of the page markup and are kept through a change of family', async () => {
    installCertificatePicker(async (ext) => ({ path: `support/certs/x/${ext[0]}.file`, name: 'id.p12' }));
    await open();
    type('server-url', 'https://music.example.com');
    type('username', 'ann');
    type('password', 'Secret-42 ');
    fireEvent.click(screen.getByTestId('advanced-options'));
    fireEvent.click(screen.getByText('Select Client Certificate'));
    await flush();
    type('client-cert-password', 'CertPass-7');
    // innerHTML serialises attributes, not an input's live value. Typed text would appear here
    // only if something wrote it into the markup, as a controlled React input does by mirroring
    // its value into the `value` attribute.
    expect(document.body.innerHTML).not.toMatch(/Secret-42|CertPass-7/);
    // The youtube form has no server address field, so this trip changes the form and back again;
    // the passwords must survive it.
    fireEvent.click(screen.getByTestId('family-youtube'));
    fireEvent.click(screen.getByTestId('family-subsonic'));
    expect([input('password').value, input('client-cert-password').value]).toEqual([
      'Secret-42 ',
      'CertPass-7',
    ]);
    // Checked a second time because putting kept text back into the fields is another way for it
    // to reach the markup.
    expect(document.body.innerHTML).not.toMatch(/Secret-42|CertPass-7/);
    fireEvent.click(screen.getByTestId('connect-button'));
    await flush();
    // Shows that the values sent are the kept ones too, not just those displayed.
    expect(f.auth.loginArgs[0]).toMatchObject({
      password: 'Secret-42 ',
      clientCertificatePassword: 'CertPass-7',
    });
  });

  it('validates only on connect and shows the messages under the fields', async () => {
    await open();
    expect(screen.queryByText('Please enter server URL')).toBeNull();
    fireEvent.click(screen.getByTestId('connect-button'));
    await flush();
    expect(screen.getByText('Please enter server URL')).toBeTruthy();
    expect(screen.getByText('Please enter username')).toBeTruthy();
    expect(screen.getByText('Please enter password')).toBeTruthy();
    type('server-url', 'HTTPS://music.example.com');
    fireEvent.click(screen.getByTestId('connect-button'));
    await flush();
    expect(screen.getByText('URL must start with http:// or https://')).toBeTruthy();
    // Covers both clicks above: neither the empty form nor the bad scheme may reach the connection
    // layer.
    expect(f.auth.login).not.toHaveBeenCalled();
  });

  it('connects the web stream without validation, with the hidden user name', async () => {
    await open();
    // Typed while the user name field belongs to the subsonic form; the value is expected to
    // travel along with the youtube login.
    type('username', 'typed-for-subsonic');
    fireEvent.click(screen.getByTestId('family-youtube'));
    expect(screen.queryByTestId('server-url')).toBeNull();
    fireEvent.click(screen.getByTestId('connect-button'));
    await flush();
    // A profile name left blank is sent as null, not as an empty string, and the untouched
    // password goes out as ''.
    expect(f.auth.loginArgs[0]).toMatchObject({
      serverUrl: WEB_STREAM_URL,
      username: 'typed-for-subsonic',
      password: '',
      name: null,
      serverFamily: 'youtube',
    });
    expect(f.log).toContain('saveLastSelectedFamily:youtube');
  });

  it('shows the insecure-HTTP warning for a remote plain-HTTP address only', async () => {
    await open();
    // An address in a private range counts as local, so plain HTTP draws no warning here; the
    // public host name below does.
    type('server-url', 'http://192.168.1.4:4533');
    expect(screen.queryByTestId('insecure-http-warning')).toBeNull();
    type('server-url', 'http://music.example.com');
    expect(screen.getByTestId('insecure-http-warning').textContent).toContain('Insecure HTTP');
  });

  // Unlike the passwords, this switch is not carried over. Coming back to subsonic and finding it
  // off proves the value was reset, not just hidden while jellyfin was selected.
  it('switching families turns legacy authentication off', async () => {
    await open();
    fireEvent.click(screen.getByTestId('legacy-auth'));
    expect(input('legacy-auth').checked).toBe(true);
    fireEvent.click(screen.getByTestId('family-jellyfin'));
    expect(screen.queryByTestId('legacy-auth')).toBeNull();
    fireEvent.click(screen.getByTestId('family-subsonic'));
    expect(input('legacy-auth').checked).toBe(false);
  });

  it('starts with the stored family', async () => {
    f.storage.lastFamily = 'jellyfin';
    await open();
    expect(screen.getByTestId('family-jellyfin').getAttribute('aria-pressed')).toBe('true');
  });

  it('after an expired sign-in starts filled in with that profile and shows why', async () => {
    // Deliberately different from the expired profile's family, so the jellyfin result below shows
    // that the profile wins over the stored choice.
    f.storage.lastFamily = 'subsonic';
    f.auth.signInExpired = profile({
      serverUrl: 'https://jf.example.com',
      username: 'anna',
      serverFamily: 'jellyfin',
    });
    f.auth.state = AuthState.error;
    f.auth.errorMessage = 'The server no longer accepts your sign-in. Sign in again.';
    await open();
    // Address and user name are restored, but the password starts empty and has to be entered
    // again.
    expect([input('server-url').value, input('username').value, input('password').value]).toEqual([
      'https://jf.example.com',
      'anna',
      '',
    ]);
    expect(screen.getByTestId('family-jellyfin').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('login-error-message').textContent).toBe(f.auth.errorMessage);
  });

  it('a failed sign-in shows the connection layer message with its category hint', async () => {
    f.auth.loginResult = false;
    f.auth.loginError = 'Invalid username or password.';
    await open();
    type('server-url', 'https://music.example.com');
    type('username', 'ann');
    type('password', 'bad');
    fireEvent.click(screen.getByTestId('connect-button'));
    await flush();
    const card = screen.getByTestId('login-error-card');
    // The category is derived from the message and decides which hint is shown.
    expect(card.getAttribute('data-category')).toBe('credentials');
    expect(screen.getByTestId('login-error-message').textContent).toBe('Invalid username or password.');
    expect(screen.getByTestId('login-error-hint').textContent).toBe(
      'Check your username and password and try again.',
    );
    // Typing clears the screen's own error text; the layer's message still shows in `error`.
    f.auth.errorMessage = undefined;
    // With the layer's message removed, only the screen's own copy could keep the card up, so its
    // absence shows that the edit cleared it.
    type('password', 'better');
    expect(screen.queryByTestId('login-error-card')).toBeNull();
  });

  it('falls back to "Failed to connect to server" when the layer gives no message', async () => {
    // No loginError is set, which leaves the screen to supply its own text. The youtube family is
    // used because it connects without any field filled in.
    f.auth.loginResult = false;
    await open();
    fireEvent.click(screen.getByTestId('family-youtube'));
    fireEvent.click(screen.getByTestId('connect-button'));
    await flush();
    expect(screen.getByTestId('login-error-message').textContent).toBe('Failed to connect to server');
    expect(screen.getByTestId('login-error-card').getAttribute('data-category')).toBe('generic');
  });

  it('the ssl card offers the self-signed link, which switches it on and clears the own error', async () => {
    f.auth.loginResult = false;
    f.auth.loginError =
      'SSL certificate error. Enable "Allow Self-Signed Certificates" for custom CA servers.';
    await open();
    type('server-url', 'https://music.example.com');
    type('username', 'ann');
    type('password', 'pw');
    fireEvent.click(screen.getByTestId('connect-button'));
    await flush();
    expect(screen.getByTestId('login-error-card').getAttribute('data-category')).toBe('ssl');
    expect(screen.getByTestId('login-error-hint').textContent).toBe(
      'Try enabling "Allow Self-Signed Certificates" below.',
    );
    fireEvent.click(screen.getByTestId('enable-self-signed-link'));
    await flush();
    // The test does not open the advanced options itself, so the switch has to be in the document
    // after the link is clicked.
    expect(input('allow-self-signed').checked).toBe(true);
    // The message stays (it came from the connection layer, state `error`); hint and link go.
    expect(screen.getByTestId('login-error-message').textContent).toContain('SSL certificate error');
    expect(screen.queryByTestId('login-error-hint')).toBeNull();
    expect(screen.queryByTestId('enable-self-signed-link')).toBeNull();
  });

  it('the copy button puts the message on the clipboard and confirms', async () => {
    const writeText = vi.fn(async () => {});
    // `clipboard` is an accessor without a setter in browsers, so it is redefined instead of
    // assigned; `configurable` lets it be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Error state and message are in place before the first render, so the card shows without any
    // login attempt.
    f.auth.state = AuthState.error;
    f.auth.errorMessage = 'Server not found. Check your URL path.';
    await open();
    expect(screen.getByTestId('login-error-card').getAttribute('data-category')).toBe('notFound');
    fireEvent.click(screen.getByTestId('copy-error'));
    await flush();
    expect(writeText).toHaveBeenCalledWith('Server not found. Check your URL path.');
    expect(snackText()).toBe('Error copied to clipboard');
    expect(snackBars.current?.options.durationMs).toBe(2000);
  });

  it('disables Connect while authenticating', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells the compiler so.
    let release!: () => void;
    f.auth.loginGate = new Promise<void>((r) => (release = r));
    await open();
    fireEvent.click(screen.getByTestId('family-youtube'));
    fireEvent.click(screen.getByTestId('connect-button'));
    await flush();
    // The first login is still held by the gate. An enabled button would make this a second call
    // and break the count of one below.
    fireEvent.click(screen.getByTestId('connect-button'));
    await flush();
    expect(f.auth.login).toHaveBeenCalledTimes(1);
    // Lets the pending login finish inside act, so the state updates that follow are applied
    // before the test ends.
    await act(async () => release());
  });

  it('saved-profile chips connect and delete, then reload', async () => {
    const home = profile({ name: 'Home' });
    const other = profile({ serverUrl: 'https://b.example.com:4533', username: 'bob' });
    f.auth.saved = [home, other];
    await open();
    const chips = screen.getAllByTestId('saved-profile-chip');
    expect(chips.map((c) => c.textContent)).toEqual(['Home', 'bob@b.example.com']);
    f.auth.errorMessage = 'Cannot connect to server. Check the URL and your internet connection.';
    fireEvent.click(chips[0]);
    await flush();
    expect(f.auth.switchProfile).toHaveBeenCalledWith(home);
    expect(screen.getByTestId('login-error-card').getAttribute('data-category')).toBe('connection');
    // The delete icon is found by MUI's own class name. The Chip stops its click from bubbling, so
    // deleting does not also connect.
    const del = chips[1].querySelector('.MuiChip-deleteIcon')!;
    fireEvent.click(del);
    await flush();
    expect(f.auth.deleteProfile).toHaveBeenCalledWith(other);
    // One chip left means the screen read the saved list again after the deletion.
    expect(screen.getAllByTestId('saved-profile-chip')).toHaveLength(1);
  });

  describe('local files', () => {
    // Runs after the outer beforeEach, so it changes the fresh fakes. Starting from the stored
    // family also avoids a click on a family button, which matters to the exact log comparisons
    // below.
    beforeEach(() => {
      f.storage.lastFamily = 'local';
    });

    it('a refused permission shows the red snack bar and scans nothing', async () => {
      f.localMusic.permission = false;
      await open();
      fireEvent.click(screen.getByTestId('scan-local-files'));
      await flush();
      expect(snackText()).toBe('Storage permission required');
      expect(snackBars.current?.options.durationMs).toBe(4000);
      // Exact equality: a 'scanForMusic' entry here would mean that the refusal was ignored.
      expect(f.log).toEqual(['requestPermission']);
    });

    it('no songs shows the orange snack bar and keeps the source', async () => {
      await open();
      fireEvent.click(screen.getByTestId('scan-local-files'));
      await flush();
      expect(snackText()).toBe('No music files found on your device');
      expect(snackBars.current?.options.color).toBe('#FF9500');
      expect(f.auth.setLocalOnlyMode).not.toHaveBeenCalled();
      // The button must be usable again after an empty scan so the user can retry.
      expect((screen.getByTestId('scan-local-files') as HTMLButtonElement).disabled).toBe(false);
    });

    it('songs found enter local-files mode without stopping playback', async () => {
      f.localMusic.foundSongs = 3;
      await open();
      fireEvent.click(screen.getByTestId('scan-local-files'));
      await flush();
      // The order is part of the check: permission first, then the scan, and the mode changes only
      // once songs were found.
      expect(f.log).toEqual(['requestPermission', 'scanForMusic', 'setLocalOnlyMode']);
      expect(f.player.stop).not.toHaveBeenCalled();
    });

    it('a failing scan is caught, logged and shown, and the button comes back', async () => {
      // Keeps the expected warning out of the test output and records it for the check below; it
      // is restored at the end because the shared afterEach does not do so.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      f.localMusic.scanFailure = new Error('disk gone');
      await open();
      fireEvent.click(screen.getByTestId('scan-local-files'));
      await flush();
      expect(snackText()).toBe('Error: disk gone');
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('disk gone'));
      expect((screen.getByTestId('scan-local-files') as HTMLButtonElement).disabled).toBe(false);
      expect(f.auth.setLocalOnlyMode).not.toHaveBeenCalled();
      warn.mockRestore();
    });
  });

  it('a failing certificate picker shows its snack bar', async () => {
    installCertificatePicker(async () => {
      throw new Error('denied');
    });
    await open();
    fireEvent.click(screen.getByTestId('advanced-options'));
    fireEvent.click(screen.getByText('Select TLS/SSL Certificate'));
    await flush();
    // Only the error's message follows the prefix, without the 'Error: ' that String(error) would
    // add.
    expect(snackText()).toBe('Failed to select certificate: denied');
  });

  it('offers only the server families on a TV', async () => {
    f.tv.isTv = true;
    await open();
    expect(screen.queryByTestId('family-youtube')).toBeNull();
    expect(screen.queryByTestId('family-local')).toBeNull();
    // The positive check matters: on a screen that rendered no family buttons at all, the two null
    // checks above would pass as well.
    expect(screen.getByTestId('family-jellyfin')).toBeTruthy();
  });
});
