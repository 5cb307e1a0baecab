/**
 * Reply bodies of the test server, in the shapes a popular OpenSubsonic server sends: song and
 * directory entries ("Child"), ID3 albums and artists, playlists, genres, lyrics, radio stations.
 * Lists that would be empty are left out of their parent object, as that server does
 * ("albumList2": {}), and optional members ("starred", "userRating" on songs) appear only when
 * set. With OpenSubsonic off, the OpenSubsonic members are dropped.
 */
import type {
  LibraryAlbum,
  LibraryArtist,
  LibraryPlaylist,
  LibraryRadioStation,
  LibrarySong,
  LyricsSet,
  SubsonicLibrary,
} from './library';

/**
 * `undefined` is not part of the union, so optional reply members are added under an `if` instead
 * of being assigned as undefined.
 */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/**
 * Passed down unchanged from artist to album to song, so nested entries follow the same
 * OpenSubsonic switch and the same origin as the object around them.
 */
export interface ShapeContext {
  library: SubsonicLibrary;
  /** "http://127.0.0.1:PORT": makes server paths absolute. */
  origin: string;
  openSubsonic: boolean;
  /** The signed-in user. */
  username: string;
}

/**
 * Shared by songJson and albumChildJson. A member added to the OpenSubsonic block of either must
 * be listed here as well, or it stays in classic replies. "userRating" is absent on purpose of the
 * filter: a rating on a directory entry survives in both modes.
 */
const CHILD_OS_KEYS = [
  'played',
  'bpm',
  'comment',
  'sortName',
  'mediaType',
  'musicBrainzId',
  'isrc',
  'genres',
  'replayGain',
  'channelCount',
  'samplingRate',
  'bitDepth',
  'moods',
  'artists',
  'displayArtist',
  'albumArtists',
  'displayAlbumArtist',
  'contributors',
  'displayComposer',
  'explicitStatus',
  'groupings',
  'works',
  'movements',
];
/**
 * Unlike CHILD_OS_KEYS this holds "userRating", so a classic ID3 album shows no rating. "played"
 * is set outside the OpenSubsonic block in albumJson and is removed through this list too.
 */
const ALBUM_OS_KEYS = [
  'played',
  'userRating',
  'genres',
  'musicBrainzId',
  'isCompilation',
  'sortName',
  'discTitles',
  'originalReleaseDate',
  'releaseDate',
  'releaseTypes',
  'recordLabels',
  'moods',
  'artists',
  'displayArtist',
  'explicitStatus',
  'version',
];
const ARTIST_OS_KEYS = ['userRating', 'musicBrainzId', 'sortName', 'roles'];

/**
 * Changes the object it is given and returns that same object, so callers pass a reply they have
 * just built. Deleting a key that was not set does nothing, which is why optional members such as
 * "played" need no check first.
 */
function dropKeys(obj: JsonObject, keys: string[]): JsonObject {
  for (const k of keys) delete obj[k];
  return obj;
}

/** `{ [key]: items }`, or `{}` when there are none. */
export function listOf(key: string, items: Json[]): JsonObject {
  return items.length > 0 ? { [key]: items } : {};
}

/**
 * A path such as "/radio/rs-1" gets the origin in front; a text that does not start with a slash
 * is taken as a full URL and returned as it is.
 */
export function absoluteUrl(ctx: ShapeContext, pathOrUrl: string): string {
  return pathOrUrl.startsWith('/') ? ctx.origin + pathOrUrl : pathOrUrl;
}

/**
 * Copies the two named members alone, so further fields of an artist record do not reach the
 * reply.
 */
const credits = (list: { id: string; name: string }[]): Json[] =>
  list.map((a) => ({ id: a.id, name: a.name }));
const names = (list: string[]): Json[] => list.map((name) => ({ name }));
/**
 * Two names give "A & B", one gives "A", and an empty list gives "".
 */
const joinNames = (list: { name: string }[]) => list.map((a) => a.name).join(' & ');

/** A song as a directory entry ("Child"). */
export function songJson(song: LibrarySong, ctx: ShapeContext): JsonObject {
  // The lookup may find no album. The song is still shaped then: its album name becomes "", its
  // cover falls back to the album id, and its artist id comes from its own credits.
  const album = ctx.library.album(song.albumId);
  // Members are set in reply order, because both JSON.stringify and xmlElement write them in the
  // order of insertion.
  const out: JsonObject = {
    id: song.id,
    parent: song.albumId,
    isDir: false,
    title: song.title,
    album: album?.name ?? '',
    artist: song.artist,
    track: song.track,
    year: song.year,
  };
  // The single "genre" is the first of the list; the full list goes into "genres" below.
  if (song.genres.length > 0) out.genre = song.genres[0];
  out.coverArt = album?.coverArt ?? song.albumId;
  out.size = song.size;
  out.contentType = song.contentType;
  out.suffix = song.suffix;
  if (song.starred) out.starred = song.starred;
  out.duration = song.duration;
  out.bitRate = song.bitRate;
  out.path = song.path;
  if (song.playCount > 0) out.playCount = song.playCount;
  out.discNumber = song.discNumber;
  out.created = song.created;
  out.albumId = song.albumId;
  // The first credited artist wins, then the album's artist, then "", so the member is present in
  // any case.
  out.artistId = song.artists[0]?.id ?? album?.artistId ?? '';
  out.type = 'music';
  out.isVideo = false;
  // A rating of 0 counts as unrated and leaves the member out, just like a missing one.
  if (song.userRating) out.userRating = song.userRating;
  if (song.played) out.played = song.played;
  // Lists and nested records are spread into new ones, so editing a reply does not alter the
  // library. `satisfies` makes the compiler check these values as JSON, which Object.assign by
  // itself would not do.
  Object.assign(out, {
    bpm: song.bpm,
    comment: song.comment,
    sortName: song.sortName,
    mediaType: 'song',
    musicBrainzId: song.musicBrainzId,
    isrc: [...song.isrc],
    genres: names(song.genres),
    replayGain: song.replayGain ? { ...song.replayGain } : {},
    channelCount: song.channelCount,
    samplingRate: song.samplingRate,
    bitDepth: song.bitDepth,
    moods: [...song.moods],
    artists: credits(song.artists),
    displayArtist: song.artist,
    albumArtists: credits(song.albumArtists),
    displayAlbumArtist: joinNames(song.albumArtists),
    contributors: song.contributors.map((c) => {
      // Built step by step so that "subRole" sits between the role and the artist, and is absent
      // when there is none.
      const entry: JsonObject = { role: c.role };
      if (c.subRole) entry.subRole = c.subRole;
      entry.artist = { id: c.artist.id, name: c.artist.name };
      return entry;
    }),
    displayComposer: song.displayComposer,
    explicitStatus: song.explicitStatus,
    groupings: [...song.groupings],
    works: song.works.map((w) => ({ ...w })),
    movements: song.movements.map((m) => ({ ...m })),
  } satisfies JsonObject);
  return ctx.openSubsonic ? out : dropKeys(out, CHILD_OS_KEYS);
}

/** An ID3 album ("AlbumID3"; with its songs for getAlbum). */
export function albumJson(album: LibraryAlbum, ctx: ShapeContext, withSongs = false): JsonObject {
  const lib = ctx.library;
  const out: JsonObject = {
    id: album.id,
    name: album.name,
    artist: album.artist,
    artistId: album.artistId,
    coverArt: album.coverArt,
    songCount: album.songIds.length,
    duration: lib.albumDuration(album),
  };
  // Plays come from the library's per-album methods. A count of 0 and a missing last-played time
  // are left out.
  const playCount = lib.albumPlayCount(album);
  if (playCount > 0) out.playCount = playCount;
  const played = lib.albumPlayed(album);
  if (played) out.played = played;
  out.created = album.created;
  if (album.year) out.year = album.year;
  if (album.genres.length > 0) out.genre = album.genres[0];
  if (album.starred) out.starred = album.starred;
  // An unrated album carries "userRating": 0 here, whereas songJson leaves the member out. Lists
  // are present even when empty.
  Object.assign(out, {
    userRating: album.userRating ?? 0,
    genres: names(album.genres),
    musicBrainzId: album.musicBrainzId,
    isCompilation: album.isCompilation,
    sortName: album.sortName,
    discTitles: album.discTitles.map((d) => ({ ...d })),
    originalReleaseDate: { ...album.originalReleaseDate },
    releaseDate: { ...album.releaseDate },
    releaseTypes: [...album.releaseTypes],
    recordLabels: names(album.recordLabels),
    moods: [...album.moods],
    artists: credits(album.artists),
    displayArtist: album.artist,
    explicitStatus: album.explicitStatus,
    version: album.version,
  } satisfies JsonObject);
  // Strips the album's own members. The songs added next are stripped by songJson, which reads the
  // same switch.
  if (!ctx.openSubsonic) dropKeys(out, ALBUM_OS_KEYS);
  if (withSongs) {
    const songs = lib.albumSongs(album).map((s) => songJson(s, ctx));
    if (songs.length > 0) out.song = songs;
  }
  return out;
}

/** An album as a directory entry (the non-ID3 album lists). */
export function albumChildJson(album: LibraryAlbum, ctx: ShapeContext): JsonObject {
  const lib = ctx.library;
  // The same album as albumJson shapes, but as a folder: "isDir" is true, the artist acts as
  // parent, and title, name and album all hold the album name.
  const out: JsonObject = {
    id: album.id,
    parent: album.artistId,
    isDir: true,
    title: album.name,
    name: album.name,
    album: album.name,
    artist: album.artist,
  };
  if (album.year) out.year = album.year;
  if (album.genres.length > 0) out.genre = album.genres[0];
  out.coverArt = album.coverArt;
  out.duration = lib.albumDuration(album);
  const playCount = lib.albumPlayCount(album);
  if (playCount > 0) out.playCount = playCount;
  out.created = album.created;
  out.artistId = album.artistId;
  out.songCount = album.songIds.length;
  out.isVideo = false;
  if (album.starred) out.starred = album.starred;
  if (album.userRating) out.userRating = album.userRating;
  // Members that make sense for a song alone get neutral values (0, "", [] or {}), so an album
  // entry has the same set of OpenSubsonic members as a song entry.
  Object.assign(out, {
    bpm: 0,
    comment: '',
    sortName: album.sortName,
    mediaType: 'album',
    musicBrainzId: album.musicBrainzId,
    isrc: [],
    genres: names(album.genres),
    replayGain: {},
    channelCount: 0,
    samplingRate: 0,
    bitDepth: 0,
    moods: [...album.moods],
    artists: credits(album.artists),
    displayArtist: album.artist,
    albumArtists: credits(album.artists),
    displayAlbumArtist: album.artist,
    contributors: [],
    displayComposer: '',
    explicitStatus: album.explicitStatus,
    groupings: [],
    works: [],
    movements: [],
  } satisfies JsonObject);
  return ctx.openSubsonic ? out : dropKeys(out, CHILD_OS_KEYS);
}

/**
 * The cover id is percent-encoded to stay one path segment: "a/b" becomes "a%2Fb". The result is
 * absolute, ready to be fetched as given.
 */
export function artistImageUrl(ctx: ShapeContext, artist: LibraryArtist, size = 600): string {
  return `${ctx.origin}/img/${encodeURIComponent(artist.coverArt)}?size=${size}`;
}

/** An ID3 artist ("ArtistID3"; with its albums for getArtist). */
export function artistJson(artist: LibraryArtist, ctx: ShapeContext, withAlbums = false): JsonObject {
  // Needed even without `withAlbums`, since "albumCount" is taken from this list.
  const albums = ctx.library.artistAlbums(artist);
  const out: JsonObject = {
    id: artist.id,
    name: artist.name,
    coverArt: artist.coverArt,
    albumCount: albums.length,
  };
  if (artist.starred) out.starred = artist.starred;
  if (artist.userRating) out.userRating = artist.userRating;
  out.artistImageUrl = artistImageUrl(ctx, artist);
  out.musicBrainzId = artist.musicBrainzId;
  out.sortName = artist.sortName;
  out.roles = [...artist.roles];
  if (!ctx.openSubsonic) dropKeys(out, ARTIST_OS_KEYS);
  // The albums come without their songs, because albumJson's `withSongs` defaults to false.
  if (withAlbums && albums.length > 0) out.album = albums.map((a) => albumJson(a, ctx));
  return out;
}

/** An artist of the folder-based lists ("Artist"): getStarred, getArtistInfo. */
export function plainArtistJson(artist: LibraryArtist, ctx: ShapeContext): JsonObject {
  const out: JsonObject = { id: artist.id, name: artist.name };
  if (artist.starred) out.starred = artist.starred;
  if (artist.userRating) out.userRating = artist.userRating;
  out.artistImageUrl = artistImageUrl(ctx, artist);
  return out;
}

/**
 * Serves both the grouping and the "ignoredArticles" text of the reply, so what is announced
 * matches what is done.
 */
const IGNORED_ARTICLES = ['The', 'El', 'La', 'Los', 'Las', 'Le', 'Les'];

/**
 * Drops one leading article, then takes the base letter of what remains: "The Hollow Owls" gives
 * "H", "Élan" gives "E", "99 Lanterns" gives "#".
 */
function indexLetter(name: string): string {
  let rest = name;
  for (const article of IGNORED_ARTICLES) {
    // The trailing space keeps whole words apart: "Theory" stays under "T", and "Les X" is not cut
    // by "Le".
    if (rest.toLowerCase().startsWith(`${article.toLowerCase()} `)) {
      rest = rest.slice(article.length + 1);
      // Stops after one article. "The La Band" becomes "La Band" and files under "L"; going on
      // would cut "La" as well.
      break;
    }
  }
  // NFD splits an accented letter into its base and a combining mark, so charAt(0) yields the
  // plain letter. An empty name yields "", which fails the test below and lands under "#".
  const first = rest.normalize('NFD').charAt(0).toUpperCase();
  return /^[A-Z]$/.test(first) ? first : '#';
}

/** The "artists" member of getArtists: artists grouped by first letter, articles ignored. */
export function artistIndexJson(artists: LibraryArtist[], ctx: ShapeContext): JsonObject {
  const groups = new Map<string, LibraryArtist[]>();
  for (const a of artists) {
    const letter = indexLetter(a.name);
    const list = groups.get(letter);
    if (list) list.push(a);
    else groups.set(letter, [a]);
  }
  // Puts "#" behind the letters. Map keys are unique, so the comparison needs no case for equal
  // values.
  const letters = [...groups.keys()].sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a < b ? -1 : 1));
  // Each name is a key of the map, hence the `!`. The sort works in place on the lists built
  // above, so the caller's array keeps its order.
  const index: Json[] = letters.map((name) => ({
    name,
    artist: groups
      .get(name)!
      .sort((a, b) => (a.sortName < b.sortName ? -1 : a.sortName > b.sortName ? 1 : 0))
      .map((a) => artistJson(a, ctx)),
  }));
  // With no artists the spread adds nothing: "index" is missing, while the other two members
  // remain.
  return {
    ...listOf('index', index),
    lastModified: ctx.library.lastModified,
    ignoredArticles: IGNORED_ARTICLES.join(' '),
  };
}

export function playlistJson(playlist: LibraryPlaylist, ctx: ShapeContext, withEntries = false): JsonObject {
  const out: JsonObject = { id: playlist.id, name: playlist.name };
  if (playlist.comment) out.comment = playlist.comment;
  out.songCount = playlist.songIds.length;
  out.duration = ctx.library.playlistDuration(playlist);
  out.public = playlist.public;
  out.owner = playlist.owner;
  out.created = playlist.created;
  out.changed = playlist.changed;
  out.coverArt = playlist.coverArt;
  // True for anyone but the owner, whether or not the playlist is public.
  if (ctx.openSubsonic) out.readonly = playlist.owner !== ctx.username;
  if (withEntries) {
    // Keeps playlist order and repeated songs. Ids that resolve to no song are skipped here, while
    // "songCount" counts the stored ids.
    const entries = playlist.songIds
      .map((id) => ctx.library.song(id))
      .filter((s): s is LibrarySong => !!s)
      .map((s) => songJson(s, ctx));
    if (entries.length > 0) out.entry = entries;
  }
  return out;
}

export function radioStationJson(station: LibraryRadioStation, ctx: ShapeContext): JsonObject {
  const out: JsonObject = {
    id: station.id,
    name: station.name,
    streamUrl: absoluteUrl(ctx, station.streamUrl),
  };
  if (station.homePageUrl) out.homePageUrl = absoluteUrl(ctx, station.homePageUrl);
  return out;
}

/** The "lyricsList" member of getLyricsBySongId. */
export function lyricsListJson(sets: LyricsSet[]): JsonObject {
  return listOf(
    'structuredLyrics',
    sets.map((set) => {
      // Optional members are compared with undefined, not tested for truth, so an offset of 0 or a
      // line starting at 0 is still sent.
      const out: JsonObject = {};
      if (set.displayArtist !== undefined) out.displayArtist = set.displayArtist;
      if (set.displayTitle !== undefined) out.displayTitle = set.displayTitle;
      out.lang = set.lang;
      out.line = set.line.map((l): JsonObject =>
        l.start !== undefined ? { start: l.start, value: l.value } : { value: l.value },
      );
      if (set.offset !== undefined) out.offset = set.offset;
      out.synced = set.synced;
      return out;
    }),
  );
}

// ----- XML (f other than json) -----

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Recursive mapping of JSON to XML: scalar members become attributes, objects and lists become
 * child elements. For example "line" with {start: 0, value: "La"} becomes `line start="0"` with
 * the text La inside.
 */
function xmlElement(name: string, value: Json): string {
  // Reached for scalar list items, such as the entries of "moods" or "isrc", which have no members
  // to turn into attributes.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return `<${name}>${escapeXml(String(value))}</${name}>`;
  }
  let attrs = '';
  let children = '';
  let text = '';
  for (const [key, member] of Object.entries(value)) {
    if (Array.isArray(member)) {
      // A list has no element of its own: each item repeats the key as tag name, and an empty list
      // leaves no trace.
      for (const item of member) children += xmlElement(key, item);
    } else if (member !== null && typeof member === 'object') {
      children += xmlElement(key, member);
    } else if (key === 'value') {
      // Lyrics, genres and lyric lines carry their text as element content.
      text = escapeXml(String(member));
    } else {
      attrs += ` ${key}="${escapeXml(String(member))}"`;
    }
  }
  return children || text ? `<${name}${attrs}>${text}${children}</${name}>` : `<${name}${attrs}/>`;
}

/** The XML form of a reply envelope (`{"subsonic-response": {...}}`). */
export function toXml(envelope: JsonObject): string {
  const inner = envelope['subsonic-response'] as JsonObject;
  // Anchored to the start, so the namespace goes into the root tag alone and not into text further
  // inside.
  const body = xmlElement('subsonic-response', inner).replace(
    /^<subsonic-response/,
    '<subsonic-response xmlns="http://subsonic.org/restapi"',
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n${body}`;
}
