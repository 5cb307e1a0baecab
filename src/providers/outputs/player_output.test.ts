/*
 * Checks which output takes over for each mix of connected services, and that the player's
 * commands reach the output in use. The first suite passes plain objects to the selection
 * functions. The second gets a player built on fake services from the test harness, switches
 * services on, lets pending work settle with `flush`, and compares what the outputs or fakes were
 * called with. Its tests run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rendersAway, selectOutput, type OutputKind, type PlayerOutput } from './player_output';
import {
  FakeCast,
  FakeJukebox,
  FakeUpnp,
  flush,
  makePlayer,
  songs,
  type Harness,
} from '../../../test/player_test_harness';

describe('output selection', () => {
  // Kinds missing from `on` count as disconnected, and the device is always connected. The list
  // order differs from the priority order on purpose of the check: with Cast and UPnP both on,
  // `upnp` comes first here, yet `cast` must win.
  const outputs = (on: Partial<Record<OutputKind, boolean>>) =>
    (['local', 'upnp', 'cast', 'jukebox'] as const).map((kind) => ({
      kind,
      connected: kind === 'local' ? true : (on[kind] ?? false),
      rendersAway: kind === 'cast' || kind === 'upnp',
    }));

  // The last column covers all connected outputs, not just the selected one. With the jukebox and
  // Cast on, the jukebox is selected and does not render away, but the connected receiver still
  // makes the result true.
  it.each<[string, Partial<Record<OutputKind, boolean>>, OutputKind, boolean]>([
    ['nothing connected', {}, 'local', false],
    ['a Cast receiver', { cast: true }, 'cast', true],
    ['a UPnP renderer', { upnp: true }, 'upnp', true],
    ['the jukebox', { jukebox: true }, 'jukebox', false],
    ['Cast and UPnP', { cast: true, upnp: true }, 'cast', true],
    ['the jukebox and Cast', { jukebox: true, cast: true }, 'jukebox', true],
    ['the jukebox and UPnP', { jukebox: true, upnp: true }, 'jukebox', true],
  ])('%s: %s in use, away from the device %s', (_name, on, kind, away) => {
    const list = outputs(on);
    expect(selectOutput(list).kind).toBe(kind);
    expect(rendersAway(list)).toBe(away);
  });

  it('the device engine is used even when it is listed as not connected', () => {
    // `selectOutput` ignores the connected flag for `local` alone. A lone disconnected `cast`
    // matches no step of the priority list, so the call throws.
    expect(selectOutput([{ kind: 'local', connected: false }]).kind).toBe('local');
    expect(() => selectOutput([{ kind: 'cast', connected: false }])).toThrow();
  });
});

describe('the player drives every output alike', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const COMMANDS = ['start', 'play', 'pause', 'stop', 'seek', 'setVolume'] as const;

  /** Records the interface calls each output gets (the real ones still run). */
  function record(h: Harness): Map<OutputKind, string[]> {
    const calls = new Map<OutputKind, string[]>();
    for (const name of ['_local', '_cast', '_upnp', '_jukebox'] as const) {
      const output = h.player[name] as PlayerOutput;
      const log: string[] = [];
      calls.set(output.kind, log);
      for (const command of COMMANDS) {
        // Taken before the spy replaces the method, otherwise the spy would call itself. The
        // binding keeps `this`, since `original` is later called as a plain function.
        const original = output[command].bind(output) as (...args: unknown[]) => Promise<void>;
        vi.spyOn(output, command).mockImplementation((...args: unknown[]) => {
          // Only a leading number is logged, so `seek(5000)` gives "seek 5000" while `start` with
          // its request object gives "start". Logging comes before the real call, so a call that
          // fails is recorded too.
          log.push(args.length > 0 && typeof args[0] === 'number' ? `${command} ${args[0]}` : command);
          return original(...args);
        });
      }
    }
    return calls;
  }

  async function connected(kind: OutputKind): Promise<Harness> {
    const cast = new FakeCast();
    const upnp = new FakeUpnp();
    const jukebox = new FakeJukebox();
    // The player exists before any service comes on, so its outputs are already listening when the
    // connection is announced.
    const h = await makePlayer({ cast, upnp, jukebox });
    if (kind === 'cast') cast.connect();
    if (kind === 'upnp') upnp.connect();
    if (kind === 'jukebox') jukebox.setEnabled(true);
    await flush();
    return h;
  }

  it.each<OutputKind>(['local', 'cast', 'upnp', 'jukebox'])(
    '%s: the same commands reach it, and no other renderer',
    async (kind) => {
      const h = await connected(kind);
      // Recording begins after the connection has settled, which keeps calls made by the hand-over
      // out of the exact lists below.
      const calls = record(h);
      const list = songs('a', 'b');
      await h.player.playSong(list[0], { playlist: list, startIndex: 0 });
      await flush(100);
      await h.player.pause();
      await h.player.play();
      await h.player.seek(5000);
      await h.player.setVolume(0.5);
      await h.player.stop();
      await flush(100);
      const all = ['start', 'pause', 'play', 'seek 5000', 'setVolume 0.5', 'stop'];
      // The jukebox is not told of stop and the volume: the device keeps them.
      expect(calls.get(kind)).toEqual(kind === 'jukebox' ? all.slice(0, 4) : all);
      // `arrayContaining` ignores order and extra calls, so the device engine may receive other
      // commands as well.
      if (kind === 'jukebox')
        expect(calls.get('local')).toEqual(expect.arrayContaining(['setVolume 0.5', 'stop']));
      // `local` is not checked here, because an output may use the device engine through its host,
      // as the UPnP start does with `stopLocal`.
      for (const other of ['cast', 'upnp', 'jukebox'] as const) {
        if (other !== kind) expect(calls.get(other)).toEqual([]);
      }
    },
  );

  it('with the jukebox and a Cast receiver both on: the jukebox plays, both pause, the receiver stops', async () => {
    const cast = new FakeCast();
    const jukebox = new FakeJukebox();
    const h = await makePlayer({ cast, jukebox });
    cast.connect();
    jukebox.setEnabled(true);
    await flush();
    const calls = record(h);
    await h.player.play();
    await h.player.pause();
    await h.player.setVolume(0.4);
    await h.player.stop();
    await flush(100);
    // Exact lists also prove absences: the jukebox gets neither volume nor stop, and the receiver
    // never gets `play`.
    expect(calls.get('jukebox')).toEqual(['play', 'pause']);
    expect(calls.get('cast')).toEqual(['pause', 'setVolume 0.4', 'stop']);
  });

  it('the jukebox gets the whole list and moves through its own queue', async () => {
    const h = await connected('jukebox');
    const jukebox = h.player['_jukebox'];
    // This spy has no replacement body, so the real `start` still runs.
    const start = vi.spyOn(jukebox, 'start');
    const list = songs('a', 'b', 'c');
    await h.player.playSong(list[1], { playlist: list, startIndex: 1, initialPosition: 3000 });
    expect(start.mock.calls[0][0]).toMatchObject({ song: list[1], index: 1, position: 3000 });
    // The song before the start index is included too, which leaves the jukebox something to go
    // back to.
    expect(start.mock.calls[0][0].queue.map((s) => s.id)).toEqual(['a', 'b', 'c']);
    await h.player.skipNext();
    await h.player.skipPrevious();
    const fake = h.player['_jukebox']['jukebox'] as FakeJukebox;
    expect([fake.skipNext.mock.calls.length, fake.skipPrevious.mock.calls.length]).toEqual([1, 1]);
  });

  it('a disposed player no longer follows the services', async () => {
    const cast = new FakeCast();
    const jukebox = new FakeJukebox();
    const h = await makePlayer({ cast, jukebox });
    jukebox.setEnabled(true);
    // Confirms that polling was on, so the false after `dispose` is a real change.
    expect(h.player.isJukeboxPolling).toBe(true);
    h.player.dispose();
    expect(h.player.isJukeboxPolling).toBe(false);
    // The receiver connects at 0.3 after disposal; a volume still at 1 shows that the player did
    // not take it over.
    cast.connect(0.3);
    expect([h.player.volume, h.handler.isRemotePlayback]).toEqual([1, false]);
  });
});
