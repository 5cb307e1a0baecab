/**
 * SSDP search over UDP: sends M-SEARCH datagrams to the multicast group (or, for tests, to a
 * loopback address) and reports every datagram that comes back until the window ends. The
 * socket lives only for one search.
 */
import { createSocket, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import type { SsdpReply, SsdpSearchRequest } from '../src/shared/protocol';
import { isRecord, RequestError } from './http_util';

export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;
const MAX_WINDOW_MS = 60_000;
const MAX_REPLIES = 2000;

export interface SsdpSearchOptions {
  st: string;
  mx: number;
  timeoutMs: number;
  searchTimes: number[];
  /** Loopback target instead of the multicast group. */
  target?: { address: string; port: number };
  /** IPv4 address of the interface to search on (default: the system's choice). */
  interfaceAddress?: string;
  signal?: AbortSignal;
}

/** The M-SEARCH request: five CR LF terminated lines and an empty line. */
export function buildSearchMessage(st: string, mx: number): Buffer {
  const text =
    'M-SEARCH * HTTP/1.1\r\n' +
    `HOST: ${SSDP_GROUP}:${SSDP_PORT}\r\n` +
    'MAN: "ssdp:discover"\r\n' +
    `MX: ${mx}\r\n` +
    `ST: ${st}\r\n` +
    '\r\n';
  return Buffer.from(text, 'latin1');
}

/** Splits a reply into lower-cased headers (first occurrence wins); the text is one char per byte. */
export function parseSsdpReply(data: Buffer): { headers: Record<string, string>; raw: string } {
  const raw = data.toString('latin1');
  const headers: Record<string, string> = {};
  const lines = raw.split(/\r\n|\n|\r/);
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (name && !(name in headers)) headers[name] = line.slice(colon + 1).trim();
  }
  return { headers, raw };
}

function isLoopbackV4(address: string): boolean {
  return isIPv4(address) && address.startsWith('127.');
}

/** Checks a search request from the app; throws RequestError on anything out of bounds. */
export function validateSearchRequest(body: unknown): Omit<SsdpSearchOptions, 'signal' | 'interfaceAddress'> {
  if (!isRecord(body)) throw new RequestError(400, 'bad_request', 'Search request must be an object');
  const b = body as Partial<SsdpSearchRequest>;
  if (typeof b.st !== 'string' || !/^[\x20-\x7e]{1,512}$/.test(b.st)) {
    throw new RequestError(400, 'bad_request', 'Invalid search target');
  }
  const mx = b.mx ?? 3;
  if (!Number.isInteger(mx) || mx < 1 || mx > 120) throw new RequestError(400, 'bad_request', 'Invalid MX');
  const timeoutMs = b.timeoutMs ?? 8000;
  if (typeof timeoutMs !== 'number' || !(timeoutMs >= 0) || timeoutMs > MAX_WINDOW_MS) {
    throw new RequestError(400, 'bad_request', 'Invalid search window');
  }
  const searchTimes = b.searchTimes ?? [0];
  if (
    !Array.isArray(searchTimes) ||
    searchTimes.length === 0 ||
    searchTimes.length > 10 ||
    searchTimes.some((t) => typeof t !== 'number' || !(t >= 0) || t > timeoutMs)
  ) {
    throw new RequestError(400, 'bad_request', 'Invalid search times');
  }
  let target: SsdpSearchOptions['target'];
  if (b.target !== undefined) {
    const m = typeof b.target === 'string' ? /^([\d.]+):(\d{1,5})$/.exec(b.target) : null;
    const port = m ? Number(m[2]) : 0;
    if (!m || !isLoopbackV4(m[1]) || port < 1 || port > 65535) {
      throw new RequestError(400, 'bad_request', 'A search target override must be a loopback address');
    }
    target = { address: m[1], port };
  }
  return { st: b.st, mx, timeoutMs, searchTimes: [...searchTimes], target };
}

/**
 * Runs one search; `onReply` sees every datagram received in the window. Resolves when the
 * window ends or the signal aborts; rejects on a socket failure (bind or send).
 */
export function runSsdpSearch(opts: SsdpSearchOptions, onReply: (reply: SsdpReply) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let socket: Socket | null = createSocket({ type: 'udp4', reuseAddr: true });
    const timers: ReturnType<typeof setTimeout>[] = [];
    let replies = 0;
    const finish = (err?: unknown) => {
      if (!socket) return;
      for (const t of timers) clearTimeout(t);
      opts.signal?.removeEventListener('abort', onAbort);
      const s = socket;
      socket = null;
      try {
        s.close();
      } catch {
        // already closed
      }
      if (err) reject(err instanceof Error ? err : new Error(String(err)));
      else resolve();
    };
    const onAbort = () => finish();
    if (opts.signal?.aborted) {
      finish();
      return;
    }
    opts.signal?.addEventListener('abort', onAbort, { once: true });

    const message = buildSearchMessage(opts.st, opts.mx);
    const to = opts.target ?? { address: SSDP_GROUP, port: SSDP_PORT };
    socket.on('error', (e) => finish(e));
    socket.on('message', (data, rinfo) => {
      if (!socket || replies >= MAX_REPLIES) return;
      replies++;
      onReply({ from: `${rinfo.address}:${rinfo.port}`, ...parseSsdpReply(data) });
    });
    socket.bind({ port: 0, address: opts.interfaceAddress }, () => {
      const s = socket;
      if (!s) return;
      if (!opts.target) {
        try {
          s.setBroadcast(true);
          s.setMulticastTTL(1);
          if (opts.interfaceAddress) s.setMulticastInterface(opts.interfaceAddress);
        } catch (e) {
          finish(e);
          return;
        }
        try {
          // Only needed for announcements; replies to a search come back unicast.
          s.addMembership(SSDP_GROUP, opts.interfaceAddress);
        } catch {
          // no multicast-capable interface: searching may still work
        }
      }
      for (const at of opts.searchTimes) {
        timers.push(
          setTimeout(() => {
            socket?.send(message, to.port, to.address, (err) => {
              if (err) finish(err);
            });
          }, at),
        );
      }
      timers.push(setTimeout(() => finish(), opts.timeoutMs));
    });
  });
}
