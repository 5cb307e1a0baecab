/*
 * Checks how connection kinds become Wi-Fi or mobile, when the host is asked, and which bit rate
 * the player finally requests. Settings are written to the preferences before a service is
 * constructed, because the constructor starts loading them, and tests await `loaded` before
 * relying on them. A controllable connectivity source stands in for the device, so link changes
 * happen on demand. Console output is captured to check the logged text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceServices, type ConnectivityType } from '../platform/device_services';
import { getPreferences } from '../platform/preferences';
import { setChannelHandler } from '../platform/method_channel';
import { transcodingRequest } from '../providers/player_rules';
import {
  DeviceConnectivitySource,
  NETWORK_CHANNEL,
  TranscodingKeys,
  TranscodingService,
  connectionTypeOf,
  connectivityFromHost,
  type ConnectivitySource,
} from './transcoding_service';

/**
 * Holds a kind that tests can change and passes it on synchronously, so assertions can follow a
 * change without waiting.
 */
class FakeConnectivity implements ConnectivitySource {
  private listeners = new Set<(k: ConnectivityType) => void>();
  constructor(public kind: ConnectivityType) {}
  async current(): Promise<ConnectivityType> {
    return this.kind;
  }
  subscribe(listener: (k: ConnectivityType) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The kind is updated before the listeners run, so a listener that calls current() sees the new
   * one.
   */
  change(kind: ConnectivityType): void {
    this.kind = kind;
    for (const l of this.listeners) l(kind);
  }
  /**
   * Shows from outside whether the service has subscribed or has released its subscription.
   */
  get watching(): boolean {
    return this.listeners.size > 0;
  }
}

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
// The channel handler is shared by the whole process; left in place, its answer would reach later
// tests.
afterEach(() => {
  vi.restoreAllMocks();
  setChannelHandler(NETWORK_CHANNEL, null);
});

/**
 * Picks the setter by value type, because the service reads each key back with the matching typed
 * getter.
 */
async function stored(values: Record<string, number | boolean | string>): Promise<void> {
  const prefs = await getPreferences();
  for (const [k, v] of Object.entries(values)) {
    if (typeof v === 'boolean') await prefs.setBool(k, v);
    else if (typeof v === 'number') await prefs.setInt(k, v);
    else await prefs.setString(k, v);
  }
}

describe('connection type', () => {
  // No link counts as mobile, while an unknown one counts as Wi-Fi.
  it.each<[ConnectivityType, string]>([
    ['wifi', 'wifi'],
    ['mobile', 'mobile'],
    ['ethernet', 'wifi'],
    ['unknown', 'wifi'],
    ['none', 'mobile'],
  ])('%s counts as %s', (kind, type) => {
    expect(connectionTypeOf(kind)).toBe(type);
  });

  it('asks the host when the browser cannot tell; no host answer counts as unknown', async () => {
    const device = new FakeDeviceServices('unknown');
    const source = new DeviceConnectivitySource(() => device);
    // With no handler the channel call fails, and that failure is turned into 'unknown'.
    expect(await source.current()).toBe('unknown');
    setChannelHandler(NETWORK_CHANNEL, async (method) =>
      method === 'getConnectivity' ? { type: 'mobile' } : null,
    );
    expect(await source.current()).toBe('mobile');
    // The host would still answer 'mobile' here, so 'wifi' proves that a definite device answer
    // wins.
    device.setConnectivity('wifi');
    expect(await source.current()).toBe('wifi');
    // The host may reply with a plain string instead of an object, but a word outside the known
    // kinds gives 'unknown'.
    setChannelHandler(NETWORK_CHANNEL, async () => 'carrier-pigeon');
    expect(await connectivityFromHost()).toBe('unknown');
  });
});

describe('TranscodingService', () => {
  it('starts with its defaults and loads the stored settings', async () => {
    const fresh = new TranscodingService(new FakeConnectivity('wifi'));
    // Read without awaiting `loaded`, so these are the field defaults rather than stored values.
    expect([
      fresh.enabled,
      fresh.wifiBitrate,
      fresh.mobileBitrate,
      fresh.format,
      fresh.connectionType,
    ]).toEqual([false, 0, 192, 'mp3', 'wifi']);
    // Smart transcoding is not stored, so the Wi-Fi source is not consulted and the stored 1 still
    // reads as 'mobile'.
    await stored({
      [TranscodingKeys.enabled]: true,
      [TranscodingKeys.wifiBitrate]: 320,
      [TranscodingKeys.format]: 'opus',
      [TranscodingKeys.connectionType]: 1,
    });
    const t = new TranscodingService(new FakeConnectivity('wifi'));
    await t.loaded;
    expect([t.enabled, t.wifiBitrate, t.format, t.connectionType]).toEqual([true, 320, 'opus', 'mobile']);
  });

  // With smart off, the Wi-Fi rate applies even on a mobile link: 320, not 64. With transcoding
  // off, the request carries no parameters at all.
  it.each<[string, Record<string, number | boolean>, ConnectivityType, object]>([
    [
      'smart on, mobile link',
      { enabled: true, smart: true, wifi: 0, mobile: 128 },
      'mobile',
      { maxBitRate: 128, format: 'mp3' },
    ],
    [
      'smart on, Wi-Fi link',
      { enabled: true, smart: true, wifi: 0, mobile: 128 },
      'wifi',
      { maxBitRate: 0, format: 'mp3' },
    ],
    [
      'smart on, wired link',
      { enabled: true, smart: true, wifi: 0, mobile: 128 },
      'ethernet',
      { maxBitRate: 0, format: 'mp3' },
    ],
    [
      'smart off, any link',
      { enabled: true, smart: false, wifi: 320, mobile: 64 },
      'mobile',
      { maxBitRate: 320, format: 'mp3' },
    ],
    ['transcoding off', { enabled: false, smart: true, wifi: 320, mobile: 64 }, 'mobile', {}],
  ])('%s', async (_name, s, kind, request) => {
    await stored({
      [TranscodingKeys.enabled]: s.enabled,
      [TranscodingKeys.smartEnabled]: s.smart,
      [TranscodingKeys.wifiBitrate]: s.wifi as number,
      [TranscodingKeys.mobileBitrate]: s.mobile as number,
    });
    const t = new TranscodingService(new FakeConnectivity(kind));
    // Loading also waits for the first connectivity answer when smart is on, so the rate is
    // settled here.
    await t.loaded;
    expect(transcodingRequest(t)).toEqual(request);
  });

  it('follows the link while smart transcoding is on and logs the change', async () => {
    const link = new FakeConnectivity('mobile');
    const t = new TranscodingService(link);
    await t.loaded;
    await t.setEnabled(true);
    await t.setMobileBitrate(128);
    let notified = 0;
    t.addListener(() => notified++);
    await t.setSmartEnabled(true);
    expect([t.connectionType, link.watching, transcodingRequest(t)]).toEqual([
      'mobile',
      true,
      { maxBitRate: 128, format: 'mp3' },
    ]);
    link.change('wifi');
    expect(t.connectionType).toBe('wifi');
    // The Wi-Fi rate is still 0, which the log words as 'original' rather than '0 kbps'.
    expect(logs).toContain('[Transcoding] Network changed: wifi, bitrate original');
    expect(transcodingRequest(t)).toEqual({ maxBitRate: 0, format: 'mp3' });
    await t.setSmartEnabled(false);
    link.change('mobile');
    // Stopping the watcher keeps the last type seen, so the change to mobile goes unnoticed.
    expect([t.connectionType, link.watching]).toEqual(['wifi', false]);
    // The four are the switch from Wi-Fi to mobile on starting, the end of setSmartEnabled(true),
    // the change to Wi-Fi, and the end of setSmartEnabled(false).
    expect(notified).toBe(4);
    const prefs = await getPreferences();
    expect([
      prefs.getBool(TranscodingKeys.smartEnabled),
      prefs.getInt(TranscodingKeys.mobileBitrate),
    ]).toEqual([false, 128]);
  });
});
