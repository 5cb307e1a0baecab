import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeImage, taggedWav } from '../test/tagged_audio';
import { ChannelError } from './channels';
import {
  LOCAL_FILE_PATH,
  LOCAL_MUSIC_CHANNEL,
  LocalMusicHost,
  localMusicChannel,
  localMusicHost,
} from './local_music';
import { channelPath } from './protocol';
import { startHost, type RunningHost } from './server';
import { makeStaticRoot, rawRequest } from './test_util';

let base: string;
let music: string;
let outside: string;

function file(path: string, data: Uint8Array | string = 'x'): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
  return path;
}

beforeAll(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'kavra-local-')));
  music = join(base, 'Music');
  outside = join(base, 'Private');
  file(join(music, 'b.mp3'));
  file(join(music, 'A', '01 - one.FLAC'));
  file(join(music, 'A', 'notes.txt'));
  file(join(music, 'A', 'cover.jpg'), fakeImage(1, 'image/jpeg'));
  file(join(music, 'A', 'Folder.jpg'), fakeImage(2, 'image/jpeg'));
  file(join(music, 'Rock', 'r.ogg'));
  file(join(music, 'Rockabilly', 'ra.opus'));
  file(
    join(music, 'Tagged', 'song.wav'),
    taggedWav(
      {
        title: 'T',
        artist: 'Band',
        album: 'Alb',
        track: 3,
        year: 2001,
        genre: 'Rock',
        picture: { mime: 'image/png', data: fakeImage(9) },
      },
      0.5,
    ),
  );
  file(join(music, 'Tagged', 'plain.wav'), taggedWav(null, 0.25));
  file(join(music, 'Tagged', 'broken.m4a'), 'xxxxftypM4A garbage');
  file(join(outside, 'secret.mp3'), 'secret');
  symlinkSync(outside, join(music, 'linked-dir'));
  symlinkSync(join(outside, 'secret.mp3'), join(music, 'linked.mp3'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('LocalMusicHost: scanning', () => {
  it('walks the roots without following links, skips excluded prefixes, keeps audio files only', async () => {
    const host = new LocalMusicHost();
    const [root, missing] = await host.scan([music, join(base, 'Nope')], [join(music, 'Rock')]);
    expect(missing).toEqual({ path: join(base, 'Nope'), exists: false, files: [], errors: [] });
    expect(root.exists).toBe(true);
    expect(root.files.map((f) => f.slice(music.length + 1))).toEqual([
      'A/01 - one.FLAC',
      'Tagged/broken.m4a',
      'Tagged/plain.wav',
      'Tagged/song.wav',
      'b.mp3',
    ]);
  });

  it('reads tags and pictures only below a scanned root, real paths included', async () => {
    const host = new LocalMusicHost();
    await expect(host.readTags([join(music, 'Tagged', 'song.wav')], true)).resolves.toEqual([
      {
        path: join(music, 'Tagged', 'song.wav'),
        error: expect.stringContaining('Not in a scanned music folder'),
      },
    ]);
    await host.scan([music], []);
    const [tagged, plain, broken, linked] = await host.readTags(
      ['song.wav', 'plain.wav', 'broken.m4a']
        .map((n) => join(music, 'Tagged', n))
        .concat(join(music, 'linked.mp3')),
      true,
    );
    expect(tagged).toEqual({
      path: join(music, 'Tagged', 'song.wav'),
      tags: {
        title: 'T',
        artist: 'Band',
        album: 'Alb',
        track: 3,
        year: 2001,
        genre: ['Rock'],
        duration: 0.5,
        bitrate: 64000,
        picture: { format: 'image/png', size: 13 },
      },
    });
    expect(plain).toEqual({
      path: expect.any(String),
      tags: { genre: undefined, duration: 0.25, bitrate: 64000 },
    });
    expect(broken).toHaveProperty('error');
    expect(linked).toEqual({
      path: join(music, 'linked.mp3'),
      error: expect.stringContaining('Not in a scanned'),
    });

    const pic = await host.readPicture(join(music, 'Tagged', 'song.wav'));
    expect(pic?.format).toBe('image/png');
    expect(Buffer.from(pic!.dataBase64, 'base64')).toEqual(Buffer.from(fakeImage(9)));
    expect(await host.readPicture(join(music, 'Tagged', 'plain.wav'))).toBeNull();
  });

  it('finds the first folder cover in the order asked and refuses names that leave the folder', async () => {
    const host = new LocalMusicHost();
    await host.scan([music], []);
    const dir = join(music, 'A');
    expect(await host.readFolderCover(dir, ['front.jpg', 'Folder.jpg', 'cover.jpg'])).toEqual({
      path: join(dir, 'Folder.jpg'),
      dataBase64: Buffer.from(fakeImage(2, 'image/jpeg')).toString('base64'),
    });
    expect(await host.readFolderCover(dir, ['../Tagged/song.wav', 'none.png'])).toBeNull();
    await expect(host.readFolderCover(outside, ['secret.mp3'])).rejects.toThrow(ChannelError);
  });

  it('checks arguments: absolute paths, lists, objects', async () => {
    const channel = localMusicChannel(new LocalMusicHost());
    const ctx = { signal: new AbortController().signal, log: () => {} };
    await expect(channel.scan({ roots: ['relative/dir'] }, ctx)).rejects.toThrow('must be absolute');
    await expect(channel.readTags({ paths: 'x' }, ctx)).rejects.toThrow('must be a list');
    await expect(channel.exists(null, ctx)).rejects.toThrow('must be an object');
    expect(await channel.status(null, ctx)).toEqual({ available: true });
    expect(await channel.isDirectory({ path: music }, ctx)).toBe(true);
    expect(await channel.isDirectory({ path: join(music, 'b.mp3') }, ctx)).toBe(false);
  });
});

describe('serving device files through the host', () => {
  let host: RunningHost;
  let staticRoot: string;

  beforeAll(async () => {
    staticRoot = makeStaticRoot();
    host = await startHost({ port: 0, staticDir: staticRoot, log: () => {} });
  });
  afterAll(async () => {
    await host.close();
    rmSync(join(staticRoot, '..'), { recursive: true, force: true });
  });

  const call = (method: string, args: unknown) =>
    rawRequest(host.url, {
      method: 'POST',
      path: channelPath(LOCAL_MUSIC_CHANNEL, method),
      headers: { 'content-type': 'application/json', 'x-kavra-token': host.token },
      body: JSON.stringify({ args }),
    });

  it('answers the channel and serves a scanned file by id with byte ranges, without the token', async () => {
    expect((await call('scan', { roots: [music], excluded: [] })).status).toBe(200);
    const song = join(music, 'Tagged', 'song.wav');
    const reply = await call('fileUrl', { path: song });
    const { path } = JSON.parse(reply.text).result as { path: string };
    expect(path.startsWith(LOCAL_FILE_PATH)).toBe(true);
    expect(path).not.toContain('song');

    const whole = await rawRequest(new URL(path, host.url).href);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/wav');
    const part = await rawRequest(new URL(path, host.url).href, { headers: { range: 'bytes=0-3' } });
    expect(part.status).toBe(206);
    expect(part.text).toBe('RIFF');
    expect(part.headers['content-range']).toBe(`bytes 0-3/${whole.body.length}`);
    expect((await rawRequest(new URL(`${LOCAL_FILE_PATH}unknown`, host.url).href)).status).toBe(404);
  });

  it('refuses files outside the roots, through links, and files that are not audio or images', async () => {
    await call('scan', { roots: [music], excluded: [] });
    for (const path of [
      join(outside, 'secret.mp3'),
      join(music, 'linked.mp3'),
      join(music, 'A', 'notes.txt'),
    ]) {
      const r = await call('fileUrl', { path });
      expect(r.status).toBe(400);
      expect(JSON.parse(r.text).error).toBe('not_allowed');
    }
    const cover = JSON.parse((await call('fileUrl', { path: join(music, 'A', 'cover.jpg') })).text);
    expect(cover.result.path.startsWith(LOCAL_FILE_PATH)).toBe(true);
    expect(JSON.parse((await call('exists', { path: join(outside, 'secret.mp3') })).text).result).toBe(false);
    expect(JSON.parse((await call('exists', { path: join(music, 'b.mp3') })).text).result).toBe(true);
    expect(localMusicHost).toBeInstanceOf(LocalMusicHost);
  });
});
