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

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = _pageHandlers.get(this.name);
    if (handler) return (await handler(method, args ?? null)) as T;
    if (!_transport) throw new NotImplementedError(this.name, method);
    return (await _transport(this.name, method, args ?? null)) as T;
  }
}
