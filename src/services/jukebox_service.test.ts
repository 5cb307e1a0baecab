/*
 * Checks the jukebox status reader on plain objects, and the jukebox service end to end against a
 * test server started anew for each test. Service calls go through a real `SubsonicService`
 * configured for that server, so the assertions can look both at the state the service exposes and
 * at the `jukeboxControl` requests the server recorded. The server, facade and preferences store
 * are shared variables that `beforeEach` replaces, while each test builds its own `JukeboxService`
 * so that no queue or error carries over. Faults set on the server drive the failure cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSubsonicServer, type SubsonicTestServer } from '../../test/subsonic_server/server';
import { ServerConfig } from '../models/server_config';
import { Song } from '../models/song';
import { installPreferences, MemoryPreferencesStore } from '../platform/preferences';
import { setSubsonicLogSink } from './subsonic_request';
import { SubsonicService } from './subsonic_service';
import { JUKEBOX_ENABLED_KEY, JukeboxService, JukeboxStatus } from './jukebox_service';

const PASSWORD = 'jukebox-Secret';
let srv: SubsonicTestServer;
let svc: SubsonicService;
let prefs: MemoryPreferencesStore;

// The order matters: the preferences store must be installed before a service loads or saves its
// switch, and the server must be running before `configure` can be given its URL. `prefs` stays
// reachable so that a test can read what was stored.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setSubsonicLogSink(() => {});
  prefs = new MemoryPreferencesStore();
  installPreferences(async () => prefs);
  srv = await startSubsonicServer({ users: [{ username: 'alice', password: PASSWORD }], library: {} });
  svc = new SubsonicService({ storage: { getOrCreateSubsonicSalt: async () => 'salt-1' } });
  await svc.configure(new ServerConfig({ serverUrl: srv.url, username: 'alice', password: PASSWORD }));
});

afterEach(async () => {
  setSubsonicLogSink(null);
  vi.restoreAllMocks();
  await srv.close();
});

/**
 * The switch has to be on before a test expects a status read, because `refresh` returns at once
 * while it is off. Turning it on sends no request, so request counts still start at zero.
 */
async function enabled(): Promise<JukeboxService> {
  const j = new JukeboxService();
  await j.setEnabled(true);
  return j;
}

const songs = (...ids: string[]) => ids.map((id) => new Song({ id, title: id }));

describe('status reader', () => {
  it.each([
    ['integer gain reads as real', { gain: 1 }, { gain: 1 }],
    ['missing gain gives 1.0', {}, { gain: 1 }],
    ['"true" as text is not playing', { playing: 'true' }, { playing: false }],
    ['position in seconds', { position: 7 }, { position: 7000 }],
  ])('%s', (_name, json, expected) => {
    // `toMatchObject` compares just the fields named in the row; the others may hold their
    // defaults.
    expect(JukeboxStatus.fromJson(json)).toMatchObject(expected);
  });

  it('keeps only song objects and bounds the current song', () => {
    const s = JukeboxStatus.fromJson({ currentIndex: 1, entry: [{ id: 'a' }, 'junk', { id: 'b' }] });
    // The text item is dropped, so index 1 is looked up in the remaining list of two and finds
    // `b`.
    expect(s.entries.map((e) => e.id)).toEqual(['a', 'b']);
    expect(s.currentSong?.id).toBe('b');
    // With two entries the valid indexes are 0 and 1, so these are the nearest values outside on
    // either side.
    for (const i of [-1, 2])
      expect(
        JukeboxStatus.fromJson({ currentIndex: i, entry: [{ id: 'a' }, { id: 'b' }] }).currentSong,
      ).toBeNull();
  });

  it('refuses a non-integer index or position', () => {
    expect(() => JukeboxStatus.fromJson({ currentIndex: 'x' })).toThrow();
    expect(() => JukeboxStatus.fromJson({ position: 1.5 })).toThrow();
  });
});

describe('against the test server', () => {
  it('stores the switch and reads nothing while off', async () => {
    const j = new JukeboxService();
    await j.refresh(svc);
    expect(srv.requestsTo('jukeboxControl')).toHaveLength(0);
    await j.setEnabled(true);
    expect(prefs.getBool(JUKEBOX_ENABLED_KEY)).toBe(true);
    // A second instance shares no fields with the first, so its switch can only have come from the
    // store.
    const again = new JukeboxService();
    await again.initialize();
    expect(again.isEnabled).toBe(true);
  });

  it('starts a queue, skips within bounds and keeps entries across command replies', async () => {
    const j = await enabled();
    await j.setQueue(svc, songs('tr-1', 'tr-2', 'tr-3'), 1);
    // `set`, `skip` and `start` come from `setQueue` itself; the closing `get` is its refresh,
    // which also supplies the entries checked below.
    expect(srv.requestsTo('jukeboxControl').map((r) => r.query.get('action'))).toEqual([
      'set',
      'skip',
      'start',
      'get',
    ]);
    expect(j.status.entries.map((e) => e.id)).toEqual(['tr-1', 'tr-2', 'tr-3']);
    expect(j.status.currentIndex).toBe(1);
    expect(j.status.playing).toBe(true);

    await j.skipNext(svc);
    expect(j.status.currentIndex).toBe(2);
    // The skip reply has no entry list: the queue is still known, so next stays on the last entry.
    expect(j.status.entries).toHaveLength(3);
    // The index is already 2, the last of three, so the service clamps 3 back to 2 and still sends
    // the request.
    await j.skipNext(svc);
    expect(srv.requestsTo('jukeboxControl').at(-1)!.query.get('index')).toBe('2');
    await j.skip(svc, 0);
    await j.skipPrevious(svc);
    expect(srv.requestsTo('jukeboxControl').at(-1)!.query.get('index')).toBe('0');
    expect(j.isBusy).toBe(false);
  });

  it.each([
    [1.7, '1.00'],
    [-0.2, '0.00'],
  ])('setGain(%s) sends %s', async (gain, sent) => {
    const j = await enabled();
    await j.setGain(svc, gain);
    expect(srv.requestsTo('jukeboxControl').at(-1)!.query.get('gain')).toBe(sent);
  });

  it('marks a server without a jukebox unsupported, and a later success clears it', async () => {
    const j = await enabled();
    srv.faults.set({ jukeboxUnsupported: true });
    // The fault remains set during the refresh that follows the failed command; had that read
    // succeeded, it would have cleared the flag.
    await j.play(svc);
    expect(j.isUnsupported).toBe(true);
    expect(j.errorMessage).toBeNull();
    srv.faults.reset();
    await j.refresh(svc);
    expect(j.isUnsupported).toBe(false);
  });

  it('stores an error text without its leading "Exception: "', async () => {
    const j = await enabled();
    srv.faults.set({ malformed: 'failedWithoutError' }, 'jukeboxControl');
    await j.pause(svc);
    expect(j.errorMessage).toBe('Jukebox error');
    expect(j.isBusy).toBe(false);
  });

  it('sends nothing for an empty queue and leaves the busy flag alone', async () => {
    const j = await enabled();
    // Records the busy flag at each notification, so an empty array proves that listeners were not
    // called at all.
    const seen: boolean[] = [];
    j.addListener(() => seen.push(j.isBusy));
    await j.setQueue(svc, [], 0);
    await j.addToQueue(svc, []);
    expect(seen).toEqual([]);
    expect(srv.requestsTo('jukeboxControl')).toHaveLength(0);
  });
});
