/*
 * Drives the artwork loader with a fake HTTP client and an in-memory Cache Storage, so each test
 * can tell whether an image came from memory, disk or the network. The client logs every request
 * and can be switched to fail, and object URLs are numbered strings. Before each test this shared
 * state and the main loader are rebuilt. A second loader over the same caches starts with empty
 * memory and so must read from disk. Assertions also check that signed addresses reach neither the
 * result nor the cache keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../platform/http_client';
import { ARTWORK_CACHE_NAME, ArtworkImageLoader } from './artwork_image_loader';
import { addressCarriesCredential } from './image_url_cache';

/** Cache Storage in memory, keyed by request URL. */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    const s = store;
    return {
      // Hands out a clone because a Response body can be read only once; without it a second match
      // for the same key would return a used body.
      match: async (url: string) => s.get(url)?.clone(),
      put: async (url: string, res: Response) => void s.set(url, res),
      keys: async () => [...s.keys()].map((u) => new Request(u)),
    };
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

/**
 * The length matters as well: the eviction test sets its memory limit to twice these 8 bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
const SIGNED = 'https://music.example/rest/getCoverArt?u=ann&t=0123abcd&s=salt99&id=al-1&size=600';

let requests: HttpRequest[];
let failing: boolean;
let caches: MemoryCaches;
let created: string[];
let loader: ArtworkImageLoader;

function http(): HttpClient {
  return {
    send: async (req: HttpRequest) => {
      // Logged before the failure check, so a request that fails still counts in the length
      // assertions.
      requests.push(req);
      if (failing) throw new Error('offline');
      return {
        header: (n: string) => (n === 'content-type' ? 'image/png' : null),
        bytes: async () => PNG,
        cancel: async () => {},
      };
    },
  } as unknown as HttpClient;
}

// The fake client reads these variables at send time, so resetting them here, or setting failing
// halfway through a test, takes effect without building a new loader.
beforeEach(() => {
  requests = [];
  failing = false;
  caches = new MemoryCaches();
  created = [];
  let n = 0;
  loader = new ArtworkImageLoader({
    http,
    caches: caches as unknown as CacheStorage,
    origin: 'http://127.0.0.1:7130',
    scale: null,
    files: () => null,
    createObjectUrl: () => {
      const url = `blob:http://127.0.0.1:7130/${++n}`;
      created.push(url);
      return url;
    },
    revokeObjectUrl: () => {},
  });
  // Addresses outside the gateway get an empty object, which the loader counts as needing no
  // headers.
  loader.attachSource({
    streamAuthHeadersFor: (url): Record<string, string> =>
      url.startsWith('https://gw.example/') ? { 'X-Toriv-Token': 'cat-token' } : {},
  });
});

describe('ArtworkImageLoader', () => {
  it('hands out an object URL of the fetched bytes, never the signed address', async () => {
    const shown = await loader.loadNetwork({
      url: SIGNED,
      key: 'cover_al-1_600',
      decodeWidth: 120,
      diskWidth: 600,
    });
    expect(shown).toMatch(/^blob:/);
    expect(requests.map((r) => r.url)).toEqual([SIGNED]);
    // Memory entries are keyed by cover key and decode width together, so the peek must pass the
    // same 120 as the load.
    expect(loader.peek('cover_al-1_600', 120)).toBe(shown);
    // Memory hit: no second request, the same address.
    expect(
      await loader.loadNetwork({ url: SIGNED, key: 'cover_al-1_600', decodeWidth: 120, diskWidth: 600 }),
    ).toBe(shown);
    expect(requests).toHaveLength(1);
  });

  it('keys Cache Storage by the cover key alone on the page origin', async () => {
    await loader.loadNetwork({ url: SIGNED, key: 'cover_al-1_600', decodeWidth: null, diskWidth: 600 });
    const keys = [...caches.stores.get(ARTWORK_CACHE_NAME)!.keys()];
    expect(keys).toEqual(['http://127.0.0.1:7130/__kavra_artwork_cache/cover_al-1_600']);
    for (const k of keys) {
      expect(addressCarriesCredential(k)).toBe(false);
      expect(k).not.toContain('0123abcd');
      expect(k).not.toContain('salt99');
    }
  });

  it('a new run finds the bytes on disk without the network (a changed signature too)', async () => {
    await loader.loadNetwork({ url: SIGNED, key: 'cover_al-1_600', decodeWidth: null, diskWidth: 600 });
    const again = new ArtworkImageLoader({
      http,
      caches: caches as unknown as CacheStorage,
      origin: 'http://127.0.0.1:7130',
      scale: null,
      createObjectUrl: () => 'blob:x/2',
    });
    // Set after the first load has filled the disk cache; from here a network attempt would end in
    // null instead of an object URL.
    failing = true;
    expect(
      await again.loadNetwork({
        url: SIGNED.replace('t=0123abcd', 't=ffff'),
        key: 'cover_al-1_600',
        decodeWidth: null,
        diskWidth: 600,
      }),
    ).toBe('blob:x/2');
    expect(requests).toHaveLength(1);
  });

  it("sends the catalogue's headers only to its own addresses", async () => {
    await loader.loadNetwork({
      url: 'https://gw.example/covers/a.jpg',
      key: 'cover_a_600',
      decodeWidth: null,
      diskWidth: 600,
    });
    await loader.loadNetwork({
      url: 'https://cdn.example/b.jpg',
      key: 'cover_b_600',
      decodeWidth: null,
      diskWidth: 600,
    });
    expect(requests[0].headers).toEqual({ 'X-Toriv-Token': 'cat-token' });
    expect(requests[1].headers).toEqual({});
  });

  it('a failed fetch shows a credential-free address as it is, never a signed one', async () => {
    failing = true;
    expect(
      await loader.loadNetwork({ url: SIGNED, key: 'cover_al-1_600', decodeWidth: null, diskWidth: 600 }),
    ).toBeNull();
    expect(
      await loader.loadNetwork({
        url: 'https://cdn.example/b.jpg',
        key: 'cover_b_600',
        decodeWidth: null,
        diskWidth: 600,
      }),
    ).toBe('https://cdn.example/b.jpg');
    // This address holds no credential itself, but it needs a header the browser would not send,
    // so the loader returns null instead of the bare address.
    expect(
      await loader.loadNetwork({
        url: 'https://gw.example/covers/a.jpg',
        key: 'cover_a_600',
        decodeWidth: null,
        diskWidth: 600,
      }),
    ).toBeNull();
  });

  it("is the player's image cache: download, then lookup from memory and disk", async () => {
    expect(await loader.lookup('al-1_800')).toBeNull();
    const stored = await loader.download(SIGNED, 'al-1_800');
    expect(stored).toMatch(/^blob:/);
    expect(await loader.lookup('al-1_800')).toBe(stored);
    const fresh = new ArtworkImageLoader({
      http,
      caches: caches as unknown as CacheStorage,
      origin: 'http://127.0.0.1:7130',
      scale: null,
      createObjectUrl: () => 'blob:y/1',
    });
    // This loader's memory is empty and lookup never goes to the network, so the hit can only come
    // from disk.
    expect(await fresh.lookup('al-1_800')).toBe('blob:y/1');
    await loader.cacheImage(SIGNED, 'al-2_800');
    expect([...caches.stores.get(ARTWORK_CACHE_NAME)!.keys()]).toContain(
      'http://127.0.0.1:7130/__kavra_artwork_cache/cover_al-2_800',
    );
  });

  it('clear empties memory and Cache Storage', async () => {
    await loader.loadNetwork({ url: SIGNED, key: 'cover_al-1_600', decodeWidth: null, diskWidth: 600 });
    await loader.clear();
    expect(loader.memoryEntries).toBe(0);
    // Has to come before the lookup below, which opens the cache by name and so creates an empty
    // store again.
    expect(caches.stores.has(ARTWORK_CACHE_NAME)).toBe(false);
    expect(await loader.lookup('al-1_600')).toBeNull();
  });

  it('scales thumbnails to their decode width before they become object URLs', async () => {
    const widths: number[] = [];
    const scaled = new ArtworkImageLoader({
      http,
      caches: null,
      // The comma expression records the width, then returns a new blob as the scaled image.
      scale: async (blob, width) => (widths.push(width), new Blob([blob], { type: 'image/jpeg' })),
      createObjectUrl: () => 'blob:z/1',
    });
    await scaled.loadNetwork({ url: SIGNED, key: 'cover_al-1_600', decodeWidth: 158, diskWidth: 600 });
    // A fetched image is scaled twice: first to the disk width of 600, even with no disk cache,
    // then that result to the decode width of 158.
    expect(widths).toEqual([600, 158]);
  });

  it('gives up the least recently used images past the memory limit', async () => {
    const revoked: string[] = [];
    let n = 0;
    // The limit is 16 bytes, room for two images. Loading a and b fills it exactly, and the peek
    // at a leaves b as the oldest. Adding c makes 24, so b goes, its URL blob:m/2 is revoked, and
    // the total is back at 16 with two entries left.
    const small = new ArtworkImageLoader({
      http,
      caches: null,
      scale: null,
      memoryBytes: PNG.length * 2,
      createObjectUrl: () => `blob:m/${++n}`,
      revokeObjectUrl: (u) => revoked.push(u),
    });
    const load = (id: string) =>
      small.loadNetwork({ url: SIGNED, key: `cover_${id}_600`, decodeWidth: null, diskWidth: null });
    await load('a');
    await load('b');
    expect(small.peek('cover_a_600', null)).toBe('blob:m/1'); // a is now the most recent
    await load('c');
    expect(revoked).toEqual(['blob:m/2']);
    expect(small.peek('cover_b_600', null)).toBeNull();
    expect(small.memoryEntries).toBe(2);
  });
});
