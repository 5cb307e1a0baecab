/**
 * The catalogue document ("version", "updatedAt", "totalSizeBytes", "totalTracks", "albums" with
 * their "tracks") read leniently and turned into the shared records. Reading never changes
 * anything: `buildCatalogIndex` makes a complete new index or fails, so a caller can swap the
 * index it holds only once a document has applied.
 *
 * Leniency: a missing or null field takes its default; a numeric field takes any JSON number
 * and uses its integer part; a text field takes any JSON value as its text form. A non-number
 * where a number is expected, or a non-array where an array is expected, fails the document.
 */
import { Album } from '../models/album';
import { isJsonObject, jsonValueToText, readValue, type JsonObject } from '../models/json_read';
import { Song } from '../models/song';

export const CATALOG_ARTIST_ID = 'artist_toriv';
export const CATALOG_ARTIST_NAME = 'Toriv';

export const UNKNOWN_ALBUM_NAME = '未知专辑';
export const UNKNOWN_TRACK_NAME = '未知曲目';

export const GENRE_LABEL_STUDIO = '录音室专辑';
export const GENRE_LABEL_LIVE = '现场 Live';
export const GENRE_LABEL_COLLECTION = '单曲与合集';
/** The kind labels in the order the genre list shows them. */
export const GENRE_LABELS: readonly string[] = [GENRE_LABEL_STUDIO, GENRE_LABEL_LIVE, GENRE_LABEL_COLLECTION];

/** What a track needs beyond its `Song`: where its files are and which kind its album is. */
export interface TorivTrackExtra {
  readonly objectKey: string;
  readonly fallbackUrl: string | undefined;
  readonly lyricsKey: string | undefined;
  /** The album's raw kind ("studio", "live", "collection" or any other text). */
  readonly type: string;
}

/** Everything one applied document holds; built whole, never changed in place. */
export interface CatalogIndex {
  readonly version: number;
  readonly updatedAt: string;
  readonly totalSizeBytes: number;
  /** Document order; duplicate ids are all kept. */
  albums: Album[];
  /** Album by album, in document order. */
  songs: Song[];
  /** The maps keep the last record of a duplicate id. */
  albumById: Map<string, Album>;
  songsByAlbumId: Map<string, Song[]>;
  songById: Map<string, Song>;
  extrasByTrackId: Map<string, TorivTrackExtra>;
  albumKindById: Map<string, string>;
}

export function emptyCatalogIndex(): CatalogIndex {
  return {
    version: 0,
    updatedAt: '',
    totalSizeBytes: 0,
    albums: [],
    songs: [],
    albumById: new Map(),
    songsByAlbumId: new Map(),
    songById: new Map(),
    extrasByTrackId: new Map(),
    albumKindById: new Map(),
  };
}

/** A document field of the wrong type. */
export class CatalogDocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogDocumentError';
  }
}

/** The integer part of a numeric field, or undefined when it is missing or null. */
export function readCatalogNumber(map: JsonObject, key: string, where = 'catalogue'): number | undefined {
  const v = readValue(map, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new CatalogDocumentError(`"${key}" of the ${where} is not a number`);
  }
  return Math.trunc(v);
}

/** The text form of a field, or undefined when it is missing or null. */
export function readCatalogText(map: JsonObject, key: string): string | undefined {
  const v = readValue(map, key);
  return v === undefined ? undefined : jsonValueToText(v);
}

function readCatalogArray(map: JsonObject, key: string, where: string): unknown[] {
  const v = readValue(map, key);
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new CatalogDocumentError(`"${key}" of the ${where} is not an array`);
  return v;
}

/** The genre label of an album kind (`_typeToGenreLabel`). */
export function typeToGenreLabel(type: string): string {
  if (type === 'studio') return GENRE_LABEL_STUDIO;
  if (type === 'live') return GENRE_LABEL_LIVE;
  return GENRE_LABEL_COLLECTION;
}

/** Content type of an audio file by its lower-cased format. */
export function contentTypeOfFormat(format: string): string {
  switch (format) {
    case 'flac':
      return 'audio/flac';
    // Ogg Opus / Vorbis files; "audio/mpeg" would make a player treat them as MP3.
    case 'opus':
    case 'ogg':
    case 'oga':
      return 'audio/ogg';
    default:
      return 'audio/mpeg';
  }
}

/**
 * The version probe's and the full fetch's header fields. Totals below 1 count as not given
 * (`undefined` here), in both places.
 */
export interface CatalogStamp {
  version: number;
  updatedAt: string;
  totalTracks: number | undefined;
  totalSizeBytes: number | undefined;
}

export function readCatalogStamp(map: JsonObject): CatalogStamp {
  const totalTracks = readCatalogNumber(map, 'totalTracks') ?? 0;
  const totalSize = readCatalogNumber(map, 'totalSizeBytes') ?? 0;
  return {
    version: readCatalogNumber(map, 'version') ?? 1,
    updatedAt: readCatalogText(map, 'updatedAt') ?? '',
    totalTracks: totalTracks >= 1 ? totalTracks : undefined,
    totalSizeBytes: totalSize >= 1 ? totalSize : undefined,
  };
}

/** Whether the remote stamp describes the catalogue held (same version or older, same contents). */
export function stampMatches(
  remote: CatalogStamp,
  local: { version: number; updatedAt: string; songCount: number; totalSizeBytes: number },
): boolean {
  return (
    local.version >= remote.version &&
    (remote.updatedAt === '' || remote.updatedAt === local.updatedAt) &&
    (remote.totalTracks === undefined || remote.totalTracks === local.songCount) &&
    (remote.totalSizeBytes === undefined || remote.totalSizeBytes === local.totalSizeBytes)
  );
}

export interface StarredSets {
  songs: ReadonlySet<string>;
  albums: ReadonlySet<string>;
}

/** Builds a whole new index from a document; fails without side effects on a bad document. */
export function buildCatalogIndex(doc: unknown, starred: StarredSets): CatalogIndex {
  if (!isJsonObject(doc)) throw new CatalogDocumentError('The catalogue is not a JSON object');
  const index: CatalogIndex = {
    ...emptyCatalogIndex(),
    version: readCatalogNumber(doc, 'version') ?? 1,
    updatedAt: readCatalogText(doc, 'updatedAt') ?? '',
    totalSizeBytes: readCatalogNumber(doc, 'totalSizeBytes') ?? 0,
  };
  // Read only by the update check, but a wrong type still fails the document.
  readCatalogNumber(doc, 'totalTracks');

  for (const rawAlbum of readCatalogArray(doc, 'albums', 'catalogue')) {
    if (!isJsonObject(rawAlbum)) continue;
    const albumId = readCatalogText(rawAlbum, 'id') ?? '';
    const where = `album "${albumId}"`;
    const albumName = readCatalogText(rawAlbum, 'name') ?? UNKNOWN_ALBUM_NAME;
    const year = readCatalogNumber(rawAlbum, 'year', where);
    const type = readCatalogText(rawAlbum, 'type') ?? 'studio';
    const coverKey =
      readValue(rawAlbum, 'coverKey') !== undefined
        ? (readCatalogText(rawAlbum, 'coverKey') ?? '')
        : (readCatalogText(rawAlbum, 'cover') ?? '');
    const genre = typeToGenreLabel(type);

    const albumSongs: Song[] = [];
    let durationSum = 0;
    const tracks = readCatalogArray(rawAlbum, 'tracks', where);
    tracks.forEach((rawTrack, position) => {
      if (!isJsonObject(rawTrack)) return;
      const trackId = readCatalogText(rawTrack, 'id') ?? `${albumId}_${position}`;
      const trackWhere = `track "${trackId}"`;
      const format = (readCatalogText(rawTrack, 'format') ?? 'flac').toLowerCase();
      const bitrateValue = readValue(rawTrack, 'bitrate');
      const bitrateText = bitrateValue === undefined ? 'lossless' : jsonValueToText(bitrateValue);
      const lossless = bitrateText === 'lossless' || format === 'flac';
      const duration = readCatalogNumber(rawTrack, 'duration', trackWhere) ?? 0;
      const size = readCatalogNumber(rawTrack, 'sizeBytes', trackWhere);
      const trackNumber = readCatalogNumber(rawTrack, 'trackNumber', trackWhere) ?? position + 1;
      const song = new Song({
        id: trackId,
        title: readCatalogText(rawTrack, 'name') ?? UNKNOWN_TRACK_NAME,
        album: albumName,
        albumId,
        artist: readCatalogText(rawTrack, 'artist') ?? CATALOG_ARTIST_NAME,
        artistId: CATALOG_ARTIST_ID,
        track: trackNumber,
        year,
        genre,
        coverArt: coverKey,
        duration: duration >= 1 ? duration : undefined,
        bitRate: lossless ? 1411 : lossyBitRate(bitrateValue),
        suffix: format,
        contentType: contentTypeOfFormat(format),
        size: size !== undefined && size >= 1 ? size : undefined,
        starred: starred.songs.has(trackId),
        isLocal: false,
      });
      const extra: TorivTrackExtra = {
        objectKey: readCatalogText(rawTrack, 'objectKey') ?? '',
        fallbackUrl: readCatalogText(rawTrack, 'fallbackUrl'),
        lyricsKey: readCatalogText(rawTrack, 'lyricsKey'),
        type,
      };
      albumSongs.push(song);
      index.songs.push(song);
      index.songById.set(trackId, song);
      index.extrasByTrackId.set(trackId, extra);
      durationSum += duration;
    });

    const album = new Album({
      id: albumId,
      name: albumName,
      year,
      artist: CATALOG_ARTIST_NAME,
      artistId: CATALOG_ARTIST_ID,
      coverArt: coverKey,
      songCount: albumSongs.length,
      duration: durationSum >= 1 ? durationSum : undefined,
      genre,
      isLocal: false,
      starred: starred.albums.has(albumId),
    });
    index.albums.push(album);
    index.albumById.set(albumId, album);
    index.albumKindById.set(albumId, type);
    index.songsByAlbumId.set(albumId, albumSongs);
  }
  return index;
}

/**
 * The bit rate shown for a lossy file: the document's own figure when it gives a positive
 * number (kbit/s), else 320.
 */
function lossyBitRate(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.trunc(value) : 320;
}
