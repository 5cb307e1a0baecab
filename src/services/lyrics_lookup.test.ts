// The facade's lyrics lookups for the Jellyfin and web-stream families, with the real Jellyfin
// client against the test server and the real library database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startJellyfinServer, type JellyfinTestServer } from '../../test/jellyfin_server/server';
import type { JsonObject } from '../models/json_read';
import { readLyricsMap } from '../models/lyric_line';
import { ServerConfig } from '../models/server_config';
import { Song } from '../models/song';
import { JellyfinService, setJellyfinLogSink } from './jellyfin_service';
import { LibraryDatabaseService } from './library_database_service';
import { WebStreamLyricsLookup, type VideoInfoSource } from './lyrics_lookup';
import type { LrcLibLookup, YoutubeBackend } from './music_source_backend';
import { SubsonicService } from './subsonic_service';

const FOUND = { value: '[00:01.00]online' };

let srv: JellyfinTestServer;
/**
 * Arguments of each online lookup, in call order; an empty list proves the online service was not
 * asked.
 */
let lrcCalls: [string | null | undefined, string][];
let lrcAnswer: JsonObject | null;
/**
 * Reads `lrcAnswer` at each call, so a test can switch from a hit to a miss between two calls on
 * the same facade.
 */
const lrcLib: LrcLibLookup = {
  searchLyrics: async (artist, title) => {
    lrcCalls.push([artist, title]);
    return lrcAnswer;
  },
};

beforeEach(async () => {
  setJellyfinLogSink(() => {});
  lrcCalls = [];
  lrcAnswer = FOUND;
  srv = await startJellyfinServer({
    users: [{ name: 'anna', password: 'pw' }],
    library: { artists: 1, albumsPerArtist: 1, songsPerAlbum: 3 },
  });
});

afterEach(async () => {
  setJellyfinLogSink(null);
  await srv.close();
});

/**
 * Without `videoInfo` there is no bridge, so a song that is not stored has no video information;
 * without `openDatabase` the lookup opens the real library database.
 */
function facade(videoInfo?: VideoInfoSource, openDatabase?: () => LibraryDatabaseService): SubsonicService {
  return new SubsonicService({
    storage: { getOrCreateSubsonicSalt: async () => 'salt' },
    backends: {
      createJellyfin: () => new JellyfinService(),
      // Only `dispose` exists here; calling another method would be a TypeError, so the lookups
      // under test have to work through `webStreamLookup` and `lrcLib`.
      createYoutube: () => ({ dispose: () => {} }) as unknown as YoutubeBackend,
      lrcLib,
      webStreamLookup: new WebStreamLyricsLookup({ videoInfo, openDatabase }),
    },
  });
}

async function jellyfinFacade(): Promise<SubsonicService> {
  const session = srv.signIn('anna');
  const svc = facade();
  await svc.configure(
    new ServerConfig({
      serverUrl: srv.url,
      username: 'anna',
      password: 'pw',
      serverFamily: 'jellyfin',
      apiToken: session.token,
      userId: session.userId,
    }),
  );
  return svc;
}

async function webStreamFacade(videoInfo?: VideoInfoSource, openDatabase?: () => LibraryDatabaseService) {
  const svc = facade(videoInfo, openDatabase);
  await svc.configure(
    new ServerConfig({
      serverUrl: 'https://music.youtube.com',
      username: 'Web Stream',
      password: 'youtube',
      serverFamily: 'youtube',
    }),
  );
  return svc;
}

describe('Jellyfin family', () => {
  it('synced lyrics come from the song-id lookup and read as timed lines', async () => {
    const svc = await jellyfinFacade();
    const song = srv.library.songList[0];
    // Starts are in ticks of 100 ns, 10,000 to the millisecond, so 15,000,000 becomes 1500 ms. The
    // lines are stored out of order and must come back sorted.
    song.lyrics = [
      { text: 'second', start: 40_000_000 },
      { text: 'first', start: 15_000_000 },
    ];
    const map = await svc.getLyricsBySongId(song.id);
    const read = readLyricsMap(map);
    expect(read).toMatchObject({ kind: 'lines', synced: true });
    // A line ends one millisecond before the next begins, 4000 - 1 = 3999, and the last has no
    // end. The `kind` check narrows the type; another kind yields false and fails the comparison.
    expect(read?.kind === 'lines' && read.lines.map((l) => [l.text, l.start, l.end])).toEqual([
      ['first', 1500, 3999],
      ['second', 4000, undefined],
    ]);
    expect(await svc.getLyrics('A', song.name, { id: song.id })).toEqual(map);
    expect(lrcCalls).toEqual([]);
  });

  it('plain lyrics: none by song id, the plain text by artist and title', async () => {
    const svc = await jellyfinFacade();
    const song = srv.library.songList[1];
    // Without `start` the lines are untimed. The song-id lookup reports none for them, while the
    // lookup by artist and title joins them with line breaks; that counts as a server hit, so the
    // online service is not asked.
    song.lyrics = [{ text: 'la' }, { text: 'li' }];
    expect(await svc.getLyricsBySongId(song.id)).toBeNull();
    const map = await svc.getLyrics('A', song.name, { id: song.id });
    expect(map).toEqual({ value: 'la\nli' });
    expect(readLyricsMap(map)).toEqual({ kind: 'text', text: 'la\nli' });
    expect(lrcCalls).toEqual([]);
  });

  it('without server lyrics the online service answers, and no Subsonic request is made', async () => {
    const svc = await jellyfinFacade();
    const song = srv.library.songList[2];
    song.lyrics = undefined;
    expect(await svc.getLyrics('Artist', 'Title', { id: song.id })).toEqual(FOUND);
    expect(await svc.getLyrics('Artist', 'Title')).toEqual(FOUND);
    expect(lrcCalls).toEqual([
      ['Artist', 'Title'],
      ['Artist', 'Title'],
    ]);
    lrcAnswer = null;
    expect(await svc.getLyrics('Artist', '', { id: song.id })).toBeNull();
    // The check covers the requests recorded since the server started, so `configure` must not add
    // another operation either.
    expect(srv.requests.every((r) => r.operation === 'getLyrics')).toBe(true);
  });
});

describe('web-stream family', () => {
  it('asks the online service with the stored song, through a fresh database handle', async () => {
    await new LibraryDatabaseService().insertOrUpdateSong(
      new Song({ id: 'vid1', title: 'Stored', artist: 'Band' }),
    );
    const opened = vi.fn(() => new LibraryDatabaseService());
    const svc = await webStreamFacade(undefined, opened);
    expect(await svc.getLyricsBySongId('vid1')).toEqual(FOUND);
    await svc.getLyricsBySongId('vid1');
    // One handle per lookup, and the online service is asked again each time: neither the handle
    // nor the answer is kept between calls.
    expect(opened).toHaveBeenCalledTimes(2);
    expect(lrcCalls).toEqual([
      ['Band', 'Stored'],
      ['Band', 'Stored'],
    ]);
  });

  // The artist is taken from `artist`, then `uploader`, then `channel`, and is undefined when none
  // is present; `fulltitle` serves when `title` is missing.
  it.each([
    [{ title: 'T', artist: 'A', uploader: 'U', channel: 'C' }, ['A', 'T']],
    [{ fulltitle: 'F', uploader: 'U', channel: 'C' }, ['U', 'F']],
    [{ title: 'T', channel: 'C' }, ['C', 'T']],
    [{ title: 'T' }, [undefined, 'T']],
  ])('a song that is not stored uses the video information %j', async (info, call) => {
    const svc = await webStreamFacade({ getVideoInfo: async () => info });
    expect(await svc.getLyricsBySongId('unknown')).toEqual(FOUND);
    expect(lrcCalls).toEqual([call]);
  });

  it('gives none without video information or a title', async () => {
    // A title is required before the online service is asked, so a known uploader alone is not
    // enough.
    for (const info of [null, { uploader: 'U' }]) {
      const svc = await webStreamFacade({ getVideoInfo: async () => info });
      expect(await svc.getLyricsBySongId('unknown')).toBeNull();
    }
    const noBridge = await webStreamFacade();
    expect(await noBridge.getLyricsBySongId('unknown')).toBeNull();
    expect(lrcCalls).toEqual([]);
  });

  it('by artist and title asks the online service first, then the song id', async () => {
    const svc = await webStreamFacade({ getVideoInfo: async () => ({ title: 'Video' }) });
    expect(await svc.getLyrics('A', 'T', { id: 'v' })).toEqual(FOUND);
    // The first call stopped at the online hit. After a miss the id is looked up: "v" is not
    // stored, so the video title is asked for without an artist, which makes three calls in total.
    lrcAnswer = null;
    expect(await svc.getLyrics('A', 'T', { id: 'v' })).toBeNull();
    expect(lrcCalls).toEqual([
      ['A', 'T'],
      ['A', 'T'],
      [undefined, 'Video'],
    ]);
  });

  it('a database failure reaches the caller', async () => {
    // The opener throws synchronously, but `findSongById` is async, so the error becomes a
    // rejection. Turning it into null would make a locked database look like a song without
    // lyrics.
    const svc = await webStreamFacade(undefined, () => {
      throw new Error('database is locked');
    });
    await expect(svc.getLyricsBySongId('v')).rejects.toThrow('database is locked');
  });
});
