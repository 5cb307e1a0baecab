/*
 * Runs SSDP searches against a real host and a local responder, both started once for all tests.
 * Each test installs the route it needs, the host bridge or the Node transport, and both are
 * cleared afterwards because they are shared by the whole module.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../host/server';
import { makeStaticRoot } from '../../host/test_util';
import { rendererReply, startSsdpResponder, type SsdpResponder } from '../../test/ssdp_responder';
import { HostBridge, installHostBridge } from './host_bridge';
import { NotImplementedError } from './method_channel';
import { installSsdpTransport, MulticastError, ssdpSearch, type SsdpReply } from './multicast';
import { nodeSsdpTransport } from './multicast_node';

const ST = 'urn:schemas-upnp-org:device:MediaRenderer:1';
let host: RunningHost;
let root: string;
let responder: SsdpResponder;

beforeAll(async () => {
  root = makeStaticRoot();
  // Port 0 lets the system pick a free port, so the tests read the address from `host.url`.
  host = await startHost({ port: 0, staticDir: root, log: () => {} });
  responder = await startSsdpResponder(() => [rendererReply('http://127.0.0.1:40002/d.xml')]);
});

afterAll(async () => {
  await responder.close();
  await host.close();
  rmSync(join(root, '..'), { recursive: true, force: true });
});

afterEach(() => {
  installSsdpTransport(null);
  // Undefined rather than null, because null is what the last test installs to mean that there is
  // no host.
  installHostBridge(undefined);
});

describe('ssdpSearch', () => {
  it.each([
    ['through the host', () => installHostBridge(new HostBridge(host.url, host.token))],
    ['in Node', () => installSsdpTransport(nodeSsdpTransport())],
  ])('reports replies %s', async (_label, install) => {
    install();
    const replies: SsdpReply[] = [];
    await ssdpSearch({ st: ST, timeoutMs: 300, searchTimes: [0, 50], target: responder.target }, (r) =>
      replies.push(r),
    );
    // One responder answers each of the two sends, at 0 and 50 ms, and repeated replies are passed
    // on rather than merged.
    expect(replies).toHaveLength(2);
    expect(replies[0].headers.location).toBe('http://127.0.0.1:40002/d.xml');
    expect(replies[0].from).toBe(responder.target);
  });

  it('resolves early when cancelled', async () => {
    installHostBridge(new HostBridge(host.url, host.token));
    const ac = new AbortController();
    // Far below the 30-second search time, so only the abort can end the search this early; it
    // resolves instead of rejecting.
    setTimeout(() => ac.abort(), 100);
    await expect(
      ssdpSearch({ st: ST, timeoutMs: 30_000, target: responder.target, signal: ac.signal }, () => {}),
    ).resolves.toBeUndefined();
  });

  it('fails clearly on a refused request', async () => {
    installHostBridge(new HostBridge(host.url, host.token));
    await expect(ssdpSearch({ st: ST, target: '192.0.2.1:1900' }, () => {})).rejects.toBeInstanceOf(
      MulticastError,
    );
  });

  it('is not implemented without a host', async () => {
    installHostBridge(null);
    await expect(ssdpSearch({ st: ST }, () => {})).rejects.toBeInstanceOf(NotImplementedError);
  });
});
