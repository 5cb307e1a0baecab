/*
 * Drives CastService through an injected invoke function, which answers the device-environment
 * channel and the cast methods. The simple cases use canned replies to cover start-up, content
 * types, a missing connection and the position estimate. The loopback block passes the calls on to
 * the host's real CastHost handlers, which talk to a test receiver over TLS. Where ManualTimers is
 * injected nothing repeats by itself, so the tests call _pollStatus and _tick when they want time
 * to pass. Each test awaits ready before using the service, since start-up is asynchronous.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { CastHost } from '../../host/cast_channel';
import type { CastDevice as HostCastDevice } from '../../host/cast_sender';
import { startTestCastReceiver, type TestCastReceiver } from '../../test/cast_receiver';
import { makeTestCerts, opensslAvailable, type TestCerts } from '../../test/tls_certs';
import type { BackgroundTimers, TimerHandle } from '../platform/background_timer';
import { NotImplementedError } from '../platform/method_channel';
import { CastService, DEVICE_ENV_CHANNEL, type ChannelInvoker } from './cast_service';

/**
 * Periodic callbacks are dropped and never fire, so polls and ticks cannot change the state
 * between two assertions. One-shot callbacks run almost at once, whatever delay was asked for, and
 * cancelling them has no effect.
 */
class ManualTimers implements BackgroundTimers {
  periodic(): TimerHandle {
    return { cancel: () => {} };
  }
  once(_ms: number, fire: () => void): TimerHandle {
    // Deferred by a microtask so that the caller holds its handle before the callback runs.
    queueMicrotask(fire);
    return { cancel: () => {} };
  }
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // Collects log lines for the assertions, among them the one that a token in an address is not
  // logged.
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Splits calls by channel: the device-environment channel goes to env, and any other goes to cast
 * without its channel name. A null env acts as a host that lacks the channel and rejects with
 * NotImplementedError, which is different from a reply that says there is no GMS.
 */
function invoker(
  env: (() => Promise<unknown>) | null,
  cast: (method: string, args: unknown) => Promise<unknown>,
): ChannelInvoker {
  return async (channel, method, args) => {
    if (channel === DEVICE_ENV_CHANNEL) {
      if (!env) throw new NotImplementedError(channel, method);
      return env();
    }
    return cast(method, args);
  };
}

const noSession = async (m: string) => (m === 'getStatus' ? { session: null } : true);

describe('start-up', () => {
  it.each([
    [
      'a reply without GMS leaves Cast unavailable',
      async () => ({ isHarmonyOs: true, harmonyVersion: 4, hasGms: false }),
      false,
    ],
    ['a host without the channel makes Cast available', null, true],
    ['a reply with GMS', async () => ({ hasGms: true }), true],
  ])('%s', async (_name, env, available) => {
    const svc = new CastService({ invoke: invoker(env, noSession), timers: new ManualTimers() });
    await svc.ready;
    expect(svc.isAvailable).toBe(available);
    if (!available) {
      // The reply holds the version as the number 4, while the service exposes it as text.
      expect([svc.isHarmonyOs, svc.harmonyVersion]).toEqual([true, '4']);
      expect(logs).toContain('CastService: GMS unavailable (HarmonyOS=true 4), using DLNA/UPnP only');
    }
  });

  it('a reply that never comes within 2 s makes Cast available', async () => {
    // The fake clock has to be in place before the constructor runs, because a timer started
    // earlier would stay on the real clock.
    vi.useFakeTimers();
    try {
      const svc = new CastService({
        invoke: invoker(() => new Promise(() => {}), noSession),
        timers: new ManualTimers(),
      });
      await vi.advanceTimersByTimeAsync(2000);
      await svc.ready;
      expect(svc.isAvailable).toBe(true);
    } finally {
      // In a finally block, so that a failed assertion does not leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('content types', () => {
  // A known format or suffix parameter settles the type, else the path's extension does, in either
  // letter case. An unknown format falls back to the extension, so a.ogg?format=weird is still
  // audio/ogg, and an unknown extension ends at audio/mpeg.
  it.each([
    ['http://h/rest/stream?id=1&format=opus', 'audio/ogg; codecs=opus'],
    ['http://h/music/Song.FLAC', 'audio/flac'],
    ['http://h/a.mp3', 'audio/mpeg'],
    ['http://h/a.xyz', 'audio/mpeg'],
    ['http://h/rest/stream?suffix=m4a', 'audio/mp4'],
    ['http://h/a.ogg?format=weird', 'audio/ogg'],
  ])('%s gives %s', (url, type) => expect(CastService.mimeTypeFromUrl(url)).toBe(type));
});

describe('not connected', () => {
  it('loadMedia answers false and sends nothing', async () => {
    const calls: string[] = [];
    const svc = new CastService({
      invoke: invoker(null, async (m) => (calls.push(m), m === 'getStatus' ? { session: null } : true)),
    });
    await svc.ready;
    const ok = await svc.loadMedia({
      url: 'http://h/s',
      title: 't',
      artist: 'a',
      album: '',
      imageUrl: '',
      contentType: null,
      duration: null,
      startPosition: 0,
      trackNumber: null,
    });
    expect(ok).toBe(false);
    // The status query is the one call allowed; a loadMedia entry here would mean the request went
    // out without a session.
    expect(calls).toEqual(['getStatus']);
    expect(logs).toContain('CastService: Cannot load media - not connected');
  });

  it('a failing disconnect still ends in notConnected and notifies', async () => {
    const svc = new CastService({
      invoke: invoker(null, async (m) => {
        if (m === 'disconnect') throw new Error('gone');
        return { session: null };
      }),
    });
    await svc.ready;
    const states: string[] = [];
    // Added after ready, so start-up changes are not recorded. Each notification adds one entry,
    // which makes the array prove the order and the number of changes.
    svc.addListener(() => states.push(svc.state));
    await svc.disconnect();
    expect(states).toEqual(['disconnecting', 'notConnected']);
  });
});

// The receiver needs generated TLS certificates, so the block is skipped where openssl is not
// available.
describe.skipIf(!opensslAvailable())('with a loopback receiver through the host sender', () => {
  let certs: TestCerts;
  let receiver: TestCastReceiver;
  let svc: CastService;
  let seen: Array<{ method: string; args: unknown }>;

  beforeAll(async () => {
    certs = makeTestCerts();
    receiver = await startTestCastReceiver({ key: certs.selfSignedKeyPem, cert: certs.selfSignedCertPem });
  });
  afterAll(async () => {
    await receiver.close();
    certs.cleanup();
  });

  beforeEach(async () => {
    const devices = new Map<string, HostCastDevice>([
      ['tv', { id: 'tv', name: 'Den TV', modelName: null, host: receiver.host, port: receiver.port }],
    ]);
    // A fixed device map with empty start and stop functions takes the place of network discovery,
    // so "tv" is the one receiver that can be found.
    const h = new CastHost({ devices, start: () => {}, stop: () => {} }, () => {}).handlers();
    seen = [];
    svc = new CastService({
      timers: new ManualTimers(),
      // Only file: addresses are exchanged for one the receiver can fetch; others pass unchanged.
      mediaUrlForReceiver: async (url, o) => {
        seen.push({ method: 'mediaUrl', args: [url, o] });
        return url.startsWith('file:') ? 'http://10.0.0.1:4000/share/abc' : url;
      },
      invoke: invoker(null, async (method, args) => {
        // Recorded before the handler runs, so a call that fails is still seen.
        seen.push({ method, args });
        return h[method](args, { signal: new AbortController().signal, log: () => {} });
      }),
    });
    await svc.ready;
  });
  // The receiver is shared by the tests of this block, so each one has to end its own session.
  afterEach(async () => svc.disconnect());

  it('connects, loads at the start position and follows the receiver', async () => {
    expect(await svc.connectToDevice({ id: 'tv', name: 'Den TV', modelName: null })).toBe(true);
    expect([svc.state, svc.deviceName]).toEqual(['connected', 'Den TV']);
    const ok = await svc.loadMedia({
      url: 'http://192.168.1.4/rest/stream?id=1&t=secret',
      title: 'Song',
      artist: 'Artist',
      album: 'Album',
      imageUrl: 'content://art/1',
      contentType: null,
      duration: 180_000,
      startPosition: 42_500,
      trackNumber: 2,
    });
    expect(ok).toBe(true);
    const load = seen.find((c) => c.method === 'loadMedia')!.args as Record<string, unknown>;
    // The channel takes whole seconds, the service milliseconds: 42_500 becomes 42 and 180_000
    // becomes 180. The content: artwork address means nothing outside the device and is sent as
    // null. With no type given and none readable from the address, audio/mpeg is used.
    expect(load).toMatchObject({
      imageUrl: null,
      startPosition: 42,
      duration: 180,
      contentType: 'audio/mpeg',
    });
    // The service's own position keeps the full 42_500 ms, not the 42 seconds that were sent.
    expect(svc.mediaState).toMatchObject({
      isPlaying: true,
      position: 42_500,
      title: 'Song',
      playerState: 'playing',
    });
    expect(logs.join('\n')).not.toContain('secret');

    // A device song goes to the receiver at the address the host offers it on.
    await svc.loadMedia({
      url: 'file:///music/a.flac',
      title: 'S',
      artist: 'A',
      album: '',
      imageUrl: '',
      contentType: null,
      duration: null,
      startPosition: 0,
      trackNumber: null,
    });
    // The type is taken from the original .flac name and handed over with the receiver's host. The
    // shared address has no extension, so working it out afterwards would give audio/mpeg.
    expect(seen.filter((c) => c.method === 'mediaUrl').at(-1)!.args).toEqual([
      'file:///music/a.flac',
      { peer: receiver.host, contentType: 'audio/flac' },
    ]);
    expect(seen.filter((c) => c.method === 'loadMedia').at(-1)!.args).toMatchObject({
      url: 'http://10.0.0.1:4000/share/abc',
      contentType: 'audio/flac',
    });

    await svc._pollStatus();
    expect(svc.mediaState.volume).toBe(0.4);
    receiver.omitVolume = true;
    receiver.pushMediaStatus({ playerState: 'PAUSED' });
    // The pushed status arrives over the socket some time later, so polling is repeated until it
    // shows.
    await vi.waitFor(async () => {
      await svc._pollStatus();
      expect(svc.mediaState.playerState).toBe('paused');
    });
    // A status without a volume gives -1 for unknown; the earlier 0.4 must not linger.
    expect(svc.mediaState.volume).toBe(-1);
    receiver.omitVolume = false;
  });

  it('the session ending at the receiver resets the state', async () => {
    await svc.connectToDevice({ id: 'tv', name: 'Den TV', modelName: null });
    await receiver.close().catch(() => {});
    // Later tests and afterAll need an open receiver. The device map is rebuilt before each test,
    // so it picks up the new port.
    receiver = await startTestCastReceiver({ key: certs.selfSignedKeyPem, cert: certs.selfSignedCertPem });
    await vi.waitFor(async () => {
      await svc._pollStatus();
      expect(svc.state).toBe('notConnected');
    });
    expect(svc.mediaState.title).toBeNull();
  });

  it('an unknown receiver is refused', async () => {
    expect(await svc.connectToDevice({ id: 'other', name: 'X', modelName: null })).toBe(false);
    expect(svc.state).toBe('notConnected');
  });
});

describe('position estimate', () => {
  async function connectedService(): Promise<CastService> {
    // A session in the first status reply is enough to make the service connected, without a
    // connectToDevice call.
    const status = { session: { deviceName: 'TV', media: null, mediaSeq: 0, position: 0 } };
    const svc = new CastService({
      timers: new ManualTimers(),
      invoke: invoker(null, async (m) => (m === 'getStatus' ? status : m === 'connect' ? true : true)),
    });
    await svc.ready;
    return svc;
  }

  it('ticks by one second while playing and takes only corrections above 250 ms', async () => {
    const svc = await connectedService();
    expect(svc.state).toBe('connected');
    await svc.loadMedia({
      url: 'http://h/s',
      title: 't',
      artist: 'a',
      album: '',
      imageUrl: '',
      contentType: 'audio/mpeg',
      duration: null,
      startPosition: 9_000,
      trackNumber: null,
    });
    // One tick adds 1000 ms: 9_000 becomes 10_000.
    svc._tick();
    expect(svc.mediaState.position).toBe(10_000);
    // Off by 200 ms, within the 250 ms tolerance, so the estimate stays and the display does not
    // jitter. The next report is off by 300 ms and replaces it.
    svc._onReceiverPosition(10_200);
    expect(svc.mediaState.position).toBe(10_000);
    svc._onReceiverPosition(10_300);
    expect(svc.mediaState.position).toBe(10_300);
    await svc.pause();
    // While paused a tick must not move the position.
    svc._tick();
    expect(svc.mediaState.position).toBe(10_300);
  });
});
