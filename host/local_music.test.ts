/*
 * Checks the device side of the music library in two ways: directly on `LocalMusicHost` instances,
 * and over HTTP through a started server that answers from the shared `localMusicHost`. A
 * temporary tree is built before the tests, with a music folder, a private folder beside it and a
 * folder full of misleading links; results are compared with what was put there. A host instance
 * knows no roots until it scans, so tests that expect a successful read scan first. The suites on
 * encoded lengths and the folder chooser build trees of their own, while the Ogg suite works on
 * pages assembled in memory.
 */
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
  oggStreamHead,
  oggTailDuration,
  xdgMusicDir,
} from './local_music';
import { makeSong } from '../test/ffmpeg_audio';
import { channelPath } from '../src/shared/protocol';
import { startHost, type RunningHost } from './server';
import { makeStaticRoot, rawRequest } from './test_util';

/**
 * These are filled in `beforeAll`, so they are still undefined while `describe` bodies and
 * `it.each` tables are evaluated; only code inside hooks and tests may read them.
 */
let base: string;
let music: string;
let outside: string;
/** A second music folder holding probes that lead to system files. */
let evil: string;

/**
 * Creates the parent folders first, so callers can list nested files in any order. The one-byte
 * default content is enough for scanning, which goes by extension and never opens a file.
 */
function file(path: string, data: Uint8Array | string = 'x'): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
  return path;
}

beforeAll(() => {
  // The temp folder is resolved up front because `rootRefusal` tests a path both as given and
  // resolved: a temp path that runs through a link under a system folder such as /var would be
  // refused as a root, and every scan here would come back empty.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'kavra-local-')));
  music = join(base, 'Music');
  outside = join(base, 'Private');
  evil = join(base, 'Evil');
  file(join(music, 'b.mp3'));
  // The upper-case extension checks that extensions are compared in lower case.
  file(join(music, 'A', '01 - one.FLAC'));
  file(join(music, 'A', 'notes.txt'));
  // The two covers hold different bytes, so the cover test can tell which of them was returned.
  file(join(music, 'A', 'cover.jpg'), fakeImage(1, 'image/jpeg'));
  file(join(music, 'A', 'Folder.jpg'), fakeImage(2, 'image/jpeg'));
  file(join(music, 'Rock', 'r.ogg'));
  // Shares its first letters with "Rock". Exclusions are compared as plain text prefixes, so
  // excluding ".../Rock" drops this folder too.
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
  // Has an audio extension but no usable content: a scan lists it, and the failure shows only when
  // its tags are read.
  file(join(music, 'Tagged', 'broken.m4a'), 'xxxxftypM4A garbage');
  file(join(outside, 'secret.mp3'), 'secret');
  // Both links sit inside the music root but resolve outside it. The walk skips them as links, and
  // a direct read is refused because the real path is what gets compared with the roots.
  symlinkSync(outside, join(music, 'linked-dir'));
  symlinkSync(join(outside, 'secret.mp3'), join(music, 'linked.mp3'));
  // Covers and pictures that lead to system files.
  file(join(evil, 'x.mp3'));
  symlinkSync('/etc/passwd', join(evil, 'cover.jpg'));
  symlinkSync('/etc/passwd', join(evil, 'passwd.mp3'));
  file(join(evil, 'passwd'), 'root:x:0:0');
  file(join(evil, 'notes.txt'), 'not an image');
  // Unlike the links to /etc/passwd, this one stays inside the root, so it passes the root check
  // and only the extension of its real file, notes.txt, can stop it.
  symlinkSync(join(evil, 'notes.txt'), join(evil, 'folder.png'));
  symlinkSync('/etc', join(base, 'etc-link'));
  symlinkSync('/proc/self', join(base, 'proc-link'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('LocalMusicHost: scanning', () => {
  it('walks the roots without following links, skips excluded prefixes, keeps audio files only', async () => {
    const host = new LocalMusicHost();
    const [root, missing] = await host.scan([music, join(base, 'Nope')], [join(music, 'Rock')]);
    expect(missing).toEqual({ path: join(base, 'Nope'), exists: false, files: [], errors: [] });
    expect(root.exists).toBe(true);
    // Cuts off the root and the separator after it. The order is depth-first with names compared
    // by character code, so the upper-case "A" and "Tagged" come before "b.mp3". Rock and
    // Rockabilly are both gone through the one excluded prefix.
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
    // Nothing has been scanned on this instance yet. `readTags` reports that inside the entry for
    // the path instead of rejecting, so one bad path does not lose the results of the others.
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
    // `toEqual` treats an undefined property as absent, so this holds whether or not the `genre`
    // key is set.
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
    // front.jpg does not exist and is passed over; Folder.jpg is next and ends the search before
    // cover.jpg is tried. The order of the list decides, not the order in the folder.
    expect(await host.readFolderCover(dir, ['front.jpg', 'Folder.jpg', 'cover.jpg'])).toEqual({
      path: join(dir, 'Folder.jpg'),
      dataBase64: Buffer.from(fakeImage(2, 'image/jpeg')).toString('base64'),
    });
    // The first name differs from its own base name ("song.wav"), so it is skipped before the disk
    // is touched; the second is a plain image name with no file. Neither is an error, hence null.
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
    // No root is known here, yet the answer is true: a folder outside the roots is still answered
    // for when `rootRefusal` has nothing against it.
    expect(await channel.isDirectory({ path: music }, ctx)).toBe(true);
    expect(await channel.isDirectory({ path: join(music, 'b.mp3') }, ctx)).toBe(false);
  });
});

describe('LocalMusicHost: what can never be read', () => {
  // A function rather than a constant, because `base` has no value yet when this `describe` body
  // runs.
  const ownFolder = () => join(base, 'kavra-install');

  it.each([
    ['/'],
    ['/etc'],
    ['/etc/ssl'],
    ['/etc/../etc'],
    ['/proc'],
    ['/proc/self'],
    ['/sys'],
    ['/dev'],
    ['/boot'],
    ['/run'],
    ['/var'],
    ['/var/log'],
    ['/usr'],
    ['/usr/share'],
    ['/bin'],
    ['/sbin'],
    ['/lib'],
    ['/lib64'],
    ['LINK:etc-link'],
    ['LINK:proc-link'],
    ['OWN'],
    ['OWN/assets'],
  ])('refuses %s as a root, says so and lists nothing', async (probe) => {
    mkdirSync(join(ownFolder(), 'assets'), { recursive: true });
    const host = new LocalMusicHost([ownFolder()]);
    // The table is built before `base` exists, so paths below it are written as markers and worked
    // out here: "LINK:etc-link" loses 5 characters and becomes base/etc-link, "OWN/assets" loses 3
    // and becomes the own folder plus "/assets".
    const root = probe.startsWith('LINK:')
      ? join(base, probe.slice(5))
      : probe.startsWith('OWN')
        ? ownFolder() + probe.slice(3)
        : probe;
    // Probes need not exist on the machine running the tests: the path as given is checked even
    // when it cannot be resolved, so a system without /lib64 still refuses it.
    const [entry] = await host.scan([root], []);
    expect(entry.files).toEqual([]);
    expect(entry.refused).toMatch(/cannot be a music folder/);
    expect(entry.errors[0]?.message).toBe(entry.refused);
    // `allowRoots` skips refused roots silently and returns how many roots are known, which stays
    // 0 on this new instance. That is also why the cover read below fails.
    expect(await host.allowRoots([root])).toBe(0);
    await expect(host.isDirectory(root)).rejects.toThrow(/cannot be a music folder/);
    await expect(host.readFolderCover(root, ['passwd', 'cover.jpg'])).rejects.toThrow(ChannelError);
  });

  it.each([['/root'], ['/home'], ['/tmp'], ['/mnt'], ['/media'], ['/srv']])(
    'does not refuse %s as a root (music lives in home and mount folders)',
    async (root) => {
      expect(await new LocalMusicHost([]).rootRefusal(root)).toBeNull();
    },
  );

  it("refuses the host's own install folder by default", async () => {
    // This test sits in the same folder as the host module, so one level up is the very folder the
    // constructor uses when no own folders are passed.
    const here = join(import.meta.dirname, '..');
    expect(await new LocalMusicHost().rootRefusal(here)).toMatch(/own folders/);
    expect(await new LocalMusicHost().rootRefusal(join(here, 'assets'))).toMatch(/own folders/);
  });

  it('answers isDirectory only inside roots or for a folder that may become one', async () => {
    const host = new LocalMusicHost([]);
    await host.scan([music], []);
    expect(await host.isDirectory(join(music, 'A'))).toBe(true);
    expect(await host.isDirectory(join(music, 'b.mp3'))).toBe(false);
    // None of these lies in the scanned root, so each reaches the refusal check. The last one is
    // refused through its real path, /etc. The second argument of `expect` names the failing path.
    for (const path of ['/etc', '/etc/ssl', '/proc/self', '/proc/self/fd', '/', join(base, 'etc-link')])
      await expect(host.isDirectory(path), path).rejects.toThrow(ChannelError);
  });

  it('reads folder covers only from image files inside the roots', async () => {
    const host = new LocalMusicHost([]);
    // The folder of misleading links is scanned as a root on purpose. Otherwise each read would
    // fail for being outside the roots, and the checks on single files would not be reached.
    await host.scan([music, evil], []);
    const dir = evil;
    // A cover name that is a link to /etc/passwd gives a refusal, never the bytes.
    const viaLink = await host.readFolderCover(dir, ['cover.jpg']);
    expect(viaLink).toMatchObject({ path: join(dir, 'cover.jpg') });
    expect(viaLink && 'dataBase64' in viaLink).toBe(false);
    // Names that are not images are skipped, even when the file is there.
    expect(await host.readFolderCover(dir, ['passwd', 'notes.txt', 'x.mp3'])).toBeNull();
    // An image name whose real file is not an image is refused.
    const fake = await host.readFolderCover(dir, ['folder.png']);
    expect(fake && 'error' in fake ? fake.error : null).toMatch(/Not an image/);
    await expect(host.readFolderCover('/etc', ['passwd'])).rejects.toThrow(ChannelError);
    await expect(host.readFolderCover('/proc/self', ['environ'])).rejects.toThrow(ChannelError);
  });

  it('reads pictures and tags only from audio files inside the roots', async () => {
    const host = new LocalMusicHost([]);
    await host.scan([music, evil], []);
    // The first three lie inside a root and fail on their extension; the other three resolve to
    // places outside the roots.
    for (const path of [
      join(evil, 'passwd'),
      join(evil, 'notes.txt'),
      join(music, 'A', 'cover.jpg'),
      join(evil, 'passwd.mp3'), // a link to /etc/passwd
      '/etc/passwd',
      '/proc/self/environ',
    ])
      await expect(host.readPicture(path), path).rejects.toThrow(ChannelError);
    // The same refusal takes a different form per method: an error entry from `readTags`, a plain
    // false from `exists`, a rejection from `fileUrl`.
    const [tags] = await host.readTags([join(evil, 'passwd.mp3')], true);
    expect('error' in tags).toBe(true);
    expect(await host.exists('/etc/passwd')).toBe(false);
    await expect(host.fileUrl('/etc/passwd')).rejects.toThrow(ChannelError);
  });
});

describe('serving device files through the host', () => {
  let host: RunningHost;
  let staticRoot: string;

  beforeAll(async () => {
    staticRoot = makeStaticRoot();
    // Port 0 lets the system pick a free port, so requests must take the address from `host.url`.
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
    // The server answers from the shared instance, so this scan is what makes the song reachable.
    // Its roots are only ever added to and carry over into the later tests of this suite.
    expect((await call('scan', { roots: [music], excluded: [] })).status).toBe(200);
    const song = join(music, 'Tagged', 'song.wav');
    const reply = await call('fileUrl', { path: song });
    const { path } = JSON.parse(reply.text).result as { path: string };
    expect(path.startsWith(LOCAL_FILE_PATH)).toBe(true);
    expect(path).not.toContain('song');

    const whole = await rawRequest(new URL(path, host.url).href);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/wav');
    // Range ends are inclusive, so 0-3 asks for four bytes, the "RIFF" mark that opens a WAV file.
    // The total in `content-range` is the full file size, not the size of the part.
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

  it('answers a refused root over the channel with the reason, and never serves /etc/passwd', async () => {
    // A refused root does not fail the call: each one gets its own entry with the reason.
    // `isDirectory` below has no such entry to fill and answers with an error instead.
    const reply = JSON.parse((await call('scan', { roots: ['/', '/etc', '/proc/self'], excluded: [] })).text);
    for (const root of reply.result.roots) {
      expect(root.files).toEqual([]);
      expect(root.refused).toMatch(/cannot be a music folder/);
    }
    const dir = JSON.parse((await call('isDirectory', { path: '/etc' })).text);
    expect(dir.error).toBe('not_allowed');
    expect(dir.message).toMatch(/system folder/);
    for (const [method, args] of [
      ['readFolderCover', { dir: '/etc', names: ['passwd'] }],
      ['readPicture', { path: '/etc/passwd' }],
      ['fileUrl', { path: '/etc/passwd' }],
    ] as const) {
      const r = await call(method, args);
      expect(r.status, method).toBe(400);
      expect(r.text).not.toContain('root:x:');
    }
    // The app folder the host serves is one of its own.
    const own = JSON.parse((await call('scan', { roots: [staticRoot], excluded: [] })).text);
    expect(own.result.roots[0].refused).toMatch(/own folders/);
  });
});

describe('LocalMusicHost: lengths of encoded files', () => {
  let dir: string;
  beforeAll(() => {
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'kavra-len-')));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Long enough that the quick parse stops before the last Ogg page.
  it('reads the length of every format, Ogg Vorbis and Opus included', async () => {
    const formats = ['mp3', 'flac', 'ogg', 'opus', 'm4a'] as const;
    const paths = formats.map((format) =>
      makeSong(dir, `len_${format}`, { format, title: format, artist: 'A', album: 'B', seconds: 61.5 }),
    );
    const host = new LocalMusicHost();
    await host.scan([dir], []);
    const results = await host.readTags(paths, false);
    // A failed entry turns into its error text, so the type check below catches it before any
    // arithmetic is done on it.
    const lengths = results.map((r) => ('tags' in r ? r.tags.duration : r.error));
    for (const [i, length] of lengths.entries()) {
      expect(typeof length, formats[i]).toBe('number');
      // Lossy encoders work in whole frames and may pad the ends, so the length is compared within
      // a tenth of a second.
      expect(Math.abs((length as number) - 61.5), formats[i]).toBeLessThan(0.1);
    }
  });
});

describe('Ogg pages', () => {
  // Builds a page with a single segment: a 27-byte header, one length byte at 27, and the payload
  // from 28. The payload must stay below 255 bytes, since one length byte cannot describe more.
  // Flags, sequence number and checksum stay zero because the functions under test do not read
  // them.
  function page(serial: number, granule: bigint, payload: Uint8Array): Uint8Array {
    const out = new Uint8Array(27 + 1 + payload.length);
    const view = new DataView(out.buffer);
    out.set([0x4f, 0x67, 0x67, 0x53], 0);
    view.setBigInt64(6, granule, true);
    view.setUint32(14, serial, true);
    out[26] = 1;
    out[27] = payload.length;
    out.set(payload, 28);
    return out;
  }
  // 19 bytes is the shortest Opus header `oggStreamHead` accepts. It reads the pre-skip at offset
  // 10, little-endian, and reports 48,000 as the rate whatever the header holds.
  const opusHead = (preSkip: number) => {
    const b = new Uint8Array(19);
    b.set(new TextEncoder().encode('OpusHead'), 0);
    b[8] = 1;
    b[9] = 2;
    new DataView(b.buffer).setUint16(10, preSkip, true);
    return b;
  };
  const vorbisHead = (rate: number) => {
    const b = new Uint8Array(30);
    b[0] = 1;
    b.set(new TextEncoder().encode('vorbis'), 1);
    new DataView(b.buffer).setUint32(12, rate, true);
    return b;
  };

  it('takes the last page of the same stream that carries a granule position', () => {
    const opus = oggStreamHead(page(7, 0n, opusHead(312)))!;
    expect(opus).toEqual({ serial: 7, rate: 48_000, skip: 312 });
    // The search runs backwards. The page of stream 9 is skipped for its serial, the next for its
    // position of -1, and the first page counts: 4,320,312 - 312 = 4,320,000 granules, which at
    // 48,000 per second is 90. Without the serial check the result would be nearly 500.
    const tail = new Uint8Array([
      ...page(7, 48_000n * 90n + 312n, new Uint8Array(20)),
      ...page(7, -1n, new Uint8Array(20)),
      ...page(9, 48_000n * 500n, new Uint8Array(20)),
    ]);
    expect(oggTailDuration(tail, opus)).toBe(90);
    const vorbis = oggStreamHead(page(3, 0n, vorbisHead(44_100)))!;
    expect(vorbis).toEqual({ serial: 3, rate: 44_100, skip: 0 });
    expect(oggTailDuration(page(3, 44_100n * 5n, new Uint8Array(4)), vorbis)).toBe(5);
    expect(oggTailDuration(page(4, 44_100n, new Uint8Array(4)), vorbis)).toBeNull();
    // The text has 36 bytes, enough to pass the 28-byte minimum, so it is turned down for lacking
    // the "OggS" mark and not for being short.
    expect(oggStreamHead(new TextEncoder().encode('ID3 not an ogg file at all, no pages'))).toBeNull();
  });
});

describe('LocalMusicHost: the folder chooser', () => {
  let home: string;
  beforeAll(() => {
    home = realpathSync(mkdtempSync(join(tmpdir(), 'kavra-home-')));
    mkdirSync(join(home, 'Music'));
    mkdirSync(join(home, 'Songs', 'Jazz'), { recursive: true });
    mkdirSync(join(home, '.hidden'));
    file(join(home, 'notes.txt'));
    symlinkSync(join(home, 'Songs'), join(home, 'songs-link'));
    symlinkSync('/etc', join(home, 'etc-link'));
    symlinkSync(join(home, 'notes.txt'), join(home, 'file-link'));
  });
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it('lists sub-folders from the home folder on, leaving out hidden, system and non-folders', async () => {
    // Passing undefined keeps the default own folders, while the given home and empty environment
    // keep the real user's settings out of the result.
    const host = new LocalMusicHost(undefined, { home, env: {} });
    const start = await host.listFolders(null);
    expect(start).toEqual({
      path: home,
      parent: join(home, '..'),
      canChoose: true,
      folders: [
        { name: 'Music', path: join(home, 'Music') },
        { name: 'Songs', path: join(home, 'Songs') },
        { name: 'songs-link', path: join(home, 'songs-link') },
      ],
    });
    // The file-system root can be listed so that the user can pass through it, but not chosen. It
    // is its own parent, which is reported as null.
    const root = await host.listFolders('/');
    expect(root.canChoose).toBe(false);
    expect(root.parent).toBeNull();
    expect(root.folders.map((f) => f.name)).not.toEqual(expect.arrayContaining(['etc']));
    expect(root.folders.some((f) => ['etc', 'proc', 'usr'].includes(f.name))).toBe(false);
    for (const refused of ['/etc', '/usr/share', join(home, 'etc-link')]) {
      await expect(host.listFolders(refused), refused).rejects.toMatchObject({ code: 'not_allowed' });
    }
    // Existence is checked before refusal, so a missing folder gives "not_found" and not
    // "not_allowed".
    await expect(host.listFolders(join(home, 'missing'))).rejects.toMatchObject({ code: 'not_found' });
    await expect(
      localMusicChannel(host).listFolders({ path: 'relative/path' }, undefined as never),
    ).rejects.toBeInstanceOf(ChannelError);
  });

  it("finds the platform's music folder: XDG_MUSIC_DIR, else ~/Music", async () => {
    expect(xdgMusicDir('# c\nXDG_MUSIC_DIR="$HOME/Musik"\n', '/h')).toBe('/h/Musik');
    // The text itself contains backslash-escaped quotes, and the parser removes the backslashes.
    // In the next case "$HOME" alone counts as not set, and the desktop entry is ignored.
    expect(xdgMusicDir('XDG_MUSIC_DIR="/data/My \\"Tunes\\""', '/h')).toBe('/data/My "Tunes"');
    expect(xdgMusicDir('XDG_MUSIC_DIR="$HOME"\nXDG_DESKTOP_DIR="$HOME/Desktop"', '/h')).toBeNull();
    const config = join(home, 'cfg');
    // The named folder has to exist, since `musicFolders` drops candidates that are not there.
    mkdirSync(join(home, 'Songs', 'Tunes'), { recursive: true });
    file(join(config, 'user-dirs.dirs'), 'XDG_MUSIC_DIR="$HOME/Songs/Tunes"\n');
    const host = new LocalMusicHost(undefined, { home, env: { XDG_CONFIG_HOME: config } });
    // The folder named in the config comes first and ~/Music follows as the default. The config is
    // read only on platforms other than Windows and macOS, so this expectation depends on where
    // the test runs.
    expect(await host.musicFolders()).toEqual([join(home, 'Songs', 'Tunes'), join(home, 'Music')]);
    const plain = new LocalMusicHost(undefined, { home, env: {} });
    expect(await plain.musicFolders()).toEqual([join(home, 'Music')]);
  });
});
