/**
 * Least stand-ins for the services that start-up wires but that are not built yet. Each offers
 * only the operations start-up and the root view call, doing nothing (or the obvious nothing:
 * never connected, nobody logged in, no recommendations) so that the app starts and shows its
 * first screen. The service that replaces a stand-in takes its place in `app_startup.ts`.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { getPreferences } from '../platform/preferences';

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

// ---- listening insights ----

export class RecommendationServiceStandIn extends ChangeNotifier {
  readonly enabled = true;

  async initialize(): Promise<void> {}
}
