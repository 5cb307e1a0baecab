/**
 * The UPnP/DLNA control point: finds media renderers with an SSDP search (through the host's
 * multicast channel), reads their device descriptions, connects to one, sends it songs with
 * DIDL-Lite metadata and polls it once a second so that the player can follow it.
 *
 * A device is believed only about itself: a search reply counts only when its LOCATION names
 * the address the datagram came from, and a description's control URLs must stay on the
 * description's own host and port. Replies and descriptions are read up to a fixed size.
 * Stream URLs may carry credentials; they appear in logs and error texts only redacted.
 *
 * Times are milliseconds.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import {
  backgroundDelay,
  getBackgroundTimers,
  type BackgroundTimers,
  type TimerHandle,
} from '../platform/background_timer';
import { getHttpClient, redactText, redactUrl, type HttpResponse } from '../platform/http_client';
import { ssdpSearch, type SsdpReply } from '../platform/multicast';
import type {
  PlayerUpnpService,
  UpnpLoadRequest,
  UpnpNextUriRequest,
  UpnpPlaybackState,
} from './player_output_contracts';
import {
  AV_TRANSPORT_TYPE,
  canonicalUri,
  didl,
  formatClockTime,
  headerValue,
  MEDIA_RENDERER_TYPE,
  mimeTypeFromSuffix,
  parseClockTime,
  RENDERING_CONTROL_TYPE,
  serviceControlUrl,
  soapEnvelope,
  soapFault,
  xmlEscape,
  xmlText,
} from './upnp_xml';
import { outputMediaUrl, type OutputMediaOptions } from './output_media_url';

export type { UpnpPlaybackState } from './player_output_contracts';

/**
 * Passed both as the request timeout and as the body timeout of a renderer request.
 */
const TIMEOUT_MS = 3000;
/** Largest device description read. */
export const MAX_DESCRIPTION_BYTES = 256 * 1024;
/** Largest SOAP reply read. */
export const MAX_REPLY_BYTES = 256 * 1024;
/**
 * How long one discovery listens for replies. Descriptions are fetched as replies come in, so a
 * discovery can outlast this window when the last fetches are slow.
 */
const DISCOVERY_WINDOW_MS = 8000;
/**
 * Offsets in milliseconds for repeating the search. UDP datagrams can get lost, so one search
 * might miss a device; repeated replies are removed by location.
 */
const SEARCH_TIMES = [0, 500, 2000];
/** Most device descriptions read in one discovery (a noisy network cannot make us read more). */
export const MAX_LOCATIONS_PER_DISCOVERY = 64;
/**
 * Interval of the poll timer. A tick that finds the previous poll still waiting is skipped, so a
 * slow renderer is asked less often.
 */
const POLL_MS = 1000;
/**
 * At one poll a second this is about half a minute of silence, and longer when the requests run
 * into their timeout.
 */
const LOST_AFTER_FAILURES = 30;
/**
 * Retries after the immediate Play, so a load sends at most six Play commands.
 */
const PLAY_ATTEMPTS = 5;
/** Marks a request as one to a renderer; the host's proxy strips it and keeps such requests off loopback. */
export const UPNP_REQUEST_HEADER = 'x-kavra-upnp';

/**
 * A renderer as read from its description. The location is its identity in the device list, while
 * the service compares the object itself to notice that the connection changed during a request.
 */
export class UpnpDevice {
  constructor(
    readonly friendlyName: string,
    readonly location: string,
    readonly manufacturer: string,
    readonly modelName: string,
    readonly avTransportUrl: string,
    readonly renderingControlUrl: string | null,
  ) {
    // The same object is handed to listeners and kept as the connected device, so it must not
    // change after construction.
    Object.freeze(this);
  }

  get name(): string {
    return this.friendlyName;
  }

  toString(): string {
    return `UpnpDevice(${this.friendlyName} @ ${this.avTransportUrl})`;
  }
}

/**
 * Error messages can quote stream URLs or a renderer's reply, so the text is redacted before it is
 * logged.
 */
function errText(e: unknown): string {
  return redactText(e instanceof Error ? e.message : String(e));
}

/** The datagram's sender address, without its port. */
function senderAddress(from: string): string {
  const m = /^\[?([^\]]+?)\]?:\d+$/.exec(from);
  return (m ? m[1] : from).toLowerCase();
}

function bareHost(url: URL): string {
  // URL keeps the brackets around an IPv6 hostname. They are removed so that the result can be
  // compared with senderAddress.
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/** The LOCATION of a reply when it is an http URL on the reply's own sender. */
export function trustedLocation(reply: Pick<SsdpReply, 'from' | 'raw'>): string | null {
  const location = headerValue(reply.raw);
  if (!location) return null;
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return null;
  }
  // Refuses https and file addresses, and URLs carrying a user name or password.
  if (url.protocol !== 'http:' || url.username || url.password) return null;
  // The port is left out of the comparison because search replies and descriptions come from
  // different ports, such as 1900 and 49152. The location is returned as written and becomes the
  // key for removing duplicates.
  return bareHost(url) === senderAddress(reply.from) ? location : null;
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/**
 * Reads a body chunk by chunk and stops as soon as the total passes the limit, so an endless reply
 * cannot fill memory. A body of exactly the limit is accepted.
 */
async function readCapped(res: HttpResponse, limit: number): Promise<string> {
  const body = res.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      // Cancelling ends the transfer. A failure to cancel is swallowed so that the caller sees the
      // size error.
      await reader.cancel().catch(() => {});
      throw new Error(`Reply larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  // The chunks are joined before decoding, because a multi-byte character may be split between two
  // of them.
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}

export interface UpnpServiceOptions {
  timers?: BackgroundTimers;
  /** Loopback "ip:port" to search instead of the multicast group (tests). */
  searchTarget?: string;
  /**
   * Turns the URL of a song into one the renderer (at `peer`) can fetch: a song on this device,
   * downloaded or on this machine's loopback is offered on the host's network address. Default:
   * `outputMediaUrl`.
   */
  mediaUrlForRenderer?: (
    url: string,
    options: Pick<OutputMediaOptions, 'peer' | 'contentType'>,
  ) => Promise<string>;
}

/**
 * Holds the device list, the connection and the last known playback state, and notifies listeners
 * when they change. Commands write the expected state before the renderer answers, and the poll
 * later replaces it with what the renderer reports. Since requests overlap, code that waits on the
 * network checks the connected device or a generation counter again before it stores a result.
 */
export class UpnpService extends ChangeNotifier implements PlayerUpnpService {
  private static _instance: UpnpService | undefined;

  static get instance(): UpnpService {
    // Created on first use and then shared. Code that needs its own timers or search target
    // constructs a separate instance.
    UpnpService._instance ??= new UpnpService();
    return UpnpService._instance;
  }

  static canonicalUri = canonicalUri;
  static mimeTypeFromSuffix = mimeTypeFromSuffix;

  private readonly _timers: BackgroundTimers | undefined;
  private readonly _searchTarget: string | undefined;
  private readonly _mediaUrl: NonNullable<UpnpServiceOptions['mediaUrlForRenderer']>;
  /** The addresses sent to renderers in place of the player's own, canonical, newest last. */
  private readonly _sentUris = new Map<string, string>();

  private _devices: UpnpDevice[] = [];
  /**
   * Set before the first await of a discovery, so a second call in the same tick already sees it.
   */
  private _isDiscovering = false;
  private _discovery: Promise<UpnpDevice[]> | null = null;

  /**
   * Null means not connected. Methods copy this into a local before their first request, so one
   * command keeps talking to the same renderer even if the connection changes meanwhile.
   */
  private _connectedDevice: UpnpDevice | null = null;
  /**
   * Holds the renderer's own state names, such as PLAYING or PAUSED_PLAYBACK. Commands set it
   * ahead of the answer.
   */
  private _transportState = 'STOPPED';
  private _position = 0;
  private _duration = 0;
  /**
   * The player's own address for the song, not the shared one that may have been sent to the
   * renderer.
   */
  private _currentTrackUri: string | null = null;
  /**
   * -1 stands for unknown: not connected, no RenderingControl service, or an unreadable answer.
   */
  private _volume = -1;
  private _isPollingSuspended = false;
  /**
   * Called after 30 failed polls in a row, once disconnect has already cleared the state. A direct
   * call to disconnect does not trigger it.
   */
  onRendererLost: (() => void) | null = null;

  private _pollTimer: TimerHandle | null = null;
  /**
   * Keeps polls from overlapping when a renderer answers more slowly than the timer ticks.
   */
  private _pollInFlight = false;
  /**
   * Runs on across reconnections. It decides which polls also read the volume and which write a
   * log line.
   */
  private _pollCount = 0;
  private _consecutiveFailures = 0;
  /**
   * Raised at the start and at the end of each load, so a poll can tell that its snapshot
   * overlapped one.
   */
  private _commandGeneration = 0;
  /**
   * A count rather than a flag, because a second load may start before the first has finished.
   */
  private _loadsInFlight = 0;
  /**
   * Raised before and after SetVolume, so a volume read that overlapped the change can be
   * recognised and dropped.
   */
  private _volumeGeneration = 0;

  constructor(options: UpnpServiceOptions = {}) {
    super();
    this._timers = options.timers;
    this._searchTarget = options.searchTarget;
    this._mediaUrl = options.mediaUrlForRenderer ?? ((url, o) => outputMediaUrl(url, o));
  }

  private get timers(): BackgroundTimers {
    // Looked up on use rather than in the constructor, so the platform timers need not be ready
    // when the service is created.
    return this._timers ?? getBackgroundTimers();
  }

  // ---- readable state ----

  get devices(): readonly UpnpDevice[] {
    // A frozen copy, so a caller can neither edit the service's list nor see it change while
    // iterating.
    return Object.freeze([...this._devices]);
  }
  get isDiscovering(): boolean {
    return this._isDiscovering;
  }
  get connectedDevice(): UpnpDevice | null {
    return this._connectedDevice;
  }
  get isConnected(): boolean {
    return this._connectedDevice !== null;
  }
  get transportState(): string {
    return this._transportState;
  }
  get isRendererPlaying(): boolean {
    return this._transportState === 'PLAYING';
  }
  get position(): number {
    return this._position;
  }
  get duration(): number {
    return this._duration;
  }
  get currentTrackUri(): string | null {
    return this._currentTrackUri;
  }
  get trackUri(): string | null {
    return this._currentTrackUri;
  }
  get volume(): number {
    return this._volume;
  }
  get isPollingSuspended(): boolean {
    return this._isPollingSuspended;
  }

  private _safeNotifyListeners(): void {
    this.notifyListeners();
  }

  // ---- HTTP ----

  private async _http(
    method: 'GET' | 'POST',
    url: string,
    limit: number,
    extra: { headers?: Record<string, string>; body?: string } = {},
  ): Promise<{ status: number; body: string }> {
    // Redirects are not followed, because a renderer could otherwise send the request on to a
    // different host. Error statuses come back as results, since _soap wants to quote the fault
    // body of a failed command.
    const res = await getHttpClient().send({
      method,
      url,
      headers: { connection: 'close', [UPNP_REQUEST_HEADER]: '1', ...extra.headers },
      body: extra.body,
      timeoutMs: TIMEOUT_MS,
      bodyTimeoutMs: TIMEOUT_MS,
      followRedirects: false,
      validateStatus: null,
    });
    // A missing status becomes 0, which the SOAP callers treat as a failure because it lies
    // outside 200 to 299.
    return { status: res.status ?? 0, body: await readCapped(res, limit) };
  }

  /**
   * SOAP control requests need the quoted service type and action in the SOAPACTION header,
   * matching the element inside the envelope.
   */
  private _post(url: string, serviceType: string, action: string, args: string) {
    return this._http('POST', url, MAX_REPLY_BYTES, {
      headers: {
        'content-type': 'text/xml; charset="utf-8"',
        soapaction: `"${serviceType}#${action}"`,
      },
      body: soapEnvelope(serviceType, action, args),
    });
  }

  /** An AVTransport command; fails on an error status or a fault. */
  private async _soap(device: UpnpDevice, action: string, args = ''): Promise<void> {
    const url = device.avTransportUrl;
    console.log(`UPnP SOAP → ${action} @ ${redactUrl(url)}`);
    const { status, body } = await this._post(url, AV_TRANSPORT_TYPE, action, args);
    console.log(`UPnP SOAP ← ${action} HTTP ${status} | ${body.length} bytes`);
    // Cut to 600 characters to keep the log short, and redacted because a reply may repeat the
    // stream URL.
    if (body) console.log(`UPnP SOAP body: ${redactText(body.slice(0, 600))}`);
    // Checked before the fault, so a fault sent with status 500 is reported as an HTTP failure
    // that includes the body. The check below catches faults sent with a success status.
    if (status < 200 || status > 299)
      throw new Error(`UPnP SOAP ${action} failed — HTTP ${status}: ${redactText(body)}`);
    const fault = soapFault(body);
    if (fault) throw new Error(`UPnP SOAP fault for ${action} — code: ${fault.code}, desc: ${fault.desc}`);
  }

  private async _soapQuery(device: UpnpDevice, action: string): Promise<string> {
    // Fails in the same cases as _soap but returns the body and logs nothing, because the poll
    // comes through here each second.
    const { status, body } = await this._post(device.avTransportUrl, AV_TRANSPORT_TYPE, action, '');
    if (status < 200 || status > 299) throw new Error(`UPnP SOAP ${action} failed — HTTP ${status}`);
    if (soapFault(body)) throw new Error(`UPnP SOAP fault for ${action}`);
    return body;
  }

  private async _renderingQuery(
    action: string,
    args: string,
    device = this._connectedDevice,
  ): Promise<string> {
    // Passing null for the device ends up here too, since the default parameter applies only to
    // undefined. getVolume turns the error into -1, and setVolume logs it.
    if (!device || !device.renderingControlUrl) throw new Error('No RenderingControl URL');
    const { status, body } = await this._post(
      device.renderingControlUrl,
      RENDERING_CONTROL_TYPE,
      action,
      args,
    );
    if (status < 200 || status > 299)
      throw new Error(`UPnP RenderingControl ${action} failed — HTTP ${status}`);
    if (soapFault(body)) throw new Error(`UPnP RenderingControl fault for ${action}`);
    return body;
  }

  // ---- discovery ----

  /** One discovery; while one runs, the current list at once. */
  discover(): Promise<UpnpDevice[]> {
    if (this._isDiscovering) return Promise.resolve([...this._devices]);
    this._discovery = this._discover();
    return this._discovery;
  }

  private async _discover(): Promise<UpnpDevice[]> {
    this._isDiscovering = true;
    this._safeNotifyListeners();
    // Serves two purposes: it removes repeated replies, and it is the list of live locations for
    // pruning. A location enters before its description is read, so a known device whose fetch
    // fails this time is not pruned.
    const seen = new Set<string>();
    // Descriptions are requested as replies arrive, while the search is still running, so
    // listeners can see devices before the window ends.
    const pending: Promise<void>[] = [];
    try {
      await ssdpSearch(
        {
          st: MEDIA_RENDERER_TYPE,
          mx: 3,
          timeoutMs: DISCOVERY_WINDOW_MS,
          searchTimes: SEARCH_TIMES,
          target: this._searchTarget,
        },
        (reply) => {
          const location = trustedLocation(reply);
          if (!location || seen.has(location) || seen.size >= MAX_LOCATIONS_PER_DISCOVERY) return;
          seen.add(location);
          pending.push(this._resolveDevice(location));
        },
      );
      // The last replies may still be loading when the search ends. Waiting here makes the
      // returned list include them.
      await Promise.all(pending);
      // Reached only after a search that did not fail, so a network error does not empty the list.
      this.pruneDevicesNotIn(seen);
    } catch (e) {
      console.log(`UPnP: Discovery error: ${errText(e)}`);
      // Lets fetches that already started finish before the discovery counts as over. allSettled
      // does not reject, so the current list is still returned.
      await Promise.allSettled(pending);
    } finally {
      this._isDiscovering = false;
      this._safeNotifyListeners();
    }
    return [...this._devices];
  }

  mergeResolvedDevice(device: UpnpDevice): void {
    // A device seen before is replaced in place, which picks up a new name or control URL without
    // changing its position in the list.
    const i = this._devices.findIndex((d) => d.location === device.location);
    if (i >= 0) this._devices[i] = device;
    else {
      this._devices.push(device);
      console.log(`UPnP: Found ${device.friendlyName}`);
    }
    this._safeNotifyListeners();
  }

  pruneDevicesNotIn(locations: ReadonlySet<string>): void {
    // Silence from the whole network says more about the search than about the devices, so the
    // list is kept.
    if (locations.size === 0) return;
    // The connected renderer stays listed even if it did not answer the search.
    const keep = this._connectedDevice?.location;
    const before = this._devices.length;
    this._devices = this._devices.filter((d) => locations.has(d.location) || d.location === keep);
    if (this._devices.length !== before) this._safeNotifyListeners();
  }

  private async _resolveDevice(location: string): Promise<void> {
    const device = await this._fetchDeviceDescription(location);
    if (device) this.mergeResolvedDevice(device);
  }

  async _fetchDeviceDescription(location: string): Promise<UpnpDevice | null> {
    try {
      const { body } = await this._http('GET', location, MAX_DESCRIPTION_BYTES);
      return deviceFromDescription(body, location);
    } catch (e) {
      console.log(`UPnP: Error fetching device at ${redactUrl(location)}: ${errText(e)}`);
      return null;
    }
  }

  // ---- connection ----

  async connect(device: UpnpDevice): Promise<boolean> {
    try {
      // Probes the new renderer before any state changes, so a failed attempt leaves the earlier
      // connection and its poll as they were.
      await this._soap(device, 'GetTransportInfo');
    } catch (e) {
      console.log(`UPnP: Failed to connect to ${device.friendlyName}: ${errText(e)}`);
      return false;
    }
    const previous = this._connectedDevice;
    this._connectedDevice = device;
    console.log(`UPnP: Connected to ${device.friendlyName}`);
    if (previous && previous.location !== device.location) {
      // The renderer we leave should not keep playing on its own.
      this._soap(previous, 'Stop').catch((e: unknown) =>
        console.log(`UPnP: Stop on the previous renderer failed (ok): ${errText(e)}`),
      );
      // The address belonged to the renderer being left. On reconnecting to the same location it
      // is kept.
      this._currentTrackUri = null;
    }
    if (device.renderingControlUrl) this._volume = await this.getVolume();
    else this._volume = -1;
    this._consecutiveFailures = 0;
    // Replaces the timer of an earlier connection, so a single poll runs, and clears a suspended
    // state.
    this._startPolling();
    this._safeNotifyListeners();
    return true;
  }

  disconnect(): void {
    // Kept in a local because the field is cleared before Stop goes out. Listeners see the
    // disconnected state at once, without waiting for a renderer that may be unreachable; the
    // result of Stop is just logged.
    const old = this._connectedDevice;
    console.log(`UPnP: Disconnecting from ${old ? old.friendlyName : 'null'}`);
    this._stopPolling();
    this._connectedDevice = null;
    this._transportState = 'STOPPED';
    this._position = 0;
    this._duration = 0;
    this._currentTrackUri = null;
    this._volume = -1;
    this._consecutiveFailures = 0;
    this._isPollingSuspended = false;
    this._safeNotifyListeners();
    if (old) {
      this._soap(old, 'Stop').then(
        () => console.log('UPnP: Stop sent on disconnect'),
        (e: unknown) => console.log(`UPnP: Stop on disconnect failed (ok): ${errText(e)}`),
      );
    }
  }

  // ---- loading ----

  /**
   * The address the renderer fetches for the player's `url` (the host may offer it on its
   * network address); remembered so that the renderer's track URI reads as the player's own.
   */
  private async _rendererUrl(device: UpnpDevice, url: string, contentType: string | null): Promise<string> {
    let peer: string | null = null;
    try {
      peer = bareHost(new URL(device.avTransportUrl));
    } catch {
      // no address: only songs the renderer reaches directly go
    }
    const sent = await this._mediaUrl(url, { peer, contentType });
    // An unchanged address needs no mapping, because the renderer will report the player's own
    // URL.
    if (sent !== url) {
      const key = canonicalUri(sent);
      // Setting an existing Map key keeps its old position. Deleting it first moves the entry to
      // the end, so the loop below removes the address that went unused longest once there are
      // more than 16.
      this._sentUris.delete(key);
      this._sentUris.set(key, url);
      while (this._sentUris.size > 16) this._sentUris.delete(this._sentUris.keys().next().value as string);
    }
    return sent;
  }

  /** A track URI reported by the renderer, as the player sent it. */
  private _playerUri(reported: string | null): string | null {
    if (!reported) return reported;
    // Renderers may report the address with extra XML escaping, so it is reduced to the same
    // canonical form as the stored key. An unknown address is returned as reported.
    return this._sentUris.get(canonicalUri(reported)) ?? reported;
  }

  async loadAndPlay(request: UpnpLoadRequest): Promise<boolean> {
    // Raising the generation here outdates a poll that is already waiting, and raising it again at
    // the end outdates one that began during the load. Both updates in the finally block also run
    // when the load throws.
    this._commandGeneration++;
    this._loadsInFlight++;
    try {
      return await this._load(request);
    } finally {
      this._loadsInFlight--;
      this._commandGeneration++;
    }
  }

  private async _load(request: UpnpLoadRequest): Promise<boolean> {
    const device = this._connectedDevice;
    if (!device) {
      console.log('UPnP: loadAndPlay called but no device connected');
      return false;
    }
    this.resumePolling();
    // Done before Stop, so a song the renderer cannot fetch raises an error while the current one
    // keeps playing.
    const url = await this._rendererUrl(device, request.url, request.mimeType);
    console.log(
      `UPnP: loading on ${device.friendlyName}: ${redactUrl(request.url)} via ${redactUrl(device.avTransportUrl)}`,
    );
    try {
      // Some renderers refuse a new address while playing. A failing Stop is not fatal, as the
      // renderer may already be idle.
      await this._soap(device, 'Stop');
    } catch (e) {
      console.log(`UPnP: Stop failed (ignoring): ${errText(e)}`);
    }
    const metadata = didl({
      title: request.title,
      artist: request.artist,
      album: request.album,
      albumArtUrl: request.albumArtUrl,
      mimeType: request.mimeType,
      durationSeconds: request.durationSeconds,
      url,
    });
    // The URL is escaped once here. The metadata is inserted as it is, because didl already
    // returns it escaped for embedding. An error from this request reaches the caller, unlike a
    // failing Play, which is retried.
    await this._soap(
      device,
      'SetAVTransportURI',
      `<CurrentURI>${xmlEscape(url)}</CurrentURI>\n<CurrentURIMetaData>${metadata}</CurrentURIMetaData>`,
    );
    // Stores the player's URL rather than the sent one, so the player recognises its song;
    // _playerUri does the same for polled values.
    this._currentTrackUri = request.url;
    this._transportState = 'PLAYING';
    this._safeNotifyListeners();
    try {
      await this._soap(device, 'Play', '<Speed>1</Speed>');
      console.log(`UPnP: "${request.title}" playing on ${device.friendlyName} (instant)`);
      return true;
    } catch (e) {
      console.log(`UPnP: Instant Play failed (${errText(e)}), retrying with backoff…`);
    }
    // The wait doubles after each unsuccessful attempt: 150, 300, 600, 1200 and 2400 ms, 4650 ms
    // in total.
    let delay = 150;
    for (let attempt = 1; attempt <= PLAY_ATTEMPTS; attempt++) {
      await backgroundDelay(this.timers, delay);
      try {
        const info = await this._soapQuery(device, 'GetTransportInfo');
        // A renderer that is still buffering is left alone instead of getting another Play. The
        // attempt is used up all the same, so the loop ends even if the renderer stays in this
        // state.
        if (xmlText(info, 'CurrentTransportState') === 'TRANSITIONING') {
          console.log(`UPnP: Renderer TRANSITIONING (attempt ${attempt})`);
          delay = Math.min(delay * 2, 2400);
          continue;
        }
      } catch {
        // a failed query does not stop the attempt
      }
      try {
        await this._soap(device, 'Play', '<Speed>1</Speed>');
        console.log(`UPnP: "${request.title}" playing on ${device.friendlyName} (attempt ${attempt})`);
        this._transportState = 'PLAYING';
        this._safeNotifyListeners();
        return true;
      } catch (e) {
        console.log(`UPnP: Play attempt ${attempt}/${PLAY_ATTEMPTS} failed: ${errText(e)}`);
        if (attempt === PLAY_ATTEMPTS) return false;
        delay = Math.min(delay * 2, 2400);
      }
    }
    // Reached when the last attempt found the renderer still TRANSITIONING; a failed last Play has
    // already returned above.
    return false;
  }

  async setNextUri(request: UpnpNextUriRequest): Promise<boolean> {
    const device = this._connectedDevice;
    if (!device) return false;
    // The address lookup is inside the try as well, so an unreachable song and a renderer without
    // this action both give false, and the player can load the next song in the usual way.
    try {
      const url = await this._rendererUrl(device, request.url, request.mimeType);
      const metadata = didl({
        title: request.title,
        artist: request.artist,
        album: request.album,
        albumArtUrl: request.coverUrl,
        mimeType: request.mimeType,
        durationSeconds: request.durationSeconds,
        url,
      });
      console.log(`UPnP: SetNextAVTransportURI "${request.title}"`);
      await this._soap(
        device,
        'SetNextAVTransportURI',
        `<NextURI>${xmlEscape(url)}</NextURI>\n<NextURIMetaData>${metadata}</NextURIMetaData>`,
      );
      console.log('UPnP: SetNextAVTransportURI OK');
      return true;
    } catch (e) {
      console.log(`UPnP: SetNextAVTransportURI not supported or failed (ignoring): ${errText(e)}`);
      return false;
    }
  }

  // ---- transport ----

  async play(options: { resumePolling?: boolean } = {}): Promise<void> {
    const device = this._connectedDevice;
    if (!device) return;
    // Polling resumes by default so that playback is followed; passing resumePolling false leaves
    // a suspended poll suspended.
    if (options.resumePolling ?? true) this.resumePolling();
    this._transportState = 'PLAYING';
    this._safeNotifyListeners();
    try {
      await this._soap(device, 'Play', '<Speed>1</Speed>');
    } catch (e) {
      console.log(`UPnP: play error: ${errText(e)}`);
    }
  }

  async pause(): Promise<void> {
    const device = this._connectedDevice;
    if (!device) return;
    // Shown as paused before the request, so the interface reacts at once. If the renderer did not
    // follow, the next poll brings back its real state.
    this._transportState = 'PAUSED_PLAYBACK';
    this._safeNotifyListeners();
    try {
      await this._soap(device, 'Pause');
    } catch (e) {
      console.log(`UPnP: pause error: ${errText(e)} — falling back to Stop`);
      try {
        await this._soap(device, 'Stop');
        // Set again because a poll between the two requests may have stored another state.
        this._transportState = 'PAUSED_PLAYBACK';
        this._safeNotifyListeners();
      } catch (e2) {
        console.log(`UPnP: fallback stop error: ${errText(e2)}`);
      }
    }
  }

  async stop(): Promise<void> {
    const device = this._connectedDevice;
    if (!device) return;
    this._transportState = 'STOPPED';
    this._safeNotifyListeners();
    try {
      await this._soap(device, 'Stop');
    } catch (e) {
      console.log(`UPnP: stop error: ${errText(e)}`);
    }
  }

  /** `position` in ms. */
  async seek(position: number): Promise<void> {
    const device = this._connectedDevice;
    if (!device) return;
    // Shows the new position right away; the next poll replaces it with the renderer's RelTime.
    this._position = position;
    this._safeNotifyListeners();
    try {
      await this._soap(
        device,
        'Seek',
        `<Unit>REL_TIME</Unit><Target>${formatClockTime(position / 1000)}</Target>`,
      );
    } catch (e) {
      console.log(`UPnP: seek error: ${errText(e)}`);
    }
  }

  async getPlaybackState(): Promise<UpnpPlaybackState | null> {
    const device = this._connectedDevice;
    if (!device) return null;
    try {
      // Two requests, one after the other. If either fails the result is null, which the poll
      // counts as one failure.
      const info = await this._soapQuery(device, 'GetTransportInfo');
      const pos = await this._soapQuery(device, 'GetPositionInfo');
      // Clock text becomes milliseconds, so 0:01:05 gives 65,000. A missing time, or
      // NOT_IMPLEMENTED, gives 0, and a missing state reads as STOPPED.
      return {
        transportState: xmlText(info, 'CurrentTransportState') ?? 'STOPPED',
        position: parseClockTime(xmlText(pos, 'RelTime') ?? '0:00:00') * 1000,
        duration: parseClockTime(xmlText(pos, 'TrackDuration') ?? '0:00:00') * 1000,
        trackUri: this._playerUri(xmlText(pos, 'TrackURI')),
      };
    } catch (e) {
      console.log(`UPnP: getPlaybackState error: ${errText(e)}`);
      return null;
    }
  }

  // ---- volume ----

  async getVolume(device = this._connectedDevice): Promise<number> {
    try {
      const body = await this._renderingQuery('GetVolume', '<Channel>Master</Channel>', device);
      const text = xmlText(body, 'CurrentVolume');
      // The pattern requires a whole number, because parseInt alone would read 30 from text such
      // as 30abc. Anything else becomes -1.
      const v = text !== null && /^\s*[+-]?\d+\s*$/.test(text) ? parseInt(text, 10) : NaN;
      return Number.isFinite(v) ? v : -1;
    } catch (e) {
      console.log(`UPnP: GetVolume failed: ${errText(e)}`);
      return -1;
    }
  }

  async refreshVolume(): Promise<number> {
    const device = this._connectedDevice;
    const v = await this.getVolume(device);
    // Also -1 when the connection changed during the request, since the value then belongs to
    // another renderer.
    if (v < 0 || this._connectedDevice !== device) return -1;
    if (v !== this._volume) {
      this._volume = v;
      this._safeNotifyListeners();
    }
    return v;
  }

  async setVolume(volume: number): Promise<void> {
    // Rounded and limited to 0 to 100: 150 becomes 100, -5 becomes 0, and NaN or an infinite value
    // becomes 0.
    const v = Math.min(100, Math.max(0, Math.round(Number.isFinite(volume) ? volume : 0)));
    const device = this._connectedDevice;
    this._volumeGeneration++;
    try {
      console.log(`UPnP: SetVolume ${v}`);
      await this._renderingQuery(
        'SetVolume',
        `<Channel>Master</Channel><DesiredVolume>${v}</DesiredVolume>`,
        device,
      );
      // Stored after the renderer accepted the value, and only if it is still the connected one.
      if (this._connectedDevice === device && device) {
        this._volume = v;
        this._safeNotifyListeners();
      }
    } catch (e) {
      console.log(`UPnP: SetVolume failed: ${errText(e)}`);
    } finally {
      this._volumeGeneration++;
    }
  }

  // ---- the poll ----

  suspendPolling(): void {
    if (!this._connectedDevice || this._isPollingSuspended) return;
    console.log('UPnP: suspending the poll while idle');
    // Stops the timer but keeps the connection and the last known state. A later load, or play
    // with its default option, starts it again.
    this._stopPolling();
    this._isPollingSuspended = true;
    this._safeNotifyListeners();
  }

  resumePolling(): void {
    if (!this._isPollingSuspended || !this._connectedDevice) return;
    console.log('UPnP: resuming the poll');
    // Failures from before the pause should not count towards the limit of 30.
    this._consecutiveFailures = 0;
    this._startPolling();
  }

  private _startPolling(): void {
    // Cancelling first makes this usable for a restart, without leaving two timers running.
    this._stopPolling();
    this._isPollingSuspended = false;
    this._pollTimer = this.timers.periodic(POLL_MS, () => void this._poll());
  }

  private _stopPolling(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }

  /** One poll (the timer's tick). */
  async _poll(): Promise<void> {
    if (this._pollInFlight || !this._connectedDevice) return;
    this._pollInFlight = true;
    this._pollCount++;
    const device = this._connectedDevice;
    // Noted before the first request so that a load starting in the meantime can be detected
    // afterwards.
    const generation = this._commandGeneration;
    try {
      const snapshot = await this.getPlaybackState();
      // A snapshot that overlapped a load may describe the old song or the Stop in between. It is
      // dropped without counting as a success or a failure.
      if (this._loadsInFlight > 0 || generation !== this._commandGeneration) return;
      if (this._connectedDevice !== device) return;
      // Logs polls 1, 31, 61 and so on, roughly twice a minute.
      if (this._pollCount % 30 === 1) {
        console.log(
          `UPnP: poll #${this._pollCount} state=${snapshot?.transportState ?? 'none'} pos=${Math.floor((snapshot?.position ?? 0) / 1000)}s failures=${this._consecutiveFailures}`,
        );
      }
      if (!snapshot) {
        this._pollFailed();
        return;
      }
      // Failures notified listeners, so the recovery does too, even if nothing else changed.
      if (this._consecutiveFailures !== 0) {
        this._consecutiveFailures = 0;
        this._safeNotifyListeners();
      }
      let changed = false;
      if (snapshot.transportState !== this._transportState) {
        this._transportState = snapshot.transportState;
        changed = true;
      }
      if (snapshot.position !== this._position) {
        this._position = snapshot.position;
        changed = true;
      }
      if (snapshot.duration !== this._duration) {
        this._duration = snapshot.duration;
        changed = true;
      }
      // An empty or missing address is ignored and the last known one stays.
      if (snapshot.trackUri && snapshot.trackUri !== this._currentTrackUri) {
        this._currentTrackUri = snapshot.trackUri;
        changed = true;
      }
      let notified = false;
      // Volume changes rarely, so it is read on polls 5, 10, 15 and so on to save a request on the
      // others.
      if (device.renderingControlUrl && this._pollCount % 5 === 0) {
        const volumeGeneration = this._volumeGeneration;
        const v = await this.getVolume(device);
        if (this._connectedDevice !== device) {
          console.log(`UPnP: ignoring GetVolume ${v} from a renderer we left`);
        } else if (v >= 0 && v !== this._volume) {
          // If SetVolume started or ended during the read, the answer may be the old value and
          // would make the volume jump back.
          if (volumeGeneration === this._volumeGeneration) {
            console.log(`UPnP: renderer volume changed to ${v} (was ${this._volume})`);
            this._volume = v;
            this._safeNotifyListeners();
            // That notification already covered the fields changed above, so the one below is
            // skipped.
            notified = true;
          } else {
            console.log(`UPnP: ignoring GetVolume ${v} that overlapped a SetVolume`);
          }
        }
      }
      if (changed && !notified) this._safeNotifyListeners();
    } catch (e) {
      console.log(`UPnP: poll error: ${errText(e)}`);
      this._pollFailed();
    } finally {
      this._pollInFlight = false;
    }
  }

  private _pollFailed(): void {
    this._consecutiveFailures++;
    this._safeNotifyListeners();
    const n = this._consecutiveFailures;
    // Logs failure 1, then 5, 10, 15 and so on, to keep a long outage from flooding the log.
    if (n === 1 || n % 5 === 0) {
      console.log(`UPnP: poll failed ${n} time(s) in a row — renderer may be unreachable`);
    }
    if (n >= LOST_AFTER_FAILURES) {
      console.log('UPnP: 30 consecutive poll failures — auto-disconnecting renderer');
      // Disconnecting comes first, so the callback finds the service without a renderer and can
      // start a new connection. It also resets the count and stops the timer, which keeps the loss
      // from being reported again.
      this.disconnect();
      this.onRendererLost?.();
    }
  }
}

/**
 * A renderer from its description, or null without an AVTransport service. Control URLs that
 * leave the description's own host and port are not taken.
 */
export function deviceFromDescription(description: string, location: string): UpnpDevice | null {
  const friendlyName = xmlText(description, 'friendlyName') ?? 'Unknown Device';
  const manufacturer = xmlText(description, 'manufacturer') ?? '';
  const modelName = xmlText(description, 'modelName') ?? '';
  // Relative control URLs are resolved against the description's location, so /ctl/av becomes an
  // address on the same host.
  const av = serviceControlUrl(description, 'avtransport', location);
  if (!av) {
    console.log(`UPnP: No AVTransport service found at ${redactUrl(location)}`);
    return null;
  }
  if (!sameOrigin(av, location)) {
    console.log(
      `UPnP: AVTransport control URL of ${redactUrl(location)} is on another host; ignoring the device`,
    );
    return null;
  }
  let rc = serviceControlUrl(description, 'renderingcontrol', location);
  // Dropping this URL only takes away volume control; the device remains usable and its volume
  // reads as -1.
  if (rc && !sameOrigin(rc, location)) rc = null;
  return new UpnpDevice(friendlyName, location, manufacturer, modelName, av, rc);
}
