/**
 * Keeps the screen awake while at least one named reason asks for it ("lyrics_view",
 * "desktop_lyrics_panel"). The set of reasons changes at once; the device is told afterwards.
 */
import { getDeviceServices, type DeviceServices } from '../platform/device_services';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class WakelockService {
  private static _instance: WakelockService | undefined;
  private readonly _reasons = new Set<string>();

  constructor(private readonly _device: () => DeviceServices = getDeviceServices) {}

  /** The one process-wide instance. Tests make their own with `new`. */
  static get instance(): WakelockService {
    WakelockService._instance ??= new WakelockService();
    return WakelockService._instance;
  }

  /** The reasons held, in the order they were taken. */
  get reasons(): readonly string[] {
    return [...this._reasons];
  }

  async enable(reason: string): Promise<void> {
    if (this._reasons.has(reason)) return;
    this._reasons.add(reason);
    await this._update();
  }

  async disable(reason: string): Promise<void> {
    if (!this._reasons.delete(reason)) return;
    await this._update();
  }

  private async _update(): Promise<void> {
    try {
      if (this._reasons.size === 0) {
        await this._device().releaseWakeLock();
        console.log('[WakelockService] Screen timeout resumed');
      } else {
        await this._device().acquireWakeLock();
        console.log(`[WakelockService] Screen timeout paused (reasons: {${[...this._reasons].join(', ')}})`);
      }
    } catch (e) {
      console.log(`[WakelockService] Error updating wake lock: ${describe(e)}`);
    }
  }
}
