/**
 * Per-origin TLS settings turned into undici dispatchers. An origin with options gets its own
 * Agent whose connector only ever connects to that origin's host; every other origin uses the
 * default Agent with the platform's normal validation. Nothing here touches process-wide TLS
 * state, and certificate material and passwords are held in memory only, never logged.
 *
 * Names are resolved here once per request (`resolve`), and the addresses found are pinned for
 * that name and port: the connectors connect to a pinned address (the TLS server name and the
 * Host header stay the name), so what a caller checked is what the connection reaches, even
 * when the name answers differently a moment later.
 */
import { X509Certificate } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { createSecureContext, rootCertificates, type ConnectionOptions } from 'node:tls';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import type { TlsApplyResult, TlsOptions } from '../src/shared/protocol';

export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;

/** "scheme://host[:port]" of an http(s) URL or origin text; throws on anything else. */
export function normalizeOrigin(origin: string): string {
  const u = new URL(origin);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('Only http and https origins');
  if (!u.hostname) throw new Error('Origin without host');
  return u.origin;
}

const PEM_CERT_RE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Codes of certificate and handshake failures. */
const TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'INVALID_CA',
  'HOSTNAME_MISMATCH',
  'EPROTO',
]);

export function isTlsErrorCode(code: string): boolean {
  return TLS_CODES.has(code) || /^ERR_(SSL|TLS|OSSL)_/.test(code);
}

/** How long a TLS alert on a socket explains a connection failure that follows it. */
const TLS_FAILURE_WINDOW_MS = 5000;

interface Entry {
  agent: Agent;
  result: TlsApplyResult;
}

/** Resolves a host name to its addresses (in the order to try them). */
export type HostResolver = (hostname: string) => Promise<string[]>;

export const systemResolver: HostResolver = async (hostname) =>
  (await lookup(hostname, { all: true })).map((a) => a.address);

const MAX_PINS = 1024;
/** A name resolved this recently is not asked again (one page load makes many requests). */
const PIN_REUSE_MS = 5000;
/** Failures of one address after which the next pinned address is tried. */
const NEXT_ADDRESS_CODES = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'EAFNOSUPPORT',
]);

function pinKey(hostname: string, protocol: string, port: string | number | undefined): string {
  const p = port ? String(port) : protocol === 'https:' ? '443' : '80';
  return `${hostname.replace(/^\[|\]$/g, '').toLowerCase()}|${p}`;
}

export class TlsAgentRegistry {
  private readonly defaultAgent: Agent;
  private readonly entries = new Map<string, Entry>();

  /** The last TLS alert per origin (see takeTlsFailure). */
  private readonly tlsFailures = new Map<string, { message: string; at: number }>();

  /** Addresses a request resolved, by "name|port" (most recent last). */
  private readonly pins = new Map<string, { addresses: string[]; at: number }>();

  constructor(
    private readonly connectTimeoutMs = DEFAULT_CONNECT_TIMEOUT_MS,
    private readonly resolver: HostResolver = systemResolver,
  ) {
    this.defaultAgent = new Agent({ connect: this.watched(buildConnector({ timeout: connectTimeoutMs })) });
  }

  /**
   * The addresses a request to `url` connects to: an address in the URL itself, else the name
   * resolved now, pinned for the connections to that name and port. Throws the resolver's error
   * (ENOTFOUND and the like) when the name has no address.
   */
  async resolve(url: URL): Promise<string[]> {
    const bare = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(bare)) return [bare];
    const key = pinKey(bare, url.protocol, url.port);
    const recent = this.pins.get(key);
    if (recent && Date.now() - recent.at < PIN_REUSE_MS) return recent.addresses;
    const addresses = await this.resolver(bare);
    if (addresses.length === 0) {
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${bare}`), { code: 'ENOTFOUND' });
    }
    this.pins.delete(key);
    this.pins.set(key, { addresses, at: Date.now() });
    if (this.pins.size > MAX_PINS) this.pins.delete(this.pins.keys().next().value as string);
    return addresses;
  }

  /**
   * A connector that connects to the pinned addresses of a name (the next one when an address
   * refuses), and remembers TLS alerts on its sockets. With TLS 1.3 a server refuses a client
   * certificate (or its absence) after the handshake; the client then only sees the connection
   * close, and this alert tells why.
   */
  private watched(connector: buildConnector.connector): buildConnector.connector {
    return (opts, cb) => {
      const pinned = isIP(opts.hostname)
        ? undefined
        : this.pins.get(pinKey(opts.hostname, opts.protocol, opts.port))?.addresses;
      if (!pinned) {
        this.connectWatched(connector, opts, cb);
        return;
      }
      // `host` keeps the name, so the TLS server name (and its certificate check) stay the name.
      const attempt = (i: number) =>
        this.connectWatched(
          connector,
          { ...opts, hostname: pinned[i] },
          (err, socket) => {
            const code = (err as NodeJS.ErrnoException | null)?.code;
            if (err && i + 1 < pinned.length && code && NEXT_ADDRESS_CODES.has(code)) attempt(i + 1);
            else if (err) cb(err, null);
            else cb(null, socket!);
          },
          opts.hostname,
        );
      attempt(0);
    };
  }

  private connectWatched(
    connector: buildConnector.connector,
    opts: buildConnector.Options,
    cb: buildConnector.Callback,
    name = opts.hostname,
  ): void {
    connector(opts, (err, socket) => {
      if (socket && opts.protocol === 'https:') {
        let origin: string | null = null;
        try {
          const h = name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
          origin = new URL(`https://${h}${opts.port ? `:${opts.port}` : ''}`).origin;
        } catch {
          origin = null;
        }
        socket.on('error', (e: NodeJS.ErrnoException) => {
          if (origin && typeof e.code === 'string' && isTlsErrorCode(e.code)) {
            this.tlsFailures.set(origin, { message: `${e.code}: ${e.message}`, at: Date.now() });
          }
        });
      }
      if (err) cb(err, null);
      else cb(null, socket!);
    });
  }

  /** A TLS alert seen on a connection to the origin moments ago (consumed), or null. */
  takeTlsFailure(origin: string): string | null {
    const f = this.tlsFailures.get(origin);
    this.tlsFailures.delete(origin);
    return f && Date.now() - f.at < TLS_FAILURE_WINDOW_MS ? f.message : null;
  }

  /**
   * Sets (or with null clears) the options of an origin. Material that cannot be used is
   * skipped and reported in `warnings`; the rest applies.
   */
  set(origin: string, options: TlsOptions | null): TlsApplyResult {
    const key = normalizeOrigin(origin);
    const old = this.entries.get(key);
    this.entries.delete(key);
    if (old) void old.agent.close().catch(() => {});
    const result: TlsApplyResult = {
      applied: { ca: false, clientCertificate: false, allowSelfSigned: false },
      warnings: [],
    };
    if (!options) return result;

    const url = new URL(key);
    const connect: ConnectionOptions = {};
    if (options.caPem) {
      const blocks = options.caPem.match(PEM_CERT_RE) ?? [];
      const good: string[] = [];
      for (const b of blocks) {
        try {
          new X509Certificate(b);
          good.push(b);
        } catch (e) {
          result.warnings.push({ part: 'ca', message: `Unreadable CA certificate: ${errorText(e)}` });
        }
      }
      if (blocks.length === 0) result.warnings.push({ part: 'ca', message: 'No PEM certificate found' });
      if (good.length) {
        connect.ca = [...rootCertificates, ...good];
        result.applied.ca = true;
      }
    }
    if (options.clientCertificate) {
      const cc = options.clientCertificate;
      const material: ConnectionOptions =
        cc.format === 'pkcs12'
          ? { pfx: Buffer.from(cc.dataBase64, 'base64'), passphrase: cc.password || undefined }
          : { cert: cc.certPem, key: cc.keyPem || cc.certPem, passphrase: cc.password || undefined };
      try {
        createSecureContext(material);
        Object.assign(connect, material);
        result.applied.clientCertificate = true;
      } catch (e) {
        result.warnings.push({
          part: 'clientCertificate',
          message: `Client certificate refused: ${errorText(e)}`,
        });
      }
    }
    if (options.allowSelfSigned) {
      connect.rejectUnauthorized = false;
      result.applied.allowSelfSigned = true;
    }
    if (!result.applied.ca && !result.applied.clientCertificate && !result.applied.allowSelfSigned) {
      return result;
    }

    const expectedHost = url.hostname.toLowerCase();
    const base = this.watched(
      buildConnector({ ...connect, timeout: this.connectTimeoutMs } as buildConnector.BuildOptions),
    );
    const agent = new Agent({
      connect: (opts, cb) => {
        // This agent's trust settings belong to one host: refuse to carry them anywhere else.
        if (
          opts.hostname.toLowerCase() !== expectedHost &&
          `[${opts.hostname.toLowerCase()}]` !== expectedHost
        ) {
          cb(new Error('TLS options belong to another host'), null);
          return;
        }
        base(opts, cb);
      },
    });
    this.entries.set(key, { agent, result });
    return result;
  }

  has(origin: string): boolean {
    try {
      return this.entries.has(normalizeOrigin(origin));
    } catch {
      return false;
    }
  }

  dispatcherFor(url: URL): Dispatcher {
    if (url.protocol === 'https:') {
      const entry = this.entries.get(url.origin);
      if (entry) return entry.agent;
    }
    return this.defaultAgent;
  }

  async close(): Promise<void> {
    const agents = [this.defaultAgent, ...[...this.entries.values()].map((e) => e.agent)];
    this.entries.clear();
    await Promise.all(agents.map((a) => a.destroy().catch(() => {})));
  }
}
