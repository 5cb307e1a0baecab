import {
  jsonValueToText,
  readStrictArray,
  readStrictBool,
  readStrictString,
  requireObject,
  type JsonObject,
} from './json_read';

/** The kinds of music source a profile can stand for. */
export type ServerFamily = 'subsonic' | 'jellyfin' | 'youtube' | 'toriv' | 'local';

export interface ServerConfigFields {
  serverUrl: string;
  lanUrl?: string;
  username: string;
  password: string;
  useLegacyAuth?: boolean;
  allowSelfSignedCertificates?: boolean;
  selectedMusicFolderIds?: readonly string[];
  serverType?: string;
  serverVersion?: string;
  customCertificatePath?: string;
  clientCertificatePath?: string;
  clientCertificatePassword?: string;
  name?: string;
  serverFamily?: string;
  apiToken?: string;
  userId?: string;
}

/**
 * One music-source profile. Secrets (`password`, `apiToken`, `clientCertificatePassword`) travel
 * in the record; the storage service keeps them out of the preferences store.
 */
export class ServerConfig {
  /** The base address as the user typed it ("local" for the local-files profile). */
  readonly serverUrl: string;
  /** A second base address: the server's address on the local network, tried first. */
  readonly lanUrl: string | undefined;
  readonly username: string;
  readonly password: string;
  /** Send the password itself instead of a salted token. */
  readonly useLegacyAuth: boolean;
  /** Accept a certificate that fails verification, for this server's host only. */
  readonly allowSelfSignedCertificates: boolean;
  /** Music folders the library is restricted to; empty means all. */
  readonly selectedMusicFolderIds: readonly string[];
  /** Server kind detected by the connection test; "local" marks the local-files profile. */
  readonly serverType: string | undefined;
  readonly serverVersion: string | undefined;
  readonly customCertificatePath: string | undefined;
  readonly clientCertificatePath: string | undefined;
  readonly clientCertificatePassword: string | undefined;
  /** The user's name for the profile. */
  readonly name: string | undefined;
  /** "subsonic", "jellyfin", "youtube", "toriv" or "local". */
  readonly serverFamily: string;
  readonly apiToken: string | undefined;
  readonly userId: string | undefined;

  constructor(f: ServerConfigFields) {
    this.serverUrl = f.serverUrl;
    this.lanUrl = f.lanUrl ?? undefined;
    this.username = f.username;
    this.password = f.password;
    this.useLegacyAuth = f.useLegacyAuth ?? false;
    this.allowSelfSignedCertificates = f.allowSelfSignedCertificates ?? false;
    this.selectedMusicFolderIds = Object.freeze([...(f.selectedMusicFolderIds ?? [])]);
    this.serverType = f.serverType ?? undefined;
    this.serverVersion = f.serverVersion ?? undefined;
    this.customCertificatePath = f.customCertificatePath ?? undefined;
    this.clientCertificatePath = f.clientCertificatePath ?? undefined;
    this.clientCertificatePassword = f.clientCertificatePassword ?? undefined;
    this.name = f.name ?? undefined;
    this.serverFamily = f.serverFamily ?? 'subsonic';
    this.apiToken = f.apiToken ?? undefined;
    this.userId = f.userId ?? undefined;
    Object.freeze(this);
  }

  /** Reads a profile; every key is strictly typed. */
  static fromJson(json: JsonObject): ServerConfig {
    const map = requireObject(json, 'serverConfig');
    const folders = readStrictArray(map, 'selectedMusicFolderIds');
    return new ServerConfig({
      serverUrl: readStrictString(map, 'serverUrl') ?? '',
      lanUrl: readStrictString(map, 'lanUrl'),
      username: readStrictString(map, 'username') ?? '',
      password: readStrictString(map, 'password') ?? '',
      useLegacyAuth: readStrictBool(map, 'useLegacyAuth') ?? false,
      allowSelfSignedCertificates: readStrictBool(map, 'allowSelfSignedCertificates') ?? false,
      selectedMusicFolderIds: folders ? folders.map((v) => jsonValueToText(v)) : [],
      serverType: readStrictString(map, 'serverType'),
      serverVersion: readStrictString(map, 'serverVersion'),
      customCertificatePath: readStrictString(map, 'customCertificatePath'),
      clientCertificatePath: readStrictString(map, 'clientCertificatePath'),
      clientCertificatePassword: readStrictString(map, 'clientCertificatePassword'),
      name: readStrictString(map, 'name'),
      serverFamily: readStrictString(map, 'serverFamily') ?? 'subsonic',
      apiToken: readStrictString(map, 'apiToken'),
      userId: readStrictString(map, 'userId'),
    });
  }

  /** All sixteen keys, secrets included. */
  toJson(): JsonObject {
    return {
      serverUrl: this.serverUrl,
      lanUrl: this.lanUrl ?? null,
      username: this.username,
      password: this.password,
      useLegacyAuth: this.useLegacyAuth,
      allowSelfSignedCertificates: this.allowSelfSignedCertificates,
      selectedMusicFolderIds: [...this.selectedMusicFolderIds],
      serverType: this.serverType ?? null,
      serverVersion: this.serverVersion ?? null,
      customCertificatePath: this.customCertificatePath ?? null,
      clientCertificatePath: this.clientCertificatePath ?? null,
      clientCertificatePassword: this.clientCertificatePassword ?? null,
      name: this.name ?? null,
      serverFamily: this.serverFamily,
      apiToken: this.apiToken ?? null,
      userId: this.userId ?? null,
    };
  }

  /** A copy in which each given value replaces the old one; a value left out keeps the old one. */
  copyWith(
    changes: {
      name?: string | null;
      selectedMusicFolderIds?: readonly string[] | null;
      serverType?: string | null;
      serverVersion?: string | null;
    } = {},
  ): ServerConfig {
    return new ServerConfig({
      ...this,
      name: changes.name ?? this.name,
      selectedMusicFolderIds: changes.selectedMusicFolderIds ?? this.selectedMusicFolderIds,
      serverType: changes.serverType ?? this.serverType,
      serverVersion: changes.serverVersion ?? this.serverVersion,
    });
  }

  get isToriv(): boolean {
    return this.serverFamily === 'toriv';
  }

  get isYoutube(): boolean {
    return this.serverFamily === 'youtube';
  }

  get isJellyfin(): boolean {
    return this.serverFamily === 'jellyfin';
  }

  get isLocal(): boolean {
    return this.serverType === 'local' || this.serverFamily === 'local';
  }

  get isValid(): boolean {
    if (this.isToriv || this.isYoutube || this.isLocal) return this.serverUrl !== '';
    return this.serverUrl !== '' && this.username !== '' && this.password !== '';
  }

  /** The base address every request is built on. */
  get normalizedUrl(): string {
    return normalizeBaseUrl(this.serverUrl, 'https://');
  }

  /** The LAN address in normal form (http by default), or undefined when none is set. */
  get normalizedLanUrl(): string | undefined {
    if (this.lanUrl === undefined || this.lanUrl.trim() === '') return undefined;
    return normalizeBaseUrl(this.lanUrl, 'http://');
  }

  /** The title shown for the profile. */
  get displayServerName(): string {
    const name = this.name?.trim();
    if (name) return name;
    switch (this.serverFamily) {
      case 'toriv':
        return 'Toriv无损音乐库';
      case 'youtube':
        return 'Web Stream';
      case 'jellyfin':
        return 'Jellyfin';
    }
    if (this.serverType) return this.serverType;
    return 'Navidrome / Subsonic';
  }

  /** The subtitle shown for the profile: the address's host when it has one. */
  get displayUrl(): string {
    if (this.isYoutube) return 'Web Stream';
    if (this.serverUrl === '') return 'Not configured';
    const host = uriHost(this.serverUrl);
    return host ? host : this.serverUrl;
  }
}

/**
 * Whether two profiles are the same saved profile: both web-stream profiles, or equal family,
 * address, user name and name (two missing names are equal).
 */
export function isSameProfile(a: ServerConfig, b: ServerConfig): boolean {
  if (a.serverFamily === 'youtube' && b.serverFamily === 'youtube') return true;
  return (
    a.serverFamily === b.serverFamily &&
    a.serverUrl === b.serverUrl &&
    a.username === b.username &&
    (a.name ?? null) === (b.name ?? null)
  );
}

function normalizeBaseUrl(url: string, scheme: string): string {
  let u = url.trim();
  // Schemes are case-insensitive: "Http://host" (a capitalising keyboard) keeps its scheme.
  if (!/^https?:\/\//i.test(u)) u = scheme + u;
  if (u.endsWith('/')) u = u.slice(0, -1);
  return u;
}

const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/**
 * The host part of a URI reference, lower-cased and without brackets, or undefined when the
 * text does not parse as one or has no host (an address typed without a scheme).
 */
export function uriHost(text: string): string | undefined {
  const m = URI_REFERENCE.exec(text);
  if (!m) return undefined;
  const [, scheme, authority] = m;
  if (scheme !== undefined && !URI_SCHEME.test(scheme)) return undefined;
  if (authority === undefined) return undefined;
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostPort.slice(1, close);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !/^:\d*$/.test(rest)) return undefined;
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    const port = colon >= 0 ? hostPort.slice(colon + 1) : '';
    if (!/^\d*$/.test(port)) return undefined;
    if (/[\s<>"{}|\\^`]/.test(host)) return undefined;
  }
  return host === '' ? undefined : host.toLowerCase();
}
