/**
 * The main screen's first-entry work (run once after the shell's first frame): hand the library
 * to the player, connect the recommendation engine, then the library's calling order (a
 * local-files profile sets the local music service and scans or loads; otherwise local-only
 * mode off, the offline flag, `initialize`), and 2 s later the automatic update check.
 */
import type { LibraryLocalSource } from '../../providers/library_ports';
import type { PlayerLibrary, PlayerRecommendationService } from '../../providers/player_deps';

export const UPDATE_CHECK_DELAY_MS = 2000;

export interface FirstEntryLibrary extends PlayerLibrary {
  isOfflineMode: boolean;
  setLocalMusicService(local: LibraryLocalSource, options?: { mergeWithServer?: boolean }): void;
  setLocalOnlyMode(enabled: false): void;
  initialize(): Promise<void>;
}

export interface FirstEntryLocalMusic extends LibraryLocalSource {
  scanForMusic(): Promise<void>;
}

export interface FirstEntryDeps {
  auth: { readonly isLocalOnlyMode: boolean };
  library: FirstEntryLibrary;
  player: {
    libraryProvider: PlayerLibrary | null;
    setRecommendationService(service: PlayerRecommendationService): void;
  };
  /** The recommendation engine; connected only when it can take the player's reports. */
  recommendation: unknown;
  localMusic: () => FirstEntryLocalMusic;
  isOfflineMode: boolean;
  log?: (line: string) => void;
}

function isPlayerRecommendation(r: unknown): r is PlayerRecommendationService {
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof (r as PlayerRecommendationService).trackSongPlay === 'function' &&
    typeof (r as PlayerRecommendationService).trackSkip === 'function'
  );
}

/** Which operation the first entry started (for tests and logs). */
export type FirstEntryStart = 'scan' | 'initialize' | 'none';

export function runFirstEntry(deps: FirstEntryDeps): FirstEntryStart {
  const log = deps.log ?? ((line: string) => console.debug(line));
  const { auth, library, player } = deps;
  player.libraryProvider = library;
  if (isPlayerRecommendation(deps.recommendation)) player.setRecommendationService(deps.recommendation);
  const report = (what: string) => (e: unknown) => log(`[MainScreen] ${what} failed: ${String(e)}`);
  if (auth.isLocalOnlyMode) {
    const local = deps.localMusic();
    library.setLocalMusicService(local);
    if (local.songs.length === 0 && !local.isScanning) {
      void local.scanForMusic().catch(report('Local music scan'));
      return 'scan';
    }
    if (!local.isScanning) {
      void library.initialize().catch(report('Library initialisation'));
      return 'initialize';
    }
    return 'none';
  }
  library.setLocalOnlyMode(false);
  library.isOfflineMode = deps.isOfflineMode;
  void library.initialize().catch(report('Library initialisation'));
  return 'initialize';
}
