/*
 * Runs the local music service against real files in a temporary folder, with the companion host's
 * handlers joined directly to the method channel instead of a separate process. A test writes
 * audio files and covers, stores the folders to scan in the preferences, then scans or initializes
 * and checks the lists, statuses, stored rows and log lines. The naming and grouping rules are
 * tested first as plain functions, without host or disk. The temporary root and the captured log
 * are shared by the helpers and renewed before each test, so the helpers work only inside a
 * running test.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalMusicHost, localMusicChannel } from '../../host/local_music';
import { fakeImage, taggedWav, type AudioTags } from '../../test/tagged_audio';
import { Song } from '../models/song';
import { getAppFiles } from '../platform/app_files';
import { setChannelHandler } from '../platform/method_channel';
import { getPreferences } from '../platform/preferences';
import { LibraryProvider } from '../providers/library_provider';
import { FakeSource } from '../../test/library_test_source';
import { LibraryDatabaseService, LibrarySources } from './library_database_service';
import {
  albumKeyOf,
  APP_DOCUMENTS_REF,
  buildAlbumsAndArtists,
  finishLocalSong,
  installMusicFolderPicker,
  LOCAL_MUSIC_CHANNEL,
  localTagFields,
  LocalMusicPrefKeys,
  LocalMusicService,
  resolveLocalImageUrl,
} from './local_music_service';

/**
 * Assigned in `beforeEach`; the helpers read it when called, so nothing at describe level may
 * build a path from it.
 */
let base: string;
let logs: string[];

/**
 * The `..` in the join resolves to the file's own folder, which is made first because writing a
 * file does not create its parents.
 */
function put(rel: string, data: Uint8Array | string): string {
  const path = join(base, rel);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
  return path;
}

/**
 * The length of 0.1 s keeps files small, and it becomes 0 when durations are cut to whole seconds.
 */
const wav = (tags: AudioTags | null) => taggedWav(tags, 0.1);

/** The host side, its home folder `base`/home (so the machine's own music folder stays out). */
function connectHost(): LocalMusicHost {
  const host = new LocalMusicHost(undefined, { home: join(base, 'home'), env: {} });
  const handlers = localMusicChannel(host);
  const ctx = { signal: new AbortController().signal, log: () => {} };
  setChannelHandler(LOCAL_MUSIC_CHANNEL, async (method, args) => {
    // A name without a handler rejects the call, so a mismatch between service and host shows up
    // as a failure rather than an undefined answer.
    const fn = handlers[method];
    if (!fn) throw new Error(`no method ${method}`);
    return fn(args, ctx);
  });
  return host;
}

/**
 * The folders are stored before the service exists because it takes them from the preferences,
 * which it loads in `initialize`; `scanForMusic` runs that by itself. With a pause of 0 each
 * progress step still waits for a timer turn, but adds no real delay.
 */
async function service(folders: string[], excluded: string[] = []): Promise<LocalMusicService> {
  const prefs = await getPreferences();
  await prefs.setStringList(LocalMusicPrefKeys.customScanPaths, folders);
  if (excluded.length) await prefs.setStringList(LocalMusicPrefKeys.excludedFolders, excluded);
  return new LocalMusicService({ progressPauseMs: 0 });
}

beforeEach(() => {
  // Resolves symbolic links in the temporary path (macOS has one there), so paths built from
  // `base` also match paths that are reported in resolved form.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'kavra-lms-')));
  logs = [];
  // The service catches most failures and only logs them, so the captured lines are how a test
  // sees that an error path ran.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(() => {
  // The channel handler and the picker are module-level state and would leak into the next test;
  // null puts back the picker that throws.
  setChannelHandler(LOCAL_MUSIC_CHANNEL, null);
  installMusicFolderPicker(null);
  vi.restoreAllMocks();
  rmSync(base, { recursive: true, force: true });
});

describe('names of files without tags', () => {
  // The parent folder's name serves as artist unless it contains "music" or "download" in any
  // letter case, so files one folder below this path get no artist from it.
  const M = '/storage/emulated/0/Music';
  // Each row is path, tags, expected fields. "07 Band - Song" splits at " - " into "07 Band" and
  // "Song"; the number is stripped from the artist and not used as track. "12 Numbered" keeps its
  // number because the tag already gives track 4. A title that is only "(Live)" becomes empty once
  // brackets are removed, so the base name returns. Duration 215.9 is cut to 215, and bitrate
  // 320000 is divided by 1000.
  it.each([
    [
      `${M}/Road Trip/01. Intro.mp3`,
      null,
      { title: 'Intro', track: 1, album: 'Road Trip', artist: 'Unknown Artist' },
    ],
    [
      `${M}/Live/Band - Song - Live Version.flac`,
      null,
      { title: 'Song - Live Version', artist: 'Band', track: undefined },
    ],
    [`${M}/Any/07 Band - Song.mp3`, null, { title: 'Song', artist: 'Band', track: undefined }],
    [`${M}/Any/x.mp3`, { title: ' Song (Remastered 2011) [Bonus] ' }, { title: 'Song' }],
    [`${M}/Any/Base Name.mp3`, { title: '(Live)' }, { title: 'Base Name' }],
    [`${M}/Any/x.mp3`, { title: 'T', year: 0, artist: ' A ' }, { year: undefined, artist: 'A' }],
    ['/data/Some Artist/Album/track.ogg', null, { artist: 'Some Artist', album: 'Album' }],
    ['/data/Downloads/Album/track.ogg', null, { artist: 'Unknown Artist' }],
    ['/data/My Music/Album/track.ogg', null, { artist: 'Unknown Artist' }],
    [`${M}/Any/5 Tag title.mp3`, { title: '12 Numbered', track: 4 }, { title: '12 Numbered', track: 4 }],
    [
      `${M}/Any/x.mp3`,
      { title: 'T', genre: ['Jazz', 'Blues'], duration: 215.9, bitrate: 320000 },
      { genre: 'Jazz', duration: 215, bitRate: 320 },
    ],
  ])('%s %j', (path, tags, expected) => {
    // The order is fixed: tags are read into fields first, then the names fill only what is still
    // open.
    const song = finishLocalSong(path, localTagFields(path, tags), undefined);
    expect(song).toMatchObject(expected);
    expect(song.isLocal).toBe(true);
    expect(song.path).toBe(path);
    expect(song.id).toMatch(/^local_\d+$/);
    // The album key depends on the album name alone, so songs in different folders with the same
    // album name share one album and one cover.
    expect(song.albumId).toBe(albumKeyOf(song.album!));
    expect(song.artistId).toMatch(/^local_artist_\d+$/);
  });

  it('groups by album name alone, sorts albums by year then name, songs by album then track', () => {
    const s = (title: string, album: string, artist: string, track?: number, year?: number) =>
      finishLocalSong(
        `/m/${album}/${title}.mp3`,
        { ...localTagFields(`/m/${album}/${title}.mp3`, null), artist, track, year },
        undefined,
      );
    // Input order matters: an album takes its artist and year from the first song given, before
    // any sorting.
    const { songs, albums, artists } = buildAlbumsAndArtists([
      s('b', 'Same', 'First', 2, 2000),
      s('a', 'Same', 'Second', 1, 2000),
      s('c', 'Older', 'First', undefined, 1990),
      s('d', 'Undated', 'Second'),
      s('e', 'Newer', 'Third', 1, 2010),
    ]);
    const same = albums.find((a) => a.name === 'Same')!;
    // "b" comes first in the input, so its artist wins although "a" has the lower track number.
    expect(same.artist).toBe('First');
    expect(same.songCount).toBe(2);
    // Newest year first: 2010, 2000, 1990; an album without a year goes after all dated ones.
    expect(albums.map((a) => a.name)).toEqual(['Newer', 'Same', 'Older', 'Undated']);
    // Songs go by album name, not year: Newer (e), Older (c), Same (a is track 1, b is track 2),
    // Undated (d).
    expect(songs.map((x) => x.title)).toEqual(['e', 'c', 'a', 'b', 'd']);
    expect(artists.map((a) => [a.name, a.albumCount])).toEqual([
      ['First', 2],
      ['Second', 2],
      ['Third', 1],
    ]);
  });
});

describe('scanning', () => {
  // No host is connected here, so the availability check yields false and the scan returns before
  // any folder is read.
  it('without the device channel the scan ends with "Permission denied"', async () => {
    const svc = await service([base]);
    expect(await svc.requestPermission()).toBe(false);
    await svc.scanForMusic();
    expect(svc.scanStatus).toBe('Permission denied');
    expect(svc.songs).toEqual([]);
  });

  it('scans tags, pictures and folder covers, skipping excluded prefixes', async () => {
    connectHost();
    put(
      'Music/Tagged/a.wav',
      wav({
        title: 'Alpha',
        artist: 'Band',
        album: 'Embedded',
        track: 1,
        year: 2003,
        picture: { mime: 'image/png', data: fakeImage(7) },
      }),
    );
    // Beta has no picture of its own; it gets Alpha's because the art is remembered under their
    // common album key.
    put('Music/Tagged/b.wav', wav({ title: 'Beta', artist: 'Band', album: 'Embedded', track: 2 }));
    // Without tags, the file name gives artist "Band" and title "One", and the folder gives the
    // album "CapCover".
    put('Music/CapCover/Band - One.wav', wav(null));
    put('Music/CapCover/Cover.jpg', fakeImage(1, 'image/jpeg'));
    put('Music/Png/Two.wav', wav(null));
    put('Music/Png/folder.png', fakeImage(2));
    put('Music/Rock/r.wav', wav(null));
    put('Music/Rockabilly/ra.wav', wav(null));
    put('Music/notes.txt', 'x');
    // Exclusion is by plain path prefix: "Music/Rock" also hides "Music/Rockabilly", which is why
    // four songs remain and not five.
    const svc = await service([join(base, 'Music')], [join(base, 'Music', 'Rock')]);
    // A default folder missing on this machine counts as unreadable, but that stops a scan only
    // when the library already holds songs from inside it.
    await svc.scanForMusic();

    expect(svc.scanStatus).toBe('Found 4 songs');
    expect(svc.isScanning).toBe(false);
    expect(svc.scanProgress).toBe(1);
    const byTitle = new Map(svc.songs.map((s) => [s.title, s]));
    expect([...byTitle.keys()].sort()).toEqual(['Alpha', 'Beta', 'One', 'Two']);
    const files = getAppFiles();
    const embedded = albumKeyOf('Embedded');
    // An embedded picture's copy is named by album key, with the extension chosen from its mime
    // type; a folder cover keeps the extension of its own file.
    expect(byTitle.get('Alpha')!.coverArt).toBe(`${APP_DOCUMENTS_REF}art_cache/${embedded}.png`);
    expect(byTitle.get('Beta')!.coverArt).toBe(byTitle.get('Alpha')!.coverArt);
    expect(await files.readBytes('documents', `art_cache/${embedded}.png`)).toEqual(fakeImage(7));
    expect(byTitle.get('One')!.coverArt).toBe(`${APP_DOCUMENTS_REF}art_cache/${albumKeyOf('CapCover')}.jpg`);
    expect(byTitle.get('One')!.artist).toBe('Band');
    expect(byTitle.get('Two')!.coverArt).toBe(`${APP_DOCUMENTS_REF}art_cache/${albumKeyOf('Png')}.png`);
    // Embedded leads through Alpha's year 2003; the other two have no year and follow by name.
    expect(svc.albums.map((a) => a.name)).toEqual(['Embedded', 'CapCover', 'Png']);
    // Albums and artists show their songs' art; albums last as long as their songs.
    const album = svc.albums.find((a) => a.name === 'Embedded')!;
    expect(album.coverArt).toBe(byTitle.get('Alpha')!.coverArt);
    expect(album.duration).toBe(0); // two songs of 0.1 s each, in whole seconds
    // Band's first song in walk order is One (CapCover sorts before Tagged).
    expect(svc.artists.find((a) => a.name === 'Band')!.coverArt).toBe(byTitle.get('One')!.coverArt);

    const prefs = await getPreferences();
    // The art map is saved along with the scan, so a later start can find the copies without
    // reading pictures again.
    expect(Object.keys(JSON.parse(prefs.getString(LocalMusicPrefKeys.albumArtCache)!)).sort()).toEqual(
      [embedded, albumKeyOf('CapCover'), albumKeyOf('Png')].sort(),
    );
    // A reference into the app's folder becomes an object URL over the stored bytes; the host is
    // not asked for it.
    expect(await resolveLocalImageUrl(byTitle.get('Alpha')!.coverArt!)).toMatch(/^blob:/);
  });

  // A step is published when the zero-based index divides by 3 or is the last: 0, 3, 6 and 9 give
  // 1, 4, 7 and 10. Index 9 meets both conditions but publishes once.
  it('publishes progress after files 1, 4, 7 and 10 of 10, and ignores a second call meanwhile', async () => {
    connectHost();
    for (let i = 0; i < 10; i++) put(`Music/F/${i}.wav`, wav({ title: `T${i}`, album: 'A' }));
    const svc = await service([join(base, 'Music')]);
    const statuses: string[] = [];
    svc.addListener(() => statuses.push(svc.scanStatus));
    const first = svc.scanForMusic();
    // The busy flag is set before the first await of the first call, so this one returns at once
    // without queuing another scan.
    const second = svc.scanForMusic();
    await Promise.all([first, second]);
    expect(statuses.filter((s) => s.startsWith('Processing'))).toEqual([
      'Processing: 1 / 10',
      'Processing: 4 / 10',
      'Processing: 7 / 10',
      'Processing: 10 / 10',
    ]);
    // This holds only with an empty store: loading stored songs in `initialize` would notify
    // earlier, while the status is still empty.
    expect(statuses[0]).toBe('Scanning for music...');
    expect(statuses).toContain('Found 10 files, processing...');
    expect(statuses.filter((s) => s === 'Scanning for music...')).toHaveLength(1);
  });

  it('a file whose tags cannot be read keeps its names; a rescan drops deleted files from the store', async () => {
    connectHost();
    put('Music/Album/good.wav', wav({ title: 'Good' }));
    const gone = put('Music/Album/gone.wav', wav({ title: 'Gone' }));
    put('Music/Album/broken.m4a', 'xxxxftypM4A garbage');
    const svc = await service([join(base, 'Music')]);
    await svc.scanForMusic();
    // The default sort compares character codes, so capitals come before the lower-case "broken",
    // which is the file's base name.
    expect(svc.songs.map((s) => s.title).sort()).toEqual(['Gone', 'Good', 'broken']);
    expect(
      logs.some((l) => l.startsWith(`Metadata read failed for ${join(base, 'Music/Album/broken.m4a')}: `)),
    ).toBe(true);

    // Only the file goes; its folder stays readable. Were the folder itself missing, the scan
    // would end with an error and keep the old songs.
    unlinkSync(gone);
    await svc.scanForMusic();
    expect(svc.songs.map((s) => s.title).sort()).toEqual(['Good', 'broken']);
    // A separate database service reads the rows back, which shows that the rescan replaced them
    // in the store and not just in memory.
    const stored = await new LibraryDatabaseService({ source: LibrarySources.local }).getLocalSongs();
    expect(stored.map((s) => s.title).sort()).toEqual(['Good', 'broken']);

    // The next start shows the stored library without a rescan.
    const next = await service([join(base, 'Music')]);
    await next.initialize();
    expect(next.songs.map((s) => s.title).sort()).toEqual(['Good', 'broken']);
    expect(logs).toContain('Loaded 2 songs from local cache (DB).');
  });

  it('at start, art entries whose file is gone are dropped and a malformed map means a rescan', async () => {
    connectHost();
    await getAppFiles().writeBytes('documents', 'art_cache/local_album_1.png', fakeImage(1));
    await new LibraryDatabaseService({ source: LibrarySources.local }).insertSongsBatch([
      new Song({ id: 'local_1', title: 'Stored', isLocal: true, albumId: 'local_album_1', album: 'A' }),
    ]);
    const prefs = await getPreferences();
    // One entry has its file, one points to a missing file and one is not a string; only the first
    // may survive loading.
    await prefs.setString(
      LocalMusicPrefKeys.albumArtCache,
      JSON.stringify({
        local_album_1: `${APP_DOCUMENTS_REF}art_cache/local_album_1.png`,
        local_album_2: `${APP_DOCUMENTS_REF}art_cache/missing.png`,
        bad: 3,
      }),
    );
    const svc = new LocalMusicService();
    await svc.initialize();
    expect([...svc.albumArtCache.keys()]).toEqual(['local_album_1']);
    expect(svc.songs.map((s) => s.title)).toEqual(['Stored']);

    // Valid JSON but not an object. The check throws after the rows are read and before they are
    // put in the lists, so the library stays empty although a song is stored.
    await prefs.setString(LocalMusicPrefKeys.albumArtCache, '[1,2]');
    const again = new LocalMusicService();
    await again.initialize();
    expect(again.songs).toEqual([]);
    expect(logs.some((l) => l.startsWith('Error loading local music cache, will rescan: '))).toBe(true);
  });

  it("scans the device's own music folder besides the default and added ones", async () => {
    connectHost();
    put('Added/added.wav', wav({ title: 'Added', album: 'Other', artist: 'Me' }));
    // The home music folder is also added by hand, to show that a folder known from two sources is
    // listed once.
    const svc = await service([join(base, 'Added'), join(base, 'home', 'Music')]);
    await svc.initialize();
    // The folder appears after start-up: the next scan finds it.
    put('home/Music/Mine/own.wav', wav({ title: 'Own', album: 'Mine', artist: 'Me' }));
    // Each scan asks the device for its music folders again, so one that was absent during
    // `initialize` is still picked up.
    await svc.scanForMusic();
    expect(svc.deviceMusicFolders).toEqual([join(base, 'home', 'Music')]);
    // The slice skips the three default paths. Device folders precede added ones, so the home
    // folder moves ahead of "Added" despite being stored after it.
    expect(svc.allScanPaths.slice(3)).toEqual([join(base, 'home', 'Music'), join(base, 'Added')]);
    expect(svc.songs.map((x) => x.title).sort()).toEqual(['Added', 'Own']);
  });

  it('a reload follows the active profile into and out of local files', async () => {
    connectHost();
    put('Music/Album/one.wav', wav({ title: 'Local One', album: 'Album', artist: 'Artist' }));
    const svc = await service([join(base, 'Music')]);
    await svc.scanForMusic();
    const server = new FakeSource();
    const library = new LibraryProvider(server);
    let localActive = false;
    // The provider gets functions rather than values, so flipping the flag takes effect at the
    // next `refresh` without attaching again.
    library.attachLocalProfile({ isActive: () => localActive, localMusic: () => svc });
    await library.refresh();
    const serverTitles = library.cachedAllSongs.map((x) => x.title);
    expect(serverTitles).not.toContain('Local One');
    localActive = true;
    await library.refresh();
    expect(library.isLocalOnlyMode).toBe(true);
    expect(library.cachedAllSongs.map((x) => x.title)).toEqual(['Local One']);
    expect(library.cachedAllAlbums.map((a) => a.name)).toEqual(['Album']);
    localActive = false;
    await library.refresh();
    expect(library.isLocalOnlyMode).toBe(false);
    // The server's titles must come back exactly, with nothing left over from the local library.
    expect(library.cachedAllSongs.map((x) => x.title)).toEqual(serverTitles);
    library.dispose();
  });

  it('feeds the library state in local-files-only mode when the scan ends', async () => {
    connectHost();
    put('Music/Album/one.wav', wav({ title: 'One', album: 'Album', artist: 'Artist' }));
    const svc = await service([join(base, 'Music')]);
    const library = new LibraryProvider(new FakeSource());
    library.setLocalMusicService(svc);
    // The test never refreshes the library itself; the service's scan alone has to bring it to its
    // initialized state.
    await svc.scanForMusic();
    expect(library.isInitialized).toBe(true);
    expect(library.cachedAllSongs.map((s) => s.title)).toEqual(['One']);
    expect((await library.search('ONE')).songs).toHaveLength(1);
    library.dispose();
  });
});

describe('folders', () => {
  it('adds only existing folders once, removes them, and works through the picker', async () => {
    connectHost();
    mkdirSync(join(base, 'Chosen'));
    const svc = new LocalMusicService();
    expect(await svc.addCustomScanPath(join(base, 'Chosen'))).toBe(false); // preferences not loaded yet
    await svc.initialize();
    const notified = vi.fn();
    svc.addListener(notified);
    expect(await svc.addCustomScanPath(join(base, 'Missing'))).toBe(false);
    // The path is trimmed before it is checked and stored, so the padded form and the plain one
    // below count as the same folder.
    expect(await svc.addCustomScanPath(` ${join(base, 'Chosen')} `)).toBe(true);
    expect(await svc.addCustomScanPath(join(base, 'Chosen'))).toBe(true);
    expect(svc.customScanPaths).toEqual([join(base, 'Chosen')]);
    expect(svc.allScanPaths.slice(3)).toEqual([join(base, 'Chosen')]);
    // Only the one real change notifies; the missing folder and the repeated add leave the list as
    // it was.
    expect(notified).toHaveBeenCalledTimes(1);
    // Removing a folder that is not listed counts as success, since the wanted state already
    // holds.
    expect(await svc.removeCustomScanPath('/not/listed')).toBe(true);
    expect(await svc.removeCustomScanPath(join(base, 'Chosen'))).toBe(true);
    expect(svc.customScanPaths).toEqual([]);

    // With no picker installed the default one throws; the service logs that and answers null, the
    // same result as a cancelled choice.
    expect(await svc.pickMusicDirectory()).toBeNull();
    expect(logs.some((l) => l.startsWith('Error picking directory: '))).toBe(true);
    installMusicFolderPicker({ pickFolderPath: async () => join(base, 'Chosen') });
    // Picking also adds the folder to the scan paths, and the path is returned only if that
    // succeeded.
    expect(await svc.pickMusicDirectory()).toBe(join(base, 'Chosen'));
    installMusicFolderPicker({ pickFolderPath: async () => null });
    expect(await svc.pickMusicDirectory()).toBeNull();
  });
});
