import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProviders } from './platform/provider';
import { backDispatcher, browserHistory } from './platform/navigator';
import { installBrowserPlatform } from './platform/browser_platform';
import { defaultStartupDeps, runStartup } from './app_startup';
import { parseTvOverride } from './services/tv_detection_service';
import { PageVisibilityLifecycle } from './providers/player_deps';
import { KavraApp } from './kavra_app';

/** Starts the app: the start-up sequence, then the root view under the shared objects. */
export async function main(): Promise<void> {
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
