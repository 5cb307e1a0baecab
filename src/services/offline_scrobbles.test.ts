/*
 * Runs the scrobble queue of `OfflineService` and its offline flag against recording sources in
 * place of servers. Reports enter through `queueScrobble`, rest as JSON text under one preference
 * key, and leave through `flushPendingScrobbles`. The tests read and write that key directly, so
 * they pin the stored form as well as the calls. The clock and the log list are shared module
 * variables that the service reaches through closures, reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ServerConfig } from '../models/server_config';
import { ChangeNotifier } from '../platform/change_notifier';
import { getPreferences } from '../platform/preferences';
import { OfflineService } from './offline_service';
import { OfflinePrefKeys } from './offline_models';
import { decodePendingScrobbles, scrobbleProfileKey } from './offline_scrobbles';
import { RecordingSource, settle } from '../../test/offline_test_support';

let logs: string[];
/**
 * The service reads this through a closure at the time of the call, so a test moves time forward
 * by assigning to it, with no fake timers.
 */
let clock: number;

function newService(): OfflineService {
  return new OfflineService({ log: (l) => logs.push(l), now: () => clock });
}

/**
 * An absent key and a stored `[]` both come back as an empty list. A test that must tell them
 * apart has to ask `containsKey`.
 */
async function stored(): Promise<Array<Record<string, string>>> {
  const text = (await getPreferences()).getString(OfflinePrefKeys.pendingScrobbles);
  return text === null ? [] : JSON.parse(text);
}

/**
 * Both profiles use the same user name, so their profile keys differ by the address alone: the
 * hash covers the normalized address and the user, not the password.
 */
const home = new ServerConfig({ serverUrl: 'http://home.test', username: 'alice', password: 'x' });
const work = new ServerConfig({ serverUrl: 'http://work.test', username: 'alice', password: 'y' });

beforeEach(() => {
  logs = [];
  clock = 1_700_000_000_000;
});

describe('queueing', () => {
  it('stores reports in order with their id, kind, time and profile', async () => {
    const svc = newService();
    svc.attachMusicSource(new RecordingSource(home));
    await svc.queueScrobble('s1', false);
    clock += 5;
    await svc.queueScrobble('s2', true);
    // Time and submission are texts on purpose. The decoder gives up the whole queue at the first
    // value that is not a string, so a numeric time would lose the other reports too.
    expect(await stored()).toEqual([
      { id: 's1', submission: 'false', time: '1700000000000', profile: scrobbleProfileKey(home) },
      { id: 's2', submission: 'true', time: '1700000000005', profile: scrobbleProfileKey(home) },
    ]);
    expect(logs).toContain('Scrobble queued for s2 (submission=true). Total pending: 2');
  });

  it('starts a fresh queue over text that is not a queue', async () => {
    await (await getPreferences()).setString(OfflinePrefKeys.pendingScrobbles, 'not json at all');
    const svc = newService();
    await svc.queueScrobble('s1', true);
    expect(await stored()).toHaveLength(1);
  });

  // One bad element empties the result: in `[{"id":"a"}, 3]` the first entry is valid, yet the 3
  // makes the decoder return nothing at all. The boolean `true` in the second row does the same.
  it.each([
    ['[{"id":"a","submission":"true","time":"1"}]', 1],
    ['[{"id":"a","submission":true}]', 0],
    ['[{"id":"a"}, 3]', 0],
    ['{"id":"a"}', 0],
    ['', 0],
  ])('decodes %j into %i entries', (text, n) => {
    expect(decodePendingScrobbles(text)).toHaveLength(n);
  });

  it('does not queue reports made on the catalogue, which takes none', async () => {
    const svc = newService();
    // A source without a config has the profile key `''`, and `belongsTo` matches an empty profile
    // with any server. A stored catalogue report would therefore later go to whichever server is
    // flushed first.
    svc.attachMusicSource(new RecordingSource(null, true));
    await svc.queueScrobble('t1', false);
    expect(await stored()).toEqual([]);
  });
});

describe('flushing', () => {
  it('sends in order, keeps the one that failed, and removes the key when all went', async () => {
    const svc = newService();
    const source = new RecordingSource(home);
    svc.attachMusicSource(source);
    await svc.queueScrobble('a', true);
    await svc.queueScrobble('b', true);
    await svc.queueScrobble('c', false);
    // The failing report sits in the middle, so the test shows that a refusal does not stop the
    // loop: `c` still goes out after `b` was refused.
    source.failing.add('b');
    await svc.flushPendingScrobbles(source);
    expect(source.sent).toEqual([
      { id: 'a', submission: true },
      { id: 'c', submission: false },
    ]);
    expect((await stored()).map((e) => e.id)).toEqual(['b']);
    expect(logs).toContain('Flushing 3 pending scrobble(s)...');
    expect(logs.some((l) => l.startsWith('Scrobble flush failed for b: Scrobble refused for b'))).toBe(true);
    expect(logs).toContain('1 scrobble(s) still pending after flush.');

    source.failing.clear();
    await svc.flushPendingScrobbles(source);
    // `stored()` would give an empty list for a leftover `[]` as well, so the key itself is
    // checked.
    expect((await getPreferences()).containsKey(OfflinePrefKeys.pendingScrobbles)).toBe(false);
    expect(logs).toContain('All pending scrobbles flushed successfully.');
  });

  it('sends any submission text other than "true" as a now-playing report, and keeps an entry without id', async () => {
    // The entries are written past the service because `queueScrobble` would not produce them.
    // Neither has a profile, so both count as belonging to the flushed server; the second stays
    // because it has no id to send.
    await (
      await getPreferences()
    ).setString(
      OfflinePrefKeys.pendingScrobbles,
      JSON.stringify([
        { id: 'a', submission: 'TRUE', time: '1' },
        { submission: 'true', time: '2' },
      ]),
    );
    const source = new RecordingSource(home);
    await newService().flushPendingScrobbles(source);
    expect(source.sent).toEqual([{ id: 'a', submission: false }]);
    expect(await stored()).toEqual([{ submission: 'true', time: '2' }]);
  });

  it('sends only the active profile’s reports and keeps the others', async () => {
    const svc = newService();
    const atHome = new RecordingSource(home);
    const atWork = new RecordingSource(work);
    svc.attachMusicSource(atHome);
    await svc.queueScrobble('h1', true);
    // The attached source object stays the same and just its config changes. `w1` must get the
    // work key, so the profile has to be read when a report is queued, not when the source is
    // attached.
    atHome.config = work; // the user switched profiles
    await svc.queueScrobble('w1', true);

    await svc.flushPendingScrobbles(atWork);
    expect(atWork.sent.map((s) => s.id)).toEqual(['w1']);
    expect((await stored()).map((e) => e.id)).toEqual(['h1']);

    // A new source object with an equal config is enough to release `h1`: the match is on the key
    // computed from address and user, not on the object.
    await svc.flushPendingScrobbles(new RecordingSource(home));
    expect(await stored()).toEqual([]);
  });

  it('sends nothing through the catalogue and keeps every report', async () => {
    const svc = newService();
    svc.attachMusicSource(new RecordingSource(home));
    await svc.queueScrobble('h1', true);
    const catalogue = new RecordingSource(null, true);
    await svc.flushPendingScrobbles(catalogue);
    expect(catalogue.sent).toEqual([]);
    expect((await stored()).map((e) => e.id)).toEqual(['h1']);
  });

  it('sends old reports without a profile to the server that is reached', async () => {
    await (
      await getPreferences()
    ).setString(
      OfflinePrefKeys.pendingScrobbles,
      JSON.stringify([{ id: 'old', submission: 'true', time: '1' }]),
    );
    // The work profile is an arbitrary choice here; an entry without a profile matches every key.
    const source = new RecordingSource(work);
    await newService().flushPendingScrobbles(source);
    expect(source.sent).toEqual([{ id: 'old', submission: true }]);
  });

  it('never sends a report twice when flushes overlap, and keeps reports queued meanwhile', async () => {
    const svc = newService();
    const source = new RecordingSource(home);
    svc.attachMusicSource(source);
    await svc.queueScrobble('a', true);
    await svc.queueScrobble('b', true);
    // The promise executor runs synchronously, so `release` is assigned before the next statement,
    // though the compiler needs the `!` to accept that.
    let release!: () => void;
    source.gate = new Promise<void>((r) => (release = r));

    const first = svc.flushPendingScrobbles(source);
    // Started without awaiting the first, so both calls are open while the gate is shut. If each
    // worked from its own copy of the queue, `a` and `b` would arrive twice.
    const second = svc.flushPendingScrobbles(source);
    await settle();
    await svc.queueScrobble('c', false); // queued while the first flush waits on the server
    release();
    await Promise.all([first, second]);

    // `c` was queued after both flushes had been called, so its arrival shows that the queue is
    // read again later and not just once at the start.
    expect(source.sent.map((s) => s.id)).toEqual(['a', 'b', 'c']);
    expect(await stored()).toEqual([]);
  });

  it('keeps a report queued during a flush that fails it', async () => {
    const svc = newService();
    const source = new RecordingSource(home);
    svc.attachMusicSource(source);
    await svc.queueScrobble('a', true);
    let release!: () => void;
    source.gate = new Promise<void>((r) => (release = r));
    source.failing.add('a');
    const flush = svc.flushPendingScrobbles(source);
    await settle();
    await svc.queueScrobble('d', true);
    release();
    await flush;
    // Writing back the leftovers of the flush's own snapshot would store `['a']` and lose `d`. The
    // result has to be taken from the current queue, less what was sent.
    expect((await stored()).map((e) => e.id)).toEqual(['a', 'd']);
  });
});

describe('the offline flag', () => {
  class Connection extends ChangeNotifier {
    state = 'unknown';
    set(state: string) {
      // The state is assigned before the listeners run, because a listener reads it from this
      // object when it is called.
      this.state = state;
      this.notifyListeners();
    }
  }

  it('is set by the sign-in state and cleared when the server is reached again', () => {
    const svc = newService();
    const connection = new Connection();
    svc.attachConnectionState(connection);
    connection.set('serverUnreachable');
    svc.setOfflineMode(true);
    connection.set('offlineMode');
    expect(svc.isOfflineMode).toBe(true);
    connection.set('authenticated');
    expect(svc.isOfflineMode).toBe(false);
  });
});
