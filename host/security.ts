/**
 * Who may talk to the host. Every request must name the host itself in its Host header (this
 * defeats DNS rebinding), may carry no Origin but the host's own (other web pages), and every
 * `/__kavra/` call must carry the per-launch token.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { hostname as osHostname, networkInterfaces } from 'node:os';
import { TOKEN_HEADER } from '../src/shared/protocol';
import { canonicalIp } from './ip_address';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]' || host === '';
}

function bracket(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export class HostIdentity {
  readonly hosts = new Set<string>();
  readonly origins = new Set<string>();
  /** The host's own IP addresses, canonical (see ip_address.ts). */
  private readonly addresses = new Set<string>();

  constructor(bindHost: string, port: number, extraNames: string[] = []) {
    const names = new Set<string>(['127.0.0.1', 'localhost', '[::1]']);
    if (isWildcard(bindHost)) {
      for (const list of Object.values(networkInterfaces())) {
        for (const a of list ?? []) names.add(bracket(a.address));
      }
      names.add(osHostname());
    } else {
      names.add(bracket(bindHost));
    }
    for (const n of extraNames) if (n) names.add(bracket(n));
    for (const n of names) {
      const name = n.toLowerCase();
      const ip = canonicalIp(name);
      if (ip) this.addresses.add(ip);
      this.hosts.add(`${name}:${port}`);
      this.origins.add(`http://${name}:${port}`);
      if (port === 80) {
        this.hosts.add(name);
        this.origins.add(`http://${name}`);
      }
    }
  }

  /** Whether `address` (any textual form) is one of the host's own addresses. */
  isOwnAddress(address: string): boolean {
    const ip = canonicalIp(address);
    return ip !== null && this.addresses.has(ip);
  }

  /** A reason to refuse the request, or null. */
  refusal(req: IncomingMessage): string | null {
    // Node keeps the first of two Host headers; a proxy in front may read the other one.
    let hostHeaders = 0;
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      if (req.rawHeaders[i].toLowerCase() === 'host') hostHeaders++;
    }
    if (hostHeaders > 1) return 'More than one Host header';
    const host = (req.headers.host ?? '').trim().toLowerCase();
    if (!host || !this.hosts.has(host)) return 'Forbidden host';
    const origin = req.headers.origin;
    if (origin !== undefined && !this.origins.has(origin.trim().toLowerCase())) return 'Forbidden origin';
    return null;
  }

  /**
   * Extra check for the API: fetch metadata, when sent, must say "same-origin" or "none" (letter
   * case aside); "cross-site", "same-site" (another port) or anything else is refused.
   */
  apiRefusal(req: IncomingMessage): string | null {
    const site = req.headers['sec-fetch-site'];
    if (site === undefined) return null;
    const value = site.trim().toLowerCase();
    if (value !== 'same-origin' && value !== 'none') return 'Forbidden origin';
    return null;
  }
}

export function tokenMatches(req: IncomingMessage, token: string): boolean {
  const given = req.headers[TOKEN_HEADER];
  if (typeof given !== 'string' || !given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
