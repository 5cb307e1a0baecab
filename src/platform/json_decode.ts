/**
 * JSON decoding that keeps large texts off the main thread. Texts below the threshold parse
 * inline; larger ones go to one shared module worker. Without Worker support (Node, tests) or
 * when the worker cannot start, everything parses inline. A malformed text rejects with a
 * SyntaxError carrying the parser's message.
 *
 * An ArrayBuffer argument decoded in the worker is transferred there (it is detached for the
 * caller); a Uint8Array is copied first.
 */
import type { JsonDecodeRequest, JsonDecodeResponse } from './json_decode_worker';

export const JSON_WORKER_THRESHOLD = 64 * 1024;

export type JsonInput = string | ArrayBuffer | Uint8Array;

/** The part of a Worker the decoder uses (a fake in tests). */
export interface JsonWorkerLike {
  postMessage(message: JsonDecodeRequest, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<JsonDecodeResponse>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface JsonDecoderOptions {
  /** Inputs of at least this many characters (or bytes) go to the worker. */
  threshold?: number;
  /** Makes the worker; null parses everything inline. */
  createWorker?: (() => JsonWorkerLike) | null;
}

interface Pending {
  input: string | ArrayBuffer | null;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

function parseInline(input: JsonInput): unknown {
  const text = typeof input === 'string' ? input : new TextDecoder('utf-8').decode(input);
  try {
    return JSON.parse(text);
  } catch (e) {
    throw e instanceof SyntaxError ? e : new SyntaxError(String(e));
  }
}

function defaultWorkerFactory(): (() => JsonWorkerLike) | null {
  if (typeof Worker !== 'function') return null;
  return () =>
    new Worker(new URL('./json_decode_worker.ts', import.meta.url), {
      type: 'module',
      name: 'json-decode',
    }) as JsonWorkerLike;
}

export class JsonDecoder {
  private readonly threshold: number;
  private readonly createWorker: (() => JsonWorkerLike) | null;
  private worker: JsonWorkerLike | null = null;
  private broken = false;
  private alive = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(options: JsonDecoderOptions = {}) {
    this.threshold = options.threshold ?? JSON_WORKER_THRESHOLD;
    this.createWorker = options.createWorker === undefined ? defaultWorkerFactory() : options.createWorker;
  }

  async decode<T = unknown>(input: JsonInput): Promise<T> {
    const size = typeof input === 'string' ? input.length : input.byteLength;
    const worker = size >= this.threshold ? this.ensureWorker() : null;
    if (!worker) return parseInline(input) as T;

    const id = this.nextId++;
    let payload: string | ArrayBuffer;
    if (typeof input === 'string') payload = input;
    else if (input instanceof Uint8Array) payload = input.slice().buffer as ArrayBuffer;
    else payload = input;

    return new Promise<T>((resolve, reject) => {
      // A failing worker's requests are finished inline, so keep what that needs: the text, or,
      // until the worker has answered once (a worker that cannot load fails before that), a
      // copy of the bytes about to be transferred.
      let keep: string | ArrayBuffer | null = null;
      if (typeof payload === 'string') keep = payload;
      else if (!this.alive) keep = payload.slice(0);
      this.pending.set(id, { input: keep, resolve: resolve as (v: unknown) => void, reject });
      try {
        if (typeof payload === 'string') worker.postMessage({ id, text: payload });
        else worker.postMessage({ id, buffer: payload }, [payload]);
      } catch (e) {
        this.pending.delete(id);
        reject(e);
      }
    });
  }

  /** Stops the worker; pending decodes finish inline. */
  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    this.alive = false;
    this.finishInline();
  }

  private ensureWorker(): JsonWorkerLike | null {
    if (this.worker) return this.worker;
    if (this.broken || !this.createWorker) return null;
    try {
      const worker = this.createWorker();
      worker.addEventListener('message', (event) => this.onMessage(event.data));
      const fail = (event: Event) => this.onWorkerFailure(worker, event);
      worker.addEventListener('error', fail);
      worker.addEventListener('messageerror', fail);
      this.worker = worker;
      return worker;
    } catch (e) {
      console.warn('[JsonDecode] worker unavailable, decoding on the main thread:', e);
      this.broken = true;
      return null;
    }
  }

  private onMessage(response: JsonDecodeResponse): void {
    this.alive = true;
    const entry = this.pending.get(response.id);
    if (!entry) return;
    this.pending.delete(response.id);
    if (response.ok) entry.resolve(response.value);
    else entry.reject(new SyntaxError(response.message));
  }

  private onWorkerFailure(worker: JsonWorkerLike, event: Event): void {
    if (this.worker !== worker) return;
    const message = (event as ErrorEvent).message || event.type;
    console.warn('[JsonDecode] worker failed, decoding on the main thread:', message);
    this.broken = true;
    this.worker = null;
    this.alive = false;
    try {
      worker.terminate();
    } catch {
      // already gone
    }
    this.finishInline();
  }

  private finishInline(): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      if (entry.input === null) {
        entry.reject(new Error('The JSON decoding worker stopped before answering'));
        continue;
      }
      try {
        entry.resolve(parseInline(entry.input));
      } catch (e) {
        entry.reject(e);
      }
    }
  }
}

let _decoder: JsonDecoder | null = null;

/** Replaces the shared decoder (tests); null restores the default on next use. */
export function installJsonDecoder(decoder: JsonDecoder | null): void {
  _decoder?.dispose();
  _decoder = decoder;
}

/** Decodes a JSON text (or its UTF-8 bytes), off the main thread when it is large. */
export function decodeJson<T = unknown>(input: JsonInput): Promise<T> {
  if (!_decoder) _decoder = new JsonDecoder();
  return _decoder.decode<T>(input);
}
