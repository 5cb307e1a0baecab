/*
 * Starts a host and three loopback HTTPS servers, then checks which of them the host's proxy will
 * talk to as TLS options are set per origin. The tests post options to the host with one helper,
 * fetch through its proxy with another, and compare the error kind or the text that came back.
 * Options stay in the host until replaced or cleared with null, so a test can affect the next one.
 * The final test reads log lines gathered during the earlier ones.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../test/loopback_http';
import { makeTestCerts, OPENSSL_MISSING, opensslAvailable, type TestCerts } from '../test/tls_certs';
import {
  decodeHeaderJson,
  encodeHeaderJson,
  type ProxyResponseMeta,
  type TlsApplyResult,
  type TlsOptions,
} from '../src/shared/protocol';
import { startHost, type RunningHost } from './server';
import { makeStaticRoot, rawRequest } from './test_util';

/**
 * The certificates depend on openssl, so without it the whole group is skipped and a warning says
 * why.
 */
const haveOpenssl = opensslAvailable();
if (!haveOpenssl) console.warn(OPENSSL_MISSING);

describe.skipIf(!haveOpenssl)('proxy TLS options', () => {
  let certs: TestCerts;
  let host: RunningHost;
  let root: string;
  let selfSigned: LoopbackServer;
  let caSigned: LoopbackServer;
  let mutual: LoopbackServer;
  const logs: string[] = [];

  beforeAll(async () => {
    certs = makeTestCerts();
    root = makeStaticRoot();
    host = await startHost({ port: 0, staticDir: root, log: (l) => logs.push(l), debug: true });
    // Two servers share this handler and differ in their certificates, so a different outcome
    // comes from trust and not from the answer.
    const hello = (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('secure hello');
    };
    selfSigned = await startLoopbackServer(hello, {
      cert: certs.selfSignedCertPem,
      key: certs.selfSignedKeyPem,
    });
    caSigned = await startLoopbackServer(hello, { cert: certs.serverCertPem, key: certs.serverKeyPem });
    // Demands a client certificate signed by the test CA. A client without one is turned away by
    // the TLS layer, so the handler runs only for accepted clients.
    mutual = await startLoopbackServer(
      (req, res) => {
        // Echoes the common name from the client's certificate, which lets a test see which
        // certificate arrived.
        const peer = (req.socket as TLSSocket).getPeerCertificate();
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(`client ${peer?.subject?.CN ?? 'none'}`);
      },
      {
        cert: certs.serverCertPem,
        key: certs.serverKeyPem,
        ca: certs.caCertPem,
        requestCert: true,
        rejectUnauthorized: true,
      },
    );
  });

  // The optional calls let cleanup run even when setup failed before all of these were assigned.
  afterAll(async () => {
    await Promise.all([selfSigned?.close(), caSigned?.close(), mutual?.close()]);
    await host?.close();
    certs?.cleanup();
    // The static root is a folder inside the temporary one, so its parent is what has to be
    // removed.
    if (root) rmSync(join(root, '..'), { recursive: true, force: true });
  });

  // Replaces all options of the origin, or clears them with null. The reply is 200 even when some
  // material is unusable; that shows in `applied` and `warnings`.
  async function setTls(origin: string, options: TlsOptions | null): Promise<TlsApplyResult> {
    const r = await rawRequest(host.url, {
      method: 'POST',
      path: '/__kavra/tls',
      headers: { 'x-kavra-token': host.token, 'content-type': 'application/json' },
      body: JSON.stringify({ origin, options }),
    });
    expect(r.status).toBe(200);
    return JSON.parse(r.text) as TlsApplyResult;
  }

  // A failed upstream connection does not throw here: the proxy names its kind in a header. On
  // success the status comes from the response metadata, so it is the target server's and not that
  // of the proxy's own reply.
  async function get(url: string): Promise<{ kind: string | null; status?: number; text: string }> {
    const res = await fetch(`${host.url}__kavra/proxy`, {
      method: 'POST',
      headers: {
        'x-kavra-token': host.token,
        'x-kavra-request': encodeHeaderJson({ url, method: 'GET', headers: [] }),
      },
    });
    const kind = res.headers.get('x-kavra-proxy-error');
    const text = await res.text();
    if (kind) return { kind, text };
    return {
      kind: null,
      status: decodeHeaderJson<ProxyResponseMeta>(res.headers.get('x-kavra-response')!).status,
      text,
    };
  }

  it('refuses a self-signed certificate by default, with kind tls', async () => {
    const r = await get(selfSigned.url('/'));
    expect(r.kind).toBe('tls');
  });

  it('accepts it for the allowed origin only', async () => {
    const result = await setTls(selfSigned.origin, { allowSelfSigned: true });
    expect(result.applied.allowSelfSigned).toBe(true);
    expect(await get(selfSigned.url('/'))).toEqual({ kind: null, status: 200, text: 'secure hello' });
    // the same server by another name is another origin
    expect((await get(`https://localhost:${selfSigned.port}/`)).kind).toBe('tls');
    // and another server on loopback is not covered either
    expect((await get(caSigned.url('/'))).kind).toBe('tls');
    // Clearing drops the origin's own agent, so the next request goes through the default one and
    // is refused again.
    await setTls(selfSigned.origin, null);
    expect((await get(selfSigned.url('/'))).kind).toBe('tls');
  });

  it('trusts a custom CA in addition to the usual roots, for that origin', async () => {
    expect((await get(caSigned.url('/'))).kind).toBe('tls');
    // `applied.ca` says that the certificate could be read, not that it fits: this CA is valid but
    // did not sign the server's certificate, so the request still fails.
    const wrong = await setTls(caSigned.origin, { caPem: certs.otherCaCertPem });
    expect(wrong.applied.ca).toBe(true);
    expect((await get(caSigned.url('/'))).kind).toBe('tls');
    await setTls(caSigned.origin, { caPem: certs.caCertPem });
    expect(await get(caSigned.url('/'))).toEqual({ kind: null, status: 200, text: 'secure hello' });
    expect((await get(`https://localhost:${caSigned.port}/`)).kind).toBe('tls');
    await setTls(caSigned.origin, null);
  });

  it('reports unusable CA material and applies the rest', async () => {
    // The text holds no PEM block, which gives one "ca" warning and leaves `ca` false. The
    // self-signed setting is handled separately and still takes effect.
    const r = await setTls(selfSigned.origin, { caPem: 'not a certificate', allowSelfSigned: true });
    expect(r.applied).toEqual({ ca: false, clientCertificate: false, allowSelfSigned: true });
    expect(r.warnings.map((w) => w.part)).toEqual(['ca']);
    expect((await get(selfSigned.url('/'))).status).toBe(200);
    await setTls(selfSigned.origin, null);
  });

  it('presents a PKCS #12 client certificate with its password', async () => {
    // With the CA set, the host accepts the server's certificate, so the failure that follows
    // comes from the missing client certificate.
    await setTls(mutual.origin, { caPem: certs.caCertPem });
    const without = await get(mutual.url('/'));
    expect(without.kind).toBe('tls');

    const p12 = certs.clientP12.toString('base64');
    const bad = await setTls(mutual.origin, {
      caPem: certs.caCertPem,
      clientCertificate: { format: 'pkcs12', dataBase64: p12, password: 'wrong password' },
    });
    expect(bad.applied.clientCertificate).toBe(false);
    expect(bad.warnings[0].part).toBe('clientCertificate');
    // The whole result is searched because the warning carries the text of the underlying error.
    expect(JSON.stringify(bad)).not.toContain('wrong password');

    // The CA is sent again because each call replaces the earlier options instead of adding to
    // them.
    const good = await setTls(mutual.origin, {
      caPem: certs.caCertPem,
      clientCertificate: { format: 'pkcs12', dataBase64: p12, password: certs.clientPassword },
    });
    expect(good.applied).toEqual({ ca: true, clientCertificate: true, allowSelfSigned: false });
    expect(await get(mutual.url('/'))).toEqual({ kind: null, status: 200, text: 'client Kavra Test Client' });
  });

  it('presents a PEM client certificate with an encrypted key, or both blocks in one text', async () => {
    await setTls(mutual.origin, {
      caPem: certs.caCertPem,
      clientCertificate: {
        format: 'pem',
        certPem: certs.clientCertPem,
        keyPem: certs.clientKeyEncryptedPem,
        password: certs.clientPassword,
      },
    });
    expect((await get(mutual.url('/'))).text).toBe('client Kavra Test Client');
    // No keyPem is given, so the certificate text also serves as the key text and must contain
    // both blocks. This key is unencrypted and needs no password.
    await setTls(mutual.origin, {
      caPem: certs.caCertPem,
      clientCertificate: { format: 'pem', certPem: `${certs.clientCertPem}\n${certs.clientKeyPem}` },
    });
    expect((await get(mutual.url('/'))).text).toBe('client Kavra Test Client');
    await setTls(mutual.origin, null);
  });

  // Has to stay last, since it searches what the host logged while the tests above sent their
  // passwords and keys.
  it('never logs certificate material or passwords', () => {
    const text = logs.join('\n');
    expect(text).not.toContain(certs.clientPassword);
    expect(text).not.toContain('wrong password');
    expect(text).not.toContain('PRIVATE KEY');
    // The first 40 base64 characters, 30 bytes of the file, are enough to find the material even
    // if a log line cut it short.
    expect(text).not.toContain(certs.clientP12.toString('base64').slice(0, 40));
  });
});
