/*
 * Checks the order in which TV detection decides: the page-address override, then the environment
 * values, then the host channel. Each run uses a new service with a listener attached beforehand,
 * so both the result and the number of notifications can be compared. The device and the channel
 * handler are process-wide and are set anew around each test. The query parser is tested
 * separately as a pure function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceServices, installDeviceServices } from '../platform/device_services';
import { setChannelHandler } from '../platform/method_channel';
import { parseTvOverride, TV_MODE_CHANNEL, TvDetectionService } from './tv_detection_service';

let device: FakeDeviceServices;
beforeEach(() => {
  device = new FakeDeviceServices();
  // The service fetches the device through the global getter, so the fake has to be installed
  // there.
  installDeviceServices(device);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  setChannelHandler(TV_MODE_CHANNEL, null);
  installDeviceServices(null);
});

/**
 * A new instance is needed each time, because initialize never sets a true flag back to false.
 */
async function detect(options?: { override?: boolean | null }) {
  const s = new TvDetectionService();
  const listener = vi.fn();
  s.addListener(listener);
  const result = await s.initialize(options);
  return { s, result, notified: listener.mock.calls.length };
}

describe('TvDetectionService.initialize', () => {
  // The presence of the variable decides, not its value; a truthiness check would miss the empty
  // string.
  it('an empty TIZEN_VERSION marks a TV without asking the channel', async () => {
    device.env = { TIZEN_VERSION: '' };
    const channel = vi.fn();
    setChannelHandler(TV_MODE_CHANNEL, channel);
    const { s, result, notified } = await detect();
    expect([result, s.isTv, notified]).toEqual([true, true, 1]);
    expect(channel).not.toHaveBeenCalled();
    expect(console.debug).toHaveBeenCalledWith('[TvDetectionService] 📺 Tizen/WebOS TV detected natively');
  });

  // Only the boolean true marks a TV, so 'yes' gives false. Listeners are told once even when the
  // flag stays false.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['no value', null, false],
    ['a truthy non-boolean', 'yes', false],
  ])('channel answer %s', async (_label, answer, expected) => {
    const channel = vi.fn(async () => answer);
    setChannelHandler(TV_MODE_CHANNEL, channel);
    const { result, notified } = await detect();
    expect(result).toBe(expected);
    expect(notified).toBe(1);
    expect(channel).toHaveBeenCalledWith('isTvDevice', null);
  });

  // The first run has no handler and the second has one that throws. Both end in the same catch,
  // and initialize still resolves.
  it('a host without the channel, or a failing one, is not a TV', async () => {
    let r = await detect();
    expect([r.result, r.notified]).toEqual([false, 1]);
    setChannelHandler(TV_MODE_CHANNEL, async () => {
      throw new Error('boom');
    });
    r = await detect();
    expect([r.result, r.notified]).toEqual([false, 1]);
    expect(console.debug).toHaveBeenCalledWith('[TvDetectionService] Native TV check error: Error: boom');
  });

  it('the page-address override decides without asking the platform', async () => {
    // The environment alone would say TV, so false here shows that the override came first.
    device.env = { TIZEN_API_VERSION: '6' };
    expect((await detect({ override: false })).result).toBe(false);
    // With the environment emptied, true can only come from the override.
    device.env = {};
    const r = await detect({ override: true });
    expect([r.result, r.notified]).toEqual([true, 1]);
  });
});

describe('parseTvOverride', () => {
  // Null leaves the decision to the platform. The leading '?' is optional, case is ignored, and
  // the name must match exactly, so tvx does not count.
  it.each([
    ['', null],
    ['?tv', true],
    ['?tv=', true],
    ['?tv=1', true],
    ['?a=b&tv=TRUE', true],
    ['tv=yes', true],
    ['?tv=0', false],
    ['?tv=false', false],
    ['?tv=maybe', null],
    ['?tvx=1', null],
  ])('%j gives %s', (search, expected) => {
    expect(parseTvOverride(search)).toBe(expected);
  });
});
