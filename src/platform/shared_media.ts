/**
 * Addresses of the songs the player is reading right now, by song id. The companion host keeps
 * one download per such address for everyone who reads it (the media element, the decoder, the
 * cache fills), so whoever else wants the same song's bytes while it plays (the automatic cache
 * of played songs) reads this address instead of asking the music server once more.
 */
const byTag = new Map<string, string>();

export function rememberSharedMedia(tag: string, url: string): void {
  byTag.set(tag, url);
}

/** Forgets `url` for `tag` (a newer address of the same song stays). */
export function forgetSharedMedia(tag: string, url: string): void {
  if (byTag.get(tag) === url) byTag.delete(tag);
}

/** The address the song with this id is being read from, or null. */
export function sharedMediaUrl(tag: string): string | null {
  return byTag.get(tag) ?? null;
}
