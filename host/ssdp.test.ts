/*
 * Checks SSDP search at two levels: the message builder, reply parser and search function called
 * directly, and the same search driven over HTTP through a running host. One loopback responder
 * and one host, started before the search tests, serve that whole group, so no multicast network
 * is needed. The responder's log of received datagrams is shared state, which a test has to clear
 * before counting.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rendererReply, startSsdpResponder, type SsdpResponder } from '../test/ssdp_responder';
import type { SsdpStreamLine } from '../src/shared/protocol';
import { startHost, type RunningHost } from './server';
import { buildSearchMessage, parseSsdpReply, runSsdpSearch } from './ssdp';
import { makeStaticRoot } from './test_util';

const ST = 'urn:schemas-upnp-org:device:MediaRenderer:1';

describe('SSDP messages', () => {
  it('builds the 129-byte M-SEARCH for media renderers', () => {
    const msg = buildSearchMessage(ST, 3);
    expect(msg.length).toBe(129);
    expect(msg.toString('latin1')).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 3\r\nST: ' +
        ST +
        '\r\n\r\n',
    );
  });

  // The second `st: b` is dropped because the name is already taken once lower-cased. Byte 0xE9
  // becomes the single character U+00E9 under latin1; as UTF-8 it would be an invalid sequence.
  it('reads reply headers lower-cased, first occurrence winning, text one char per byte', () => {
    const r = parseSsdpReply(
      Buffer.from(
        'HTTP/1.1 200 OK\r\nLocation:  http://10.0.0.2:49152/d.xml \r\nST: a\r\nst: b\r\nX-Name: caf\xe9\r\n\r\n',
        'latin1',
      ),
    );
    expect(r.headers).toEqual({ location: 'http://10.0.0.2:49152/d.xml', st: 'a', 'x-name': 'caf\u00e9' });
    expect(r.raw.startsWith('HTTP/1.1 200 OK')).toBe(true);
  });
});

describe('SSDP search', () => {
  let responder: SsdpResponder;
  let host: RunningHost;
  let root: string;

  beforeAll(async () => {
    // The NOTIFY is not an answer to a search, yet it must be reported too: the search does not
    // filter datagrams.
    responder = await startSsdpResponder(() => [
      rendererReply('http://127.0.0.1:40001/desc.xml'),
      'NOTIFY * HTTP/1.1\r\nNT: upnp:rootdevice\r\n\r\n',
    ]);
    root = makeStaticRoot();
    host = await startHost({ port: 0, staticDir: root, log: () => {} });
  });

  afterAll(async () => {
    await responder.close();
    await host.close();
    // Deletes the parent of `root`, so that parent must hold nothing but this test's files.
    rmSync(join(root, '..'), { recursive: true, force: true });
  });

  it('sends at each search time and reports every datagram until the window ends', async () => {
    responder.received.length = 0;
    const replies: { from: string; location?: string }[] = [];
    await runSsdpSearch(
      {
        st: ST,
        mx: 3,
        timeoutMs: 400,
        searchTimes: [0, 100],
        target: { address: '127.0.0.1', port: Number(responder.target.split(':')[1]) },
      },
      (r) => replies.push({ from: r.from, location: r.headers.location }),
    );
    expect(responder.received).toHaveLength(2);
    expect(responder.received[0]).toBe(buildSearchMessage(ST, 3).toString('latin1'));
    // Two sends, at 0 and 100 ms, times two datagrams each.
    expect(replies).toHaveLength(4);
    expect(replies[0]).toEqual({ from: responder.target, location: 'http://127.0.0.1:40001/desc.xml' });
  });

  it('ends early when aborted', async () => {
    const ac = new AbortController();
    const done = runSsdpSearch(
      {
        st: ST,
        mx: 1,
        timeoutMs: 30_000,
        searchTimes: [0],
        target: { address: '127.0.0.1', port: 9 },
        signal: ac.signal,
      },
      () => {},
    );
    // Aborting resolves the promise rather than rejecting it, long before the 30 s window would
    // end.
    setTimeout(() => ac.abort(), 50);
    await expect(done).resolves.toBeUndefined();
  });

  async function search(body: unknown): Promise<{ status: number; lines: SsdpStreamLine[] }> {
    const res = await fetch(`${host.url}__kavra/ssdp/search`, {
      method: 'POST',
      headers: { 'x-kavra-token': host.token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    // An error body is not a stream of lines, so only the status is returned. On success, `trim`
    // drops the final newline, which would otherwise leave an empty piece that `JSON.parse`
    // rejects.
    if (res.status !== 200) return { status: res.status, lines: [] };
    return {
      status: 200,
      lines: text
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as SsdpStreamLine),
    };
  }

  it('streams replies back from the host as NDJSON, ending with done', async () => {
    const { status, lines } = await search({ st: ST, mx: 3, timeoutMs: 300, target: responder.target });
    expect(status).toBe(200);
    // Without `searchTimes` the host sends once, at 0, hence two replies.
    expect(lines.map((l) => l.type)).toEqual(['reply', 'reply', 'done']);
    const first = lines[0] as Extract<SsdpStreamLine, { type: 'reply' }>;
    expect(first.from).toBe(responder.target);
    expect(first.headers.location).toBe('http://127.0.0.1:40001/desc.xml');
    expect(first.raw).toContain('LOCATION: http://127.0.0.1:40001/desc.xml');
  });

  it.each([
    [{ st: ST, target: '10.0.0.5:1900' }],
    [{ st: ST, target: 'example.com:1900' }],
    [{ st: 'bad\r\nX-Injected: 1' }],
    [{ st: ST, timeoutMs: 10 * 60_000 }],
    [{ st: ST, searchTimes: Array(20).fill(0) }],
    [{ st: ST, mx: 0 }],
    [{}],
  ])('refuses %j', async (body) => {
    // Validation runs before the host writes its 200 header, so a refusal can still set the
    // status. For example, 600000 ms exceeds the 60000 ms window limit, and 20 search times exceed
    // the limit of 10.
    expect((await search(body)).status).toBe(400);
  });
});
