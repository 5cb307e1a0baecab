/*
 * Drives BrowserAudioSession with small replacements for the browser's media devices and audio
 * session objects, and FakeAudioSession through its own emit methods, then compares what
 * subscribers received. A device test replaces the list, dispatches "devicechange" and awaits
 * whenScanned(), because lists are compared on an asynchronous promise chain. Interruption events
 * are checked right after dispatch, so their delivery has to stay synchronous. The expected arrays
 * hold no leading null, which also pins that subscribing does not replay the current value.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserAudioSession,
  FakeAudioSession,
  MUSIC_AUDIO_SESSION,
  type AudioDevicesChangedEvent,
  type AudioInterruptionEvent,
} from './audio_session';

type Device = { kind: string; deviceId: string; label: string };

function mediaDevices(initial: Device[]) {
  // A real EventTarget lets the session add its own listener. The list is read at each
  // enumerateDevices() call, so a test must replace it before dispatching the event.
  const target = new EventTarget() as EventTarget & { list: Device[]; enumerateDevices(): Promise<Device[]> };
  target.list = initial;
  target.enumerateDevices = async () => target.list;
  return target;
}

const out = (id: string, label = id): Device => ({ kind: 'audiooutput', deviceId: id, label });

describe('BrowserAudioSession', () => {
  it('reports output changes, and becoming noisy when a known output went away', async () => {
    const devices = mediaDevices([
      out('default'),
      out('spk'),
      out('hp', 'Headphones'),
      { kind: 'audioinput', deviceId: 'mic', label: '' },
    ]);
    const session = new BrowserAudioSession({ mediaDevices: devices });
    const changes: Array<AudioDevicesChangedEvent | null> = [];
    let noisy = 0;
    session.devicesChangedEventStream.subscribe((e) => changes.push(e));
    session.becomingNoisyEventStream.subscribe(() => noisy++);
    // The scan begun in the constructor only stores the baseline, here spk and hp, and emits
    // nothing. "default" is skipped as an alias and mic because it is no output.
    await session.whenScanned();

    devices.list = [out('default'), out('spk')];
    devices.dispatchEvent(new Event('devicechange'));
    // Dispatch runs the handler synchronously, so whenScanned() already returns the promise that
    // includes the new scan.
    await session.whenScanned();
    devices.list = [out('default'), out('spk'), out('bt', 'Speaker')];
    devices.dispatchEvent(new Event('devicechange'));
    await session.whenScanned();

    expect(changes).toEqual([
      { devicesAdded: [], devicesRemoved: [{ id: 'hp', label: 'Headphones' }] },
      { devicesAdded: [{ id: 'bt', label: 'Speaker' }], devicesRemoved: [] },
    ]);
    // Losing hp counts once; the later scan only adds bt, and an addition alone never signals
    // noisy.
    expect(noisy).toBe(1);
    session.dispose();
  });

  it('does not claim becoming noisy when the browser hides device ids', async () => {
    const devices = mediaDevices([out(''), out('')]);
    const session = new BrowserAudioSession({ mediaDevices: devices });
    let noisy = 0;
    session.becomingNoisyEventStream.subscribe(() => noisy++);
    await session.whenScanned();
    devices.list = [out('')];
    devices.dispatchEvent(new Event('devicechange'));
    await session.whenScanned();
    // A rescan emits its event even when nothing comparable changed, so the value is two empty
    // lists and not null. Noisy needs at least one removed output.
    expect(session.devicesChangedEventStream.value).toEqual({ devicesAdded: [], devicesRemoved: [] });
    expect(noisy).toBe(0);
  });

  it('turns the Audio Session API states into interruption begin and end, and sets the playback type', async () => {
    const api = Object.assign(new EventTarget(), { type: 'auto', state: 'active' });
    const session = new BrowserAudioSession({ audioSession: api });
    const events: Array<AudioInterruptionEvent | null> = [];
    session.interruptionEventStream.subscribe((e) => events.push(e));
    await session.configure(MUSIC_AUDIO_SESSION);
    expect(api.type).toBe('playback');
    // Four state changes give two events: the repeated "interrupted" finds the flag already set,
    // "active" clears it and emits the end, and "inactive" finds nothing left to end.
    for (const state of ['interrupted', 'interrupted', 'active', 'inactive']) {
      api.state = state;
      api.dispatchEvent(new Event('statechange'));
    }
    expect(events).toEqual([
      { begin: true, type: 'pause' },
      { begin: false, type: 'pause' },
    ]);
    expect(await session.setActive(true)).toBe(true);
  });

  it('works where the browser has neither API', async () => {
    const session = new BrowserAudioSession(undefined);
    await session.configure(MUSIC_AUDIO_SESSION);
    expect(await session.setActive(true)).toBe(true);
    expect(session.interruptionEventStream.value).toBeNull();
  });
});

describe('FakeAudioSession', () => {
  it('records configuration and activation, fails on request, and emits what tests ask for', async () => {
    const session = new FakeAudioSession();
    // One log for both streams, so the order between them is checked too.
    const seen: string[] = [];
    session.interruptionEventStream.subscribe((e) => seen.push(`interruption ${e?.begin} ${e?.type}`));
    session.becomingNoisyEventStream.subscribe(() => seen.push('noisy'));
    await session.configure(MUSIC_AUDIO_SESSION);
    await session.setActive(true);
    session.setActiveError = new Error('denied');
    await expect(session.setActive(true)).rejects.toThrow('denied');
    session.emitInterruption(true, 'duck');
    session.emitBecomingNoisy();
    expect(session.configurations).toEqual([MUSIC_AUDIO_SESSION]);
    // The rejected call is listed as well, because the fake records the argument before it throws.
    expect(session.activations).toEqual([true, true]);
    expect(seen).toEqual(['interruption true duck', 'noisy']);
  });
});
