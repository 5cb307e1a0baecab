// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeFakes, renderWithFakes, type Fakes } from '../../../test/auth_screen_harness';
import { startLidarrServer, type LidarrTestServer } from '../../../test/lidarr_server/server';
import { getPreferences } from '../../platform/preferences';
import { DiscoveryService, DISCOVERY_ENABLED_KEY } from '../../services/discovery_service';
import { LidarrService } from '../../services/lidarr_service';
import { apiKeySubtitle, hostSubtitle, LidarrDiscoverySection } from './lidarr_discovery_section';

/**
 * These tests run the section against real `LidarrService` and `DiscoveryService` objects, with a
 * local test server answering the connection test. The server starts once and serves the whole
 * file, while the fakes and both services are rebuilt before each test. The helpers find a row by
 * its title and read the subtitle next to it. Taps and saves finish through promises, so a test
 * flushes or waits before it asserts.
 */
let server: LidarrTestServer;
let f: Fakes;
let lidarr: LidarrService;
let discovery: DiscoveryService;

beforeAll(async () => {
  // This is the one key the tests connect with: saving 'secret-key' later succeeds, while 'wrong'
  // is answered with code 401.
  server = await startLidarrServer('secret-key');
});
afterAll(() => server.close());
beforeEach(() => {
  // New service objects per test keep a switch or address set in one test from being carried over
  // in the objects of the next.
  f = makeFakes();
  lidarr = new LidarrService();
  discovery = new DiscoveryService();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(cleanup);

async function open() {
  renderWithFakes(f, <LidarrDiscoverySection lidarr={lidarr} discovery={discovery} />);
  await flush();
}

// The row comes before any dialog of the same title, which opens in a portal at the end.
const rowTitle = (title: string) => screen.getAllByText(title)[0];
/**
 * The lookup relies on the row's markup: the subtitle has to be the element right after the title.
 * Without such a sibling the result is undefined.
 */
const subtitleOf = (title: string) => rowTitle(title).nextElementSibling?.textContent;

async function editDialog(title: string, value: string) {
  fireEvent.click(rowTitle(title));
  await flush();
  // The last match is the newest dialog, should an earlier one still be in the document.
  const dialog = screen.getAllByTestId('lidarr-edit-dialog').at(-1)!;
  fireEvent.change(within(dialog).getByLabelText(title), { target: { value } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
  // A save passes through several promises in turn (the dialog's result, the service's setter,
  // then the re-render), so one flush may not reach the end.
  await flush();
  await flush();
}

describe('rules', () => {
  // The mask is eight dots whatever the key's length. The last four characters follow only when
  // the key is longer than four: 'abcd' gives dots alone, 'abcde' gives dots and 'bcde'.
  it.each([
    ['', 'Not set'],
    ['abcd', '••••••••'],
    ['abcde', '••••••••bcde'],
    ['0123456789abcdef0123456789abcdef', '••••••••cdef'],
  ])('apiKeySubtitle(%j) is %j', (key, out) => expect(apiKeySubtitle(key)).toBe(out));
  it.each([
    ['', 'Not set'],
    ['http://nas:8686', 'http://nas:8686'],
  ])('hostSubtitle(%j) is %j', (host, out) => expect(hostSubtitle(host)).toBe(out));
});

describe('LidarrDiscoverySection', () => {
  it('with Lidarr off shows the two switches; discovery reads and stores its flag', async () => {
    // The flag is stored before rendering, so the section's own `initialize` call has a false
    // value to read.
    await (await getPreferences()).setBool(DISCOVERY_ENABLED_KEY, false);
    await open();
    expect(screen.getByText('LIDARR & MUSIC DISCOVERY')).toBeTruthy();
    const switches = screen.getAllByRole('switch');
    expect(switches).toHaveLength(2);
    expect((switches[0] as HTMLInputElement).checked).toBe(false);
    expect(screen.queryByText('Lidarr Server URL')).toBeNull();
    fireEvent.click(switches[0]);
    await flush();
    expect(discovery.isEnabled).toBe(true);
    expect((screen.getAllByRole('switch')[0] as HTMLInputElement).checked).toBe(true);
  });

  it('switching Lidarr on shows host, key and test; saving them clears the result; a test reports in place', async () => {
    await open();
    fireEvent.click(screen.getAllByRole('switch')[1]);
    await flush();
    expect(lidarr.isEnabled).toBe(true);
    expect(subtitleOf('Lidarr Server URL')).toBe('http://localhost:8686');
    expect(subtitleOf('Lidarr API Key')).toBe('Not set');
    expect(subtitleOf('Test Connection')).toBe('Check Lidarr server accessibility');

    // The host already has its default here but the key is still unset, which is enough for the
    // test to fail.
    fireEvent.click(rowTitle('Test Connection'));
    await flush();
    await flush();
    expect(subtitleOf('Test Connection')).toBe('Connection failed: Missing host or API key');

    // The spaces and the trailing slash are deliberate: the stored host must come out as the bare
    // origin.
    await editDialog('Lidarr Server URL', `  ${server.origin}/ `);
    expect(lidarr.host).toBe(server.origin);
    expect(subtitleOf('Lidarr Server URL')).toBe(server.origin);
    // Saving the host has to drop the earlier failure, because that result was for the old
    // address.
    expect(subtitleOf('Test Connection')).toBe('Check Lidarr server accessibility');

    await editDialog('Lidarr API Key', 'secret-key');
    expect(subtitleOf('Lidarr API Key')).toBe('••••••••-key');

    fireEvent.click(rowTitle('Test Connection'));
    // The answer travels over HTTP, so no fixed number of flushes is enough and the assertion is
    // retried until it holds.
    await waitFor(() => expect(subtitleOf('Test Connection')).toBe('Connected successfully! (v2.5.3.4341)'));

    await editDialog('Lidarr API Key', 'wrong');
    fireEvent.click(rowTitle('Test Connection'));
    await waitFor(() =>
      expect(subtitleOf('Test Connection')).toBe('Connection failed: Server responded with code 401'),
    );
  });

  it('cancelling a dialog stores nothing', async () => {
    // Lidarr is enabled before rendering because the host row exists only while it is on.
    await lidarr.setEnabled(true);
    await open();
    fireEvent.click(rowTitle('Lidarr Server URL'));
    await flush();
    fireEvent.click(within(screen.getByTestId('lidarr-edit-dialog')).getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(lidarr.host).toBe('http://localhost:8686');
  });
});
