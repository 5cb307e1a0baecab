/**
 * Least stand-ins for the services that start-up wires but that are not built yet. Each offers
 * only the operations start-up and the root view call, doing nothing (or the obvious nothing:
 * never connected, nobody logged in, no recommendations) so that the app starts and shows its
 * first screen. The service that replaces a stand-in takes its place in `app_startup.ts`.
 */
import { NoJukeboxService } from '../providers/player_deps';

// ---- output devices ----

/**
 * No server jukebox: the player's always-disabled jukebox with the one start-up operation the
 * real client adds (loading its stored switch).
 */
export class JukeboxServiceStandIn extends NoJukeboxService {
  private static _instance: JukeboxServiceStandIn | undefined;

  static get instance(): JukeboxServiceStandIn {
    JukeboxServiceStandIn._instance ??= new JukeboxServiceStandIn();
    return JukeboxServiceStandIn._instance;
  }

  async initialize(): Promise<void> {}
}

// ---- usage time ----

/**
 * The app's counted time of use. Nothing counts foreground time yet, so the total stays 0 for
 * its only reader, the yearly review.
 */
export class UsageTimeServiceStandIn {
  private static _instance: UsageTimeServiceStandIn | undefined;

  static get instance(): UsageTimeServiceStandIn {
    UsageTimeServiceStandIn._instance ??= new UsageTimeServiceStandIn();
    return UsageTimeServiceStandIn._instance;
  }

  readonly totalSeconds: number = 0;
}
