// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProviders, ServiceRegistry } from '../../platform/provider';
import {
  backDispatcher,
  Navigator,
  NavigatorKey,
  PageRoute,
  SnackBarHost,
  snackBars,
} from '../../platform/navigator';
import { LocalizationsProvider } from '../../l10n/localizations_scope';
import { installSsdpTransport } from '../../platform/multicast';
import { CastService, DEVICE_ENV_CHANNEL } from '../../services/cast_service';
import { UpnpDevice, UpnpService } from '../../services/upnp_service';
import { ConnectDevicesModal } from './connect_devices_modal';

let nav: NavigatorKey;
let upnp: UpnpService;
let cast: CastService;
let castCalls: string[];

// Real services run over faked platform calls. The empty SSDP transport is installed before the
// sheet can start a search, so no test depends on the network.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installSsdpTransport(async () => {});
  castCalls = [];
  cast = new CastService({
    invoke: async (channel, method) => {
      // The environment query is answered before the recording line, so `castCalls` holds only the
      // calls of the Cast sender itself.
      if (channel === DEVICE_ENV_CHANNEL) return { hasGms: true };
      castCalls.push(method);
      if (method === 'getStatus') return { session: null };
      if (method === 'getDevices') return [{ id: 'c1', name: 'Den TV', modelName: null }];
      return true;
    },
  });
  // The sheet looks at the Cast service's availability once, when it opens, so the service has to
  // be ready by then.
  await cast.ready;
  upnp = new UpnpService();
  nav = new NavigatorKey('root');
  const registry = new ServiceRegistry().register(CastService, cast).register(UpnpService, upnp);
  render(
    <AppProviders registry={registry}>
      <LocalizationsProvider locale="en">
        <Navigator navKey={nav} initialRoute={new PageRoute(() => <div>home</div>)} />
        <SnackBarHost />
      </LocalizationsProvider>
    </AppProviders>,
  );
});

afterEach(() => {
  // Unmounts first, while the fake transport is still in place for anything the widgets do on the
  // way out.
  cleanup();
  backDispatcher.detachHistory();
  installSsdpTransport(null);
  snackBars.hide();
  vi.restoreAllMocks();
});

describe('ConnectDevicesModal', () => {
  it('lists Cast receivers and renderers and reports a failed connection after closing', async () => {
    const kitchen = new UpnpDevice(
      'Kitchen',
      'http://10.0.0.5/d.xml',
      'Acme',
      '',
      'http://10.0.0.5/av',
      null,
    );
    // Puts the renderer into the service's list directly, with no search needed.
    upnp.mergeResolvedDevice(kitchen);
    const connect = vi.spyOn(upnp, 'connect').mockResolvedValue(false);
    // `show` completes only when the sheet closes, so it is started here and not awaited.
    act(() => void ConnectDevicesModal.show(nav));
    expect(await screen.findByText('Connect to a Device')).toBeTruthy();
    expect(await screen.findByText('Den TV')).toBeTruthy();
    // The subtitle used when a receiver has no model name, as "Den TV" has none.
    expect(screen.getByText('Google Cast')).toBeTruthy();
    expect(screen.getByText('Acme')).toBeTruthy();
    expect(castCalls).toContain('startDiscovery');

    fireEvent.click(screen.getByText('Kitchen'));
    await waitFor(() => expect(connect).toHaveBeenCalledWith(kitchen));
    expect(await screen.findByText('Failed to connect to Kitchen')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Connect to a Device')).toBeNull());
    // The stop comes from the unmounting of the sheet, which a failed connection closes as well.
    await waitFor(() => expect(castCalls).toContain('stopDiscovery'));
  });
});
