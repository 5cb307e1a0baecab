/*
 * Checks how the player hands playback to a Cast receiver, a UPnP renderer or the server's jukebox
 * and then follows what that output reports. The tests push reports into a fake output and read
 * the player's state, the media session's playback info and the commands the fake recorded. The
 * order of reports matters: an end of track counts only once playing was seen, and a reading of
 * the volume is ignored while volume writes are under way. Fake timers drive the jukebox's poll
 * and the waits for an idle renderer, so their limits are tested to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Song } from '../models/song';
import { positionMoved, volumeMoved } from './outputs/remote_follow';
import {
  FakeCast,
  FakeJukebox,
  FakeUpnp,
  flush,
  jukeboxStatus,
  makePlayer,
  song,
  songs,
  type Harness,
} from '../../test/player_test_harness';

let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void logs.push(args.map(String).join(' ')),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Starts the song at `index` with the list as its queue, then gives the load on the chosen output
 * time to settle before a test sends reports.
 */
async function playList(h: Harness, list: Song[], index = 0): Promise<void> {
  await h.player.playSong(list[index], { playlist: list, startIndex: index });
  await flush(100);
}

/**
 * Reads the volume the media session shows for a remote output, under either of two field names,
 * and answers null while playback is local. The `??` keeps a volume of 0, which `||` would
 * discard.
 */
function remoteVolume(h: Harness): number | null {
  const info = h.handler.playbackInfo.value as { type: string; volume?: number; currentVolume?: number };
  return info.type === 'remote' ? (info.currentVolume ?? info.volume ?? null) : null;
}

describe('thresholds', () => {
  // The limit is 500 ms in both directions: 10,500 is exactly 500 away and is not taken, while
  // 10,501 and 9,499 are each 501 away and are.
  it.each([
    [10_000, 10_500, false],
    [10_000, 10_501, true],
    [10_000, 9_499, true],
  ])('a position of %s against %s is taken: %s', (a, b, moved) => {
    expect(positionMoved(a, b)).toBe(moved);
  });

  // The second row sits on the limit of 0.005. Neither 0.455 nor 0.45 is exact in binary, so the
  // comparison has to tolerate rounding there. The third row differs by 0.047 and is taken.
  it.each([
    [0.403, 0.4, false],
    [0.455, 0.45, false],
    [0.403, 0.45, true],
  ])('a volume of %s against %s is taken: %s', (a, b, moved) => {
    expect(volumeMoved(a, b)).toBe(moved);
  });
});

describe('Cast', () => {
  async function castSetup() {
    const cast = new FakeCast();
    const h = await makePlayer({ cast });
    return { h, cast };
  }

  it('a receiver connecting while a song plays at 1:23 takes it over there, with its volume', async () => {
    const { h, cast } = await castSetup();
    await playList(h, songs('a', 'b'));
    // 83,000 ms is the 1:23 of the title, and the receiver must be given this value as its start
    // position.
    h.engine.advance(83_000);
    await flush();
    cast.connect(0.6);
    await flush(200);
    // The device has to fall silent when the receiver takes over, or the song would be heard from
    // both.
    expect(h.engine.playing).toBe(false);
    expect(cast.loads.map((l) => [l.title, l.startPosition])).toEqual([['Song a', 83_000]]);
    expect([h.handler.isRemotePlayback, h.player.volume, h.player.isPlaying]).toEqual([true, 0.6, true]);
    // The server is told about a twice: the test has one start on the device and one takeover by
    // the receiver.
    expect(h.facade.nowPlaying()).toEqual(['a', 'a']);
  });

  it('mirrors position (beyond 500 ms), length, playing flag and volume (beyond 0.005)', async () => {
    const { h, cast } = await castSetup();
    cast.connect();
    await playList(h, songs('a', 'b'));
    const positions: number[] = [];
    h.player.positionStream.subscribe((p) => positions.push(p));
    // A report 500 ms away from the player's 0 is still within the limit, so neither the position
    // nor its stream moves. One millisecond more is taken and gives the stream its single value.
    cast.report({ position: 500 });
    expect(h.player.position).toBe(0);
    cast.report({ position: 501, duration: 180_000 });
    expect([h.player.position, h.player.duration, positions]).toEqual([501, 180_000, [501]]);
    // Off by 0.004 from the player's 1, so it is left alone. Small rounding differences in a
    // receiver's volume do not shift the player's.
    cast.report({ volume: 0.996 });
    expect(h.player.volume).toBe(1);
    const remoteBefore = remoteVolume(h);
    cast.report({ volume: 0.45 });
    expect(h.player.volume).toBe(0.45);
    expect(remoteVolume(h)).not.toBe(remoteBefore);
    cast.report({ isPlaying: false, playerState: 'paused' });
    expect(h.player.isPlaying).toBe(false);
    // A negative volume is ignored although it is far beyond the 0.005 limit, so it is rejected
    // for its value and not for its distance.
    cast.report({ volume: -1 });
    expect(h.player.volume).toBe(0.45);
  });

  it('a finished track moves on only after the receiver reported playing', async () => {
    const { h, cast } = await castSetup();
    cast.connect();
    await playList(h, songs('a', 'b'));
    // Being idle is not enough by itself to mean the end of a track; the reason `finished` comes
    // with it, and the player then loads b.
    cast.report({ isPlaying: false, playerState: 'idle', idleReason: 'finished' });
    await flush(200);
    expect(cast.loads.map((l) => l.title)).toEqual(['Song a', 'Song b']);
    // The load of b has not played yet when the receiver reports idle again.
    cast.mediaState = { ...cast.mediaState, isPlaying: false };
    h.player['_cast'].trackPlaying = false;
    cast.report({ playerState: 'idle', idleReason: 'finished' });
    await flush(200);
    expect(cast.loads).toHaveLength(2);
  });

  it('the end of the session shows the player stopped and the session local', async () => {
    const { h, cast } = await castSetup();
    cast.connect();
    await playList(h, songs('a'));
    cast.disconnect();
    // The device does not start playing when the session ends. The user has to press play again.
    expect([h.player.isPlaying, h.handler.isRemotePlayback, h.engine.playing]).toEqual([false, false, false]);
  });

  it('volume keys go to the receiver; the player follows its report', async () => {
    const { h, cast } = await castSetup();
    cast.connect();
    await playList(h, songs('a'));
    h.player._onRemoteVolumeChange(30);
    expect(cast.setVolume).toHaveBeenCalledWith(0.3);
    // The key press only sends a command, 30 becoming 0.3 on the receiver's scale. The player
    // keeps showing 1 until the receiver reports the new volume.
    expect(h.player.volume).toBe(1);
    cast.report({ volume: 0.3 });
    expect(h.player.volume).toBe(0.3);
  });
});

describe('UPnP', () => {
  // Connects the renderer before any song is played, unless a test wants to see it arrive during
  // playback and passes `connect: false`.
  async function upnpSetup(options: { connect?: boolean; durationMs?: number } = {}) {
    const upnp = new FakeUpnp();
    const h = await makePlayer({ upnp, durationMs: options.durationMs });
    if (options.connect !== false) upnp.connect();
    return { h, upnp };
  }
  // The address the player gives a renderer for a song. Tests put it into reports to say which
  // track the renderer is holding.
  const urlOf = (h: Harness, id: string) => h.facade.getStreamUrl(id);

  it('a renderer connecting while a song plays starts it there from the beginning', async () => {
    const { h, upnp } = await upnpSetup({ connect: false });
    await playList(h, songs('a', 'b'));
    h.engine.advance(60_000);
    // The renderer's volume runs from 0 to 100, so 40 becomes 0.4 in the player.
    upnp.connect('http://r1/desc.xml', 40);
    await flush(200);
    expect(h.engine.playing).toBe(false);
    expect(upnp.loads.map((l) => l.title)).toEqual(['Song a']);
    // Unlike a Cast receiver, a newly connected renderer is not moved to the 60 s already played;
    // the song starts over.
    expect(upnp.calls).not.toContain('seek 60000');
    expect([h.player.volume, remoteVolume(h) !== null, h.handler.isRemotePlayback]).toEqual([
      0.4,
      true,
      true,
    ]);
    // Besides the current song the renderer is told the following one, so it can go on to it by
    // itself.
    expect(upnp.nextUris.map((n) => n.title)).toEqual(['Song b']);
    // Back on the device, play loads the song there first.
    upnp.disconnect();
    expect([h.player.isPlaying, h.handler.isRemotePlayback]).toEqual([false, false]);
    const loadsBefore = h.engine.callsOf('setAudioSource').length;
    await h.player.play();
    await flush(100);
    expect(h.engine.callsOf('setAudioSource').length).toBeGreaterThan(loadsBefore);
    expect(h.engine.playing).toBe(true);
  });

  it('"STOPPED" before "PLAYING" does not advance; after it, it does', async () => {
    const { h, upnp } = await upnpSetup();
    // This load is accepted but leaves the renderer in TRANSITIONING, so the player has not yet
    // seen the new track play when the first STOPPED arrives.
    upnp.loadAndPlay = async (request) => {
      upnp.loads.push(request);
      upnp.trackUri = request.url;
      upnp.transportState = 'TRANSITIONING';
      return true;
    };
    await playList(h, songs('a', 'b'));
    // A renderer can report STOPPED while it is still getting ready. Taking that as the end of the
    // track would skip a before it was heard.
    upnp.report({ transportState: 'STOPPED' });
    await flush(100);
    expect(h.player.currentSong?.id).toBe('a');
    // Once PLAYING has been reported, the next STOPPED is a real end. The reported 1000 ms is the
    // `pos=1s` in the log line.
    upnp.report({ transportState: 'PLAYING', position: 1000 });
    upnp.report({ transportState: 'STOPPED' });
    await flush(200);
    expect(h.player.currentSong?.id).toBe('b');
    expect(upnp.loads.map((l) => l.title)).toEqual(['Song a', 'Song b']);
    expect(logs.some((l) => l.startsWith('UPnP: Track ended/stopped on renderer (pos=1s/'))).toBe(true);
  });

  // Renderers may return an address with its ampersands escaped for XML, once or even twice. Both
  // forms must be recognised as the address that was sent, or the player would take b for a
  // foreign track.
  it.each([
    ['&amp;', (u: string) => u.replace(/&/g, '&amp;')],
    ['twice escaped', (u: string) => u.replace(/&/g, '&amp;amp;')],
  ])('follows the renderer to the queued next track written with %s', async (_name, escape) => {
    const { h, upnp } = await upnpSetup();
    await playList(h, songs('a', 'b', 'c', 'd'));
    upnp.report({ transportState: 'PLAYING' });
    // Moves the date forward without firing timers, so that a counts as listened to for 150 s and
    // is submitted when the renderer changes to b.
    vi.setSystemTime(Date.now() + 150_000);
    upnp.report({ trackUri: escape(urlOf(h, 'b')), position: 0 });
    await flush(200);
    expect([h.player.currentIndex, h.player.currentSong?.id]).toEqual([1, 'b']);
    expect(h.facade.submitted()).toEqual(['a']);
    // After following the renderer to b, the player queues c, so there is again a track to go on
    // to.
    expect(upnp.nextUris.map((n) => n.title)).toEqual(['Song b', 'Song c']);
    // The renderer had already changed tracks by itself; loading b again would start it over.
    expect(upnp.loads).toHaveLength(1);
  });

  it('a track the player did not put there keeps the queue position; state still follows', async () => {
    const { h, upnp } = await upnpSetup();
    await playList(h, songs('a', 'b'));
    // The address matches no song the player sent, so the index stays at 0. Position and playing
    // flag are still taken, since they describe what the renderer is doing.
    upnp.report({ trackUri: 'http://elsewhere/x.mp3', position: 42_000, transportState: 'PAUSED_PLAYBACK' });
    expect([h.player.currentIndex, h.player.position, h.player.isPlaying]).toEqual([0, 42_000, false]);
    expect(logs).toContain('UPnP: renderer plays a track the player did not put there; queue position kept');
  });

  it('takes the renderer volume beyond 0.005 and tells the media session', async () => {
    const { h, upnp } = await upnpSetup();
    await playList(h, songs('a'));
    // Sets the private field directly to get a start value that is not a whole step of the
    // renderer. The report of 40 is 0.003 away and ignored; 45 is 0.047 away and taken.
    (h.player as unknown as { _volume: number })._volume = 0.403;
    upnp.report({ volume: 40 });
    expect(h.player.volume).toBe(0.403);
    upnp.report({ volume: 45 });
    expect([h.player.volume, remoteVolume(h) !== null]).toEqual([0.45, true]);
    expect(logs).toContain('UPnP: player volume synced to renderer volume 45');
  });

  it('volume keys 30, 35, 40 during the write of 30 send 30 and 40, one read-back, one settle', async () => {
    const { h, upnp } = await upnpSetup();
    await playList(h, songs('a'));
    // Each write now stays open until the test resolves it, which leaves time for more key presses
    // while the first is under way.
    upnp.holdVolumeWrites = true;
    h.player._onRemoteVolumeChange(30);
    // One write runs at a time and only the newest waiting value is kept. 35 is replaced by 40
    // before its turn comes, so it is never sent.
    h.player._onRemoteVolumeChange(35);
    h.player._onRemoteVolumeChange(40);
    // The player shows the last volume asked for at once and does not wait for the renderer,
    // unlike with Cast.
    expect(h.player.volume).toBe(0.4);
    // The poll's reading is ignored while the writes drain.
    upnp.report({ volume: 20 });
    expect(h.player.volume).toBe(0.4);
    // Ends the write of 30, which lets the waiting 40 go out.
    upnp.volumeWaits.shift()!.resolve();
    await flush();
    // The renderer settles on a value other than the one it was asked for. It is read back once
    // after the last write, and the player takes 38 as 0.38.
    upnp.readBackVolume = 38;
    upnp.volumeWaits.shift()!.resolve();
    await flush(50);
    expect(upnp.volumeWrites).toEqual([30, 40]);
    expect(upnp.calls.filter((c) => c === 'refreshVolume')).toHaveLength(1);
    expect(h.player.volume).toBe(0.38);
    expect(logs).toContain('UPnP: renderer settled at volume 38 (last asked for 40)');
  });

  it('a volume queued for a renderer that was left is not sent to the next one', async () => {
    const { h, upnp } = await upnpSetup();
    await playList(h, songs('a'));
    upnp.holdVolumeWrites = true;
    h.player._onRemoteVolumeChange(30);
    h.player._onRemoteVolumeChange(70);
    // Swaps the device while 30 is still being written. The waiting 70 was meant for the old
    // renderer, and sending it could make the new one suddenly loud.
    upnp.connectedDevice = { location: 'http://r2/desc.xml' };
    upnp.volumeWaits.shift()!.resolve();
    await flush(50);
    expect(upnp.volumeWrites).toEqual([30]);
    expect(logs).toContain('UPnP: dropping volume 70 queued for a renderer that is no longer connected');
  });

  it('a lost renderer hands the song to the local player at the last position, paused', async () => {
    const { h, upnp } = await upnpSetup();
    await playList(h, songs('a', 'b'));
    upnp.report({ position: 95_000, transportState: 'PLAYING' });
    upnp.lose();
    await flush(200);
    // The song is loaded on the device at 95 s but stays paused, so losing the renderer does not
    // make the device start playing unasked.
    expect([h.player.isPlaying, h.engine.playing, h.engine.position, h.player.position]).toEqual([
      false,
      false,
      95_000,
      95_000,
    ]);
    // Only the current song is loaded for the handover, although the queue holds two.
    expect(h.engine.sequence.map((s) => s.tag)).toEqual(['a']);
    expect((h.engine.sequence[0] as { url: string }).url).toBe(urlOf(h, 'a'));
    await h.player.play();
    await flush(100);
    expect([h.engine.playing, h.engine.position]).toEqual([true, 95_000]);
  });

  describe('after the idle timeout', () => {
    // Brings the player to where the poll rests: playing up to 30 s, paused, then timed out. The
    // recorded calls are cleared at the end, so the tests see just what the next play causes.
    async function idle(h: Harness, upnp: FakeUpnp) {
      await playList(h, songs('a', 'b'));
      upnp.report({ position: 30_000, transportState: 'PLAYING' });
      await h.player.pause();
      await h.handler.onIdleTimeout?.();
      expect(upnp.isPollingSuspended).toBe(true);
      upnp.calls.length = 0;
    }

    it('a renderer that holds the track gets Play; its poll resumes once it plays', async () => {
      const { h, upnp } = await upnpSetup();
      await idle(h, upnp);
      upnp.defaultState = {
        transportState: 'PAUSED_PLAYBACK',
        position: 30_000,
        duration: 200_000,
        trackUri: urlOf(h, 'a'),
      };
      // The three states are met in turn: paused with our track, changing, then playing. The first
      // is pushed before `defaultState` is replaced on the next line, so it keeps its paused
      // value.
      upnp.stateAnswers.push(upnp.defaultState, { ...upnp.defaultState, transportState: 'TRANSITIONING' });
      upnp.defaultState = { ...upnp.defaultState, transportState: 'PLAYING' };
      const play = h.player.play();
      await vi.advanceTimersByTimeAsync(1000);
      await play;
      // The renderer is asked what it holds before it gets Play, and the poll starts again after
      // it is seen playing. Resuming earlier could let the poll read the old paused state.
      expect(upnp.calls).toEqual([
        'getPlaybackState',
        'play (poll resting)',
        'getPlaybackState',
        'getPlaybackState',
        'resumePolling',
      ]);
      // The track was still there, so it is continued and not loaded a second time.
      expect(upnp.loads).toHaveLength(1);
    });

    it('repeated plays share one resumption, and after 5 s without a verdict the poll resumes', async () => {
      const { h, upnp } = await upnpSetup();
      await idle(h, upnp);
      // Neither playing nor stopped, and without a track address: this state does not tell whether
      // the renderer will play, so the wait runs its full 5 s.
      upnp.defaultState = { transportState: 'TRANSITIONING', position: 0, duration: 0, trackUri: null };
      const first = h.player.play();
      // Comes while the first resumption is still running and joins it, so the renderer gets one
      // Play and not two.
      const second = h.player._resumeIdleRenderer();
      await vi.advanceTimersByTimeAsync(5000);
      await Promise.all([first, second]);
      expect(upnp.calls.filter((c) => c.startsWith('play'))).toEqual(['play (poll resting)']);
      expect(upnp.calls.at(-1)).toBe('resumePolling');
    });

    it('a renderer that dropped the track gets the song again at the last position', async () => {
      const { h, upnp } = await upnpSetup();
      await idle(h, upnp);
      // Stopped and without a track, the renderer has nothing to continue. The song is loaded
      // again and moved to the 30 s at which it was paused.
      upnp.defaultState = { transportState: 'STOPPED', position: 0, duration: 0, trackUri: null };
      const play = h.player.play();
      await vi.advanceTimersByTimeAsync(100);
      await play;
      await flush(100);
      expect(upnp.loads.map((l) => l.title)).toEqual(['Song a', 'Song a']);
      expect(upnp.calls).toContain('seek 30000');
      expect(
        logs.some((l) =>
          l.startsWith('UPnP: renderer dropped our track while idle (state=STOPPED, pos=30s)'),
        ),
      ).toBe(true);
    });

    it('a renderer that does not answer for 8 s is left and the song waits on the device', async () => {
      const { h, upnp } = await upnpSetup();
      await idle(h, upnp);
      // With null the renderer gives no answer at all, which is different from answering that it
      // has stopped.
      upnp.defaultState = null;
      const play = h.player.play();
      await vi.advanceTimersByTimeAsync(7000);
      // Seven seconds without an answer are still tolerated; the renderer is given up between this
      // check and the next, at 9 s.
      expect(upnp.connectedDevice).not.toBeNull();
      await vi.advanceTimersByTimeAsync(2000);
      await play;
      await flush(100);
      expect(upnp.connectedDevice).toBeNull();
      // Nine requests fit one at the start and one after each of the 8 seconds.
      expect(upnp.calls.filter((c) => c === 'getPlaybackState')).toHaveLength(9);
      expect([h.player.isPlaying, h.engine.playing, h.engine.position]).toEqual([false, false, 30_000]);
    });

    it('a pause during the check ends it', async () => {
      const { h, upnp } = await upnpSetup();
      await idle(h, upnp);
      upnp.defaultState = null;
      const play = h.player.play();
      await vi.advanceTimersByTimeAsync(1500);
      // By 1.5 s two requests have gone out, at 0 and 1 s. The pause ends the check, so there is
      // no third one in the next 10 s and the renderer is not disconnected for its silence.
      await h.player.pause();
      await vi.advanceTimersByTimeAsync(10_000);
      await play;
      expect(upnp.connectedDevice).not.toBeNull();
      expect(upnp.calls.filter((c) => c === 'getPlaybackState')).toHaveLength(2);
    });
  });

  it('a renderer that refuses the next URI still ends the track and the next one is loaded', async () => {
    const { h, upnp } = await upnpSetup();
    // The renderer does not accept b in advance, so it cannot go on by itself. The player has to
    // load b when it sees STOPPED after PLAYING.
    upnp.setNextUriResult = false;
    await playList(h, songs('a', 'b'));
    upnp.report({ transportState: 'PLAYING' });
    upnp.report({ transportState: 'STOPPED' });
    await flush(200);
    expect(upnp.loads.map((l) => l.title)).toEqual(['Song a', 'Song b']);
  });
});

describe('jukebox', () => {
  // The switch is set before the player is made, so `true` stands for a setting that was already
  // on at start. Tests that switch it on later use `setEnabled`.
  async function jukeboxSetup(enabled = false) {
    const jukebox = new FakeJukebox();
    jukebox.isEnabled = enabled;
    const h = await makePlayer({ jukebox });
    return { h, jukebox };
  }

  it('polls at once when enabled, then every 5 s; its own notifications start nothing; off stops it', async () => {
    const { h, jukebox } = await jukeboxSetup();
    expect(jukebox.refreshes).toBe(0);
    jukebox.setEnabled(true);
    await flush();
    expect([jukebox.refreshes, h.player.isJukeboxPolling]).toEqual([1, true]);
    // The second poll comes at exactly 5,000 ms, not one millisecond before. Ten more seconds add
    // two, making four.
    await vi.advanceTimersByTimeAsync(4999);
    expect(jukebox.refreshes).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(jukebox.refreshes).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(jukebox.refreshes).toBe(4);
    jukebox.setEnabled(false);
    await vi.advanceTimersByTimeAsync(20_000);
    // The count stays at 4 for 20 s after switching off, so no timer is left behind.
    expect([jukebox.refreshes, h.player.isJukeboxPolling]).toEqual([4, false]);
  });

  it('starts at construction when the saved switch is on, and a failing poll goes on', async () => {
    const { jukebox } = await jukeboxSetup(true);
    expect(jukebox.refreshes).toBe(1);
    // Failed polls are counted as well: one at construction and two more in 10 s make 3, so an
    // error does not stop the timer.
    jukebox.failRefresh = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(jukebox.refreshes).toBe(3);
    expect(logs).toContain('Jukebox poll error: refresh failed');
  });

  it('mirrors the status: song, playing flag, position, entries, index clamped to the last', async () => {
    const { h, jukebox } = await jukeboxSetup();
    const entries = songs('x', 'y', 'z');
    jukebox.serverStatus = jukeboxStatus({ playing: true, currentIndex: 1, position: 12_000, entries });
    jukebox.setEnabled(true);
    await flush(50);
    // Index 1 of x, y, z is y. The song, playing flag and position come from the server's status,
    // as the device itself plays nothing.
    expect([h.player.currentSong?.id, h.player.isPlaying, h.player.position, h.player.currentIndex]).toEqual([
      'y',
      true,
      12_000,
      1,
    ]);
    expect(h.player.queue.map((s) => s.id)).toEqual(['x', 'y', 'z']);
    // Index 7 lies beyond the three entries and is brought down to the last, 2. The status also
    // names no current song, which must not break the mirroring.
    jukebox.serverStatus = { ...jukeboxStatus({ currentIndex: 7, entries }), currentSong: null };
    await vi.advanceTimersByTimeAsync(5000);
    expect([h.player.currentIndex, h.player.isPlaying]).toEqual([2, false]);
    // A status without entries does not empty the queue: x, y and z stay, and only the index
    // follows to 0.
    jukebox.serverStatus = jukeboxStatus({ currentIndex: 0, entries: [] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.player.queue.map((s) => s.id)).toEqual(['x', 'y', 'z']);
    expect(h.player.currentIndex).toBe(0);
  });

  it('a server switch stops the poll', async () => {
    const { h, jukebox } = await jukeboxSetup(true);
    await h.player.resetForServerSwitch();
    await vi.advanceTimersByTimeAsync(20_000);
    // The single poll is the one from construction. After the switch the old server's jukebox is
    // no longer asked, even though 20 s would hold four polls.
    expect(jukebox.refreshes).toBe(1);
  });
});

it('the jukebox output takes a tapped list and plays nothing locally', async () => {
  const jukebox = new FakeJukebox();
  jukebox.isEnabled = true;
  const h = await makePlayer({ jukebox });
  // The whole list goes to the server's jukebox queue, although b at index 1 was tapped, and the
  // device's engine stays silent.
  await h.player.playSong(song('b'), { playlist: songs('a', 'b'), startIndex: 1 });
  expect(jukebox.setQueue).toHaveBeenCalled();
  expect(h.engine.playing).toBe(false);
});
