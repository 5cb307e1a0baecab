/*
 * Runs SubsonicService against real loopback HTTPS servers to check which certificates a profile
 * accepts and which it presents. Certificates and four servers are created once and shared by the
 * tests, while the captured log lines start afresh for each test. A test typically stores
 * certificate files in the app's folders, configures the service with a profile and pings, so the
 * ping result shows whether the TLS options reached the right origin. Some tests also call the
 * shared HTTP client directly, to prove that acceptance stays within the profile.
 */
import type { ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback_http';
import { makeTestCerts, OPENSSL_MISSING, opensslAvailable, type TestCerts } from '../../test/tls_certs';
import { ServerConfig } from '../models/server_config';
import { getAppFiles } from '../platform/app_files';
import { getHttpClient } from '../platform/http_client';
import { setSubsonicLogSink, Texts } from './subsonic_request';
import { SubsonicService } from './subsonic_service';

/**
 * Evaluated while the module loads, because describe.skipIf needs the answer before any hook runs.
 */
const haveOpenssl = opensslAvailable();
if (!haveOpenssl) console.warn(OPENSSL_MISSING);

function pingOk(_req: unknown, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ 'subsonic-response': { status: 'ok', version: '1.16.1', type: 'tlstest' } }));
}

describe.skipIf(!haveOpenssl)('Subsonic TLS per profile', () => {
  let certs: TestCerts;
  let selfSigned: LoopbackServer;
  let otherSelfSigned: LoopbackServer;
  let caSigned: LoopbackServer;
  let mutual: LoopbackServer;
  let logs: string[];
  // A constant salt is the only storage member these tests supply.
  const salt = { getOrCreateSubsonicSalt: async () => 'stable-salt' };

  beforeAll(async () => {
    certs = makeTestCerts();
    const self = { cert: certs.selfSignedCertPem, key: certs.selfSignedKeyPem };
    selfSigned = await startLoopbackServer(pingOk, self);
    // Same certificate as selfSigned but on another port, hence another origin: a different
    // outcome between the two can only come from the per-origin rules, not from the certificate.
    otherSelfSigned = await startLoopbackServer(pingOk, self);
    caSigned = await startLoopbackServer(pingOk, { cert: certs.serverCertPem, key: certs.serverKeyPem });
    mutual = await startLoopbackServer(
      (req, res) => {
        // The TLS options below already demand a certificate issued by the test CA; this check
        // additionally makes a successful ping depend on the server having seen a client subject.
        if (!(req.socket as TLSSocket).getPeerCertificate()?.subject) {
          res.writeHead(403);
          res.end();
          return;
        }
        pingOk(req, res);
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

  afterAll(async () => {
    // Optional chaining lets teardown work when beforeAll failed partway and some servers were
    // never assigned.
    await Promise.all([selfSigned?.close(), otherSelfSigned?.close(), caSigned?.close(), mutual?.close()]);
    certs?.cleanup();
  });

  beforeEach(() => captureLogs());
  afterEach(() => setSubsonicLogSink(null));

  function captureLogs(): void {
    logs = [];
    setSubsonicLogSink((line) => logs.push(line));
  }

  // The given fields are spread last, so they override the default login, as username 'bob' does
  // in the profile switch test.
  function profile(fields: Partial<ConstructorParameters<typeof ServerConfig>[0]> & { serverUrl: string }) {
    return new ServerConfig({ username: 'alice', password: 'pw-1', ...fields });
  }

  it('accepts a self-signed certificate from the main host only, whatever the case of its name', async () => {
    captureLogs();
    const svc = new SubsonicService({ storage: salt });
    await svc.configure(
      profile({
        serverUrl: `https://LocalHost:${selfSigned.port}`,
        lanUrl: `https://127.0.0.1:${otherSelfSigned.port}`,
        allowSelfSignedCertificates: true,
      }),
    );
    // The LAN host presents the same kind of certificate and is refused.
    expect(svc.activeBaseUrl).toBe(`https://LocalHost:${selfSigned.port}`);
    // The address is logged as the profile spells it, capitals included, although the TLS options
    // are keyed by origin.
    expect(logs).toContain(`[Subsonic] LAN unavailable, using WAN: https://LocalHost:${selfSigned.port}`);
    const ping = await svc.pingWithError();
    expect(ping.success).toBe(true);
    expect(ping.serverType).toBe('tlstest');

    // Other parts of the app (lyrics service, image hosts) keep normal checks.
    await expect(getHttpClient().get(otherSelfSigned.url('/'))).rejects.toMatchObject({ kind: 'tls' });
  });

  it('refuses a self-signed certificate without the setting, with the SSL sentence', async () => {
    const svc = new SubsonicService({ storage: salt });
    await svc.configure(profile({ serverUrl: selfSigned.origin }));
    const ping = await svc.pingWithError();
    expect(ping).toMatchObject({ success: false, error: `Exception: ${Texts.ssl}` });
  });

  it('drops the previous profile’s acceptance when another profile is configured', async () => {
    const svc = new SubsonicService({ storage: salt });
    await svc.configure(profile({ serverUrl: selfSigned.origin, allowSelfSignedCertificates: true }));
    expect((await svc.pingWithError()).success).toBe(true);
    // The origin stays the same and only the setting is gone. tlsOptionsFor then returns an empty
    // map, so applyTlsOptions must clear the origin with null; a leftover option would let this
    // ping succeed.
    await svc.configure(profile({ serverUrl: selfSigned.origin, username: 'bob' }));
    expect((await svc.pingWithError()).success).toBe(false);
    await expect(getHttpClient().get(selfSigned.url('/'))).rejects.toMatchObject({ kind: 'tls' });
  });

  it('trusts a custom CA file for the profile; a missing file leaves the platform trust', async () => {
    await getAppFiles().writeText('documents', 'certs/ca.pem', certs.caCertPem);
    const svc = new SubsonicService({ storage: salt });

    await svc.configure(profile({ serverUrl: caSigned.origin, customCertificatePath: 'certs/ca.pem' }));
    expect((await svc.pingWithError()).success).toBe(true);

    captureLogs();
    // The reader returns null for a missing file, so no CA is set and the origin gets no options.
    // The error also shows that the CA from the previous configure is no longer in force.
    await svc.configure(profile({ serverUrl: caSigned.origin, customCertificatePath: 'certs/missing.pem' }));
    expect((await svc.pingWithError()).error).toBe(`Exception: ${Texts.ssl}`);
  });

  it('presents a PKCS #12 client certificate with its password', async () => {
    const files = getAppFiles();
    await files.writeText('documents', 'certs/ca.pem', certs.caCertPem);
    await files.writeBytes('documents', 'certs/client.p12', new Uint8Array(certs.clientP12));
    const svc = new SubsonicService({ storage: salt });
    const base = { serverUrl: mutual.origin, customCertificatePath: 'certs/ca.pem' };

    // The CA is already configured here, so the failure comes from the absent client certificate
    // and not from distrust of the server.
    await svc.configure(profile(base));
    expect((await svc.pingWithError()).success).toBe(false);

    await svc.configure(
      profile({
        ...base,
        clientCertificatePath: 'certs/client.p12',
        clientCertificatePassword: certs.clientPassword,
      }),
    );
    expect((await svc.pingWithError()).success).toBe(true);

    captureLogs();
    await svc.configure(
      profile({ ...base, clientCertificatePath: 'certs/client.p12', clientCertificatePassword: 'wrong' }),
    );
    // Unusable material comes back as a warning rather than an exception, so configure still
    // completes and the ping below is what fails.
    expect(logs.some((l) => l.startsWith('Failed to use client certificate chain: '))).toBe(true);
    expect(logs.join('\n')).not.toContain('wrong');
    expect((await svc.pingWithError()).success).toBe(false);
  });

  it('accepts a PEM file holding the chain and an encrypted key', async () => {
    const files = getAppFiles();
    await files.writeText('documents', 'certs/ca.pem', certs.caCertPem);
    // The profile path 'support/client.pem' splits at index 7 into folder 'support' and file
    // 'client.pem'. In 'certs/ca.pem' the head is no app folder, so the whole path is looked up
    // under documents.
    await files.writeText('support', 'client.pem', certs.clientCertPem + certs.clientKeyEncryptedPem);
    const svc = new SubsonicService({ storage: salt });
    await svc.configure(
      profile({
        serverUrl: mutual.origin,
        customCertificatePath: 'certs/ca.pem',
        clientCertificatePath: 'support/client.pem',
        clientCertificatePassword: certs.clientPassword,
      }),
    );
    expect((await svc.pingWithError()).success).toBe(true);
  });
});
