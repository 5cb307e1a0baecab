/**
 * Client of the music server's jukebox (the server plays through its own audio output). Holds
 * the output switch, the last status read, a busy flag, the last error text and whether the
 * server offers a jukebox at all. Every operation takes the music-source facade to use and never
 * fails towards its caller: failures end up in `errorMessage` or `isUnsupported`.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { getPreferences } from '../platform/preferences';
import { Song } from '../models/song';
import type { JsonObject } from '../models/json_read';
import type { JukeboxStatusView } from './player_output_contracts';

export const JUKEBOX_ENABLED_KEY = 'jukebox_mode_enabled';

/** The facade's jukebox operations; each answers the reply's status object or fails. */
export interface JukeboxFacade {
  jukeboxGet(): Promise<JsonObject>;
  jukeboxStart(): Promise<JsonObject>;
  jukeboxStop(): Promise<JsonObject>;
  jukeboxSkip(index: number): Promise<JsonObject>;
  jukeboxSet(ids: readonly string[]): Promise<JsonObject>;
  jukeboxAdd(ids: readonly string[]): Promise<JsonObject>;
  jukeboxRemove(index: number): Promise<JsonObject>;
  jukeboxClear(): Promise<JsonObject>;
  jukeboxShuffle(): Promise<JsonObject>;
  jukeboxSetGain(gain: number): Promise<JsonObject>;
}

/** What the status reader got; `hasEntries` tells a reply with an entry list from one without. */
export class JukeboxStatus implements JukeboxStatusView {
  /**
   * The starting value of a service before its first successful reply. One shared object is enough
   * because instances are frozen.
   */
  static readonly empty = new JukeboxStatus(false, 0, 1.0, 0, []);

  readonly entries: readonly Song[];

  constructor(
    readonly playing: boolean,
    readonly currentIndex: number,
    readonly gain: number,
    /** Milliseconds. */
    readonly position: number,
    entries: readonly Song[],
  ) {
    // Copies before freezing, so the caller's array stays changeable and later changes to it don't
    // reach this status. The freeze covers the list and this object's fields; a new state
    // therefore needs a new instance, as `withEntries` makes.
    this.entries = Object.freeze([...entries]);
    Object.freeze(this);
  }

  /**
   * The index comes from the server unchecked against the list, so -1, or 2 with two entries,
   * gives null instead of undefined. An empty list gives null for every index.
   */
  get currentSong(): Song | null {
    const i = this.currentIndex;
    return i >= 0 && i < this.entries.length ? this.entries[i] : null;
  }

  withEntries(entries: readonly Song[]): JukeboxStatus {
    return new JukeboxStatus(this.playing, this.currentIndex, this.gain, this.position, entries);
  }

  /**
   * Reads a status object. A "currentIndex" or "position" that is not an integer makes the reply
   * unreadable (throws); "playing" counts only as the boolean true.
   */
  static fromJson(json: JsonObject): JukeboxStatus {
    // Absent and null both pass and become 0 further down, whereas `'x'` or 1.5 throws. The same
    // rule applies to the position.
    const index = json.currentIndex;
    if (index !== undefined && index !== null && !Number.isInteger(index)) {
      throw new Error('Unreadable jukebox status: currentIndex');
    }
    const position = json.position;
    if (position !== undefined && position !== null && !Number.isInteger(position)) {
      throw new Error('Unreadable jukebox status: position');
    }
    // A gain that is missing, not a number or not finite falls back to 1.0. Other values are taken
    // as they are; clamping happens only on sending, in `setGain`.
    const gain = typeof json.gain === 'number' && Number.isFinite(json.gain) ? json.gain : 1.0;
    return new JukeboxStatus(
      json.playing === true,
      typeof index === 'number' ? index : 0,
      gain,
      typeof position === 'number' ? position * 1000 : 0,
      readEntries(json.entry),
    );
  }
}

function readEntries(value: unknown): Song[] {
  if (!Array.isArray(value)) return [];
  const songs: Song[] = [];
  for (const item of value) {
    // The first test is needed because `typeof null` is also `'object'`. Unsuitable items are
    // skipped, so one of them doesn't make the whole reply unreadable.
    if (item && typeof item === 'object' && !Array.isArray(item))
      songs.push(Song.fromJson(item as JsonObject));
  }
  return songs;
}

/**
 * An empty array counts as a list, so a reply that carries one does replace the known queue; only
 * a reply without an array keeps the old entries.
 */
function hasEntryList(json: JsonObject): boolean {
  return Array.isArray(json.entry);
}

function errorText(e: unknown): string {
  return String(e);
}

/**
 * Only `jukeboxGet` is probed, as a sign that the source offers the jukebox operations. Call it
 * inside a `try`, as the methods below do, so that its error becomes service state instead of
 * reaching the caller.
 */
function asFacade(source: object): JukeboxFacade {
  const f = source as Partial<JukeboxFacade>;
  if (typeof f.jukeboxGet !== 'function') throw new Error('Jukebox error');
  return source as JukeboxFacade;
}

export class JukeboxService extends ChangeNotifier {
  private static _instance: JukeboxService | undefined;

  /** The process-wide instance. */
  static get instance(): JukeboxService {
    JukeboxService._instance ??= new JukeboxService();
    return JukeboxService._instance;
  }

  private _isEnabled = false;
  private _status: JukeboxStatus = JukeboxStatus.empty;
  /**
   * An indicator for listeners, not a lock: no operation here checks it before sending.
   */
  private _isBusy = false;
  private _errorMessage: string | null = null;
  private _isUnsupported = false;

  get isEnabled(): boolean {
    return this._isEnabled;
  }
  get status(): JukeboxStatus {
    return this._status;
  }
  get isBusy(): boolean {
    return this._isBusy;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get isUnsupported(): boolean {
    return this._isUnsupported;
  }

  async initialize(): Promise<void> {
    const prefs = await getPreferences();
    this._isEnabled = prefs.getBool(JUKEBOX_ENABLED_KEY) ?? false;
    this.notifyListeners();
  }

  /**
   * The field changes at once, but listeners are told only after the store has finished writing.
   */
  async setEnabled(enabled: boolean): Promise<void> {
    this._isEnabled = enabled;
    const prefs = await getPreferences();
    await prefs.setBool(JUKEBOX_ENABLED_KEY, enabled);
    this.notifyListeners();
  }

  async refresh(source: object): Promise<void> {
    // While off, nothing is sent, no state changes and no listener is called. `_command` has no
    // such check, so commands are sent regardless of the switch.
    if (!this._isEnabled) return;
    this._isBusy = true;
    this.notifyListeners();
    try {
      // The assignment happens only after the reply has been read in full, so a failed request or
      // an unreadable reply leaves the previous status in place.
      this._status = JukeboxStatus.fromJson(await asFacade(source).jukeboxGet());
      this._errorMessage = null;
      this._isUnsupported = false;
    } catch (e) {
      console.log(`Jukebox refresh error: ${errorText(e)}`);
      this._applyFailure(e);
    }
    this._isBusy = false;
    this.notifyListeners();
  }

  async setQueue(source: object, songs: readonly Song[], startIndex: number): Promise<void> {
    if (songs.length === 0) return;
    this._isBusy = true;
    this.notifyListeners();
    try {
      const f = asFacade(source);
      await f.jukeboxSet(songs.map((s) => s.id));
      await f.jukeboxSkip(startIndex);
      await f.jukeboxStart();
    } catch (e) {
      console.log(`Jukebox setQueue error: ${errorText(e)}`);
    }
    // Runs after success and failure alike, so the status shown comes from a fresh read and not
    // from the replies to the three commands.
    await this.refresh(source);
    // A refresh that ran has already lowered the flag. With the switch off it returned early, and
    // without this step the flag would stay raised.
    if (this._isBusy) {
      this._isBusy = false;
      this.notifyListeners();
    }
  }

  /**
   * An empty list returns before `_command`, so the busy flag doesn't flicker for a call that
   * sends nothing.
   */
  addToQueue(source: object, songs: readonly Song[]): Promise<void> {
    if (songs.length === 0) return Promise.resolve();
    return this._command(source, (f) => f.jukeboxAdd(songs.map((s) => s.id)));
  }
  play(source: object): Promise<void> {
    return this._command(source, (f) => f.jukeboxStart());
  }
  pause(source: object): Promise<void> {
    return this._command(source, (f) => f.jukeboxStop());
  }
  skip(source: object, index: number): Promise<void> {
    return this._command(source, (f) => f.jukeboxSkip(index));
  }
  skipNext(source: object): Promise<void> {
    // The outer `Math.max` keeps the bound at 0 for an empty queue, where the length minus one
    // would be -1. With three entries the bound is 2: index 1 moves to 2, and index 2 asks for 2
    // again.
    const last = Math.max(0, this._status.entries.length - 1);
    return this.skip(source, Math.min(Math.max(this._status.currentIndex + 1, 0), last));
  }
  skipPrevious(source: object): Promise<void> {
    return this.skip(source, Math.max(this._status.currentIndex - 1, 0));
  }
  removeFromQueue(source: object, index: number): Promise<void> {
    return this._command(source, (f) => f.jukeboxRemove(index));
  }
  clearQueue(source: object): Promise<void> {
    return this._command(source, (f) => f.jukeboxClear());
  }
  shuffleQueue(source: object): Promise<void> {
    return this._command(source, (f) => f.jukeboxShuffle());
  }
  setGain(source: object, gain: number): Promise<void> {
    // 1.7 is sent as 1 and -0.2 as 0. The finite check comes first because NaN would pass through
    // `Math.min` and `Math.max` unchanged; infinities also end up as 0.
    const g = Number.isFinite(gain) ? Math.min(1, Math.max(0, gain)) : 0;
    return this._command(source, (f) => f.jukeboxSetGain(g));
  }

  /**
   * Shared path of the single-request commands: raise the flag, send, take over the reply's
   * status, lower the flag. The returned promise doesn't reject when the request fails, so callers
   * must look at `errorMessage` and `isUnsupported`.
   */
  private async _command(source: object, send: (f: JukeboxFacade) => Promise<JsonObject>): Promise<void> {
    this._isBusy = true;
    this.notifyListeners();
    try {
      const reply = await send(asFacade(source));
      const status = JukeboxStatus.fromJson(reply);
      // Command replies usually carry no entry list; the server's queue has not gone away.
      this._status = hasEntryList(reply) ? status : status.withEntries(this._status.entries);
      this._errorMessage = null;
      this._isUnsupported = false;
    } catch (e) {
      console.log(`Jukebox command error: ${errorText(e)}`);
      this._applyFailure(e);
      // Reads the actual state after a failed command. `refresh` catches its own request errors,
      // so the lines below still run; it also replaces the error state with its own outcome,
      // unless the switch is off.
      await this.refresh(source);
    }
    this._isBusy = false;
    this.notifyListeners();
  }

  private _applyFailure(e: unknown): void {
    const text = errorText(e);
    if (text.includes('501')) {
      this._isUnsupported = true;
      this._errorMessage = null;
    } else {
      // `isUnsupported` is left as it was here, since only a successful reply clears it. `replace`
      // with a text pattern removes just the first occurrence.
      this._errorMessage = text.replace('Exception: ', '');
    }
  }
}
