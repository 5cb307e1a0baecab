/**
 * Real encoded audio files for tests, made with the ffmpeg program (a Debian package the CI
 * installs): a sine tone of a given length in MP3, FLAC, Ogg Vorbis, Opus or M4A (AAC), with
 * title, artist, album and track tags and, when asked, an embedded cover picture.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { coverPng } from '../e2e/cover_png';

export type AudioFormat = 'mp3' | 'flac' | 'ogg' | 'opus' | 'm4a';

export interface FfmpegSong {
  format: AudioFormat;
  title: string;
  artist: string;
  album: string;
  track?: number;
  seconds: number;
  /** Embeds a PNG cover as an attached picture (MP3, FLAC and M4A only). */
  picture?: boolean;
  /** A variable bit rate MP3 (its length in a Xing header) instead of 64 kbit/s. */
  vbr?: boolean;
}

const CODEC: Record<AudioFormat, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '64k'],
  flac: ['-c:a', 'flac'],
  ogg: ['-c:a', 'libvorbis', '-q:a', '0'],
  opus: ['-c:a', 'libopus', '-b:a', '32k'],
  m4a: ['-c:a', 'aac', '-b:a', '64k'],
};

/** Writes the song into `dir` as `<name>.<format>` and gives its path. */
export function makeSong(dir: string, name: string, song: FfmpegSong): string {
  const out = join(dir, `${name}.${song.format}`);
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${song.seconds}`];
  if (song.picture) {
    if (song.format === 'ogg' || song.format === 'opus') throw new Error('No attached picture in Ogg here');
    const png = join(dir, `.${name}.cover.png`);
    writeFileSync(png, coverPng(7, 64));
    args.push('-i', png, '-map', '0:a', '-map', '1:v', '-c:v', 'copy', '-disposition:v', 'attached_pic');
  }
  const codec = song.vbr && song.format === 'mp3' ? ['-c:a', 'libmp3lame', '-q:a', '6'] : CODEC[song.format];
  args.push(...codec, '-ac', '1');
  for (const [key, value] of [
    ['title', song.title],
    ['artist', song.artist],
    ['album', song.album],
    ['track', song.track === undefined ? undefined : String(song.track)],
  ] as const) {
    if (value !== undefined) args.push('-metadata', `${key}=${value}`);
  }
  if (song.format === 'mp3') args.push('-id3v2_version', '3');
  args.push(out);
  try {
    execFileSync('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } finally {
    if (song.picture) rmSync(join(dir, `.${name}.cover.png`), { force: true });
  }
  return out;
}
