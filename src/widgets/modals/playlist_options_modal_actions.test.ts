/*
 * Checks where a playlist's songs are taken from and what deleting a playlist does, step by step.
 * The song lookup runs through a table of sources and libraries that each answer with a
 * differently named song, so the id in the result shows which one was used. The deletion runs
 * against fakes that write their calls into one shared list, which lets a test compare the order
 * of the steps as well as their arguments.
 */
import { describe, expect, it } from 'vitest';
import { Playlist } from '../../models/playlist';
import { Song } from '../../models/song';
import { ValueNotifier } from '../../platform/change_notifier';
import {
  deletePlaylistEverywhere,
  fetchPlaylistSongs,
  type PlaylistDeletionDeps,
} from './playlist_options_modal_actions';

const song = (id: string) => new Song({ id, title: id });

describe('the songs to play or queue', () => {
  // The playlists share the id p, so the library's copy can be matched to either; they differ only
  // in the songs they carry.
  const own = new Playlist({ id: 'p', name: 'P', songs: [song('own')] });
  const bare = new Playlist({ id: 'p', name: 'P', songCount: 2 });
  const library = { playlists: [new Playlist({ id: 'p', name: 'P', songs: [song('cached')] })] };
  const answering = { getPlaylist: async () => new Playlist({ id: 'p', name: 'P', songs: [song('fresh')] }) };
  const failing = {
    getPlaylist: async (): Promise<Playlist> => {
      throw new Error('unreachable');
    },
  };

  // The first row pairs a failing source with a library holding another song, so the result own
  // shows that the record's songs win. In the last row the source answers without songs while the
  // library still has cached: the result stays empty, because only a failure leads to the library.
  it.each([
    ['the record’s own songs', own, failing, library, ['own']],
    ['the source’s answer', bare, answering, library, ['fresh']],
    ['the library’s copy when the source fails', bare, failing, library, ['cached']],
    ['none when neither has songs', bare, failing, { playlists: [] }, []],
    ['an empty answer stays empty', bare, { getPlaylist: async () => bare }, library, []],
  ])('%s', async (_name, playlist, source, lib, ids) => {
    expect((await fetchPlaylistSongs(playlist, source, lib)).map((s) => s.id)).toEqual(ids);
  });
});

function fakeDeps(options: { refuse?: Error; downloaded?: string[]; librarySongs?: Song[] } = {}) {
  const calls: string[] = [];
  const deps: PlaylistDeletionDeps = {
    library: {
      playlists: [new Playlist({ id: 'p1', name: 'Mine', songs: options.librarySongs })],
      deletePlaylist: async (id) => {
        calls.push(`library.delete ${id}`);
        // Thrown after the call is recorded, so a refused deletion still shows up in the list.
        if (options.refuse) throw options.refuse;
      },
    },
    offline: {
      downloadedPlaylistsNotifier: new ValueNotifier<ReadonlySet<string>>(new Set(options.downloaded ?? [])),
      queuedPlaylistsNotifier: new ValueNotifier<ReadonlySet<string>>(new Set()),
      cancelPlaylistDownload: async (id) => void calls.push(`cancel ${id}`),
      deletePlaylistDownloads: async (songs, o) =>
        void calls.push(`deleteDownloads ${songs.map((s) => s.id).join(',')} owner ${o?.ownerId}`),
      // Null means no tracks are known offline; the last test replaces this function.
      getPlaylistTracks: () => null,
    },
    favorites: {
      removeFavorite: async (id) => {
        calls.push(`unfavourite ${id}`);
        throw new Error('prefs full'); // a failed clean-up step does not stop the others
      },
    },
    covers: { deleteCover: async (id) => void calls.push(`deleteCover ${id}`) },
    log: (line) => calls.push(`log ${line}`),
  };
  return { deps, calls };
}

describe('deleting a playlist', () => {
  it('asks the source first, then removes the downloads, the favourite mark and the mosaic', async () => {
    const { deps, calls } = fakeDeps({ downloaded: ['p1'], librarySongs: [song('a'), song('b')] });
    const outcome = await deletePlaylistEverywhere(deps, new Playlist({ id: 'p1', name: 'Mine' }));
    expect(outcome).toEqual({ deleted: true });
    // The exact list fixes the order. The failed favourite step turns into a log line, the cover
    // is still deleted after it, and the outcome stays deleted.
    expect(calls).toEqual([
      'library.delete p1',
      'cancel p1',
      'deleteDownloads a,b owner p1',
      'unfavourite p1',
      'log [PlaylistOptions] removeFavorite failed: prefs full',
      'deleteCover p1',
    ]);
  });

  it('changes nothing on the device when the source refuses', async () => {
    const refusal = new Error('Not allowed to delete this playlist');
    const { deps, calls } = fakeDeps({ refuse: refusal, downloaded: ['p1'], librarySongs: [song('a')] });
    const outcome = await deletePlaylistEverywhere(deps, new Playlist({ id: 'p1', name: 'Mine' }));
    expect(outcome).toEqual({ deleted: false, error: refusal });
    // The refused request is the only entry, so not even the cancelling of a download was tried.
    expect(calls).toEqual(['library.delete p1']);
  });

  it('deletes no song files of a playlist that was never downloaded', async () => {
    const { deps, calls } = fakeDeps({ librarySongs: [song('a')] });
    await deletePlaylistEverywhere(deps, new Playlist({ id: 'p1', name: 'Mine' }));
    // The library does know song a here, but p1 is not in the downloaded set, so its files are
    // left alone.
    expect(calls.filter((c) => c.startsWith('deleteDownloads'))).toEqual([]);
    expect(calls).toContain('deleteCover p1');
  });

  it('finds the songs of a downloaded playlist the library lists without them', async () => {
    const { deps, calls } = fakeDeps({ downloaded: ['p1'] });
    // The library's p1 has no songs in this case, so the ids to delete can only come from the
    // offline tracks.
    deps.offline!.getPlaylistTracks = (id) => (id === 'p1' ? [song('kept-offline')] : null);
    await deletePlaylistEverywhere(deps, new Playlist({ id: 'p1', name: 'Mine', songCount: 1 }));
    expect(calls).toContain('deleteDownloads kept-offline owner p1');
  });
});
