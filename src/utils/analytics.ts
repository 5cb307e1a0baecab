/** The analytics hook: it records nothing. */
import type { NavigatorObserver } from '../platform/navigator';

export class AnalyticsService {
  private static _instance: AnalyticsService | undefined;
  private _initialized = false;

  static get instance(): AnalyticsService {
    AnalyticsService._instance ??= new AnalyticsService();
    return AnalyticsService._instance;
  }

  private constructor() {}

  get initialized(): boolean {
    return this._initialized;
  }

  async initialize(): Promise<void> {
    this._initialized = true;
  }
}

/** The root navigator's observer; it reacts to no navigation event. */
export class AnalyticsNavigatorObserver implements NavigatorObserver {}
