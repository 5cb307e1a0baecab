/**
 * The media share: songs a network output (a UPnP renderer, a Cast receiver) must fetch but
 * cannot reach where the app has them (a device file, bytes kept in the browser, a server on
 * this machine's loopback) are offered by the host on its network address, each under a random
 * id. Shared by the app and the host; free of Node modules.
 *
 * - Channel "kavra/media_share", method `share({source, peer})` → `MediaShareReply`. `source` is
 *   a device file ("file:///path" or the host's "/__kavra/local/<id>"), a registered media URL
 *   ("/__kavra/media/<id>") or an http(s) URL on this machine's loopback; `peer` is the output
 *   device's address (the share listens on the address that faces it).
 * - `POST /__kavra/share/upload?peer=ADDRESS` (with the host token): the request body is the
 *   song's bytes, its Content-Type the song's type; answers `MediaShareReply`.
 * - The output fetches `GET`/`HEAD http://ADDRESS:PORT/share/<id>` (Range answered with 206).
 */
export const MEDIA_SHARE_CHANNEL = 'kavra/media_share';
export const SHARE_UPLOAD_PATH = '/__kavra/share/upload';
/** Path prefix of shared songs on the share listener. */
export const SHARE_PATH = '/share/';

export interface MediaShareReply {
  /** The address the output fetches, e.g. "http://192.168.1.20:41234/share/<id>". */
  url: string;
  /** Idle lifetime; each fetch renews it. */
  ttlMs: number;
}
