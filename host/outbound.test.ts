import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCerts, OPENSSL_MISSING, opensslAvailable, type TestCerts } from '../test/tls_certs';
import { performRequest } from './outbound';
import { sameIp } from './ip_address';
import { TlsAgentRegistry, type HostResolver } from './tls_agents';

interface Seen {
  host: string | undefined;
  servername: string | undefined;
}

/**
 * Port 0 lets the system pick a free port, and the promise yields the port really bound, so a
 * second server can ask for the same one. A failed bind arrives as an 'error' event and rejects.
 */
function listen(server: Server, address: string, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => resolve((server.address() as AddressInfo).port));
  });
}

function recording(label: string, seen: Seen[]) {
  return (req: IncomingMessage, res: ServerResponse) => {
    // A plain HTTP socket has no servername; `|| undefined` folds any falsy value into undefined,
    // so records compare simply.
    seen.push({ host: req.headers.host, servername: (req.socket as TLSSocket).servername || undefined });
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(label);
  };
}

/** A resolver that gives its answers in turn (the last one from then on) and counts calls. */
function changingResolver(...answers: string[][]): HostResolver & { calls: number } {
  const r = Object.assign(
    async () => {
      // With two answers, calls 0, 1 and 2 pick indexes 0, 1 and 1. At least one answer is needed,
      // or the index becomes -1 and the result undefined.
      const a = answers[Math.min(r.calls, answers.length - 1)];
      r.calls++;
      return a;
    },
    { calls: 0 },
  );
  return r;
}

// The check refuses 127.0.0.1 (standing for this machine's own listener) and allows 127.0.0.2.
const refuseSelf = (_url: URL, addresses?: readonly string[]) =>
  (addresses ?? []).some((a) => sameIp(a, '127.0.0.1'));

/**
 * Worked out while the module loads, because it.skipIf needs the value when tests are collected,
 * before beforeAll runs.
 */
const haveOpenssl = opensslAvailable();
if (!haveOpenssl) console.warn(OPENSSL_MISSING);

describe('a request connects to the address its check saw', () => {
  const allowedSeen: Seen[] = [];
  const selfSeen: Seen[] = [];
  const tlsSeen: Seen[] = [];
  const allowed = createServer(recording('allowed', allowedSeen));
  const self = createServer(recording('self', selfSeen));
  let certs: TestCerts | null = null;
  let tls: Server | null = null;
  let port: number;
  let tlsPort = 0;
  const registries: TlsAgentRegistry[] = [];
  const registry = (resolver: HostResolver) => {
    const r = new TlsAgentRegistry(5000, resolver);
    registries.push(r);
    return r;
  };

  beforeAll(async () => {
    // Two servers on one port, told apart only by the address connected to.
    port = await listen(allowed, '127.0.0.2');
    await listen(self, '127.0.0.1', port);
    if (haveOpenssl) {
      certs = makeTestCerts();
      tls = createTlsServer(
        { cert: certs.serverCertPem, key: certs.serverKeyPem },
        recording('tls', tlsSeen),
      );
      tlsPort = await listen(tls, '127.0.0.2');
    }
  });

  afterAll(async () => {
    await Promise.all(registries.map((r) => r.close()));
    for (const s of [allowed, self, tls]) {
      // Kept-alive sockets would hold back the callback of close(), so they are ended first. `tls`
      // is still null when openssl is absent.
      s?.closeAllConnections();
      await new Promise((r) => (s ? s.close(() => r(null)) : r(null)));
    }
    certs?.cleanup();
  });

  it('keeps to the checked address when the name answers otherwise afterwards', async () => {
    const resolver = changingResolver(['127.0.0.2'], ['127.0.0.1']);
    const reg = registry(resolver);
    for (let i = 0; i < 3; i++) {
      const res = await performRequest(reg, {
        method: 'GET',
        url: `http://rebind.test:${port}/x`,
        refuseTarget: refuseSelf,
      });
      expect(await new Response(res.body as never).text()).toBe('allowed');
    }
    expect(resolver.calls).toBe(1);
    expect(selfSeen).toEqual([]);
    // Pinning changes only where the socket goes; the Host header still carries the name and port
    // from the URL.
    expect(allowedSeen.at(-1)?.host).toBe(`rebind.test:${port}`);
  });

  it.each([
    ['refuses a name that answers with a refused address', [['127.0.0.1']], 'invalid_url'],
    ['refuses a name with one refused address among others', [['127.0.0.2', '127.0.0.1']], 'invalid_url'],
    ['reports a name with no address as a connection failure', [[]], 'connect'],
  ])('%s', async (_label, answers, kind) => {
    const reg = registry(changingResolver(...answers));
    // For the empty answer refuseSelf has nothing to match and returns false, so that row must
    // fail as 'connect' and not as 'invalid_url'.
    await expect(
      performRequest(reg, { method: 'GET', url: `http://rebind.test:${port}/`, refuseTarget: refuseSelf }),
    ).rejects.toMatchObject({ kind });
    expect(selfSeen).toEqual([]);
  });

  it('tries the next checked address when one refuses the connection', async () => {
    // Nothing listens on 127.0.0.3 at this port.
    const reg = registry(changingResolver(['127.0.0.3', '127.0.0.2']));
    const res = await performRequest(reg, { method: 'GET', url: `http://two.test:${port}/` });
    expect(await new Response(res.body as never).text()).toBe('allowed');
  });

  it.skipIf(!haveOpenssl)('keeps the name for TLS: server name, certificate check and Host', async () => {
    // The certificate names "localhost" and 127.0.0.1, not 127.0.0.2: it is checked against the name.
    const reg = registry(changingResolver(['127.0.0.2'], ['127.0.0.1']));
    // The CA is stored under the origin including its port, and has to be set before the request
    // for the test certificate to be accepted.
    reg.set(`https://localhost:${tlsPort}`, { caPem: certs!.caCertPem });
    const res = await performRequest(reg, { method: 'GET', url: `https://localhost:${tlsPort}/` });
    expect(await new Response(res.body as never).text()).toBe('tls');
    expect(tlsSeen).toEqual([{ host: `localhost:${tlsPort}`, servername: 'localhost' }]);
  });
});
