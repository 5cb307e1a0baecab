/**
 * Fault switches of the Subsonic test server, settable at run time, globally or per endpoint.
 *
 *   server.faults.delayMs = 200;                          // every endpoint
 *   server.faults.endpoint('getAlbum').truncate = true;   // one endpoint
 *   server.faults.set({ status: 500, times: 1 }, 'ping'); // the next ping only
 *   server.faults.failEndpoints.add('star');              // HTTP failStatus (500) for star
 *   server.faults.reset();
 *
 * Per-endpoint fields win over global ones. Endpoint names are given without ".view".
 */
import type { Json, JsonObject } from './responses';

export type WrongTypesMode =
  /** Every number becomes its decimal text ("duration": "146"). */
  | 'numbersAsText'
  /** Every number becomes a text that is no number ("duration": "n/a"). */
  | 'textForNumbers'
  /** Every text becomes a number ("title": 7). */
  | 'numbersForText'
  /** Every boolean becomes text ("isDir": "false"). */
  | 'boolsAsText'
  /** Every list of one element becomes that element (as XML-to-JSON servers send). */
  | 'singleObjects'
  /** Every object member that is a list becomes an object, and every object a list. */
  | 'swapContainers'
  /** Every list becomes the text of its JSON (as a proxy that stringifies nested values sends it). */
  | 'listsAsText';

export type MalformedMode =
  /** Text that is not JSON. */
  | 'json'
  /** An HTML error page with status 200. */
  | 'html'
  /** An empty body. */
  | 'empty'
  /** Valid JSON without "subsonic-response". */
  | 'noEnvelope'
  /** "status": "failed" without an "error" object. */
  | 'failedWithoutError'
  /** The right JSON, labelled text/plain. */
  | 'textContentType';

export interface FaultSpec {
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (the request stays open until the server closes). */
  hang?: boolean;
  /** Answer with this HTTP status and a short text body (401, 403, 404, 500, 501, 503, ...). */
  status?: number;
  /** Cut the body: true keeps half of it, a number keeps that many bytes (a clean, short reply). */
  truncate?: boolean | number;
  /** Close the connection: true after the headers and half the body, 'beforeHeaders' at once. */
  dropConnection?: boolean | 'beforeHeaders';
  /** Send the headers and half the body, then nothing more until the server closes. */
  stall?: boolean;
  /** Send a broken body instead of the reply (true: 'json'); audio and images get noise bytes. */
  malformed?: boolean | MalformedMode;
  /** Change the JSON types of the reply's members (true: 'numbersAsText'); the envelope stays. */
  wrongTypes?: boolean | WrongTypesMode;
  /** Answer "status": "failed" with this error. */
  subsonicError?: { code: number; message: string };
  /** Send binary bodies (audio, images) at this rate. */
  bytesPerSecond?: number;
  /** Answer jukeboxControl with HTTP 501, as servers without a jukebox do. */
  jukeboxUnsupported?: boolean;
  /** Apply this spec to the next N requests it matches, then clear it. */
  times?: number;
}

const SPEC_KEYS: (keyof FaultSpec)[] = [
  'delayMs',
  'hang',
  'status',
  'truncate',
  'dropConnection',
  'stall',
  'malformed',
  'wrongTypes',
  'subsonicError',
  'bytesPerSecond',
  'jukeboxUnsupported',
  'times',
];

/** The endpoint name of "getAlbum" or "getAlbum.view". */
export function endpointName(name: string): string {
  return name.replace(/\.view$/, '');
}

function clearSpec(spec: FaultSpec) {
  for (const k of SPEC_KEYS) delete spec[k];
}

function hasFault(spec: FaultSpec): boolean {
  return SPEC_KEYS.some((k) => k !== 'times' && spec[k] !== undefined && spec[k] !== false && spec[k] !== 0);
}

export class SubsonicFaults implements FaultSpec {
  delayMs?: number;
  hang?: boolean;
  status?: number;
  truncate?: boolean | number;
  dropConnection?: boolean | 'beforeHeaders';
  stall?: boolean;
  malformed?: boolean | MalformedMode;
  wrongTypes?: boolean | WrongTypesMode;
  subsonicError?: { code: number; message: string };
  bytesPerSecond?: number;
  jukeboxUnsupported?: boolean;
  times?: number;
  /** Endpoints that answer with HTTP `failStatus`. */
  readonly failEndpoints = new Set<string>();
  failStatus = 500;
  private readonly scoped = new Map<string, FaultSpec>();

  /** The (mutable) spec of one endpoint. */
  endpoint(name: string): FaultSpec {
    const key = endpointName(name);
    let spec = this.scoped.get(key);
    if (!spec) this.scoped.set(key, (spec = {}));
    return spec;
  }

  /** Merges `spec` into the global switches, or into those of each endpoint given. */
  set(spec: FaultSpec, endpoints?: string | Iterable<string>): void {
    const picked: FaultSpec = {};
    for (const k of SPEC_KEYS) if (k in spec) (picked as Record<string, unknown>)[k] = spec[k];
    if (endpoints === undefined) {
      Object.assign(this, picked);
      return;
    }
    for (const name of typeof endpoints === 'string' ? [endpoints] : endpoints) {
      Object.assign(this.endpoint(name), picked);
    }
  }

  /** Clears the switches of one endpoint. */
  clear(name: string): void {
    this.scoped.delete(endpointName(name));
  }

  reset(): void {
    clearSpec(this);
    this.failEndpoints.clear();
    this.failStatus = 500;
    this.scoped.clear();
  }

  /** A plain copy of every switch (for the control API and logs). */
  snapshot(): JsonObject {
    const pick = (spec: FaultSpec): JsonObject => {
      const out: JsonObject = {};
      for (const k of SPEC_KEYS) if (spec[k] !== undefined) out[k] = spec[k] as Json;
      return out;
    };
    const endpoints: JsonObject = {};
    for (const [name, spec] of this.scoped) endpoints[name] = pick(spec);
    return {
      global: pick(this),
      endpoints,
      failEndpoints: [...this.failEndpoints],
      failStatus: this.failStatus,
    };
  }

  /**
   * The switches that apply to one request of `endpoint`, counting down `times` of the specs
   * that took part.
   */
  take(endpoint: string): FaultSpec {
    const name = endpointName(endpoint);
    const scoped = this.scoped.get(name);
    const out: FaultSpec = {};
    const sources: FaultSpec[] = [];
    for (const spec of [this as FaultSpec, scoped]) {
      if (!spec || !hasFault(spec)) continue;
      sources.push(spec);
      for (const k of SPEC_KEYS) {
        if (k !== 'times' && spec[k] !== undefined) (out as Record<string, unknown>)[k] = spec[k];
      }
    }
    if (this.failEndpoints.has(name) && out.status === undefined) out.status = this.failStatus;
    for (const spec of sources) {
      if (spec.times === undefined) continue;
      spec.times -= 1;
      if (spec.times <= 0) clearSpec(spec);
    }
    return out;
  }
}

const ENVELOPE_KEYS = new Set(['status', 'version', 'type', 'serverVersion', 'openSubsonic']);

function mangle(value: Json, mode: WrongTypesMode): Json {
  if (Array.isArray(value)) {
    const items = value.map((v) => mangle(v, mode));
    if (mode === 'singleObjects' && items.length === 1) return items[0];
    if (mode === 'swapContainers') return Object.fromEntries(items.map((v, i) => [String(i), v]));
    if (mode === 'listsAsText') return JSON.stringify(value);
    return items;
  }
  if (value !== null && typeof value === 'object') {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value)) out[k] = mangle(v, mode);
    if (mode === 'swapContainers' && !Object.values(value).some((v) => Array.isArray(v))) return [out];
    return out;
  }
  if (typeof value === 'number') {
    if (mode === 'numbersAsText') return String(value);
    if (mode === 'textForNumbers') return 'n/a';
  }
  if (typeof value === 'string' && mode === 'numbersForText') return value.length;
  if (typeof value === 'boolean' && mode === 'boolsAsText') return String(value);
  return value;
}

/** The envelope with its payload's member types changed; status, version and type stay. */
export function applyWrongTypes(envelope: JsonObject, mode: boolean | WrongTypesMode): JsonObject {
  const m: WrongTypesMode = mode === true ? 'numbersAsText' : (mode as WrongTypesMode);
  const inner = envelope['subsonic-response'] as JsonObject;
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(inner))
    out[k] = ENVELOPE_KEYS.has(k) || k === 'error' ? v : mangle(v, m);
  return { 'subsonic-response': out };
}

/** A broken reply body in place of `envelope`. */
export function malformedBody(
  envelope: JsonObject,
  mode: boolean | MalformedMode,
): { body: string; contentType: string } {
  const m: MalformedMode = mode === true ? 'json' : (mode as MalformedMode);
  const inner = envelope['subsonic-response'] as JsonObject;
  switch (m) {
    case 'html':
      return {
        body: '<!doctype html><html><head><title>Error</title></head><body><h1>Bad Gateway</h1></body></html>',
        contentType: 'text/html; charset=utf-8',
      };
    case 'empty':
      return { body: '', contentType: 'application/json' };
    case 'noEnvelope':
      return { body: JSON.stringify(inner), contentType: 'application/json' };
    case 'failedWithoutError': {
      const { version, type, serverVersion, openSubsonic } = inner;
      const bare: JsonObject = { status: 'failed', version };
      if (type !== undefined) Object.assign(bare, { type, serverVersion, openSubsonic });
      return { body: JSON.stringify({ 'subsonic-response': bare }), contentType: 'application/json' };
    }
    case 'textContentType':
      return { body: JSON.stringify(envelope), contentType: 'text/plain; charset=utf-8' };
    case 'json':
    default:
      return {
        body: `{"subsonic-response": {"status": "ok", "version": ${JSON.stringify(inner.version)},, "broken": [}`,
        contentType: 'application/json',
      };
  }
}

/** How many bytes of `length` a truncation keeps. */
export function truncatedLength(length: number, truncate: boolean | number): number {
  if (truncate === true) return Math.floor(length / 2);
  if (typeof truncate === 'number') return Math.max(0, Math.min(length - 1, Math.floor(truncate)));
  return length;
}
