/**
 * Small rules the signed-in shell's chrome shares: the player-active rule, the texts of the
 * mini player and player bar, the duration format, the stream hook and the per-frame throttle
 * the seek slider uses for remote outputs.
 */
import { useSyncExternalStore } from 'react';
import { ArtistRef } from '../models/artist_ref';
import type { Song } from '../models/song';
import type { Stream } from '../platform/stream';

/** The parts of the player the player-active rule reads. */
export interface PlayerActiveSource {
  readonly currentSong: Song | null;
  readonly isPlayingRadio: boolean;
}

/** The shell shows player chrome while a song is current or an internet radio station plays. */
export function isPlayerActive(p: PlayerActiveSource): boolean {
  return p.currentSong !== null || p.isPlayingRadio;
}

/** The mini player's subtitle: the `artists` names, else the split credit, else none. */
export function miniPlayerSubtitle(song: Song): string | null {
  const refs = song.artists ?? [];
  if (refs.length > 0) return refs.map((a) => a.name).join(', ');
  const names = ArtistRef.splitArtistNames(song.artist ?? '');
  return names.length > 0 ? names.join(', ') : null;
}

/** The artist text given to the now-playing screen: `artists` joined, else `artist`, else "". */
export function nowPlayingArtistText(song: Song): string {
  const refs = song.artists ?? [];
  if (refs.length > 0) return refs.map((a) => a.name).join(', ');
  return song.artist ?? '';
}

/** `_formatDuration`: whole minutes (never hours), a colon, two-digit seconds. Input in ms. */
export function formatDuration(ms: number): string {
  const safe = Number.isFinite(ms) && ms > 0 ? ms : 0;
  const micros = Math.trunc(safe * 1000);
  const minutes = Math.trunc(micros / 60_000_000);
  const seconds = Math.trunc(micros / 1_000_000) % 60;
  return `${minutes}:${seconds < 10 ? '0' : ''}${seconds}`;
}

/** The progress fraction 0..1 of a position against a total (0 for no total or NaN). */
export function progressFraction(positionMs: number, totalMs: number): number {
  if (!(totalMs > 0)) return 0;
  const f = positionMs / totalMs;
  if (!Number.isFinite(f)) return 0;
  return Math.min(1, Math.max(0, f));
}

/** The mini player's total: the player's duration, else the song's `duration` x 1000, else 0. */
export function miniPlayerTotalMs(
  playerDurationMs: number,
  songDurationSeconds: number | null | undefined,
): number {
  if (playerDurationMs >= 1) return playerDurationMs;
  const d = songDurationSeconds ?? 0;
  return d >= 1 ? d * 1000 : 0;
}

/** Follows a stream's latest value; the view re-renders on each new value. */
export function useStreamValue<T>(stream: Stream<T> | null | undefined, fallback: T): T {
  return useSyncExternalStore(
    (cb) => (stream ? stream.subscribe(() => cb()) : () => {}),
    () => (stream ? stream.value : fallback),
    () => (stream ? stream.value : fallback),
  );
}

export interface FrameScheduler {
  request(cb: () => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameScheduler = {
  request: (cb) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => cb())
      : (setTimeout(cb, 16) as unknown as number),
  cancel: (h) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(h) : clearTimeout(h)),
};

/**
 * Calls `fn` with the latest value at most once per animation frame: values given in between
 * replace each other; `flush` sends a pending value at once (the end of a drag).
 */
export function createFrameThrottle<T>(
  fn: (value: T) => void,
  frames: FrameScheduler = browserFrames,
): { push(value: T): void; flush(): void; cancel(): void } {
  let pending: { value: T } | null = null;
  let handle: number | null = null;
  const send = () => {
    handle = null;
    const p = pending;
    pending = null;
    if (p) fn(p.value);
  };
  return {
    push(value: T) {
      pending = { value };
      if (handle === null) handle = frames.request(send);
    },
    flush() {
      if (handle !== null) frames.cancel(handle);
      send();
    },
    cancel() {
      if (handle !== null) frames.cancel(handle);
      handle = null;
      pending = null;
    },
  };
}
