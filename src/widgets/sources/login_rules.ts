/**
 * The rules of the sign-in and add-source screens that do not depend on a view: the insecure
 * remote-HTTP test, the error categories, the form checks, the exact connect arguments, and the
 * saved-profile chip texts.
 */
import type { LoginArguments } from '../../providers/auth_provider';
import { DEFAULT_WEB_STREAM_URL } from '../../providers/auth_services';
import { uriHost, type ServerConfig } from '../../models/server_config';
import { signInTexts } from '../../l10n/fixed_texts';

/** The source families of the sign-in screen, in grid order. */
export type SignInFamily = 'subsonic' | 'jellyfin' | 'youtube' | 'local';

export interface FamilyOption {
  family: SignInFamily;
  label: string;
  activeColor: string;
}

export const SIGN_IN_FAMILIES: readonly FamilyOption[] = [
  { family: 'subsonic', label: signInTexts.familyLabels.subsonic, activeColor: '#6366F1' },
  { family: 'jellyfin', label: signInTexts.familyLabels.jellyfin, activeColor: '#00A4DC' },
  { family: 'youtube', label: signInTexts.familyLabels.youtube, activeColor: '#FF3B30' },
  { family: 'local', label: signInTexts.familyLabels.local, activeColor: '#34C759' },
];

/** The families offered: the web stream and local files are not offered on a TV. */
export function offeredFamilies(isTv: boolean): FamilyOption[] {
  return SIGN_IN_FAMILIES.filter((f) => !isTv || f.family === 'subsonic' || f.family === 'jellyfin');
}

/** The fixed web-stream address (the same constant the connection layer uses). */
export const WEB_STREAM_URL = DEFAULT_WEB_STREAM_URL;

const PRIVATE_172 = /^172\.(1[6-9]|2[0-9]|3[0-1])\./;

/** True only for a plain-HTTP address whose host is not local or private. */
export function isRemoteInsecureHttp(address: string): boolean {
  const text = address.trim().toLowerCase();
  if (!text.startsWith('http://')) return false;
  let host: string;
  try {
    host = new URL(text).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host === '') return false;
  // The URL parser keeps IPv6 hosts in brackets.
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === 'localhost' || host === '127.0.0.1' || host === '::1') return false;
  if (host.endsWith('.local')) return false;
  if (host.startsWith('192.168.') || host.startsWith('10.')) return false;
  if (PRIVATE_172.test(host)) return false;
  return true;
}

export const LoginErrorType = {
  ssl: 'ssl',
  credentials: 'credentials',
  notFound: 'notFound',
  timeout: 'timeout',
  connection: 'connection',
  format: 'format',
  generic: 'generic',
} as const;
export type LoginErrorType = (typeof LoginErrorType)[keyof typeof LoginErrorType];

const CATEGORY_SUBSTRINGS: readonly [LoginErrorType, readonly string[]][] = [
  ['ssl', ['ssl', 'certificate', 'handshake', 'tls']],
  ['credentials', ['invalid username', 'wrong password', 'unauthorized', '401']],
  ['notFound', ['not found', '404', 'url path']],
  ['timeout', ['timed out', 'timeout']],
  ['connection', ['cannot connect', 'connection refused', 'network', 'socket']],
  ['format', ['url format', 'http']],
];

/** Sorts a connection error's message into its category; the first match decides. */
export function categoriseError(message: string): LoginErrorType {
  const text = message.toLowerCase();
  for (const [category, needles] of CATEGORY_SUBSTRINGS) {
    if (needles.some((n) => text.includes(n))) return category;
  }
  return 'generic';
}

/** The category's hint under the error card's message, or null. */
export function errorHint(category: LoginErrorType, selfSignedOn: boolean): string | null {
  switch (category) {
    case 'ssl':
      return selfSignedOn ? null : signInTexts.errorHints.ssl;
    case 'credentials':
    case 'notFound':
    case 'timeout':
    case 'format':
      return signInTexts.errorHints[category];
    default:
      return null;
  }
}

/** The card's colour: red for credentials and generic errors, orange for the others. */
export function errorColor(category: LoginErrorType): string {
  return category === 'credentials' || category === 'generic' ? '#FA243C' : '#FF9500';
}

export interface SignInFormErrors {
  serverUrl?: string;
  username?: string;
  password?: string;
}

/** The sign-in screen's checks (Subsonic and Jellyfin only); empty when the form is valid. */
export function validateSignInForm(values: {
  serverUrl: string;
  username: string;
  password: string;
}): SignInFormErrors {
  const errors: SignInFormErrors = {};
  const url = values.serverUrl.trim();
  if (url === '') errors.serverUrl = signInTexts.enterServerUrl;
  else if (!url.startsWith('http://') && !url.startsWith('https://'))
    errors.serverUrl = signInTexts.urlNeedsScheme;
  if (values.username.trim() === '') errors.username = signInTexts.enterUsername;
  if (values.password === '') errors.password = signInTexts.enterPassword;
  return errors;
}

/** What the sign-in form holds when Connect is pressed. */
export interface SignInFormValues {
  family: string;
  serverUrl: string;
  username: string;
  password: string;
  profileName: string;
  useLegacyAuth: boolean;
  allowSelfSignedCertificates: boolean;
  customCertificatePath: string | null;
  clientCertificatePath: string | null;
  clientCertificatePassword: string;
}

/** The connect contract of the sign-in screen: exactly these arguments, no LAN address. */
export function signInLoginArguments(v: SignInFormValues): LoginArguments {
  const name = v.profileName.trim();
  return {
    serverUrl: v.family === 'youtube' ? WEB_STREAM_URL : v.serverUrl.trim(),
    username: v.username.trim(),
    password: v.password,
    name: name === '' ? null : name,
    serverFamily: v.family,
    useLegacyAuth: v.useLegacyAuth,
    allowSelfSignedCertificates: v.allowSelfSignedCertificates,
    customCertificatePath: v.customCertificatePath,
    clientCertificatePath: v.clientCertificatePath,
    clientCertificatePassword: v.clientCertificatePassword === '' ? null : v.clientCertificatePassword,
  };
}

/** What the add-source form holds when "Connect & Save Server" is pressed. */
export interface AddSourceFormValues extends SignInFormValues {
  lanUrl: string;
}

/** The add-source screen's server URL: trimmed, "https://" put in front of a bare address. */
export function addSourceServerUrl(text: string): string {
  const url = text.trim();
  return url.startsWith('http://') || url.startsWith('https://') ? url : 'https://' + url;
}

/** The add-source screen's connect arguments (with the LAN address, trimmed, no scheme added). */
export function addSourceLoginArguments(v: AddSourceFormValues): LoginArguments {
  const name = v.profileName.trim();
  const lan = v.lanUrl.trim();
  return {
    serverUrl: addSourceServerUrl(v.serverUrl),
    username: v.username.trim(),
    password: v.password,
    name: name === '' ? null : name,
    serverFamily: v.family,
    lanUrl: lan === '' ? null : lan,
    useLegacyAuth: v.useLegacyAuth,
    allowSelfSignedCertificates: v.allowSelfSignedCertificates,
    customCertificatePath: v.customCertificatePath,
    clientCertificatePath: v.clientCertificatePath,
    clientCertificatePassword: v.clientCertificatePassword === '' ? null : v.clientCertificatePassword,
  };
}

/** A saved-profile chip's label: its name, else "user@host" (the address when it has no host). */
export function savedProfileChipLabel(profile: ServerConfig): string {
  const name = profile.name ?? '';
  if (name !== '') return name;
  return `${profile.username}@${uriHost(profile.serverUrl) ?? profile.serverUrl}`;
}

/**
 * The switcher sheet's server identity: any two web-stream profiles are the same; two set,
 * different names are different; otherwise family, address and user name decide.
 */
export function isSameServer(a: ServerConfig, b: ServerConfig | null | undefined): boolean {
  if (!b) return false;
  if (a.serverFamily === 'youtube' && b.serverFamily === 'youtube') return true;
  const an = a.name ?? '';
  const bn = b.name ?? '';
  if (an !== '' && bn !== '' && an !== bn) return false;
  return a.serverFamily === b.serverFamily && a.serverUrl === b.serverUrl && a.username === b.username;
}

/** The server tab's identity: both web stream, or equal address and user name. */
export function isSameSavedSource(a: ServerConfig, b: ServerConfig | null | undefined): boolean {
  if (!b) return false;
  if (a.serverFamily === 'youtube' && b.serverFamily === 'youtube') return true;
  return a.serverUrl === b.serverUrl && a.username === b.username;
}

/** The list shown: the current profile first when no saved profile is the same as it. */
export function withCurrentFirst(
  saved: readonly ServerConfig[],
  current: ServerConfig | null | undefined,
  same: (a: ServerConfig, b: ServerConfig | null | undefined) => boolean,
): ServerConfig[] {
  if (current && !saved.some((p) => same(p, current))) return [current, ...saved];
  return [...saved];
}

/** The switching key of a profile: family, "_", address, "_", user name. */
export function switchingKey(profile: ServerConfig): string {
  return `${profile.serverFamily}_${profile.serverUrl}_${profile.username}`;
}
