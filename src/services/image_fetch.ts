/** Reading one image over HTTP for the image caches. */
import type { HttpClient } from '../platform/http_client';

/**
 * The bytes of an image and the type its server gave (empty when none), or null when the request
 * fails, the reply is empty, or it is larger than `maxBytes` (a reply announced as larger is
 * cancelled unread).
 */
export async function fetchImageBytes(
  http: () => HttpClient,
  url: string,
  headersFor: (url: string) => Readonly<Record<string, string>>,
  maxBytes: number,
): Promise<{ bytes: Uint8Array; type: string } | null> {
  try {
    const headers = { ...headersFor(url) };
    const res = await http().send({ method: 'GET', url, headers, timeoutMs: 30_000, bodyTimeoutMs: 60_000 });
    const length = Number(res.header('content-length') ?? '0');
    if (length > maxBytes) {
      await res.cancel();
      return null;
    }
    const bytes = await res.bytes();
    if (bytes.length === 0 || bytes.length > maxBytes) return null;
    return { bytes, type: res.header('content-type') ?? '' };
  } catch {
    return null;
  }
}
