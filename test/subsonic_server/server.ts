/**
 * A Subsonic/OpenSubsonic test server on loopback (127.0.0.1 only), for unit, integration,
 * benchmark and browser tests, written from the public Subsonic API documentation and real reply
 * bodies of a popular OpenSubsonic server.
 *
 *   const server = await startSubsonicServer({ users: [{ username: 'alice', password: 'secret' }],
 *                                              library: { artists: 20, albumsPerArtist: 3 } });
 *   fetch(server.restUrl('getAlbum', { id: 'al-1' }));   // token-authenticated URL
 *   server.faults.endpoint('getAlbum').truncate = true;  // inject faults at run time
 *   await server.close();
 *
 * Paths: /rest/<endpoint> and /rest/<endpoint>.view (GET, HEAD, or POST with a form body);
 * /img/<coverId>?size= (artist images, no authentication); /radio/<stationId> (a radio stream);
 * /__control/... (faults and the request log over HTTP, for tests that run the server from
 * scripts/subsonic_server.ts).
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { BytesCache, makeWav } from './audio';
import {
  authenticate,
  requireParam,
  subsonicToken,
  encodePassword,
  type ClassicAuth,
  type SubsonicUser,
} from './auth';
import {
  applyWrongTypes,
  endpointName,
  malformedBody,
  SubsonicFaults,
  truncatedLength,
  type FaultSpec,
} from './faults';
import { colourFor, makePng } from './image';
import { JukeboxState } from './jukebox';
import {
  foldText,
  generateLibrary,
  isoTime,
  notFound,
  Rng,
  SubsonicApiError,
  SubsonicLibrary,
  type LibraryAlbum,
  type LibraryArtist,
  type LibraryOptions,
  type LibrarySong,
} from './library';
import {
  albumChildJson,
  albumJson,
  artistIndexJson,
  artistJson,
  listOf,
  lyricsListJson,
  playlistJson,
  plainArtistJson,
  radioStationJson,
  songJson,
  toXml,
  type Json,
  type JsonObject,
  type ShapeContext,
} from './responses';

export { SubsonicFaults, type FaultSpec, type MalformedMode, type WrongTypesMode } from './faults';
export { generateLibrary, SubsonicLibrary, SubsonicApiError, type LibraryOptions } from './library';
export { subsonicToken, encodePassword, md5Hex, type SubsonicUser } from './auth';
export { JukeboxState } from './jukebox';

/**
 * Options are resolved once at start. `classic` overrides `openSubsonic` and changes the default
 * `apiVersion`; `type` wins over `serverName` when both are given.
 */
export interface StartSubsonicServerOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** Address to listen on (default 127.0.0.1); tests with peers in a network namespace use their veth address. */
  host?: string;
  /** Default: one user "admin" with the password "admin". */
  users?: SubsonicUser[];
  /** Options for `generateLibrary`, or a library built beforehand. */
  library?: LibraryOptions | SubsonicLibrary;
  /** Default true: OpenSubsonic members, endpoints and envelope fields. */
  openSubsonic?: boolean;
  /** Envelope "type" (default "navidrome"). */
  type?: string;
  /** The same as `type`. */
  serverName?: string;
  /** Envelope "serverVersion" (default "0.53.0"). */
  serverVersion?: string;
  /** REST protocol version (default "1.16.1"); an older one makes newer clients get code 30. */
  apiVersion?: string;
  /** OpenSubsonic extensions listed by getOpenSubsonicExtensions. */
  extensions?: { name: string; versions: number[] }[];
  /** Cross-origin headers on every reply (default true), as browser clients need. */
  cors?: boolean;
  /** The /__control/ API (default true). */
  control?: boolean;
  /** Requests kept in `requests` (default 10,000; the oldest are dropped). */
  logLimit?: number;
  /** Time source for the jukebox and the library's changes. */
  clock?: () => number;
  /**
   * A classic Subsonic server below REST 1.13: no OpenSubsonic, envelopes with only "status"
   * and "version" ("1.10.2" unless `apiVersion` says otherwise), token sign-in refused with
   * code 10 (or `tokenRefusal: 41`), only "p" accepted (plain or "enc:" hex).
   */
  classic?: boolean | { tokenRefusal?: 10 | 41 };
  /** How `stream` answers: by default like a file (length and byte ranges). */
  streams?: StreamOptions;
}

/**
 * These options shape the `stream` endpoint; `download`, cover art and radio keep their sized,
 * range-capable answers. `liveTranscode` and `endByClose` both lead to `sendLive`, where `ranges`
 * is not consulted.
 */
export interface StreamOptions {
  /**
   * Answer `stream` as a server that transcodes on the fly: no Content-Length, no byte ranges
   * (a Range header is ignored and the whole stream is sent with 200), the body in chunks.
   * Generated songs are sent as a WAV stream whose header cannot give a length (its sizes are
   * 0xFFFFFFFF, as a transcoder writing to a pipe leaves them). `download` stays a file.
   */
  liveTranscode?: boolean;
  /**
   * Honour `timeOffset` (whole seconds) on a live transcode: the stream starts that far into
   * the song (default true; a file is always sent whole). The "transcodeOffset" extension is
   * listed by getOpenSubsonicExtensions only while this holds.
   */
  timeOffset?: boolean;
  /** Bytes per chunk of a live transcode (default 16 KiB). */
  chunkBytes?: number;
  /**
   * Byte ranges of `stream` when it sends the file (not a live transcode): `always` (default)
   * says Accept-Ranges on every answer; `onRequest` as a classic server: a plain GET gets 200
   * with Content-Length and no Accept-Ranges, and only a Range header gets 206; `none` ignores
   * Range and answers 200 with Content-Length and no Accept-Ranges.
   */
  ranges?: 'always' | 'onRequest' | 'none';
  /**
   * `stream` sends its body without Content-Length and without chunks: it ends when the server
   * closes the connection (and a file is then sent without ranges).
   */
  endByClose?: boolean;
}

/**
 * One log entry, written by `record`. REST requests are logged after the form body is read and
 * before faults and authentication, so hung, failed and refused calls appear too.
 */
export interface RecordedRequest {
  method: string;
  /**
   * The pathname alone, still percent-encoded; the query string is parsed into `query`.
   */
  path: string;
  /** The REST endpoint without ".view"; undefined for other paths. */
  endpoint?: string;
  /** Query and form parameters, authentication parameters included. */
  query: URLSearchParams;
  /**
   * A shallow copy taken when the request was logged.
   */
  headers: IncomingHttpHeaders;
  /**
   * Taken from the server's `clock`, so a test with a fake clock sees its own times here.
   */
  time: number;
}

/**
 * Overrides for `restUrl`. A username that matches no user is sent as given with the first user's
 * password unless `password` is set too, which makes a failing sign-in easy to build.
 */
export interface RestAuth {
  username: string;
  password: string;
  /** true: "p" in plain text; 'enc': "p" as enc:hex; default: token and salt. */
  legacy?: boolean | 'enc';
  /**
   * Fix the salt to get the same URL each time; it is used for token sign-in and ignored when
   * `legacy` is set.
   */
  salt?: string;
  client?: string;
  version?: string;
}

/**
 * An array becomes a repeated parameter, so `{ id: ['a', 'b'] }` gives `id=a&id=b`; an undefined
 * value leaves the parameter out.
 */
export type RestParams = Record<string, string | number | boolean | (string | number)[] | undefined>;

/**
 * A handle on live state: `library`, `faults`, `jukebox`, `users` and `requests` are the very
 * objects the request handlers use, so a change made by a test shows in the next request.
 */
export interface SubsonicTestServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  port: number;
  library: SubsonicLibrary;
  faults: SubsonicFaults;
  jukebox: JukeboxState;
  /**
   * The array that authentication reads on each request. Its first entry has special rights: it is
   * the admin, the default of `restUrl`, and the user of public endpoints called without
   * credentials.
   */
  users: SubsonicUser[];
  /** Every request received, oldest first. */
  requests: RecordedRequest[];
  /**
   * Compares names after `endpointName`, the same normalisation that the logged endpoints went
   * through.
   */
  requestsTo(endpoint: string): RecordedRequest[];
  /**
   * Empties the stream counts along with the log.
   */
  clearRequests(): void;
  /**
   * A full request URL with authentication: by default the first user, a token with a fresh
   * salt, protocol version "1.16.1" and f=json, as the app's client sends them.
   */
  restUrl(endpoint: string, params?: RestParams, auth?: Partial<RestAuth>): string;
  /**
   * GET requests of `stream` per song id since the start or the last `clearRequests` (a server
   * that counts a play per stream request counts these). Over HTTP: GET /__control/streams.
   */
  streamCounts(): Record<string, number>;
  /** `streamCounts()[id]`, 0 when the song was never requested. */
  streamCount(id: string): number;
  /**
   * Cuts every open connection instead of waiting for running replies, so a hung or stalled
   * request cannot delay it.
   */
  close(): Promise<void>;
}

/**
 * The list used when `extensions` is not given. `transcodeOffset` is filtered out at start if
 * `streams.timeOffset` is false.
 */
const DEFAULT_EXTENSIONS = [
  { name: 'formPost', versions: [1] },
  { name: 'songLyrics', versions: [1] },
  { name: 'transcodeOffset', versions: [1] },
];

/** OpenSubsonic endpoints: absent (HTTP 404) while OpenSubsonic is off. */
const OPEN_SUBSONIC_ONLY = new Set(['getLyricsBySongId', 'getOpenSubsonicExtensions']);
/** Answered without authentication. */
const PUBLIC_ENDPOINTS = new Set(['getOpenSubsonicExtensions']);

/**
 * Upper limit for `size` or `count` in the album lists, getRandomSongs and getSongsByGenre: a
 * request for 9999 items gets at most 500. The search3 counts are not capped by it.
 */
const MAX_LIST_SIZE = 500;
/**
 * Radio stations send a WAV of this finite length, not an endless stream.
 */
const RADIO_SECONDS = 30;

/**
 * What each endpoint handler receives. `params` holds the query and form parameters merged, and
 * `user` has already been authenticated, or is the first user for a public endpoint called without
 * `u`.
 */
interface Call {
  endpoint: string;
  params: URLSearchParams;
  user: SubsonicUser;
  ctx: ShapeContext;
}

/**
 * A handler's answer that goes out as raw bytes without an envelope. `handleRest` picks `sendLive`
 * or `sendBytes` from its fields.
 */
interface BinaryReply {
  binary: Uint8Array;
  contentType: string;
  filename?: string;
  /** Sent as a live transcode: no length, no ranges, in chunks. */
  live?: boolean;
  /** How the byte ranges of a file answer work (`StreamOptions.ranges`). */
  ranges?: 'always' | 'onRequest' | 'none';
}

/**
 * A plain object holds just the members to place next to `status` and `version`; `handleRest`
 * wraps it in the ok envelope.
 */
type Payload = JsonObject | BinaryReply;

/**
 * Tells the two payload kinds apart by the type of `binary`, so a JSON payload that happened to
 * have a member of that name would not be mistaken for bytes. A Node Buffer passes, being a
 * Uint8Array.
 */
function isBinary(p: Payload): p is BinaryReply {
  return (p as BinaryReply).binary instanceof Uint8Array;
}

/** Integer parameter; missing or unreadable gives `fallback`. */
function intParam(params: URLSearchParams, name: string, fallback: number): number {
  // Decimals are cut towards zero ("12.9" gives 12, "-3.7" gives -3), while "abc" and "Infinity"
  // give the fallback. The result has no range limit, so callers clamp it themselves. The fallback
  // is returned untouched, which lets getRandomSongs pass plus and minus Infinity.
  const raw = params.get(name);
  if (raw === null || raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/**
 * The strict counterpart of `intParam`: "2.5" or "abc" ends the request with error code 0 instead
 * of falling back.
 */
function requireInt(params: URLSearchParams, name: string): number {
  const raw = requireParam(params, name);
  const n = Number(raw);
  if (!Number.isInteger(n)) throw new SubsonicApiError(0, `Invalid value for ${name}: ${raw}`);
  return n;
}

/**
 * Negative values count as 0. Offset 10 with size 5 gives items 10 to 14; an offset past the end
 * or a size of 0 gives an empty list.
 */
function page<T>(items: T[], offset: number, size: number): T[] {
  return items.slice(Math.max(0, offset), Math.max(0, offset) + Math.max(0, size));
}

/**
 * Compares by UTF-16 code units rather than by locale, so the order does not depend on the
 * machine's language settings. Returning 0 for equal strings lets callers chain a tie-break with
 * `||`.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Three results: absent gives undefined, so updatePlaylist can tell "not mentioned" from false.
 * Present values other than "true" and "1" count as false.
 */
function boolParam(params: URLSearchParams, name: string): boolean | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  return raw === 'true' || raw === '1';
}

/** Deterministic noise in place of a corrupt file. */
function noise(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // Seeded with the length, so the same file yields the same noise each time and the ranges of
  // separate requests fit together.
  const rng = new Rng(length);
  for (let i = 0; i < length; i++) out[i] = Math.floor(rng.next() * 256);
  return out;
}

/**
 * Sets up all state as closure variables shared by the functions below, then listens. The promise
 * resolves once the port is open and rejects if listening fails, for example because the port is
 * taken.
 */
export async function startSubsonicServer(
  options: StartSubsonicServerOptions = {},
): Promise<SubsonicTestServer> {
  // The caller's array is used itself, not copied, so users added to it later can sign in.
  const users: SubsonicUser[] = options.users ?? [{ username: 'admin', password: 'admin' }];
  if (users.length === 0) throw new Error('startSubsonicServer needs at least one user');
  // A ready library is used as it is, and changes made by requests (stars, playlists, scrobbles)
  // land in the caller's object. Otherwise one is generated, owned by the first user unless the
  // options name an owner.
  const library =
    options.library instanceof SubsonicLibrary
      ? options.library
      : generateLibrary({ ...options.library, owner: options.library?.owner ?? users[0].username });
  const clock = options.clock ?? (() => Date.now());
  // Replaced only when a clock was given, so a prebuilt library keeps its own time source.
  if (options.clock) library.clock = options.clock;
  // Undefined means a modern server. `classic: true` gives a refusal code of 10; `{ tokenRefusal:
  // 41 }` gives 41. `authenticate` receives this with every sign-in.
  const classicAuth: ClassicAuth | undefined = options.classic
    ? { tokenRefusal: (typeof options.classic === 'object' && options.classic.tokenRefusal) || 10 }
    : undefined;
  // Classic mode wins even over an explicit `openSubsonic: true`.
  const openSubsonic = classicAuth ? false : (options.openSubsonic ?? true);
  const apiVersion = options.apiVersion ?? (classicAuth ? '1.10.2' : '1.16.1');
  const serverType = options.type ?? options.serverName ?? 'navidrome';
  const serverVersion = options.serverVersion ?? '0.53.0';
  const streams = options.streams ?? {};
  // `timeOffset` acts only on live transcodes, and there unless it was switched off explicitly.
  const liveOffsets = !!streams.liveTranscode && streams.timeOffset !== false;
  // Applies to a caller's own list as well as the default one. The test looks at `timeOffset`
  // alone, not at whether streams are live.
  const extensions = (options.extensions ?? DEFAULT_EXTENSIONS).filter(
    (e) => e.name !== 'transcodeOffset' || streams.timeOffset !== false,
  );
  // Keyed by the `id` parameter as sent, before the song is looked up.
  const streamCounts = new Map<string, number>();
  const cors = options.cors ?? true;
  const control = options.control ?? true;
  // At least 1, so that `record` keeps the newest request even with a limit of 0.
  const logLimit = Math.max(1, options.logLimit ?? 10_000);
  const faults = new SubsonicFaults();
  // One generator for random lists and the jukebox shuffle, seeded from the library: the same seed
  // and the same sequence of requests give the same results. An extra random request shifts
  // whatever is drawn after it.
  const rng = new Rng(library.seed ^ 0x5eed);
  // The jukebox knows ids only and asks for durations through this callback; an id the library no
  // longer has counts as one second.
  const jukebox = new JukeboxState((id) => library.song(id)?.duration ?? 1, clock);
  const requests: RecordedRequest[] = [];
  // Holds generated WAV data keyed by its tone settings, so songs with the same tone share one
  // array, plus the radio recordings under their own "radio:" keys.
  const audioCache = new BytesCache(24);
  const imageCache = new BytesCache(48);
  // Pending timers of delays and throttled bodies. Each removes itself when it fires, and `close`
  // cancels the rest, so none keeps the process alive or writes after shutdown.
  const timers = new Set<NodeJS.Timeout>();
  // Open connections, kept because `server.close` stops new ones but waits for existing ones to
  // end. `close` destroys these first.
  const sockets = new Set<Socket>();
  // Filled in after listening, since the port may be chosen by the system. Handlers read it per
  // request, so they see the final value.
  let origin = '';
  // Set by `close`; body pumps and delayed requests check it before they touch the response.
  let closing = false;

  // If `close` cancels the timer, the promise stays unsettled and the waiting request simply never
  // continues. Nothing may therefore wait for such a request during shutdown.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  // ----- envelopes and writing -----

  function envelopeBase(status: 'ok' | 'failed'): JsonObject {
    const base: JsonObject = { status, version: apiVersion };
    // OpenSubsonic adds all three fields. Without it, the type and server version appear only if
    // the caller named a type, so a classic server's envelope stays at `status` and `version` by
    // default.
    if (openSubsonic) Object.assign(base, { type: serverType, serverVersion, openSubsonic: true });
    else if ((options.type ?? options.serverName) !== undefined)
      Object.assign(base, { type: serverType, serverVersion });
    return base;
  }

  // The payload is spread after the base fields, so a handler must not return members named
  // `status` or `version` unless it means to replace them.
  const okEnvelope = (payload: JsonObject): JsonObject => ({
    'subsonic-response': { ...envelopeBase('ok'), ...payload },
  });

  // Failure is reported inside the body. The HTTP status is a separate choice of the caller of
  // `sendEnvelope`, and is 200 unless one is passed.
  const errorEnvelope = (code: number, message: string): JsonObject => ({
    'subsonic-response': { ...envelopeBase('failed'), error: { code, message } },
  });

  function baseHeaders(): Record<string, string> {
    // Browsers hide length and range headers from cross-origin scripts unless they are exposed, so
    // a web player could not read Content-Range without the second header.
    return cors
      ? {
          'access-control-allow-origin': '*',
          'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type',
        }
      : {};
  }

  function writeBody(
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: Uint8Array,
    fault: FaultSpec,
    head = false,
  ) {
    // Faults are tried in a fixed order: drop before headers, truncate, drop midway, stall,
    // throttle. Truncation combines with the later ones; of the others, the first that applies
    // decides. Here nothing has been written, so the client sees the connection close without any
    // reply.
    if (fault.dropConnection === 'beforeHeaders') {
      res.socket?.destroy();
      return;
    }
    let bytes = body;
    // The cut comes before Content-Length is computed, so the client gets a formally complete HTTP
    // reply whose content is short. The midway drop below instead breaks the promised length.
    if (fault.truncate) bytes = bytes.subarray(0, truncatedLength(bytes.length, fault.truncate));
    res.writeHead(status, { ...headers, 'content-length': String(bytes.length) });
    // HEAD gets the status and headers of the matching GET, including its length, and no body.
    if (head) {
      res.end();
      return;
    }
    // Announces the full length but sends half: of 10 bytes, 5 go out. The socket is destroyed in
    // the write callback, because destroying it at once could discard the half still in the
    // buffer.
    if (fault.dropConnection) {
      res.write(Buffer.from(bytes.subarray(0, Math.floor(bytes.length / 2))), () => res.socket?.destroy());
      return;
    }
    // Half the body is sent and the response is left unfinished. The connection stays open until
    // the client gives up or `close` destroys it.
    if (fault.stall) {
      res.write(Buffer.from(bytes.subarray(0, Math.floor(bytes.length / 2))));
      return;
    }
    // No rate, a rate of 0 or less, or an empty body is sent in one go. Otherwise a tenth of the
    // rate goes out per step: 50,000 bytes per second becomes 5,000 bytes every 100 ms. The step
    // is at least one byte, so rates below 10 act as 10.
    const rate = fault.bytesPerSecond;
    if (!rate || rate <= 0 || bytes.length === 0) {
      res.end(Buffer.from(bytes));
      return;
    }
    // Throttled: one chunk every 100 ms.
    const chunk = Math.max(1, Math.floor(rate / 10));
    let offset = 0;
    const pump = () => {
      // The client may have left, or the server begun to close, since the last step; stopping here
      // also stops further timers from being set.
      if (res.destroyed || closing) return;
      const next = bytes.subarray(offset, offset + chunk);
      offset += next.length;
      // The last chunk is passed to `end`, so the reply finishes with its data and not one tick
      // later.
      if (offset >= bytes.length) {
        res.end(Buffer.from(next));
        return;
      }
      res.write(Buffer.from(next));
      const t = setTimeout(() => {
        timers.delete(t);
        pump();
      }, 100);
      timers.add(t);
    };
    pump();
  }

  function sendEnvelope(
    res: ServerResponse,
    envelope: JsonObject,
    params: URLSearchParams,
    fault: FaultSpec,
    httpStatus = 200,
    head = false,
  ) {
    // Wrong types are applied to the object before it is turned into text, so this fault works in
    // each format and can be combined with a malformed body.
    const env = fault.wrongTypes ? applyWrongTypes(envelope, fault.wrongTypes) : envelope;
    // XML is the protocol's default, and an unrecognised `f` is answered in XML as well.
    const format = params.get('f') ?? 'xml';
    let text: string;
    let contentType: string;
    // A malformed body brings its own content type, and the requested format is not looked at.
    if (fault.malformed) {
      ({ body: text, contentType } = malformedBody(env, fault.malformed));
    } else if (format === 'json') {
      text = JSON.stringify(env);
      contentType = 'application/json';
    } else if (format === 'jsonp') {
      // Characters other than letters, digits, underscore, `$` and `.` are removed, so
      // `app.on-load` becomes `app.onload` and the name cannot carry other script into the reply.
      const callback = (params.get('callback') ?? 'callback').replace(/[^\w$.]/g, '');
      text = `${callback}(${JSON.stringify(env)});`;
      contentType = 'application/javascript';
    } else {
      text = toXml(env);
      contentType = 'application/xml';
    }
    // The text is encoded first, so that Content-Length counts UTF-8 bytes rather than characters
    // and truncation acts on bytes.
    writeBody(
      res,
      httpStatus,
      {
        ...baseHeaders(),
        'content-type': contentType.includes('charset') ? contentType : `${contentType}; charset=utf-8`,
      },
      Buffer.from(text, 'utf8'),
      fault,
      head,
    );
  }

  // For answers outside the Subsonic envelope, such as plain HTTP errors. No fault applies unless
  // the caller passes one.
  function sendText(res: ServerResponse, status: number, text: string, fault: FaultSpec = {}) {
    writeBody(
      res,
      status,
      { ...baseHeaders(), 'content-type': 'text/plain; charset=utf-8' },
      Buffer.from(text),
      fault,
    );
  }

  /** Bytes with Range support: 200, 206 with Content-Range, or 416. */
  function sendBytes(
    req: IncomingMessage,
    res: ServerResponse,
    data: Uint8Array,
    contentType: string,
    fault: FaultSpec,
    extra: Record<string, string> = {},
    ranges: 'always' | 'onRequest' | 'none' = 'always',
  ) {
    // The noise has the length of the real data, so sizes and ranges are answered as for the
    // intact file and only the content is wrong.
    const bytes = fault.malformed ? noise(data.length) : data;
    const size = bytes.length;
    // With `none` the header is dropped here, so everything below behaves as if no range was asked
    // for.
    const range = ranges === 'none' ? undefined : req.headers.range;
    const headers: Record<string, string> = { ...baseHeaders(), ...extra, 'content-type': contentType };
    // `onRequest` names range support only in answers to a Range request, so a client cannot learn
    // of it from a plain GET.
    if (ranges === 'always' || (ranges === 'onRequest' && range)) headers['accept-ranges'] = 'bytes';
    const head = req.method === 'HEAD';
    // One range only; a list of ranges is answered in full, as RFC 9110 allows.
    const m = range && !range.includes(',') ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
    if (range && !range.includes(',')) {
      // With a size of 1000, `bytes=200-299` gives 200 to 299 and `bytes=200-` gives 200 to 999.
      // NaN marks a range that cannot be served; `bytes=-` ends up so too, having neither number.
      let start = m && m[1] !== '' ? Number(m[1]) : NaN;
      let end = m && m[2] !== '' ? Number(m[2]) : size - 1;
      // A missing first number asks for the last bytes: `bytes=-100` of 1000 gives 900 to 999. A
      // suffix longer than the file starts at 0, and `bytes=-0` asks for nothing, so it is
      // refused.
      if (m && m[1] === '' && m[2] !== '') {
        start = Math.max(0, size - Number(m[2]));
        end = size - 1;
        if (Number(m[2]) === 0) start = NaN;
      }
      // Unreadable headers, a start at or past the end, and reversed bounds get 416 with the real
      // size, from which the client can correct itself. An empty file refuses every single range.
      // Body faults do not act on this reply.
      if (!m || Number.isNaN(start) || start >= size || end < start) {
        res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' });
        res.end();
        return;
      }
      // An end past the file is shortened rather than refused: `bytes=900-5000` of 1000 is
      // answered as 900-999/1000.
      end = Math.min(end, size - 1);
      // Both ends of a range are inclusive, hence the `+ 1` for `subarray`. Body faults act on
      // this slice, so a truncated part still carries the Content-Range of the full one.
      writeBody(
        res,
        206,
        { ...headers, 'content-range': `bytes ${start}-${end}/${size}` },
        bytes.subarray(start, end + 1),
        fault,
        head,
      );
      return;
    }
    writeBody(res, 200, headers, bytes, fault, head);
  }

  // ----- helpers for endpoints -----

  function folderFilter(params: URLSearchParams): number | undefined {
    // Undefined means all folders and results from a missing or empty parameter. An id that is not
    // a known folder ends the request with a not-found error instead of giving an empty list.
    const raw = params.get('musicFolderId');
    if (raw === null || raw === '') return undefined;
    const id = Number(raw);
    if (!Number.isInteger(id) || !library.musicFolder(id)) throw notFound(`Music folder ${raw}`);
    return id;
  }

  // Returns a predicate that works for artists, albums and songs alike, as each carries a
  // `musicFolderId`.
  const inFolder = (folder: number | undefined) => (r: { musicFolderId: number }) =>
    folder === undefined || r.musicFolderId === folder;

  // This lookup and the two after it throw instead of returning undefined, so handlers can nest
  // them in expressions. `handleRest` turns the error into a failed envelope. The inline function
  // is there because `throw` is a statement and cannot follow `??` directly.
  function song(id: string): LibrarySong {
    return (
      library.song(id) ??
      (() => {
        throw notFound(`Song ${id}`);
      })()
    );
  }

  function album(id: string): LibraryAlbum {
    return (
      library.album(id) ??
      (() => {
        throw notFound(`Album ${id}`);
      })()
    );
  }

  function artist(id: string): LibraryArtist {
    return (
      library.artist(id) ??
      (() => {
        throw notFound(`Artist ${id}`);
      })()
    );
  }

  function randomSample<T>(items: T[], size: number): T[] {
    // Up to twice the wanted size, a copy is shuffled and cut, which keeps the caller's array in
    // order. This also covers a pool smaller than `size`: the whole pool comes back, shuffled.
    if (items.length <= size * 2) return rng.shuffle([...items]).slice(0, size);
    const picked = new Set<number>();
    // The pool is more than twice `size` here, so each draw hits an already picked index less than
    // half the time and the loop ends quickly. On a small pool it could run long, or forever if
    // `size` exceeded the pool.
    while (picked.size < size) picked.add(Math.floor(rng.next() * items.length));
    return [...picked].map((i) => items[i]);
  }

  /** Artists that share the first genre of the artist's first album, in library order. */
  function similarArtists(a: LibraryArtist, count: number): LibraryArtist[] {
    // An artist without albums, or whose first album has no genre, has no similar artists.
    const genre = library.artistAlbums(a)[0]?.genres[0];
    if (!genre || count <= 0) return [];
    const out: LibraryArtist[] = [];
    // The walk starts behind the artist and wraps round: with five artists and the artist at index
    // 3 it visits 4, 0, 1, 2. Stopping before a full turn keeps the artist out of its own list.
    const start = library.artists.indexOf(a);
    for (let k = 1; k < library.artists.length && out.length < count; k++) {
      const other = library.artists[(start + k) % library.artists.length];
      if (library.artistAlbums(other).some((al) => al.genres.includes(genre))) out.push(other);
    }
    return out;
  }

  function similarSongs(id: string, count: number): LibrarySong[] {
    // The id may belong to a song, an album or an artist, tried in that order. The first two lead
    // to a pool of songs of the same genre; a song is also kept out of its own results.
    let seedSong: LibrarySong | undefined = library.song(id);
    let genre: string | undefined;
    let exclude: string | undefined;
    if (seedSong) {
      genre = seedSong.genres[0];
      exclude = seedSong.id;
    } else if (library.album(id)) {
      genre = library.album(id)!.genres[0];
    } else if (library.artist(id)) {
      // For an artist, the songs credited to up to five similar artists are joined in order, so
      // the first peer may fill the whole list.
      const peers = similarArtists(library.artist(id)!, 5);
      const songs = peers.flatMap((p) => library.songsCreditedTo(p.id));
      return songs.slice(0, Math.max(0, count));
    } else {
      throw notFound(`Item ${id}`);
    }
    // An item without a genre draws from the entire library.
    const pool = genre ? library.songsOfGenre(genre) : library.songs;
    const out: LibrarySong[] = [];
    if (pool.length === 0) return out;
    // A small hash of the id picks the starting point, so the same id gives the same list on each
    // call without using the shared generator. `>>> 0` keeps the value an unsigned 32-bit number.
    let h = 0;
    for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) >>> 0;
    const start = h % pool.length;
    // Steps of 7919, a prime, spread the picks over the pool and reach every song unless the pool
    // size is a multiple of it. With 10 songs and a start of 3 the order is 3, 2, 1, 0, 9 and so
    // on. The `includes` check covers the case where positions repeat.
    for (let k = 0; k < pool.length && out.length < count; k++) {
      seedSong = pool[(start + k * 7919) % pool.length];
      if (seedSong.id !== exclude && !out.includes(seedSong)) out.push(seedSong);
    }
    return out;
  }

  function albumList(params: URLSearchParams): LibraryAlbum[] {
    // Sorting and filtering happen before paging, so `offset` counts within the list for that type
    // and folder.
    const type = requireParam(params, 'type');
    const size = Math.min(MAX_LIST_SIZE, Math.max(0, intParam(params, 'size', 10)));
    const offset = Math.max(0, intParam(params, 'offset', 0));
    const folder = folderFilter(params);
    let albums = library.albums.filter(inFolder(folder));
    // Falls back to the id on equal names. A fixed order matters for paging: albums that tie would
    // otherwise depend on the order they came in.
    const byName = (a: LibraryAlbum, b: LibraryAlbum) => byText(a.sortName, b.sortName) || byText(a.id, b.id);
    switch (type) {
      case 'random':
        // Returns without paging: each call draws anew and `offset` has no effect, so successive
        // random pages may overlap.
        return randomSample(albums, size);
      case 'newest':
        albums = [...albums].sort((a, b) => byText(b.created, a.created) || byText(a.id, b.id));
        break;
      case 'highest':
        // Albums without a rating are left out rather than listed last.
        albums = albums
          .filter((a) => a.userRating)
          .sort((a, b) => (b.userRating ?? 0) - (a.userRating ?? 0) || byName(a, b));
        break;
      case 'frequent': {
        // Computed once per album, since the comparator below would otherwise count plays again at
        // each comparison. Albums never played are left out.
        const counts = new Map(albums.map((a) => [a, library.albumPlayCount(a)]));
        albums = albums
          .filter((a) => counts.get(a)! > 0)
          .sort((a, b) => counts.get(b)! - counts.get(a)! || byName(a, b));
        break;
      }
      case 'recent': {
        // The last play per album, looked up once as for the play counts; albums without one are
        // dropped, which makes the `!` in the sort valid.
        const played = new Map(albums.map((a) => [a, library.albumPlayed(a)]));
        albums = albums
          .filter((a) => played.get(a))
          .sort((a, b) => byText(played.get(b)!, played.get(a)!) || byName(a, b));
        break;
      }
      case 'alphabeticalByName':
        albums = [...albums].sort(byName);
        break;
      case 'alphabeticalByArtist':
        albums = [...albums].sort((a, b) => byText(foldText(a.artist), foldText(b.artist)) || byName(a, b));
        break;
      case 'starred':
        albums = albums
          .filter((a) => a.starred)
          .sort((a, b) => byText(b.starred!, a.starred!) || byName(a, b));
        break;
      case 'byYear': {
        const from = requireInt(params, 'fromYear');
        const to = requireInt(params, 'toYear');
        // Both bounds are inclusive and their order sets the direction: 1990 to 2005 lists oldest
        // first, 2005 to 1990 selects the same albums newest first.
        const [lo, hi] = from <= to ? [from, to] : [to, from];
        albums = albums
          .filter((a) => a.year >= lo && a.year <= hi)
          .sort((a, b) => (from <= to ? a.year - b.year : b.year - a.year) || byName(a, b));
        break;
      }
      case 'byGenre': {
        // The genre must match in full, ignoring case, but may be any of the album's genres, not
        // just the first.
        const genre = requireParam(params, 'genre').toLowerCase();
        albums = albums.filter((a) => a.genres.some((g) => g.toLowerCase() === genre)).sort(byName);
        break;
      }
      default:
        throw new SubsonicApiError(0, `Album list type '${type}' not implemented`);
    }
    return page(albums, offset, size);
  }

  function starIds(params: URLSearchParams): string[] {
    // The three parameters may each be repeated and are joined into one flat list; the kind
    // implied by the parameter name is not passed on.
    const ids = [...params.getAll('id'), ...params.getAll('albumId'), ...params.getAll('artistId')].filter(
      (id) => id !== '',
    );
    if (ids.length === 0)
      throw new SubsonicApiError(10, 'Required parameter is missing: id, albumId or artistId');
    return ids;
  }

  function coverImage(id: string, size: number | undefined): Uint8Array {
    // Clamped before it enters the cache key, so requests for 1500 and 5000 pixels share one
    // image. The upper bound also limits how large a generated image can get.
    const px = Math.min(1500, Math.max(1, size ?? 500));
    return imageCache.get(`${id}:${px}`, () => makePng(px, px, colourFor(id)));
  }

  // `coverImage` would draw a picture for any string, since it takes the colour from the id. This
  // check gives unknown ids a not-found reply. Both item ids and `coverArt` ids are accepted.
  function knownCover(id: string): boolean {
    return (
      !!(library.album(id) ?? library.artist(id) ?? library.song(id) ?? library.playlist(id)) ||
      library.albums.some((a) => a.coverArt === id) ||
      library.artists.some((a) => a.coverArt === id)
    );
  }

  function songAudio(s: LibrarySong): Uint8Array {
    // Returns stored or cached bytes without copying, so callers must not change them; `liveAudio`
    // makes its own array before it edits the header.
    const audio = s.audio;
    if (audio.kind === 'bytes') return audio.bytes;
    return audioCache.get(`${audio.seconds}:${audio.frequency}:${audio.sampleRate}:${audio.channels}`, () =>
      makeWav(audio),
    );
  }

  // Generated tones go out as WAV whatever type the song declares, because that is what `makeWav`
  // produced.
  const liveContentType = (s: LibrarySong) => (s.audio.kind === 'tone' ? 'audio/wav' : s.contentType);

  /**
   * What a live transcode of `s` sends from `offset` seconds on. Generated songs: a WAV stream
   * whose sizes are unknown (0xFFFFFFFF), cut at the frame of the offset; other audio as stored
   * (its offset is not applied).
   */
  function liveAudio(s: LibrarySong, offset: number): Uint8Array {
    const audio = s.audio;
    if (audio.kind !== 'tone') return songAudio(s);
    const whole = songAudio(s);
    // One frame is a 16-bit sample per channel, so 4 bytes in stereo. Cutting at whole frames
    // keeps samples and channels aligned.
    const frameBytes = audio.channels * 2;
    // At 8000 Hz in stereo, an offset of 2 seconds skips 16,000 frames, or 64,000 bytes. The limit
    // leaves out the 44-byte header, so an offset past the end yields a valid header without any
    // samples.
    const skip = Math.min(Math.round(offset * audio.sampleRate) * frameBytes, whole.length - 44);
    const out = new Uint8Array(whole.length - skip);
    out.set(whole.subarray(0, 44), 0);
    out.set(whole.subarray(44 + skip), 44);
    const view = new DataView(out.buffer);
    // Positions 4 and 40 hold the RIFF size and the data size in a 44-byte WAV header, both
    // little-endian. They are written to the copy, never to the cached file.
    view.setUint32(4, 0xffffffff, true);
    view.setUint32(40, 0xffffffff, true);
    return out;
  }

  /**
   * A live transcode, or a body ended by closing the connection: 200 without Content-Length or
   * Accept-Ranges, whatever Range asked.
   */
  function sendLive(
    req: IncomingMessage,
    res: ServerResponse,
    data: Uint8Array,
    contentType: string,
    fault: FaultSpec,
  ) {
    // Of the body faults, `malformed` and `bytesPerSecond` act on this path; the others belong to
    // `writeBody`, which live bodies do not pass through.
    const bytes = fault.malformed ? noise(data.length) : data;
    // Without chunks the body ends only where the connection is closed.
    if (streams.endByClose) res.useChunkedEncodingByDefault = false;
    // Without a Content-Length, Node sends an HTTP/1.1 body in chunks, unless that was switched
    // off just above.
    res.writeHead(200, { ...baseHeaders(), 'content-type': contentType });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A throttled transcode (`bytesPerSecond`) sends one chunk every 100 ms.
    const rate = fault.bytesPerSecond && fault.bytesPerSecond > 0 ? fault.bytesPerSecond : 0;
    // A throttling fault takes precedence over `chunkBytes`. The minimum of one byte matters: with
    // a chunk of 0 the offset would not advance and the pump would run forever.
    const chunk = rate ? Math.max(1, Math.floor(rate / 10)) : Math.max(1, streams.chunkBytes ?? 16 * 1024);
    let offset = 0;
    const pump = () => {
      if (res.destroyed || closing) return;
      // Checked before writing, so an empty body ends at once.
      if (offset >= bytes.length) {
        res.end();
        return;
      }
      const next = bytes.subarray(offset, offset + chunk);
      offset += next.length;
      // `write` returns false when the socket's buffer is full. The pump then waits for `drain`,
      // so a slow client does not make the whole song pile up in memory. Otherwise `setImmediate`
      // lets other requests run between chunks.
      const more = res.write(Buffer.from(next));
      if (rate) {
        const t = setTimeout(() => {
          timers.delete(t);
          pump();
        }, 100);
        timers.add(t);
      } else if (more) setImmediate(pump);
      else res.once('drain', pump);
    };
    pump();
  }

  function jukeboxReply(action: string, ctx: ShapeContext): JsonObject {
    // Read after the action has run, so the reply shows the new state.
    const status = jukebox.status();
    // `get` is the one action that also lists the queue. Ids that the library no longer knows are
    // left out of the entries, so there may be fewer entries than ids in the queue.
    if (action === 'get') {
      const entries = jukebox.entries
        .map((id) => library.song(id))
        .filter((s): s is LibrarySong => !!s)
        .map((s) => songJson(s, ctx));
      return { jukeboxPlaylist: { ...status, ...listOf('entry', entries) } };
    }
    return { jukeboxStatus: { ...status } };
  }

  // ----- endpoints -----

  const handlers: Record<string, (call: Call) => Payload> = {
    // The simplest handler: an empty payload still becomes a full ok envelope, so this checks
    // sign-in and little else.
    ping: () => ({}),
    getLicense: () => ({
      license: { valid: true, email: 'tests@127.0.0.1', licenseExpires: '2099-12-31T00:00:00Z' },
    }),
    getOpenSubsonicExtensions: () => ({
      openSubsonicExtensions: extensions.map((e) => ({ ...e, versions: [...e.versions] })),
    }),
    getScanStatus: () => ({
      scanStatus: {
        scanning: false,
        count: library.songs.length,
        folderCount: library.musicFolders.length,
        lastScan: isoTime(library.lastModified),
      },
    }),
    // The first user may look up everyone, others only themselves. A name that does not exist is
    // reported as not found before the permission test.
    getUser: ({ params, user }) => {
      const name = requireParam(params, 'username');
      const u = users.find((x) => x.username === name);
      if (!u) throw notFound(`User ${name}`);
      if (u !== user && user !== users[0])
        throw new SubsonicApiError(50, 'Not authorized to see other users');
      return {
        user: {
          username: u.username,
          ...(u.email ? { email: u.email } : {}),
          scrobblingEnabled: true,
          adminRole: u === users[0],
          settingsRole: true,
          downloadRole: true,
          uploadRole: false,
          playlistRole: true,
          coverArtRole: true,
          commentRole: true,
          podcastRole: false,
          streamRole: true,
          jukeboxRole: u.jukeboxRole !== false,
          shareRole: false,
          videoConversionRole: false,
          folder: library.musicFolders.map((f) => f.id),
        },
      };
    },
    getMusicFolders: () => ({
      musicFolders: listOf(
        'musicFolder',
        library.musicFolders.map((f) => ({ id: f.id, name: f.name })),
      ),
    }),
    getArtists: ({ params, ctx }) => ({
      artists: artistIndexJson(library.artists.filter(inFolder(folderFilter(params))), ctx),
    }),
    // Takes the grouping by letter from `artistIndexJson` and rebuilds each entry in the older
    // plain shape. The new `index` list replaces the first because it is spread later. The ids
    // come from the library itself, so the lookup cannot miss.
    getIndexes: ({ params, ctx }) => {
      const index = artistIndexJson(library.artists.filter(inFolder(folderFilter(params))), ctx);
      const plain = ((index.index as JsonObject[] | undefined) ?? []).map((group) => ({
        name: group.name,
        artist: (group.artist as JsonObject[]).map((a) =>
          plainArtistJson(library.artist(a.id as string)!, ctx),
        ),
      }));
      return { indexes: { ...index, ...listOf('index', plain) } };
    },
    // One endpoint for both browsing levels: an artist id lists albums, an album id lists songs
    // and names the artist as `parent` so that clients can go back up. Any other id ends in the
    // not-found error of `album`.
    getMusicDirectory: ({ params, ctx }) => {
      const id = requireParam(params, 'id');
      const ar = library.artist(id);
      if (ar) {
        const children = library.artistAlbums(ar).map((al) => albumChildJson(al, ctx));
        return { directory: { id: ar.id, name: ar.name, ...listOf('child', children) } };
      }
      const al = album(id);
      const children = library.albumSongs(al).map((s) => songJson(s, ctx));
      return { directory: { id: al.id, parent: al.artistId, name: al.name, ...listOf('child', children) } };
    },
    getArtist: ({ params, ctx }) => ({ artist: artistJson(artist(requireParam(params, 'id')), ctx, true) }),
    getAlbum: ({ params, ctx }) => ({ album: albumJson(album(requireParam(params, 'id')), ctx, true) }),
    getSong: ({ params, ctx }) => ({ song: songJson(song(requireParam(params, 'id')), ctx) }),
    getArtistInfo2: ({ params, ctx }) => artistInfo(params, ctx, true),
    getArtistInfo: ({ params, ctx }) => artistInfo(params, ctx, false),
    getAlbumInfo2: ({ params, ctx }) => albumInfo(params, ctx),
    getAlbumInfo: ({ params, ctx }) => albumInfo(params, ctx),
    // Works by artist name, not id, and compares folded text. Artists may share a name, and a song
    // may be credited to several of them; the Set keeps it from appearing twice. An unknown name
    // gives an empty list, not an error.
    getTopSongs: ({ params, ctx }) => {
      const name = foldText(requireParam(params, 'artist'));
      const count = Math.max(0, intParam(params, 'count', 50));
      const matches = library.artists.filter((a) => foldText(a.name) === name);
      const songs = [...new Set(matches.flatMap((a) => library.songsCreditedTo(a.id)))].sort(
        (a, b) => b.playCount - a.playCount || b.popularity - a.popularity || byText(a.id, b.id),
      );
      return {
        topSongs: listOf(
          'song',
          songs.slice(0, count).map((s) => songJson(s, ctx)),
        ),
      };
    },
    // Same selection as getAlbumList below; the two differ only in the shape of each album.
    getAlbumList2: ({ params, ctx }) => ({
      albumList2: listOf(
        'album',
        albumList(params).map((a) => albumJson(a, ctx)),
      ),
    }),
    getAlbumList: ({ params, ctx }) => ({
      albumList: listOf(
        'album',
        albumList(params).map((a) => albumChildJson(a, ctx)),
      ),
    }),
    getRandomSongs: ({ params, ctx }) => {
      const size = Math.min(MAX_LIST_SIZE, Math.max(0, intParam(params, 'size', 10)));
      const genre = params.get('genre');
      // Infinite defaults leave a missing bound open, so the year test below needs no special
      // case.
      const from = intParam(params, 'fromYear', -Infinity);
      const to = intParam(params, 'toYear', Infinity);
      const folder = folderFilter(params);
      const pool = (genre ? library.songsOfGenre(genre) : library.songs).filter(
        (s) => inFolder(folder)(s) && s.year >= from && s.year <= to,
      );
      return {
        randomSongs: listOf(
          'song',
          randomSample(pool, size).map((s) => songJson(s, ctx)),
        ),
      };
    },
    getSimilarSongs2: ({ params, ctx }) => ({
      similarSongs2: listOf(
        'song',
        similarSongs(requireParam(params, 'id'), Math.max(0, intParam(params, 'count', 50))).map((s) =>
          songJson(s, ctx),
        ),
      ),
    }),
    getSimilarSongs: ({ params, ctx }) => ({
      similarSongs: listOf(
        'song',
        similarSongs(requireParam(params, 'id'), Math.max(0, intParam(params, 'count', 50))).map((s) =>
          songJson(s, ctx),
        ),
      ),
    }),
    getSongsByGenre: ({ params, ctx }) => {
      const genre = requireParam(params, 'genre');
      const count = Math.min(MAX_LIST_SIZE, Math.max(0, intParam(params, 'count', 10)));
      const offset = Math.max(0, intParam(params, 'offset', 0));
      const folder = folderFilter(params);
      const songs = library.songsOfGenre(genre).filter(inFolder(folder));
      return {
        songsByGenre: listOf(
          'song',
          page(songs, offset, count).map((s) => songJson(s, ctx)),
        ),
      };
    },
    getGenres: () => ({
      genres: listOf(
        'genre',
        library.genres().map((g) => ({ ...g })),
      ),
    }),
    search3: ({ params, ctx }) => {
      // Tests for presence only: an empty query is allowed and goes on to the library's search.
      if (!params.has('query')) throw new SubsonicApiError(10, 'Required parameter is missing: query');
      const hits = library.search(params.get('query') ?? '', folderFilter(params));
      // Each kind pages on its own, with `artistOffset` and `artistCount`, `albumOffset` and so
      // on; a missing count means 20.
      const take = <T>(items: T[], kind: string, fallback = 20) =>
        page(items, intParam(params, `${kind}Offset`, 0), intParam(params, `${kind}Count`, fallback));
      return {
        searchResult3: {
          ...listOf(
            'artist',
            take(hits.artists, 'artist').map((a) => artistJson(a, ctx)),
          ),
          ...listOf(
            'album',
            take(hits.albums, 'album').map((a) => albumJson(a, ctx)),
          ),
          ...listOf(
            'song',
            take(hits.songs, 'song').map((s) => songJson(s, ctx)),
          ),
        },
      };
    },
    getStarred2: ({ params, ctx }) => {
      const hits = library.starred(folderFilter(params));
      return {
        starred2: {
          ...listOf(
            'artist',
            hits.artists.map((a) => artistJson(a, ctx)),
          ),
          ...listOf(
            'album',
            hits.albums.map((a) => albumJson(a, ctx)),
          ),
          ...listOf(
            'song',
            hits.songs.map((s) => songJson(s, ctx)),
          ),
        },
      };
    },
    // The same hits as getStarred2, with artists and albums in their older shapes.
    getStarred: ({ params, ctx }) => {
      const hits = library.starred(folderFilter(params));
      return {
        starred: {
          ...listOf(
            'artist',
            hits.artists.map((a) => plainArtistJson(a, ctx)),
          ),
          ...listOf(
            'album',
            hits.albums.map((a) => albumChildJson(a, ctx)),
          ),
          ...listOf(
            'song',
            hits.songs.map((s) => songJson(s, ctx)),
          ),
        },
      };
    },
    getPlaylists: ({ user, ctx }) => ({
      playlists: listOf(
        'playlist',
        library.visiblePlaylists(user.username).map((p) => playlistJson(p, ctx)),
      ),
    }),
    getPlaylist: ({ params, user, ctx }) => {
      const id = requireParam(params, 'id');
      const pl = library.playlist(id);
      // Another user's private playlist gets the same answer as a missing one, so its existence is
      // not revealed.
      if (!pl || (pl.owner !== user.username && !pl.public)) throw notFound(`Playlist ${id}`);
      return { playlist: playlistJson(pl, ctx, true) };
    },
    createPlaylist: ({ params, user, ctx }) => {
      const playlistId = params.get('playlistId');
      const songIds = params.getAll('songId').filter((id) => id !== '');
      // With a `playlistId` this replaces the songs of an existing playlist, and an empty song
      // list is passed on as such. The rename follows the replacement, so an error thrown there
      // leaves the name unchanged.
      if (playlistId) {
        const pl = library.playlist(playlistId);
        if (!pl) throw notFound(`Playlist ${playlistId}`);
        library.replacePlaylistSongs(pl, songIds, user.username);
        const name = params.get('name');
        if (name) pl.name = name;
        return { playlist: playlistJson(pl, ctx, true) };
      }
      const name = requireParam(params, 'name');
      return { playlist: playlistJson(library.createPlaylist(name, songIds, user.username), ctx, true) };
    },
    updatePlaylist: ({ params, user }) => {
      const id = requireParam(params, 'playlistId');
      const pl = library.playlist(id);
      if (!pl) throw notFound(`Playlist ${id}`);
      // All indexes are read before the library is called, so one bad value refuses the request
      // with the playlist untouched.
      const removeIndexes = params.getAll('songIndexToRemove').map((raw) => {
        const n = Number(raw);
        if (!Number.isInteger(n))
          throw new SubsonicApiError(0, `Invalid value for songIndexToRemove: ${raw}`);
        return n;
      });
      // Absent fields are passed as undefined, while an empty `name` or `comment` is passed as an
      // empty string, so the library can tell the two apart.
      library.updatePlaylist(
        pl,
        {
          name: params.get('name') ?? undefined,
          comment: params.get('comment') ?? undefined,
          public: boolParam(params, 'public'),
          add: params.getAll('songIdToAdd').filter((s) => s !== ''),
          removeIndexes,
        },
        user.username,
      );
      return {};
    },
    deletePlaylist: ({ params, user }) => {
      const id = requireParam(params, 'id');
      const pl = library.playlist(id);
      if (!pl) throw notFound(`Playlist ${id}`);
      library.deletePlaylist(pl, user.username);
      return {};
    },
    star: ({ params }) => {
      library.star(starIds(params));
      return {};
    },
    unstar: ({ params }) => {
      library.unstar(starIds(params));
      return {};
    },
    setRating: ({ params }) => {
      const id = requireParam(params, 'id');
      library.setRating(id, requireInt(params, 'rating'));
      return {};
    },
    scrobble: ({ params, user }) => {
      const ids = params.getAll('id').filter((id) => id !== '');
      if (ids.length === 0) throw new SubsonicApiError(10, 'Required parameter is missing: id');
      // Times belong to ids by position. An unreadable one becomes undefined instead of being
      // dropped, so `1000, x, 3000` keeps 3000 with the third id.
      const times = params
        .getAll('time')
        .map((t) => (Number.isFinite(Number(t)) && t !== '' ? Number(t) : undefined));
      // A missing `submission` counts as true; only the exact text "false" makes it a now-playing
      // notice.
      library.scrobble(
        ids,
        times,
        params.get('submission') !== 'false',
        user.username,
        params.get('c') ?? '',
      );
      return {};
    },
    getNowPlaying: ({ ctx }) => {
      const now = clock();
      // Entries whose song has left the library are skipped, and player ids are numbered from 1
      // after that. A play 150 seconds old shows as 2 minutes ago; the lower limit of 0 covers a
      // start time ahead of the clock.
      const entries = [...library.nowPlaying.values()]
        .filter((e) => library.song(e.songId))
        .map((e, i) => ({
          ...songJson(library.song(e.songId)!, ctx),
          username: e.username,
          minutesAgo: Math.max(0, Math.floor((now - e.time) / 60000)),
          playerId: i + 1,
          playerName: e.playerName,
        }));
      return { nowPlaying: listOf('entry', entries) };
    },
    getInternetRadioStations: ({ ctx }) => ({
      internetRadioStations: listOf(
        'internetRadioStation',
        library.radioStations.map((r) => radioStationJson(r, ctx)),
      ),
    }),
    getLyrics: ({ params }): JsonObject => {
      const artistName = params.get('artist');
      const title = params.get('title');
      // The artist is optional and may match either the displayed name or any credited artist.
      // Without a title there are no candidates at all.
      const wanted = artistName ? foldText(artistName) : undefined;
      // Songs without plain lyrics are passed over, so a later song with the same title can still
      // supply them. If none does, the reply is an ok envelope with an empty value rather than an
      // error.
      const found = (title ? library.songsTitled(title) : []).find(
        (s) =>
          (!wanted || foldText(s.artist) === wanted || s.artists.some((a) => foldText(a.name) === wanted)) &&
          library.lyricsOf(s).plain !== '',
      );
      if (!found) return { lyrics: { value: '' } };
      return { lyrics: { artist: found.artist, title: found.title, value: library.lyricsOf(found).plain } };
    },
    getLyricsBySongId: ({ params }) => ({
      lyricsList: lyricsListJson(library.lyricsOf(song(requireParam(params, 'id'))).sets),
    }),
    stream: ({ params }) => {
      const s = song(requireParam(params, 'id'));
      // Live mode sends generated or stored audio through `sendLive`, with the offset forced to 0
      // when offsets are off. In file mode `timeOffset` is not read at all.
      if (streams.liveTranscode) {
        const offset = liveOffsets ? Math.max(0, intParam(params, 'timeOffset', 0)) : 0;
        return { binary: liveAudio(s, offset), contentType: liveContentType(s), live: true };
      }
      // An undefined `ranges` falls back to `always` in `sendBytes`.
      return { binary: songAudio(s), contentType: s.contentType, ranges: streams.ranges };
    },
    // Independent of the stream options: a sized file with ranges, plus a file name that
    // `handleRest` turns into Content-Disposition.
    download: ({ params }) => {
      const s = song(requireParam(params, 'id'));
      return { binary: songAudio(s), contentType: s.contentType, filename: `${s.title}.${s.suffix}` };
    },
    getCoverArt: ({ params }) => {
      const id = requireParam(params, 'id');
      if (!knownCover(id)) throw notFound(`Cover art ${id}`);
      const raw = params.get('size');
      // An unreadable size gives 500 pixels, the same as leaving it out.
      const size = raw === null ? undefined : intParam(params, 'size', 500);
      return { binary: coverImage(id, size), contentType: 'image/png' };
    },
    jukeboxControl: ({ params, user, ctx }) => {
      // Only an explicit false denies access, matching the role that getUser reports.
      if (user.jukeboxRole === false)
        throw new SubsonicApiError(50, 'User is not allowed to control the jukebox');
      const action = requireParam(params, 'action');
      // Logged before the action is checked, so unknown or failing actions are in the list too;
      // those of users without the role are not.
      jukebox.actions.push(action);
      // Every id is looked up before the jukebox is called, so one unknown id fails the request
      // and leaves the queue as it was. It is a function so that actions without ids skip the
      // work.
      const ids = () => {
        const list = params.getAll('id').filter((id) => id !== '');
        for (const id of list) song(id);
        return list;
      };
      switch (action) {
        case 'get':
        case 'status':
          break;
        case 'set':
          jukebox.set(ids());
          break;
        case 'add':
          jukebox.add(ids());
          break;
        case 'clear':
          jukebox.clear();
          break;
        case 'remove':
          jukebox.remove(requireInt(params, 'index'));
          break;
        case 'skip':
          jukebox.skip(requireInt(params, 'index'), intParam(params, 'offset', 0));
          break;
        case 'start':
          jukebox.start();
          break;
        case 'stop':
          jukebox.stop();
          break;
        case 'shuffle':
          // Uses the server's seeded generator, so the shuffled order can be repeated.
          jukebox.shuffle(() => rng.next());
          break;
        case 'setGain': {
          const raw = requireParam(params, 'gain');
          jukebox.setGain(Number(raw));
          break;
        }
        default:
          throw new SubsonicApiError(0, `Unknown jukebox action: ${action}`);
      }
      return jukeboxReply(action, ctx);
    },
  };

  // Serves both versions of the endpoint; `id3` chooses the reply's member name and the shape of
  // the similar artists.
  function artistInfo(params: URLSearchParams, ctx: ShapeContext, id3: boolean): JsonObject {
    const a = artist(requireParam(params, 'id'));
    const count = Math.max(0, intParam(params, 'count', 20));
    const img = (size: number) => `${ctx.origin}/img/${encodeURIComponent(a.coverArt)}?size=${size}`;
    const similar = similarArtists(a, count).map((s) => (id3 ? artistJson(s, ctx) : plainArtistJson(s, ctx)));
    // Links in the biography that start at the root are given the server's origin, since a client
    // showing the text elsewhere could not resolve `href="/page/..."`. The image and page links
    // point back to this server too, so clients following them need no outside network.
    const info: JsonObject = {
      biography: a.biography.replace(/href="\//g, `href="${ctx.origin}/`),
      musicBrainzId: a.musicBrainzId,
      lastFmUrl: `${ctx.origin}/page/artist/${encodeURIComponent(a.id)}`,
      smallImageUrl: img(64),
      mediumImageUrl: img(174),
      largeImageUrl: img(300),
      ...listOf('similarArtist', similar),
    };
    return { [id3 ? 'artistInfo2' : 'artistInfo']: info };
  }

  function albumInfo(params: URLSearchParams, ctx: ShapeContext): JsonObject {
    const id = requireParam(params, 'id');
    // Accepts a song id as well and then describes the song's album. An id that is neither is
    // reported as an unknown song.
    const al = library.album(id) ?? album(song(id).albumId);
    const img = (size: number) => `${ctx.origin}/img/${encodeURIComponent(al.coverArt)}?size=${size}`;
    return {
      albumInfo: {
        notes: `${al.name} is an album made for tests.`,
        musicBrainzId: al.musicBrainzId,
        lastFmUrl: `${ctx.origin}/page/album/${encodeURIComponent(al.id)}`,
        smallImageUrl: img(34),
        mediumImageUrl: img(64),
        largeImageUrl: img(174),
      },
    };
  }

  // ----- request handling -----

  function record(req: IncomingMessage, path: string, endpoint: string | undefined, query: URLSearchParams) {
    // Keeps the `URLSearchParams` object itself, so parameters should not be changed after this
    // call.
    requests.push({
      method: req.method ?? 'GET',
      path,
      endpoint,
      query,
      headers: { ...req.headers },
      time: clock(),
    });
    // The log may grow to twice the limit before it is cut back to the limit: with 10,000, the
    // entry numbered 20,001 removes the oldest 10,001. Trimming in batches avoids shifting the
    // array on each request. `splice` keeps the same array that the caller holds.
    if (requests.length > logLimit * 2) requests.splice(0, requests.length - logLimit);
  }

  async function readForm(req: IncomingMessage): Promise<URLSearchParams | undefined> {
    if (req.method !== 'POST') return undefined;
    const type = req.headers['content-type'] ?? '';
    const chunks: Buffer[] = [];
    let total = 0;
    // The body is read to its end even if it is not a form, so that nothing is left unread on the
    // connection.
    for await (const c of req as AsyncIterable<Buffer>) {
      total += c.length;
      // The limit is 1 MiB, that is 1,048,576 bytes. It is checked while reading, so a huge upload
      // is not collected first.
      if (total > 1 << 20) throw new SubsonicApiError(0, 'Request body too large', 413);
      chunks.push(c);
    }
    if (!type.startsWith('application/x-www-form-urlencoded')) return undefined;
    return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
  }

  async function handleRest(req: IncomingMessage, res: ServerResponse, path: string, url: URL) {
    // The order of steps below matters: read the body, log, apply faults, check the endpoint,
    // authenticate, run the handler, write.
    const match = /^\/rest\/([A-Za-z0-9]+)(\.view)?$/.exec(path);
    const params = new URLSearchParams(url.search);
    let form: URLSearchParams | undefined;
    try {
      form = await readForm(req);
    } catch {
      sendText(res, 413, 'Request body too large');
      return;
    }
    // Form values are appended, not set. If both carry a name, `get` returns the query's value and
    // `getAll` returns both.
    if (form) for (const [k, v] of form) params.append(k, v);
    const endpoint = match ? endpointName(match[1]) : undefined;
    // Placed ahead of the faults so that tests can find requests that were left hanging or
    // dropped.
    record(req, path, endpoint, params);
    if (!endpoint) {
      sendEnvelope(res, errorEnvelope(0, `Unknown endpoint: ${path}`), params, {}, 404);
      return;
    }
    // Taken once per request; the same settings are then handed to whichever writer produces the
    // reply.
    const fault = faults.take(endpoint);
    // No reply at all: the connection stays open until the client ends it or the server is closed.
    if (fault.hang) return;
    if (fault.delayMs && fault.delayMs > 0) {
      await sleep(fault.delayMs);
      // During the delay the client may have gone away or the server begun to close, and then
      // there is nobody to answer.
      if (closing || res.destroyed) return;
    }
    if (fault.status) {
      // Imitates a failing proxy or web server: plain text, no envelope. Of the other faults, only
      // a dropped connection is carried over.
      sendText(res, fault.status, `HTTP ${fault.status}`, { dropConnection: fault.dropConnection });
      return;
    }
    if (endpoint === 'jukeboxControl' && fault.jukeboxUnsupported) {
      sendEnvelope(res, errorEnvelope(0, 'Jukebox is not supported by this server'), params, {}, 501);
      return;
    }
    // Comes before authentication, so the chosen error is returned whatever the credentials, with
    // HTTP status 200.
    if (fault.subsonicError) {
      sendEnvelope(res, errorEnvelope(fault.subsonicError.code, fault.subsonicError.message), params, fault);
      return;
    }
    const handler = handlers[endpoint];
    // An endpoint that is absent or switched off gives 404 before any sign-in check, so clients
    // probing for features get the same answer with wrong credentials.
    if (!handler || (!openSubsonic && OPEN_SUBSONIC_ONLY.has(endpoint))) {
      sendEnvelope(res, errorEnvelope(0, `Unknown endpoint: ${endpoint}`), params, fault, 404);
      return;
    }
    try {
      // A public endpoint skips sign-in only if no user name is sent; when `u` is present the
      // credentials are checked as usual.
      const user =
        PUBLIC_ENDPOINTS.has(endpoint) && !params.has('u')
          ? users[0]
          : authenticate(params, users, apiVersion, classicAuth);
      const ctx: ShapeContext = { library, origin, openSubsonic, username: user.username };
      // Counted after sign-in but before the handler, so refused requests do not count and unknown
      // song ids do. Each GET adds one, including each range request of one playback.
      if (endpoint === 'stream' && req.method === 'GET') {
        const id = params.get('id') ?? '';
        streamCounts.set(id, (streamCounts.get(id) ?? 0) + 1);
      }
      const payload = handler({ endpoint, params, user, ctx });
      // `endByClose` concerns `stream` alone, so downloads and cover art still go through
      // `sendBytes`.
      if (isBinary(payload) && (payload.live || (endpoint === 'stream' && streams.endByClose))) {
        sendLive(req, res, payload.binary, payload.contentType, fault);
        return;
      }
      if (isBinary(payload)) {
        const extra: Record<string, string> = {};
        if (payload.filename) {
          // The `filename*` form carries percent-encoded UTF-8, as headers cannot hold arbitrary
          // characters: `Über.wav` becomes `%C3%9Cber.wav`.
          extra['content-disposition'] =
            `attachment; filename*=UTF-8''${encodeURIComponent(payload.filename)}`;
        }
        sendBytes(req, res, payload.binary, payload.contentType, fault, extra, payload.ranges);
        return;
      }
      sendEnvelope(res, okEnvelope(payload), params, fault, 200, req.method === 'HEAD');
    } catch (e) {
      // Expected failures become a failed envelope, with the other body faults still applied.
      // Anything else is passed on to the handler of `createServer`, which answers 500.
      if (e instanceof SubsonicApiError) {
        sendEnvelope(res, errorEnvelope(e.code, e.message), params, fault, e.httpStatus);
        return;
      }
      throw e;
    }
  }

  // Control requests are neither logged nor subject to faults, so a test can inspect and repair
  // the server while all REST calls fail.
  async function handleControl(req: IncomingMessage, res: ServerResponse, path: string, url: URL) {
    const json = (status: number, body: Json) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const readJson = async (): Promise<JsonObject> => {
      const chunks: Buffer[] = [];
      for await (const c of req as AsyncIterable<Buffer>) chunks.push(c);
      const text = Buffer.concat(chunks).toString('utf8');
      // An empty body counts as an empty object, so a POST to `faults` without content changes
      // nothing and returns the current state.
      return text.trim() === '' ? {} : (JSON.parse(text) as JsonObject);
    };
    const action = path.slice('/__control/'.length);
    try {
      if (action === 'state' && req.method === 'GET') {
        return json(200, {
          url: origin,
          artists: library.artists.length,
          albums: library.albums.length,
          songs: library.songs.length,
          playlists: library.playlists.length,
          faults: faults.snapshot(),
          jukebox: { ...jukebox.status(), entries: [...jukebox.entries] },
        });
      }
      if (action === 'faults' && req.method === 'POST') {
        const body = await readJson();
        // The reset comes first, then global settings, then those per endpoint, so one request can
        // replace the whole setup.
        if (body.reset) faults.reset();
        if (body.global && typeof body.global === 'object') faults.set(body.global as FaultSpec);
        if (body.endpoints && typeof body.endpoints === 'object') {
          for (const [name, spec] of Object.entries(body.endpoints as JsonObject))
            faults.set(spec as FaultSpec, name);
        }
        // Names are added to the existing set; to shorten it, send `reset` as well.
        if (Array.isArray(body.failEndpoints))
          for (const n of body.failEndpoints) faults.failEndpoints.add(String(n));
        if (typeof body.failStatus === 'number') faults.failStatus = body.failStatus;
        return json(200, faults.snapshot());
      }
      if (action === 'reset' && req.method === 'POST') {
        faults.reset();
        return json(200, faults.snapshot());
      }
      if (action === 'requests' && req.method === 'GET') {
        const only = url.searchParams.get('endpoint');
        const list = (only ? requests.filter((r) => r.endpoint === endpointName(only)) : requests).map(
          (r) => {
            const query: JsonObject = {};
            // Each value is an array, even a single one, because parameters such as `id` may be
            // repeated.
            for (const k of new Set(r.query.keys())) query[k] = r.query.getAll(k);
            return { method: r.method, path: r.path, endpoint: r.endpoint ?? null, query, time: r.time };
          },
        );
        return json(200, list);
      }
      if (action === 'streams' && req.method === 'GET') {
        return json(200, Object.fromEntries(streamCounts));
      }
      if (action === 'requests' && req.method === 'DELETE') {
        // Emptied in place, as `clearRequests` does, so that the array held by the test stays the
        // live one.
        requests.length = 0;
        streamCounts.clear();
        return json(200, { cleared: true });
      }
      return json(404, { error: `unknown control action ${req.method} ${action}` });
    } catch (e) {
      // Invalid JSON in a request body ends up here too.
      return json(400, { error: String(e) });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    let url: URL;
    try {
      // `req.url` is normally just path and query; the base exists to make it parseable and is not
      // used further.
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    const path = url.pathname;
    // A browser's preflight request is answered before logging, so it does not disturb request
    // counts. The headers asked for are echoed back, or `*` if none were named.
    if (req.method === 'OPTIONS' && cors) {
      res.writeHead(204, {
        ...baseHeaders(),
        'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    // REST requests are logged in their own handler, once the form is read and the endpoint known;
    // the `record` call below covers the remaining paths.
    if (path.startsWith('/rest/')) return handleRest(req, res, path, url);
    if (control && path.startsWith('/__control/')) return handleControl(req, res, path, url);
    record(req, path, undefined, new URLSearchParams(url.search));
    const img = /^\/img\/([^/]+)$/.exec(path);
    if (img) {
      // Decoded after the match, so an id containing an encoded slash still counts as one path
      // segment.
      const id = decodeURIComponent(img[1]);
      if (!knownCover(id)) return sendText(res, 404, 'Not found');
      const raw = url.searchParams.get('size');
      return sendBytes(
        req,
        res,
        coverImage(id, raw === null ? undefined : intParam(url.searchParams, 'size', 500)),
        'image/png',
        {},
      );
    }
    const radio = /^\/radio\/([^/]+)$/.exec(path);
    if (radio) {
      const station = library.radioStation(decodeURIComponent(radio[1]));
      if (!station) return sendText(res, 404, 'Not found');
      // The station's position sets its pitch: 330 Hz for the first, 385 for the second, 440 for
      // the third, so tests can tell stations apart by ear or by analysis.
      const n = library.radioStations.indexOf(station);
      const bytes = audioCache.get(`radio:${station.id}`, () =>
        makeWav({ seconds: RADIO_SECONDS, frequency: 330 + 55 * n, sampleRate: library.defaults.sampleRate }),
      );
      return sendBytes(req, res, bytes, 'audio/wav', {});
    }
    // Stand-alone pages behind the artist and album links of the info endpoints. Markup characters
    // are removed from the path before it becomes the title.
    if (path.startsWith('/page/')) {
      res.writeHead(200, { ...baseHeaders(), 'content-type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><html><head><title>${path.replace(/[<>&"]/g, '')}</title></head><body></body></html>`,
      );
      return;
    }
    sendText(res, 404, 'Not found');
  }

  const server = createServer((req, res) => {
    // Errors that no handler dealt with. Before the headers are out a 500 can still be sent;
    // afterwards the connection is cut, so the client notices a broken reply instead of waiting
    // for the rest.
    handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`Internal error: ${e instanceof Error ? e.message : String(e)}`);
      } else res.destroy();
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed `listen` into a rejected promise. The listener is removed on success, as it
    // would otherwise swallow a later server error by rejecting an already settled promise.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket, because the requested port may have been 0.
  const port = (server.address() as AddressInfo).port;
  origin = `http://${options.host ?? '127.0.0.1'}:${port}`;

  function restUrl(endpoint: string, params: RestParams = {}, auth: Partial<RestAuth> = {}): string {
    // An unknown name falls back to the first user for the password only; the name itself is still
    // sent as given.
    const who = users.find((u) => u.username === auth.username) ?? users[0];
    const username = auth.username ?? who.username;
    const password = auth.password ?? who.password;
    const q = new URLSearchParams({
      u: username,
      v: auth.version ?? '1.16.1',
      c: auth.client ?? 'tests',
      f: 'json',
    });
    if (auth.legacy === 'enc') q.set('p', encodePassword(password));
    else if (auth.legacy) q.set('p', password);
    else {
      // A random salt of up to eight hex digits, so repeated URLs differ unless `auth.salt` is
      // set.
      const salt = auth.salt ?? Math.random().toString(16).slice(2, 10);
      q.set('t', subsonicToken(password, salt));
      q.set('s', salt);
    }
    // Runs after the sign-in parameters, so a single value replaces one of them: `{ f: 'xml' }`
    // asks for XML. Array items are added to what is already there.
    for (const [k, v] of Object.entries(params)) {
      if (v === undefined) continue;
      if (Array.isArray(v)) for (const item of v) q.append(k, String(item));
      else q.set(k, String(v));
    }
    return `${origin}/rest/${endpoint}?${q.toString()}`;
  }

  return {
    url: origin,
    port,
    library,
    faults,
    jukebox,
    users,
    requests,
    requestsTo: (endpoint) => requests.filter((r) => r.endpoint === endpointName(endpoint)),
    clearRequests: () => {
      requests.length = 0;
      streamCounts.clear();
    },
    streamCounts: () => Object.fromEntries(streamCounts),
    streamCount: (id) => streamCounts.get(id) ?? 0,
    restUrl,
    close: () =>
      new Promise<void>((resolve) => {
        // The flag comes first so that running pumps stop, then timers are cancelled and sockets
        // destroyed, which lets `server.close` finish. Its callback ignores errors, so a second
        // call resolves as well.
        closing = true;
        for (const t of timers) clearTimeout(t);
        timers.clear();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
