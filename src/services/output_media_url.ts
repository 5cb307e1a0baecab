/**
 * Which song addresses a network output (a Cast receiver, a UPnP renderer) can fetch itself:
 * http(s) addresses of another machine. A file on this device, an in-page object URL or an
 * address on this machine's loopback means nothing to the device, so such a song is refused
 * with a clear error instead of being sent.
 */
export class UnreachableMediaError extends Error {
  constructor() {
    super('This song is not reachable from the output device');
    this.name = 'UnreachableMediaError';
  }
}

function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(h) || h === '0.0.0.0') return true;
  return h === '::1' || h === '::' || h.startsWith('::ffff:127.') || h.startsWith('::ffff:7f');
}

export function isReachableFromOutput(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return (u.protocol === 'http:' || u.protocol === 'https:') && !isLoopbackHost(u.hostname);
}

/** The address unchanged when an output can fetch it; else fails with UnreachableMediaError. */
export async function outputMediaUrl(url: string): Promise<string> {
  if (!isReachableFromOutput(url)) throw new UnreachableMediaError();
  return url;
}
