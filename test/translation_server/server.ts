/**
 * A loopback stand-in of the public web-translation endpoint for tests.
 *
 * GET /translate_a/single?client=gtx&sl=auto&tl=LANG&dt=t&q=TEXT answers like the public
 * endpoint does for "dt=t": a JSON array whose first element lists segments
 * [translated, original, null, null, 10], one per input line here, each translated line but the
 * last ending in "\n"; then null and the detected source language. The translation of a line is
 * `translate(line, lang)` (default: "<lang>:" before the line's text).
 *
 * Every request is logged (raw query string, decoded "q" and "tl", User-Agent) so tests can count
 * them. Faults: `failWhen(request)` answers 503 (or drops the connection with 'drop') and
 * `mergeLines` makes a multi-line reply lose one line break (the "different number of parts"
 * case).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startLoopbackServer, type LoopbackServer } from '../loopback_http';

export interface TranslationRequest {
  rawQuery: string;
  q: string;
  tl: string;
  lines: string[];
  userAgent: string | undefined;
}

export interface TranslationTestServer extends LoopbackServer {
  /** The host to configure (`translationHost`). */
  readonly host: string;
  readonly requests: TranslationRequest[];
  translate: (line: string, lang: string) => string;
  failWhen: (req: TranslationRequest) => false | 'status' | 'drop' | 'garbage';
  mergeLines: (req: TranslationRequest) => boolean;
}

export async function startTranslationServer(): Promise<TranslationTestServer> {
  const requests: TranslationRequest[] = [];
  // The controls live on the returned object; the handler reads them at each request.
  const box: { ctl?: TranslationTestServer } = {};

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const rawQuery = url.search.replace(/^\?/, '');
    const q = url.searchParams.get('q') ?? '';
    const tl = url.searchParams.get('tl') ?? '';
    const entry: TranslationRequest = {
      rawQuery,
      q,
      tl,
      lines: q.split('\n'),
      userAgent: req.headers['user-agent'],
    };
    requests.push(entry);
    if (url.pathname !== '/translate_a/single' || url.searchParams.get('client') !== 'gtx') {
      res.writeHead(404).end();
      return;
    }
    const ctl = box.ctl!;
    const fault = ctl.failWhen(entry);
    if (fault === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault === 'status') {
      res.writeHead(503, { 'content-type': 'text/plain' }).end('unavailable');
      return;
    }
    if (fault === 'garbage') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"error":true}');
      return;
    }
    let out = entry.lines.map((l) => ctl.translate(l, tl));
    if (ctl.mergeLines(entry) && out.length > 1) out = [`${out[0]} ${out[1]}`, ...out.slice(2)];
    const segments = out.map((t, i) => [
      i < out.length - 1 ? `${t}\n` : t,
      entry.lines[i] ?? '',
      null,
      null,
      10,
    ]);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify([segments, null, 'auto']));
  };

  const server = await startLoopbackServer(handler);
  box.ctl = Object.assign(server, {
    host: server.origin,
    requests,
    translate: (line: string, lang: string) => `${lang}:${line}`,
    failWhen: (_req: TranslationRequest): false | 'status' | 'drop' | 'garbage' => false,
    mergeLines: (_req: TranslationRequest) => false,
  });
  return box.ctl;
}
