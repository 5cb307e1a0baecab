// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageRoute, snackBars } from '../../platform/navigator';
import { AddServerScreen } from './add_server_screen';
import { installCertificatePicker } from './certificate_picker';
import { flush, makeFakes, renderWithFakes, snackText, type Fakes } from '../../../test/auth_screen_harness';

let f: Fakes;

beforeEach(() => {
  // Fresh fakes for each test, so the call log and the scripted answers start from their defaults.
  f = makeFakes();
});
afterEach(() => {
  // The snack bar and the installed certificate picker live outside the rendered tree, so
  // unmounting does not clear them. Left in place, they would leak into the next test.
  cleanup();
  snackBars.hide();
  installCertificatePicker(null);
});

/** Opens the screen pushed above a first page, as the shell does. */
async function open(family?: string) {
  // The first page gives the screen something to return to; the success tests rely on the pop
  // really removing the screen. The push is not awaited, and the flush after it lets the new page
  // mount and run its effects.
  renderWithFakes(f, <div data-testid="below" />);
  await flush();
  void f.nav.push(new PageRoute(() => <AddServerScreen family={family} />, { name: 'AddServerScreen' }));
  await flush();
}

const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });
/**
 * The spaces around the values are deliberate: they show which fields are trimmed on the way to
 * the sign-in and which are passed as typed.
 */
const fill = () => {
  type('add-server-url', ' music.example.com:4533 ');
  type('add-lan-url', '  192.168.1.9:4533 ');
  type('add-username', ' ann ');
  type('add-password', '  ');
  type('add-profile-name', '   ');
};

describe('AddServerScreen', () => {
  it('stops playback, signs in with the fixed arguments, refreshes, pops and confirms', async () => {
    await open();
    fill();
    fireEvent.click(screen.getByTestId('connect-and-save'));
    await flush();
    expect(f.log).toEqual(['player.stop', 'login', 'library.refresh']);
    expect(f.auth.loginArgs[0]).toEqual({
      serverUrl: 'https://music.example.com:4533',
      username: 'ann',
      password: '  ',
      name: null,
      serverFamily: 'subsonic',
      lanUrl: '192.168.1.9:4533',
      useLegacyAuth: false,
      allowSelfSignedCertificates: false,
      customCertificatePath: null,
      clientCertificatePath: null,
      clientCertificatePassword: null,
    });
    expect(screen.queryByTestId('add-server-screen')).toBeNull();
    // The profile name was blank, so the confirmation falls back to the trimmed username.
    expect(snackText()).toBe('Connected to ann');
    expect(snackBars.current?.options.durationMs).toBe(2000);
  });

  it('typed passwords stay out of the page markup and are kept through a change of family', async () => {
    installCertificatePicker(async () => ({ path: 'support/certs/x/id.p12', name: 'id.p12' }));
    await open();
    fill();
    type('add-password', 'Secret-42 ');
    fireEvent.click(screen.getByTestId('add-advanced'));
    // The password field of the client certificate exists only once a file is chosen, so the
    // picker's answer has to arrive before the test can type into it.
    fireEvent.click(screen.getByTestId('add-client-cert-pick'));
    await flush();
    type('add-client-cert-password', 'CertPass-7');
    // The markup shows attributes, while typed text in an uncontrolled field is only in the
    // element's `value` property. A controlled React input would copy it to the attribute and fail
    // this check.
    expect(document.body.innerHTML).not.toMatch(/Secret-42|CertPass-7/);
    // Going to the local files unmounts the server form and the next click mounts it again. The
    // fields can only come back filled because the screen itself holds both passwords.
    fireEvent.click(screen.getByTestId('provider-local'));
    fireEvent.click(screen.getByTestId('provider-jellyfin'));
    const value = (id: string) => (screen.getByTestId(id) as HTMLInputElement).value;
    expect([value('add-password'), value('add-client-cert-password')]).toEqual(['Secret-42 ', 'CertPass-7']);
    expect(document.body.innerHTML).not.toMatch(/Secret-42|CertPass-7/);
    fireEvent.click(screen.getByTestId('connect-and-save'));
    await flush();
    expect(f.auth.loginArgs[0]).toMatchObject({
      password: 'Secret-42 ',
      clientCertificatePassword: 'CertPass-7',
    });
  });

  it('validates on connect: required fields, a username of spaces fails, a password of spaces passes', async () => {
    await open();
    type('add-username', '   ');
    fireEvent.click(screen.getByTestId('connect-and-save'));
    await flush();
    // The label and the error message use the same text, so the selector narrows the search to the
    // helper text's paragraph.
    expect(screen.getByText('Server URL *', { selector: 'p' })).toBeTruthy();
    expect(screen.getByText('Username *', { selector: 'p' })).toBeTruthy();
    expect(screen.getByText('Password *', { selector: 'p' })).toBeTruthy();
    // Validation returns before playback is touched, so not even the stop is logged.
    expect(f.log).toEqual([]);
  });

  it('sends http:// addresses unchanged and warns for a public host', async () => {
    await open();
    type('add-server-url', 'http://music.example.com');
    expect(screen.getByTestId('insecure-http-warning')).toBeTruthy();
    type('add-username', 'ann');
    type('add-password', 'pw');
    type('add-profile-name', ' Cloud ');
    fireEvent.click(screen.getByTestId('connect-and-save'));
    await flush();
    expect(f.auth.loginArgs[0].serverUrl).toBe('http://music.example.com');
    expect(snackText()).toBe('Connected to Cloud');
  });

  it('keeps the legacy switch value when Jellyfin hides it', async () => {
    await open();
    fireEvent.click(screen.getByTestId('add-advanced'));
    fireEvent.click(screen.getByLabelText('Legacy Authentication'));
    fireEvent.click(screen.getByTestId('provider-jellyfin'));
    // Hiding the switch removes only its row. The value stays in the screen's state, which is why
    // the arguments below still carry `useLegacyAuth: true` for a Jellyfin sign-in.
    expect(screen.queryByLabelText('Legacy Authentication')).toBeNull();
    type('add-server-url', 'https://jf.example.com');
    type('add-username', 'ann');
    type('add-password', 'pw');
    fireEvent.click(screen.getByTestId('connect-and-save'));
    await flush();
    expect(f.auth.loginArgs[0]).toMatchObject({ serverFamily: 'jellyfin', useLegacyAuth: true });
  });

  it('a failed sign-in shows the banner with the layer message or the fallback, keeping the form', async () => {
    f.auth.loginResult = false;
    f.auth.loginError = 'Invalid username or password.';
    await open();
    fill();
    type('add-password', 'x');
    fireEvent.click(screen.getByTestId('add-advanced'));
    fireEvent.click(screen.getByLabelText('Legacy Authentication'));
    fireEvent.click(screen.getByTestId('connect-and-save'));
    await flush();
    expect(screen.getByTestId('add-server-error').textContent).toContain('Invalid username or password.');
    // Playback was stopped first, and everything typed or switched stays.
    expect(f.log).toEqual(['player.stop', 'login']);
    // The fields keep the raw text with its spaces, since trimming is applied to the login
    // arguments only.
    expect((screen.getByTestId('add-server-url') as HTMLInputElement).value).toBe(' music.example.com:4533 ');
    expect((screen.getByTestId('add-username') as HTMLInputElement).value).toBe(' ann ');
    expect((screen.getByLabelText('Legacy Authentication') as HTMLInputElement).checked).toBe(true);
    // Without a message from the auth layer the screen uses its own text. The second click also
    // shows that the button was enabled again after the first failure.
    f.auth.loginError = undefined;
    fireEvent.click(screen.getByTestId('connect-and-save'));
    await flush();
    expect(screen.getByTestId('add-server-error').textContent).toContain(
      'Connection failed. Check URL and credentials.',
    );
  });

  it.each([
    ['server', undefined, 'connect-and-save', 'login'],
    ['web stream', 'youtube', 'connect-web-stream', 'connectYtStream'],
  ])('%s: the attempt waits until playback has stopped', async (_l, family, button, attempt) => {
    // The promise's executor runs at once, so `stopped` is the real resolver from the next line
    // on. The gate holds the fake player's stop open until the test calls it.
    let stopped = () => {};
    f.player.stopGate = new Promise<void>((resolve) => (stopped = resolve));
    await open(family);
    if (!family) fill();
    const pressed = screen.getByTestId(button) as HTMLButtonElement;
    // `fireEvent.click` does not move the focus as a real press would, so the button is focused by
    // hand to make the later focus check meaningful.
    pressed.focus();
    fireEvent.click(pressed);
    await flush();
    expect(f.log).toEqual([]);
    // Shown busy meanwhile, without the focus it had when pressed.
    expect(pressed.disabled).toBe(true);
    expect(document.activeElement).not.toBe(pressed);
    stopped();
    await flush();
    // Only the first two entries matter here, because a successful attempt goes on to log the
    // library reload.
    expect(f.log.slice(0, 2)).toEqual(['player.stop', attempt]);
  });

  it('a failure of stopping playback shows its own text and tries nothing', async () => {
    f.player.stop.mockRejectedValueOnce(new Error('player broke'));
    await open();
    fill();
    fireEvent.click(screen.getByTestId('connect-and-save'));
    await flush();
    expect(screen.getByTestId('add-server-error').textContent).toContain('player broke');
    expect(f.auth.loginArgs).toEqual([]);
  });

  it('a thrown failure shows its own text', async () => {
    f.auth.loginThrows = new Error('sign-in broke');
    await open();
    fill();
    fireEvent.click(screen.getByTestId('connect-and-save'));
    await flush();
    expect(screen.getByTestId('add-server-error').textContent).toContain('sign-in broke');
    expect((screen.getByTestId('connect-and-save') as HTMLButtonElement).disabled).toBe(false);
  });

  it('web stream: opened preselected; already added keeps the button disabled', async () => {
    // Set before opening, as the screen asks for an existing web stream profile when it mounts.
    f.auth.hasYoutube = true;
    await open('youtube');
    expect(screen.getByTestId('web-stream-panel')).toBeTruthy();
    expect(screen.getByTestId('provider-youtube-badge').textContent).toBe('ALREADY ADDED');
    const button = screen.getByTestId('connect-web-stream') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Web Stream is Already Added');
  });

  it('web stream: connect, refresh, pop, confirm', async () => {
    await open('youtube');
    fireEvent.click(screen.getByTestId('connect-web-stream'));
    await flush();
    expect(f.log).toEqual(['player.stop', 'connectYtStream', 'library.refresh']);
    expect(snackText()).toBe('Connected to Web Stream');
    expect(screen.queryByTestId('add-server-screen')).toBeNull();
  });

  it('local files: no songs leaves the screen open and says nothing', async () => {
    await open();
    fireEvent.click(screen.getByTestId('provider-local'));
    fireEvent.click(screen.getByTestId('scan-and-use-local'));
    await flush();
    // The permission is asked for before playback stops. The scan found nothing, so neither the
    // mode change nor the library reload follows.
    expect(f.log).toEqual(['requestPermission', 'player.stop', 'scanForMusic']);
    expect(screen.getByTestId('add-server-screen')).toBeTruthy();
    expect(snackText()).toBeNull();
    expect(screen.queryByTestId('add-server-error')).toBeNull();
  });

  it('local files: songs found enter local-files mode, reload the library and pop', async () => {
    f.localMusic.foundSongs = 2;
    await open();
    fireEvent.click(screen.getByTestId('provider-local'));
    fireEvent.click(screen.getByTestId('scan-and-use-local'));
    await flush();
    expect(f.log).toEqual([
      'requestPermission',
      'player.stop',
      'scanForMusic',
      'setLocalOnlyMode',
      'library.refresh',
    ]);
    expect(screen.queryByTestId('add-server-screen')).toBeNull();
  });

  it('local files: a refused permission shows the snack bar', async () => {
    f.localMusic.permission = false;
    await open();
    fireEvent.click(screen.getByTestId('provider-local'));
    fireEvent.click(screen.getByTestId('scan-and-use-local'));
    await flush();
    expect(snackText()).toBe('Storage permission required');
    // A refusal ends the attempt before playback is stopped, so the request is the only entry.
    expect(f.log).toEqual(['requestPermission']);
  });

  it('local files: a failing scan is caught, logged and shown', async () => {
    // The spy keeps the expected warning out of the test output and proves that it was logged; it
    // is restored at the end so later tests see the real console.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    f.localMusic.scanFailure = new Error('no access');
    await open();
    fireEvent.click(screen.getByTestId('provider-local'));
    fireEvent.click(screen.getByTestId('scan-and-use-local'));
    await flush();
    expect(snackText()).toBe('Error: no access');
    expect(warn).toHaveBeenCalled();
    expect((screen.getByTestId('scan-and-use-local') as HTMLButtonElement).disabled).toBe(false);
    warn.mockRestore();
  });

  it('shows only the server cards on a TV', async () => {
    f.tv.isTv = true;
    await open('youtube');
    expect(screen.queryByTestId('provider-youtube')).toBeNull();
    expect(screen.queryByTestId('provider-local')).toBeNull();
    // The panel follows the preselected family, not the list of cards, so it appears even though a
    // TV offers no card for it.
    expect(screen.getByTestId('web-stream-panel')).toBeTruthy();
  });
});
