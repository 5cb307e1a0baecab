// The catalogue document as this generator writes it (assets/catalog/catalog.json).

export const MIN_TRACK_SECONDS = 20;
export const MAX_TRACK_SECONDS = 40;

export interface CatalogTrack {
  id: string;
  name: string;
  artist: string;
  trackNumber: number;
  /** Whole seconds. */
  duration: number;
  /** "opus" or "flac". */
  format: string;
  /** kbit/s of a lossy file, or "lossless". */
  bitrate: number | string;
  sizeBytes: number;
  objectKey: string;
  /** Absent for instrumentals. */
  lyricsKey?: string;
}

export interface CatalogAlbum {
  id: string;
  name: string;
  year: number;
  /** "studio", "live" or "collection". */
  type: string;
  coverKey: string;
  tracks: CatalogTrack[];
}

export interface CatalogDocument {
  version: number;
  updatedAt: string;
  /** Bytes of every file under objects/, covers and lyrics included. */
  totalSizeBytes: number;
  totalTracks: number;
  albums: CatalogAlbum[];
}

// The object-key rule is the product's (the host's gateway serves only such keys).
export { isSafeObjectKey } from '../../host/catalog_key';
