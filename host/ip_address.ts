/**
 * IP addresses compared as addresses, not as text: "::ffff:127.0.0.1", "::ffff:7f00:1",
 * "0:0:0:0:0:ffff:7f00:0001" and "127.0.0.1" are one address. Used by every loopback and self
 * check of the host, with the few host-name helpers those checks share.
 */
import { isIP } from 'node:net';

/** The 16 bytes of an IPv6 address (IPv4 as its mapped form), or null for anything else. */
function addressBytes(text: string): Uint8Array | null {
  let s = text.trim();
  if (s.startsWith('[') && s.endsWith(']')) s = s.slice(1, -1);
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  const kind = isIP(s);
  if (kind === 4) {
    const out = new Uint8Array(16);
    out[10] = 0xff;
    out[11] = 0xff;
    s.split('.').forEach((p, i) => (out[12 + i] = Number(p)));
    return out;
  }
  if (kind !== 6) return null;
  let tail: number[] = [];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (v4) {
    const parts = v4[1].split('.').map(Number);
    tail = [(parts[0] << 8) | parts[1], (parts[2] << 8) | parts[3]];
    s = s.slice(0, -v4[1].length);
    if (s.endsWith(':') && !s.endsWith('::')) s = s.slice(0, -1);
  }
  const [head, rest] = s.includes('::') ? s.split('::') : [s, undefined];
  const groups = (x: string) => (x === '' ? [] : x.split(':').map((g) => parseInt(g, 16)));
  const a = groups(head);
  const b = rest === undefined ? [] : groups(rest);
  const fill = 8 - a.length - b.length - tail.length;
  const words = [...a, ...new Array(rest === undefined ? 0 : fill).fill(0), ...b, ...tail];
  if (words.length !== 8 || words.some((w) => !(w >= 0 && w <= 0xffff))) return null;
  const out = new Uint8Array(16);
  words.forEach((w, i) => {
    out[2 * i] = w >> 8;
    out[2 * i + 1] = w & 0xff;
  });
  return out;
}

function isV4Mapped(b: Uint8Array): boolean {
  for (let i = 0; i < 10; i++) if (b[i] !== 0) return false;
  return b[10] === 0xff && b[11] === 0xff;
}

/** IPv4-compatible form (::a.b.c.d, deprecated), which some stacks still route as IPv4. */
function isV4Compatible(b: Uint8Array): boolean {
  for (let i = 0; i < 12; i++) if (b[i] !== 0) return false;
  return b[12] !== 0 || b[13] !== 0 || b[14] !== 0 || b[15] > 1;
}

/**
 * One text per address: dotted IPv4 for IPv4 and for IPv4-mapped (or -compatible) IPv6, else
 * the full lower-case IPv6 form. Null when `text` is not an IP address.
 */
export function canonicalIp(text: string): string | null {
  const b = addressBytes(text);
  if (!b) return null;
  if (isV4Mapped(b) || isV4Compatible(b)) return `${b[12]}.${b[13]}.${b[14]}.${b[15]}`;
  const words: string[] = [];
  for (let i = 0; i < 16; i += 2) words.push(((b[i] << 8) | b[i + 1]).toString(16));
  return words.join(':');
}

/**
 * An address that connects to this machine: IPv4 loopback (127/8), "this network" (0/8, so
 * 0.0.0.0), IPv6 loopback and unspecified, and their IPv4-mapped forms.
 */
export function isLoopbackIp(text: string): boolean {
  const c = canonicalIp(text);
  if (!c) return false;
  if (c.includes('.')) {
    const first = Number(c.split('.')[0]);
    return first === 127 || first === 0;
  }
  return c === '0:0:0:0:0:0:0:1' || c === '0:0:0:0:0:0:0:0';
}

/** Whether two texts name the same IP address. */
export function sameIp(a: string, b: string): boolean {
  const x = canonicalIp(a);
  return x !== null && x === canonicalIp(b);
}

/** A host name or address without IPv6 brackets, in lower case ("[::1]" is "::1"). */
export function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/** "localhost" and the names under it, which always mean this machine. */
export function isLocalhostName(hostname: string): boolean {
  const h = bareHost(hostname);
  return h === 'localhost' || h.endsWith('.localhost');
}

/** The port an http(s) URL connects to, its scheme's default when it names none. */
export function urlPort(u: URL): number {
  return Number(u.port || (u.protocol === 'https:' ? 443 : 80));
}
