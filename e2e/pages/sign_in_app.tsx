// A page for the browser tests: the whole app as `src/main.tsx` starts it (real start-up, root
// view, sign-in screen, connection layer and host), except that the main screen, still a stand-in
// here, sits on the inner navigator and carries two test entries for what the shell will offer:
// "add-source" (pushes the add-source screen) and "open-switcher" (opens the source switcher),
// a third, "server-tab", that shows the settings server tab on a page of its own, and
// "signed-out", which shows the signed-out screens as a start without a usable profile does.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AppProviders, useService } from '../../src/platform/provider';
import { AuthProvider, AuthState } from '../../src/providers/auth_provider';
import { backDispatcher, browserHistory, Navigator, PageRoute } from '../../src/platform/navigator';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { defaultStartupDeps, runStartup } from '../../src/app_startup';
import { parseTvOverride } from '../../src/services/tv_detection_service';
import { PageVisibilityLifecycle } from '../../src/providers/player_deps';
import { defaultRootDeps, KavraApp, type RootDeps } from '../../src/kavra_app';
import { MainScreenProbe } from '../../test/main_screen_probe';
import type { MainScreenProps } from '../../src/screens/main/main_screen';
import { AddServerScreen } from '../../src/screens/auth/add_server_screen';
import { ServerSwitcherSheet } from '../../src/widgets/modals/server_switcher_sheet';
import { NavigationHelper } from '../../src/utils/navigation_helper';
import { SettingsServerTab } from '../../src/screens/settings/settings_server_tab';

/** The server tab on a page of its own, as the settings screen will host it. */
function ServerTabPage() {
  return (
    <Box
      data-testid="server-tab-page"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: 'background.default' }}
    >
      <Box sx={{ maxWidth: 720, mx: 'auto' }}>
        <SettingsServerTab />
      </Box>
    </Box>
  );
}
ServerTabPage.pageName = 'ServerTabPage';

/**
 * Shows the signed-out screens as a start without any usable profile does (a failed attempt
 * from the main screen keeps the source in use, so nothing in the shell leads there).
 */
function SignedOutButton() {
  const auth = useService(AuthProvider);
  return (
    <Button
      variant="outlined"
      data-testid="test-signed-out"
      onClick={() => {
        auth.state = AuthState.unauthenticated;
        auth.notifyListeners();
      }}
    >
      signed-out
    </Button>
  );
}

function TestMainScreen(props: MainScreenProps) {
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Navigator
        navKey={NavigationHelper.appNavigatorKey}
        initialRoute={() =>
          new PageRoute(
            () => (
              <Box sx={{ position: 'absolute', inset: 0 }}>
                <MainScreenProbe {...props} />
                <Box sx={{ position: 'absolute', right: 16, bottom: 16, display: 'flex', gap: 1 }}>
                  <Button
                    variant="outlined"
                    data-testid="test-add-source"
                    onClick={() => void NavigationHelper.push(null, <AddServerScreen />)}
                  >
                    add-source
                  </Button>
                  <Button
                    variant="outlined"
                    data-testid="test-open-switcher"
                    onClick={() => void ServerSwitcherSheet.show(NavigationHelper.appNavigatorKey)}
                  >
                    open-switcher
                  </Button>
                  <SignedOutButton />
                  <Button
                    variant="outlined"
                    data-testid="test-server-tab"
                    onClick={() => void NavigationHelper.push(null, <ServerTabPage />)}
                  >
                    server-tab
                  </Button>
                </Box>
              </Box>
            ),
            { name: 'Tabs' },
          )
        }
      />
    </Box>
  );
}

const deps: RootDeps = {
  ...defaultRootDeps,
  screens: { ...defaultRootDeps.screens, MainScreen: TestMainScreen },
};

async function main(): Promise<void> {
  const { registry } = await runStartup(
    defaultStartupDeps({
      initBinding: installBrowserPlatform,
      lifecycle: () => new PageVisibilityLifecycle(document, window),
      tvOverride: parseTvOverride(window.location.search),
    }),
  );
  backDispatcher.attachHistory(browserHistory());
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppProviders registry={registry}>
        <KavraApp deps={deps} />
      </AppProviders>
    </StrictMode>,
  );
}

void main().catch((e) => console.error('Start-up failed:', e));
