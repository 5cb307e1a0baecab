/**
 * SSDP search (UDP multicast). A page cannot send datagrams, so the search runs in the companion
 * host, which streams each reply back; tests in Node install the host's search directly
 * (multicast_node.ts). Without either, a search fails with NotImplementedError.
 */
import {
  SSDP_SEARCH_PATH,
  type SsdpReply,
  type SsdpSearchRequest,
  type SsdpStreamLine,
} from '../shared/protocol';
import { getHostBridge, type HostBridge } from './host_bridge';
import { NotImplementedError } from './method_channel';

export type { SsdpReply } from '../shared/protocol';

export interface SsdpSearchOptions {
  /** Search target, e.g. "urn:schemas-upnp-org:device:MediaRenderer:1". */
  st: string;
  /** Default 3. */
  mx?: number;
  /** Length of the listening window; default 8000 ms. */
  timeoutMs?: number;
  /** Send times as offsets from the window's start; default [0]. */
  searchTimes?: number[];
  /** Loopback "ip:port" to search instead of the multicast group (tests). */
  target?: string;
  /** Ends the search early; the promise then resolves. */
  signal?: AbortSignal;
}

/** Runs one search; resolves when the window has ended (or the signal aborted). */
export type SsdpTransport = (
  options: SsdpSearchOptions,
  onReply: (reply: SsdpReply) => void,
) => Promise<void>;

export class MulticastError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MulticastError';
  }
}

let _transport: SsdpTransport | null = null;

/** Installs a search implementation (null: back to the host's). */
export function installSsdpTransport(transport: SsdpTransport | null): void {
  _transport = transport;
}

function request(options: SsdpSearchOptions): SsdpSearchRequest {
  return {
    st: options.st,
    mx: options.mx ?? 3,
    timeoutMs: options.timeoutMs ?? 8000,
    searchTimes: options.searchTimes ?? [0],
    target: options.target,
  };
}

/** The host's search: POST the request, read NDJSON lines until "done". */
export function hostSsdpTransport(bridge: HostBridge): SsdpTransport {
  return async (options, onReply) => {
    if (options.signal?.aborted) return;
    let res: Response;
    try {
      res = await bridge.fetch(SSDP_SEARCH_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request(options)),
        signal: options.signal,
      });
    } catch (e) {
      if (options.signal?.aborted) return;
      throw new MulticastError(`SSDP search failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!res.ok || !res.body) {
      let message = `HTTP ${res.status}`;
      try {
        const j = (await res.json()) as { message?: string };
        if (j.message) message = j.message;
      } catch {
        // keep the status
      }
      throw new MulticastError(`SSDP search refused: ${message}`);
    }
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    const handle = (text: string): boolean => {
      if (!text.trim()) return false;
      let line: SsdpStreamLine;
      try {
        line = JSON.parse(text) as SsdpStreamLine;
      } catch {
        throw new MulticastError('Unreadable SSDP search stream');
      }
      if (line.type === 'reply') {
        onReply({ from: line.from, headers: line.headers, raw: line.raw });
        return false;
      }
      if (line.type === 'error') throw new MulticastError(`SSDP search failed: ${line.message}`);
      return line.type === 'done';
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += value;
        let nl: number;
        while ((nl = buffer.indexOf('\n')) >= 0) {
          const text = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 1);
          if (handle(text)) {
            await reader.cancel().catch(() => {});
            return;
          }
        }
      }
      if (handle(buffer)) return;
    } catch (e) {
      if (options.signal?.aborted) return;
      if (e instanceof MulticastError) throw e;
      throw new MulticastError(`SSDP search failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (options.signal?.aborted) return;
    throw new MulticastError('SSDP search ended early');
  };
}

/**
 * Sends an SSDP search and calls `onReply` for every datagram received until the window ends.
 * Resolves at the end of the window or when `signal` aborts; rejects with MulticastError on a
 * socket failure, or NotImplementedError when this platform cannot search.
 */
export async function ssdpSearch(
  options: SsdpSearchOptions,
  onReply: (reply: SsdpReply) => void,
): Promise<void> {
  const transport = _transport ?? (getHostBridge() ? hostSsdpTransport(getHostBridge()!) : null);
  if (!transport) throw new NotImplementedError('kavra/ssdp', 'search');
  await transport(options, onReply);
}
