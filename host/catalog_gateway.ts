/**
 * The local gateway of the bundled catalogue (assets/catalog): the endpoints the app's
 * catalogue calls, so that a fresh machine browses and plays the catalogue with no network.
 *
 * Under its prefix (default `/__gateway`):
 * - `GET /health`: `{"status":"ok"}`;
 * - `GET /api/version`: the document's "version", "updatedAt", "totalTracks", "totalSizeBytes";
 * - `GET /api/playlist` and `GET /catalog.json`: the catalogue document;
 * - `GET /api/app-version`: the release this gateway ships, `{"version": <the app's version>}`,
 *   so that the app's update check finds nothing newer than itself;
 * - `GET /api/comments/<song id>`: the song's comments, `{"comments": []}`: a local gateway
 *   keeps no listener accounts, so there are never any;
 * - `GET /<object key>`: the object stored under that key in `objects/`, with the token in the
 *   "token" query parameter, the "X-Toriv-Token" header or an "Authorization: Bearer" header
 *   (401 otherwise). Only keys of lower-case ASCII segments with one extension are served
 *   (`isSafeObjectKey`), so a key can never reach outside `objects/`. Byte ranges give 206,
 *   unsatisfiable ones 416.
 *
 * The same gateway is the tests' fixture: `faults` switches on a delay, an error status, broken
 * JSON or a document without its totals, and `recordRequests` keeps what each request carried.
 *
 * `createCatalogHost` is what the companion host mounts: this gateway, the bundled document at
 * `/assets/catalog.json` (the app's built-in asset) and the "kavra/app_config" channel.
 */
import { readFileSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import {
  APP_CONFIG_CHANNEL,
  APP_CONFIG_METHOD,
  CATALOG_GATEWAY_PATH,
  type AppConfigWire,
} from '../src/shared/app_config';
import { APP_CONFIG_FILE, resolveAppConfig } from './app_config';
import { isSafeObjectKey } from './catalog_key';
import type { ChannelRegistry } from './channels';
import { closerFor, parseRange, sendFileRange, sendJson, sendText } from './http_util';
import { newToken } from './security';

export { isSafeObjectKey };

/** The bundled catalogue folder (catalog.json and objects/). */
export const BUNDLED_CATALOG_DIR = resolve(import.meta.dirname, '..', 'assets', 'catalog');
/** Where the app reads its built-in copy of the document. */
export const BUILT_IN_ASSET_PATH = '/assets/catalog.json';

export type GatewayEndpoint =
  'health' | 'version' | 'appVersion' | 'playlist' | 'catalog' | 'comments' | 'object';

/** The version of the app this gateway is shipped with. */
export const SHIPPED_APP_VERSION: string = (
  JSON.parse(readFileSync(resolve(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }
).version;

export interface CatalogGatewayFaults {
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer this status (e.g. 500) instead of the real reply. */
  status?: number;
  /** The JSON endpoints answer 200 with a cut-off JSON text. */
  badJson?: boolean;
  /** "totalTracks" and "totalSizeBytes" are left out of the version reply and the document. */
  omitTotals?: boolean;
  /** The endpoints the faults apply to; all when absent. */
  endpoints?: readonly GatewayEndpoint[];
}

export interface RecordedGatewayRequest {
  endpoint: GatewayEndpoint | 'other';
  method: string;
  /** Path below the prefix, without the query. */
  path: string;
  /** Request headers, names lower-cased (kept in memory only, never logged). */
  headers: Record<string, string>;
  /** The "token" query parameter, when given. */
  queryToken: string | null;
}

export interface CatalogGatewayOptions {
  /** The access token objects are served for. */
  token: string;
  /** Folder holding catalog.json and objects/ (default: the bundled catalogue). */
  catalogDir?: string;
  /** Path prefix the gateway answers under; "" for a server of its own. Default `/__gateway`. */
  prefix?: string;
  /** Keep every request in `requests` (tests). */
  recordRequests?: boolean;
}

const CONTENT_TYPES: Record<string, string> = {
  '.opus': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.flac': 'audio/flac',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.lrc': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
};

export function objectContentType(key: string): string {
  return CONTENT_TYPES[extname(key).toLowerCase()] ?? 'application/octet-stream';
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

export class CatalogGateway {
  faults: CatalogGatewayFaults = {};
  readonly requests: RecordedGatewayRequest[] = [];
  readonly prefix: string;
  readonly catalogDir: string;
  private readonly _objectsDir: string;
  private readonly _token: string;
  private readonly _record: boolean;
  private _documentOverride: string | null = null;
  private _realObjectsDir: string | null = null;

  constructor(options: CatalogGatewayOptions) {
    this._token = options.token;
    this.catalogDir = resolve(options.catalogDir ?? BUNDLED_CATALOG_DIR);
    this._objectsDir = join(this.catalogDir, 'objects');
    this.prefix = (options.prefix ?? CATALOG_GATEWAY_PATH).replace(/\/+$/, '');
    this._record = options.recordRequests ?? false;
  }

  /** Serves this text as the document instead of catalog.json (null goes back to the file). */
  setDocumentText(text: string | null): void {
    this._documentOverride = text;
  }

  /** The document text as served (before faults). */
  async documentText(): Promise<string> {
    return this._documentOverride ?? (await readFile(join(this.catalogDir, 'catalog.json'), 'utf8'));
  }

  /** Handles the request when its path lies under the prefix; false otherwise. */
  async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    let rest: string;
    if (this.prefix === '') rest = pathname;
    else if (pathname === this.prefix || pathname.startsWith(`${this.prefix}/`))
      rest = pathname.slice(this.prefix.length);
    else return false;
    if (rest === '') rest = '/';

    const endpoint = endpointOf(rest);
    if (this._record) {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k.toLowerCase()] = headerText(v);
      this.requests.push({
        endpoint,
        method: req.method ?? 'GET',
        path: rest,
        headers,
        queryToken: new URL(req.url ?? '/', 'http://gateway.invalid').searchParams.get('token'),
      });
    }
    req.resume();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'method_not_allowed' }, { allow: 'GET, HEAD' });
      return true;
    }

    const faults = this._faultsFor(endpoint);
    if (faults.delayMs && faults.delayMs > 0) await new Promise((r) => setTimeout(r, faults.delayMs));
    if (faults.status) {
      sendJson(res, faults.status, { error: 'fault', status: faults.status });
      return true;
    }
    switch (endpoint) {
      case 'health':
        sendJson(res, 200, { status: 'ok' });
        return true;
      case 'appVersion':
        sendJson(res, 200, { version: SHIPPED_APP_VERSION, assets: [] });
        return true;
      case 'comments':
        sendJson(res, 200, { comments: [] });
        return true;
      case 'version':
      case 'playlist':
      case 'catalog':
        await this._sendDocumentPart(res, endpoint, faults);
        return true;
      case 'object':
        await this._sendObject(req, res, rest.slice(1));
        return true;
      default:
        sendJson(res, 404, { error: 'not_found' });
        return true;
    }
  }

  private _faultsFor(endpoint: GatewayEndpoint | 'other'): CatalogGatewayFaults {
    const f = this.faults;
    if (endpoint === 'other') return {};
    if (f.endpoints && !f.endpoints.includes(endpoint)) return {};
    return f;
  }

  private async _sendDocumentPart(
    res: ServerResponse,
    endpoint: 'version' | 'playlist' | 'catalog',
    faults: CatalogGatewayFaults,
  ): Promise<void> {
    if (faults.badJson) {
      sendRaw(res, 200, '{"version": 1, "albums": [', 'application/json; charset=utf-8');
      return;
    }
    let text = await this.documentText();
    let doc: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        doc = parsed as Record<string, unknown>;
    } catch {
      // served as it is
    }
    if (endpoint === 'version') {
      if (!doc) {
        sendJson(res, 500, { error: 'bad_catalog' });
        return;
      }
      const info: Record<string, unknown> = {
        version: doc.version ?? 1,
        updatedAt: doc.updatedAt ?? '',
        totalTracks: doc.totalTracks ?? 0,
        totalSizeBytes: doc.totalSizeBytes ?? 0,
      };
      if (faults.omitTotals) {
        delete info.totalTracks;
        delete info.totalSizeBytes;
      }
      sendJson(res, 200, info);
      return;
    }
    if (faults.omitTotals && doc) {
      delete doc.totalTracks;
      delete doc.totalSizeBytes;
      text = JSON.stringify(doc);
    }
    sendRaw(res, 200, text, 'application/json; charset=utf-8');
  }

  private _tokenGiven(req: IncomingMessage): boolean {
    const query = new URL(req.url ?? '/', 'http://gateway.invalid').searchParams.get('token');
    const header = headerText(req.headers['x-toriv-token']);
    const auth = /^Bearer\s+(.+)$/i.exec(headerText(req.headers.authorization).trim())?.[1] ?? '';
    return [query ?? '', header, auth].some((t) => t !== '' && sameText(t, this._token));
  }

  private async _sendObject(req: IncomingMessage, res: ServerResponse, encodedKey: string): Promise<void> {
    let key: string;
    try {
      key = encodedKey
        .split('/')
        .map((s) => decodeURIComponent(s))
        .join('/');
    } catch {
      sendJson(res, 400, { error: 'bad_key' });
      return;
    }
    if (!isSafeObjectKey(key)) {
      sendJson(res, 404, { error: 'not_found' });
      return;
    }
    if (!this._tokenGiven(req)) {
      sendJson(res, 401, { error: 'unauthorized', message: 'Missing or wrong catalogue token' });
      return;
    }
    const file = await this._objectFile(key);
    if (!file) {
      sendJson(res, 404, { error: 'not_found' });
      return;
    }
    const size = file.size;
    const headers: Record<string, string> = {
      'content-type': objectContentType(key),
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    const range = parseRange(headerText(req.headers.range) || undefined, size);
    sendFileRange(req, res, file.path, size, range, headers);
  }

  /** The file of a safe key, inside objects/ also after links are followed; null when missing. */
  private async _objectFile(key: string): Promise<{ path: string; size: number } | null> {
    const path = resolve(this._objectsDir, ...key.split('/'));
    if (!path.startsWith(this._objectsDir + sep)) return null;
    try {
      const st = await stat(path);
      if (!st.isFile()) return null;
      this._realObjectsDir ??= await realpath(this._objectsDir);
      const real = await realpath(path);
      if (!real.startsWith(this._realObjectsDir + sep)) return null;
      return { path: real, size: st.size };
    } catch {
      return null;
    }
  }
}

function endpointOf(rest: string): GatewayEndpoint | 'other' {
  switch (rest) {
    case '/health':
      return 'health';
    case '/api/version':
      return 'version';
    case '/api/app-version':
      return 'appVersion';
    case '/api/playlist':
      return 'playlist';
    case '/catalog.json':
      return 'catalog';
  }
  if (/^\/api\/comments\/[^/]+$/.test(rest)) return 'comments';
  return rest.length > 1 && !rest.startsWith('/api/') ? 'object' : 'other';
}

function sendRaw(res: ServerResponse, status: number, text: string, contentType: string): void {
  res.writeHead(status, {
    'content-type': contentType,
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

// ---- what the companion host mounts ----

export interface CatalogHostOptions {
  env: Record<string, string | undefined>;
  /** The host's channels; the "kavra/app_config" channel is registered there. */
  channels?: ChannelRegistry;
  /** Folder searched for kavra.config.json (default: the working folder). */
  configDir?: string;
  catalogDir?: string;
  log?: (line: string) => void;
}

export interface CatalogHost {
  readonly gateway: CatalogGateway;
  /** The values handed to the page (addresses may be paths on the page's origin). */
  readonly config: AppConfigWire;
  /** Handles the gateway and the built-in asset; false for every other path. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
}

async function readOptionalFile(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * The catalogue's part of the host: resolves the configuration (environment, kavra.config.json,
 * defaults), builds the local gateway with the configured token and registers the channel that
 * hands the configuration to the page.
 */
export async function createCatalogHost(options: CatalogHostOptions): Promise<CatalogHost> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const configPath = join(resolve(options.configDir ?? process.cwd()), APP_CONFIG_FILE);
  let fileText: string | null = null;
  try {
    fileText = await readOptionalFile(configPath);
  } catch (e) {
    log(
      `[host] ${APP_CONFIG_FILE} cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'}); it is ignored`,
    );
  }
  const resolved = resolveAppConfig({ env: options.env, fileText, launchToken: newToken() });
  for (const w of resolved.warnings) log(`[host] ${w}`);
  const config = resolved.config;
  const gateway = new CatalogGateway({ token: config.catalogToken, catalogDir: options.catalogDir });
  options.channels?.register(APP_CONFIG_CHANNEL, { [APP_CONFIG_METHOD]: () => ({ ...config }) });
  const assetFile = join(gateway.catalogDir, 'catalog.json');

  return {
    gateway,
    config,
    async handle(req, res, pathname) {
      if (pathname === BUILT_IN_ASSET_PATH) {
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          sendText(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
          return true;
        }
        const text = await readOptionalFile(assetFile);
        if (text === null) sendText(res, 404, 'Not found');
        else sendRaw(res, 200, req.method === 'HEAD' ? '' : text, 'application/json; charset=utf-8');
        return true;
      }
      return gateway.handle(req, res, pathname);
    },
  };
}

// ---- a gateway of its own (tests, or a stand-alone catalogue server) ----

export interface RunningCatalogGateway {
  /** "http://127.0.0.1:PORT" + prefix, without a trailing slash. */
  readonly url: string;
  readonly origin: string;
  readonly gateway: CatalogGateway;
  close(): Promise<void>;
}

/** Starts the gateway on its own loopback server (port 0 picks a free one). */
export async function startCatalogGatewayServer(
  options: CatalogGatewayOptions & { port?: number },
): Promise<RunningCatalogGateway> {
  const gateway = new CatalogGateway({ prefix: '', ...options });
  const server = createServer((req, res) => {
    let pathname = '/';
    try {
      pathname = new URL(req.url ?? '/', 'http://gateway.invalid').pathname;
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    gateway
      .handle(req, res, pathname)
      .then((handled) => {
        if (!handled) sendJson(res, 404, { error: 'not_found' });
      })
      .catch(() => {
        if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
        else res.destroy();
      });
  });
  const close = closerFor(server);
  await new Promise<void>((r, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => r());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}${gateway.prefix}`,
    origin,
    gateway,
    close,
  };
}
