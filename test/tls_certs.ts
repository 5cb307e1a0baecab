/**
 * Throw-away certificates for TLS tests, made with the openssl command in a temporary folder:
 * a CA, a server certificate it signed, a self-signed server certificate, and a client
 * certificate (PEM, PEM with an encrypted key, and PKCS #12 with a password). All are valid
 * for 127.0.0.1 and localhost. Some suites skip when openssl is missing (`opensslAvailable()`);
 * `makeTestCerts` itself fails then, naming what is missing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const OPENSSL_MISSING = 'openssl command not found: TLS tests skipped';
export const OPENSSL_REQUIRED =
  'the certificate tests need the openssl command, which was not found: install openssl';

export function opensslAvailable(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface TestCerts {
  dir: string;
  caCertPem: string;
  serverCertPem: string;
  serverKeyPem: string;
  selfSignedCertPem: string;
  selfSignedKeyPem: string;
  /** Another CA and a server certificate it signed (to show a CA applies only where set). */
  otherCaCertPem: string;
  clientCertPem: string;
  clientKeyPem: string;
  /** The client key encrypted with `clientPassword`. */
  clientKeyEncryptedPem: string;
  clientP12: Buffer;
  clientPassword: string;
  cleanup(): void;
}

const SAN = 'subjectAltName=IP:127.0.0.1,DNS:localhost';
const KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export function makeTestCerts(): TestCerts {
  if (!opensslAvailable()) throw new Error(OPENSSL_REQUIRED);
  const dir = mkdtempSync(join(tmpdir(), 'kavra-tls-'));
  const p = (name: string) => join(dir, name);
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  const read = (name: string) => readFileSync(p(name), 'utf8');
  const password = 'client pass 7';

  const makeCa = (name: string, cn: string) =>
    run([
      'req',
      '-x509',
      ...KEY,
      '-keyout',
      `${name}.key`,
      '-out',
      `${name}.crt`,
      '-days',
      '2',
      '-subj',
      `/CN=${cn}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
  makeCa('ca', 'Kavra Test CA');
  makeCa('other_ca', 'Kavra Other CA');

  const signed = (name: string, cn: string, ext: string) => {
    run(['req', ...KEY, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${cn}`]);
    writeFileSync(p(`${name}.ext`), `${ext}\n`);
    run([
      'x509',
      '-req',
      '-in',
      `${name}.csr`,
      '-CA',
      'ca.crt',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      `${name}.crt`,
      '-days',
      '2',
      '-extfile',
      `${name}.ext`,
    ]);
  };
  signed('server', 'localhost', `${SAN}\nextendedKeyUsage=serverAuth`);
  signed('client', 'Kavra Test Client', 'extendedKeyUsage=clientAuth');

  run([
    'req',
    '-x509',
    ...KEY,
    '-keyout',
    'self.key',
    '-out',
    'self.crt',
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    SAN,
  ]);
  run(['pkey', '-in', 'client.key', '-aes256', '-passout', `pass:${password}`, '-out', 'client_enc.key']);
  run([
    'pkcs12',
    '-export',
    '-inkey',
    'client.key',
    '-in',
    'client.crt',
    '-out',
    'client.p12',
    '-passout',
    `pass:${password}`,
  ]);

  return {
    dir,
    caCertPem: read('ca.crt'),
    serverCertPem: read('server.crt'),
    serverKeyPem: read('server.key'),
    selfSignedCertPem: read('self.crt'),
    selfSignedKeyPem: read('self.key'),
    otherCaCertPem: read('other_ca.crt'),
    clientCertPem: read('client.crt'),
    clientKeyPem: read('client.key'),
    clientKeyEncryptedPem: read('client_enc.key'),
    clientP12: readFileSync(p('client.p12')),
    clientPassword: password,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
