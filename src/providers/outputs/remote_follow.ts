/**
 * What the outputs that play away from the device share when the player follows their reports:
 * the steps below which a reported position or volume is not taken, and the media session's
 * remote-playback calls.
 */
import { clampNumber } from './player_output';

/** A remote position closer than this to the player's is not taken (ms). */
export const REMOTE_POSITION_STEP_MS = 500;
/** A remote volume closer than this to the player's (0..1) is not taken. */
export const REMOTE_VOLUME_STEP = 0.005;

const EPSILON = 1e-9;

/** Whether a remote position differs enough from the player's to be taken. */
export function positionMoved(player: number, remote: number): boolean {
  return Math.abs(player - remote) > REMOTE_POSITION_STEP_MS;
}

/** Whether a remote volume (0..1) differs enough from the player's to be taken. */
export function volumeMoved(player: number, remote: number): boolean {
  return Math.abs(player - remote) > REMOTE_VOLUME_STEP + EPSILON;
}

export function percentOf(volume: number): number {
  return clampNumber(Math.round(volume * 100), 0, 100);
}

/** The media session's remote-playback calls (`KavraAudioHandler`). */
export interface RemoteSessionHandler {
  setRemotePlayback(remote: boolean, options?: { volume?: number }): void;
  updateRemoteVolume(percent: number): void;
}
