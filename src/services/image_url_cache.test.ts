/*
 * Checks the cover rules with fixed numbers and strings: widths, frame, cache keys, device-file
 * tests, address rewrites and credential detection. The rules are mostly pure, but the address
 * cache and the record of checked files are shared by the whole module, so both are emptied after
 * each test. Fake cover sources record what they are asked, which shows when the cache answered by
 * itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServerConfig } from '../models/server_config';
import { stableHashText } from '../models/stable_hash';
import {
  addressCarriesCredential,
  artworkCornerRadius,
  artworkWidths,
  decodeWidth,
  diskCacheMaxWidth,
  forgetLocalFiles,
  hasLocalImagePathShape,
  ImageUrlCache,
  isLocalFilePath,
  localFileState,
  memoryDecodeWidth,
  networkCoverKey,
  NO_SHADOW,
  offlineCoverKey,
  placeholderIconSize,
  recordLocalFile,
  resolveArtworkShadow,
  rewriteWebAddress,
  shadowIsDrawn,
  type CoverUrlSource,
  type FileKnowledge,
} from './image_url_cache';

// Without this, entries left by one test would break those that expect an empty cache or a file
// still "unknown".
afterEach(() => {
  ImageUrlCache.clear();
  forgetLocalFiles();
});

describe('the width table', () => {
  it.each([
    // resolution, size, dpr, p, w, m, disk
    ['normal', 44, 1, 44, 600, 120, 600],
    ['normal', 44, 2, 88, 600, 158, 600],
    ['normal', 80, 3, 240, 600, 360, 600],
    ['normal', 81, 1, 81, 600, 600, 600],
    ['normal', 300, 2, 600, 600, 600, 600],
    ['normal', 400, 3, 1200, 1000, 1000, 1000],
    ['low', 48, 3, 144, 300, 259, 600],
    ['low', 250, 1, 250, 300, 300, 600],
    ['low', 250, 3, 750, 600, 600, 600],
    ['high', 44, 2, 88, 0, null, null],
    ['high', 300, 1, 300, 0, null, null],
  ] as const)('%s at %d px, ratio %d', (res, size, dpr, p, w, m, disk) => {
    // For normal, 44 px at ratio 2: p = 88, w is raised to 600, and m = round(88 * 1.8) = 158. At
    // 80 px and ratio 3, p = 240 gives 432, cut to 360; 81 px is no longer a thumbnail, so m = w.
    expect(artworkWidths(size, dpr, res)).toEqual({ size, p, w, m, disk });
  });

  it('an infinite size stands for 150', () => {
    // 150 * 2 gives p = 300; 150 is above the thumbnail limit of 80, so m takes w.
    expect(artworkWidths(Infinity, 2, 'normal')).toEqual({ size: 150, p: 300, w: 600, m: 600, disk: 600 });
    expect(artworkWidths(NaN, 1, 'low').size).toBe(150);
    // The icon does not go through the 150 substitute, which would give 50; a size that is not
    // finite yields the upper bound.
    expect(placeholderIconSize(Infinity)).toBe(60);
  });

  it('pieces: decode, memory, disk', () => {
    expect(decodeWidth('normal', 10)).toBe(600);
    expect(decodeWidth('low', 10)).toBe(300);
    // 10 * 1.8 = 18 is raised to the lower bound of 120; the next line hits the upper bound of
    // 360.
    expect(memoryDecodeWidth(80, 10, 600)).toBe(120);
    expect(memoryDecodeWidth(80, 1000, 600)).toBe(360);
    // A width of 0 means full size and is tested before the thumbnail rule, so even a 40 px view
    // gets no limit.
    expect(memoryDecodeWidth(40, 100, 0)).toBeNull();
    expect(diskCacheMaxWidth(300)).toBe(600);
    expect(diskCacheMaxWidth(1000)).toBe(1000);
    expect(diskCacheMaxWidth(0)).toBeNull();
  });

  it('the placeholder icon is size / 3 in 16..60', () => {
    // 30 / 3 = 10 is raised to 16, and 600 / 3 = 200 is cut to 60.
    expect(placeholderIconSize(30)).toBe(16);
    expect(placeholderIconSize(90)).toBe(30);
    expect(placeholderIconSize(600)).toBe(60);
  });
});

describe('radius and shadow precedence', () => {
  it('an explicit radius wins over the shape, even 0 against a circle', () => {
    // Only null and undefined count as not given, so a truthiness test in the function would break
    // this case.
    expect(artworkCornerRadius(0, 'circle', 8)).toBe(0);
    expect(artworkCornerRadius(undefined, 'circle', 8)).toBe(9999);
    expect(artworkCornerRadius(undefined, 'square', 8)).toBe(0);
    expect(artworkCornerRadius(undefined, 'rounded', 12)).toBe(12);
    // An unknown shape name falls through to the radius from the settings, just as "rounded" does.
    expect(artworkCornerRadius(undefined, 'anything', 5)).toBe(5);
  });

  // A size of 300 makes the preset fractions whole numbers: medium gives an offset of 300 / 20 =
  // 15 and a blur of 300 / 6 = 50.
  const base = { primary: '#FA243C', dark: true, size: 300 };
  it('an explicit shadow wins, also over "none"', () => {
    // `NO_SHADOW` is an object and so counts as given, although it is transparent; `toBe` also
    // checks that the same object comes back uncopied.
    expect(
      resolveArtworkShadow({ ...base, explicit: NO_SHADOW, preset: 'strong', colorMode: 'accent' }),
    ).toBe(NO_SHADOW);
    expect(resolveArtworkShadow({ ...base, preset: 'none', colorMode: 'black' })).toBeNull();
  });

  it.each([
    ['medium', true, 15, 50, 0.35],
    ['medium', false, 15, 50, 0.25],
    ['strong', true, 25, 75, 0.55],
    ['strong', false, 25, 75, 0.4],
    ['soft', true, 10, 30, 0.22],
    ['whatever', false, 10, 30, 0.14],
  ] as const)('preset %s (dark %s)', (preset, dark, y, blur, opacity) => {
    // A preset name that is not known gets the soft values: 300 / 30 = 10 and 300 / 10 = 30.
    const s = resolveArtworkShadow({ ...base, dark, preset, colorMode: 'black' })!;
    expect(s).toMatchObject({ offsetX: 0, offsetY: y, blur, spread: 0, opacity, color: '#000000' });
  });

  it('accent colours the shadow with the primary colour; small views draw none', () => {
    expect(resolveArtworkShadow({ ...base, preset: 'soft', colorMode: 'accent' })!.color).toBe('#FA243C');
    // A shadow is still computed at 44 px; `shadowIsDrawn` alone applies the limit, which lies
    // strictly above 60.
    const s = resolveArtworkShadow({ ...base, size: 44, preset: 'soft', colorMode: 'black' });
    expect(shadowIsDrawn(s, 44)).toBe(false);
    expect(shadowIsDrawn(s, 61)).toBe(true);
    expect(shadowIsDrawn(null, 300)).toBe(false);
  });
});

describe('cover keys', () => {
  it('network keys use the reference or the stable hash of an address, and "orig" for full size', () => {
    expect(networkCoverKey('al-12', 600)).toBe('cover_al-12_600');
    expect(networkCoverKey('al-12', 0)).toBe('cover_al-12_orig');
    const url = 'https://lh3.googleusercontent.com/abc=w120?t=secret&s=salt';
    const key = networkCoverKey(url, 600);
    // A web address enters the key only as its hash, so nothing from its query can be read there;
    // a plain reference is used as it stands.
    expect(key).toBe(`cover_${stableHashText(url)}_600`);
    expect(key).not.toContain('secret');
    expect(networkCoverKey(url, 600)).toBe(key);
    expect(offlineCoverKey('al-12')).toBe('offline_al-12');
  });
});

describe('local-file path rules', () => {
  it('shape: absolute, drive letter or app file, with an image ending in any case', () => {
    expect(hasLocalImagePathShape('/music/a/cover.JPG')).toBe(true);
    expect(hasLocalImagePathShape('C:\\music\\folder.png')).toBe(true);
    expect(hasLocalImagePathShape('appfile:documents/offline_music/art_1.jpg')).toBe(true);
    expect(hasLocalImagePathShape('/music/a/song.flac')).toBe(false);
    expect(hasLocalImagePathShape('al-12.jpg')).toBe(false);
    // A drive letter needs more than two characters, and this text has no image ending either.
    expect(hasLocalImagePathShape('C:')).toBe(false);
    expect(hasLocalImagePathShape('')).toBe(false);
    expect(hasLocalImagePathShape(null)).toBe(false);
    for (const e of ['.jpeg', '.webp', '.bmp', '.gif']) expect(hasLocalImagePathShape(`/x${e}`)).toBe(true);
  });

  it('true only for a file known to exist with at least one byte', () => {
    // Stands in for the asynchronous file checks: one file present, one empty, the others not
    // checked yet.
    const probe = (p: string): FileKnowledge =>
      p === '/a.jpg' ? 'yes' : p === '/empty.jpg' ? 'no' : 'unknown';
    expect(isLocalFilePath('/a.jpg', probe)).toBe(true);
    expect(isLocalFilePath('/empty.jpg', probe)).toBe(false);
    expect(isLocalFilePath('/new.jpg', probe)).toBe(false);
    // The boolean form folds "unknown" into false; this form keeps it apart, so a caller can tell
    // a file still to be checked from a missing one.
    expect(localFileState('/new.jpg', probe)).toBe('unknown');
    // A text of the wrong shape is "no" without asking the probe, which would have said "unknown".
    expect(localFileState('cover-id', probe)).toBe('no');
    expect(
      isLocalFilePath('/a.jpg', () => {
        throw new Error('io');
      }),
    ).toBe(false);
  });

  it('the default probe answers from recorded checks', () => {
    // With no probe given, the answer comes from the module's record, which has no entry for this
    // path yet.
    expect(localFileState('/b.png')).toBe('unknown');
    recordLocalFile('/b.png', true);
    recordLocalFile('/c.png', false);
    expect(isLocalFilePath('/b.png')).toBe(true);
    expect(isLocalFilePath('/c.png')).toBe(false);
  });
});

describe('ImageUrlCache', () => {
  const profile = (user: string, server = 'https://music.example') =>
    new ServerConfig({ serverUrl: server, username: user, password: 'pw', serverFamily: 'subsonic' });

  // A fake source whose addresses name the user, so a cached address handed to the wrong profile
  // would show; `calls` lists the requests that got past the cache.
  function source(user: string, server?: string): CoverUrlSource & { calls: Array<[string, number]> } {
    const calls: Array<[string, number]> = [];
    return {
      config: profile(user, server),
      calls,
      getCoverArtUrl(id, size) {
        calls.push([id!, size]);
        return `https://music.example/rest/getCoverArt?u=${user}&t=tok&s=salt&id=${id}&size=${size}`;
      },
    };
  }

  it('asks the source once per profile, reference and width', () => {
    const a = source('ann');
    const first = ImageUrlCache.getUrl(a, 'al-1', 600);
    expect(ImageUrlCache.getUrl(a, 'al-1', 600)).toBe(first);
    ImageUrlCache.getUrl(a, 'al-1', 300);
    // The repeated request at 600 is missing here because the cache answered it; 300 is a separate
    // key.
    expect(a.calls).toEqual([
      ['al-1', 600],
      ['al-1', 300],
    ]);
    ImageUrlCache.clear();
    ImageUrlCache.getUrl(a, 'al-1', 600);
    expect(a.calls).toHaveLength(3);
  });

  it('two profiles on one server never share an address signed for the other user', () => {
    const ann = source('ann');
    const bob = source('bob');
    expect(ImageUrlCache.getUrl(ann, 'al-1', 600)).toContain('u=ann');
    expect(ImageUrlCache.getUrl(bob, 'al-1', 600)).toContain('u=bob');
    // The server and family are equal here, so the user name alone keeps the two keys apart.
    expect(ImageUrlCache.keyFor(ann, 'al-1', 600)).not.toBe(ImageUrlCache.keyFor(bob, 'al-1', 600));
  });

  it('never asks the source for a file of the device or of the app', () => {
    const a = source('ann');
    for (const ref of [
      '/home/me/Music/Album/cover.jpg',
      '/home/me/Music/Album/cover-without-ending',
      'appfile:documents/art_cache/local_album_1.png',
      'file:///home/me/cover.jpg',
      'C:\\Music\\cover.jpg',
    ]) {
      // The path without an image ending is refused too, since `isDeviceFileRef` looks only at how
      // a reference begins. The second argument names the failing reference in the report.
      expect(ImageUrlCache.getUrl(a, ref, 600), ref).toBe('');
    }
    expect(a.calls).toEqual([]);
  });

  it('stores empty results too, and answers "" for no reference', () => {
    const none: CoverUrlSource = { config: null, getCoverArtUrl: () => '' };
    let asked = 0;
    // The comma expression counts the call and then returns the empty address.
    const counting: CoverUrlSource = { config: null, getCoverArtUrl: () => (asked++, '') };
    expect(ImageUrlCache.getUrl(none, '', 600)).toBe('');
    expect(ImageUrlCache.getUrl(none, null, 600)).toBe('');
    expect(ImageUrlCache.getUrl(counting, 'x', 600)).toBe('');
    expect(ImageUrlCache.getUrl(counting, 'x', 600)).toBe('');
    // An empty address is a valid cache entry: the lookup compares with undefined, so a cover that
    // gave nothing is not asked for again until `clear`.
    expect(asked).toBe(1);
    // Without a profile the first part of the key is empty, which leaves the leading underscore.
    expect(ImageUrlCache.keyFor(none, 'x', 0)).toBe('_x_0');
  });

  it('rewrites web addresses and never stores them', () => {
    const a = source('ann');
    // Everything from the first "=" is replaced by the requested size.
    expect(ImageUrlCache.getUrl(a, 'https://lh3.googleusercontent.com/abc=w60-h60', 600)).toBe(
      'https://lh3.googleusercontent.com/abc=w600-h600-l90-rj',
    );
    // A width below 1 becomes 800, and an address without "=" simply gets the size appended.
    expect(ImageUrlCache.getUrl(a, 'https://yt3.ggpht.com/xyz', 0)).toBe(
      'https://yt3.ggpht.com/xyz=w800-h800-l90-rj',
    );
    expect(ImageUrlCache.getUrl(a, 'https://i.ytimg.com/vi/dQw4w9WgXcQ/default.jpg', 300)).toBe(
      'https://i.ytimg.com/vi/dQw4w9WgXcQ/hq720.jpg',
    );
    // The 11-character id after "/vi/" is kept, while both the host and the file name are
    // replaced.
    expect(ImageUrlCache.getUrl(a, 'https://img.youtube.com/vi/dQw4w9WgXcQ/0.jpg', 300)).toBe(
      'https://i.ytimg.com/vi/dQw4w9WgXcQ/hq720.jpg',
    );
    // There is no video id to build from, so the address comes back unchanged.
    expect(ImageUrlCache.getUrl(a, 'https://i.ytimg.com/other.jpg', 300)).toBe(
      'https://i.ytimg.com/other.jpg',
    );
    expect(ImageUrlCache.getUrl(a, 'https://cdn.example/a.jpg', 300)).toBe('https://cdn.example/a.jpg');
    expect(a.calls).toEqual([]);
    expect(ImageUrlCache.size).toBe(0);
    // The cut is at the first "=", not the last, so "a=b=c" leaves only "a".
    expect(rewriteWebAddress('https://lh3.googleusercontent.com/a=b=c', -1)).toBe(
      'https://lh3.googleusercontent.com/a=w800-h800-l90-rj',
    );
  });
});

describe('credentials in addresses', () => {
  // The positive rows carry the credential in the query or before the host; ordinary size and
  // quality parameters do not count, and text that is no address gives false rather than an error.
  it.each([
    ['https://m.example/rest/getCoverArt?u=a&t=abc&s=def&id=1', true],
    ['https://m.example/rest/getCoverArt?u=a&p=enc:6162&id=1', true],
    ['https://gw.example/covers/a.jpg?token=xyz', true],
    ['https://jf.example/Items/1/Images/Primary?api_key=k', true],
    ['https://user:pw@m.example/a.jpg', true],
    ['https://jf.example/Items/1/Images/Primary?fillHeight=300&quality=90', false],
    ['https://i.ytimg.com/vi/dQw4w9WgXcQ/hq720.jpg', false],
    ['not a url', false],
  ])('%s', (url, carries) => {
    expect(addressCarriesCredential(url)).toBe(carries);
  });
});
