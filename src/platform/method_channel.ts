/**
 * Named platform channels: `new MethodChannel(name).invokeMethod(method, args)`.
 * Calls are answered by a handler registered in the page (for what the browser can do itself)
 * or else by the transport installed at start-up (the companion host). A channel or method
 * nobody answers rejects with `NotImplementedError`, which callers treat as "the platform
 * lacks this".
 */
export class NotImplementedError extends Error {
  constructor(channel: string, method: string) {
    super(`not implemented: ${channel}.${method}`);
    this.name = 'NotImplementedError';
  }
}

export type ChannelHandler = (method: string, args: unknown) => Promise<unknown>;

/** Sends a call that no in-page handler answered (the host transport). */
export type ChannelTransport = (channel: string, method: string, args: unknown) => Promise<unknown>;

const _pageHandlers = new Map<string, ChannelHandler>();
let _transport: ChannelTransport | null = null;

export function setChannelTransport(transport: ChannelTransport | null): void {
  _transport = transport;
}

/** Registers an in-page answer for a channel (null removes it). */
export function setChannelHandler(channel: string, handler: ChannelHandler | null): void {
  if (handler) _pageHandlers.set(channel, handler);
  else _pageHandlers.delete(channel);
}

/** A call sent ahead of its caller, waiting for it (see `sendAhead`). */
const _ahead = new Map<string, Promise<unknown>>();

const callKey = (channel: string, method: string, args: unknown) =>
  JSON.stringify([channel, method, args ?? null]);

/**
 * Sends read-only host calls now, while start-up does other work, instead of one after another
 * when each caller gets to them: the first matching `invokeMethod` (same channel, method and
 * arguments) takes the answer, which it would have got had it asked itself. Calls with an
 * in-page handler, or without a transport, are left to their callers.
 */
export function sendAhead(calls: readonly { channel: string; method: string; args?: unknown }[]): void {
  if (!_transport) return;
  for (const { channel, method, args } of calls) {
    if (_pageHandlers.has(channel)) continue;
    const answer = _transport(channel, method, args ?? null);
    // Nobody may ask after all: a failure is the caller's to see, not an unhandled one.
    answer.catch(() => {});
    _ahead.set(callKey(channel, method, args), answer);
  }
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = _pageHandlers.get(this.name);
    if (handler) return (await handler(method, args ?? null)) as T;
    if (_ahead.size > 0) {
      const key = callKey(this.name, method, args);
      const ahead = _ahead.get(key);
      if (ahead) {
        _ahead.delete(key);
        return (await ahead) as T;
      }
    }
    if (!_transport) throw new NotImplementedError(this.name, method);
    return (await _transport(this.name, method, args ?? null)) as T;
  }
}
