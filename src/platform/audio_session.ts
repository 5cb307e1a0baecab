/**
 * The device's audio situation: configuring the session for music, activating it before a start,
 * and the events that playback reacts to: interruptions (a call, another app taking the audio),
 * becoming noisy (headphones unplugged) and changes of the output devices.
 *
 * What a browser tells a page is little, and the browser implementation reports only that:
 * - interruptions, where the browser has the Audio Session API (`navigator.audioSession`, whose
 *   state turns "interrupted" and back);
 * - output changes from `navigator.mediaDevices` "devicechange";
 * - becoming noisy only when an audio output that the page could identify (the browser gave
 *   its device id) has gone away. Without such ids a page cannot tell, and nothing is reported.
 * Pauses that the browser itself applies to the media element reach the player as external
 * pauses of the engine, not through here.
 */
import { StreamController, type Stream } from './stream';

export interface AudioSessionConfiguration {
  category: 'playback';
  mode: 'default';
  contentType: 'music';
  usage: 'media';
  /** Ask for the audio focus for as long as the session is active. */
  focusGain: boolean;
}

export const MUSIC_AUDIO_SESSION: AudioSessionConfiguration = Object.freeze({
  category: 'playback',
  mode: 'default',
  contentType: 'music',
  usage: 'media',
  focusGain: true,
});

export type AudioInterruptionType = 'pause' | 'duck' | 'unknown';

export interface AudioInterruptionEvent {
  /** true when the interruption begins, false when it ends. */
  begin: boolean;
  type: AudioInterruptionType;
}

export interface AudioDevice {
  id: string;
  label: string;
}

export interface AudioDevicesChangedEvent {
  devicesAdded: AudioDevice[];
  devicesRemoved: AudioDevice[];
}

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Activates (or gives up) the session; resolves with whether the platform granted it. */
  setActive(active: boolean): Promise<boolean>;
  /** The latest interruption event (null before the first). */
  readonly interruptionEventStream: Stream<AudioInterruptionEvent | null>;
  /** Fires when audio should stop because the output became the loudspeaker (value unused). */
  readonly becomingNoisyEventStream: Stream<void>;
  readonly devicesChangedEventStream: Stream<AudioDevicesChangedEvent | null>;
  dispose(): void;
}

// ---------------------------------------------------------------------------------------------
// Browser

interface BrowserAudioSessionApi extends EventTarget {
  type: string;
  readonly state: string;
}

interface MediaDevicesApi extends EventTarget {
  enumerateDevices(): Promise<Array<{ kind: string; deviceId: string; label: string }>>;
}

export class BrowserAudioSession implements AudioSession {
  private readonly _interruptions = new StreamController<AudioInterruptionEvent | null>(null);
  private readonly _noisy = new StreamController<void>(undefined);
  private readonly _devices = new StreamController<AudioDevicesChangedEvent | null>(null);
  private readonly _session: BrowserAudioSessionApi | null;
  private readonly _mediaDevices: MediaDevicesApi | null;
  private _outputs = new Map<string, AudioDevice>();
  private _interrupted = false;
  private _scan: Promise<void> = Promise.resolve();
  private readonly _onState = () => this._stateChanged();
  private readonly _onDeviceChange = () => {
    this._scan = this._scan.then(() => this._rescan(true));
  };

  constructor(
    nav:
      | { audioSession?: BrowserAudioSessionApi; mediaDevices?: MediaDevicesApi }
      | undefined = globalThis.navigator as
      { audioSession?: BrowserAudioSessionApi; mediaDevices?: MediaDevicesApi } | undefined,
  ) {
    this._session = nav?.audioSession ?? null;
    this._mediaDevices =
      nav?.mediaDevices && typeof nav.mediaDevices.enumerateDevices === 'function' ? nav.mediaDevices : null;
    this._session?.addEventListener('statechange', this._onState);
    if (this._mediaDevices) {
      this._mediaDevices.addEventListener('devicechange', this._onDeviceChange);
      this._scan = this._rescan(false);
    }
  }

  get interruptionEventStream(): Stream<AudioInterruptionEvent | null> {
    return this._interruptions;
  }
  get becomingNoisyEventStream(): Stream<void> {
    return this._noisy;
  }
  get devicesChangedEventStream(): Stream<AudioDevicesChangedEvent | null> {
    return this._devices;
  }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    if (this._session && configuration.category === 'playback') {
      try {
        this._session.type = 'playback';
      } catch (e) {
        console.warn('[AudioSession] could not set the session type:', e);
      }
    }
  }

  /** Browsers activate audio by themselves when the element plays. */
  async setActive(_active: boolean): Promise<boolean> {
    return true;
  }

  /** Resolves once the device changes seen so far have been compared (for tests). */
  whenScanned(): Promise<void> {
    return this._scan;
  }

  dispose(): void {
    this._session?.removeEventListener('statechange', this._onState);
    this._mediaDevices?.removeEventListener('devicechange', this._onDeviceChange);
    this._interruptions.close();
    this._noisy.close();
    this._devices.close();
  }

  private _stateChanged(): void {
    const state = this._session?.state;
    if (state === 'interrupted' && !this._interrupted) {
      this._interrupted = true;
      this._interruptions.add({ begin: true, type: 'pause' });
    } else if (state !== 'interrupted' && this._interrupted) {
      this._interrupted = false;
      this._interruptions.add({ begin: false, type: 'pause' });
    }
  }

  private async _rescan(report: boolean): Promise<void> {
    let list: Array<{ kind: string; deviceId: string; label: string }>;
    try {
      list = await this._mediaDevices!.enumerateDevices();
    } catch (e) {
      console.warn('[AudioSession] could not list the audio devices:', e);
      return;
    }
    const now = new Map<string, AudioDevice>();
    for (const d of list) {
      // Only real ids can be compared; "default" and "communications" are aliases of others.
      if (
        d.kind !== 'audiooutput' ||
        !d.deviceId ||
        d.deviceId === 'default' ||
        d.deviceId === 'communications'
      )
        continue;
      now.set(d.deviceId, { id: d.deviceId, label: d.label });
    }
    const before = this._outputs;
    this._outputs = now;
    if (!report) return;
    const devicesAdded = [...now.values()].filter((d) => !before.has(d.id));
    const devicesRemoved = [...before.values()].filter((d) => !now.has(d.id));
    this._devices.add({ devicesAdded, devicesRemoved });
    if (devicesRemoved.length > 0) this._noisy.add(undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Fake

export class FakeAudioSession implements AudioSession {
  readonly configurations: AudioSessionConfiguration[] = [];
  /** Arguments of every `setActive` call. */
  readonly activations: boolean[] = [];
  /** When set, `configure` rejects with it. */
  configureError: Error | null = null;
  /** When set, `setActive` rejects with it. */
  setActiveError: Error | null = null;
  private readonly _interruptions = new StreamController<AudioInterruptionEvent | null>(null);
  private readonly _noisy = new StreamController<void>(undefined);
  private readonly _devices = new StreamController<AudioDevicesChangedEvent | null>(null);

  get interruptionEventStream(): Stream<AudioInterruptionEvent | null> {
    return this._interruptions;
  }
  get becomingNoisyEventStream(): Stream<void> {
    return this._noisy;
  }
  get devicesChangedEventStream(): Stream<AudioDevicesChangedEvent | null> {
    return this._devices;
  }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configurations.push(configuration);
    if (this.configureError) throw this.configureError;
  }

  async setActive(active: boolean): Promise<boolean> {
    this.activations.push(active);
    if (this.setActiveError) throw this.setActiveError;
    return true;
  }

  emitInterruption(begin: boolean, type: AudioInterruptionType = 'pause'): void {
    this._interruptions.add({ begin, type });
  }

  emitBecomingNoisy(): void {
    this._noisy.add(undefined);
  }

  emitDevicesChanged(event: AudioDevicesChangedEvent): void {
    this._devices.add(event);
  }

  dispose(): void {
    this._interruptions.close();
    this._noisy.close();
    this._devices.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Chosen once at start-up

let _audioSession: AudioSession | null = null;

export function installAudioSession(session: AudioSession | null): void {
  _audioSession = session;
}

/** The installed audio session; the browser's by default. */
export function getAudioSession(): AudioSession {
  return (_audioSession ??= new BrowserAudioSession());
}
