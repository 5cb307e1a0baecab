// Streams as servers send them, through the real app with real audio: a server that transcodes
// on the fly (no length, no byte ranges; in chunks, or ending when it closes the connection) and
// counts a play for every stream request. The song's
// length comes from the server, a seek starts the transcode again at the time, and a song played
// once (with the next one preloaded and the played one cached) is requested once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { makeSong } from '../test/ffmpeg_audio';
import { generateLibrary } from '../test/subsonic_server/library';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import { clockSeconds, playFirstSongOfHomeAlbum, signInThroughAddSource } from './app_steps';

const USER = { username: 'listener', password: 'live-e2e-Secret' };
const SECONDS = 24;

const LIBRARY = {
  artists: 1,
  albumsPerArtist: 1,
  songsPerAlbum: 3,
  songDurations: 'audio' as const,
  audioSeconds: [SECONDS, SECONDS] as [number, number],
  playlists: 0,
  radioStations: 0,
  owner: USER.username,
};

let server: SubsonicTestServer;
let albumName: string;
let songIds: string[];

test.beforeAll(async () => {
  const library = generateLibrary({ ...LIBRARY });
  const album = library.albums[0];
  albumName = album.name;
  songIds = library.albumSongs(album).map((s) => s.id);
  server = await startSubsonicServer({
    port: 0,
    users: [USER],
    library,
    streams: { liveTranscode: true },
  });
});

test.afterAll(async () => {
  await server?.close();
});

test.use({ viewport: { width: 390, height: 844 } });

/** Signs in, opens the album from the home feed and plays its first song; the full player opens. */
async function playFirstSong(page: Page) {
  await signInThroughAddSource(page, server.url, USER);
  await playFirstSongOfHomeAlbum(page, albumName, () => server.clearRequests());
  const mini = page.getByTestId('mini-player');
  await mini.getByTestId('mini-player-title').click({ timeout: 10_000 });
  const player = page.getByRole('region', { name: 'Now playing' }).getByTestId('player-page');
  await expect(player).toBeVisible();
  return player;
}

/** Elapsed plus remaining time on the full player, in seconds. */
async function shownLength(player: ReturnType<Page['getByTestId']>): Promise<number> {
  const elapsed = clockSeconds(await player.getByTestId('np-elapsed').textContent());
  const remaining = (await player.getByTestId('np-remaining').textContent()) ?? '';
  return elapsed + clockSeconds(remaining.replace('-', ''));
}

test.beforeEach(() => {
  server.faults.reset();
});

test('a song played once is requested once: the element, the decoder, the cache and the preload share it', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const player = await playFirstSong(page);
  const elapsed = player.getByTestId('np-elapsed');
  // The server's length, not the browser's guess for a stream that gives none.
  await expect.poll(() => shownLength(player), { timeout: 10_000 }).toBeGreaterThanOrEqual(SECONDS - 1);
  expect(await shownLength(player)).toBeLessThanOrEqual(SECONDS + 1);
  // Played for more than 5 s: cached automatically and the next song preloaded, each from one
  // request of its stream; the played song's download is never asked for.
  await expect
    .poll(async () => clockSeconds(await elapsed.textContent()), { timeout: 15_000 })
    .toBeGreaterThan(7);
  await page.waitForTimeout(1000);
  expect(server.streamCount(songIds[0])).toBe(1);
  expect(server.streamCount(songIds[1])).toBeLessThanOrEqual(1);
  expect(server.requestsTo('download')).toHaveLength(0);
  expect(errors).toEqual([]);
});

for (const [framing, close] of [
  ['in chunks', false],
  ['ending when the connection closes', true],
] as const) {
  test(`a seek past what has arrived of a live transcode sent ${framing} starts it again at the time`, async ({
    page,
  }) => {
    const main = server;
    if (close) {
      server = await startSubsonicServer({
        port: 0,
        users: [USER],
        library: main.library,
        streams: { liveTranscode: true, endByClose: true },
      });
    }
    try {
      // Made at about 1.4 times real time, as a server transcodes: at the seek, less than a fifth
      // of the song has arrived, so the element cannot go to 75 % by itself.
      server.faults.endpoint('stream').bytesPerSecond = 60_000;
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      const player = await playFirstSong(page);
      const elapsed = player.getByTestId('np-elapsed');
      await expect
        .poll(async () => clockSeconds(await elapsed.textContent()), { timeout: 15_000 })
        .toBeGreaterThan(1);
      await expect.poll(() => shownLength(player), { timeout: 5_000 }).toBeGreaterThanOrEqual(SECONDS - 1);

      const bar = player.getByRole('slider', { name: 'Seek' });
      const box = (await bar.boundingBox())!;
      await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
      await expect
        .poll(async () => clockSeconds(await elapsed.textContent()), { timeout: 10_000 })
        .toBeGreaterThanOrEqual(Math.floor(SECONDS * 0.7));
      // The transcode was started again once, at the time of the seek.
      const offsets = () =>
        server
          .requestsTo('stream')
          .filter((r) => r.query.get('id') === songIds[0])
          .map((r) => r.query.get('timeOffset'));
      await expect.poll(() => offsets().length, { timeout: 5_000 }).toBe(2);
      const [first, restart] = offsets();
      expect(first).toBeNull();
      expect(Number(restart)).toBeGreaterThanOrEqual(Math.floor(SECONDS * 0.7));
      expect(Number(restart)).toBeLessThanOrEqual(Math.ceil(SECONDS * 0.8));
      // It plays on from there, with the song's whole length still shown.
      const after = clockSeconds(await elapsed.textContent());
      await expect
        .poll(async () => clockSeconds(await elapsed.textContent()), { timeout: 10_000 })
        .toBeGreaterThan(after);
      expect(await shownLength(player)).toBeGreaterThanOrEqual(SECONDS - 1);
      expect(errors).toEqual([]);
    } finally {
      if (server !== main) await server.close();
      server = main;
    }
  });
}

test('a song sent without a length shows the length its decoder reports, not the figure of its server', async ({
  page,
}) => {
  const main = server;
  const dir = mkdtempSync(join(tmpdir(), 'kavra-vbr-'));
  try {
    // A VBR MP3 of 20 s whose server says 9 s, sent as a transcode without a length.
    const file = makeSong(dir, 'vbr', {
      format: 'mp3',
      title: 'Long',
      artist: 'A',
      album: 'B',
      seconds: 20,
      vbr: true,
    });
    const library = generateLibrary({ ...LIBRARY });
    library.setSongAudio(
      library.albumSongs(library.albums[0])[0],
      readFileSync(file),
      'audio/mpeg',
      'mp3',
      9,
    );
    server = await startSubsonicServer({
      port: 0,
      users: [USER],
      library,
      streams: { liveTranscode: true, timeOffset: false },
    });
    const player = await playFirstSong(page);
    await expect.poll(() => shownLength(player), { timeout: 15_000 }).toBeGreaterThanOrEqual(19);
    expect(await shownLength(player)).toBeLessThanOrEqual(21);
  } finally {
    if (server !== main) await server.close();
    server = main;
    rmSync(dir, { recursive: true, force: true });
  }
});
