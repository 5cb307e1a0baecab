/**
 * Picking a certificate file in the browser for one profile. The chosen file is copied into the
 * app's support folder under a folder of its own ("support/certs/<id>/<name>"), and that path is
 * what the profile carries: when the profile is activated, the music-source facade reads the file
 * from there and hands its material to the companion host for that profile's origins only
 * (src/services/subsonic_tls.ts, host/tls_agents.ts). Nothing is process-wide, and two profiles
 * never share a copy.
 */
import { getAppFiles } from '../../platform/app_files';

export interface PickedFile {
  /** The app-files path the profile carries ("support/certs/…"). */
  path: string;
  /** The file's own name, shown on the form. */
  name: string;
}

/** Opens a picker limited to the given extensions (without dots); null when cancelled. */
export type CertificatePicker = (extensions: readonly string[]) => Promise<PickedFile | null>;

/** A file name that is safe as one path segment. */
export function safeFileName(name: string): string {
  let cleaned = '';
  for (const ch of name) cleaned += ch.charCodeAt(0) < 0x20 || '\\/:*?"<>|'.includes(ch) ? '_' : ch;
  cleaned = cleaned.trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'certificate' : cleaned;
}

function newId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return Date.now().toString(36) + Math.random().toString(36).slice(2);
}

/** Copies a chosen file into the support folder; gives the path the profile carries. */
export async function storeCertificateFile(name: string, bytes: Uint8Array): Promise<PickedFile> {
  const fileName = safeFileName(name);
  const rel = `certs/${newId()}/${fileName}`;
  await getAppFiles().writeBytes('support', rel, bytes);
  return { path: `support/${rel}`, name };
}

/** The browser's file chooser; the file is read and stored before the promise completes. */
export const browserCertificatePicker: CertificatePicker = (extensions) =>
  new Promise<PickedFile | null>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((e) => '.' + e).join(',');
    input.style.display = 'none';
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      input.remove();
      action();
    };
    input.addEventListener('cancel', () => finish(() => resolve(null)));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish(() => resolve(null));
        return;
      }
      file
        .arrayBuffer()
        .then((buf) => storeCertificateFile(file.name, new Uint8Array(buf)))
        .then(
          (picked) => finish(() => resolve(picked)),
          (e: unknown) => finish(() => reject(e instanceof Error ? e : new Error(String(e)))),
        );
    });
    document.body.appendChild(input);
    input.click();
  });

let _picker: CertificatePicker = browserCertificatePicker;

/** The picker the screens use (tests install their own). */
export function pickCertificate(extensions: readonly string[]): Promise<PickedFile | null> {
  return _picker(extensions);
}

export function installCertificatePicker(picker: CertificatePicker | null): void {
  _picker = picker ?? browserCertificatePicker;
}

export const SIGN_IN_CA_EXTENSIONS = ['pem', 'crt', 'cer', 'p12', 'pfx', 'der'] as const;
export const SIGN_IN_CLIENT_EXTENSIONS = ['p12', 'pfx', 'pem'] as const;
export const ADD_SOURCE_CA_EXTENSIONS = ['crt', 'cer', 'pem', 'der'] as const;
export const ADD_SOURCE_CLIENT_EXTENSIONS = ['p12', 'pfx'] as const;
