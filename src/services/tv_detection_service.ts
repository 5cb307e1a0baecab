/**
 * Decides once per run, during start-up, whether the app runs on a TV device: a Tizen/webOS
 * environment value, or the host's answer on the TV-check channel. A page address with `?tv`
 * (or `?tv=1`) forces the TV layout for trying it in a browser, `?tv=0` forces it off.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { getDeviceServices } from '../platform/device_services';
import { MethodChannel, NotImplementedError } from '../platform/method_channel';

export const TV_MODE_CHANNEL = 'com.pelon.kavra/tv_mode';
export const TIZEN_ENV_NAMES = ['TIZEN_API_VERSION', 'TIZEN_VERSION'] as const;

const TAG = '[TvDetectionService]';

/**
 * The TV override in a page's query text: true for "tv", "tv=", "tv=1", "tv=true", "tv=yes";
 * false for "tv=0", "tv=false", "tv=no"; null when absent or anything else.
 */
export function parseTvOverride(search: string): boolean | null {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search);
  } catch {
    return null;
  }
  if (!params.has('tv')) return null;
  const v = (params.get('tv') ?? '').trim().toLowerCase();
  if (v === '' || v === '1' || v === 'true' || v === 'yes') return true;
  if (v === '0' || v === 'false' || v === 'no') return false;
  return null;
}

export interface TvDetectionOptions {
  /** From the page address: true forces TV, false forces no TV, null asks the platform. */
  override?: boolean | null;
}

/** The app uses the one `instance`; tests make their own. */
export class TvDetectionService extends ChangeNotifier {
  private static _instance: TvDetectionService | undefined;
  private _isTv = false;

  static get instance(): TvDetectionService {
    TvDetectionService._instance ??= new TvDetectionService();
    return TvDetectionService._instance;
  }

  get isTv(): boolean {
    return this._isTv;
  }

  /** Decides and returns the flag; never fails. Listeners are told once per call. */
  async initialize(options: TvDetectionOptions = {}): Promise<boolean> {
    const override = options.override ?? null;
    if (override !== null) {
      if (override) {
        this._isTv = true;
        console.debug(`${TAG} 📺 TV layout requested by the page address`);
      }
      this.notifyListeners();
      return this._isTv;
    }
    try {
      const env = await getDeviceServices().getEnv(TIZEN_ENV_NAMES);
      if (TIZEN_ENV_NAMES.some((n) => Object.prototype.hasOwnProperty.call(env, n))) {
        this._isTv = true;
        console.debug(`${TAG} 📺 Tizen/WebOS TV detected natively`);
        this.notifyListeners();
        return true;
      }
      const answer = await new MethodChannel(TV_MODE_CHANNEL).invokeMethod<unknown>('isTvDevice');
      if (answer === true) {
        this._isTv = true;
        console.debug(`${TAG} 📺 Android TV / TV Box detected natively`);
        this.notifyListeners();
        return true;
      }
    } catch (e) {
      // A host without the channel answers NotImplementedError: no TV either.
      console.debug(
        `${TAG} Native TV check error: ${e instanceof NotImplementedError ? e.message : String(e)}`,
      );
    }
    this.notifyListeners();
    return this._isTv;
  }
}
