import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback_http';
import { Song } from '../models/song';
import { installAppFiles } from '../platform/app_files';
import { getPreferences } from '../platform/preferences';
import { OfflineService, STORAGE_FULL_MESSAGE, type DownloadState } from './offline_service';
import { OfflinePrefKeys, type OfflineMusicSource, type OfflineWakelock } from './offline_models';
import { setSubsonicLogSink } from './subsonic_request';
import {
  QuotaAppFiles,
  startLibraryServer,
  waitFor,
  type LibraryServer,
} from '../../test/offline_test_support';

let lib: LibraryServer;
let missing: LoopbackServer;
let logs: string[];
let events: string[];
let songs: Song[];

class FakeWakelock implements OfflineWakelock {
  readonly held = new Set<string>();
  readonly calls: string[] = [];
  async enable(reason: string) {
    this.held.add(reason);
    this.calls.push(`+${reason}`);
  }
  async disable(reason: string) {
    this.held.delete(reason);
    this.calls.push(`-${reason}`);
  }
}

/**
 * The real facade for audio only (no covers or lyrics, to keep the runs short), recording when
 * each song's download starts; ids in `failOnce` fail their next attempt, ids in `failAlways`
 * every attempt.
 */
function leanSource(
  options: { failOnce?: Set<string>; failAlways?: Set<string>; onStart?: (song: Song) => void } = {},
): OfflineMusicSource {
  const facade = lib.facade;
  return {
    isToriv: false,
    config: facade.config,
    streamAuthHeaders: {},
    getStreamUrl: (id, o) => facade.getStreamUrl(id, o),
    getCandidateDownloadUrls: (song) => {
      events.push(`start ${song.id}`);
      options.onStart?.(song);
      if (options.failAlways?.has(song.id) || options.failOnce?.delete(song.id))
        return [missing.url('/gone')];
      return facade.getCandidateDownloadUrls(song);
    },
    getCoverArtUrl: () => '',
    scrobble: async () => {},
  };
}

function newService(wakelock: OfflineWakelock = new FakeWakelock()): OfflineService {
  const svc = new OfflineService({ log: (l) => logs.push(l), wakelock });
  svc.downloadLogNotifier.addListener(() => {
    svc.downloadLogNotifier.value.forEach((e, i) => {
      const key = `${e.status} ${e.song.id}`;
      if (e.status !== null && e.status !== 'downloading' && !events.includes(key)) events.push(key);
      void i;
    });
  });
  return svc;
}

function states(svc: OfflineService): DownloadState[] {
  const out: DownloadState[] = [];
  svc.downloadStateNotifier.addListener(() => out.push(svc.downloadStateNotifier.value));
  return out;
}

const ids = (list: readonly Song[]) => list.map((s) => s.id);

beforeEach(async () => {
  setSubsonicLogSink(() => {});
  logs = [];
  events = [];
  lib = await startLibraryServer({ artists: 2, albumsPerArtist: 2, songsPerAlbum: 5, seed: 3, playlists: 0 });
  missing = await startLoopbackServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  songs = [];
  for (const al of ['al-1', 'al-2', 'al-3', 'al-4']) songs.push(...(await lib.albumSongs(al)));
});

afterEach(async () => {
  setSubsonicLogSink(null);
  await lib.close();
  await missing.close();
});

describe('background download', () => {
  it('downloads the missing songs in groups, publishing progress after each song', async () => {
    const wakelock = new FakeWakelock();
    const svc = newService(wakelock);
    const source = leanSource();
    for (const s of songs.slice(0, 4)) await svc.downloadSong(s, source);
    await svc.setParallelDownloadsCount(3);
    events = [];
    const seen = states(svc);
    let heldDuringRun = false;
    svc.downloadStateNotifier.addListener(() => {
      if (svc.downloadStateNotifier.value.currentProgress === 5)
        heldDuringRun = wakelock.held.has('offline_download');
    });

    await svc.startBackgroundDownload(songs.slice(0, 10), source);

    expect(seen[0]).toMatchObject({
      isDownloading: true,
      currentProgress: 0,
      totalCount: 10,
      downloadedCount: 4,
    });
    const progress = seen.map((s) => s.currentProgress).filter((p, i, a) => p !== a[i - 1]);
    expect(progress).toEqual([0, 5, 6, 7, 8, 9, 10]);
    expect(seen.at(-1)).toMatchObject({
      isDownloading: false,
      currentProgress: 10,
      downloadedCount: 10,
      failedSongs: [],
    });
    // Groups of three: the fourth pending song starts only after the first three ended.
    const starts = events.filter((e) => e.startsWith('start')).map((e) => events.indexOf(e));
    const ends = events.filter((e) => e.startsWith('done')).map((e) => events.indexOf(e));
    expect(starts).toHaveLength(6);
    expect(starts[3]).toBeGreaterThan(Math.max(...ends.slice(0, 3)));
    expect(starts[2]).toBeLessThan(Math.min(...ends));
    expect(heldDuringRun).toBe(true);
    expect(wakelock.held.size).toBe(0);
    expect(svc.downloadLogNotifier.value.map((e) => e.status)).toEqual([
      null,
      null,
      null,
      null,
      'done',
      'done',
      'done',
      'done',
      'done',
      'done',
    ]);
  });

  it('retries a failed song once at the end', async () => {
    const svc = newService();
    const seen = states(svc);
    const flaky = songs[1].id;
    await svc.startBackgroundDownload(songs.slice(0, 3), leanSource({ failOnce: new Set([flaky]) }));
    expect(seen.some((s) => ids(s.failedSongs).includes(flaky))).toBe(true);
    expect(svc.downloadStateNotifier.value.failedSongs).toEqual([]);
    expect(logs).toContain('Retrying 1 failed song(s)...');
    expect(logs).toContain(`Failed to download song: ${songs[1].title}`);
    expect(svc.isSongDownloaded(flaky)).toBe(true);
  });

  it('keeps the songs that fail again in the failed list', async () => {
    const svc = newService();
    await svc.startBackgroundDownload(songs.slice(0, 3), leanSource({ failAlways: new Set([songs[2].id]) }));
    expect(ids(svc.downloadStateNotifier.value.failedSongs)).toEqual([songs[2].id]);
  });

  it('stops after the current group when cancelled, without a retry pass', async () => {
    const svc = newService();
    await svc.setParallelDownloadsCount(3);
    lib.server.faults.endpoint('download').delayMs = 150;
    const run = svc.startBackgroundDownload(
      songs.slice(0, 6),
      leanSource({ failOnce: new Set([songs[0].id]) }),
    );
    await waitFor(() => events.filter((e) => e.startsWith('start')).length === 3);
    svc.cancelBackgroundDownload();
    expect(svc.downloadStateNotifier.value.isDownloading).toBe(false);
    await run;
    expect(events.filter((e) => e.startsWith('start'))).toHaveLength(3);
    expect(logs.some((l) => l.startsWith('Retrying'))).toBe(false);
    expect(svc.isBackgroundDownloading).toBe(false);
    expect(svc.downloadStateNotifier.value.isDownloading).toBe(false);
  });

  it('refuses a second run while one is going', async () => {
    const svc = newService();
    lib.server.faults.endpoint('download').delayMs = 100;
    const run = svc.startBackgroundDownload(songs.slice(0, 2), leanSource());
    const before = svc.downloadStateNotifier.value;
    await svc.startBackgroundDownload(songs.slice(5, 9), leanSource());
    expect(logs).toContain('Background download already in progress');
    expect(svc.downloadStateNotifier.value).toBe(before);
    await run;
  });

  it('never lets a cancelled run that is still finishing go on beside a new one', async () => {
    const svc = newService();
    await svc.setParallelDownloadsCount(2);
    lib.server.faults.endpoint('download').delayMs = 150;
    const old = svc.startBackgroundDownload(songs.slice(0, 6), leanSource());
    await waitFor(() => events.filter((e) => e.startsWith('start')).length === 2);
    svc.cancelBackgroundDownload();
    let oldGroupDoneAtNewStart: boolean | null = null;
    const fresh = svc.startBackgroundDownload(
      songs.slice(10, 12),
      leanSource({
        onStart: () =>
          (oldGroupDoneAtNewStart ??= ids(songs.slice(0, 2)).every((id) => svc.isSongDownloaded(id))),
      }),
    );
    await Promise.all([old, fresh]);

    const started = events.filter((e) => e.startsWith('start')).map((e) => e.slice(6));
    expect(started).toEqual([...ids(songs.slice(0, 2)), ...ids(songs.slice(10, 12))]);
    // The new run began after the old group had ended, and owns the published state.
    expect(oldGroupDoneAtNewStart).toBe(true);
    expect(svc.downloadStateNotifier.value).toMatchObject({
      isDownloading: false,
      totalCount: 2,
      currentProgress: 2,
    });
    expect(svc.isBackgroundDownloading).toBe(false);
  });

  it('keeps nothing of a group that finishes after every download was deleted', async () => {
    const svc = newService();
    lib.server.faults.endpoint('download').delayMs = 100;
    const run = svc.startBackgroundDownload(songs.slice(0, 6), leanSource());
    await waitFor(() => events.filter((e) => e.startsWith('start')).length === 3);
    await svc.deleteAllDownloads();
    await run;
    expect(svc.downloadedSongsNotifier.value.size).toBe(0);
    expect(svc.getDownloadedSongIds()).toEqual([]);
    await svc.initialize();
    expect(svc.getDownloadedCount()).toBe(0);
  });

  it('does not hold the wake lock when keeping the screen on is off', async () => {
    const wakelock = new FakeWakelock();
    const svc = newService(wakelock);
    await svc.setKeepScreenOn(false);
    await svc.startBackgroundDownload(songs.slice(0, 1), leanSource());
    expect(wakelock.calls).toEqual(['-offline_download']);
  });

  it('stops the run when the storage is full, keeping the songs downloaded so far', async () => {
    const files = new QuotaAppFiles();
    installAppFiles(files);
    const svc = newService();
    await svc.setParallelDownloadsCount(2);
    const source = leanSource();
    await svc.downloadSong(songs[0], source);
    files.budget = files.written + 3 * 130_000;
    events = [];
    await svc.startBackgroundDownload(songs.slice(0, 9), source);

    const state = svc.downloadStateNotifier.value;
    expect(state.isDownloading).toBe(false);
    expect(state.stopReason).toBe(STORAGE_FULL_MESSAGE);
    expect(logs.some((l) => l.startsWith('Retrying'))).toBe(false);
    const started = events.filter((e) => e.startsWith('start')).length;
    expect(started).toBeLessThan(8);
    const done = songs.slice(0, 9).filter((s) => svc.isSongDownloaded(s.id));
    expect(done.length).toBeGreaterThanOrEqual(1);
    for (const s of done) expect(await files.size('documents', `offline_music/${s.id}.wav`)).toBe(s.size);
  });
});

describe('queued playlist and album downloads', () => {
  it('moves an album whose songs are all downloaded straight to the downloaded set', async () => {
    const svc = newService();
    const album = songs.slice(0, 5);
    for (const s of album) await svc.downloadSong(s, leanSource());
    events = [];
    await svc.queuePlaylistDownload('al-1', album, leanSource());
    expect(svc.queuedPlaylistsNotifier.value.has('al-1')).toBe(false);
    expect(svc.downloadedPlaylistsNotifier.value.has('al-1')).toBe(true);
    expect(events).toEqual([]);
    expect((await getPreferences()).getStringList(OfflinePrefKeys.downloadedPlaylists)).toEqual(['al-1']);
  });

  it('downloads two queued albums one after the other', async () => {
    const svc = newService();
    await svc.queuePlaylistDownload('al-1', songs.slice(0, 5), leanSource());
    await svc.queuePlaylistDownload('al-2', songs.slice(5, 10), leanSource());
    expect([...svc.queuedPlaylistsNotifier.value]).toEqual(['al-1', 'al-2']);
    await waitFor(() => svc.downloadedPlaylistsNotifier.value.size === 2);
    expect(svc.queuedPlaylistsNotifier.value.size).toBe(0);
    const firstOfSecond = events.indexOf(`start ${songs[5].id}`);
    for (const s of songs.slice(0, 5)) expect(events.indexOf(`done ${s.id}`)).toBeLessThan(firstOfSecond);
  });

  it('waits for a running whole-library download instead of giving the playlist up', async () => {
    const svc = newService();
    lib.server.faults.endpoint('download').delayMs = 60;
    const library = svc.startBackgroundDownload(songs.slice(10, 14), leanSource());
    await svc.queuePlaylistDownload('pl-9', songs.slice(0, 3), leanSource());
    expect(svc.queuedPlaylistsNotifier.value.has('pl-9')).toBe(true);
    await library;
    await waitFor(() => svc.downloadedPlaylistsNotifier.value.has('pl-9'));
    expect(ids(songs.slice(0, 3)).every((id) => svc.isSongDownloaded(id))).toBe(true);
  });

  it('gives up a playlist with a song that failed: neither queued nor downloaded', async () => {
    const svc = newService();
    await svc.queuePlaylistDownload(
      'pl-1',
      songs.slice(0, 3),
      leanSource({ failAlways: new Set([songs[2].id]) }),
    );
    await waitFor(() => svc.queuedPlaylistsNotifier.value.size === 0);
    expect(svc.downloadedPlaylistsNotifier.value.has('pl-1')).toBe(false);
    const prefs = await getPreferences();
    expect(JSON.parse(prefs.getString(OfflinePrefKeys.queuedPlaylistData)!)).toEqual({});
  });

  it('resumes a queued playlist after a restart with only its missing songs', async () => {
    const first = newService();
    const playlist = songs.slice(0, 20);
    for (const s of playlist.slice(0, 12)) await first.downloadSong(s, leanSource());
    const prefs = await getPreferences();
    await prefs.setStringList(OfflinePrefKeys.queuedPlaylists, ['pl-2']);
    await prefs.setString(
      OfflinePrefKeys.queuedPlaylistData,
      JSON.stringify({ 'pl-2': playlist.map((s) => s.toJson()) }),
    );

    const svc = newService();
    await svc.initialize();
    expect(svc.queuedPlaylistsNotifier.value.has('pl-2')).toBe(true);
    events = [];
    await svc.resumeIncompleteDownloads(leanSource());
    await waitFor(() => svc.downloadedPlaylistsNotifier.value.has('pl-2'));
    expect(events.filter((e) => e.startsWith('start')).map((e) => e.slice(6))).toEqual(
      ids(playlist.slice(12)),
    );
  });

  it('marks a queued download complete at start when its songs are all there', async () => {
    const first = newService();
    for (const s of songs.slice(0, 2)) await first.downloadSong(s, leanSource());
    const prefs = await getPreferences();
    await prefs.setStringList(OfflinePrefKeys.queuedPlaylists, ['pl-3']);
    await prefs.setString(
      OfflinePrefKeys.queuedPlaylistData,
      JSON.stringify({ 'pl-3': [...songs.slice(0, 2).map((s) => s.toJson()), { title: 'no id' }] }),
    );
    const svc = newService();
    await svc.initialize();
    expect(svc.queuedPlaylistsNotifier.value.has('pl-3')).toBe(false);
    expect(svc.downloadedPlaylistsNotifier.value.has('pl-3')).toBe(true);
  });

  it('cancels a playlist whose download runs, and forgets it', async () => {
    const svc = newService();
    lib.server.faults.endpoint('download').delayMs = 100;
    await svc.setParallelDownloadsCount(1);
    await svc.rememberPlaylistTracks('pl-4', songs.slice(0, 4));
    await svc.queuePlaylistDownload('pl-4', songs.slice(0, 4), leanSource());
    await waitFor(() => events.length > 0);
    await svc.cancelPlaylistDownload('pl-4');
    await waitFor(() => !svc.isBackgroundDownloading);
    expect(events.filter((e) => e.startsWith('start'))).toHaveLength(1);
    expect(svc.queuedPlaylistsNotifier.value.has('pl-4')).toBe(false);
    expect(svc.downloadedPlaylistsNotifier.value.has('pl-4')).toBe(false);
    expect(svc.getPlaylistTracks('pl-4')).toBeNull();
  });

  it('tops up a downloaded playlist only when some but not all of its songs are there', async () => {
    const svc = newService();
    const source = leanSource();
    const [a, b, c] = songs;
    await svc.downloadSong(a, source);
    await (await getPreferences()).setStringList(OfflinePrefKeys.downloadedPlaylists, ['pl-5']);
    await svc.initialize();

    expect(await svc.topUpDownloadedPlaylist('pl-other', [a, b], source)).toBe(false); // not downloaded
    expect(await svc.topUpDownloadedPlaylist('pl-5', [b, c], source)).toBe(false); // none downloaded
    expect(await svc.topUpDownloadedPlaylist('pl-5', [a], source)).toBe(false); // all downloaded
    svc.setOfflineMode(true);
    expect(await svc.topUpDownloadedPlaylist('pl-5', [a, b], source)).toBe(false); // offline
    svc.setOfflineMode(false);
    lib.server.faults.endpoint('download').delayMs = 100;
    expect(await svc.topUpDownloadedPlaylist('pl-5', [a, b], source)).toBe(true);
    expect(await svc.topUpDownloadedPlaylist('pl-5', [a, c], source)).toBe(false); // queued now
    await waitFor(() => svc.isSongDownloaded(b.id) && svc.queuedPlaylistsNotifier.value.size === 0);
    expect(svc.downloadedPlaylistsNotifier.value.has('pl-5')).toBe(true);
  });
});

describe('removing a playlist or album download', () => {
  it('keeps the songs that another downloaded album or playlist still holds', async () => {
    const svc = newService();
    const source = leanSource();
    const album = songs.slice(0, 5); // al-1
    const other = songs.slice(5, 10); // al-2
    const mixed = [album[0], album[1], other[0], other[1]];
    const small = [other[1], other[2]];
    await svc.queuePlaylistDownload('al-1', album, source);
    await svc.rememberPlaylistTracks('pl-7', mixed);
    await svc.queuePlaylistDownload('pl-7', mixed, source);
    await svc.rememberPlaylistTracks('pl-8', small);
    await svc.queuePlaylistDownload('pl-8', small, source);
    await waitFor(() =>
      ['al-1', 'pl-7', 'pl-8'].every((id) => svc.downloadedPlaylistsNotifier.value.has(id)),
    );

    await svc.cancelPlaylistDownload('pl-7');
    await svc.deletePlaylistDownloads(mixed, { ownerId: 'pl-7' });
    // The album keeps its two songs, the other playlist its one; only the song no one else holds goes.
    expect(ids(mixed).filter((id) => svc.isSongDownloaded(id))).toEqual([
      album[0].id,
      album[1].id,
      other[1].id,
    ]);

    await svc.cancelPlaylistDownload('al-1');
    await svc.deletePlaylistDownloads(album);
    expect(ids(album).some((id) => svc.isSongDownloaded(id))).toBe(false);

    // The owner itself never counts as a holder, even while it is still listed as downloaded.
    await svc.deletePlaylistDownloads(small, { ownerId: 'pl-8' });
    expect(ids(small).some((id) => svc.isSongDownloaded(id))).toBe(false);
  });
});

describe('remembered track lists', () => {
  it('answers null for an id never remembered, and refreshes only known lists with downloads', async () => {
    const svc = newService();
    expect(svc.getPlaylistTracks('pl-x')).toBeNull();
    await svc.downloadSong(songs[0], leanSource());
    await svc.refreshPlaylistTracks('pl-x', songs.slice(0, 2)); // not remembered, not downloaded
    expect(svc.getPlaylistTracks('pl-x')).toBeNull();

    await svc.rememberPlaylistTracks('pl-y', songs.slice(0, 1));
    await svc.refreshPlaylistTracks('pl-y', songs.slice(1, 3)); // none of these downloaded
    expect(ids(svc.getPlaylistTracks('pl-y')!)).toEqual([songs[0].id]);
    await svc.refreshPlaylistTracks('pl-y', songs.slice(0, 3));
    expect(ids(svc.getPlaylistTracks('pl-y')!)).toEqual(ids(songs.slice(0, 3)));

    const again = newService();
    await again.initialize();
    expect(ids(again.getPlaylistTracks('pl-y')!)).toEqual(ids(songs.slice(0, 3)));
  });
});

describe('automatic downloads', () => {
  it('downloads a starred song only when the setting is on, adding it to the library', async () => {
    const svc = newService();
    const cached: string[] = [];
    const library = { cacheSongLocally: async (s: Song) => void cached.push(s.id) };
    await svc.autoDownloadIfEnabled(songs[0], leanSource(), library);
    expect(svc.isSongDownloaded(songs[0].id)).toBe(false);
    await svc.setAutoDownloadFavorites(true);
    await svc.autoDownloadIfEnabled(songs[0], leanSource(), library);
    expect(svc.isSongDownloaded(songs[0].id)).toBe(true);
    expect(cached).toEqual([songs[0].id]);
  });

  it('caches a played server song, but not offline nor a device file', async () => {
    const svc = newService();
    svc.setOfflineMode(true);
    await svc.autoCachePlayedSong(songs[0], leanSource());
    svc.setOfflineMode(false);
    await svc.autoCachePlayedSong(
      new Song({ id: 'dev', title: 'd', isLocal: true, path: '/a.mp3' }),
      leanSource(),
    );
    expect(events).toEqual([]);
    await svc.autoCachePlayedSong(songs[0], leanSource());
    expect(logs).toContain(`[OfflineService] ✓ Auto-cached played track: ${songs[0].title} (${songs[0].id})`);
  });
});
