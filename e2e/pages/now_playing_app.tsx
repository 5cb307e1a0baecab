// A page for the browser tests of the now-playing screen: the whole app as `src/main.tsx` starts
// it (real start-up, root view, catalogue source, player and host), with a main screen that
// offers two test entries: "play-catalogue" plays the catalogue's songs from the first one, and
// "open-now-playing" opens the now-playing screen as the shell's mini player does.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AppProviders, useService } from '../../src/platform/provider';
import { backDispatcher, browserHistory } from '../../src/platform/navigator';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { defaultStartupDeps, runStartup } from '../../src/app_startup';
import { parseTvOverride } from '../../src/services/tv_detection_service';
import { PageVisibilityLifecycle } from '../../src/providers/player_deps';
import { PlayerProvider } from '../../src/providers/player_provider';
import { SubsonicService } from '../../src/services/subsonic_service';
import { TorivCatalogService } from '../../src/services/toriv_catalog_service';
import { defaultRootDeps, KavraApp, navigatorKey, type RootDeps } from '../../src/kavra_app';
import { MainScreenStandIn, type MainScreenProps } from '../../src/screens/main/main_screen_stand_in';
import { openNowPlayingPage, openNowPlayingSheet } from '../../src/screens/player/open_now_playing';
import { TvDetectionService } from '../../src/services/tv_detection_service';

function TestMainScreen(props: MainScreenProps) {
  const player = useService(PlayerProvider);
  const source = useService(SubsonicService);
  const tv = useService(TvDetectionService);
  const play = async () => {
    const catalog = TorivCatalogService.instance;
    // `allSongs` is read only after the load has finished, since the slice copies whatever the
    // list holds at that moment. It takes at most six songs, so a catalogue of four gives a queue
    // of four.
    await catalog.ensureLoaded();
    const songs = catalog.allSongs.slice(0, 6);
    // The song and `startIndex` must point at the same queue entry, here the first.
    await player.playSong(songs[0], { playlist: songs, startIndex: 0 });
  };
  const open = () => {
    const opener = { navigator: navigatorKey, player, source, topInset: 0 };
    // The choice is made on each click: a page on a TV, a sheet elsewhere. `void` marks the
    // returned promise as deliberately not awaited.
    void (tv.isTv ? openNowPlayingPage(opener) : openNowPlayingSheet(opener));
  };
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <MainScreenStandIn {...props} />
      <Box sx={{ position: 'absolute', right: 16, bottom: 16, display: 'flex', gap: 1 }}>
        <Button variant="outlined" data-testid="test-play" onClick={() => void play()}>
          play-catalogue
        </Button>
        <Button variant="outlined" data-testid="test-open-now-playing" onClick={open}>
          open-now-playing
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Both spreads matter: they copy, so the shared defaults stay untouched, and the inner one keeps
 * the other default screens, which a bare `screens` object would drop. `MainScreen` has to come
 * after the spread to win over the default.
 */
const deps: RootDeps = {
  ...defaultRootDeps,
  screens: { ...defaultRootDeps.screens, MainScreen: TestMainScreen },
};

async function main(): Promise<void> {
  // Rendering waits for start-up because the registry it returns is what `AppProviders` needs.
  const { registry } = await runStartup(
    defaultStartupDeps({
      initBinding: installBrowserPlatform,
      lifecycle: () => new PageVisibilityLifecycle(document, window),
      tvOverride: parseTvOverride(window.location.search),
    }),
  );
  // The history is attached before the first render, so the dispatcher is already connected when
  // components mount.
  backDispatcher.attachHistory(browserHistory());
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppProviders registry={registry}>
        <KavraApp deps={deps} />
      </AppProviders>
    </StrictMode>,
  );
}

// Catches a rejected start-up as well as a failed `createRoot` call, for instance when the page
// has no `root` element.
void main().catch((e) => console.error('Start-up failed:', e));
