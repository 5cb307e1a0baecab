/*
 * Exercises the cache switches, sizes and clearing on files written into the temporary folder, and
 * the image disk cache against a loopback HTTP server. Sizes are seeded as distinct numbers, so a
 * wrong total shows which file was missed or wrongly included. Failure cases replace the image and
 * tempo caches with objects that throw, to show that measuring and clearing still end normally.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback_http';
import { getAppFiles } from '../platform/app_files';
import { getPreferences } from '../platform/preferences';
import type { PlayerCacheSettings } from '../providers/player_deps';
import type { BpmCacheSettings } from './bpm_analyzer_service';
import {
  CacheSettingsKeys,
  CacheSettingsService,
  formatBytes,
  ImageDiskCache,
} from './cache_settings_service';

let imageServer: LoopbackServer;
let imageRequests: number;

beforeEach(async () => {
  imageRequests = 0;
  imageServer = await startLoopbackServer((_req, res) => {
    // Counting requests lets a test tell an answer from disk from a second download.
    imageRequests++;
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(Buffer.alloc(300, 1));
  });
});

afterEach(() => imageServer.close());

async function put(path: string, bytes: number): Promise<void> {
  await getAppFiles().writeBytes('temporary', path, new Uint8Array(bytes));
}

describe('switches', () => {
  it('fit what the player and the BPM analyser read', () => {
    const svc = new CacheSettingsService();
    // The typed assignments are the real check, made by the type checker: one service must fit
    // both interfaces. At run time the expect merely compares the object with itself.
    const player: PlayerCacheSettings = svc;
    const bpm: BpmCacheSettings = svc;
    expect(player).toBe(bpm);
  });

  it('read true on a fresh installation, before and after initialize', async () => {
    const svc = new CacheSettingsService();
    // Before initialize there is no store to ask, so the getters fall back to true; afterwards the
    // keys exist in no store yet and must give the same answer.
    expect([svc.getMusicCacheEnabled(), svc.getImageCacheEnabled(), svc.getBpmCacheEnabled()]).toEqual([
      true,
      true,
      true,
    ]);
    await svc.initialize();
    expect([svc.getMusicCacheEnabled(), svc.getImageCacheEnabled(), svc.getBpmCacheEnabled()]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('store each value under its key', async () => {
    const svc = new CacheSettingsService();
    // No initialize call is needed first, because the setters load the store themselves before
    // writing.
    await svc.setMusicCacheEnabled(false);
    await svc.setImageCacheEnabled(false);
    await svc.setBpmCacheEnabled(true);
    const prefs = await getPreferences();
    expect([
      prefs.getBool(CacheSettingsKeys.music),
      prefs.getBool(CacheSettingsKeys.images),
      prefs.getBool(CacheSettingsKeys.bpm),
    ]).toEqual([false, false, true]);
    expect(svc.getMusicCacheEnabled()).toBe(false);
  });
});

describe('sizes', () => {
  it('count the web-stream cache with its sub-folders and only the stream files directly in the temporary folder', async () => {
    await put('kavra_yt_cache/a.webm', 100);
    await put('kavra_yt_cache/deep/b.webm', 50);
    await put('kavra_stream_123.mp3', 7);
    // Carries the stream mark but lies in a sub-folder, so its 1000 bytes must not count. The
    // expected total is 100 + 50 + 7 = 157.
    await put('other/kavra_stream_9.mp3', 1000);
    await put('unrelated.bin', 3000);
    const svc = new CacheSettingsService();
    expect(await svc.getAudioCacheSizeBytes()).toBe(157);
  });

  it('count 0 without an image cache folder, else every file in it', async () => {
    const svc = new CacheSettingsService({ imageCache: new ImageDiskCache() });
    // The folder has not been created yet; a missing directory counts as empty and is not an
    // error.
    expect(await svc.getImageCacheSizeBytes()).toBe(0);
    await put('libCachedImageData/x.img', 10);
    await put('libCachedImageData/sub/y.img', 5);
    expect(await svc.getImageCacheSizeBytes()).toBe(15);
  });
});

describe('clearing', () => {
  it('empties the audio caches and leaves everything else', async () => {
    await put('kavra_yt_cache/a.webm', 100);
    await put('kavra_stream_1.mp3', 7);
    await put('keep.bin', 1);
    await getAppFiles().writeBytes('documents', 'offline_music/x.mp3', new Uint8Array(5));
    const svc = new CacheSettingsService();
    await svc.clearAudioCache();
    // The web-stream folder itself is gone, not just emptied, so keep.bin is the sole entry left.
    expect((await getAppFiles().list('temporary', '')).map((e) => e.name)).toEqual(['keep.bin']);
    expect(await getAppFiles().exists('documents', 'offline_music/x.mp3')).toBe(true);
  });

  it('clears audio, images and tempo values together', async () => {
    const calls: string[] = [];
    const svc = new CacheSettingsService({
      imageCache: {
        getImageBytes: async () => null,
        sizeBytes: async () => 0,
        clear: async () => void calls.push('images'),
      },
      bpmCache: { clearCache: async () => void calls.push('bpm') },
    });
    await put('kavra_stream_1.mp3', 7);
    await svc.clearAllCache();
    // The clears run concurrently, so their order is no part of the contract; sorting keeps the
    // test independent of it.
    expect(calls.sort()).toEqual(['bpm', 'images']);
    expect(await svc.getAudioCacheSizeBytes()).toBe(0);
  });

  it('swallow failures', async () => {
    const svc = new CacheSettingsService({
      imageCache: {
        getImageBytes: async () => null,
        sizeBytes: async () => {
          throw new Error('broken');
        },
        clear: async () => {
          throw new Error('broken');
        },
      },
      bpmCache: {
        // Throws synchronously instead of returning a rejected promise, as the option's type also
        // allows a plain function. The call must therefore sit inside the try, or clearAllCache
        // would reject.
        clearCache: () => {
          throw new Error('broken');
        },
      },
    });
    await expect(svc.clearAllCache()).resolves.toBeUndefined();
    expect(await svc.getImageCacheSizeBytes()).toBe(0);
  });
});

describe('the image disk cache', () => {
  it('downloads an image once and answers it from disk afterwards', async () => {
    const cache = new ImageDiskCache();
    const url = imageServer.url('/cover?id=1&t=token');
    expect((await cache.getImageBytes(url))?.length).toBe(300);
    // A new instance shares no in-flight downloads with the first, so this answer has to come from
    // the file; the request count stays at 1.
    expect((await new ImageDiskCache().getImageBytes(url))?.length).toBe(300);
    expect(imageRequests).toBe(1);
    const names = (await getAppFiles().list('temporary', 'libCachedImageData')).map((e) => e.name);
    expect(names).toEqual([ImageDiskCache.fileNameOf(url)]);
    // The file is named by a digest of the address, which keeps the token in the query out of the
    // folder listing.
    expect(names[0]).not.toContain('token');
    await cache.clear();
    expect(await cache.sizeBytes()).toBe(0);
  });
});

describe('formatBytes', () => {
  // One decimal is shown below 10 in units above bytes: 1536 / 1024 = 1.5 gives "1.5 KB", while
  // 15360 / 1024 = 15 gives "15 KB". TB is the last unit, so 2 ** 52 stays at 4096 TB instead of
  // moving up again.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [15360, '15 KB'],
    [1048576, '1.0 MB'],
    [2 ** 52, '4096 TB'],
  ])('%i gives %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
    expect(new CacheSettingsService().formatBytes(bytes)).toBe(text);
  });
});
