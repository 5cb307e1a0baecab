import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelError } from './channels';
import { findOnPath, trackMapOf, YtDlpBridge, ytDlpChannel } from './ytdlp_bridge';

// A stand-in yt-dlp: writes its arguments to a file and prints a recorded reply for the URL.
const FAKE = `#!/usr/bin/env node
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(process.env.FAKE_LOG, JSON.stringify(args) + '\\n');
const target = args[args.length - 1];
const entry = (id, title, duration) => ({ id, title, uploader: 'Up', duration, thumbnails: [{ url: 'https://img.test/' + id }] });
if (target.includes('slow')) setTimeout(() => {}, 60000);
else if (target.startsWith('ytsearch')) {
  console.log(JSON.stringify({ _type: 'playlist', entries: [entry('aaaaaaaaaaa', 'One', 201.6), { id: 'bad' }, entry('bbbbbbbbbbb', 'Two', null)] }));
} else if (target.includes('/search?q=')) {
  console.log(JSON.stringify({ entries: [{ id: 'ccccccccccc', title: 'Song', artist: 'Singer', album: 'LP', duration: 180 }] }));
} else if (target.includes('/playlist?list=')) {
  console.log(JSON.stringify({ entries: [entry('ddddddddddd', 'P1', 100)] }));
} else if (args.includes('-f')) {
  console.log(JSON.stringify({ id: 'eeeeeeeeeee', url: 'https://media.test/a.webm', ext: 'webm', http_headers: { 'User-Agent': 'UA', Bad: 1 } }));
} else if (target.includes('/watch?v=')) {
  console.log(JSON.stringify({ id: 'eeeeeeeeeee', title: 'Video', fulltitle: 'Video full', channel: 'Chan', duration: 59.4 }));
} else { process.stderr.write('ERROR: unsupported URL\\n'); process.exit(1); }
`;

let dir: string;
let log: string;
let channel: ReturnType<typeof ytDlpChannel>;
const ctx = () => ({ signal: new AbortController().signal, log: () => {} });
const calls = () =>
  readFileSync(log, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as string[]);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavra-ytdlp-'));
  log = join(dir, 'calls.log');
  writeFileSync(log, '');
  process.env.FAKE_LOG = log;
  writeFileSync(join(dir, 'yt-dlp'), FAKE);
  chmodSync(join(dir, 'yt-dlp'), 0o755);
  channel = ytDlpChannel(new YtDlpBridge({ program: () => join(dir, 'yt-dlp'), timeoutMs: 1500 }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('web-stream bridge', () => {
  it('finds the program on PATH', () => {
    expect(findOnPath('yt-dlp', `/nonexistent:${dir}`)).toBe(join(dir, 'yt-dlp'));
    expect(findOnPath('yt-dlp', '/nonexistent')).toBeNull();
  });

  it('answers searches as track maps, with the query as one argument after --', async () => {
    const reply = JSON.parse(
      (await channel.search({ query: 'a; rm -rf / $(x)\nb', limit: 5 }, ctx())) as string,
    );
    expect(reply).toEqual([
      {
        id: 'aaaaaaaaaaa',
        title: 'One',
        artist: 'Up',
        duration: 202,
        coverArt: 'aaaaaaaaaaa',
        thumbnailUrl: 'https://img.test/aaaaaaaaaaa',
        uploader: 'Up',
      },
      {
        id: 'bbbbbbbbbbb',
        title: 'Two',
        artist: 'Up',
        coverArt: 'bbbbbbbbbbb',
        thumbnailUrl: 'https://img.test/bbbbbbbbbbb',
        uploader: 'Up',
      },
    ]);
    const args = calls().at(-1)!;
    expect(args.slice(-2)).toEqual(['--', 'ytsearch5:a; rm -rf / $(x) b']);
  });

  it('answers dual searches, playlists, video info and stream addresses', async () => {
    const dual = JSON.parse((await channel.searchDual({ query: 'x', limit: 3 }, ctx())) as string);
    expect(dual.music).toEqual([
      {
        id: 'ccccccccccc',
        title: 'Song',
        artist: 'Singer',
        album: 'LP',
        duration: 180,
        coverArt: 'ccccccccccc',
      },
    ]);
    expect(dual.youtube).toHaveLength(2);

    const radio = JSON.parse(
      (await channel.getPlaylist({ playlistId: 'RDAMVMaaaaaaaaaaa', limit: 10 }, ctx())) as string,
    );
    expect(radio.map((t: { id: string }) => t.id)).toEqual(['ddddddddddd']);

    const info = JSON.parse((await channel.getVideoInfo({ videoId: 'eeeeeeeeeee' }, ctx())) as string);
    expect(info).toMatchObject({
      title: 'Video',
      fulltitle: 'Video full',
      channel: 'Chan',
      artist: 'Chan',
      duration: 59,
    });

    const stream = JSON.parse((await channel.getStreamUrl({ videoId: 'eeeeeeeeeee' }, ctx())) as string);
    expect(stream).toEqual({
      url: 'https://media.test/a.webm',
      headers: { 'User-Agent': 'UA' },
      ext: 'webm',
    });
  });

  it.each([
    ['getVideoInfo', { videoId: '../etc/passwd' }],
    ['getStreamUrl', { videoId: '--exec=sh' }],
    ['getPlaylist', { playlistId: 'PL; reboot' }],
    ['getPlaylist', { playlistId: 'https://www.youtube.com/watch?v=aaaaaaaaaaa&list=RD%20x' }],
    ['search', { query: '   ' }],
  ])('refuses %s with %j before running anything', async (method, args) => {
    const before = calls().length;
    await expect(Promise.resolve(channel[method](args, ctx()))).rejects.toBeInstanceOf(ChannelError);
    expect(calls().length).toBe(before);
  });

  it('ends a run that takes too long', async () => {
    const bridge = new YtDlpBridge({
      program: () => join(dir, 'yt-dlp'),
      timeoutMs: 300,
      youtubeOrigin: 'https://slow.test',
    });
    await expect(bridge.videoInfo('aaaaaaaaaaa')).rejects.toMatchObject({ code: 'timeout' });
  });

  it('says when yt-dlp is missing', async () => {
    const bridge = new YtDlpBridge({ program: () => null });
    await expect(bridge.search('x', 1)).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('reads full info dicts and skips entries without a video id', () => {
    expect(trackMapOf({ id: 'short' })).toBeNull();
    expect(
      trackMapOf({ id: 'aaaaaaaaaaa', track: 'T', title: 'Video', creator: 'C', duration: 10.5 }),
    ).toEqual({
      id: 'aaaaaaaaaaa',
      title: 'T',
      artist: 'C',
      duration: 11,
      coverArt: 'aaaaaaaaaaa',
    });
  });
});
