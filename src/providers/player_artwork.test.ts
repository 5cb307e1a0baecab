// The now-playing artwork and the next song's cover warm-up go through the real image loader:
// the media session never sees a cover address that carries a credential.
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../platform/http_client';
import { ArtworkImageLoader } from '../services/artwork_image_loader';
import { NO_WARMUPS } from './player_deps';
import { FakeMusicSource, flush, makePlayer, song } from '../../test/player_test_harness';

/**
 * The t and s values are fixed, so the same id and size give the same address each time and a
 * recorded request can be compared as a whole string.
 */
const SIGNED = (id: string, size: number) =>
  `http://music.test/rest/getCoverArt?u=ann&t=5f4dcc3b5aa765d61d8327deb882cf99&s=fixedsalt&id=${id}&size=${size}`;

class SignedSource extends FakeMusicSource {
  override getCoverArtUrl(id: string | null | undefined, size: number): string {
    return id ? SIGNED(id, size) : '';
  }
}

/**
 * Real loader over a fake HTTP client: each request is pushed into the caller's array, so a test
 * can see which addresses were fetched.
 */
function loaderWith(requests: HttpRequest[]): ArtworkImageLoader {
  let n = 0;
  const http = {
    send: async (req: HttpRequest) => {
      requests.push(req);
      return {
        header: (h: string) => (h === 'content-type' ? 'image/jpeg' : null),
        bytes: async () => new Uint8Array([0xff, 0xd8, 0xff, 1, 2]),
        cancel: async () => {},
      };
    },
  } as unknown as HttpClient;
  return new ArtworkImageLoader({
    http: () => http,
    caches: null,
    scale: null,
    files: () => null,
    // The counter gives every created object URL its own address, the first ending in cover-1.
    createObjectUrl: () => `blob:http://127.0.0.1:7130/cover-${++n}`,
  });
}

afterEach(() => {
  ArtworkImageLoader.installInstance(undefined);
});

describe('now-playing artwork', () => {
  it('reaches the media session only as an object URL of the fetched bytes', async () => {
    const requests: HttpRequest[] = [];
    const loader = loaderWith(requests);
    const facade = new SignedSource();
    const list = [song('a', { coverArt: 'al-0' }), song('b', { coverArt: 'al-1' })];
    const h = await makePlayer({
      facade,
      deps: { imageCache: loader, warmups: { ...NO_WARMUPS, cacheImage: (u, k) => loader.cacheImage(u, k) } },
    });
    await h.player.playSong(list[0], { playlist: list, startIndex: 0 });
    await flush(200);
    // The second kind check narrows the event type; metadata without a value or artwork adds
    // nothing to the list.
    const artworks = h.session.history
      .filter((e) => e.kind === 'metadata')
      .flatMap((e) => (e.kind === 'metadata' ? (e.value?.artwork ?? []) : []))
      .map((a) => a.src);
    // Without this check, an empty history would let the loop below pass without testing anything.
    expect(artworks.length).toBeGreaterThan(0);
    for (const src of artworks) {
      expect(src).toMatch(/^blob:/);
      expect(src).not.toContain('5f4dcc3b');
    }
    // The signed address does reach the HTTP client; only the session is kept from it.
    expect(requests.map((r) => r.url)).toContain(SIGNED('al-0', 800));

    // The preload of the next song warms its cover into the same loader.
    await h.player._preloadSong(list[1]);
    await flush(100);
    // The key joins cover id and size, here al-1 and 800; a null from lookup would fail the match.
    expect(await loader.lookup('al-1_800')).toMatch(/^blob:/);
  });
});
