import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProviders } from './platform/provider';
import { backDispatcher, browserHistory } from './platform/navigator';
import { installBrowserPlatform } from './platform/browser_platform';
import { defaultStartupDeps, PLAYER_ENV_NAMES, runStartup } from './app_startup';
import { parseTvOverride, TIZEN_ENV_NAMES, TV_MODE_CHANNEL } from './services/tv_detection_service';
import { hostEnvCall } from './platform/device_services';
import { DEVICE_ENV_CHANNEL } from './shared/cast';
import { LOCAL_MUSIC_CHANNEL } from './shared/local_music';
import { LIBRARY_DATABASE_NAME } from './services/library_database_service';
import { PageVisibilityLifecycle } from './providers/player_deps';
import { PlayerProvider } from './providers/player_provider';
import { pageOriginAnswers, watchAppExit } from './platform/app_exit_watch';
import { hostAvailable } from './platform/host_bridge';
import { appClosed, KavraApp } from './kavra_app';
import './screens/main/shell_slots';
import { preloadSlot, shellSlots } from './widgets/navigation/screen_slots';
import { StorageService } from './services/storage_service';
import type { ServerConfig } from './models/server_config';

/** Starts the app: the start-up sequence, then the root view under the shared objects. */
export async function main(): Promise<void> {
  const tvOverride = parseTvOverride(window.location.search);
  // What start-up asks the host (besides its configuration) travels at once: the playback
  // environment, the TV check, the device environment and the local-files status.
  const ahead = [
    hostEnvCall(PLAYER_ENV_NAMES),
    { channel: DEVICE_ENV_CHANNEL, method: 'getDeviceEnv' },
    { channel: LOCAL_MUSIC_CHANNEL, method: 'status' },
    ...(tvOverride === null
      ? [hostEnvCall(TIZEN_ENV_NAMES), { channel: TV_MODE_CHANNEL, method: 'isTvDevice' }]
      : []),
  ];
  let savedProfile: Promise<ServerConfig | null> | null = null;
  const { registry } = await runStartup(
    defaultStartupDeps({
      initBinding: () => {
        // The library's file is read right after the first screens: it opens beside them.
        const binding = installBrowserPlatform(ahead, { warmDatabases: [LIBRARY_DATABASE_NAME] });
        // The stores are installed at once: the saved profile's read starts now, beside the
        // binding's remaining waits, and its answer is ready when the connection state is built
        // (its failure is the restore's to handle).
        savedProfile = StorageService.instance.getServerConfig();
        savedProfile.catch(() => {});
        // The first tab's chunk loads while start-up runs (its stores and host calls already
        // on their way).
        void preloadSlot(shellSlots.HomeScreen);
        return binding;
      },
      setSystemUiStyle: () => {
        // The page's own status-bar colour: transparent over the app's black.
        document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#000000');
      },
      // A hidden or departing page makes the player save its queue at once.
      lifecycle: () => new PageVisibilityLifecycle(document, window),
      savedProfile: (storage) => {
        const read = savedProfile ?? storage.getServerConfig();
        savedProfile = null;
        return read;
      },
      tvOverride,
    }),
  );
  backDispatcher.attachHistory(browserHistory());
  // Another tab ended the app, or its host has gone: this tab says so instead of failing later.
  watchAppExit(
    () => {
      appClosed.value = true;
      void Promise.resolve()
        .then(() => registry.tryGet(PlayerProvider)?.stop())
        .catch(() => {});
    },
    { hostAnswers: hostAvailable() ? pageOriginAnswers : undefined },
  );
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <AppProviders registry={registry}>
        <KavraApp />
      </AppProviders>
    </StrictMode>,
  );
}

void main().catch((e) => console.error('Start-up failed:', e));
