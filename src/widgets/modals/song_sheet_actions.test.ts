/*
 * Runs the add, create, like, rate and download actions of the song sheets against hand-written
 * fakes, without rendering a sheet. The fakes write the changes asked of the back end into `calls`
 * and the snack bars into `messages`, so a case can check effects, their order and the wording.
 * Fakes are built afresh for each case, and a case then makes one step fail or answer differently.
 * Outcomes are checked beside the records because these actions turn failures into a result, a
 * message or a log line instead of throwing.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { Playlist } from '../../models/playlist';
import { Song } from '../../models/song';
import type { SnackBarOptions } from '../../platform/navigator';
import { addSongToPlaylist, createPlaylistWithSong, type PickerActionDeps } from './add_to_playlist_actions';
import { togglePlayerFavorite } from './player_add_sheet';
import { downloadSongFromSheet, setSongRating, toggleSongFavorite } from './song_options_actions';

const l10n = new AppLocalizationsEn();
const song = new Song({ id: 's1', title: 'Night Train', artist: 'The Band' });
/**
 * Built without a song list. The default fetch answers with an empty one, so adding to this
 * playlist meets no duplicate.
 */
const mine = new Playlist({ id: 'pl_1', name: 'Mine', songCount: 3 });

/**
 * Fakes for one picker case, set up so that a plain add succeeds. `over` is spread last and
 * replaces whole members, so a case that changes a single source method assigns it on
 * `t.deps.source` afterwards and keeps the other two.
 */
function pickerDeps(over: Partial<PickerActionDeps> = {}) {
  const calls: string[] = [];
  const messages: SnackBarOptions[] = [];
  const deps: PickerActionDeps = {
    source: {
      getPlaylist: async (id) => new Playlist({ id, name: 'Mine', songs: [] }),
      // `void` drops the length `push` returns, so the promise resolves to undefined. The ids
      // become part of the entry: adding s1 to pl_1 is recorded as "update pl_1 +s1".
      updatePlaylist: async (id, o) => void calls.push(`update ${id} +${o.songIdsToAdd?.join(',')}`),
      createPlaylist: async (name, ids) => void calls.push(`create ${name} ${ids?.join(',')}`),
    },
    library: { loadPlaylists: async () => void calls.push('reload') },
    l10n,
    // Leaves a trace and declines. A question asked where none is expected therefore shows up
    // twice, as "asked" in `calls` and as a cancelled result.
    confirmDuplicate: async () => {
      calls.push('asked');
      return false;
    },
    snack: (o) => void messages.push(o),
    log: () => {},
    ...over,
  };
  // `texts` is a function because messages arrive after this return; a list mapped here would stay
  // empty.
  return { deps, calls, messages, texts: () => messages.map((m) => String(m.message)) };
}

describe('adding through a picker (the picker has closed already)', () => {
  it.each([
    ['library', ['update pl_1 +s1', 'reload'], 'Added "Night Train" to Mine', 2000],
    ['player', ['update pl_1 +s1'], 'Added "Night Train" to Mine', 4000],
  ] as const)('%s picker: adds, reloads only the library picker, reports', async (kind, calls, text, ms) => {
    // Both kinds share the same fakes, so the differences come from the kind alone: the library
    // picker reloads and shows its message for 2000 ms, the player picker skips the reload and
    // shows it for 4000 ms.
    const t = pickerDeps();
    expect(await addSongToPlaylist(kind, t.deps, mine, song)).toBe('added');
    expect(t.calls).toEqual(calls);
    expect(t.texts()).toEqual([text]);
    expect(t.messages[0].durationMs).toBe(ms);
  });

  it('a fetched recording with the same title and artist asks first; Cancel adds nothing and shows nothing', async () => {
    const t = pickerDeps();
    // The id "x" differs from "s1", so only the text comparison can match: " night train" trims to
    // "night train", and "THE BAND" lowercases to the same text as "The Band".
    t.deps.source.getPlaylist = async () =>
      new Playlist({
        id: 'pl_1',
        name: 'Mine',
        songs: [new Song({ id: 'x', title: ' night train', artist: 'THE BAND' })],
      });
    expect(await addSongToPlaylist('library', t.deps, mine, song)).toBe('cancelled');
    // "asked" standing alone shows that the answer was awaited before any update, and that a
    // refusal also skips the reload.
    expect(t.calls).toEqual(['asked']);
    expect(t.messages).toEqual([]);
  });

  it('"Add anyway" adds', async () => {
    const t = pickerDeps({ confirmDuplicate: async () => true });
    const held = new Playlist({ id: 'pl_1', name: 'Mine', songs: [song] });
    expect(await addSongToPlaylist('player', t.deps, held, song)).toBe('added');
    expect(t.calls).toEqual(['update pl_1 +s1']);
  });

  // The known record holds the same title and artist under the id "x". After a failed fetch only
  // ids count, "x" is not "s1", and so no "asked" entry appears before the update.
  it('a failed fetch compares the known ids only and adds without asking', async () => {
    const t = pickerDeps();
    t.deps.source.getPlaylist = async () => {
      throw new Error('offline');
    };
    const known = new Playlist({
      id: 'pl_1',
      name: 'Mine',
      songs: [new Song({ id: 'x', title: 'Night Train', artist: 'The Band' })],
    });
    expect(await addSongToPlaylist('library', t.deps, known, song)).toBe('added');
    expect(t.calls).toEqual(['update pl_1 +s1', 'reload']);
  });

  it.each([
    ['library', 'error', 3000],
    ['player', undefined, 4000],
  ] as const)('%s picker: a failed add is reported', async (kind, severity, ms) => {
    // The update fake is replaced by one that throws, so the error text has to travel from the
    // source into the message. Only the library picker marks the message as an error; the player
    // picker leaves the severity undefined.
    const t = pickerDeps();
    t.deps.source.updatePlaylist = async () => {
      throw new Error('Server error (500). The server failed to process the request.');
    };
    expect(await addSongToPlaylist(kind, t.deps, mine, song)).toBe('failed');
    expect(t.texts()).toEqual([
      'Error adding to playlist: Server error (500). The server failed to process the request.',
    ]);
    expect(t.messages[0].severity).toBe(severity);
    expect(t.messages[0].durationMs).toBe(ms);
  });

  it('a failed refresh after a good add still reports the add', async () => {
    // The playlist has already been changed when the reload rejects, so the result must stay
    // "added" and the refresh error must not reach the user.
    const t = pickerDeps({ library: { loadPlaylists: () => Promise.reject(new Error('down')) } });
    expect(await addSongToPlaylist('library', t.deps, mine, song)).toBe('added');
    expect(t.texts()).toEqual(['Added "Night Train" to Mine']);
  });
});

describe('creating a playlist with the song', () => {
  // Covers a missing name, an empty one and one that is empty once trimmed. All three end as
  // "skipped" before any call, and without a message.
  it.each([undefined, '', '   '])('the name %j creates nothing', async (name) => {
    const t = pickerDeps();
    expect(await createPlaylistWithSong('library', t.deps, name, song)).toBe('skipped');
    expect(t.calls).toEqual([]);
    expect(t.messages).toEqual([]);
  });

  it.each(['library', 'player'] as const)(
    '%s picker: creates with the song, reloads, reports',
    async (kind) => {
      // The outer spaces of "  Road trip " are gone in both the call and the message. Unlike an
      // add, a creation reloads the playlists for the player picker too.
      const t = pickerDeps();
      expect(await createPlaylistWithSong(kind, t.deps, '  Road trip ', song)).toBe('added');
      expect(t.calls).toEqual(['create Road trip s1', 'reload']);
      expect(t.texts()).toEqual(['已创建歌单「Road trip」并添加《Night Train》']);
    },
  );

  it('a failed creation is reported', async () => {
    const t = pickerDeps();
    t.deps.source.createPlaylist = async () => {
      throw new Error('Network error: refused');
    };
    expect(await createPlaylistWithSong('player', t.deps, 'Road trip', song)).toBe('failed');
    // The throwing fake records nothing, so an empty list here means that no reload followed the
    // failed creation.
    expect(t.calls).toEqual([]);
    expect(t.texts()).toEqual(['Error creating playlist: Network error: refused']);
  });
});

/**
 * Fakes for the two favourite actions. `downloadFails` is the number of download attempts that
 * fail before one succeeds, and `open` is what the sheet answers when asked whether it is still on
 * screen.
 */
function favoriteDeps(opts: { starFails?: boolean; downloadFails?: number; open?: boolean } = {}) {
  const calls: string[] = [];
  const messages: string[] = [];
  let downloadFailures = opts.downloadFails ?? 0;
  const source = {
    star: async (id: string) => {
      calls.push('star ' + id);
      if (opts.starFails) throw new Error('denied');
    },
    unstar: async (id: string) => void calls.push('unstar ' + id),
  };
  const library = { name: 'library' };
  const offline = {
    // The third argument is recorded by presence only, which lets a case tell the first attempt,
    // made with the library, from the second, made without it.
    autoDownloadIfEnabled: async (_s: Song, _src: unknown, lib: unknown) => {
      calls.push('auto ' + (lib ? 'with library' : 'alone'));
      // Compared before it is decremented: with 2 the first two attempts throw and a third would
      // pass, with 1 only the first throws, with 0 none do.
      if (downloadFailures-- > 0) throw new Error('disk full');
    },
  };
  return {
    calls,
    messages,
    deps: {
      source,
      library,
      offline,
      l10n,
      snack: (o: SnackBarOptions) => void messages.push(String(o.message)),
      isOpen: () => opts.open ?? true,
      log: () => {},
    },
  };
}

describe('liking from the song sheet', () => {
  it('unstars a liked song', async () => {
    const t = favoriteDeps();
    expect((await toggleSongFavorite(t.deps, song, true)).starred).toBe(false);
    expect(t.calls).toEqual(['unstar s1']);
    expect(t.messages).toEqual(['Removed from Liked Songs']);
  });

  // The like and its download are separate outcomes. The first check on the messages runs before
  // `r.download` is awaited and sees the like alone; after both attempts have failed, one error is
  // added, not two.
  it('a like stands when the automatic download fails twice; that failure is reported on its own', async () => {
    const t = favoriteDeps({ downloadFails: 2 });
    const r = await toggleSongFavorite(t.deps, song, false);
    expect(r.starred).toBe(true);
    expect(t.messages).toEqual(['Added to Liked Songs']);
    await r.download;
    expect(t.calls).toEqual(['star s1', 'auto with library', 'auto alone']);
    expect(t.messages).toEqual(['Added to Liked Songs', 'Download error: disk full']);
  });

  it('a second download attempt that succeeds reports nothing more', async () => {
    const t = favoriteDeps({ downloadFails: 1 });
    // Two awaits on purpose: the inner one yields the result of the like, the outer one waits for
    // the download promise it carries. Without the outer one the check could run before the second
    // attempt.
    await (
      await toggleSongFavorite(t.deps, song, false)
    ).download;
    expect(t.messages).toEqual(['Added to Liked Songs']);
  });

  it('a failed star keeps the flag and says so while the sheet is open', async () => {
    const t = favoriteDeps({ starFails: true });
    const r = await toggleSongFavorite(t.deps, song, false);
    // `download` is null because no download starts after a failed star; the missing "auto" entry
    // in `calls` confirms it.
    expect(r).toEqual({ starred: false, download: null });
    expect(t.calls).toEqual(['star s1']);
    expect(t.messages).toEqual(['Error: denied']);
  });
});

describe("the player's add sheet favourite", () => {
  it('unstars a favourite by id without any download', async () => {
    // The sheet counts as closed here, yet the message is still expected, so this action does not
    // depend on the sheet being open.
    const t = favoriteDeps({ open: false });
    await togglePlayerFavorite(t.deps, song, true);
    expect(t.calls).toEqual(['unstar s1']);
    expect(t.messages).toEqual(['Remove from Favorites']);
  });

  it('confirms a star after the sheet closed and reports a failed download on its own', async () => {
    const t = favoriteDeps({ downloadFails: 2, open: false });
    // Here a single await covers the star and both download attempts, whereas the song sheet's
    // action hands the download back as a promise of its own.
    await togglePlayerFavorite(t.deps, song, false);
    expect(t.messages).toEqual(['Add to Favorites', 'Download error: disk full']);
  });

  it('a failed star is logged only', async () => {
    const t = favoriteDeps({ starFails: true });
    // A spy replaces the silent default logger, since the log line is the only trace this failure
    // leaves.
    const log = vi.fn();
    await togglePlayerFavorite({ ...t.deps, log }, song, false);
    expect(log).toHaveBeenCalledWith('Error toggling favorite: denied');
    expect(t.messages).toEqual([]);
  });
});

describe('rating and download from the sheet', () => {
  // A null error means the call succeeds. Zero is a valid rating with its own wording, and the row
  // with an error shows the thrown text placed behind the failure prefix.
  it.each([
    [4, null, 'Rated 4 stars'],
    [0, null, 'Rating removed'],
    [3, new Error('Rating must be between 0 and 5'), 'Failed to set rating: Rating must be between 0 and 5'],
  ])('rating %i', async (n, error, text) => {
    const messages: string[] = [];
    const source = {
      setRating: async () => {
        if (error) throw error;
      },
    };
    await setSongRating(
      { source, l10n, snack: (o) => void messages.push(String(o.message)), isOpen: () => true },
      song,
      n,
    );
    expect(messages).toEqual([text]);
  });

  // The last column is the expected `isDownloaded`. A result of false gives a plain failure text
  // and the flag false; a throw gives the error's own text and, marked by undefined, no flag at
  // all.
  it.each([
    ['done', async () => true, 'Downloaded "Night Train"', true],
    ['already running', async () => false, 'Download failed', false],
    ['throws', async () => Promise.reject(new Error('quota')), 'Download error: quota', undefined],
  ])('a download that is %s', async (_name, result, text, downloaded) => {
    const states: unknown[] = [];
    const messages: string[] = [];
    await downloadSongFromSheet(
      {
        source: {},
        offline: { downloadSong: async (_s, _src, o) => (o.onProgress?.(0.5), result()) },
        library: { cacheSongLocally: async () => {} },
        l10n,
        snack: (o) => void messages.push(String(o.message)),
        isOpen: () => true,
        onState: (s) => void states.push(s),
      },
      song,
    );
    // The fake reports 0.5 before it produces its result, so the order is fixed: a start at 0, the
    // progress, then the end state. Even the throwing download passes through all three.
    expect(states[0]).toEqual({ isDownloading: true, progress: 0 });
    expect(states[1]).toEqual({ isDownloading: true, progress: 0.5 });
    expect(states[2]).toEqual(
      downloaded === undefined
        ? { isDownloading: false }
        : { isDownloading: false, isDownloaded: downloaded },
    );
    expect(messages).toEqual([text]);
  });
});
