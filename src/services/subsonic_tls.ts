/**
 * TLS rules of a Subsonic profile, applied per origin through the HTTP client (and so through
 * the companion host's proxy in the browser):
 *
 * - a custom CA file is trusted in addition to the platform's roots, and a client certificate
 *   (PEM with chain and key in one file, or PKCS #12, with its password) is presented, for the
 *   profile's own origins only (the main address and the LAN address);
 * - "allow self-signed" accepts an untrusted certificate only from the main address's origin;
 *   the LAN address, image hosts, the lyrics service and everything else keep normal checks.
 *
 * Nothing here is process-wide: other origins are never touched. Certificate bytes and the
 * password stay in memory and never reach a log.
 */
import type { ServerConfig } from '../models/server_config';
import { APP_FOLDERS, getAppFiles, type AppFolder } from '../platform/app_files';
import {
  caPemFromBytes,
  clientCertificateFromBytes,
  originOf,
  type HttpClient,
  type TlsOptions,
} from '../platform/http_client';
import { subsonicLog } from './subsonic_request';

/** Reads a certificate file named by a profile; null when there is no such file. */
export type CertificateFileReader = (path: string) => Promise<Uint8Array | null>;

/**
 * Certificate paths name files in the app's folders: "support/certs/ca.pem" in the support
 * folder, and a path without a folder name in front in the documents folder.
 */
export const appFilesCertificateReader: CertificateFileReader = async (path) => {
  const slash = path.indexOf('/');
  const head = slash > 0 ? path.slice(0, slash) : '';
  const inFolder = (APP_FOLDERS as readonly string[]).includes(head);
  const folder: AppFolder = inFolder ? (head as AppFolder) : 'documents';
  const rel = inFolder ? path.slice(slash + 1) : path;
  const files = getAppFiles();
  if (!(await files.exists(folder, rel))) return null;
  return files.readBytes(folder, rel);
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function readMaterial(
  reader: CertificateFileReader,
  path: string,
  failureLine: string,
): Promise<Uint8Array | null> {
  try {
    return await reader(path);
  } catch (e) {
    subsonicLog(`${failureLine}${errorText(e)}`);
    return null;
  }
}

/** The TLS options per origin for a profile; empty when it needs none. */
export async function tlsOptionsFor(
  config: ServerConfig,
  reader: CertificateFileReader,
): Promise<Map<string, TlsOptions>> {
  const out = new Map<string, TlsOptions>();
  const caPath = config.customCertificatePath ?? '';
  const certPath = config.clientCertificatePath ?? '';
  const hasCustomCa = caPath !== '';
  const hasClientCert = certPath !== '';
  const allowSelfSigned = config.allowSelfSignedCertificates;
  if (!hasCustomCa && !hasClientCert && !allowSelfSigned) return out;

  const caBytes = hasCustomCa
    ? await readMaterial(reader, caPath, 'Failed to load custom server certificate: ')
    : null;
  const certBytes = hasClientCert
    ? await readMaterial(reader, certPath, 'Failed to load client certificate: ')
    : null;

  const shared: TlsOptions = {};
  if (caBytes && caBytes.length > 0) shared.caPem = caPemFromBytes(caBytes);
  if (certBytes && certBytes.length > 0) {
    shared.clientCertificate = clientCertificateFromBytes(certBytes, config.clientCertificatePassword);
  }

  const main = config.serverUrl !== '' ? originOf(config.normalizedUrl) : null;
  const lanUrl = config.normalizedLanUrl;
  const lan = lanUrl ? originOf(lanUrl) : null;
  if (lan && lan !== main && (shared.caPem || shared.clientCertificate)) out.set(lan, { ...shared });
  if (main && (shared.caPem || shared.clientCertificate || allowSelfSigned)) {
    out.set(main, { ...shared, ...(allowSelfSigned ? { allowSelfSigned: true } : {}) });
  }
  return out;
}

/**
 * Clears the options this profile's predecessor set, then applies the new ones. Returns the
 * origins that now carry options. Refused material is logged and skipped; nothing fails.
 */
export async function applyTlsOptions(
  client: HttpClient,
  previous: ReadonlySet<string>,
  next: ReadonlyMap<string, TlsOptions>,
): Promise<Set<string>> {
  for (const origin of previous) {
    if (next.has(origin)) continue;
    try {
      await client.setTlsOptions(origin, null);
    } catch (e) {
      subsonicLog(`Failed to configure TLS: ${errorText(e)}`);
    }
  }
  const applied = new Set<string>();
  for (const [origin, options] of next) {
    try {
      const result = await client.setTlsOptions(origin, options);
      applied.add(origin);
      for (const w of result.warnings) {
        subsonicLog(
          w.part === 'ca'
            ? `Failed to set trusted server certificates: ${w.message}`
            : `Failed to use client certificate chain: ${w.message}`,
        );
      }
    } catch (e) {
      subsonicLog(`Failed to configure TLS: ${errorText(e)}`);
    }
  }
  return applied;
}
