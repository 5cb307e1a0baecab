/**
 * The native side of the named platform channels. A channel is a name ("kavra/env") with a set
 * of methods; each method gets the JSON arguments of the call and answers a JSON-able value.
 * A channel or method nobody registered answers "not_implemented".
 *
 * Handlers registered with `registerChannel` are shared by every host started in the process;
 * a host adds its own built-in channels on top ("kavra/env", "kavra/host").
 */
export interface ChannelContext {
  /** Aborted when the caller goes away. */
  signal: AbortSignal;
  log: (line: string) => void;
}

export type ChannelMethod = (args: unknown, ctx: ChannelContext) => unknown;
export type ChannelHandlers = Record<string, ChannelMethod>;

/** A failure with a code the app can act on (`{error: code, message}` on the wire). */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

export class ChannelRegistry {
  private readonly channels = new Map<string, Map<string, ChannelMethod>>();

  constructor(private readonly parent: ChannelRegistry | null = null) {}

  /** Registers (or replaces) a channel's methods; returns a function that removes them. */
  register(name: string, handlers: ChannelHandlers): () => void {
    const methods = new Map<string, ChannelMethod>();
    for (const [m, fn] of Object.entries(handlers)) if (typeof fn === 'function') methods.set(m, fn);
    this.channels.set(name, methods);
    return () => {
      if (this.channels.get(name) === methods) this.channels.delete(name);
    };
  }

  lookup(name: string, method: string): ChannelMethod | null {
    const own = this.channels.get(name);
    if (own) return own.get(method) ?? null;
    return this.parent?.lookup(name, method) ?? null;
  }
}

/** Channels shared by every host in this process. */
export const globalChannels = new ChannelRegistry();

export function registerChannel(name: string, handlers: ChannelHandlers): () => void {
  return globalChannels.register(name, handlers);
}

/** The only environment variables the app may read. */
export const ENV_ALLOW_LIST: readonly string[] = ['TIZEN_API_VERSION', 'TIZEN_VERSION'];

/**
 * "kavra/env": `getEnv({names?})` answers the allow-listed variables that are set (empty values
 * too), limited to `names` when given.
 */
export function envChannel(env: Record<string, string | undefined>): ChannelHandlers {
  return {
    getEnv: (args) => {
      const names =
        typeof args === 'object' && args !== null && Array.isArray((args as { names?: unknown }).names)
          ? new Set((args as { names: unknown[] }).names.filter((n): n is string => typeof n === 'string'))
          : null;
      const out: Record<string, string> = {};
      for (const name of ENV_ALLOW_LIST) {
        if (names && !names.has(name)) continue;
        const v = env[name];
        if (typeof v === 'string') out[name] = v;
      }
      return out;
    },
  };
}

/**
 * "com.pelon.kavra/tv_mode": `isTvDevice()` answers whether this host runs on a TV. A desktop
 * browser has no way to tell, so the person starting the host says so with KAVRA_TV=1.
 */
export function tvModeChannel(env: Record<string, string | undefined>): ChannelHandlers {
  return { isTvDevice: () => env.KAVRA_TV === '1' };
}
