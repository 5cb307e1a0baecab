/**
 * Authentication of the Jellyfin test server, as Jellyfin does it:
 *
 * - the "Authorization" header with the "MediaBrowser" scheme: comma-separated key="value"
 *   pairs in any order, keys case-sensitive, values in double quotes and URL-encoded;
 * - the token from that header's Token field, else (legacy forms, on by default) the
 *   "X-Emby-Authorization" header, the "X-Emby-Token" / "X-MediaBrowser-Token" headers and the
 *   "api_key" query parameter; "ApiKey" in the query always counts;
 * - sign-in by name requires Client, Device, DeviceId and Version; the user name is matched
 *   without regard to letter case; a new sign-in from the same device id ends the user's
 *   earlier session on that device (its token stops working).
 */
import type { IncomingMessage } from 'node:http';
import { jellyfinId } from './library';

export interface JellyfinUser {
  name: string;
  password: string;
  /** Made from the name when absent. */
  id?: string;
  isAdmin?: boolean;
  /** May fetch original files (default true). */
  canDownload?: boolean;
}

export interface JfSession {
  token: string;
  userId: string;
  client: string;
  device: string;
  deviceId: string;
  version: string;
  created: number;
}

/** The named values of a "MediaBrowser …" header value; null for another scheme or bad syntax. */
export function parseMediaBrowserHeader(value: string | undefined): Record<string, string> | null {
  if (!value) return null;
  const m = /^\s*(MediaBrowser|Emby)\s+(.*)$/is.exec(value);
  if (!m) return null;
  const out: Record<string, string> = {};
  const re = /\s*([A-Za-z0-9]+)="([^"]*)"\s*(?:,|$)/gy;
  const rest = m[2];
  let pos = 0;
  while (pos < rest.length) {
    re.lastIndex = pos;
    const pair = re.exec(rest);
    if (!pair) return null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(pair[2]);
    } catch {
      decoded = pair[2];
    }
    out[pair[1]] = decoded;
    pos = re.lastIndex;
  }
  return out;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export interface RequestIdentity {
  /** The parsed MediaBrowser fields (Authorization, or the legacy header). */
  fields: Record<string, string> | null;
  /** The token the request carries, wherever it came from. */
  token: string | null;
  /** Where the token came from. */
  tokenSource: 'header' | 'legacyHeader' | 'tokenHeader' | 'ApiKey' | 'api_key' | null;
}

/** The identity a request carries. */
export function identityOf(req: IncomingMessage, query: URLSearchParams, legacy: boolean): RequestIdentity {
  const fields = parseMediaBrowserHeader(header(req, 'authorization'));
  if (fields?.Token) return { fields, token: fields.Token, tokenSource: 'header' };
  const apiKey = query.get('ApiKey');
  if (apiKey) return { fields, token: apiKey, tokenSource: 'ApiKey' };
  if (legacy) {
    const legacyFields = parseMediaBrowserHeader(header(req, 'x-emby-authorization'));
    if (legacyFields?.Token)
      return { fields: fields ?? legacyFields, token: legacyFields.Token, tokenSource: 'legacyHeader' };
    const tokenHeader = header(req, 'x-emby-token') ?? header(req, 'x-mediabrowser-token');
    if (tokenHeader) return { fields, token: tokenHeader, tokenSource: 'tokenHeader' };
    const legacyKey = query.get('api_key');
    if (legacyKey) return { fields, token: legacyKey, tokenSource: 'api_key' };
    return { fields: fields ?? legacyFields, token: null, tokenSource: null };
  }
  return { fields, token: null, tokenSource: null };
}

export class JellyfinAuth {
  readonly users: Required<JellyfinUser>[];
  readonly sessions = new Map<string, JfSession>();
  private _seq = 0;

  constructor(
    users: JellyfinUser[],
    private readonly _clock: () => number = Date.now,
  ) {
    this.users = users.map((u) => ({
      name: u.name,
      password: u.password,
      id: u.id ?? jellyfinId(`user:${u.name}`),
      isAdmin: u.isAdmin ?? false,
      canDownload: u.canDownload ?? true,
    }));
  }

  userById(id: string): Required<JellyfinUser> | undefined {
    return this.users.find((u) => u.id === id);
  }

  userByName(name: string): Required<JellyfinUser> | undefined {
    const n = name.toLowerCase();
    return this.users.find((u) => u.name.toLowerCase() === n);
  }

  /** A new session for the user on that device; the device's earlier session ends. */
  signIn(user: Required<JellyfinUser>, fields: Record<string, string>): JfSession {
    for (const [token, s] of this.sessions) {
      if (s.userId === user.id && s.deviceId === fields.DeviceId) this.sessions.delete(token);
    }
    const session: JfSession = {
      token: jellyfinId(`token:${user.id}:${fields.DeviceId}:${++this._seq}:${this._clock()}`),
      userId: user.id,
      client: fields.Client,
      device: fields.Device,
      deviceId: fields.DeviceId,
      version: fields.Version,
      created: this._clock(),
    };
    this.sessions.set(session.token, session);
    return session;
  }

  /** Ends a session (as the server's dashboard does). */
  revoke(token: string): boolean {
    return this.sessions.delete(token);
  }

  sessionOf(token: string | null): JfSession | undefined {
    return token ? this.sessions.get(token) : undefined;
  }
}
