/**
 * Fault switches of the Jellyfin test server, per operation (the SDK's operation names, such as
 * "getItems" or "reportPlaybackStart") or for every operation:
 *
 *   server.faults.set('getItems', { status: 500 });
 *   server.faults.set('getItems', { status: 500, when: (r) => r.param('StartIndex') === '500' });
 *   server.faults.set('getLyrics', { malformed: 'json', times: 1 });
 *   server.faults.all = { delayMs: 100 };
 *   server.faults.reset();
 *
 * A fault with `when` applies only to requests it accepts; `times` counts the requests it
 * applied to. Operation faults are looked at before the global one.
 */
import type { ServerResponse } from 'node:http';

export interface FaultRequest {
  operation: string;
  method: string;
  path: string;
  /** A query parameter by name, ignoring letter case (as the server reads them). */
  param(name: string): string | null;
}

export type MalformedReply =
  /** Text that is not JSON. */
  | 'json'
  /** A JSON array where an object belongs. */
  | 'notObject'
  /** An HTML error page with status 200. */
  | 'html'
  /** An empty body with status 200. */
  | 'empty';

export type WrongTypes =
  /** Every number of the reply becomes its decimal text. */
  | 'numbersAsText'
  /** Every list of the reply becomes an object. */
  | 'listsAsObjects';

export interface JellyfinFault {
  /** Answer with this status and a short text body. */
  status?: number;
  /** Wait before answering. */
  delayMs?: number;
  /** Never answer (until the server closes). */
  hang?: boolean;
  /** Close the connection without an answer. */
  dropConnection?: boolean;
  /** Send the status, the headers and half the JSON reply, then reset the connection. */
  resetMidBody?: boolean;
  malformed?: MalformedReply;
  wrongTypes?: WrongTypes;
  /** Changes the JSON reply before it is sent (after `wrongTypes`). */
  transform?: (json: unknown) => unknown;
  /** Apply to this many requests, then stop. */
  times?: number;
  when?: (req: FaultRequest) => boolean;
}

export class JellyfinFaults {
  /** Applies to every operation without a fault of its own. */
  all: JellyfinFault | null = null;
  private readonly _byOperation = new Map<string, JellyfinFault>();
  private readonly _used = new Map<JellyfinFault, number>();

  set(operation: string, fault: JellyfinFault): void {
    this._byOperation.set(operation, fault);
  }

  clear(operation: string): void {
    this._byOperation.delete(operation);
  }

  reset(): void {
    this.all = null;
    this._byOperation.clear();
    this._used.clear();
  }

  /** The fault for this request, counting it; none when no switch applies. */
  take(req: FaultRequest): JellyfinFault | null {
    for (const fault of [this._byOperation.get(req.operation), this.all]) {
      if (!fault) continue;
      if (fault.when && !fault.when(req)) continue;
      const used = this._used.get(fault) ?? 0;
      if (fault.times !== undefined && used >= fault.times) continue;
      this._used.set(fault, used + 1);
      return fault;
    }
    return null;
  }
}

/**
 * Answers for a fault that replaces the reply (status, hang, drop, malformed); false when the
 * request should be handled normally (after the delay, with `wrongTypes` applied later).
 */
export async function applyFault(fault: JellyfinFault, res: ServerResponse): Promise<boolean> {
  if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
  if (fault.hang) return true;
  if (fault.dropConnection) {
    res.socket?.destroy();
    return true;
  }
  if (fault.status !== undefined) {
    res.writeHead(fault.status, { 'content-type': 'text/plain' });
    res.end(`Error processing request (${fault.status}).`);
    return true;
  }
  if (fault.malformed) {
    const bodies: Record<MalformedReply, [string, string]> = {
      json: ['application/json', '{"Items": [{"Id": "1", '],
      notObject: ['application/json', '[1, 2, 3]'],
      html: ['text/html', '<html><body><h1>502 Bad Gateway</h1></body></html>'],
      empty: ['application/json', ''],
    };
    const [type, body] = bodies[fault.malformed];
    res.writeHead(200, { 'content-type': type });
    res.end(body);
    return true;
  }
  return false;
}

/** The reply with its JSON types changed as the switch says. */
export function withWrongTypes(value: unknown, mode: WrongTypes): unknown {
  if (Array.isArray(value)) {
    const mapped = value.map((v) => withWrongTypes(v, mode));
    return mode === 'listsAsObjects' ? Object.fromEntries(mapped.map((v, i) => [String(i), v])) : mapped;
  }
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withWrongTypes(v, mode)]));
  }
  if (typeof value === 'number' && mode === 'numbersAsText') return String(value);
  return value;
}
