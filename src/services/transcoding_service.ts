/**
 * Streaming quality: transcoding on or off, the target format, the bit rate on Wi-Fi and on a
 * mobile connection, and smart transcoding, which watches the connection type and picks the
 * bit rate of the connection in use. The player turns these into the stream request (see
 * `transcodingRequest` in the player's rules).
 *
 * The connection type comes from the device's connectivity (Network Information in browsers
 * that have it). A browser that cannot tell asks the companion host; when nobody can tell, or
 * the link is wired, the connection counts as Wi-Fi (a desktop on a cable is not metered).
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { getDeviceServices, type ConnectivityType, type DeviceServices } from '../platform/device_services';
import { MethodChannel } from '../platform/method_channel';
import { getPreferences, type PreferencesStore } from '../platform/preferences';

export type ConnectionType = 'wifi' | 'mobile';

export const CONNECTION_TYPES: readonly ConnectionType[] = ['wifi', 'mobile'];

export const ConnectionType = { wifi: 'wifi', mobile: 'mobile' } as const satisfies Record<
  ConnectionType,
  ConnectionType
>;

/** "ConnectionType." followed by the name. */
export function connectionTypeText(type: ConnectionType): string {
  return `ConnectionType.${type}`;
}

export const TranscodingKeys = {
  wifiBitrate: 'transcoding_wifi_bitrate',
  mobileBitrate: 'transcoding_mobile_bitrate',
  format: 'transcoding_format',
  enabled: 'transcoding_enabled',
  smartEnabled: 'transcoding_smart_enabled',
  connectionType: 'transcoding_connection_type',
} as const;

/** The bit rates and formats the settings screen offers. */
export const TRANSCODING_BITRATES: readonly number[] = [0, 64, 128, 192, 256, 320];
export const TRANSCODING_FORMATS: readonly string[] = ['raw', 'mp3', 'opus', 'aac'];

/** Mobile only for a metered (cellular) link or no link at all; Wi-Fi, wired and unknown count as Wi-Fi. */
export function connectionTypeOf(kind: ConnectivityType): ConnectionType {
  return kind === 'mobile' || kind === 'none' ? 'mobile' : 'wifi';
}

/** Where the connection kind comes from (a fake in tests). */
export interface ConnectivitySource {
  /** The current kind; 'unknown' when the device cannot tell. */
  current(): Promise<ConnectivityType>;
  /** Calls `listener` with each new kind; returns the unsubscribe function. */
  subscribe(listener: (kind: ConnectivityType) => void): () => void;
}

export const NETWORK_CHANNEL = 'kavra/network';

/** The host's answer to "which link is in use": 'wifi', 'mobile', 'ethernet', 'none' or 'unknown'. */
export async function connectivityFromHost(): Promise<ConnectivityType> {
  try {
    const reply = await new MethodChannel(NETWORK_CHANNEL).invokeMethod<unknown>('getConnectivity');
    const kind = typeof reply === 'object' && reply !== null ? (reply as { type?: unknown }).type : reply;
    if (kind === 'wifi' || kind === 'mobile' || kind === 'ethernet' || kind === 'none') return kind;
    return 'unknown';
  } catch {
    // No host, or a host without the channel: the platform cannot tell.
    return 'unknown';
  }
}

/** The device's connectivity, with the host asked whenever the browser cannot tell. */
export class DeviceConnectivitySource implements ConnectivitySource {
  constructor(
    private readonly device: () => DeviceServices = getDeviceServices,
    private readonly host: () => Promise<ConnectivityType> = connectivityFromHost,
  ) {}

  async current(): Promise<ConnectivityType> {
    const kind = this.device().connectivity();
    return kind === 'unknown' ? this.host() : kind;
  }

  subscribe(listener: (kind: ConnectivityType) => void): () => void {
    return this.device().onConnectivityChanged((kind) => {
      if (kind !== 'unknown') {
        listener(kind);
        return;
      }
      this.host()
        .then(listener)
        .catch(() => listener('unknown'));
    });
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class TranscodingService extends ChangeNotifier {
  wifiBitrate = 0;
  mobileBitrate = 192;
  format = 'mp3';
  enabled = false;
  smartEnabled = false;
  connectionType: ConnectionType = 'wifi';
  private _connectivitySubscription: (() => void) | null = null;
  /** Counts watcher starts, so that a late answer of an older start is dropped. */
  private _watchGeneration = 0;
  private readonly _connectivity: ConnectivitySource;
  /** Completes once the stored settings are in. */
  readonly loaded: Promise<void>;

  constructor(connectivity: ConnectivitySource = new DeviceConnectivitySource()) {
    super();
    this._connectivity = connectivity;
    this.loaded = this._loadSettings().catch((e) =>
      console.log(`[Transcoding] Failed to load settings: ${describe(e)}`),
    );
  }

  private async _loadSettings(): Promise<void> {
    const prefs = await getPreferences();
    this.wifiBitrate = prefs.getInt(TranscodingKeys.wifiBitrate) ?? 0;
    this.mobileBitrate = prefs.getInt(TranscodingKeys.mobileBitrate) ?? 192;
    this.format = prefs.getString(TranscodingKeys.format) ?? 'mp3';
    this.enabled = prefs.getBool(TranscodingKeys.enabled) ?? false;
    this.smartEnabled = prefs.getBool(TranscodingKeys.smartEnabled) ?? false;
    // Nothing writes this key; anything but 1 reads as Wi-Fi.
    this.connectionType = prefs.getInt(TranscodingKeys.connectionType) === 1 ? 'mobile' : 'wifi';
    if (this.smartEnabled) await this._initConnectivityWatcher();
    this.notifyListeners();
  }

  /** The bit rate that streams ask for now (0 = the file as stored). */
  get effectiveBitrate(): number {
    if (!this.enabled) return 0;
    return this.smartEnabled && this.connectionType === 'mobile' ? this.mobileBitrate : this.wifiBitrate;
  }

  async setEnabled(value: boolean): Promise<void> {
    this.enabled = value;
    await this._store((p) => p.setBool(TranscodingKeys.enabled, value));
    this.notifyListeners();
  }

  async setFormat(value: string): Promise<void> {
    this.format = value;
    await this._store((p) => p.setString(TranscodingKeys.format, value));
    this.notifyListeners();
  }

  async setWifiBitrate(value: number): Promise<void> {
    this.wifiBitrate = Math.trunc(value);
    await this._store((p) => p.setInt(TranscodingKeys.wifiBitrate, this.wifiBitrate));
    this.notifyListeners();
  }

  async setMobileBitrate(value: number): Promise<void> {
    this.mobileBitrate = Math.trunc(value);
    await this._store((p) => p.setInt(TranscodingKeys.mobileBitrate, this.mobileBitrate));
    this.notifyListeners();
  }

  async setSmartEnabled(value: boolean): Promise<void> {
    this.smartEnabled = value;
    await this._store((p) => p.setBool(TranscodingKeys.smartEnabled, value));
    if (value) await this._initConnectivityWatcher();
    else this._stopConnectivityWatcher();
    this.notifyListeners();
  }

  private async _store(write: (prefs: PreferencesStore) => Promise<boolean>): Promise<void> {
    const prefs = await getPreferences();
    await write(prefs);
  }

  private async _initConnectivityWatcher(): Promise<void> {
    const generation = ++this._watchGeneration;
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    const kind = await this._connectivity.current().catch((): ConnectivityType => 'unknown');
    if (generation !== this._watchGeneration) return;
    this._updateConnectionType(kind);
    this._connectivitySubscription = this._connectivity.subscribe((k) => {
      if (generation === this._watchGeneration) this._updateConnectionType(k);
    });
  }

  private _stopConnectivityWatcher(): void {
    this._watchGeneration++;
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
  }

  private _updateConnectionType(kind: ConnectivityType): void {
    const type = connectionTypeOf(kind);
    if (type === this.connectionType) return;
    this.connectionType = type;
    const rate = this.effectiveBitrate;
    console.log(
      `[Transcoding] Network changed: ${type}, bitrate ${rate === 0 ? 'original' : `${rate} kbps`}`,
    );
    this.notifyListeners();
  }
}
