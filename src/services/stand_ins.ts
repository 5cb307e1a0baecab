/**
 * Least stand-ins for the services that start-up wires but that are not built yet. Each offers
 * only the operations start-up and the root view call, doing nothing (or the obvious nothing:
 * never connected, nobody logged in, no recommendations) so that the app starts and shows its
 * first screen. The service that replaces a stand-in takes its place in `app_startup.ts`.
 */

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
