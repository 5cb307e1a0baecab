/**
 * Installs the browser implementations of every platform adapter. Called once by start-up,
 * before any service is built.
 */
import { loadAppConfig } from './app_config';
import { APP_CONFIG_CHANNEL, APP_CONFIG_METHOD } from '../shared/app_config';
import { installAudioPlayerFactory } from './audio_player';
import { createGaplessAudioPlayer } from './audio_player_gapless';
import { BrowserDeviceServices, installDeviceServices } from './device_services';
import { initHostBridge } from './host_bridge';
import { NotImplementedError, sendAhead, setChannelHandler } from './method_channel';
import { installHttpClient } from './http_client';
import { HostMediaUrlResolver } from './media_url_resolver_host';
import { BrowserHttpClient } from './http_client_browser';
import { installBrowserStorage } from './storage_browser';

/**
 * `ahead`: read-only host calls that start-up makes, sent at once so that they travel together
 * while the page sets up its storage (each caller takes its answer when it gets there).
 * `warmDatabases`: SQLite files start-up reads early, opened in the engine as soon as it is up.
 */
export async function installBrowserPlatform(
  ahead: Parameters<typeof sendAhead>[0] = [],
  { warmDatabases = [] }: { warmDatabases?: readonly string[] } = {},
): Promise<void> {
  // The host link first: the HTTP client and the platform channels route through it.
  initHostBridge();
  // The stores open first (the longest wait of start-up), the host calls beside them.
  const storage = installBrowserStorage({ warmDatabases });
  sendAhead([{ channel: APP_CONFIG_CHANNEL, method: APP_CONFIG_METHOD }, ...ahead]);
  installHttpClient(() => new BrowserHttpClient());
  installDeviceServices(new BrowserDeviceServices(window));
  installAudioPlayerFactory(() => createGaplessAudioPlayer({ resolver: new HostMediaUrlResolver() }));
  // Speed and pitch are applied by the page's own audio engine; the channel only confirms it.
  setChannelHandler('com.pelon.kavra/pitch', async (method) => {
    if (method === 'setPlaybackParameters') return { success: true };
    throw new NotImplementedError('com.pelon.kavra/pitch', method);
  });
  // A page plays without a native playback service, so it holds no wake lock of its own to let go
  // of when playback has been idle: the release is answered as done.
  setChannelHandler('com.pelon.kavra/audio_service', async (method) => {
    if (method === 'releaseWakeLock') return true;
    throw new NotImplementedError('com.pelon.kavra/audio_service', method);
  });
  await storage;
  // Addresses and tokens the host was configured with (the catalogue gateway and its token).
  await loadAppConfig();
}
