// Builds the built-in catalogue: renders every recording, encodes it, paints the covers, writes the
// synced lyrics and the catalogue document.
//
//   npx tsx scripts/gen_catalog/main.ts              rebuild assets/catalog
//   npx tsx scripts/gen_catalog/main.ts --out DIR    write somewhere else
//
// Needs opusenc (opus-tools), flac and ffmpeg on the PATH. The output is committed; CI does not run
// this. Rendering is seeded, so a rebuild with the same tools gives the same files.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ALBUMS,
  ARTIST,
  ARTIST_ALIASES,
  ARTIST_BIOGRAPHY,
  ARTIST_IMAGE_KEY,
  type AlbumDef,
  type AlbumKind,
  CATALOG_UPDATED_AT,
  CATALOG_VERSION,
  CURATED_PLAYLISTS,
  FLAC_SAMPLE_RATE,
  OPUS_BITRATE,
  POPULAR,
  type TrackDef,
} from './content';
import {
  type CatalogAlbum,
  type CatalogDocument,
  type CatalogTrack,
  isSafeObjectKey,
  MAX_TRACK_SECONDS,
  MIN_TRACK_SECONDS,
} from './catalog_document';
import { COVER_SIZE, type CoverStyle, paintCover } from './cover_art';
import { SAMPLE_RATE } from './instruments';
import { formatLrc } from './lrc';
import { hashText } from './rng';
import { renderRecording } from './synth';
import { downmix, encodeWav } from './wav';

/**
 * The Record type makes a missing label a compile error when AlbumKind gains a member. The label
 * ends up in the GENRE tag of both audio formats, so editing it changes the encoded files and
 * their sizes.
 */
const KIND_LABEL: Record<AlbumKind, string> = {
  studio: '录音室专辑',
  live: '现场 Live',
  collection: '单曲与合集',
};

/**
 * Runs a tool without a shell, so track names with spaces or quotes reach it unchanged. It blocks
 * until the tool exits and throws if the tool cannot start or returns a non-zero status; stderr is
 * piped so that the error carries it.
 */
function run(cmd: string, args: readonly string[]): void {
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * main calls this before it deletes the old objects, so a missing tool leaves the previous output
 * in place.
 */
function requireTools(): void {
  const tools: [string, string[], string][] = [
    ['opusenc', ['--version'], 'opus-tools'],
    ['flac', ['--version'], 'flac'],
    ['ffmpeg', ['-version'], 'ffmpeg'],
  ];
  for (const [cmd, args, pkg] of tools) {
    try {
      run(cmd, args);
    } catch {
      throw new Error(`${cmd} was not found; install the ${pkg} package and run again`);
    }
  }
}

class ObjectWriter {
  constructor(private readonly root: string) {}

  write(key: string, data: Buffer | string): number {
    if (!isSafeObjectKey(key)) throw new Error(`unsafe object key: ${key}`);
    // Keys always use forward slashes; splitting them lets join apply the separator of the
    // platform.
    const path = join(this.root, ...key.split('/'));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
    // The size is taken from disk in bytes. A string's length would be too small for lyrics with
    // CJK text, which takes several bytes per character in UTF-8.
    return statSync(path).size;
  }
}

/**
 * Goes through two fixed file names in tmp that each cover overwrites, so the JPEG has to be read
 * back before the next call.
 */
function encodeCover(style: CoverStyle, tmp: string): Buffer {
  const raw = join(tmp, 'cover.rgb');
  const jpg = join(tmp, 'cover.jpg');
  writeFileSync(raw, paintCover(style));
  const size = `${COVER_SIZE}x${COVER_SIZE}`;
  // Raw video has no header, so the pixel format and size given here must match what paintCover
  // returns: three bytes per pixel, COVER_SIZE squared pixels. The bitexact flags keep encoder
  // version strings out of the result.
  run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-s',
    size,
    '-i',
    raw,
    '-frames:v',
    '1',
    '-q:v',
    '3',
    '-fflags',
    '+bitexact',
    '-flags',
    '+bitexact',
    jpg,
  ]);
  return readFileSync(jpg);
}

/**
 * Opus is encoded from the stereo mix at SAMPLE_RATE, while the other branch makes a mono FLAC at
 * FLAC_SAMPLE_RATE. phraseStarts is handed on so that main can time the lyrics from the same
 * rendering.
 */
function encodeTrack(
  album: AlbumDef,
  track: TrackDef,
  index: number,
  tmp: string,
): { data: Buffer; duration: number; phraseStarts: readonly number[] } {
  // One seed drives the performance, the WAV encoding and the Ogg serial number. Changing a track
  // id therefore changes its sound, though not its tune, which comes from the song's own seed.
  const seed = hashText(track.id);
  const rec = renderRecording(track.song, track.arrangement, seed);
  // Both limits are allowed values. A track outside them stops the whole build before any encoder
  // runs for it.
  if (rec.durationSec < MIN_TRACK_SECONDS || rec.durationSec > MAX_TRACK_SECONDS) {
    throw new Error(
      `${track.id} lasts ${rec.durationSec} s; keep tracks within ${MIN_TRACK_SECONDS}-${MAX_TRACK_SECONDS} s`,
    );
  }
  // Only the FLAC branch reads this list. The Opus branch passes the same six values as options,
  // so a new tag has to be added in both places.
  const tags: [string, string][] = [
    ['TITLE', track.name],
    ['ARTIST', ARTIST],
    ['ALBUM', album.name],
    ['DATE', String(album.year)],
    ['TRACKNUMBER', String(index + 1)],
    ['GENRE', KIND_LABEL[album.type]],
  ];
  const wav = join(tmp, 'track.wav');
  const out = join(tmp, `track.${track.format}`);
  if (track.format === 'opus') {
    writeFileSync(wav, encodeWav([rec.left, rec.right], SAMPLE_RATE, seed));
    // Without a given serial opusenc picks a random one and each rebuild would differ. The mask
    // clears the top bit, so the number is non-negative: 0xffffffff becomes 2147483647.
    run('opusenc', [
      '--quiet',
      '--bitrate',
      String(OPUS_BITRATE),
      '--serial',
      String(seed & 0x7fffffff),
      '--title',
      track.name,
      '--artist',
      ARTIST,
      '--album',
      album.name,
      '--date',
      String(album.year),
      '--tracknumber',
      String(index + 1),
      '--genre',
      KIND_LABEL[album.type],
      wav,
      out,
    ]);
  } else {
    const mono = join(tmp, 'mono.wav');
    writeFileSync(wav, encodeWav([downmix(rec.left, rec.right)], SAMPLE_RATE, seed));
    // ffmpeg changes the sample rate and writes 16-bit PCM; flac then only has to compress and
    // tag.
    run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      wav,
      '-ar',
      String(FLAC_SAMPLE_RATE),
      '-c:a',
      'pcm_s16le',
      '-fflags',
      '+bitexact',
      '-flags',
      '+bitexact',
      mono,
    ]);
    // The output name is the same for every FLAC track, and flac refuses to overwrite an existing
    // file without --force.
    run('flac', [
      '--silent',
      '--best',
      '--force',
      ...tags.flatMap(([k, v]) => ['-T', `${k}=${v}`]),
      '-o',
      out,
      mono,
    ]);
  }
  return { data: readFileSync(out), duration: rec.durationSec, phraseStarts: rec.phraseStarts };
}

function folderSize(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? folderSize(path) : statSync(path).size;
  }
  return total;
}

function parseArgs(argv: readonly string[]): { out: string } {
  const here = dirname(fileURLToPath(import.meta.url));
  // The default is relative to this script, whereas a path after --out is resolved against the
  // current directory.
  let out = resolve(here, '../../assets/catalog');
  for (let i = 0; i < argv.length; i++) {
    // The increment consumes the directory, so the loop does not see it as an argument. A trailing
    // --out without a value falls through to the error, and the last of several wins.
    if (argv[i] === '--out' && i + 1 < argv.length) out = resolve(argv[++i]);
    else throw new Error(`unknown argument: ${argv[i]} (usage: main.ts [--out DIR])`);
  }
  return { out };
}

function main(): void {
  const { out } = parseArgs(process.argv.slice(2));
  requireTools();
  const objectsDir = join(out, 'objects');
  // Clearing the folder keeps objects of removed or renamed tracks from staying behind and being
  // counted in the total size.
  rmSync(objectsDir, { recursive: true, force: true });
  mkdirSync(objectsDir, { recursive: true });
  const objects = new ObjectWriter(objectsDir);
  const tmp = mkdtempSync(join(tmpdir(), 'gen_catalog-'));
  try {
    const albums: CatalogAlbum[] = [];
    for (const album of ALBUMS) {
      const coverKey = `covers/${album.id}.jpg`;
      objects.write(coverKey, encodeCover(album.cover, tmp));
      const tracks: CatalogTrack[] = [];
      album.tracks.forEach((track, index) => {
        const started = Date.now();
        const { data, duration, phraseStarts } = encodeTrack(album, track, index, tmp);
        const objectKey = `audio/${album.id}/${track.id}.${track.format}`;
        const sizeBytes = objects.write(objectKey, data);
        const entry: CatalogTrack = {
          id: track.id,
          name: track.name,
          artist: ARTIST,
          trackNumber: index + 1,
          duration,
          format: track.format,
          bitrate: track.format === 'flac' ? 'lossless' : OPUS_BITRATE,
          sizeBytes,
          objectKey,
        };
        const lyrics = track.song.lyrics;
        // An instrumental gets neither a lyrics file nor a lyricsKey.
        if (lyrics && lyrics.length > 0) {
          const lyricsKey = `lyrics/${album.id}/${track.id}.lrc`;
          // The indexes match because composeMelody makes one phrase per lyric line. A phrase
          // starting at 0.25 s becomes 250 ms, which formatLrc writes as 00:00.25.
          const lines = lyrics.map((text, i) => ({ start: Math.floor(phraseStarts[i] * 1000), text }));
          objects.write(
            lyricsKey,
            formatLrc({ title: track.name, artist: ARTIST, album: album.name, lengthSec: duration }, lines),
          );
          entry.lyricsKey = lyricsKey;
        }
        tracks.push(entry);
        console.log(
          `${track.id}  ${String(duration).padStart(2)} s  ${(sizeBytes / 1024).toFixed(0).padStart(5)} KiB  ${track.name}  (${Date.now() - started} ms)`,
        );
      });
      albums.push({ id: album.id, name: album.name, year: album.year, type: album.type, coverKey, tracks });
    }
    // This has to come before folderSize, or the portrait would be missing from the total.
    objects.write(ARTIST_IMAGE_KEY, encodeCover({ kind: 'portrait', seed: 1 }, tmp));

    // Counts audio, covers, lyrics and the portrait. The two JSON documents lie outside this
    // folder and are not included.
    const totalSizeBytes = folderSize(objectsDir);
    const doc: CatalogDocument = {
      version: CATALOG_VERSION,
      updatedAt: CATALOG_UPDATED_AT,
      totalSizeBytes,
      totalTracks: albums.reduce((n, a) => n + a.tracks.length, 0),
      albums,
    };
    writeFileSync(join(out, 'catalog.json'), JSON.stringify(doc, null, 2) + '\n');
    const content = {
      artist: {
        id: 'artist_toriv',
        name: ARTIST,
        aliases: ARTIST_ALIASES,
        imageKey: ARTIST_IMAGE_KEY,
        biography: ARTIST_BIOGRAPHY,
      },
      popular: POPULAR,
      playlists: CURATED_PLAYLISTS,
    };
    writeFileSync(join(out, 'content.json'), JSON.stringify(content, null, 2) + '\n');
    console.log(
      `${doc.totalTracks} tracks in ${albums.length} albums, ${(totalSizeBytes / 1048576).toFixed(2)} MiB of objects`,
    );
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

main();
