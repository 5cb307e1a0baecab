/**
 * Least stand-ins for the services that start-up wires but that are not built yet. Each offers
 * only the operations start-up and the root view call, doing nothing (or the obvious nothing:
 * never connected, nobody logged in, no recommendations) so that the app starts and shows its
 * first screen. The service that replaces a stand-in takes its place in `app_startup.ts`.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { getPreferences } from '../platform/preferences';
import type { CarMediaItem } from '../platform/media_session';
import { NoJukeboxService } from '../providers/player_deps';
import type { Song } from '../models/song';

// ---- output devices and the car interface ----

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

/** No car browser behind the handler: an empty browse tree, and nothing to play. */
export class AndroidAutoServiceStandIn {
  constructor(
    readonly subsonic: unknown,
    readonly offline: unknown,
    readonly player: unknown,
    readonly library: unknown,
    readonly auth: unknown,
    readonly songCache: Map<string, Song>,
  ) {}

  async getChildren(_parentId: string): Promise<CarMediaItem[]> {
    return [];
  }

  async search(_query: string): Promise<CarMediaItem[]> {
    return [];
  }

  async playFromSearch(_query: string): Promise<void> {}

  async playFromMediaId(_mediaId: string): Promise<void> {}
}

// ---- social service ----

export class TorivSocialServiceStandIn extends ChangeNotifier {
  private static _instance: TorivSocialServiceStandIn | undefined;
  private _initialized = false;

  static get instance(): TorivSocialServiceStandIn {
    TorivSocialServiceStandIn._instance ??= new TorivSocialServiceStandIn();
    return TorivSocialServiceStandIn._instance;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    this.notifyListeners();
  }

  get isLoggedIn(): boolean {
    return false;
  }
}

export const PRIVACY_ACCEPTED_KEY = 'toriv_copyright_notice_accepted';

/** The copyright notice's stored acceptance (the notice's view is in widgets/common). */
export const PrivacyPolicyStandIn = {
  async shouldShow(): Promise<boolean> {
    const prefs = await getPreferences();
    return prefs.getBool(PRIVACY_ACCEPTED_KEY) !== true;
  },
  async markAccepted(): Promise<void> {
    const prefs = await getPreferences();
    await prefs.setBool(PRIVACY_ACCEPTED_KEY, true);
  },
} as const;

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
