/**
 * The companion host: serves the built app and answers the `/__kavra/` API (see protocol.ts).
 * `startHost` runs it in-process (tests start it on port 0); main.ts is the command-line entry.
 */
import { lookup } from 'node:dns/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';
import {
  ChannelError,
  ChannelRegistry,
  envChannel,
  globalChannels,
  tvModeChannel,
  type ChannelMethod,
} from './channels';
import { createCatalogHost } from './catalog_gateway';
import {
  BodyBudget,
  closerFor,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  isRecord,
  readJson,
  RequestError,
  sendJson,
  sendText,
  countBodyAgainst,
} from './http_util';
import { handleLocalFileRequest, localMusicHost } from './local_music';
import { MEDIA_SHARE_CHANNEL, MediaShare, type MediaShareOptions } from './media_share';
import { SHARE_UPLOAD_PATH } from '../src/shared/media_share';
import './ytdlp_bridge';
import './yt_extract';
import './cast_channel';
import {
  CHANNEL_PATH,
  HOST_PREFIX,
  MEDIA_PATH,
  PROXY_PATH,
  SSDP_SEARCH_PATH,
  TLS_PATH,
  type SsdpStreamLine,
} from '../src/shared/protocol';
import {
  handleMediaFetch,
  handleMediaRegister,
  handleProxy,
  handleTls,
  MediaRegistry,
  type ProxyContext,
} from './proxy';
import { redactText, redactUrl } from '../src/shared/redact';
import { bareHost, isLoopbackIp, urlPort } from './ip_address';
import { escapeControl } from './log_text';
import { HostIdentity, newToken, tokenMatches } from './security';
import { runSsdpSearch, validateSearchRequest } from './ssdp';
import { createStaticHandler } from './static_files';
import { TlsAgentRegistry } from './tls_agents';

export const DEFAULT_PORT = 7130;
export const DEFAULT_BIND_HOST = '127.0.0.1';
/** Request bytes of API calls (channel calls above all) held in memory at once; 503 past it. */
export const DEFAULT_BODY_BYTES_IN_FLIGHT = 64 * 1024 * 1024;

export interface HostOptions {
  /** 0 picks a free port. Default 7130. */
  port?: number;
  /** Address to bind. Default 127.0.0.1. */
  host?: string;
  /** Folder of the built app. */
  staticDir: string;
  /** Fixed token (tests); default a fresh random one. */
  token?: string;
  /** Environment the "kavra/env" channel reads (default process.env). */
  env?: Record<string, string | undefined>;
  /** Channels on top of the process-wide ones. */
  channels?: ChannelRegistry;
  /** Log sink; default stderr. Lines never carry secrets. */
  log?: (line: string) => void;
  /** Log every proxied request, not only failures. */
  debug?: boolean;
  /**
   * What "kavra/host".stop does once it has answered. Default: close this server (in-process
   * use); the command line passes a function that exits the process.
   */
  onStop?: () => void;
  /** IPv4 address of the interface SSDP searches go out on. */
  ssdpInterface?: string;
  /** Further names the host may be reached by (Host header), e.g. a LAN name. */
  extraHostNames?: string[];
  /** Cap on the request bytes of API calls held at once (default 64 MiB). */
  bodyBytesInFlight?: number;
  /** Time for a request's headers to arrive (default 20 s). */
  headersTimeoutMs?: number;
  /** Time for a whole request to arrive (default 10 min). */
  requestTimeoutMs?: number;
  /**
   * The media share for network outputs: a fixed address and port to offer songs on (default
   * the address facing each device, any free port), and its limits (tests).
   */
  share?: Pick<
    MediaShareOptions,
    | 'address'
    | 'port'
    | 'ttlMs'
    | 'maxEntries'
    | 'maxUploadBytes'
    | 'maxUploadTotalBytes'
    | 'tempRoot'
    | 'now'
  >;
}

export interface RunningHost {
  /** "http://127.0.0.1:PORT/" (or the bound address). */
  url: string;
  port: number;
  token: string;
  close(): Promise<void>;
  /** Settles once the server has closed. */
  closed: Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return isIP(host) === 6 ? `[${host}]` : host;
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const token = opts.token ?? newToken();
  const bindHost = opts.host || DEFAULT_BIND_HOST;
  const sink = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // Every line the host logs goes through here: no caller-given text can start a new line.
  const log = (line: string) => sink(escapeControl(line));
  const registry = new TlsAgentRegistry();
  const media = new MediaRegistry();
  const channels = new ChannelRegistry(opts.channels ?? globalChannels);
  const searches = new Set<AbortController>();
  const bodies = new BodyBudget(opts.bodyBytesInFlight ?? DEFAULT_BODY_BYTES_IN_FLIGHT);
  let identity: HostIdentity | null = null;
  let port = 0;
  let closing: Promise<void> | null = null;

  // The proxy never reaches the host's own listener: by name, by any loopback address or by one
  // of its own addresses, each compared as a parsed address (IPv4-mapped IPv6 included).
  // A request checks the addresses it connects to (`addresses`); a check without them resolves.
  const refuseTarget = async (url: URL, addresses?: readonly string[]): Promise<boolean> => {
    if (urlPort(url) !== port || !identity) return false;
    const id = identity;
    const name = url.hostname.toLowerCase();
    if (id.hosts.has(`${name}:${port}`)) return true;
    const bare = bareHost(name);
    const addrs = isIP(bare)
      ? [bare]
      : (addresses ?? (await lookup(bare, { all: true }).catch(() => [])).map((a) => a.address));
    return addrs.some((a) => isLoopbackIp(a) || id.isOwnAddress(a));
  };
  const proxyCtx: ProxyContext = { registry, refuseTarget, log, debug: opts.debug ?? false };
  const share = new MediaShare({
    ...opts.share,
    proxy: proxyCtx,
    media,
    local: localMusicHost,
    hostPort: () => port,
    gateway: (req, res, pathname) => catalogHost.handle(req, res, pathname),
    log,
  });

  channels.register('kavra/env', envChannel(opts.env ?? process.env));
  channels.register('com.pelon.kavra/tv_mode', tvModeChannel(opts.env ?? process.env));
  channels.register(MEDIA_SHARE_CHANNEL, share.channel());
  channels.register('kavra/host', {
    stop: () => {
      // Answer first, then go.
      setTimeout(() => (opts.onStop ? opts.onStop() : void close()), 50);
      return true;
    },
  });

  const serveStatic = createStaticHandler({ root: opts.staticDir, token });
  localMusicHost.addOwnFolder(opts.staticDir); // the app it serves is never a music folder
  const catalogHost = await createCatalogHost({ env: opts.env ?? process.env, channels, log });

  async function handleChannel(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const parts = rest.split('/').filter((p) => p !== '');
    if (parts.length < 2) throw new RequestError(404, 'not_implemented', 'No channel named');
    let name: string;
    let method: string;
    try {
      const decoded = parts.map((p) => decodeURIComponent(p));
      method = decoded.pop() as string;
      name = decoded.join('/');
    } catch {
      throw new RequestError(400, 'bad_request', 'Bad channel path');
    }
    const body = await readJson(req, 16 << 20);
    const args = isRecord(body) && 'args' in body ? body.args : null;
    const fn: ChannelMethod | null = channels.lookup(name, method);
    if (!fn) {
      sendJson(res, 404, { error: 'not_implemented' });
      return;
    }
    const ac = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) ac.abort();
    });
    try {
      const result = await fn(args ?? null, { signal: ac.signal, log });
      sendJson(res, 200, { result: result === undefined ? null : result });
    } catch (e) {
      if (e instanceof ChannelError) {
        sendJson(res, 400, { error: e.code, message: redactText(e.message) });
      } else {
        const message = redactText(e instanceof Error ? e.message : String(e));
        log(`[host] channel ${name}.${method} failed: ${message}`);
        sendJson(res, 500, { error: 'failed', message });
      }
    }
  }

  async function handleSsdp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const search = validateSearchRequest(await readJson(req));
    const ac = new AbortController();
    searches.add(ac);
    res.on('close', () => ac.abort());
    res.writeHead(200, {
      'content-type': 'application/x-ndjson; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    const write = (line: SsdpStreamLine) => {
      if (!res.writableEnded && !res.destroyed) res.write(`${JSON.stringify(line)}\n`);
    };
    try {
      await runSsdpSearch({ ...search, interfaceAddress: opts.ssdpInterface, signal: ac.signal }, (reply) =>
        write({ type: 'reply', ...reply }),
      );
      write({ type: 'done' });
    } catch (e) {
      const message = redactText(e instanceof Error ? e.message : String(e));
      log(`[host] SSDP search failed: ${message}`);
      write({ type: 'error', error: 'socket', message });
    } finally {
      searches.delete(ac);
      res.end();
    }
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const apiRefusal = identity!.apiRefusal(req);
    if (apiRefusal) {
      sendJson(res, 403, { error: 'forbidden', message: apiRefusal });
      return;
    }
    // Media ids are capabilities of their own: an <audio> element cannot send the token.
    if (pathname.startsWith(`${MEDIA_PATH}/`) && (req.method === 'GET' || req.method === 'HEAD')) {
      await handleMediaFetch(proxyCtx, media, pathname.slice(MEDIA_PATH.length + 1), req, res);
      return;
    }
    if (await handleLocalFileRequest(req, res, pathname)) return; // device-file ids, like media ids
    if (!tokenMatches(req, token)) {
      req.resume();
      sendJson(res, 401, { error: 'unauthorized', message: 'Missing or wrong host token' });
      return;
    }
    countBodyAgainst(req, res, bodies);
    if (pathname.startsWith(`${MEDIA_PATH}/`) && req.method === 'DELETE') {
      media.remove(pathname.slice(MEDIA_PATH.length + 1));
      sendJson(res, 200, { result: true });
      return;
    }
    if (req.method !== 'POST') {
      req.resume();
      sendJson(res, 405, { error: 'method_not_allowed' }, { allow: 'POST' });
      return;
    }
    if (pathname === PROXY_PATH) return handleProxy(proxyCtx, req, res);
    if (pathname === TLS_PATH) return handleTls(proxyCtx, req, res);
    if (pathname === MEDIA_PATH) return handleMediaRegister(proxyCtx, media, req, res);
    if (pathname === SSDP_SEARCH_PATH) return handleSsdp(req, res);
    if (pathname === SHARE_UPLOAD_PATH) return share.handleUpload(req, res);
    if (pathname.startsWith(CHANNEL_PATH))
      return handleChannel(req, res, pathname.slice(CHANNEL_PATH.length));
    req.resume();
    sendJson(res, 404, { error: 'not_found' });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = identity!.refusal(req);
    if (refusal) {
      req.resume();
      sendText(res, 403, refusal);
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://host.invalid').pathname;
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    try {
      if (pathname.startsWith(HOST_PREFIX)) await handleApi(req, res, pathname);
      else if (!(await catalogHost.handle(req, res, pathname))) await serveStatic(req, res, pathname);
    } catch (e) {
      if (e instanceof RequestError) {
        req.resume();
        // A refused body is not read to its end: the connection goes with the reply.
        const extra: Record<string, string> =
          e.status === 503 ? { 'retry-after': '1', connection: 'close' } : {};
        sendJson(res, e.status, { error: e.code, message: e.message }, extra);
        return;
      }
      log(`[host] ${req.method} ${redactUrl(pathname)} failed: ${redactText(String(e))}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal', message: 'Internal error' });
      else res.destroy();
    }
  }

  const headersTimeout = opts.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const requestTimeout = Math.max(opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS, headersTimeout);
  const server = createServer(
    {
      maxHeaderSize: 256 * 1024,
      headersTimeout,
      requestTimeout,
      // How often Node looks for requests past those times.
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(headersTimeout / 4))),
    },
    (req, res) => void handle(req, res),
  );
  const closeServer = closerFor(server);

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? DEFAULT_PORT, bindHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await share.close();
    throw e;
  }
  port = (server.address() as AddressInfo).port;
  identity = new HostIdentity(bindHost, port, opts.extraHostNames);

  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => (resolveClosed = r));
  server.on('close', () => resolveClosed());

  function close(): Promise<void> {
    closing ??= (async () => {
      for (const ac of searches) ac.abort();
      await share.close();
      await closeServer();
      await registry.close();
    })();
    return closing;
  }

  return { url: `http://${urlHost(bindHost)}:${port}/`, port, token, close, closed };
}

// Re-exported for code that registers host channels.
export { ChannelError, registerChannel } from './channels';
