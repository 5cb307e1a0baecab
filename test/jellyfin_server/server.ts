/**
 * A Jellyfin server on 127.0.0.1 for tests, written from Jellyfin's public API documentation:
 * sign-in by name with real token checks, public system information, user views, item queries
 * with filters, sorting and paging, artists, genres, similar items, playlists, favourites,
 * playback reports, lyrics, universal audio (real WAV, byte ranges), original-file download and
 * primary images. Route paths are matched without regard to letter case and query parameter
 * names likewise, as the real server does. Both the user-scoped paths (/Users/{id}/Items …) and
 * the current ones (/Items?userId= …) are served.
 *
 * See README.md for use.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readRequestBody, serveBytes, startLoopbackServer, type LoopbackServer } from '../loopback_http';
import { BytesCache, makeWav } from '../subsonic_server/audio';
import { colourFor, makePng } from '../subsonic_server/image';
import { Rng } from '../subsonic_server/library';
import { identityOf, JellyfinAuth, type JellyfinUser, type JfSession, type RequestIdentity } from './auth';
import type {
  AuthenticationResultDto,
  ItemDto,
  LyricDto,
  PlaylistCreationResultDto,
  PublicSystemInfoDto,
  QueryResultDto,
  UserItemDataDto,
} from './dto';
import { applyFault, JellyfinFaults, withWrongTypes, type FaultRequest } from './faults';
import {
  generateJellyfinLibrary,
  jellyfinId,
  JellyfinLibrary,
  sortName,
  type JfAlbum,
  type JfArtist,
  type JfLibraryOptions,
  type JfPlaylist,
  type JfSong,
} from './library';

export { JellyfinFaults, type JellyfinFault } from './faults';
export { generateJellyfinLibrary, JellyfinLibrary, jellyfinId, TICKS_PER_SECOND } from './library';
export { parseMediaBrowserHeader, type JellyfinUser } from './auth';

/**
 * Every field may be left out. For productName, undefined and null differ: leaving it out gives
 * the default name, while null drops the ProductName key from the public information altogether.
 */
export interface StartJellyfinServerOptions {
  /** Default: one user "admin" / "admin" who is an administrator. */
  users?: JellyfinUser[];
  /** Generator options or a ready library. */
  library?: JfLibraryOptions | JellyfinLibrary;
  /** "ProductName" of the public system information (default "Jellyfin Server"). */
  productName?: string | null;
  version?: string;
  serverName?: string;
  /** Accept the deprecated token forms (api_key, X-Emby-Token, X-Emby-Authorization); default true. */
  legacyAuthorization?: boolean;
  /** Serve HTTPS with this key and certificate. */
  tls?: { key: string; cert: string };
}

/**
 * One entry is made for each request once its body is read, before faults, token check and handler
 * run, so refused and unmatched requests are recorded too. The session and status are filled in
 * later on the same object.
 */
export interface RecordedJellyfinRequest {
  method: string;
  /** The path as sent (without the query). */
  path: string;
  /**
   * Taken from the matched route, or "unknown" when no route matched. Removing a favourite is
   * recorded as unmarkFavoriteItem although it shares a route with adding one.
   */
  operation: string;
  /**
   * The parameters with the spelling the client sent; use param to read one whatever its letter
   * case.
   */
  query: URLSearchParams;
  /** A query parameter by name, ignoring letter case. */
  param(name: string): string | null;
  headers: IncomingMessage['headers'];
  /** The parsed JSON body, the text of another body, or null. */
  body: unknown;
  identity: RequestIdentity;
  /** The session of a valid token. */
  session?: JfSession;
  /**
   * Set when the answer goes out. It stays undefined when a fault without a status took over the
   * request, or when a handler failed with an unexpected error.
   */
  status?: number;
}

export interface PlaybackReport {
  kind: 'start' | 'progress' | 'stopped';
  userId: string;
  deviceId: string;
  /**
   * Empty when the report had no ItemId text; such a report is still recorded.
   */
  itemId: string;
  body: Record<string, unknown>;
}

/**
 * The handle a test works with. The library, auth, faults, requests and reports are the same
 * objects the request handler uses, so a change made here affects the next request, and the two
 * arrays grow while the server runs.
 */
export interface JellyfinTestServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  readonly library: JellyfinLibrary;
  readonly auth: JellyfinAuth;
  readonly faults: JellyfinFaults;
  readonly requests: RecordedJellyfinRequest[];
  readonly reports: PlaybackReport[];
  /** The server's own id. */
  readonly serverId: string;
  /**
   * Can be changed while the server runs, as can version; the next public information request
   * shows the new value.
   */
  productName: string | null;
  version: string;
  requestsTo(operation: string): RecordedJellyfinRequest[];
  /** A session for a user, as sign-in would make it (for tests that skip sign-in). */
  signIn(username: string, deviceId?: string): JfSession;
  /**
   * Ends every session (of one user, or of all), as a server does when tokens expire or an
   * administrator revokes them: requests with those tokens get 401. The number ended.
   */
  expireTokens(username?: string): number;
  /**
   * Throws for an unknown name, so a typing mistake in a test fails at once.
   */
  userId(username: string): string;
  /** The WAV bytes of a song. */
  audioOf(songId: string): Uint8Array;
  close(): Promise<void>;
}

/**
 * Carries an HTTP status out of a route handler. The request handler turns it into a plain-text
 * answer with this status and message; any other error is thrown on.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Throws and so ends the handler. The constant has no type annotation of its own, so TypeScript
 * does not narrow variables after a bare call. That is why code after such a check uses "!" or
 * writes "return fail(...)" when it needs the narrowed type.
 */
const fail = (status: number, message: string): never => {
  throw new HttpFailure(status, message);
};

interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  rec: RecordedJellyfinRequest;
  match: RegExpExecArray;
  /** The signed-in user (routes that need one). */
  user?: Required<JellyfinUser>;
}

/**
 * What a handler gives back. JSON is sent with status 200 unless a status is set, a reply without
 * JSON defaults to 204, and nothing at all means either 204 or that the handler has already
 * written the response itself.
 */
type Reply = { status?: number; json?: unknown } | void;

interface Route {
  method: string | string[];
  path: RegExp;
  operation: string;
  /** 'token': a valid token is needed; 'none': public. */
  auth: 'token' | 'none';
  handle(ctx: Ctx): Reply | Promise<Reply>;
}

/**
 * Pads the three decimals of a JavaScript date to seven: 12:00:00.123Z becomes 12:00:00.1230000Z.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '0000Z');
}

/**
 * Splits a list parameter, trims the parts and drops empty ones: "Genres, ,ChildCount" gives two
 * names. Missing and empty parameters both give an empty list, which callers read as no
 * restriction. Callers whose values may hold a comma pass their own separator.
 */
function splitList(value: string | null, sep = /[,|]/): string[] {
  if (value === null || value === '') return [];
  return value
    .split(sep)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * A missing parameter gives undefined, which is kept apart from false. Anything present other than
 * "true" in any letter case, the empty string included, is false.
 */
function boolParam(value: string | null): boolean | undefined {
  if (value === null) return undefined;
  return value.toLowerCase() === 'true';
}

/**
 * Missing and empty values give undefined, so the caller's default applies. Text such as "ten" or
 * "1.5" ends the request with 400. A negative number like -5 passes, so callers must limit the
 * range themselves.
 */
function intParam(name: string, value: string | null): number | undefined {
  if (value === null || value === '') return undefined;
  if (!/^-?\d+$/.test(value)) fail(400, `The value '${value}' is not valid for ${name}.`);
  return Number(value);
}

/**
 * A library record with its kind, so that one pool can hold mixed types and still be filtered,
 * sorted and paged by the same code. entryId is set only for songs read from a playlist, where it
 * tells two entries of the same song apart.
 */
type Entry =
  | { kind: 'song'; rec: JfSong; entryId?: string }
  | { kind: 'album'; rec: JfAlbum }
  | { kind: 'artist'; rec: JfArtist }
  | { kind: 'playlist'; rec: JfPlaylist };

export async function startJellyfinServer(
  options: StartJellyfinServerOptions = {},
): Promise<JellyfinTestServer> {
  // A ready library is used as it is, not copied, so favourites, plays and playlists changed
  // through this server show up in the caller's object as well.
  const library =
    options.library instanceof JellyfinLibrary
      ? options.library
      : generateJellyfinLibrary(options.library ?? {});
  const auth = new JellyfinAuth(options.users ?? [{ name: 'admin', password: 'admin', isAdmin: true }]);
  const faults = new JellyfinFaults();
  const requests: RecordedJellyfinRequest[] = [];
  const reports: PlaybackReport[] = [];
  // Derived from the library's seed, so servers started with the same seed report the same id.
  const serverId = jellyfinId(`server:${library.seed}`);
  const legacy = options.legacyAuthorization ?? true;
  const audioCache = new BytesCache(32);
  // One generator serves every random sort of this server, so a shuffle also depends on how many
  // shuffles ran before it.
  const rng = new Rng(library.seed * 7919 + 1);

  // Kept in an object because the returned handle changes these values later and the handler must
  // see the change. The test for undefined, in place of "??", lets an explicit null through.
  const state = {
    productName: options.productName === undefined ? 'Jellyfin Server' : options.productName,
    version: options.version ?? '10.10.7',
  };

  // Passes the WAV builder to the cache under the song's id. An unknown song throws a plain Error
  // and not an HttpFailure, so routes must check the id first if the client is to get a 404.
  const audioOf = (songId: string): Uint8Array => {
    const song = library.songs.get(songId);
    if (!song) throw new Error(`No song ${songId}`);
    return audioCache.get(songId, () => makeWav({ seconds: song.seconds, frequency: song.frequency }));
  };

  // ---- item shapes ----

  const imageTags = (id: string) => ({ Primary: id.slice(0, 16) });

  // Without a user there is no user data and callers leave the key out. Played is not stored but
  // follows from the play count, and LastPlayedDate appears only once a play has been recorded.
  const userDataDto = (userId: string | undefined, itemId: string): UserItemDataDto | undefined => {
    if (!userId) return undefined;
    const d = library.dataOf(userId, itemId);
    const out: UserItemDataDto = {
      PlaybackPositionTicks: 0,
      PlayCount: d.playCount,
      IsFavorite: d.isFavorite,
      Played: d.playCount > 0,
      Key: itemId,
      ItemId: itemId,
    };
    if (d.lastPlayed !== undefined) out.LastPlayedDate = iso(d.lastPlayed);
    return out;
  };

  // An artist id that the library does not hold keeps its id and gets an empty name, so the
  // reference is still well formed.
  const pair = (artistId: string) => {
    const a = library.artists.get(artistId);
    return { Name: a?.name ?? '', Id: artistId };
  };

  // Lays a test's overrides over a finished item. A value in the patch replaces or adds a key and
  // undefined removes it, so { Album: undefined } makes the item look as if the server had not
  // sent Album. It works on a shallow copy and callers apply it last, so a patch can also change
  // UserData and the fields sent on request.
  const applyPatch = (dto: ItemDto): ItemDto => {
    const patch = library.patches.get(dto.Id);
    if (!patch) return dto;
    const out: Record<string, unknown> = { ...dto };
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete out[k];
      else out[k] = v;
    }
    return out as unknown as ItemDto;
  };

  // Builds the item for a song. The names in fields must already be lower case, because the checks
  // below compare exactly; fieldsOf takes care of that for names that come from a request.
  const songDto = (s: JfSong, userId: string | undefined, fields: Set<string>, entryId?: string): ItemDto => {
    // The album may be missing from the library. Its name, id, image tag and artist then become
    // undefined and are stripped before sending, while AlbumArtists stays present as an empty
    // list.
    const album = library.albums.get(s.albumId);
    const albumArtist = album ? library.artists.get(album.artistId) : undefined;
    const dto: ItemDto = {
      Name: s.name,
      ServerId: serverId,
      Id: s.id,
      Type: 'Audio',
      IsFolder: false,
      MediaType: 'Audio',
      RunTimeTicks: library.runTimeTicks(s),
      ProductionYear: s.year,
      IndexNumber: s.track,
      ParentIndexNumber: 1,
      Album: album?.name,
      AlbumId: album?.id,
      AlbumPrimaryImageTag: album ? album.id.slice(0, 16) : undefined,
      AlbumArtist: albumArtist?.name,
      AlbumArtists: albumArtist ? [pair(albumArtist.id)] : [],
      Artists: s.artistIds.map((id) => library.artists.get(id)?.name ?? ''),
      ArtistItems: s.artistIds.map(pair),
      ImageTags: imageTags(s.id),
      LocationType: 'FileSystem',
    };
    if (fields.has('genres')) dto.Genres = [...s.genres];
    if (fields.has('parentid')) dto.ParentId = s.albumId;
    if (fields.has('datecreated')) dto.DateCreated = iso(s.dateCreated);
    if (fields.has('sortname')) dto.SortName = sortName(s.name);
    // Marks the position in a playlist, which is separate from the song's own Id.
    if (entryId) dto.PlaylistItemId = entryId;
    const ud = userDataDto(userId, s.id);
    if (ud) dto.UserData = ud;
    return applyPatch(stripUndefined(dto));
  };

  const albumDto = (a: JfAlbum, userId: string | undefined, fields: Set<string>): ItemDto => {
    const artist = library.artists.get(a.artistId);
    // Ids without a song are left out here, so run time and child count cover only songs that
    // exist.
    const songs = a.songIds.map((id) => library.songs.get(id)).filter((s): s is JfSong => s !== undefined);
    const dto: ItemDto = {
      Name: a.name,
      ServerId: serverId,
      Id: a.id,
      Type: 'MusicAlbum',
      IsFolder: true,
      MediaType: 'Unknown',
      RunTimeTicks: songs.reduce((t, s) => t + library.runTimeTicks(s), 0),
      ProductionYear: a.year,
      AlbumArtist: artist?.name,
      AlbumArtists: artist ? [pair(artist.id)] : [],
      Artists: artist ? [artist.name] : [],
      ArtistItems: artist ? [pair(artist.id)] : [],
      ImageTags: imageTags(a.id),
      LocationType: 'FileSystem',
    };
    if (fields.has('genres')) dto.Genres = [...a.genres];
    if (fields.has('childcount')) dto.ChildCount = songs.length;
    if (fields.has('parentid')) dto.ParentId = a.libraryId;
    if (fields.has('datecreated')) dto.DateCreated = iso(a.dateCreated);
    if (fields.has('sortname')) dto.SortName = sortName(a.name);
    const ud = userDataDto(userId, a.id);
    if (ud) dto.UserData = ud;
    return applyPatch(stripUndefined(dto));
  };

  // The song count walks the whole song list for each artist: 50 artists over 1,000 songs take
  // 50,000 checks. That is why items are built after paging and not before.
  const artistDto = (a: JfArtist, userId: string | undefined, fields: Set<string>): ItemDto => {
    const albums = library.albumsOfArtist(a.id);
    const dto: ItemDto = {
      Name: a.name,
      ServerId: serverId,
      Id: a.id,
      Type: 'MusicArtist',
      IsFolder: true,
      AlbumCount: albums.length,
      SongCount: library.songList.filter((s) => library.artistsOfSong(s).has(a.id)).length,
      ImageTags: imageTags(a.id),
      LocationType: 'FileSystem',
    };
    if (fields.has('sortname')) dto.SortName = sortName(a.name);
    if (fields.has('datecreated')) dto.DateCreated = iso(a.dateCreated);
    const ud = userDataDto(userId, a.id);
    if (ud) dto.UserData = ud;
    return applyPatch(stripUndefined(dto));
  };

  const playlistDto = (p: JfPlaylist, userId: string | undefined, fields: Set<string>): ItemDto => {
    const songs = p.entries
      .map((e) => library.songs.get(e.itemId))
      .filter((s): s is JfSong => s !== undefined);
    const dto: ItemDto = {
      Name: p.name,
      ServerId: serverId,
      Id: p.id,
      Type: 'Playlist',
      IsFolder: true,
      MediaType: 'Audio',
      RunTimeTicks: songs.reduce((t, s) => t + library.runTimeTicks(s), 0),
      ImageTags: imageTags(p.id),
      LocationType: 'FileSystem',
    };
    if (fields.has('childcount')) dto.ChildCount = p.entries.length;
    if (fields.has('datecreated')) dto.DateCreated = iso(p.dateCreated);
    const ud = userDataDto(userId, p.id);
    if (ud) dto.UserData = ud;
    return applyPatch(stripUndefined(dto));
  };

  const entryDto = (e: Entry, userId: string | undefined, fields: Set<string>): ItemDto => {
    switch (e.kind) {
      case 'song':
        return songDto(e.rec, userId, fields, e.entryId);
      case 'album':
        return albumDto(e.rec, userId, fields);
      case 'artist':
        return artistDto(e.rec, userId, fields);
      case 'playlist':
        return playlistDto(e.rec, userId, fields);
    }
  };

  // The library's views come first and the Playlists view is added at the end, an order that
  // clients and tests can see. The list does not depend on the user.
  const viewDtos = (): ItemDto[] => [
    ...library.views.map((v): ItemDto =>
      applyPatch(
        stripUndefined({
          Name: v.name,
          ServerId: serverId,
          Id: v.id,
          Type: 'CollectionFolder',
          IsFolder: true,
          CollectionType: v.collectionType,
          ImageTags: {},
          LocationType: 'FileSystem',
        }),
      ),
    ),
    {
      Name: 'Playlists',
      ServerId: serverId,
      Id: library.playlistsViewId,
      Type: 'CollectionFolder',
      IsFolder: true,
      CollectionType: 'playlists',
      ImageTags: {},
      LocationType: 'FileSystem',
    },
  ];

  // ---- queries ----

  const fieldsOf = (rec: RecordedJellyfinRequest) =>
    new Set(splitList(rec.param('fields')).map((f) => f.toLowerCase()));

  // Only the user's own playlists are listed, for administrators too. Opening another user's
  // playlist by id is a separate check, and that one does let an administrator through.
  const visiblePlaylists = (userId: string) =>
    [...library.playlists.values()].filter((p) => p.ownerId === userId);

  /** The sort key of an entry for one "SortBy" name (a number or a text). */
  const sortKey = (e: Entry, key: string, userId: string): string | number => {
    const ud = library.dataOf(userId, e.rec.id);
    // Keys arrive in lower case. For a given key, all kinds of entry yield the same type, number
    // or text, so the comparison in sortEntries does not mix the two.
    switch (key) {
      case 'sortname':
      case 'name':
        return sortName(e.rec.name);
      case 'datecreated':
        return e.rec.dateCreated;
      case 'playcount':
        return ud.playCount;
      case 'dateplayed':
        // An item that was not played counts as 0 and so comes first in ascending order and last
        // in descending order.
        return ud.lastPlayed ?? 0;
      case 'indexnumber':
        return e.kind === 'song' ? (e.rec.track ?? 0) : 0;
      case 'productionyear':
        return e.kind === 'song' || e.kind === 'album' ? (e.rec.year ?? 0) : 0;
      case 'album':
        return e.kind === 'song' ? sortName(library.albums.get(e.rec.albumId)?.name ?? '') : '';
      // An unknown key gives the same value for every entry, so it decides nothing and the next
      // key in the list takes over.
      default:
        return 0;
    }
  };

  const sortEntries = (entries: Entry[], rec: RecordedJellyfinRequest, userId: string): Entry[] => {
    const keys = splitList(rec.param('sortBy'), /,/).map((k) => k.toLowerCase());
    // Without SortBy the order of the pool stands, which keeps a playlist in its stored order.
    if (keys.length === 0) return entries;
    // If random appears anywhere in the list, the other keys and the sort order are ignored. The
    // shuffle gets a copy, so the pool it came from is left alone.
    if (keys.includes('random')) return rng.shuffle([...entries]);
    const orders = splitList(rec.param('sortOrder'), /,/).map((o) => o.toLowerCase() === 'descending');
    // When there are fewer orders than keys, the last order is used for the rest. With three keys
    // and "Descending,Ascending", the third key looks up min(2, 1) = 1 and sorts ascending. With
    // no order given the index is -1, the lookup yields undefined and the result is ascending.
    const descending = (i: number) => orders[Math.min(i, orders.length - 1)] ?? false;
    return [...entries].sort((a, b) => {
      for (let i = 0; i < keys.length; i++) {
        const ka = sortKey(a, keys[i], userId);
        const kb = sortKey(b, keys[i], userId);
        const c = ka < kb ? -1 : ka > kb ? 1 : 0;
        if (c !== 0) return descending(i) ? -c : c;
      }
      // Entries equal on all keys keep their order from the pool, since JavaScript's sort is
      // stable. Paging relies on this: a repeated query must cut the same list at the same places.
      return 0;
    });
  };

  // Cuts one page from a list. A negative start becomes 0, a start past the end gives an empty
  // page, no limit gives everything from the start on, and a limit of 0 gives no items, so a
  // client can ask for the total alone.
  const page = <T>(list: T[], rec: RecordedJellyfinRequest): { items: T[]; start: number } => {
    const start = Math.max(0, intParam('startIndex', rec.param('startIndex')) ?? 0);
    const limit = intParam('limit', rec.param('limit'));
    return {
      items: limit === undefined ? list.slice(start) : list.slice(start, start + Math.max(0, limit)),
      start,
    };
  };

  // Sorts, then pages, then builds items, so only the entries on the page are converted. The total
  // is the number before paging.
  const queryResult = (entries: Entry[], rec: RecordedJellyfinRequest, userId: string): QueryResultDto => {
    const sorted = sortEntries(entries, rec, userId);
    const { items, start } = page(sorted, rec);
    const fields = fieldsOf(rec);
    return {
      Items: items.map((e) => entryDto(e, userId, fields)),
      TotalRecordCount: sorted.length,
      StartIndex: start,
    };
  };

  // Tells whether an entry passes every filter in the request. Different filters must all hold,
  // while within genres or artistIds one match is enough.
  const matchesCommon = (e: Entry, rec: RecordedJellyfinRequest, userId: string): boolean => {
    const term = rec.param('searchTerm');
    if (term && !e.rec.name.toLowerCase().includes(term.toLowerCase())) return false;
    const filters = splitList(rec.param('filters')).map((f) => f.toLowerCase());
    const ud = library.dataOf(userId, e.rec.id);
    if ((filters.includes('isfavorite') || boolParam(rec.param('isFavorite')) === true) && !ud.isFavorite)
      return false;
    if (filters.includes('isplayed') && ud.playCount === 0) return false;
    // Split at "|" only, so a genre name with a comma stays whole: "Pop, Rock|Jazz" means two
    // genres.
    const genres = splitList(rec.param('genres'), /\|/).map((g) => g.toLowerCase());
    if (genres.length > 0) {
      // Artists and playlists carry no genres here, so any genre filter leaves them out.
      const own = e.kind === 'song' || e.kind === 'album' ? e.rec.genres.map((g) => g.toLowerCase()) : [];
      if (!own.some((g) => genres.includes(g))) return false;
    }
    const artistIds = splitList(rec.param('artistIds'));
    if (artistIds.length > 0) {
      if (e.kind === 'song') {
        const credited = library.artistsOfSong(e.rec);
        if (!artistIds.some((id) => credited.has(id))) return false;
      } else if (e.kind === 'album') {
        // An album matches through its own artist or through an artist credited on one of its
        // songs, so a guest on a single track also finds the album.
        const albumArtists = new Set([e.rec.artistId]);
        for (const id of e.rec.songIds)
          for (const a of library.songs.get(id)?.artistIds ?? []) albumArtists.add(a);
        if (!artistIds.some((id) => albumArtists.has(id))) return false;
      } else return false;
    }
    return true;
  };

  /** The items of /Items: by type, parent, recursion and the common filters. */
  const itemQuery = (rec: RecordedJellyfinRequest, userId: string): QueryResultDto => {
    const types = splitList(rec.param('includeItemTypes')).map((t) => t.toLowerCase());
    const parentId = rec.param('parentId');
    const recursive = boolParam(rec.param('recursive')) === true;
    const parentKind = parentId ? library.kindOf(parentId) : undefined;
    // True for a type the client named, or for every type when it named none. Branches that must
    // not add a type by default check types.length as well.
    const want = (t: string) => types.length === 0 || types.includes(t);

    // A parent id for which the library finds no kind is treated like no parent, so a query that
    // is not recursive then returns the views as well.
    if (!recursive && !parentKind) {
      // The top level: the user's views.
      const views = viewDtos();
      return { Items: views, TotalRecordCount: views.length, StartIndex: 0 };
    }
    let pool: Entry[] = [];
    // Restricts entries to one library only when the parent is a view; otherwise everything
    // passes.
    const inLibrary = (libraryId: string) => parentKind !== 'view' || parentId === libraryId;
    // An album holds only songs, so a query that names other types and not Audio gets an empty
    // list.
    if (parentKind === 'album') {
      const album = library.albums.get(parentId!)!;
      if (want('audio')) {
        pool = album.songIds
          .map((id) => library.songs.get(id))
          .filter((s): s is JfSong => s !== undefined)
          .map((rec) => ({ kind: 'song', rec }));
      }
    } else if (parentKind === 'playlist') {
      const p = library.playlists.get(parentId!)!;
      // Entries keep their stored order and duplicates, each with its own entryId. An entry whose
      // song is no longer in the library is skipped.
      pool = p.entries
        .map((en) => ({ en, song: library.songs.get(en.itemId) }))
        .filter((x): x is { en: typeof x.en; song: JfSong } => x.song !== undefined)
        .map(({ en, song }) => ({ kind: 'song', rec: song, entryId: en.entryId }));
    } else if (parentKind === 'view' && parentId === library.playlistsViewId) {
      pool = visiblePlaylists(userId).map((rec) => ({ kind: 'playlist', rec }));
    } else {
      if (!recursive) {
        // Direct children of a music library are its albums (as folders).
        pool = library.albumList.filter((a) => inLibrary(a.libraryId)).map((rec) => ({ kind: 'album', rec }));
        if (types.length > 0) pool = pool.filter(() => want('musicalbum'));
      } else {
        if (want('audio')) {
          for (const rec of library.songs.values())
            if (inLibrary(rec.libraryId)) pool.push({ kind: 'song', rec });
        }
        if (want('musicalbum')) {
          for (const rec of library.albums.values())
            if (inLibrary(rec.libraryId)) pool.push({ kind: 'album', rec });
        }
        // Artists, and playlists below, join a recursive query only when the client names them.
        // Without any type the result holds songs and albums alone.
        if (want('musicartist') && types.length > 0) {
          for (const rec of library.artists.values()) {
            if (
              parentKind !== 'view' ||
              library.albumsOfArtist(rec.id).some((a) => a.libraryId === parentId)
            ) {
              pool.push({ kind: 'artist', rec });
            }
          }
        }
        if (want('playlist') && types.length > 0) {
          for (const rec of visiblePlaylists(userId)) pool.push({ kind: 'playlist', rec });
        }
      }
    }
    // The filters run before queryResult, so the total counts matching entries and pages are cut
    // from the filtered list.
    return queryResult(
      pool.filter((e) => matchesCommon(e, rec, userId)),
      rec,
      userId,
    );
  };

  // ---- access ----

  /** The user named in the path or the query; another user's data needs an administrator. */
  const actingUser = (ctx: Ctx, requested: string | null | undefined, required: boolean): string => {
    // The user is set only on routes with auth "token", so this must not be called from a public
    // route.
    const me = ctx.user!;
    if (!requested) {
      if (required) fail(400, 'userId is required');
      return me.id;
    }
    // Ids may arrive with dashes or capitals; accounts are looked up by the plain lower-case form.
    // An unknown user gives 404 before the access check can give 403.
    const normalized = requested.replace(/-/g, '').toLowerCase();
    const target = auth.userById(normalized);
    if (!target) fail(404, 'User not found');
    if (target!.id !== me.id && !me.isAdmin) fail(403, 'User does not have access to this user');
    return target!.id;
  };

  // Finds an item by its plain id or ends the request with 404. Another user's playlist gives the
  // same 404 as a missing item, so the answer does not show that it exists. The administrator
  // check is on the user passed in, which can differ from the signed-in one.
  const itemEntry = (id: string, userId: string): Entry => {
    const kind = library.kindOf(id);
    if (kind === 'song') return { kind, rec: library.songs.get(id)! };
    if (kind === 'album') return { kind, rec: library.albums.get(id)! };
    if (kind === 'artist') return { kind, rec: library.artists.get(id)! };
    if (kind === 'playlist') {
      const p = library.playlists.get(id)!;
      if (p.ownerId !== userId && !auth.userById(userId)?.isAdmin) fail(404, 'Item not found');
      return { kind, rec: p };
    }
    return fail(404, 'Item not found');
  };

  // Checks the content type first (415), then the shape (400). The pattern accepts a suffix such
  // as "; charset=utf-8". A body that failed to parse arrives here as text and is refused as not
  // being an object.
  const bodyObject = (ctx: Ctx): Record<string, unknown> => {
    const type = String(ctx.req.headers['content-type'] ?? '');
    if (!/^application\/json\b/i.test(type)) fail(415, 'Unsupported Media Type');
    const body = ctx.rec.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      fail(400, 'A JSON object body is required');
    return body as Record<string, unknown>;
  };

  const favourite = (ctx: Ctx, userParam: string | null, itemId: string, on: boolean): Reply => {
    const userId = actingUser(ctx, userParam, false);
    // Called only because it throws: without it, a favourite could be recorded for an id that does
    // not exist or that this user may not see.
    itemEntry(itemId, userId);
    library.setFavorite(userId, itemId, on);
    return { json: userDataDto(userId, itemId) };
  };

  const report = (ctx: Ctx, kind: PlaybackReport['kind']): Reply => {
    const body = bodyObject(ctx);
    const itemId = typeof body.ItemId === 'string' ? body.ItemId : '';
    // An empty id is let through and only recorded; an id that is given must belong to a song.
    if (itemId !== '' && !library.songs.has(itemId)) fail(404, 'Item not found');
    const session = ctx.rec.session!;
    reports.push({ kind, userId: session.userId, deviceId: session.deviceId, itemId, body });
    // Only a stopped report counts as a play. Start and progress are recorded without touching the
    // play count, so one full playback adds exactly 1. The data record is changed in place, and
    // later queries read it from there.
    if (kind === 'stopped' && itemId !== '') {
      const d = library.dataOf(session.userId, itemId);
      d.playCount++;
      d.lastPlayed = Date.now();
    }
    return { status: 204 };
  };

  // U and ID each hold one capture group, so in a path with both the user is match[1] and the item
  // match[2]; in a path with ID alone the item is match[1]. The lengths allow 32 digits or the 36
  // characters of the dashed form.
  const U = '/users/([0-9a-f-]{32,36})';
  const ID = '([0-9a-f-]{32,36})';
  // Anchors the whole path, ignores letter case and allows one trailing slash. Without the anchors
  // "/items" would also match the longer paths below it.
  const r = (s: string) => new RegExp(`^${s}/?$`, 'i');

  // Tried from top to bottom until the first match of method and path. Handlers may assume that
  // the token check has passed when auth is "token".
  const routes: Route[] = [
    {
      method: 'POST',
      path: r('/users/authenticatebyname'),
      operation: 'authenticateUserByName',
      auth: 'none',
      handle: (ctx) => {
        const fields = ctx.rec.identity.fields;
        // The identity is checked before the body and the password, and the first missing or empty
        // field in this order is the one named in the answer.
        for (const key of ['Client', 'Device', 'DeviceId', 'Version']) {
          if (!fields || !fields[key]) fail(400, `${key} is required`);
        }
        const body = bodyObject(ctx);
        const user = typeof body.Username === 'string' ? auth.userByName(body.Username) : undefined;
        // An unknown name and a wrong password get the same answer, so a client cannot tell them
        // apart.
        if (!user || body.Pw !== user.password) fail(401, 'Error processing request.');
        const session = auth.signIn(user!, fields!);
        const now = iso(Date.now());
        const result: AuthenticationResultDto = {
          User: {
            Name: user!.name,
            ServerId: serverId,
            Id: user!.id,
            HasPassword: user!.password !== '',
            HasConfiguredPassword: user!.password !== '',
            EnableAutoLogin: false,
            LastLoginDate: now,
            LastActivityDate: now,
            Policy: {
              IsAdministrator: user!.isAdmin,
              EnableContentDownloading: user!.canDownload,
              EnableContentDeletion: user!.isAdmin,
            },
          },
          SessionInfo: {
            Id: jellyfinId(`session:${session.token}`),
            UserId: user!.id,
            UserName: user!.name,
            Client: session.client,
            DeviceName: session.device,
            DeviceId: session.deviceId,
            ApplicationVersion: session.version,
            IsActive: true,
            ServerId: serverId,
            LastActivityDate: now,
          },
          AccessToken: session.token,
          ServerId: serverId,
        };
        return { json: result };
      },
    },
    {
      method: 'GET',
      path: r('/system/info/public'),
      operation: 'getPublicSystemInfo',
      auth: 'none',
      handle: () => {
        // loopback is assigned further down. That works because it is read when a request arrives
        // and not while the route table is being built.
        const info: Partial<PublicSystemInfoDto> = {
          LocalAddress: loopback.origin,
          ServerName: options.serverName ?? 'kavra-test',
          Version: state.version,
          OperatingSystem: '',
          Id: serverId,
          StartupWizardCompleted: true,
        };
        if (state.productName !== null) info.ProductName = state.productName;
        return { json: info };
      },
    },
    {
      method: 'GET',
      path: r(`${U}/views`),
      operation: 'getUserViews',
      auth: 'token',
      handle: (ctx) => {
        // Called only for its checks (404 or 403); the views themselves are the same for every
        // user.
        actingUser(ctx, ctx.match[1], true);
        const views = viewDtos();
        return { json: { Items: views, TotalRecordCount: views.length, StartIndex: 0 } };
      },
    },
    {
      method: 'GET',
      path: r('/userviews'),
      operation: 'getUserViews',
      auth: 'token',
      handle: (ctx) => {
        actingUser(ctx, ctx.rec.param('userId'), false);
        const views = viewDtos();
        return { json: { Items: views, TotalRecordCount: views.length, StartIndex: 0 } };
      },
    },
    {
      method: 'GET',
      path: r(`${U}/items`),
      operation: 'getItems',
      auth: 'token',
      handle: (ctx) => ({ json: itemQuery(ctx.rec, actingUser(ctx, ctx.match[1], true)) }),
    },
    {
      method: 'GET',
      path: r('/items'),
      operation: 'getItems',
      auth: 'token',
      handle: (ctx) => ({ json: itemQuery(ctx.rec, actingUser(ctx, ctx.rec.param('userId'), false)) }),
    },
    {
      method: 'GET',
      path: r(`${U}/items/${ID}`),
      operation: 'getItem',
      auth: 'token',
      handle: (ctx) => {
        const userId = actingUser(ctx, ctx.match[1], true);
        // A single item carries these extra fields without being asked, so the Fields parameter
        // has no effect here.
        const all = new Set(['genres', 'childcount', 'datecreated', 'sortname', 'parentid']);
        return { json: entryDto(itemEntry(ctx.match[2].replace(/-/g, ''), userId), userId, all) };
      },
    },
    {
      method: 'GET',
      path: r(`/items/${ID}`),
      operation: 'getItem',
      auth: 'token',
      handle: (ctx) => {
        const userId = actingUser(ctx, ctx.rec.param('userId'), false);
        const all = new Set(['genres', 'childcount', 'datecreated', 'sortname', 'parentid']);
        return { json: entryDto(itemEntry(ctx.match[1].replace(/-/g, ''), userId), userId, all) };
      },
    },
    {
      method: 'GET',
      path: r('/artists(/albumartists)?'),
      operation: 'getArtists',
      auth: 'token',
      handle: (ctx) => {
        const userId = actingUser(ctx, ctx.rec.param('userId'), false);
        const parentId = ctx.rec.param('parentId');
        // The optional group is set only for the /albumartists path. That form keeps just the
        // artists who are the main artist of at least one album.
        const onlyAlbumArtists = ctx.match[1] !== undefined;
        const pool: Entry[] = library.artistList
          .filter((a) => {
            const albums = library.albumsOfArtist(a.id);
            if (onlyAlbumArtists && !albums.some((al) => al.artistId === a.id)) return false;
            // The parent narrows the list only when it is a view; any other id is ignored.
            return (
              !parentId ||
              library.kindOf(parentId) !== 'view' ||
              albums.some((al) => al.libraryId === parentId)
            );
          })
          .map((rec) => ({ kind: 'artist', rec }));
        return {
          json: queryResult(
            pool.filter((e) => matchesCommon(e, ctx.rec, userId)),
            ctx.rec,
            userId,
          ),
        };
      },
    },
    {
      method: 'GET',
      path: r('/(music)?genres'),
      operation: 'getGenres',
      auth: 'token',
      handle: (ctx) => {
        actingUser(ctx, ctx.rec.param('userId'), false);
        const parentId = ctx.rec.param('parentId');
        const songs = library.songList.filter(
          (s) => !parentId || library.kindOf(parentId) !== 'view' || s.libraryId === parentId,
        );
        // Genres are sorted by name only, and SortBy is not read. The first SortOrder value sets
        // the direction.
        const counts = [...library.genreCounts(songs)].sort((a, b) => {
          const c = sortName(a[0]) < sortName(b[0]) ? -1 : sortName(a[0]) > sortName(b[0]) ? 1 : 0;
          return splitList(ctx.rec.param('sortOrder'))[0]?.toLowerCase() === 'descending' ? -c : c;
        });
        const all = counts.map(([name, c]): ItemDto => ({
          Name: name,
          ServerId: serverId,
          Id: jellyfinId(`genre:${name}`),
          Type: 'MusicGenre',
          IsFolder: false,
          SongCount: c.songs,
          AlbumCount: c.albums.size,
          ImageTags: {},
          LocationType: 'FileSystem',
        }));
        const { items, start } = page(all, ctx.rec);
        // Patches are applied to the page after it is cut, so a patched name does not change the
        // sort order.
        return { json: { Items: items.map(applyPatch), TotalRecordCount: all.length, StartIndex: start } };
      },
    },
    {
      method: 'GET',
      path: r(`/items/${ID}/similar`),
      operation: 'getSimilarItems',
      auth: 'token',
      handle: (ctx) => {
        const userId = actingUser(ctx, ctx.rec.param('userId'), false);
        const id = ctx.match[1].replace(/-/g, '');
        const song = library.songs.get(id);
        if (!library.kindOf(id)) fail(404, 'Item not found');
        // Only songs have genres to compare. For an album, artist or playlist the set is empty, so
        // the answer is an empty list and not an error.
        const genres = new Set(song?.genres ?? []);
        const pool: Entry[] = library.songList
          .filter((s) => s.id !== id && s.genres.some((g) => genres.has(g)))
          .map((rec) => ({ kind: 'song', rec }));
        const { items } = page(pool, ctx.rec);
        const fields = fieldsOf(ctx.rec);
        return {
          json: {
            Items: items.map((e) => entryDto(e, userId, fields)),
            TotalRecordCount: items.length,
            StartIndex: 0,
          },
        };
      },
    },
    {
      method: 'POST',
      path: r('/playlists'),
      operation: 'createPlaylist',
      auth: 'token',
      handle: (ctx) => {
        // Both ways of creating a playlist are served. Without a content type the values come from
        // the query; with one the body must be a JSON object, and its fields win over the query.
        const body = ctx.req.headers['content-type'] ? bodyObject(ctx) : {};
        const name = typeof body.Name === 'string' ? body.Name : ctx.rec.param('name');
        if (!name) fail(400, 'Name is required');
        const requestedUser = typeof body.UserId === 'string' ? body.UserId : ctx.rec.param('userId');
        const userId = actingUser(ctx, requestedUser, false);
        const ids = Array.isArray(body.Ids) ? body.Ids.map(String) : splitList(ctx.rec.param('ids'));
        const playlist = library.addPlaylist({
          name: name!,
          ownerId: userId,
          itemIds: ids.filter((id) => library.songs.has(id)),
          dateCreated: Date.now(),
        });
        const result: PlaylistCreationResultDto = { Id: playlist.id };
        return { json: result };
      },
    },
    {
      method: 'GET',
      path: r(`/playlists/${ID}/items`),
      operation: 'getPlaylistItems',
      auth: 'token',
      handle: (ctx) => {
        const userId = actingUser(ctx, ctx.rec.param('userId'), false);
        const id = ctx.match[1].replace(/-/g, '');
        const p = library.playlists.get(id);
        // Returning the call to fail lets TypeScript treat p as present from here on. An
        // administrator may read the playlist whichever user the request names.
        if (!p || (p.ownerId !== userId && !ctx.user!.isAdmin)) return fail(404, 'Playlist not found');
        const pool: Entry[] = p.entries
          .map((en) => ({ en, song: library.songs.get(en.itemId) }))
          .filter((x): x is { en: typeof x.en; song: JfSong } => x.song !== undefined)
          .map(({ en, song }) => ({ kind: 'song', rec: song, entryId: en.entryId }));
        const { items, start } = page(pool, ctx.rec);
        const fields = fieldsOf(ctx.rec);
        return {
          json: {
            Items: items.map((e) => entryDto(e, userId, fields)),
            TotalRecordCount: pool.length,
            StartIndex: start,
          },
        };
      },
    },
    {
      method: ['POST', 'DELETE'],
      path: r(`${U}/favoriteitems/${ID}`),
      operation: 'markFavoriteItem',
      auth: 'token',
      // One route serves both methods: POST sets the favourite and DELETE clears it.
      handle: (ctx) =>
        favourite(ctx, ctx.match[1], ctx.match[2].replace(/-/g, ''), ctx.req.method === 'POST'),
    },
    {
      method: ['POST', 'DELETE'],
      path: r(`/userfavoriteitems/${ID}`),
      operation: 'markFavoriteItem',
      auth: 'token',
      handle: (ctx) =>
        favourite(ctx, ctx.rec.param('userId'), ctx.match[1].replace(/-/g, ''), ctx.req.method === 'POST'),
    },
    {
      method: 'POST',
      path: r('/sessions/playing'),
      operation: 'reportPlaybackStart',
      auth: 'token',
      handle: (ctx) => report(ctx, 'start'),
    },
    {
      method: 'POST',
      path: r('/sessions/playing/progress'),
      operation: 'reportPlaybackProgress',
      auth: 'token',
      handle: (ctx) => report(ctx, 'progress'),
    },
    {
      method: 'POST',
      path: r('/sessions/playing/stopped'),
      operation: 'reportPlaybackStopped',
      auth: 'token',
      handle: (ctx) => report(ctx, 'stopped'),
    },
    {
      method: 'GET',
      path: r(`/audio/${ID}/lyrics`),
      operation: 'getLyrics',
      auth: 'token',
      handle: (ctx) => {
        const song = library.songs.get(ctx.match[1].replace(/-/g, ''));
        // A song with an empty lyrics list is answered like one without lyrics.
        if (!song || !song.lyrics || song.lyrics.length === 0) return fail(404, 'Lyrics not found');
        // One timed line is enough to mark the lyrics as synced. A line without a time leaves
        // Start out, while a line at time 0 keeps it, because the check is for undefined.
        const synced = song.lyrics.some((l) => l.start !== undefined);
        const dto: LyricDto = {
          Metadata: { IsSynced: synced },
          Lyrics: song.lyrics.map((l) =>
            l.start === undefined ? { Text: l.text } : { Text: l.text, Start: l.start },
          ),
        };
        return { json: dto };
      },
    },
    {
      method: ['GET', 'HEAD'],
      path: r(`/audio/${ID}/universal`),
      operation: 'getUniversalAudioStream',
      auth: 'token',
      handle: (ctx) => {
        const id = ctx.match[1].replace(/-/g, '');
        // Checked here because audioOf would throw a plain Error, which does not become a 404.
        if (!library.songs.has(id)) fail(404, 'Item not found');
        serveBytes(ctx.req, ctx.res, audioOf(id), 'audio/wav');
      },
    },
    {
      method: ['GET', 'HEAD'],
      path: r(`/items/${ID}/download`),
      operation: 'getDownload',
      auth: 'token',
      handle: (ctx) => {
        const id = ctx.match[1].replace(/-/g, '');
        if (!library.songs.has(id)) fail(404, 'Item not found');
        if (!ctx.user!.canDownload) fail(403, 'Forbidden');
        // Must be set before serveBytes, which sends the headers along with the audio.
        ctx.res.setHeader('content-disposition', `attachment; filename="${id}.wav"`);
        serveBytes(ctx.req, ctx.res, audioOf(id), 'audio/wav');
      },
    },
    {
      method: ['GET', 'HEAD'],
      path: r(`/items/${ID}/images/(primary|backdrop|thumb)(/\\d+)?`),
      operation: 'getItemImage',
      auth: 'none',
      handle: (ctx) => {
        const id = ctx.match[1].replace(/-/g, '');
        if (!library.kindOf(id)) fail(404, 'Image not found');
        // The image is a square with the smaller of the two sides, kept between 1 and 2000. Width
        // 500 and height 200 give 200; height 450 alone gives 450, since the width then follows
        // it; no size gives 300.
        const height = intParam('fillHeight', ctx.rec.param('fillHeight')) ?? 300;
        const width = intParam('fillWidth', ctx.rec.param('fillWidth')) ?? height;
        const size = Math.min(2000, Math.max(1, Math.min(width, height)));
        serveBytes(ctx.req, ctx.res, makePng(size, size, colourFor(id)), 'image/png');
      },
    },
    {
      method: 'DELETE',
      path: r(`/items/${ID}`),
      operation: 'deleteItem',
      auth: 'token',
      handle: (ctx) => {
        const id = ctx.match[1].replace(/-/g, '');
        const kind = library.kindOf(id);
        if (!kind) fail(404, 'Item not found');
        const p = library.playlists.get(id);
        // Only playlists can be deleted. A song, album or artist exists and so passes the 404
        // check, but it has no playlist record and gets 401, as does another user's playlist
        // unless the caller is an administrator.
        if (!p || (p.ownerId !== ctx.user!.id && !ctx.user!.isAdmin)) fail(401, 'Unauthorized access');
        library.playlists.delete(id);
        return { status: 204 };
      },
    },
  ];

  // Handles one request from start to end: reads the query and body, finds the route, records the
  // request, lets a fault step in, checks the token, runs the route and sends its reply.
  const handler = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const lower = new Map<string, string>();
    // The first value wins when a name is repeated, also across spellings: "Limit=5&limit=9" reads
    // as 5.
    for (const [k, v] of url.searchParams) if (!lower.has(k.toLowerCase())) lower.set(k.toLowerCase(), v);
    const param = (name: string) => lower.get(name.toLowerCase()) ?? null;
    // Read before routing, so the record holds the body even when no route matches. An empty body
    // becomes null and one that is not JSON is kept as text, leaving bodyObject to refuse it where
    // an object is needed.
    const raw = await readRequestBody(req);
    let body: unknown = null;
    if (raw.length > 0) {
      const text = raw.toString('utf8');
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const method = req.method ?? 'GET';
    let route: Route | undefined;
    let match: RegExpExecArray | null = null;
    for (const candidate of routes) {
      const methods = Array.isArray(candidate.method) ? candidate.method : [candidate.method];
      // A route with the right path but another method is passed over, so a wrong method ends in
      // 404 and not 405.
      if (!methods.includes(method)) continue;
      match = candidate.path.exec(url.pathname);
      if (match) {
        route = candidate;
        break;
      }
    }
    const identity = identityOf(req, url.searchParams, legacy);
    const rec: RecordedJellyfinRequest = {
      method,
      path: url.pathname,
      operation: route?.operation ?? 'unknown',
      query: url.searchParams,
      param,
      headers: req.headers,
      body,
      identity,
    };
    // Renamed before the request is recorded and before faults are looked up, so a test can
    // address adding and removing separately.
    if (route?.operation === 'markFavoriteItem' && method === 'DELETE') rec.operation = 'unmarkFavoriteItem';
    requests.push(rec);

    // Sends an answer and notes its status. Faults change JSON answers only, first wrongTypes and
    // then transform, so transform sees the altered values. It reads currentFault, which is
    // declared below, and so must not be called before that line has run.
    const send = (status: number, json?: unknown, text?: string) => {
      rec.status = status;
      if (json !== undefined) {
        const fault = currentFault;
        let out = fault?.wrongTypes ? withWrongTypes(json, fault.wrongTypes) : json;
        if (fault?.transform) out = fault.transform(out);
        const bytes = Buffer.from(JSON.stringify(out));
        if (fault?.resetMidBody) {
          // The full length is announced, half the body goes out, then the connection is reset.
          res.writeHead(status, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': String(bytes.length),
          });
          // The reset waits until the first half has been written, so the client gets the headers
          // and part of the body. The announced length then shows it that the rest is missing.
          res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.socket?.resetAndDestroy());
          return;
        }
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(bytes);
      } else {
        res.writeHead(status, text !== undefined ? { 'content-type': 'text/plain' } : {});
        res.end(text);
      }
    };

    const faultReq: FaultRequest = { operation: rec.operation, method, path: url.pathname, param };
    // Taken once per request, since a fault may have a limited number of uses. Unmatched requests
    // come through here too, under the operation "unknown".
    const currentFault = faults.take(faultReq);
    // A true result ends the request before routing and the token check, so a status fault also
    // hits requests that would otherwise get 404 or 401.
    if (currentFault && (await applyFault(currentFault, res))) {
      rec.status = currentFault.status;
      return;
    }
    if (!route) return send(404, undefined, 'Not Found');

    const ctx: Ctx = { req, res, rec, match: match! };
    try {
      if (route.auth === 'token') {
        const session = auth.sessionOf(identity.token);
        if (!session) return send(401, undefined, 'Unauthorized');
        rec.session = session;
        ctx.user = auth.userById(session.userId);
      }
      const reply = await route.handle(ctx);
      // Routes that use serveBytes have already answered. Sending again would fail because the
      // headers are out, so only the status is copied to the record.
      if (res.headersSent) {
        rec.status = res.statusCode;
        return;
      }
      if (!reply) return send(204);
      if (reply.json === undefined) return send(reply.status ?? 204);
      return send(reply.status ?? 200, reply.json);
    } catch (e) {
      if (e instanceof HttpFailure) return send(e.status, undefined, e.message);
      throw e;
    }
  };

  const loopback: LoopbackServer = await startLoopbackServer(handler, options.tls);

  return {
    url: loopback.origin,
    library,
    auth,
    faults,
    requests,
    reports,
    serverId,
    // These accessors pass through to the state the handler reads. Plain properties would hold a
    // copy made at start, and assigning to them would not change any answer.
    get productName() {
      return state.productName;
    },
    set productName(v: string | null) {
      state.productName = v;
    },
    get version() {
      return state.version;
    },
    set version(v: string) {
      state.version = v;
    },
    // Compares the operation name exactly, letter case included, and returns a new array, so later
    // requests do not appear in it.
    requestsTo: (operation) => requests.filter((q) => q.operation === operation),
    // Creates a session without a request, so nothing is added to the recorded requests. The
    // device defaults to a fixed id, and a new session for the same user and device ends the
    // earlier one; pass different device ids to keep two sessions alive.
    signIn: (username, deviceId = 'test-device') => {
      const user = auth.userByName(username);
      if (!user) throw new Error(`No user ${username}`);
      return auth.signIn(user, { Client: 'Test', Device: 'Test', DeviceId: deviceId, Version: '1' });
    },
    expireTokens: (username) => {
      const userId = username === undefined ? undefined : auth.userByName(username)?.id;
      let ended = 0;
      // The sessions are copied into an array first, so that revoking them does not disturb the
      // loop. Only those that revoke reports as ended are counted.
      for (const [token, session] of [...auth.sessions]) {
        if (userId === undefined || session.userId === userId) ended += auth.revoke(token) ? 1 : 0;
      }
      return ended;
    },
    userId: (username) => {
      const user = auth.userByName(username);
      if (!user) throw new Error(`No user ${username}`);
      return user.id;
    },
    audioOf,
    close: () => loopback.close(),
  };
}

/**
 * Deletes undefined keys from the object it is given and returns that same object, so pass it a
 * fresh one. Null, 0, empty text and empty lists stay, because clients can tell these from a
 * missing key.
 */
function stripUndefined<T extends object>(dto: T): T {
  for (const k of Object.keys(dto) as (keyof T)[]) if (dto[k] === undefined) delete dto[k];
  return dto;
}
