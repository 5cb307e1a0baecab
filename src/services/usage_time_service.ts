/**
 * The app's counted time of use. Foreground time is not counted, so the total stays 0 for its
 * only reader, the yearly review.
 */
export class UsageTimeService {
  private static _instance: UsageTimeService | undefined;

  static get instance(): UsageTimeService {
    UsageTimeService._instance ??= new UsageTimeService();
    return UsageTimeService._instance;
  }

  readonly totalSeconds: number = 0;
}
