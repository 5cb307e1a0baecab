/**
 * The argument checks the two web-stream channels (the yt-dlp bridge and the extraction
 * library) share: ids are checked before they reach a program or a request, and a search text
 * loses its control characters and is cut to a sane length.
 */
import { ChannelError } from './channels';

export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const PLAYLIST_ID = /^[A-Za-z0-9_-]{2,64}$/;
/** The most entries a search or playlist call answers. */
export const MAX_STREAM_LIMIT = 100;
const MAX_QUERY_LENGTH = 500;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

export function argsObject(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new ChannelError('bad_args', 'Expected an object of arguments');
  }
  return args as Record<string, unknown>;
}

export function checkVideoId(v: unknown): string {
  if (typeof v !== 'string' || !VIDEO_ID.test(v)) throw new ChannelError('bad_args', 'Not a video id');
  return v;
}

export function checkPlaylistId(v: unknown): string {
  if (typeof v !== 'string' || !PLAYLIST_ID.test(v)) throw new ChannelError('bad_args', 'Not a playlist id');
  return v;
}

/** A number of entries: whole, at least 1 and at most `MAX_STREAM_LIMIT`; `fallback` when none. */
export function limitOf(v: unknown, fallback: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
  return Math.min(Math.max(n, 1), MAX_STREAM_LIMIT);
}

export function queryOf(v: unknown): string {
  if (typeof v !== 'string' || !v.trim()) throw new ChannelError('bad_args', 'A search text is needed');
  // Line breaks and other control characters have no place in a search text.
  return v.replace(CONTROL_CHARS, ' ').trim().slice(0, MAX_QUERY_LENGTH);
}
