/**
 * A music source in memory for the library's tests: a generated library, counters of the
 * calls made, and switches that hold or fail answers.
 */
import { Album } from '../src/models/album';
import { Artist } from '../src/models/artist';
import type { Genre } from '../src/models/genre';
import { Playlist } from '../src/models/playlist';
import { SearchResult } from '../src/models/search_result';
import { ServerConfig } from '../src/models/server_config';
import { Song } from '../src/models/song';
import type { LibraryMusicSource } from '../src/providers/library_ports';

/**
 * Each call builds a new config, so one test can change its copy without touching another's.
 */
export function serverProfile(url = 'https://a.example', family = 'subsonic'): ServerConfig {
  return new ServerConfig({ serverUrl: url, username: 'u', password: 'p', serverFamily: family });
}

/**
 * The two members are linked by album id: each key of `songsByAlbum` is the `id` of an entry in
 * `albums`. A library built by hand needs the same link, or `getAlbumSongs` answers with an empty
 * list.
 */
export interface FakeLibrary {
  albums: Album[];
  songsByAlbum: Map<string, Song[]>;
}

/** `albums` albums of `perAlbum` songs each; ids "al<i>" and "s<i>_<j>". */
export function makeLibrary(albums: number, perAlbum = 2, prefix = ''): FakeLibrary {
  // `prefix` goes in front of album ids, song ids and album names, so two libraries built with
  // different prefixes can be told apart. With prefix "b_", album 0 is "b_al0" and its second song
  // is "b_s0_1".
  const list: Album[] = [];
  const songsByAlbum = new Map<string, Song[]>();
  for (let i = 0; i < albums; i++) {
    const id = `${prefix}al${i}`;
    // Padding to five digits makes text order equal number order: "Album 00002" sorts before
    // "Album 00010", while "Album 2" would sort after "Album 10". This holds for indexes up to
    // 99999.
    list.push(new Album({ id, name: `${prefix}Album ${String(i).padStart(5, '0')}`, artist: 'Artist' }));
    songsByAlbum.set(
      id,
      Array.from(
        { length: perAlbum },
        (_, j) =>
          new Song({ id: `${prefix}s${i}_${j}`, title: `Song ${i}.${j}`, albumId: id, album: `Album ${i}` }),
      ),
    );
  }
  return { albums: list, songsByAlbum };
}

type Gate = { promise: Promise<void>; open: () => void };

function gate(): Gate {
  // The promise executor runs synchronously, so `open` is set before `gate` returns. The `!` tells
  // the type checker what it cannot work out itself.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

export class FakeSource implements LibraryMusicSource {
  config: ServerConfig | null = serverProfile();
  isToriv = false;
  isYoutube = false;
  library: FakeLibrary = makeLibrary(0);
  allSongs: Song[] = [];
  artistsList: Artist[] = [new Artist({ id: 'ar1', name: 'Artist' })];
  genresList: Genre[] = [];
  playlistsList: Playlist[] = [];
  /**
   * Only `getPlaylist` reads this map. It is separate from `playlistsList`, so a test that needs
   * both the list and the details fills both.
   */
  playlistById = new Map<string, Playlist>();
  recent: Album[] = [];
  random: Song[] = [];
  /**
   * Keys are the names passed to `op`, and a key is absent until its first call. `held` and
   * `failing` use the same names.
   */
  calls: Record<string, number> = {};
  /** Calls of these operations wait until `release()`. */
  held = new Set<string>();
  /** Calls of these operations fail. */
  failing = new Set<string>();
  private gates: Gate[] = [];
  /** Largest number of `getAlbumSongs` calls in flight at once. */
  maxAlbumSongsInFlight = 0;
  private albumSongsInFlight = 0;

  /**
   * Common path of the source's asynchronous methods: count, then wait if held, then fail or
   * answer. Being async, it turns anything thrown here or in `answer` into a rejected promise.
   */
  private async op<T>(name: string, answer: () => T): Promise<T> {
    // Counting comes first, so held and failed calls are included and a test can see that a call
    // has arrived before releasing it.
    this.calls[name] = (this.calls[name] ?? 0) + 1;
    if (this.held.has(name)) {
      const g = gate();
      this.gates.push(g);
      await g.promise;
    }
    // Checked after the wait, so a test can hold a call, add its name to `failing` and then
    // release it to make it fail late.
    if (this.failing.has(name)) throw new Error(`${name} failed`);
    // `answer` runs only now, so a held call returns the data as it stands after the release, not
    // as it was when the call was made.
    return answer();
  }

  /** Lets every held call answer. */
  release(): void {
    // Clearing the names lets later calls pass straight through. To hold an operation again, a
    // test must add its name again.
    this.held.clear();
    // `splice(0)` empties the list while handing over its gates, so the next release does not meet
    // old ones.
    for (const g of this.gates.splice(0)) g.open();
  }

  count(name: string): number {
    return this.calls[name] ?? 0;
  }

  getAlbumList(size: number, type: string, options: { offset: number }): Promise<Album[]> {
    // Recent albums have their own operation name, so they are counted, held and failed apart from
    // the paged list. The offset is not used here.
    if (type === 'recent') return this.op('getAlbumList:recent', () => this.recent.slice(0, size));
    // With 120 albums, size 50 and offset 100, the slice holds the last 20; an offset of 120 or
    // more gives an empty page, which can end a paging loop.
    return this.op('getAlbumList', () => this.library.albums.slice(options.offset, options.offset + size));
  }
  getRandomSongs(size: number): Promise<Song[]> {
    return this.op('getRandomSongs', () => this.random.slice(0, size));
  }
  getArtists(): Promise<Artist[]> {
    return this.op('getArtists', () => this.artistsList);
  }
  getGenres(): Promise<Genre[]> {
    return this.op('getGenres', () => this.genresList);
  }
  getStarred(): Promise<SearchResult> {
    return this.op('getStarred', () => SearchResult.empty());
  }
  star(): Promise<void> {
    return this.op('star', () => undefined);
  }
  unstar(): Promise<void> {
    return this.op('unstar', () => undefined);
  }
  search(query: string): Promise<SearchResult> {
    return this.op(
      'search',
      () => new SearchResult({ artists: [], albums: [], songs: [new Song({ id: query, title: query })] }),
    );
  }
  async getAlbumSongs(albumId: string): Promise<Song[]> {
    // Raised before the first `await`, so calls started together overlap in the count: three calls
    // begun in one go give a maximum of 3.
    this.albumSongsInFlight++;
    this.maxAlbumSongsInFlight = Math.max(this.maxAlbumSongsInFlight, this.albumSongsInFlight);
    try {
      await Promise.resolve();
      // The `await` matters: without it `finally` would run at once and a call still held would no
      // longer count as in flight.
      return await this.op('getAlbumSongs', () => this.library.songsByAlbum.get(albumId) ?? []);
    } finally {
      this.albumSongsInFlight--;
    }
  }
  getArtistAlbums(): Promise<Album[]> {
    return this.op('getArtistAlbums', () => this.library.albums.slice(0, 1));
  }
  getSongsByGenre(): Promise<Song[]> {
    return this.op('getSongsByGenre', () => []);
  }
  getAlbumsByGenre(): Promise<Album[]> {
    return this.op('getAlbumsByGenre', () => []);
  }
  getAllSongs(): Promise<Song[]> {
    return this.op('getAllSongs', () => this.allSongs);
  }
  getPlaylists(): Promise<Playlist[]> {
    return this.op('getPlaylists', () => this.playlistsList);
  }
  getPlaylist(id: string): Promise<Playlist> {
    return this.op('getPlaylist', () => {
      const p = this.playlistById.get(id);
      if (!p) throw new Error('Playlist not found');
      return p;
    });
  }
  createPlaylist(name: string): Promise<void> {
    return this.op('createPlaylist', () => {
      // A new array replaces the old one, so a list already returned by `getPlaylists` does not
      // change. Creating "Mix" adds the id "new_Mix".
      this.playlistsList = [...this.playlistsList, new Playlist({ id: `new_${name}`, name })];
    });
  }
  deletePlaylist(id: string): Promise<void> {
    return this.op('deletePlaylist', () => {
      this.playlistsList = this.playlistsList.filter((p) => p.id !== id);
    });
  }
  getCoverArtUrl(id: string | null | undefined, size: number): string {
    return `cover:${id ?? ''}@${size}`;
  }
}
