/**
 * One Cast session over CASTV2: a TLS connection to a receiver, the virtual connection to the
 * platform receiver, the launch of the default media receiver, the virtual connection to that
 * application and the media commands. Heartbeats keep the connection alive; a connection that
 * stays silent for 15 s is closed.
 *
 * Receivers present self-signed certificates, so the certificate is not verified; the host only
 * connects to addresses that answered its own discovery (the app cannot name an address).
 */
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import {
  frame,
  FrameReader,
  NS_CONNECTION,
  NS_HEARTBEAT,
  NS_MEDIA,
  NS_RECEIVER,
  type CastMessage,
} from './cast_protocol';
import type { CastMediaSnapshot } from '../src/shared/cast';

export const DEFAULT_MEDIA_RECEIVER = 'CC1AD845';
const SENDER_ID = 'sender-0';
const RECEIVER_ID = 'receiver-0';
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * The silence limit is tested once per heartbeat, so a silent connection is closed 15 to about 20
 * seconds after its last bytes.
 */
const HEARTBEAT_MS = 5_000;
const SILENCE_MS = 15_000;

export interface CastDevice {
  id: string;
  name: string;
  modelName: string | null;
  host: string;
  port: number;
}

export interface CastLoad {
  url: string;
  contentType: string;
  title: string;
  artist: string;
  album: string;
  imageUrl: string | null;
  /** Seconds, or null. */
  duration: number | null;
  /** Whole seconds. */
  startPosition: number;
  trackNumber: number | null;
}

type Json = Record<string, unknown>;

/**
 * Arrays are refused although typeof calls them objects, so a payload or status that is a list is
 * not read as a record.
 */
function isObj(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * Finite numbers only: JSON.parse turns 1e999 into Infinity, and a numeric string such as "30"
 * gives null too.
 */
function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Good for one connection: closedReason is never reset, so a closed session cannot be opened
 * again. Requests are matched to answers by requestId, while statuses pushed by the receiver
 * update media through the same onMessage path.
 */
export class CastSession {
  private socket: TLSSocket | null = null;
  private readonly reader = new FrameReader();
  /**
   * Starts at 1 because onMessage treats 0 as belonging to no request.
   */
  private requestId = 1;
  /**
   * Requests in flight by id. An entry leaves the map together with its timer, through an answer,
   * a timeout, a failed send or close().
   */
  private readonly waiting = new Map<
    number,
    { resolve: (m: Json) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }
  >();
  /**
   * Address of the launched application, null until the launch is answered. Media commands go
   * there, while volume goes to the platform receiver.
   */
  private transportId: string | null = null;
  private mediaSessionId: number | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private lastHeard = Date.now();
  private closedReason: string | null = null;
  /** The latest media status; null before the first or after the media ended. */
  media: CastMediaSnapshot | null = null;
  /** Bumped on every media status received. */
  mediaSeq = 0;
  /** When the latest media status arrived (ms since the epoch). */
  mediaAt = 0;
  onClose: ((reason: string) => void) | null = null;

  constructor(readonly device: CastDevice) {}

  get isOpen(): boolean {
    return this.socket !== null && this.closedReason === null;
  }

  /** Connects, launches the default media receiver and joins it. */
  async open(options: { ca?: string | Buffer; timeoutMs?: number } = {}): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const s = tlsConnect({
        host: this.device.host,
        port: this.device.port,
        rejectUnauthorized: options.ca !== undefined,
        ca: options.ca,
        servername: undefined,
        checkServerIdentity: () => undefined,
        timeout: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
      });
      const fail = (e: Error) => reject(e);
      s.once('error', fail);
      // destroy() with an error emits 'error', which reaches fail and rejects the promise.
      s.once('timeout', () => s.destroy(new Error('Cast connection timed out')));
      s.once('secureConnect', () => {
        s.off('error', fail);
        // Without this the connect timeout would go on as an idle timeout and could destroy a
        // quiet session; from here the heartbeat watches for silence.
        s.setTimeout(0);
        this.socket = s;
        resolve();
      });
    });
    const s = this.socket!;
    s.on('data', (chunk: Buffer) => this.onData(chunk));
    s.on('error', (e) => this.close(`error: ${e.message}`));
    s.on('close', () => this.close('closed by the receiver'));
    this.send(RECEIVER_ID, NS_CONNECTION, { type: 'CONNECT' });
    this.heartbeat = setInterval(() => {
      if (Date.now() - this.lastHeard > SILENCE_MS) this.close('receiver silent');
      else this.send(RECEIVER_ID, NS_HEARTBEAT, { type: 'PING' });
    }, HEARTBEAT_MS);
    this.heartbeat.unref?.();
    const status = await this.request(RECEIVER_ID, NS_RECEIVER, {
      type: 'LAUNCH',
      appId: DEFAULT_MEDIA_RECEIVER,
    });
    const app = this.appOf(status);
    if (!app) throw new Error('The receiver did not start the media receiver');
    // Set only now: once transportId is known, onMessage closes the session on a receiver status
    // that lacks the application, and such a status is normal before the launch.
    this.transportId = app;
    this.send(app, NS_CONNECTION, { type: 'CONNECT' });
    // Fills media before open() resolves if the application already has some loaded; a refusal or
    // timeout here does not fail the open.
    await this.request(app, NS_MEDIA, { type: 'GET_STATUS' }).catch(() => undefined);
  }

  /**
   * Finds the application in a RECEIVER_STATUS payload under status.applications; a missing or
   * malformed list counts as empty and gives null.
   */
  private appOf(status: Json): string | null {
    const apps =
      isObj(status.status) && Array.isArray(status.status.applications) ? status.status.applications : [];
    for (const a of apps) {
      if (isObj(a) && a.appId === DEFAULT_MEDIA_RECEIVER && typeof a.transportId === 'string')
        return a.transportId;
    }
    return null;
  }

  private send(destination: string, namespace: string, payload: Json): void {
    // Throws instead of dropping the message: request() turns this into a rejection, trySend()
    // ignores it.
    if (!this.socket || this.closedReason) throw new Error('Cast session closed');
    const m: CastMessage = {
      sourceId: SENDER_ID,
      destinationId: destination,
      namespace,
      payloadUtf8: JSON.stringify(payload),
    };
    this.socket.write(frame(m));
  }

  private request(destination: string, namespace: string, payload: Json): Promise<Json> {
    const id = this.requestId++;
    return new Promise<Json>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`No answer from the receiver to ${String(payload.type)}`));
      }, REQUEST_TIMEOUT_MS);
      this.waiting.set(id, { resolve, reject, timer });
      // The promise would reject without this block too, but the timer and the map entry would
      // stay behind.
      try {
        this.send(destination, namespace, { ...payload, requestId: id });
      } catch (e) {
        clearTimeout(timer);
        this.waiting.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private onData(chunk: Buffer): void {
    let messages: CastMessage[];
    try {
      messages = this.reader.push(chunk);
    } catch (e) {
      // After an unreadable frame the next frame boundary is unknown, so the connection cannot go
      // on.
      this.close(e instanceof Error ? e.message : 'unreadable frame');
      return;
    }
    // Any readable bytes count as a sign of life, including part of a frame, not just a PONG.
    this.lastHeard = Date.now();
    for (const m of messages) this.onMessage(m);
  }

  private onMessage(m: CastMessage): void {
    // Messages without a text payload, malformed JSON and payloads that are not objects are
    // ignored; none of them ends the session.
    if (m.payloadUtf8 === undefined) return;
    let payload: unknown;
    try {
      payload = JSON.parse(m.payloadUtf8);
    } catch {
      return;
    }
    if (!isObj(payload)) return;
    const type = payload.type;
    if (m.namespace === NS_HEARTBEAT) {
      if (type === 'PING') this.trySend(m.sourceId, NS_HEARTBEAT, { type: 'PONG' });
      return;
    }
    if (m.namespace === NS_CONNECTION && type === 'CLOSE') {
      this.close('closed by the receiver');
      return;
    }
    // The status is stored before the waiting request is resolved, so media is already current
    // when a load or command answered with a status returns.
    if (m.namespace === NS_MEDIA && type === 'MEDIA_STATUS') this.onMediaStatus(payload);
    if (m.namespace === NS_RECEIVER && type === 'RECEIVER_STATUS' && this.transportId) {
      // The media receiver was stopped from elsewhere: the session is over.
      if (!this.appOf(payload)) this.close('the media receiver stopped');
    }
    // Pushed statuses carry no id or 0, and an id that timed out is no longer in the map; neither
    // settles a request.
    const id = num(payload.requestId);
    if (id !== null && id > 0) {
      const w = this.waiting.get(id);
      if (w) {
        this.waiting.delete(id);
        clearTimeout(w.timer);
        if (
          type === 'LOAD_FAILED' ||
          type === 'LOAD_CANCELLED' ||
          type === 'INVALID_REQUEST' ||
          type === 'LAUNCH_ERROR'
        ) {
          w.reject(
            new Error(
              `Receiver answered ${String(type)}${payload.reason ? ` (${String(payload.reason)})` : ''}`,
            ),
          );
        } else w.resolve(payload);
      }
    }
  }

  private trySend(destination: string, namespace: string, payload: Json): void {
    try {
      this.send(destination, namespace, payload);
    } catch {
      // closing
    }
  }

  private onMediaStatus(payload: Json): void {
    const list = Array.isArray(payload.status) ? payload.status : [];
    const st = list.find(isObj);
    this.mediaSeq++;
    this.mediaAt = Date.now();
    // No entry means that nothing is loaded, so the media session is forgotten and later media
    // commands fail with "No media loaded".
    if (!st) {
      this.media = null;
      this.mediaSessionId = null;
      return;
    }
    const sessionId = num(st.mediaSessionId);
    if (sessionId !== null) this.mediaSessionId = sessionId;
    const media = isObj(st.media) ? st.media : null;
    const meta = media && isObj(media.metadata) ? media.metadata : null;
    const images = meta && Array.isArray(meta.images) ? meta.images : [];
    // Fields missing from this status fall back to the previous snapshot: one that holds only
    // playerState PAUSED keeps title, duration and image. Volume and idleReason are not carried
    // over and become null.
    const prev = this.media;
    const volume = isObj(st.volume) ? num(st.volume.level) : null;
    this.media = {
      playerState: text(st.playerState) ?? 'UNKNOWN',
      idleReason: text(st.idleReason),
      currentTime: num(st.currentTime) ?? prev?.currentTime ?? 0,
      duration: (media && num(media.duration)) ?? prev?.duration ?? null,
      title: meta && meta.metadataType === 3 ? text(meta.title) : (prev?.title ?? null),
      artist: meta && meta.metadataType === 3 ? text(meta.artist) : (prev?.artist ?? null),
      imageUrl: (isObj(images[0]) ? text(images[0].url) : null) ?? prev?.imageUrl ?? null,
      volume,
    };
  }

  /** The receiver's position now (seconds): the last report plus the time since, while playing. */
  estimatedPosition(now = Date.now()): number {
    const m = this.media;
    if (!m) return 0;
    // With currentTime 30 reported 2.5 seconds ago this gives 32.5 while playing and 30 otherwise.
    // The lower bound of 0 keeps a clock that was set back from moving the position backwards.
    return m.playerState === 'PLAYING'
      ? m.currentTime + Math.max(0, now - this.mediaAt) / 1000
      : m.currentTime;
  }

  async load(l: CastLoad): Promise<void> {
    if (!this.transportId) throw new Error('No media receiver');
    const metadata: Json = {
      metadataType: 3,
      title: l.title,
      artist: l.artist,
      albumArtist: l.artist,
      albumName: l.album,
    };
    if (l.trackNumber !== null) metadata.trackNumber = l.trackNumber;
    if (l.imageUrl) metadata.images = [{ url: l.imageUrl, width: 1280, height: 720 }];
    const media: Json = {
      contentId: l.url,
      contentUrl: l.url,
      streamType: 'BUFFERED',
      contentType: l.contentType,
      metadata,
    };
    if (l.duration !== null) media.duration = l.duration;
    await this.request(this.transportId, NS_MEDIA, {
      type: 'LOAD',
      media,
      autoplay: true,
      currentTime: l.startPosition,
      playbackRate: 1.0,
    });
  }

  /**
   * Needs both ids: transportId from open(), and mediaSessionId, which comes from a media status
   * such as the answer to load().
   */
  private async mediaCommand(type: string, extra: Json = {}): Promise<void> {
    if (!this.transportId) throw new Error('No media receiver');
    if (this.mediaSessionId === null) throw new Error('No media loaded');
    await this.request(this.transportId, NS_MEDIA, { type, mediaSessionId: this.mediaSessionId, ...extra });
  }

  play(): Promise<void> {
    return this.mediaCommand('PLAY');
  }
  pause(): Promise<void> {
    return this.mediaCommand('PAUSE');
  }
  stop(): Promise<void> {
    return this.mediaCommand('STOP');
  }
  /** Absolute seek (seconds) that resumes playback. */
  seek(seconds: number): Promise<void> {
    return this.mediaCommand('SEEK', { currentTime: seconds, resumeState: 'PLAYBACK_START' });
  }
  /**
   * Goes to the platform receiver and not to the application, so it needs no loaded media. The
   * level is passed on as given.
   */
  async setVolume(level: number): Promise<void> {
    await this.request(RECEIVER_ID, NS_RECEIVER, { type: 'SET_VOLUME', volume: { level } });
  }

  /** Leaves the receiver application running (it is not stopped at the end of a session). */
  close(reason = 'closed'): void {
    // Destroying the socket below raises its 'close' event, which calls this method again; that
    // call returns here and the first reason stands.
    if (this.closedReason) return;
    if (this.socket && !this.socket.destroyed) {
      // The CLOSE messages go out before closedReason is set, because send() refuses afterwards.
      // The application is told first, then the platform receiver.
      if (this.transportId) this.trySend(this.transportId, NS_CONNECTION, { type: 'CLOSE' });
      this.trySend(RECEIVER_ID, NS_CONNECTION, { type: 'CLOSE' });
    }
    this.closedReason = reason;
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.reject(new Error(`Cast session ended (${reason})`));
    }
    this.waiting.clear();
    this.socket?.end();
    this.socket?.destroy();
    this.onClose?.(reason);
  }
}
