/**
 * Masking of secrets in anything that reaches a log: query parameters that carry credentials
 * (Subsonic's u/t/s/p, API keys, tokens), the password of a URL's user info, and credential
 * headers. Free of Node modules: the app re-exports it from src/platform/http_client.ts.
 */

import { replaceUrlUserInfo } from './linear_match';

export const MASK = '***';

/** Query parameters whose values are masked (compared without regard to letter case). */
export const SECRET_PARAMS: readonly string[] = [
  'u',
  't',
  's',
  'p',
  'password',
  'apiKey',
  'api_key',
  'token',
  'apiToken',
  'auth',
];

const SECRET_PARAM_SET = new Set(SECRET_PARAMS.map((n) => n.toLowerCase()));

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

function isSecretParam(rawName: string): boolean {
  return SECRET_PARAM_SET.has(decodeName(rawName).trim().toLowerCase());
}

function maskUserInfo(text: string): string {
  return replaceUrlUserInfo(text, (scheme, info) => {
    const colon = info.indexOf(':');
    return colon < 0 ? `${scheme}${info}@` : `${scheme}${info.slice(0, colon)}:${MASK}@`;
  });
}

const URL_PARAM_RE = /([?&;#])([^=&#?;\s]+)=([^&#;\s]*)/g;
const TEXT_PARAM_RE = /(^|[?&;#\s"'(,])([^=&#?;\s"'(,]+)=([^&#;\s"',)]*)/g;

function maskParams(text: string, re: RegExp): string {
  return text.replace(re, (m, sep: string, name: string) =>
    isSecretParam(name) ? `${sep}${name}=${MASK}` : m,
  );
}

/**
 * The URL with the values of secret parameters (in query, matrix or fragment parts) and the
 * password of its user info replaced by "***". Works on the text, so the rest of the URL stays
 * exactly as written, and a URL that does not parse is masked all the same.
 */
export function redactUrl(url: string): string {
  if (!url) return url;
  return maskParams(maskUserInfo(url), URL_PARAM_RE);
}

/** Masks secret `name=value` pairs and URL passwords anywhere in a free text (error messages). */
export function redactText(text: string): string {
  if (!text) return text;
  return maskParams(maskUserInfo(text), TEXT_PARAM_RE);
}

const SECRET_HEADER_RE =
  /^(authorization|proxy-authorization|cookie|set-cookie|x-api-key|x-api-token|x-auth-token|x-[a-z0-9-]*-token|x-[a-z0-9-]*-authorization|x-[a-z0-9-]*-key)$/i;

export function isSecretHeader(name: string): boolean {
  return SECRET_HEADER_RE.test(name.trim());
}

/** A copy of the headers with the values of credential headers masked. */
export function redactHeaders<T extends Record<string, string> | [string, string][]>(headers: T): T {
  if (Array.isArray(headers)) {
    return headers.map(([n, v]) => [n, isSecretHeader(n) ? MASK : v] as [string, string]) as T;
  }
  const out: Record<string, string> = {};
  for (const [n, v] of Object.entries(headers)) out[n] = isSecretHeader(n) ? MASK : v;
  return out as T;
}
