/*
 * Runs the cover service end to end against a small library server, with a real image codec and
 * the app's file store, and checks mosaics by decoding the PNG and reading its pixels. beforeEach
 * starts a server with four albums and resets the recorders that the fakes write to. Most tests
 * build a service with newService, take songs from the server, call checkAndGenerateCover and then
 * look at the returned reference, the folder, the server's request log and coverVersion. The pure
 * helpers that choose covers, arrange tiles and name files are tested without a service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { colourFor, makePng } from '../../test/subsonic_server/image';
import { Song } from '../models/song';
import { getAppFiles } from '../platform/app_files';
import { decodePng, RgbaImageCodec, type RgbaImage } from '../platform/image_codec';
import {
  chooseCovers,
  COVERS_DIR,
  mosaicFileName,
  mosaicOwner,
  PlaylistCoverService,
  tilePattern,
  type CoverOfflineLookup,
} from './playlist_cover_service';
import { ImageDiskCache } from './cache_settings_service';
import { setSubsonicLogSink } from './subsonic_request';
import { startLibraryServer, type LibraryServer } from '../../test/offline_test_support';

let lib: LibraryServer;
let logs: string[];
let deviceReads: string[];
let offlineCovers: Map<string, string>;

/**
 * Reads the offlineCovers variable at each lookup, so it sees the new map from beforeEach and
 * entries a test adds later.
 */
const offline: CoverOfflineLookup = {
  getLocalCoverArtPathByCoverArtId: (id) => (id ? (offlineCovers.get(id) ?? null) : null),
};

/**
 * Each call gives a service with empty memory over the same file store, which is how a test can
 * imitate a restart. The device reader notes the path and returns null, so a device path ends as a
 * missing tile.
 */
function newService(): PlaylistCoverService {
  return new PlaylistCoverService({
    codec: () => new RgbaImageCodec(),
    offline: () => offline,
    imageCache: () => new ImageDiskCache(),
    readDeviceFile: async (path) => {
      deviceReads.push(path);
      return null;
    },
    log: (l) => logs.push(l),
  });
}

/**
 * Without coverArt the song's id serves as its cover id, and isLocal decides whether that id may
 * name a file.
 */
const song = (id: string, coverArt?: string, isLocal = false) =>
  new Song({ id, title: id, coverArt, isLocal });

async function mosaicAt(ref: string): Promise<RgbaImage> {
  // What remains after the prefix is the path relative to the support folder, as readBytes expects
  // it.
  const path = ref.replace('appfile:support/', '');
  return decodePng(await getAppFiles().readBytes('support', path));
}

/** The colour at the top edge of a tile (where the test covers show their own colour). */
function tileTop(img: RgbaImage, tile: 0 | 1 | 2 | 3): number[] {
  // A tile is 256 pixels wide and high. For tile 3, x = 256 + 128 = 384 and y = 256, so in a 512
  // wide image the byte offset is (256 * 512 + 384) * 4 = 525824.
  const x = (tile % 2) * 256 + 128;
  const y = Math.floor(tile / 2) * 256;
  const o = (y * img.width + x) * 4;
  // Four bytes make a pixel; the fourth, alpha, is left out to compare with plain RGB colours.
  return [...img.rgba.subarray(o, o + 3)];
}

async function mosaicNames(): Promise<string[]> {
  return (await getAppFiles().list('support', COVERS_DIR)).map((e) => e.name);
}

beforeEach(async () => {
  setSubsonicLogSink(() => {});
  logs = [];
  deviceReads = [];
  offlineCovers = new Map();
  lib = await startLibraryServer({ artists: 1, albumsPerArtist: 4, songsPerAlbum: 2, seed: 5, playlists: 0 });
});

afterEach(async () => {
  setSubsonicLogSink(null);
  await lib.close();
});

describe('choosing covers', () => {
  it('takes up to four distinct covers in order, a song’s id when it has none', () => {
    // Song 2 repeats c1 and is skipped, song 3 gives its own id, and the loop stops once c3 is the
    // fourth cover, so c4 is not reached.
    const songs = [
      song('1', 'c1'),
      song('2', 'c1'),
      song('3'),
      song('4', 'c2'),
      song('5', 'c3'),
      song('6', 'c4'),
    ];
    expect(chooseCovers(songs).map((c) => c.id)).toEqual(['c1', '3', 'c2', 'c3']);
    expect(chooseCovers([song('', '')])).toEqual([]);
  });

  // Two covers sit on the diagonals, three repeat the first at the bottom right, and a single
  // cover gives no tiles at all.
  it.each([
    [
      ['a', 'b'],
      ['a', 'b', 'b', 'a'],
    ],
    [
      ['a', 'b', 'c'],
      ['a', 'b', 'c', 'a'],
    ],
    [
      ['a', 'b', 'c', 'd'],
      ['a', 'b', 'c', 'd'],
    ],
    [['a'], []],
  ])('covers %j fill the tiles %j', (covers, tiles) => {
    expect(tilePattern(covers)).toEqual(tiles);
  });
});

describe('mosaic file names', () => {
  // Has 32 hex digits because mosaicOwner accepts a name only with a signature of that length.
  const sig = '0123456789abcdef0123456789abcdef';
  // A plain id stays as it is, while an id with path characters is cleaned and gets ten hex
  // digits. So "a/b" does not share a base name with the id "a_b".
  it.each([
    ['pl-1', `playlist_mosaic_pl-1_${sig}.png`],
    ['../../etc', /^playlist_mosaic__etc_[0-9a-f]{10}_[0-9a-f]{32}\.png$/],
    ['a/b', /^playlist_mosaic_a_b_[0-9a-f]{10}_[0-9a-f]{32}\.png$/],
  ])('%j', (id, name) => {
    const made = mosaicFileName(id, sig);
    if (typeof name === 'string') expect(made).toBe(name);
    else expect(made).toMatch(name);
    expect(made).not.toContain('/');
  });

  it('belongs to exactly one playlist', () => {
    // The base name may itself contain underscores: the pattern takes everything up to the last
    // one before the signature, giving "a_b" and not "a".
    expect(mosaicOwner(mosaicFileName('a_b', sig))).toBe('a_b');
    expect(mosaicOwner(mosaicFileName('a', sig))).toBe('a');
    expect(mosaicOwner('playlist_mosaic_a.png')).toBeNull();
    expect(mosaicOwner('notes.png')).toBeNull();
  });
});

describe('drawing mosaics', () => {
  it('gives no mosaic for songs sharing one cover', async () => {
    const svc = newService();
    const songs = await lib.albumSongs('al-1');
    // Both songs of the album share a cover, so one distinct cover remains. Fewer than two returns
    // null before any drawing, and the version stays at 0.
    expect(await svc.checkAndGenerateCover('pl-1', [...songs, ...songs], lib.facade)).toBeNull();
    expect(svc.coverVersion.value).toBe(0);
  });

  it.each([
    [2, ['al-1', 'al-2', 'al-2', 'al-1']],
    [3, ['al-1', 'al-2', 'al-3', 'al-1']],
    [4, ['al-1', 'al-2', 'al-3', 'al-4']],
  ] as const)('lays out %i covers as %j', async (n, tiles) => {
    const svc = newService();
    const songs: Song[] = [];
    for (const al of ['al-1', 'al-2', 'al-3', 'al-4'].slice(0, n)) songs.push(...(await lib.albumSongs(al)));
    const ref = await svc.checkAndGenerateCover('pl-1', songs, lib.facade);
    expect(ref).toMatch(/^appfile:support\/kavra_playlist_covers\/playlist_mosaic_pl-1_[0-9a-f]{32}\.png$/);
    const img = await mosaicAt(ref!);
    expect([img.width, img.height]).toEqual([512, 512]);
    tiles.forEach((cover, i) => expect(tileTop(img, i as 0 | 1 | 2 | 3)).toEqual([...colourFor(cover)]));
    expect(svc.coverVersion.value).toBe(1);
    expect(svc.getCoverPath('pl-1')).toBe(ref);
  });

  it('reuses the mosaic while the covers stay, and draws a new one when their order changes', async () => {
    const svc = newService();
    const a = await lib.albumSongs('al-1');
    const b = await lib.albumSongs('al-2');
    const first = await svc.checkAndGenerateCover('pl-1', [...a, ...b], lib.facade);
    // Empties the request log so that the count below covers the second call alone.
    lib.server.clearRequests();
    expect(await svc.checkAndGenerateCover('pl-1', [...a, ...b], lib.facade)).toBe(first);
    expect(lib.server.requestsTo('getCoverArt')).toHaveLength(0);
    expect(svc.coverVersion.value).toBe(1);

    // The signature digests the cover ids in order, so swapping the albums gives another file
    // name. The old file is deleted before the new one is written, which leaves one name in the
    // folder.
    const second = await svc.checkAndGenerateCover('pl-1', [...b, ...a], lib.facade);
    expect(second).not.toBe(first);
    expect(await mosaicNames()).toEqual([second!.split('/').pop()]);
    expect(svc.coverVersion.value).toBe(2);
  });

  it('draws again over a file of 500 bytes or less', async () => {
    const svc = newService();
    const songs = [...(await lib.albumSongs('al-1')), ...(await lib.albumSongs('al-2'))];
    const ref = await svc.checkAndGenerateCover('pl-1', songs, lib.facade);
    const path = ref!.replace('appfile:support/', '');
    // Reuse needs a size above 500, so exactly 500 is the largest file still drawn over. The
    // covers are unchanged, hence the same reference, yet the version rises because a mosaic was
    // drawn.
    await getAppFiles().writeBytes('support', path, new Uint8Array(500));
    expect(await svc.checkAndGenerateCover('pl-1', songs, lib.facade)).toBe(ref);
    expect((await getAppFiles().size('support', path)) > 500).toBe(true);
    expect(svc.coverVersion.value).toBe(2);
  });

  it('paints a cover that fails to load grey and the others as they are', async () => {
    const svc = newService();
    const [good] = await lib.albumSongs('al-1');
    // Two covers fill the tiles as good, missing, missing, good, so tiles 1 and 2 are grey.
    const ref = await svc.checkAndGenerateCover('pl-1', [good, song('x', 'no-such-cover')], lib.facade);
    const img = await mosaicAt(ref!);
    expect(tileTop(img, 0)).toEqual([...colourFor('al-1')]);
    expect(tileTop(img, 1)).toEqual([0x2c, 0x2c, 0x2c]);
    expect(tileTop(img, 2)).toEqual([0x2c, 0x2c, 0x2c]);
  });

  it('never reads a server’s cover id as a device path', async () => {
    const svc = newService();
    const [good] = await lib.albumSongs('al-1');
    // These ids look like device paths, but the songs are not local, so they take the offline and
    // network route.
    await svc.checkAndGenerateCover(
      'pl-1',
      [good, song('x', '/etc/passwd'), song('y', 'C:/secret.jpg')],
      lib.facade,
    );
    expect(deviceReads).toEqual([]);
  });

  it('takes a device song’s own cover file, and a stored offline cover before the network', async () => {
    const files = getAppFiles();
    await files.writeBytes('documents', 'art_cache/dev.png', makePng(64, 64, [1, 2, 250]));
    await files.writeBytes('documents', 'offline_music/art_al-2.jpg', makePng(64, 64, [250, 3, 4]));
    offlineCovers.set('al-2', 'appfile:documents/offline_music/art_al-2.jpg');
    const svc = newService();
    // One source per tile: an app file named by a local song, the stored offline cover, and a
    // device path whose reader returns null.
    const ref = await svc.checkAndGenerateCover(
      'pl-1',
      [
        song('d1', 'appfile:documents/art_cache/dev.png', true),
        song('s2', 'al-2'),
        song('d2', '/music/a/cover.jpg', true),
      ],
      lib.facade,
    );
    const img = await mosaicAt(ref!);
    expect(tileTop(img, 0)).toEqual([1, 2, 250]);
    expect(tileTop(img, 1)).toEqual([250, 3, 4]);
    expect(tileTop(img, 2)).toEqual([0x2c, 0x2c, 0x2c]); // the device file could not be read
    // One entry, because with three covers only the first is repeated in the tiles and loaded
    // twice.
    expect(deviceReads).toEqual(['/music/a/cover.jpg']);
    // Neither a device file's name nor a cover the device holds goes to the server.
    expect(lib.server.requestsTo('getCoverArt')).toEqual([]);
  });
});

describe('lookup and removal', () => {
  it('finds the mosaics again after a restart without drawing', async () => {
    const songs = [...(await lib.albumSongs('al-1')), ...(await lib.albumSongs('al-2'))];
    const ref = await newService().checkAndGenerateCover('pl-1', songs, lib.facade);
    const svc = newService();
    // Nothing is known before init lists the folder, as the lookup is synchronous and works from
    // memory.
    expect(svc.getCoverPath('pl-1')).toBeNull();
    await svc.init();
    expect(svc.getCoverPath('pl-1')).toBe(ref);
    lib.server.clearRequests();
    expect(await svc.checkAndGenerateCover('pl-1', songs, lib.facade)).toBe(ref);
    // Reusing a file does not count as a change, and the counter belongs to this instance.
    expect(svc.coverVersion.value).toBe(0);
  });

  it('deletes only its own playlist’s mosaics, and raises the version even without any', async () => {
    const svc = newService();
    const songs = [...(await lib.albumSongs('al-1')), ...(await lib.albumSongs('al-2'))];
    // No init has run yet, so no folder is listed, but the version still goes up.
    await svc.deleteCover('none');
    expect(svc.coverVersion.value).toBe(1);
    await svc.checkAndGenerateCover('a', songs, lib.facade);
    const other = await svc.checkAndGenerateCover('a_b', songs, lib.facade);
    // Files are matched by their whole base name; a mere prefix test for "a" would also remove the
    // mosaic of "a_b".
    await svc.deleteCover('a');
    expect(svc.getCoverPath('a')).toBeNull();
    expect(svc.getCoverPath('a_b')).toBe(other);
    expect(await mosaicNames()).toEqual([other!.split('/').pop()]);
  });
});
