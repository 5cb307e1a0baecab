import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProviders } from './platform/provider';
import { backDispatcher, browserHistory } from './platform/navigator';
import { installBrowserPlatform } from './platform/browser_platform';
import { defaultStartupDeps, runStartup } from './app_startup';
import { parseTvOverride } from './services/tv_detection_service';
import { PageVisibilityLifecycle } from './providers/player_deps';
import { PlayerProvider } from './providers/player_provider';
import { pageOriginAnswers, watchAppExit } from './platform/app_exit_watch';
import { hostAvailable } from './platform/host_bridge';
import { appClosed, KavraApp } from './kavra_app';
import './screens/main/shell_slots';
import { preloadSlot, shellSlots } from './widgets/navigation/screen_slots';

/** Starts the app: the start-up sequence, then the root view under the shared objects. */
export async function main(): Promise<void> {
  // The first tab's chunk loads while start-up runs.
  void preloadSlot(shellSlots.HomeScreen);
  const { registry } = await runStartup(
    defaultStartupDeps({
      initBinding: installBrowserPlatform,
      setSystemUiStyle: () => {
        // The page's own status-bar colour: transparent over the app's black.
        document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#000000');
      },
      // A hidden or departing page makes the player save its queue at once.
      lifecycle: () => new PageVisibilityLifecycle(document, window),
      tvOverride: parseTvOverride(window.location.search),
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
