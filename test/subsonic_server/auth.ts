/**
 * Subsonic request authentication as servers check it: "u", "v" and "c" are required; then
 * either a token "t" = md5(password + salt) with the salt "s", or a legacy password "p" in plain
 * text or "enc:" followed by the hexadecimal UTF-8 bytes. Users flagged `ldap` cannot use tokens
 * (the server does not know their password), as with directory-backed accounts.
 */
import { createHash } from 'node:crypto';
import { SubsonicApiError } from './library';

export interface SubsonicUser {
  username: string;
  password: string;
  /** Token authentication is refused with code 41. */
  ldap?: boolean;
  /** Default true; false refuses jukeboxControl with code 50. */
  jukeboxRole?: boolean;
  email?: string;
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** The "t" parameter for a password and salt. */
export function subsonicToken(password: string, salt: string): string {
  return md5Hex(password + salt);
}

/** The "p" parameter in its "enc:" form. */
export function encodePassword(password: string): string {
  return `enc:${Buffer.from(password, 'utf8').toString('hex')}`;
}

function decodePassword(p: string): string | undefined {
  if (!p.startsWith('enc:')) return p;
  const hex = p.slice(4);
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return undefined;
  return Buffer.from(hex, 'hex').toString('utf8');
}

function parseVersion(text: string): [number, number, number] | undefined {
  const m = /^(\d+)\.(\d+)(?:\.(\d+))?$/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)] : undefined;
}

/** Code 20 when the client's protocol is older in major version, 30 when newer than the server's. */
export function checkVersion(clientVersion: string, serverVersion: string): void {
  const client = parseVersion(clientVersion);
  const server = parseVersion(serverVersion);
  if (!client || !server) throw new SubsonicApiError(10, `Invalid protocol version: ${clientVersion}`);
  if (client[0] < server[0]) {
    throw new SubsonicApiError(20, 'Incompatible Subsonic REST protocol version. Client must upgrade.');
  }
  if (client[0] > server[0] || client[1] > server[1]) {
    throw new SubsonicApiError(30, 'Incompatible Subsonic REST protocol version. Server must upgrade.');
  }
}

export function requireParam(params: URLSearchParams, name: string): string {
  const value = params.get(name);
  if (value === null || value === '') {
    throw new SubsonicApiError(10, `Required parameter is missing: ${name}`);
  }
  return value;
}

const sameText = (a: string, b: string) => a.length === b.length && a === b;

/**
 * How a classic server (REST below 1.13) signs in: it knows no token parameters, so a request
 * with "t" and "s" but no "p" lacks its password (code 10, or 41 on servers that word it so),
 * and it takes clients that speak a newer protocol than its own.
 */
export interface ClassicAuth {
  tokenRefusal: 10 | 41;
}

export const CLASSIC_TOKEN_MESSAGES: Record<ClassicAuth['tokenRefusal'], string> = {
  10: 'A required parameter is missing.',
  41: 'Token authentication not supported.',
};

/** The signed-in user, or a SubsonicApiError with the code a server would send. */
export function authenticate(
  params: URLSearchParams,
  users: readonly SubsonicUser[],
  serverApiVersion: string,
  classic?: ClassicAuth,
): SubsonicUser {
  const username = requireParam(params, 'u');
  const version = requireParam(params, 'v');
  requireParam(params, 'c');
  if (!classic) checkVersion(version, serverApiVersion);
  const p = params.get('p');
  const t = params.get('t');
  if (classic && p === null) {
    throw new SubsonicApiError(classic.tokenRefusal, CLASSIC_TOKEN_MESSAGES[classic.tokenRefusal]);
  }
  if (params.has('apiKey')) {
    throw new SubsonicApiError(42, 'Provided authentication mechanism not supported.');
  }
  if (p !== null && t !== null) {
    throw new SubsonicApiError(43, 'Multiple conflicting authentication mechanisms provided.');
  }
  const user = users.find((u) => u.username === username);
  const wrong = () => new SubsonicApiError(40, 'Wrong username or password.');
  if (t !== null) {
    const salt = requireParam(params, 's');
    if (!user) throw wrong();
    if (user.ldap) throw new SubsonicApiError(41, 'Token authentication not supported for LDAP users.');
    if (!sameText(subsonicToken(user.password, salt), t.toLowerCase())) throw wrong();
    return user;
  }
  if (p !== null) {
    const password = decodePassword(p);
    if (!user || password === undefined || !sameText(password, user.password)) throw wrong();
    return user;
  }
  throw new SubsonicApiError(10, 'Required parameter is missing: t and s, or p');
}
