/**
 * The one path every source change from the chrome takes (the sidebar's disconnect, the car
 * root, the server-unreachable screen): stop playback (or reset it for a server switch), change
 * the profile through the connection layer, then reload the library.
 */
export interface SourceChangePlayer {
  stop(): Promise<void>;
  resetForServerSwitch(): Promise<void>;
}

export interface SourceChangeLibrary {
  refresh(): Promise<void>;
}

export interface SourceChangeOptions {
  /** Reset the player (server switch) instead of stopping it. */
  reset?: boolean;
  log?: (line: string) => void;
}

/**
 * Runs `changeProfile` between the player's stop (or reset) and the library's refresh. A failed
 * stop does not keep the profile from changing; a failed profile change skips the refresh and
 * is passed on; a failed refresh is only logged.
 */
export async function changeMusicSource<T>(
  player: SourceChangePlayer | null | undefined,
  library: SourceChangeLibrary | null | undefined,
  changeProfile: () => Promise<T>,
  options: SourceChangeOptions = {},
): Promise<T> {
  const log = options.log ?? ((line: string) => console.debug(line));
  if (player) {
    try {
      await (options.reset ? player.resetForServerSwitch() : player.stop());
    } catch (e) {
      log('[SourceChange] stopping playback failed: ' + String(e));
    }
  }
  const result = await changeProfile();
  if (library) {
    try {
      await library.refresh();
    } catch (e) {
      log('[SourceChange] library refresh failed: ' + String(e));
    }
  }
  return result;
}
