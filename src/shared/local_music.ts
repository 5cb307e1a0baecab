/**
 * The "kavra/local_music" channel as both sides see it: its name, the path of served device
 * files, the file kinds it deals in and the shapes of its replies. The host side is
 * host/local_music.ts, which lists the methods.
 */

export const LOCAL_MUSIC_CHANNEL = 'kavra/local_music';
/** Served device files: `GET /__kavra/local/<id>`. */
export const LOCAL_FILE_PATH = '/__kavra/local/';

/** Audio files: the only files a scan lists and the host plays. */
export const AUDIO_EXTENSIONS: readonly string[] = [
  '.mp3',
  '.flac',
  '.m4a',
  '.ogg',
  '.opus',
  '.wav',
  '.aac',
  '.wma',
];
/** Image files: the only files the host reads as folder covers or shows. */
export const IMAGE_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg', '.png', '.webp'];

export interface LocalScanRoot {
  path: string;
  exists: boolean;
  /** Audio files found, in walk order (names sorted within each folder). */
  files: string[];
  /** Folders that could not be listed; their contents are missing from `files`. */
  errors: { path: string; message: string }[];
  /** Set when the host refuses the folder as a music folder (the reason, in English). */
  refused?: string;
}

export interface LocalTags {
  title?: string;
  artist?: string;
  album?: string;
  track?: number;
  year?: number;
  genre?: string[];
  /** Seconds (may have a fraction). */
  duration?: number;
  /** Bits per second. */
  bitrate?: number;
  /** The first embedded picture, when pictures were asked for. */
  picture?: { format: string; size: number };
}

export type LocalTagResult = { path: string; tags: LocalTags } | { path: string; error: string };

export interface LocalPicture {
  format: string;
  dataBase64: string;
}

export type LocalFolderCover = { path: string; dataBase64: string } | { path: string; error: string };

/** One folder as the folder chooser sees it. */
export interface LocalFolderListing {
  /** The folder listed. */
  path: string;
  /** The folder above it; null at the file-system root. */
  parent: string | null;
  /** Whether this folder may be chosen as a music folder (the file-system root may not). */
  canChoose: boolean;
  /** Its sub-folders, by name. */
  folders: { name: string; path: string }[];
}
