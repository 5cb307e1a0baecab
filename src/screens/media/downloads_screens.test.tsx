// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Album } from '../../models/album';
import { Playlist } from '../../models/playlist';
import { Song } from '../../models/song';
import type { OfflineService } from '../../services/offline_service';
import {
  flush,
  makeSettingsFakes,
  renderSettings,
  type SettingsFakes,
} from '../settings/settings_tabs.test_util';
import { DownloadPlaylistStatusScreen } from './download_playlist_status_screen';
import { DownloadsScreen } from './downloads_screen';

/**
 * Renders the two download screens against fake services and checks what a user would see. Each
 * test fills the fake library and a set of downloaded song ids before rendering, waits with flush,
 * then reads texts and data attributes from the DOM. Replacing the value of
 * downloadedSongsNotifier later stands for a download change that the mounted screen has to
 * follow. The fakes are new for each test, while the element sizes patched onto
 * HTMLElement.prototype are global and have to be undone afterwards.
 */
let f: SettingsFakes;
const sizes = ['offsetHeight', 'offsetWidth', 'clientHeight', 'clientWidth'] as const;
/**
 * Taken once at load, before the first beforeEach patches the prototype. An entry is undefined
 * where HTMLElement.prototype has no own property of that name.
 */
const saved = sizes.map((k) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, k));
beforeEach(() => {
  f = makeSettingsFakes();
  // The lists are virtualised: give every element a size, as a browser would.
  for (const k of sizes)
    Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => 800 });
});
// Unmounts first, so that the components are gone before the fixed sizes disappear.
afterEach(() => {
  cleanup();
  sizes.forEach((k, i) => {
    // An own property gets its descriptor back; otherwise the patched getter is deleted, which
    // lets an inherited property show through again.
    if (saved[i]) Object.defineProperty(HTMLElement.prototype, k, saved[i]!);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[k];
  });
});

/**
 * Without an albumId the album title becomes the text "Album undefined"; the playlist tests use
 * such songs because they check only ids and counts.
 */
const song = (id: string, albumId?: string) =>
  new Song({ id, title: 'Song ' + id, albumId, album: 'Album ' + albumId });
const offline = () => f.offline as unknown as OfflineService;

describe('DownloadsScreen', () => {
  it('shows both empty texts with nothing downloaded', async () => {
    renderSettings(f, <DownloadsScreen offline={offline()} />);
    await flush();
    expect(screen.getByTestId('downloads-empty-songs').textContent).toBe('暂无离线缓存歌曲');
    fireEvent.click(screen.getByRole('tab', { name: 'Albums' }));
    await flush();
    expect(screen.getByTestId('downloads-empty-albums').textContent).toBe('No downloaded albums yet');
  });

  // Album a1 has no Album object in the library and can only come from its songs, while a2 is
  // listed in allAlbums; both have to appear.
  it('lists the downloaded songs the library knows and every album of them, and follows deletions', async () => {
    f.library.cachedAllSongs = [song('1', 'a1'), song('2', 'a2'), song('3', 'a1')];
    (f.library as unknown as { recentAlbums: Album[] }).recentAlbums = [];
    (f.library as unknown as { allAlbums: Album[] }).allAlbums = [new Album({ id: 'a2', name: 'Second' })];
    // Song 3 is in the library but not downloaded, and "unknown" is downloaded but not in the
    // library, so only 1 and 2 remain.
    f.offline.downloadedSongsNotifier.value = new Set(['1', '2', 'unknown']);
    renderSettings(f, <DownloadsScreen offline={offline()} />);
    await flush();
    const ids = () =>
      [...document.querySelectorAll('[data-song-id]')].map((e) => e.getAttribute('data-song-id'));
    expect(ids()).toEqual(['1', '2']);
    fireEvent.click(screen.getByRole('tab', { name: 'Albums' }));
    await flush();
    const albums = [...document.querySelectorAll('[data-album-id]')].map((e) =>
      e.getAttribute('data-album-id'),
    );
    // Sorted before comparing, so the test does not fix the order of the albums.
    expect(albums.sort()).toEqual(['a1', 'a2']);
    fireEvent.click(screen.getByRole('tab', { name: 'Songs' }));
    act(() => {
      f.offline.downloadedSongsNotifier.value = new Set(['2']);
    });
    await flush();
    expect(ids()).toEqual(['2']);
  });
});

describe('DownloadPlaylistStatusScreen', () => {
  it('without playlists says so', async () => {
    renderSettings(f, <DownloadPlaylistStatusScreen offline={offline()} />);
    await flush();
    expect(screen.getByTestId('no-playlists').textContent).toBe('No playlists found');
  });

  it('shows each playlist with its count and status colour', async () => {
    // Ids count from zero: songs(12) gives s0 to s11, and songs(18).slice(6) gives s6 to s17.
    const songs = (n: number) => Array.from({ length: n }, (_, i) => song('s' + i));
    (f.library as unknown as { playlists: Playlist[] }).playlists = [
      new Playlist({ id: 'full', name: 'Full', songs: songs(12) }),
      new Playlist({ id: 'some', name: 'Some', songs: songs(18).slice(6) }),
      new Playlist({ id: 'none', name: 'None', songs: [song('x1'), song('x2')] }),
      new Playlist({ id: 'count', name: 'Count only', songCount: 30 }),
    ];
    // Downloads s0 to s11. "Full" has all 12, "Some" shares only s6 to s11 and so shows 6 / 12,
    // and x1 and x2 match nothing. "Count only" has a songCount but no songs, so no ratio can be
    // shown.
    f.offline.downloadedSongsNotifier.value = new Set(songs(12).map((s) => s.id));
    renderSettings(f, <DownloadPlaylistStatusScreen offline={offline()} />);
    await flush();
    const rows = () => [...document.querySelectorAll('[data-playlist-id]')] as HTMLElement[];
    expect(rows().map((r) => [r.dataset.playlistId, r.dataset.tone, r.textContent])).toEqual([
      ['full', 'complete', 'Full12 / 12'],
      ['some', 'partial', 'Some6 / 12'],
      ['none', 'none', 'None0 / 2'],
      ['count', 'unknown', 'Count only30 songs'],
    ]);
    // Five of the 12 songs of "Full" stay downloaded, so its row has to fall from complete to
    // partial without a new render call.
    act(() => {
      f.offline.downloadedSongsNotifier.value = new Set(['s0', 's1', 's2', 's3', 's4']);
    });
    await flush();
    expect(rows()[0].dataset.tone).toBe('partial');
    expect(rows()[0].textContent).toBe('Full5 / 12');
    const count = rows()[0].querySelector('[data-testid="playlist-download-count"]') as HTMLElement;
    // Spaces are stripped first, so the check accepts the colour as hex or as rgb, however it is
    // spaced.
    expect(getComputedStyle(count).color.replace(/\s/g, '')).toMatch(/#FF9500|rgb\(255,149,0\)/i);
  });
});
