/**
 * Serving the built app: files under the static root with their MIME types, byte ranges, ETags,
 * the SPA fallback to index.html, and the per-launch token put into every HTML page. Files the
 * build compressed (a .br or .gz beside them) go out compressed when the request accepts it,
 * with `Vary: Accept-Encoding`; hashed files under /assets/ are cached for a year.
 */
import { lstat, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { HOST_META_NAME } from '../src/shared/protocol';
import { parseRange, sendFileRange, sendText } from './http_util';

/**
 * Keys are lower case with their dot, the form mimeType looks up.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.weba': 'audio/webm',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.lrc': 'text/plain; charset=utf-8',
};

/**
 * Goes by the last extension, so "main.js.br" would come out as application/octet-stream. The
 * handler therefore passes the original file's name even when it sends a compressed copy.
 */
export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Puts `<meta name="kavra-host" content="TOKEN">` into the page's head (at its end). */
export function injectToken(html: string, token: string): string {
  const tag = `<meta name="${HOST_META_NAME}" content="${token}">`;
  // Three places are tried in turn: before the closing head tag, right after the opening one, and,
  // for a page with neither, in front of the whole text.
  const close = /<\/head\s*>/i.exec(html);
  if (close) return `${html.slice(0, close.index)}  ${tag}\n  ${html.slice(close.index)}`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return `${html.slice(0, at)}${tag}${html.slice(at)}`;
  }
  return `${tag}\n${html}`;
}

/** Extensions whose files the build may have compressed beside them. */
const COMPRESSIBLE = /\.(js|mjs|css|svg|json|webmanifest|wasm|txt|map)$/i;

/** The encodings a request accepts, best first, out of br and gzip (q=0 refuses). */
export function acceptedEncodings(header: string | string[] | undefined): ('br' | 'gzip')[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    // A missing q counts as 1, while one that is no number, as in "br;q=abc", counts as 0 and so
    // refuses the encoding.
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const star = q.get('*');
  // A named entry beats the star even when it is 0, since ?? passes over only null and undefined:
  // "br;q=0, *" gives just gzip.
  const weight = (e: string) => q.get(e) ?? star ?? 0;
  // The sort is stable, so equal weights keep br ahead of gzip.
  return (['br', 'gzip'] as const).filter((e) => weight(e) > 0).sort((a, b) => weight(b) - weight(a));
}

/** The cache policy: hashed build output for a year, everything else revalidated. */
export function cacheControlFor(rel: string): string {
  // Expects the decoded request path with its leading slash; the folder alone decides, and the
  // name is not checked for a hash.
  return rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export interface StaticOptions {
  root: string;
  token: string;
}

/**
 * Fixes the root once and returns the request handler. A request is checked for method and path,
 * resolved to a file, and then answered either as HTML with the token or as a plain, compressed or
 * partial file.
 */
export function createStaticHandler(opts: StaticOptions) {
  const root = resolve(opts.root);
  // Filled in by the first lookup that finds a file and shared by later requests, so the folder
  // need not exist when the handler is created.
  let realRoot: string | null = null;

  // Gives the path of a regular file under the root, or the index.html of a directory. Missing
  // files, other kinds of entry and file system errors all end as null, which the caller turns
  // into the fallback or a 404.
  async function resolveFile(rel: string): Promise<string | null> {
    const full = resolve(join(root, rel));
    // The separator matters: with a root of /srv/dist, the sibling /srv/dist-old shares the prefix
    // but not "/srv/dist/".
    if (full !== root && !full.startsWith(root + sep)) return null;
    try {
      const st = await stat(full);
      const file = st.isDirectory() ? join(full, 'index.html') : full;
      const st2 = st.isDirectory() ? await stat(file) : st;
      if (!st2.isFile()) return null;
      // Links may not lead out of the root.
      realRoot ??= await realpath(root);
      // Both sides are real paths, so a root that is itself reached through a link still compares
      // correctly.
      const real = await realpath(file);
      if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
      return file;
    } catch {
      return null;
    }
  }

  // The page is read and changed for each request, so its length is counted in bytes after the
  // token went in, and it gets no ETag and no compressed copy. HEAD receives the same headers
  // without the body.
  async function sendHtml(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    const html = injectToken(await readFile(file, 'utf8'), opts.token);
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(Buffer.byteLength(html)),
      // The token changes with every launch.
      'cache-control': 'no-store',
      'content-security-policy': "frame-ancestors 'self'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  return async function handleStatic(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
  ): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    // Decoding comes before the checks below, so "%2e%2e" is seen as "..". Malformed escapes such
    // as "%zz" make decodeURIComponent throw and end as 400.
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      sendText(res, 400, 'Bad path');
      return;
    }
    // Backslashes split too, as they separate folders on Windows. Whole segments are compared, so
    // a name like "a..b" passes.
    if (rel.includes('\0') || rel.split(/[\\/]/).includes('..')) {
      sendText(res, 400, 'Bad path');
      return;
    }
    let file = await resolveFile(rel);
    if (!file) {
      const accept = String(req.headers.accept ?? '');
      // "/library/albums" has no extension and gets the app's page; "/missing.js" gets a 404
      // unless the request accepts text/html, so a script load does not receive HTML.
      const looksLikeRoute = extname(rel) === '' || accept.includes('text/html');
      if (looksLikeRoute) file = await resolveFile('index.html');
      if (!file) {
        sendText(
          res,
          404,
          looksLikeRoute ? 'Not found (has the app been built? Run "npm run build".)' : 'Not found',
        );
        return;
      }
    }
    // Tests the resolved file rather than the request path, so directory indexes and the fallback
    // page get the token as well.
    if (/\.html?$/i.test(file)) {
      await sendHtml(req, res, file);
      return;
    }

    const st = await stat(file);
    const compressible = COMPRESSIBLE.test(file);
    // A range request gets the plain bytes (ranges of an encoded body would not line up).
    let served = file;
    let size = st.size;
    let encoding: 'br' | 'gzip' | null = null;
    if (compressible && !req.headers.range) {
      // The first accepted encoding with a copy on disk wins. With "br, gzip" and only a .gz
      // present, br is passed over and gzip is sent; with neither, the plain file stays selected.
      for (const e of acceptedEncodings(req.headers['accept-encoding'])) {
        const candidate = file + (e === 'br' ? '.br' : '.gz');
        // lstat does not follow links, so a copy that is a symbolic link is passed over. The
        // copy's own size is kept because the body length must match the bytes sent.
        const cst = await lstat(candidate).catch(() => null);
        if (cst?.isFile()) {
          served = candidate;
          size = cst.size;
          encoding = e;
          break;
        }
      }
    }
    // Size and modification time of the original, in hex: 4400 bytes begin the tag with "1130".
    // The encoding is added after that, so the variants of one file have different tags.
    const baseTag = `${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}`;
    const etag = `W/"${baseTag}${encoding ? '-' + encoding : ''}"`;
    const headers: Record<string, string> = {
      'content-type': mimeType(file),
      'accept-ranges': 'bytes',
      etag,
      'last-modified': st.mtime.toUTCString(),
      'x-content-type-options': 'nosniff',
      'cache-control': cacheControlFor(rel),
    };
    if (compressible) headers.vary = 'Accept-Encoding';
    if (encoding) headers['content-encoding'] = encoding;
    if (req.headers['if-none-match'] === etag && !req.headers.range) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const ifRange = req.headers['if-range'];
    // An If-Range that differs from the current tag means the client's partial copy belongs to
    // something else, so the range is dropped. Requests with a Range skip compression, so the tag
    // compared here has no encoding suffix.
    const range = ifRange && ifRange !== etag ? null : parseRange(req.headers.range, size);
    sendFileRange(req, res, served, size, range, headers);
  };
}
