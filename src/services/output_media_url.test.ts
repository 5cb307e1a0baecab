/*
 * Checks how a song address is sorted by what an output device can fetch, and what outputMediaUrl
 * then does with it. The first two groups are tables over pure functions: one for reachability,
 * one for the route chosen from the address, the device address and the presence of a share. The
 * last group runs outputMediaUrl against a recording share, so the returned address and what was
 * handed to the share can both be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { getAppFiles } from '../platform/app_files';
import type { MediaShare } from '../platform/media_share';
import {
  isReachableFromOutput,
  outputMediaRoute,
  outputMediaUrl,
  type OutputRoute,
} from './output_media_url';

describe('addresses an output can fetch', () => {
  // The WHATWG URL parser keeps the brackets in the host name "[::1]", so that row holds only
  // while the loopback test strips them first.
  it.each([
    ['http://192.168.1.4:4533/rest/stream?id=1', true],
    ['https://music.example.org/rest/stream?id=1', true],
    ['file:///music/a.flac', false],
    ['blob:http://127.0.0.1:7250/abc', false],
    ['http://127.0.0.1:7250/__kavra/media/abc', false],
    ['http://localhost:4533/rest/stream', false],
    ['http://[::1]:4533/rest/stream', false],
    ['not a url', false],
  ])('%s -> %s', (url, ok) => expect(isReachableFromOutput(url)).toBe(ok));
});

describe('how a song reaches the output', () => {
  const peer = '192.168.1.30';
  // Columns are address, device address, whether a share exists, and expected route. The
  // "/__kavra/" row without a host depends on a prefix check made before URL parsing, because new
  // URL() throws on a relative address.
  it.each<[string, string | null, boolean, OutputRoute]>([
    ['http://192.168.1.4:4533/rest/stream?id=1', peer, true, 'direct'],
    ['https://music.example.org/rest/stream?id=1', null, false, 'direct'],
    ['http://127.0.0.1:4533/rest/stream?id=1', peer, true, 'share'],
    ['http://localhost:4533/rest/stream?id=1', peer, true, 'share'],
    ['http://[::1]:4533/rest/stream?id=1', peer, true, 'share'],
    ['http://127.0.0.1:7130/__kavra/local/abc', peer, true, 'share'],
    ['http://127.0.0.1:7130/__kavra/media/abc', peer, true, 'share'],
    ['/__kavra/local/abc', peer, true, 'share'],
    ['file:///music/a.flac', peer, true, 'share'],
    ['file://appfile:documents/downloads/a.flac', peer, true, 'upload'],
    ['blob:http://127.0.0.1:7130/0b7c', peer, true, 'upload'],
    // No host (a plain browser) or no address of the device: only what it reaches itself.
    ['http://127.0.0.1:4533/rest/stream?id=1', peer, false, 'refuse'],
    ['file:///music/a.flac', peer, false, 'refuse'],
    ['blob:http://127.0.0.1:7130/0b7c', peer, false, 'refuse'],
    ['file:///music/a.flac', null, true, 'refuse'],
    ['blob:http://127.0.0.1:7130/0b7c', null, true, 'refuse'],
    // Never shared.
    ['file://relative/a.flac', peer, true, 'refuse'],
    ['data:audio/mpeg;base64,AAAA', peer, true, 'refuse'],
    ['ftp://127.0.0.1/a.flac', peer, true, 'refuse'],
    ['not a url', peer, true, 'refuse'],
  ])('%s (peer %s, share %s) -> %s', (url, p, hasShare, route) =>
    expect(outputMediaRoute(url, p, hasShare)).toBe(route),
  );
});

function fakeShare(): MediaShare & {
  shared: unknown[][];
  uploads: { source: string; bytes: string; peer: string; type: unknown }[];
} {
  const shared: unknown[][] = [];
  const uploads: { source: string; bytes: string; peer: string; type: unknown }[] = [];
  return {
    shared,
    uploads,
    // The call is recorded before the failure below, so a refused source still counts towards the
    // next "s" number.
    share: async (source, peer) => {
      shared.push([source, peer]);
      if (source.includes('gone')) throw new Error('Unknown device file');
      return `http://192.168.1.2:4000/share/s${shared.length}`;
    },
    upload: async (source, read, peer, type) => {
      // Runs the reader as a host would, so tests can compare real bytes. The push happens after
      // both awaits, so a failed read rejects and leaves no entry.
      uploads.push({ source, bytes: await (await read()).text(), peer, type });
      return `http://192.168.1.2:4000/share/u${uploads.length}`;
    },
  };
}

describe('outputMediaUrl', () => {
  it('sends reachable songs as they are and shares the others with the device', async () => {
    const share = fakeShare();
    const peer = '192.168.1.30';
    expect(await outputMediaUrl('http://192.168.1.4/rest/stream?id=1', { peer, share })).toBe(
      'http://192.168.1.4/rest/stream?id=1',
    );
    expect(await outputMediaUrl('file:///music/a.flac', { peer, share })).toBe(
      'http://192.168.1.2:4000/share/s1',
    );
    // One entry shows that the directly reachable song before it never touched the share.
    expect(share.shared).toEqual([['file:///music/a.flac', peer]]);

    // "blob:x" has no bytes behind it, so the reader is passed in through the options.
    const readBlobUrl = vi.fn(async () => new Blob(['blob bytes']));
    expect(await outputMediaUrl('blob:x', { peer, share, contentType: 'audio/flac', readBlobUrl })).toBe(
      'http://192.168.1.2:4000/share/u1',
    );
    await getAppFiles().writeBytes(
      'documents',
      'downloads/a.flac',
      new TextEncoder().encode('downloaded bytes'),
    );
    await outputMediaUrl('file://appfile:documents/downloads/a.flac', { peer, share });
    // The type is passed on as given: the second call set no contentType, so it arrives as
    // undefined.
    expect(share.uploads).toEqual([
      { source: 'blob:x', bytes: 'blob bytes', peer, type: 'audio/flac' },
      {
        source: 'file://appfile:documents/downloads/a.flac',
        bytes: 'downloaded bytes',
        peer,
        type: undefined,
      },
    ]);
  });

  it('fails clearly without a host, without the device address, or when the host cannot share', async () => {
    const share = fakeShare();
    // An explicit null means no share at all; only undefined makes outputMediaUrl look up the
    // default one.
    await expect(outputMediaUrl('file:///music/a.flac', { peer: '10.0.0.2', share: null })).rejects.toThrow(
      'This song is not reachable from the output device',
    );
    // A blank device address is trimmed to nothing and counts as missing, although a share is
    // present.
    await expect(outputMediaUrl('blob:x', { peer: ' ', share })).rejects.toThrow('not reachable');
    await expect(outputMediaUrl('file:///music/gone.flac', { peer: '10.0.0.2', share })).rejects.toThrow(
      'This song is not reachable from the output device (Unknown device file)',
    );
    // The file was not written, so its read fails inside the upload and comes out as the same
    // error type as a refusal.
    await expect(
      outputMediaUrl('file://appfile:documents/missing.flac', { peer: '10.0.0.2', share }),
    ).rejects.toThrow('not reachable');
    await expect(
      outputMediaUrl('http://127.0.0.1:4533/rest/stream?id=1&t=tok', { peer: '10.0.0.2' }),
    ).rejects.toThrow('not reachable');
  });
});
