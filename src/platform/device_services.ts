/**
 * Device services: screen wake lock, clipboard, haptics, external links, file and folder
 * pickers, connectivity type, notification permission, environment values and the request to
 * leave the app. `BrowserDeviceServices` answers them from the page's APIs (doing nothing where
 * the browser lacks one), `FakeDeviceServices` from memory for tests.
 */
import { MethodChannel, NotImplementedError } from './method_channel';

export type ConnectivityType = 'wifi' | 'mobile' | 'ethernet' | 'none' | 'unknown';
export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';
export type NotificationPermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'unsupported';

export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  /** The file's bytes. */
  readonly file: Blob;
  /** Present when picked through the File System Access API. */
  readonly handle?: FileSystemFileHandle;
}

export interface PickedFolder {
  readonly name: string;
  readonly handle: FileSystemDirectoryHandle;
}

export interface PickFilesOptions {
  /** Allowed extensions, with or without the dot ("json", ".mp3"); empty or absent: any file. */
  extensions?: readonly string[];
  multiple?: boolean;
  /** Text for the picker's file-type filter. */
  description?: string;
}

export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

export class InvalidUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidUrlError';
  }
}

export interface DeviceServices {
  /** Keeps the screen on until released; kept across the page being hidden and shown again. */
  acquireWakeLock(): Promise<void>;
  releaseWakeLock(): Promise<void>;
  readonly wakeLockWanted: boolean;

  writeClipboardText(text: string): Promise<void>;
  /** The clipboard's text, or null when there is none or it may not be read. */
  readClipboardText(): Promise<string | null>;

  /** A short vibration for the kind of feedback; nothing where the device cannot vibrate. */
  haptic(kind: HapticKind): void;

  /** Opens an http or https address outside the app; rejects other schemes with `InvalidUrlError`. */
  openExternalUrl(url: string): Promise<void>;

  /** Offers bytes the app holds to the user as a file download; false where that cannot be done. */
  saveFile(name: string, data: Blob): Promise<boolean>;

  /** Picked files; empty when the user cancelled. */
  pickFiles(options?: PickFilesOptions): Promise<PickedFile[]>;
  /** The picked folder, null when cancelled; rejects with `UnsupportedError` where none can be picked. */
  pickFolder(): Promise<PickedFolder | null>;

  connectivity(): ConnectivityType;
  /** Calls `listener` with each new connectivity type; returns the remover. */
  onConnectivityChanged(listener: (type: ConnectivityType) => void): () => void;

  notificationPermission(): NotificationPermissionStatus;
  /**
   * The same status, read without holding up the page (the browser's permission query answers
   * later instead of making the page wait for its answer).
   */
  readNotificationPermission(): Promise<NotificationPermissionStatus>;
  requestNotificationPermission(): Promise<NotificationPermissionStatus>;

  /** The named environment values that are set; {} where the platform offers none. */
  getEnv(names: readonly string[]): Promise<Record<string, string>>;

  /** Asks the platform to end the app; false when it cannot. */
  requestExit(): Promise<boolean>;

  /** The device's language tag (for texts that follow the device, not the app's choice). */
  deviceLocale(): string;
}

/** Checks that `url` is an absolute http or https address and returns it normalised. */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url).trim());
  } catch {
    throw new InvalidUrlError(`Not a valid address: ${String(url).slice(0, 200)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new InvalidUrlError(
      `Only http and https addresses can be opened, not "${parsed.protocol.replace(/:$/, '')}"`,
    );
  }
  return parsed.href;
}

/** Extensions in the form ".mp3", lower case, without duplicates or empty items. */
export function normaliseExtensions(extensions: readonly string[] | undefined): string[] {
  const out = new Set<string>();
  for (const e of extensions ?? []) {
    const t = String(e).trim().toLowerCase().replace(/^\.+/, '');
    if (t && !/[\\/*?]/.test(t)) out.add(`.${t}`);
  }
  return [...out];
}

export function fileMatchesExtensions(name: string, extensions: readonly string[]): boolean {
  if (extensions.length === 0) return true;
  const lower = name.toLowerCase();
  return extensions.some((e) => lower.endsWith(e));
}

export const HAPTIC_PATTERNS: Readonly<Record<HapticKind, number>> = {
  selection: 5,
  light: 10,
  medium: 20,
  heavy: 35,
};

/** Maps the Network Information type (and the online flag) to ours. */
export function mapConnectionType(type: string | undefined, online: boolean): ConnectivityType {
  if (!online) return 'none';
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
    case 'wimax':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

function sanitiseEnv(value: unknown, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const n of names) {
    if (!Object.prototype.hasOwnProperty.call(value, n)) continue;
    const v = (value as Record<string, unknown>)[n];
    if (typeof v === 'string') out[n] = v;
  }
  return out;
}

const wantedEnv = (names: readonly string[]) => [
  ...new Set(names.filter((n) => typeof n === 'string' && n.length > 0)),
];

/** The host call that reads these environment values (for `sendAhead`). */
export function hostEnvCall(names: readonly string[]) {
  return { channel: 'kavra/env', method: 'getEnv', args: { names: wantedEnv(names) } };
}

async function getEnvFromHost(names: readonly string[]): Promise<Record<string, string>> {
  const wanted = wantedEnv(names);
  if (wanted.length === 0) return {};
  try {
    const call = hostEnvCall(wanted);
    const reply = await new MethodChannel(call.channel).invokeMethod(call.method, call.args);
    return sanitiseEnv(reply, wanted);
  } catch (e) {
    if (e instanceof NotImplementedError) return {};
    throw e;
  }
}

async function stopThroughHost(): Promise<boolean> {
  try {
    await new MethodChannel('kavra/host').invokeMethod('stop');
    return true;
  } catch (e) {
    if (e instanceof NotImplementedError) return false;
    throw e;
  }
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

interface WakeLockSentinelLike extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

type PickerWindow = Window & {
  showOpenFilePicker?: (options: unknown) => Promise<FileSystemFileHandle[]>;
  showDirectoryPicker?: (options?: unknown) => Promise<FileSystemDirectoryHandle>;
};

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

export class BrowserDeviceServices implements DeviceServices {
  private _wakeWanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _visibilityHooked = false;

  constructor(private readonly win: Window = window) {}

  // ---- wake lock ----

  get wakeLockWanted(): boolean {
    return this._wakeWanted;
  }

  async acquireWakeLock(): Promise<void> {
    this._wakeWanted = true;
    if (!this._visibilityHooked) {
      this._visibilityHooked = true;
      this.win.document.addEventListener('visibilitychange', this._onVisibility);
    }
    await this._request();
  }

  async releaseWakeLock(): Promise<void> {
    this._wakeWanted = false;
    const s = this._sentinel;
    this._sentinel = null;
    if (s && !s.released) {
      try {
        await s.release();
      } catch {
        // Already gone.
      }
    }
  }

  private _onVisibility = (): void => {
    if (this._wakeWanted && this.win.document.visibilityState === 'visible') void this._request();
  };

  private async _request(): Promise<void> {
    const wakeLock = (
      this.win.navigator as Navigator & {
        wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
      }
    ).wakeLock;
    if (!wakeLock || (this._sentinel && !this._sentinel.released)) return;
    if (this.win.document.visibilityState !== 'visible') return; // Requested again when shown.
    try {
      const s = await wakeLock.request('screen');
      if (!this._wakeWanted) {
        await s.release().catch(() => {});
        return;
      }
      this._sentinel = s;
    } catch (e) {
      console.debug('[DeviceServices] wake lock refused:', e);
    }
  }

  // ---- clipboard ----

  async writeClipboardText(text: string): Promise<void> {
    const clipboard = this.win.navigator.clipboard;
    if (!clipboard?.writeText) throw new UnsupportedError('The clipboard is not available');
    await clipboard.writeText(text);
  }

  async readClipboardText(): Promise<string | null> {
    const clipboard = this.win.navigator.clipboard;
    if (!clipboard?.readText) return null;
    try {
      return await clipboard.readText();
    } catch {
      return null;
    }
  }

  // ---- haptics ----

  haptic(kind: HapticKind): void {
    const nav = this.win.navigator as Navigator & { vibrate?: (pattern: number | number[]) => boolean };
    if (typeof nav.vibrate !== 'function') return;
    try {
      nav.vibrate(HAPTIC_PATTERNS[kind] ?? HAPTIC_PATTERNS.light);
    } catch {
      // Some browsers refuse without a user gesture.
    }
  }

  // ---- external links ----

  async openExternalUrl(url: string): Promise<void> {
    const href = checkExternalUrl(url);
    this.win.open(href, '_blank', 'noopener,noreferrer');
  }

  async saveFile(name: string, data: Blob): Promise<boolean> {
    const doc = this.win.document;
    const href = URL.createObjectURL(data);
    try {
      const a = doc.createElement('a');
      a.href = href;
      a.download = name;
      a.rel = 'noopener';
      doc.body.appendChild(a);
      a.click();
      a.remove();
      return true;
    } catch {
      return false;
    } finally {
      // The download has its own copy once it started.
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    }
  }

  // ---- pickers ----

  async pickFiles(options: PickFilesOptions = {}): Promise<PickedFile[]> {
    const extensions = normaliseExtensions(options.extensions);
    const w = this.win as PickerWindow;
    let picked: PickedFile[];
    if (typeof w.showOpenFilePicker === 'function') {
      try {
        const handles = await w.showOpenFilePicker({
          multiple: options.multiple ?? false,
          excludeAcceptAllOption: extensions.length > 0,
          types:
            extensions.length > 0
              ? [
                  {
                    description: options.description ?? 'Files',
                    accept: { 'application/octet-stream': extensions },
                  },
                ]
              : undefined,
        });
        picked = await Promise.all(
          handles.map(async (handle) => {
            const file = await handle.getFile();
            return { name: file.name, size: file.size, type: file.type, file, handle };
          }),
        );
      } catch (e) {
        if (isAbort(e)) return [];
        throw e;
      }
    } else {
      const files = await this._pickWithInput(extensions, options.multiple ?? false);
      picked = files.map((file) => ({ name: file.name, size: file.size, type: file.type, file }));
    }
    // The picker's filter is a suggestion in some browsers; enforce it.
    return picked.filter((p) => fileMatchesExtensions(p.name, extensions));
  }

  private _pickWithInput(extensions: string[], multiple: boolean): Promise<File[]> {
    const doc = this.win.document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    if (extensions.length > 0) input.accept = extensions.join(',');
    input.style.display = 'none';
    doc.body.appendChild(input);
    return new Promise<File[]>((resolve) => {
      const done = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done(input.files ? Array.from(input.files) : []), {
        once: true,
      });
      input.addEventListener('cancel', () => done([]), { once: true });
      input.click();
    });
  }

  async pickFolder(): Promise<PickedFolder | null> {
    const w = this.win as PickerWindow;
    if (typeof w.showDirectoryPicker !== 'function') {
      throw new UnsupportedError('This browser cannot pick folders');
    }
    try {
      const handle = await w.showDirectoryPicker({ mode: 'read' });
      return { name: handle.name, handle };
    } catch (e) {
      if (isAbort(e)) return null;
      throw e;
    }
  }

  // ---- connectivity ----

  private get _connection(): NetworkInformationLike | undefined {
    return (this.win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  connectivity(): ConnectivityType {
    return mapConnectionType(this._connection?.type, this.win.navigator.onLine !== false);
  }

  onConnectivityChanged(listener: (type: ConnectivityType) => void): () => void {
    let last = this.connectivity();
    const check = () => {
      const now = this.connectivity();
      if (now === last) return;
      last = now;
      listener(now);
    };
    const connection = this._connection;
    connection?.addEventListener('change', check);
    this.win.addEventListener('online', check);
    this.win.addEventListener('offline', check);
    return () => {
      connection?.removeEventListener('change', check);
      this.win.removeEventListener('online', check);
      this.win.removeEventListener('offline', check);
    };
  }

  // ---- notifications ----

  private get _notification(): typeof Notification | undefined {
    return (this.win as Window & { Notification?: typeof Notification }).Notification;
  }

  notificationPermission(): NotificationPermissionStatus {
    const n = this._notification;
    if (!n) return 'unsupported';
    // 'default' means not asked yet: it may still be requested.
    return n.permission === 'granted'
      ? 'granted'
      : n.permission === 'denied'
        ? 'permanentlyDenied'
        : 'denied';
  }

  async readNotificationPermission(): Promise<NotificationPermissionStatus> {
    if (!this._notification) return 'unsupported';
    const permissions = (this.win.navigator as Navigator & { permissions?: Permissions }).permissions;
    if (permissions?.query) {
      try {
        const { state } = await permissions.query({ name: 'notifications' });
        // 'prompt' means not asked yet: it may still be requested.
        if (state === 'granted') return 'granted';
        if (state === 'denied') return 'permanentlyDenied';
        if (state === 'prompt') return 'denied';
      } catch {
        // A browser that cannot query this permission: the status is read directly.
      }
    }
    return this.notificationPermission();
  }

  async requestNotificationPermission(): Promise<NotificationPermissionStatus> {
    const n = this._notification;
    if (!n) return 'unsupported';
    await n.requestPermission();
    return this.notificationPermission();
  }

  // ---- host ----

  getEnv(names: readonly string[]): Promise<Record<string, string>> {
    return getEnvFromHost(names);
  }

  deviceLocale(): string {
    return this.win.navigator.language || 'en';
  }

  async requestExit(): Promise<boolean> {
    if (await stopThroughHost()) return true;
    try {
      this.win.close();
    } catch {
      // Only windows opened by script may close themselves.
    }
    return false;
  }
}

/** Device services in memory: every call is recorded, answers are set by the test. */
export class FakeDeviceServices implements DeviceServices {
  wakeLockWanted = false;
  clipboard: string | null = null;
  readonly haptics: HapticKind[] = [];
  readonly openedUrls: string[] = [];
  /** Answers of the next `pickFiles` calls, in order; empty queue: cancelled. */
  readonly pickFilesAnswers: PickedFile[][] = [];
  readonly pickFilesCalls: PickFilesOptions[] = [];
  /** Answer of `pickFolder`; 'unsupported' rejects as a browser without a folder picker. */
  folderAnswer: PickedFolder | null | 'unsupported' = null;
  notificationStatus: NotificationPermissionStatus = 'denied';
  /** Status after a request. */
  notificationStatusAfterRequest: NotificationPermissionStatus = 'granted';
  notificationRequests = 0;
  /** Values `getEnv` answers from; null answers through the host channel instead. */
  env: Record<string, string> | null = {};
  exitRequests = 0;
  private _connectivity: ConnectivityType;
  private readonly _listeners = new Set<(type: ConnectivityType) => void>();

  constructor(connectivity: ConnectivityType = 'wifi') {
    this._connectivity = connectivity;
  }

  async acquireWakeLock(): Promise<void> {
    this.wakeLockWanted = true;
  }

  async releaseWakeLock(): Promise<void> {
    this.wakeLockWanted = false;
  }

  async writeClipboardText(text: string): Promise<void> {
    this.clipboard = text;
  }

  async readClipboardText(): Promise<string | null> {
    return this.clipboard;
  }

  haptic(kind: HapticKind): void {
    this.haptics.push(kind);
  }

  async openExternalUrl(url: string): Promise<void> {
    this.openedUrls.push(checkExternalUrl(url));
  }

  readonly savedFiles: { name: string; data: Blob }[] = [];

  async saveFile(name: string, data: Blob): Promise<boolean> {
    this.savedFiles.push({ name, data });
    return true;
  }

  async pickFiles(options: PickFilesOptions = {}): Promise<PickedFile[]> {
    this.pickFilesCalls.push(options);
    const answer = this.pickFilesAnswers.shift() ?? [];
    const extensions = normaliseExtensions(options.extensions);
    const matching = answer.filter((p) => fileMatchesExtensions(p.name, extensions));
    return options.multiple ? matching : matching.slice(0, 1);
  }

  async pickFolder(): Promise<PickedFolder | null> {
    if (this.folderAnswer === 'unsupported') throw new UnsupportedError('This browser cannot pick folders');
    return this.folderAnswer;
  }

  connectivity(): ConnectivityType {
    return this._connectivity;
  }

  /** Changes the connectivity type and tells the listeners (only when it changed). */
  setConnectivity(type: ConnectivityType): void {
    if (type === this._connectivity) return;
    this._connectivity = type;
    for (const l of [...this._listeners]) l(type);
  }

  onConnectivityChanged(listener: (type: ConnectivityType) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notificationPermission(): NotificationPermissionStatus {
    return this.notificationStatus;
  }

  async readNotificationPermission(): Promise<NotificationPermissionStatus> {
    return this.notificationStatus;
  }

  async requestNotificationPermission(): Promise<NotificationPermissionStatus> {
    this.notificationRequests++;
    this.notificationStatus = this.notificationStatusAfterRequest;
    return this.notificationStatus;
  }

  async getEnv(names: readonly string[]): Promise<Record<string, string>> {
    if (this.env === null) return getEnvFromHost(names);
    return sanitiseEnv(this.env, names);
  }

  /** What `deviceLocale` answers. */
  locale = 'en';

  deviceLocale(): string {
    return this.locale;
  }

  async requestExit(): Promise<boolean> {
    this.exitRequests++;
    return true;
  }
}

let _services: DeviceServices | null = null;

export function installDeviceServices(services: DeviceServices | null): void {
  _services = services;
}

/** The installed device services; the browser's when none was installed and a page exists. */
export function getDeviceServices(): DeviceServices {
  if (!_services)
    _services = typeof window !== 'undefined' ? new BrowserDeviceServices(window) : new FakeDeviceServices();
  return _services;
}
