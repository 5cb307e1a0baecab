/**
 * The stored queue of pending scrobbles ("pending_scrobbles"): play reports that the server did
 * not take, oldest first. Each entry is an object of texts: "id", "submission" ("true" for a
 * finished play, "false" for a now-playing report), "time" (milliseconds since the epoch) and
 * "profile", the key of the music-source profile the play was made on, so that a report is only
 * ever sent to its own server. Entries written before profiles were recorded have no "profile"
 * and go to the first server that is reached.
 */
import { md5Hex } from '../platform/codecs';
import type { ServerConfig } from '../models/server_config';

export type PendingScrobble = Record<string, string>;

/** The key of a profile: its family, and for a server its address and user (hashed). */
export function scrobbleProfileKey(config: ServerConfig | null | undefined): string {
  if (!config) return '';
  const family = config.serverFamily;
  if (family === 'toriv' || family === 'youtube' || family === 'local') return family;
  return `${family}_${md5Hex(`${config.normalizedUrl}\n${config.username}`).slice(0, 16)}`;
}

/** The stored queue; empty when absent or not an array of objects of texts. */
export function decodePendingScrobbles(text: string | null): PendingScrobble[] {
  if (text === null) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const out: PendingScrobble[] = [];
  for (const element of decoded) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) return [];
    const entry: PendingScrobble = {};
    for (const [k, v] of Object.entries(element as Record<string, unknown>)) {
      if (typeof v !== 'string') return [];
      entry[k] = v;
    }
    out.push(entry);
  }
  return out;
}

export function sameEntry(a: PendingScrobble, b: PendingScrobble): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => a[k] === b[k]);
}

/** `current` without one occurrence of each entry of `sent` (entries queued meanwhile stay). */
export function withoutSent(
  current: readonly PendingScrobble[],
  sent: readonly PendingScrobble[],
): PendingScrobble[] {
  const out = [...current];
  for (const s of sent) {
    const i = out.findIndex((e) => sameEntry(e, s));
    if (i >= 0) out.splice(i, 1);
  }
  return out;
}

/** Whether an entry belongs to the profile being flushed. */
export function belongsTo(entry: PendingScrobble, profileKey: string): boolean {
  const p = entry.profile;
  return p === undefined || p === '' || p === profileKey;
}
