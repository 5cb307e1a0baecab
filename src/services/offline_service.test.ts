/*
 * Drives `OfflineService` end to end: it downloads songs from a loopback library server, then
 * checks the files, the stored preferences and the lookups that result. A fresh library server and
 * log list are made before each test, and the servers are closed afterwards. Tests that need odd
 * replies wrap the real facade in `withCandidates` and point it at a small server that misbehaves
 * in one chosen way. Many tests plant files or preference values first and then call `initialize`,
 * since that is when the service reads them into memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback_http';
import { Song } from '../models/song';
import { getAppFiles, installAppFiles } from '../platform/app_files';
import { forgetSharedMedia, rememberSharedMedia } from '../platform/shared_media';
import { getPreferences, installPreferences, MemoryPreferencesStore } from '../platform/preferences';
import type { PlayerOfflineService } from '../providers/player_deps';
import type { AuthOfflineService } from '../providers/auth_services';
import type { LibraryOfflineTracks } from '../providers/library_ports';
import { OfflineService, formatSize, sanitizeId, STORAGE_FULL_MESSAGE } from './offline_service';
import { OfflinePrefKeys, type OfflineMusicSource } from './offline_models';
import { setSubsonicLogSink } from './subsonic_request';
import {
  QuotaAppFiles,
  serverAudio,
  startLibraryServer,
  type LibraryServer,
} from '../../test/offline_test_support';

/**
 * The same folder in two notations: `DIR` is the path below the `documents` root for direct file
 * access, `FOLDER` the address the service returns from its lookups. They have to be changed
 * together.
 */
const DIR = 'offline_music';
const FOLDER = 'appfile:documents/offline_music';

let lib: LibraryServer;
let logs: string[];
const extraServers: LoopbackServer[] = [];

/**
 * The caller's options are spread last, so a test can replace the log or `commitBytes` as well as
 * add others.
 */
function newService(options: ConstructorParameters<typeof OfflineService>[0] = {}): OfflineService {
  return new OfflineService({ log: (l) => logs.push(l), commitBytes: 4096, ...options });
}

async function fileBytes(name: string): Promise<Uint8Array> {
  return getAppFiles().readBytes('documents', `${DIR}/${name}`);
}

async function fileExists(name: string): Promise<boolean> {
  return getAppFiles().exists('documents', `${DIR}/${name}`);
}

/** The real facade, with the candidate URLs replaced. */
function withCandidates(facade: LibraryServer['facade'], urls: (song: Song) => string[]): OfflineMusicSource {
  // The members are forwarded one by one because spreading a class instance would leave out its
  // prototype methods. The arrow functions also keep the facade as `this`.
  return {
    isToriv: false,
    config: facade.config,
    streamAuthHeaders: {},
    getStreamUrl: (id, o) => facade.getStreamUrl(id, o),
    getCandidateDownloadUrls: urls,
    getCoverArtUrl: (id, size) => facade.getCoverArtUrl(id, size),
    getLyricsBySongId: (id) => facade.getLyricsBySongId(id),
    getLyrics: (a, t) => facade.getLyrics(a, t),
    scrobble: (id, s) => facade.scrobble(id, s),
  };
}

/** A server that answers every request with the given bytes, its own way. */
async function rangeServer(
  bytes: Uint8Array,
  mode: 'ignoreRange' | 'wrongRange' | 'notFound',
): Promise<LoopbackServer> {
  // The handler never looks at the path, so the tests may use any path they like on this server.
  const srv = await startLoopbackServer((req: IncomingMessage, res: ServerResponse) => {
    if (mode === 'notFound') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no such file');
      return;
    }
    // A request without a Range header falls through to the plain 200 reply. With one, the reply
    // claims to start at byte 0 whatever offset was asked for.
    if (mode === 'wrongRange' && req.headers.range) {
      res.writeHead(206, {
        'content-range': `bytes 0-${bytes.length - 1}/${bytes.length}`,
        'content-length': String(bytes.length),
      });
      res.end(Buffer.from(bytes));
      return;
    }
    res.writeHead(200, { 'content-length': String(bytes.length), 'content-type': 'audio/wav' });
    res.end(Buffer.from(bytes));
  });
  extraServers.push(srv);
  return srv;
}

beforeEach(async () => {
  // Silences the request log for the run of a test; the sink is module state, so `afterEach` has
  // to reset it.
  setSubsonicLogSink(() => {});
  logs = [];
  lib = await startLibraryServer();
});

afterEach(async () => {
  setSubsonicLogSink(null);
  await lib.close();
  // `splice(0)` empties the list while handing over its servers, so that the next test does not
  // close them a second time.
  await Promise.all(extraServers.splice(0).map((s) => s.close()));
});

describe('interfaces of the player, the sign-in state and the library', () => {
  it('are met by the service', () => {
    const svc = newService();
    // The typed assignments are the real test, and it is the type checker that performs it: vitest
    // strips types without checking them. The assertions below merely use the variables.
    const player: PlayerOfflineService = svc;
    const auth: AuthOfflineService = svc;
    const library: LibraryOfflineTracks = svc;
    const facade: OfflineMusicSource = lib.facade;
    expect([player, auth, library].every((x) => x === svc)).toBe(true);
    expect(facade).toBe(lib.facade);
  });
});

describe('downloading one song', () => {
  it('stores audio, covers and lyrics, and answers the lookups at once', async () => {
    const svc = newService();
    const [song] = await lib.albumSongs('al-1');
    const progress: number[] = [];
    expect(await svc.downloadSong(song, lib.facade, { onProgress: (f) => progress.push(f) })).toBe(true);

    const base = sanitizeId(song.id);
    expect(song.suffix).toBe('wav');
    expect(await fileBytes(`${base}.wav`)).toEqual(await serverAudio(lib.server, song.id));
    // The audio is collected under the `.part` name, so a leftover here would mean that the
    // finished file was copied or never moved.
    expect(await fileExists(`${base}.wav.part`)).toBe(false);
    expect(await fileExists(`${base}.jpg`)).toBe(true);
    // A second cover file is named after the cover id, not the song id, which lets it be looked up
    // without knowing any song.
    expect(await fileExists(`art_${sanitizeId(song.coverArt!)}.jpg`)).toBe(true);
    // Progress is a fraction, so a finished download reports 1 and not 100.
    expect(progress.at(-1)).toBe(1);

    expect(svc.isSongDownloaded(song.id)).toBe(true);
    expect(svc.downloadedSongsNotifier.value.has(song.id)).toBe(true);
    // The stored list is already complete when the promise resolves; a restart straight after it
    // would find the song.
    expect((await getPreferences()).getStringList(OfflinePrefKeys.downloadedSongs)).toEqual([song.id]);
    expect(svc.getLocalPath(song.id)).toBe(`${FOLDER}/${base}.wav`);
    expect(svc.getLocalCoverArtPath(song.id)).toBe(`${FOLDER}/${base}.jpg`);
    expect(svc.getLocalCoverArtPathByCoverArtId(song.coverArt)).toBe(`${FOLDER}/art_${song.coverArt}.jpg`);
    const lyrics = await svc.getLocalLyrics(song.id);
    expect(Object.keys(lyrics ?? {}).sort()).toEqual(['lyrics', 'lyricsList']);
  });

  it('answers true without a request for a downloaded song, false for one in flight', async () => {
    const svc = newService();
    const [a, b] = await lib.albumSongs('al-1');
    await svc.downloadSong(a, lib.facade);
    // Drops the requests of the first download, so that the count below covers the repeated call
    // alone.
    lib.server.clearRequests();
    expect(await svc.downloadSong(a, lib.facade)).toBe(true);
    expect(lib.server.requestsTo('download')).toHaveLength(0);

    // The delay keeps the first download open while the second call is made. That call's `false`
    // means "already in flight", not that the song failed: the first promise still resolves to
    // true.
    lib.server.faults.endpoint('download').delayMs = 100;
    const first = svc.downloadSong(b, lib.facade);
    expect(await svc.downloadSong(b, lib.facade)).toBe(false);
    expect(await first).toBe(true);
  });

  it('downloads an mp3 from the stream when a bitrate is set, whatever size was recorded', async () => {
    const svc = newService();
    await svc.initialize();
    const [song] = await lib.albumSongs('al-1');
    // An earlier untranscoded attempt recorded a size no transcoded file reaches.
    const prefs = await getPreferences();
    // With this value in force the size check would want 50,000,000 bytes, and the transcoded file
    // would be refused.
    await prefs.setString(OfflinePrefKeys.expectedSizes, JSON.stringify({ [song.id]: 50_000_000 }));
    // The first `initialize` ran before the value was written, so a second one is needed to load
    // it. The bitrate follows after it because `setDownloadBitrate` stores nothing until the
    // service has its preference store.
    await svc.initialize();
    await svc.setDownloadBitrate(320);

    expect(await svc.downloadSong(song, lib.facade)).toBe(true);
    const stream = lib.server.requestsTo('stream').at(-1)!;
    expect(stream.query.get('maxBitRate')).toBe('320');
    expect(stream.query.get('format')).toBe('mp3');
    expect(lib.server.requestsTo('download')).toHaveLength(0);
    expect(svc.getLocalPath(song.id)).toBe(`${FOLDER}/${sanitizeId(song.id)}.mp3`);
    // The recorded size is removed, not just ignored, so it cannot fail the transcoded file in a
    // later check.
    expect(JSON.parse(prefs.getString(OfflinePrefKeys.expectedSizes)!)).toEqual({});
  });

  it('tries the candidate URLs in order and logs each failure with its secrets masked', async () => {
    const svc = newService();
    const [song] = await lib.albumSongs('al-1');
    const missing = await rangeServer(new Uint8Array(0), 'notFound');
    const good = lib.facade.getCandidateDownloadUrls(song)[0];
    // Three candidates but one logged failure: the empty address is passed over without a log
    // line, the 404 is logged, and the real address delivers.
    const source = withCandidates(lib.facade, () => ['', `${missing.url('/file')}?t=tok&s=salt`, good]);

    expect(await svc.downloadSong(song, source)).toBe(true);
    const failures = logs.filter((l) => l.startsWith('[OfflineService] Candidate download failed ('));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('t=***');
    expect(failures[0]).not.toContain('tok');
    // Searches every log line, not just the failure, because an address may be logged elsewhere
    // too.
    expect(logs.join('\n')).not.toContain('offline-Secret-1');
  });

  // Both orders are run because the headers must follow the address, not the position. Sending the
  // token with the first request would pass the first row and fail the second.
  it.each([
    ['the catalogue address fails, the fallback delivers', ['catalogue', 'fallback']],
    ['the fallback fails, the catalogue address delivers', ['fallback', 'catalogue']],
  ] as const)('sends the catalogue token only to the catalogue: %s', async (_label, order) => {
    const svc = newService();
    const [song] = await lib.albumSongs('al-1');
    const bytes = await serverAudio(lib.server, song.id);
    const seen: { host: string; authorization?: string; token?: string }[] = [];
    // Starts a server that notes the headers of each request and then answers with 404 or with the
    // audio. The failing one always stands first in the candidate list, so both servers are
    // reached.
    const recording = async (ok: boolean) => {
      const srv = await startLoopbackServer((req: IncomingMessage, res: ServerResponse) => {
        seen.push({
          host: ok ? 'good' : 'bad',
          authorization: req.headers['authorization'],
          token: req.headers['x-toriv-token'] as string | undefined,
        });
        if (!ok) {
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('no such file');
          return;
        }
        res.writeHead(200, { 'content-length': String(bytes.length), 'content-type': 'audio/wav' });
        res.end(Buffer.from(bytes));
      });
      extraServers.push(srv);
      return srv;
    };
    const first = await recording(false);
    const second = await recording(true);
    const urls = { [order[0]]: first.url('/a.wav'), [order[1]]: second.url('/a.wav') };
    const token = { Authorization: 'Bearer cat-token', 'X-Toriv-Token': 'cat-token' };
    const source: OfflineMusicSource = {
      ...withCandidates(lib.facade, () => [urls[order[0]], urls[order[1]]]),
      isToriv: true,
      streamAuthHeaders: token,
      // `streamAuthHeaders` still offers the token for everything, while this method offers it for
      // one address. A service that used the former would send the token to the fallback and fail
      // the test.
      streamAuthHeadersFor: (url: string) => (url === urls.catalogue ? token : {}),
    };
    expect(await svc.downloadSong(song, source)).toBe(true);
    const expected = (place: string) =>
      place === 'catalogue' ? { authorization: 'Bearer cat-token', token: 'cat-token' } : {};
    // `seen` is in order of arrival, so the comparison also proves one request per candidate. In
    // the first row it expects both headers and then an empty object.
    expect(
      seen.map(({ authorization, token: t }) => ({
        ...(authorization ? { authorization } : {}),
        ...(t ? { token: t } : {}),
      })),
    ).toEqual([expected(order[0]), expected(order[1])]);
  });

  it('fetches the cover with the headers its own address needs', async () => {
    const svc = newService();
    const [song] = await lib.albumSongs('al-1');
    const seen: (string | undefined)[] = [];
    const covers = await startLoopbackServer((req: IncomingMessage, res: ServerResponse) => {
      seen.push(req.headers['x-toriv-token'] as string | undefined);
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    });
    extraServers.push(covers);
    // Audio and cover come from different servers here, so the headers for the cover have to be
    // worked out from the cover's own address and cannot be carried over from the audio.
    const source: OfflineMusicSource = {
      ...withCandidates(lib.facade, (s) => [lib.facade.getStreamUrl(s.id)]),
      getCoverArtUrl: (id: string) => covers.url(`/cover/${id}`),
      streamAuthHeadersFor: (url: string): Record<string, string> =>
        url.startsWith(covers.origin) ? { 'X-Toriv-Token': 'cat-token' } : {},
    };
    expect(await svc.downloadSong(song, source)).toBe(true);
    // A single entry also means that the cover is requested once for the whole download.
    expect(seen).toEqual(['cat-token']);
  });

  it('fails with the last error when no candidate delivers, keeping nothing as downloaded', async () => {
    const svc = newService();
    const [song] = await lib.albumSongs('al-1');
    const missing = await rangeServer(new Uint8Array(0), 'notFound');
    expect(
      await svc.downloadSong(
        song,
        withCandidates(lib.facade, () => [missing.url('/a')]),
      ),
    ).toBe(false);
    // Just the start of the line is compared, since more text follows the status. The failure
    // reaches the caller as `false` and the log, not as a thrown error.
    expect(
      logs.some((l) =>
        l.startsWith(`Error downloading song: Downloaded file for ${song.id} failed (HTTP 404`),
      ),
    ).toBe(true);
    expect(svc.isSongDownloaded(song.id)).toBe(false);
  });
});

describe('caching a played song', () => {
  it('takes the bytes from the copy the player reads, without asking the server again', async () => {
    const svc = newService();
    const [played, other] = await lib.albumSongs('al-1');
    const bytes = await serverAudio(lib.server, played.id);
    // The address the player reads the song from (the host's shared copy, here a plain server).
    const copy = await rangeServer(bytes, 'ignoreRange');
    // From here on the played song's id leads to the copy server. `other` is not registered, so it
    // must take the ordinary way to the library server.
    rememberSharedMedia(played.id, copy.url('/copy'));
    try {
      lib.server.clearRequests();
      await svc.autoCachePlayedSong(played, lib.facade);
      // `autoCachePlayedSong` is checked by its effect: the bytes are in the folder although the
      // library server saw neither a download nor a stream request.
      expect(await fileBytes(`${sanitizeId(played.id)}.wav`)).toEqual(bytes);
      expect(lib.server.requestsTo('download')).toHaveLength(0);
      expect(lib.server.requestsTo('stream')).toHaveLength(0);
      // A song nobody reads is downloaded as before.
      await svc.autoCachePlayedSong(other, lib.facade);
      expect(svc.isSongDownloaded(other.id)).toBe(true);
      expect(lib.server.requestsTo('download')).toHaveLength(1);
    } finally {
      // The registry is module state and outlives the test, so the entry is taken out even when an
      // assertion throws.
      forgetSharedMedia(played.id, copy.url('/copy'));
    }
  });
});

describe('resuming a partial file', () => {
  it('asks for the rest with a Range header and appends a 206 reply', async () => {
    const svc = newService();
    const [song] = await lib.albumSongs('al-1');
    const audio = await serverAudio(lib.server, song.id);
    const base = sanitizeId(song.id);
    // The name must match what the service will build, id plus suffix plus `.part`; under another
    // name the file would not be found and the download would start at byte 0.
    await getAppFiles().writeBytes('documents', `${DIR}/${base}.wav.part`, audio.slice(0, 1000));
    lib.server.clearRequests();

    expect(await svc.downloadSong(song, lib.facade)).toBe(true);
    // Offsets count from 0, so with bytes 0 to 999 on disk the first missing one is 1000.
    expect(lib.server.requestsTo('download')[0].headers.range).toBe('bytes=1000-');
    expect(await fileBytes(`${base}.wav`)).toEqual(audio);
  });

  it('rewrites from the first byte when the server answers the range with 200', async () => {
    const svc = newService();
    const [song] = await lib.albumSongs('al-1');
    const audio = await serverAudio(lib.server, song.id);
    const plain = await rangeServer(audio, 'ignoreRange');
    const base = sanitizeId(song.id);
    // Filled with sevens, not with real audio, so that any old byte left in the file breaks the
    // comparison. Appending the 200 reply would leave 1000 of them in front.
    await getAppFiles().writeBytes('documents', `${DIR}/${base}.wav.part`, new Uint8Array(1000).fill(7));

    expect(
      await svc.downloadSong(
        song,
        withCandidates(lib.facade, () => [plain.url('/song')]),
      ),
    ).toBe(true);
    expect(await fileBytes(`${base}.wav`)).toEqual(audio);
  });

  it('takes a complete partial file on 416 and then checks its size', async () => {
    const svc = newService();
    const [song, other] = await lib.albumSongs('al-1');
    const audio = await serverAudio(lib.server, song.id);
    const base = sanitizeId(song.id);
    await getAppFiles().writeBytes('documents', `${DIR}/${base}.wav.part`, audio);
    lib.server.clearRequests();
    expect(await svc.downloadSong(song, lib.facade)).toBe(true);
    // The partial file is already whole, so the range begins just past the last byte, which a
    // server answers with 416. That status is taken as "nothing left to fetch".
    expect(lib.server.requestsTo('download')[0].headers.range).toBe(`bytes=${audio.length}-`);
    expect(await fileBytes(`${base}.wav`)).toEqual(audio);

    // A short partial file that the server calls complete still fails the size check.
    const otherAudio = await serverAudio(lib.server, other.id);
    const otherBase = sanitizeId(other.id);
    // 20,000 bytes is above the 16,384 that suffice for a song of unknown size. The refusal
    // therefore has to come from the song's own recorded size.
    await getAppFiles().writeBytes('documents', `${DIR}/${otherBase}.wav.part`, otherAudio.slice(0, 20_000));
    const lying = await startLoopbackServer((_req, res) => {
      res.writeHead(416, { 'content-length': '0' });
      res.end();
    });
    extraServers.push(lying);
    expect(
      await svc.downloadSong(
        other,
        withCandidates(lib.facade, () => [lying.url('/x')]),
      ),
    ).toBe(false);
    expect(logs.some((l) => l.includes('failed (size check)'))).toBe(true);
    expect(svc.isSongDownloaded(other.id)).toBe(false);
  });

  it('refuses a 206 reply for another range than asked, and drops the partial file', async () => {
    const svc = newService();
    const [song] = await lib.albumSongs('al-1');
    const audio = await serverAudio(lib.server, song.id);
    // The reply has status 206 but carries the whole file from byte 0. Appending it to the 1000
    // bytes on disk would give a file 1000 bytes too long with its beginning doubled.
    const odd = await rangeServer(audio, 'wrongRange');
    const base = sanitizeId(song.id);
    await getAppFiles().writeBytes('documents', `${DIR}/${base}.wav.part`, audio.slice(0, 1000));

    expect(
      await svc.downloadSong(
        song,
        withCandidates(lib.facade, () => [odd.url('/x')]),
      ),
    ).toBe(false);
    // Unlike a dropped connection, this failure removes the partial file. The call also ends in
    // `false`, although the same server would answer a request without a Range header correctly.
    expect(await fileExists(`${base}.wav.part`)).toBe(false);
    // The next attempt starts clean and gets the right file.
    expect(await svc.downloadSong(song, lib.facade)).toBe(true);
    expect(await fileBytes(`${base}.wav`)).toEqual(audio);
  });

  it('keeps what arrived when the connection drops, and resumes it on the next attempt', async () => {
    const svc = newService();
    const [song] = await lib.albumSongs('al-1');
    const audio = await serverAudio(lib.server, song.id);
    const base = sanitizeId(song.id);
    lib.server.faults.endpoint('download').dropConnection = true;

    expect(await svc.downloadSong(song, lib.facade)).toBe(false);
    expect(svc.isSongDownloaded(song.id)).toBe(false);
    expect(svc.getLocalPath(song.id)).toBeNull();
    const part = await fileBytes(`${base}.wav.part`);
    expect(part.length).toBeGreaterThan(0);
    expect(part.length).toBeLessThan(audio.length);
    // What was kept must be an exact prefix of the audio; otherwise continuing at `part.length`
    // would join the wrong pieces.
    expect(part).toEqual(audio.slice(0, part.length));

    // The fault has to be lifted before the second attempt, and the requests cleared so that index
    // 0 below is the resuming one.
    lib.server.faults.reset();
    lib.server.clearRequests();
    expect(await svc.downloadSong(song, lib.facade)).toBe(true);
    expect(lib.server.requestsTo('download')[0].headers.range).toBe(`bytes=${part.length}-`);
    expect(await fileBytes(`${base}.wav`)).toEqual(audio);
  });

  it('does not count a cleanly cut reply as downloaded when the song has a known size', async () => {
    const svc = newService();
    const [song] = await lib.albumSongs('al-1');
    // The reply ends early but in good order, so no network error is raised and the size
    // comparison is what catches it.
    lib.server.faults.endpoint('download').truncate = true;
    expect(await svc.downloadSong(song, lib.facade)).toBe(false);
    expect(svc.isSongDownloaded(song.id)).toBe(false);
    expect(logs.some((l) => l.includes('failed (size check)'))).toBe(true);
  });
});

describe('the size check', () => {
  // Without a recorded size the floor is 16,384 bytes: 16,383 fails and 16,384 passes. With one,
  // the file must reach it, so 4,999,999 of 5,000,000 fails although it is far above the floor. A
  // recorded 0 does not reject a file of 30,000 bytes.
  it.each([
    [12_000, undefined, false],
    [16_383, undefined, false],
    [16_384, undefined, true],
    [20_000, undefined, true],
    [4_999_999, 5_000_000, false],
    [5_000_000, 5_000_000, true],
    [30_000, 0, true],
  ])('a file of %i bytes with the recorded size %j passes: %s', async (length, recorded, passes) => {
    // Rows without a recorded size leave the key unset, which is a different case from storing 0.
    if (recorded !== undefined) {
      await (
        await getPreferences()
      ).setString(OfflinePrefKeys.expectedSizes, JSON.stringify({ s1: recorded }));
    }
    const svc = newService();
    await svc.initialize();
    expect(svc._isFileValid('s1', length)).toBe(passes);
  });

  it('rejects a 12,000-byte download without a recorded size and takes a 20,000-byte one', async () => {
    const svc = newService();
    const [a, b] = await lib.albumSongs('al-1');
    const small = await rangeServer(new Uint8Array(12_000).fill(1), 'ignoreRange');
    const big = await rangeServer(new Uint8Array(20_000).fill(2), 'ignoreRange');
    // The copy has no size, so the general floor decides: 12,000 is below 16,384 and 20,000 is
    // above it. The bytes need not be real audio, since the check looks at the length.
    const sizeless = (s: Song) => new Song({ ...s, size: undefined, id: s.id, title: s.title });
    expect(
      await svc.downloadSong(
        sizeless(a),
        withCandidates(lib.facade, () => [small.url('/a')]),
      ),
    ).toBe(false);
    expect(logs.some((l) => l.includes(`Downloaded file for ${a.id} failed (size check)`))).toBe(true);
    expect(
      await svc.downloadSong(
        sizeless(b),
        withCandidates(lib.facade, () => [big.url('/b')]),
      ),
    ).toBe(true);
  });
});

describe('initialisation and restarts', () => {
  it('finds downloads again after a restart, whatever their extension', async () => {
    const first = newService();
    const songs = await lib.albumSongs('al-1');
    for (const s of songs.slice(0, 2)) await first.downloadSong(s, lib.facade);

    const again = newService();
    // Lookups answer from memory, so the files on disk do not show until `initialize` has run.
    expect(again.getLocalPath(songs[0].id)).toBeNull(); // nothing known before initialize
    await again.initialize();
    expect(again.getLocalPath(songs[0].id)).toBe(`${FOLDER}/${songs[0].id}.wav`);
    expect(again.getDownloadedCount()).toBe(2);

    // Without the stored list, the folder scan finds the wav files.
    const prefs = await getPreferences();
    // Both keys have to go: the list would name the songs, and the stored extensions would give
    // away that they are wav files. What is left is the folder itself.
    await prefs.remove(OfflinePrefKeys.downloadedSongs);
    await prefs.remove(OfflinePrefKeys.songExtensions);
    const scanned = newService();
    await scanned.initialize();
    // Both sides are sorted because the order in which the scan meets the files is not part of the
    // contract.
    expect([...scanned.downloadedSongsNotifier.value].sort()).toEqual([songs[0].id, songs[1].id].sort());
    expect(scanned.getLocalPath(songs[1].id)).toBe(`${FOLDER}/${songs[1].id}.wav`);
  });

  it('does not count a non-ASCII id twice through its file name, and skips partial and small files', async () => {
    const files = getAppFiles();
    const id = 'a b';
    // The id `a b` is stored as `a_b_0cc9cd4dd2.mp3`, so the id cannot be read back from the name.
    // The scan must recognise the file as that of the listed song, or it would add
    // `a_b_0cc9cd4dd2` as a second one.
    await files.writeBytes('documents', `${DIR}/${sanitizeId(id)}.mp3`, new Uint8Array(20_000));
    // The first of these is large enough but partial, the second has a finished name but 100
    // bytes. The third is large and finished, yet its upper-case extension is not picked up by the
    // scan.
    await files.writeBytes('documents', `${DIR}/x1.flac.part`, new Uint8Array(40_000));
    await files.writeBytes('documents', `${DIR}/x2.m4a`, new Uint8Array(100));
    await files.writeBytes('documents', `${DIR}/x3.FLAC`, new Uint8Array(40_000));
    await (await getPreferences()).setStringList(OfflinePrefKeys.downloadedSongs, [id]);
    const svc = newService();
    await svc.initialize();
    expect([...svc.downloadedSongsNotifier.value]).toEqual([id]);
    expect(svc.getDownloadedCount()).toBe(1);
    expect(svc.getLocalPath(id)).toBe(`${FOLDER}/a_b_0cc9cd4dd2.mp3`);
  });

  it('keeps the partial files a run left behind: the next attempt of each resumes it', async () => {
    const [song, queued] = await lib.albumSongs('al-1');
    const audio = await serverAudio(lib.server, song.id);
    const base = sanitizeId(song.id);
    const files = getAppFiles();
    // Two leftovers of different origin: this one belongs to a single download that nobody will
    // restart by itself, the next to a song in a queued playlist.
    await files.writeBytes('documents', `${DIR}/${base}.wav.part`, audio.slice(0, 1000));
    const queuedAudio = await serverAudio(lib.server, queued.id);
    await files.writeBytes(
      'documents',
      `${DIR}/${sanitizeId(queued.id)}.wav.part`,
      queuedAudio.slice(0, 500),
    );
    const prefs = await getPreferences();
    await prefs.setStringList(OfflinePrefKeys.queuedPlaylists, ['pl-1']);
    // The queue is stored in two parts, the playlist ids and the songs of each playlist as JSON;
    // the songs are needed to download without asking the library again.
    await prefs.setString(OfflinePrefKeys.queuedPlaylistData, JSON.stringify({ 'pl-1': [queued.toJson()] }));
    const svc = newService();
    await svc.initialize();
    lib.server.clearRequests();
    await svc.resumeIncompleteDownloads(lib.facade);
    // Neither the partial of a queued song nor the one of a single download is removed at start.
    expect(await fileExists(`${base}.wav.part`)).toBe(true);
    // Polled, because the test does not rely on the resume call having waited for the queued song
    // to finish.
    await vi.waitFor(() => expect(svc.isSongDownloaded(queued.id)).toBe(true));
    // A function and not a value, so that the second use sees the requests made since the first.
    const ranges = () => lib.server.requestsTo('download').map((r) => [r.query.get('id'), r.headers.range]);
    // The exact list shows that the resume touched the queued song alone. The single download
    // continues when `downloadSong` is called for it, from byte 1000.
    expect(ranges()).toEqual([[queued.id, 'bytes=500-']]);
    expect(await fileBytes(`${sanitizeId(queued.id)}.wav`)).toEqual(queuedAudio);
    expect(await svc.downloadSong(song, lib.facade)).toBe(true);
    expect(ranges()[1]).toEqual([song.id, 'bytes=1000-']);
    expect(await fileBytes(`${base}.wav`)).toEqual(audio);
  });

  it('counts the stored list while the in-memory set is empty', async () => {
    await (await getPreferences()).setStringList(OfflinePrefKeys.downloadedSongs, ['1', '2', '3', '4']);
    const svc = newService();
    // The list is stored, but before `initialize` the service has no preference store to read it
    // from, so the answer is 0.
    expect(svc.getDownloadedCount()).toBe(0);
    await svc.initialize();
    await svc.deleteAllDownloads();
    // Written behind the service's back after everything was deleted. The set in memory stays
    // empty while the stored list has four ids, and the count then falls back to the list.
    await (await getPreferences()).setStringList(OfflinePrefKeys.downloadedSongs, ['1', '2', '3', '4']);
    expect(svc.downloadedSongsNotifier.value.size).toBe(0);
    expect(svc.getDownloadedCount()).toBe(4);
  });

  it('falls back to the default folder while the custom one is missing, keeping the setting', async () => {
    const prefs = await getPreferences();
    await prefs.setString(OfflinePrefKeys.customDownloadPath, 'appfile:documents/elsewhere');
    const svc = newService();
    await svc.initialize();
    expect(svc.offlineFolderPath).toBe(FOLDER);
    // The setting must survive the fallback: the folder may be back at the next start, and the
    // service then returns to it as shown below.
    expect(svc.getCustomDownloadPath()).toBe('appfile:documents/elsewhere');

    await getAppFiles().mkdirs('documents', 'elsewhere');
    await svc.initialize();
    expect(svc.offlineFolderPath).toBe('appfile:documents/elsewhere');
  });

  it('moves to a custom folder and back; refuses a path outside the app’s storage', async () => {
    const svc = newService();
    await svc.setCustomDownloadPath('my_music');
    expect(svc.offlineFolderPath).toBe('appfile:documents/my_music');
    expect(await getAppFiles().exists('documents', 'my_music')).toBe(true);
    // The refusal comes before anything is stored, so the earlier choice is still in place. The
    // getter gives the path as it was entered, `my_music`, not the resolved address.
    await expect(svc.setCustomDownloadPath('/etc')).rejects.toThrow(/inside the app/);
    expect(svc.getCustomDownloadPath()).toBe('my_music');
    await svc.setCustomDownloadPath(null);
    expect(svc.offlineFolderPath).toBe(FOLDER);
    expect(svc.getCustomDownloadPath()).toBeNull();
  });

  it('leaves the expected sizes as they were when the stored text is broken', async () => {
    const prefs = await getPreferences();
    await prefs.setString(OfflinePrefKeys.expectedSizes, JSON.stringify({ s1: 5_000_000 }));
    const svc = newService();
    await svc.initialize();
    await prefs.setString(OfflinePrefKeys.expectedSizes, '{not json');
    await svc.initialize();
    // 4,000,000 bytes would pass the general floor of 16,384, so `false` proves that the recorded
    // 5,000,000 from the first load is still in memory.
    expect(svc._isFileValid('s1', 4_000_000)).toBe(false);
  });
});

describe('lookups', () => {
  it('gives no path for a file whose id is not downloaded, and no cover for an empty id', async () => {
    const svc = newService();
    // A partial file alone must not make its song playable, so the lookup gives null although the
    // name begins with the id.
    await getAppFiles().writeBytes('documents', `${DIR}/zz.flac.part`, new Uint8Array(10));
    await svc.initialize();
    expect(svc.getLocalPath('zz')).toBeNull();
    expect(svc.getLocalCoverArtPathByCoverArtId('')).toBeNull();
    expect(svc.getLocalCoverArtPathByCoverArtId(null)).toBeNull();
  });

  it('answers the playable URL: device file, then downloaded copy, then the stream', async () => {
    const svc = newService();
    const [song, other] = await lib.albumSongs('al-1');
    await svc.downloadSong(song, lib.facade);
    // It carries the id of the downloaded song on purpose: both a device file and a downloaded
    // copy exist, and the device file has to win.
    const device = new Song({ id: song.id, title: 'device', isLocal: true, path: '/music/a.flac' });
    expect(svc.getPlayableUrl(device, lib.facade)).toBe('file:///music/a.flac');
    expect(svc.getPlayableUrl(song, lib.facade)).toBe(`file://${FOLDER}/${song.id}.wav`);
    expect(svc.getPlayableUrl(other, lib.facade)).toMatch(/\/rest\/stream\?.*id=/);
  });

  it('reads stored lyrics, and none from a missing or broken file', async () => {
    const svc = newService();
    await svc.initialize();
    expect(await svc.getLocalLyrics('nope')).toBeNull();
    // Valid JSON, but an array and not an object, so it is refused by its shape and not by a parse
    // error.
    await getAppFiles().writeText('documents', `${DIR}/bad.lyrics.json`, '[1,2]');
    expect(await svc.getLocalLyrics('bad')).toBeNull();
    await svc.saveLyrics('good', { lyrics: { value: 'la la' } });
    expect(await svc.getLocalLyrics('good')).toEqual({ lyrics: { value: 'la la' } });
  });
});

describe('deleting', () => {
  it('returns false before the folder is known', async () => {
    // Without `initialize` there is no folder to delete from; the call reports that with `false`
    // and does not throw.
    expect(await newService().deleteSong('x')).toBe(false);
  });

  it('removes the audio, partial, lyrics and cover files but keeps the shared cover', async () => {
    const svc = newService();
    const [song] = await lib.albumSongs('al-1');
    await svc.downloadSong(song, lib.facade);
    const files = getAppFiles();
    // Partial files are planted under four extensions, because one may be left from an attempt in
    // another format than the finished file. Deleting has to look for each of them.
    for (const ext of ['flac', 'mp3', 'm4a', 'wav']) {
      await files.writeBytes('documents', `${DIR}/${song.id}.${ext}.part`, new Uint8Array(3));
    }
    await svc.initialize();
    expect(await svc.deleteSong(song.id)).toBe(true);
    const left = (await files.list('documents', DIR)).map((e) => e.name);
    // The cover named after the cover id stays behind, since other songs with the same cover id
    // look it up under that name.
    expect(left).toEqual([`art_${song.coverArt}.jpg`]);
    expect(svc.isSongDownloaded(song.id)).toBe(false);
    expect(svc.getLocalPath(song.id)).toBeNull();
    expect(svc.getLocalCoverArtPath(song.id)).toBeNull();
    expect((await getPreferences()).getStringList(OfflinePrefKeys.downloadedSongs)).toEqual([]);
  });

  it('deletes everything in the folder but keeps pending scrobbles and settings', async () => {
    const svc = newService();
    const songs = await lib.albumSongs('al-1');
    await svc.downloadSong(songs[0], lib.facade);
    await svc.setParallelDownloadsCount(4);
    // Queued without an attached music source, which the service accepts. The report has not
    // reached a server yet, so clearing the downloads must not lose it.
    await svc.queueScrobble('x', true);
    await svc.deleteAllDownloads();
    expect(await getAppFiles().list('documents', DIR)).toEqual([]);
    expect(svc.downloadedSongsNotifier.value.size).toBe(0);
    expect(await svc.getDownloadedSize()).toBe(0);
    const prefs = await getPreferences();
    expect(prefs.getString(OfflinePrefKeys.pendingScrobbles)).not.toBeNull();
    expect(svc.getParallelDownloadsCount()).toBe(4);
    // The expected sizes describe the deleted files and therefore go with them, unlike the
    // settings and the queue.
    expect(prefs.containsKey(OfflinePrefKeys.expectedSizes)).toBe(false);
  });

  it('counts every file of the folder in the downloaded size', async () => {
    const svc = newService();
    // Before `initialize` the folder is unknown and the size is 0, not an error.
    expect(await svc.getDownloadedSize()).toBe(0);
    await svc.initialize();
    await getAppFiles().writeBytes('documents', `${DIR}/a.part`, new Uint8Array(10));
    await getAppFiles().writeBytes('documents', `${DIR}/b.jpg`, new Uint8Array(5));
    // 10 bytes of a partial file and 5 of a cover: the figure is the space used by the folder, not
    // the size of the finished songs.
    expect(await svc.getDownloadedSize()).toBe(15);
  });
});

describe('settings', () => {
  // The value is clamped to 1 through 5 before it is stored: 9 becomes 5, while 0 and -4 become 1.
  // A count of 0 would leave no download running.
  it.each([
    [0, 1],
    [1, 1],
    [3, 3],
    [5, 5],
    [9, 5],
    [-4, 1],
  ])('parallel downloads %i are stored as %i', async (given, stored) => {
    const svc = newService();
    await svc.setParallelDownloadsCount(given);
    expect((await getPreferences()).getInt(OfflinePrefKeys.parallelDownloads)).toBe(stored);
  });

  it('reads the defaults before initialisation and stores no bitrate without the store', async () => {
    const svc = newService();
    expect([
      svc.getDownloadBitrate(),
      svc.getKeepScreenOn(),
      svc.getParallelDownloadsCount(),
      svc.getAutoDownloadFavorites(),
    ]).toEqual([0, true, 3, false]);
    // The service has no preference store yet and this setter does not fetch one, so the value is
    // dropped without an error.
    await svc.setDownloadBitrate(320);
    expect((await getPreferences()).containsKey(OfflinePrefKeys.downloadBitrate)).toBe(false);
    await svc.setKeepScreenOn(false);
    await svc.setAutoDownloadFavorites(true);
    // The same setter works now, because the two calls above have obtained the store. The order of
    // these lines is part of the test.
    await svc.setDownloadBitrate(192);
    expect([svc.getDownloadBitrate(), svc.getKeepScreenOn(), svc.getAutoDownloadFavorites()]).toEqual([
      192,
      false,
      true,
    ]);
  });

  // The unit is chosen before rounding, so 1,048,575 bytes is still below one MB and shows as
  // `1024.0 KB`. KB and MB have one decimal, GB has two: 1,610,612,736 / 1024³ = 1.50.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_610_612_736, '1.50 GB'],
  ])('formatSize(%i) is %j', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
    expect(newService().formatSize(bytes)).toBe(text);
  });
});

describe('a full storage', () => {
  it('fails the download with a clear message and keeps what was downloaded before', async () => {
    const files = new QuotaAppFiles();
    // Installed before the service is made, so that the service and the file helpers of this test
    // work on the same limited storage.
    installAppFiles(files);
    installPreferences(async () => new MemoryPreferencesStore());
    const svc = newService();
    const [a, b] = await lib.albumSongs('al-1');
    expect(await svc.downloadSong(a, lib.facade)).toBe(true);
    const kept = await fileBytes(`${a.id}.wav`);
    // Leaves room for 30,000 more bytes, so the next download can begin but runs out of space
    // before it is complete.
    files.budget = files.written + 30_000;
    lib.server.clearRequests();
    expect(await svc.downloadSong(b, lib.facade)).toBe(false);
    expect(logs).toContain(`Error downloading song: ${STORAGE_FULL_MESSAGE}`);
    // One request means that the service gives up at once: another download request would meet the
    // same full storage.
    expect(lib.server.requestsTo('download')).toHaveLength(1);
    expect(svc.isSongDownloaded(a.id)).toBe(true);
    expect(svc.isSongDownloaded(b.id)).toBe(false);
    // The earlier song is compared byte by byte, so the failed write must neither shorten nor
    // replace it.
    expect(await fileBytes(`${a.id}.wav`)).toEqual(kept);
  });
});
