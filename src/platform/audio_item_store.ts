/**
 * What the gapless engine holds per item: the resolved media address (shared by the media
 * element and the download for decoding) and the decoded audio. It keeps only the items it is
 * told to retain (the current and the following one), so decoded audio never exceeds two songs;
 * everything else is aborted, released and dropped.
 *
 * An item is decoded only when its encoded bytes fit `maxEncodedBytes` and its decoded samples
 * fit `maxDecodedBytes`; endless streams (internet radio) and very long files therefore stay on
 * the media element. Failures here are not playback errors: the item just plays on the element.
 */
import type { IndexedAudioSource, ResolvedMediaUrl } from './audio_player';

/** The parts of an AudioBuffer the store needs (tests use plain objects). */
export interface DecodedAudio {
  readonly length: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  readonly duration: number;
}

export interface AudioItemStoreOptions<B extends DecodedAudio> {
  resolve: (item: IndexedAudioSource) => Promise<ResolvedMediaUrl>;
  /** Decodes encoded bytes (the context's decodeAudioData). */
  decode: (bytes: ArrayBuffer) => Promise<B>;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** Largest encoded file read for decoding (default 100 MB). */
  maxEncodedBytes?: number;
  /** Largest decoded item kept (default 256 MB: about 11 minutes of 48 kHz stereo). */
  maxDecodedBytes?: number;
  /** Longest a download for decoding may take (default 180 s). */
  maxFetchMs?: number;
}

export type DecodeState = 'none' | 'pending' | 'ready' | 'failed';

interface Entry<B> {
  item: IndexedAudioSource;
  resolved: Promise<ResolvedMediaUrl> | null;
  release: (() => void) | null;
  decoding: Promise<B | null> | null;
  buffer: B | null;
  state: DecodeState;
  reason: string | null;
  abort: AbortController;
}

export function decodedBytes(buffer: DecodedAudio): number {
  return buffer.length * buffer.numberOfChannels * 4;
}

export class AudioItemStore<B extends DecodedAudio = AudioBuffer> {
  private readonly _entries = new Map<IndexedAudioSource, Entry<B>>();
  private readonly _resolve: (item: IndexedAudioSource) => Promise<ResolvedMediaUrl>;
  private readonly _decode: (bytes: ArrayBuffer) => Promise<B>;
  private readonly _fetch: (url: string, init: RequestInit) => Promise<Response>;
  private readonly _maxEncoded: number;
  private readonly _maxDecoded: number;
  private readonly _maxFetchMs: number;
  private _peakBytes = 0;
  private _peakItems = 0;
  /** Called when an item's decoding finished (ready or failed) while it is still retained. */
  onDecoded: ((item: IndexedAudioSource) => void) | null = null;

  constructor(options: AudioItemStoreOptions<B>) {
    this._resolve = options.resolve;
    this._decode = options.decode;
    this._fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this._maxEncoded = options.maxEncodedBytes ?? 100 * 1024 * 1024;
    this._maxDecoded = options.maxDecodedBytes ?? 256 * 1024 * 1024;
    this._maxFetchMs = options.maxFetchMs ?? 180_000;
  }

  /** Keeps these items (at most two are expected) and drops every other one. */
  retain(items: ReadonlyArray<IndexedAudioSource | null | undefined>): void {
    const keep = new Set(items.filter((i): i is IndexedAudioSource => !!i));
    for (const [item, entry] of this._entries) {
      if (!keep.has(item)) this._drop(entry);
    }
  }

  has(item: IndexedAudioSource): boolean {
    return this._entries.has(item);
  }

  /** The shared address of the item; its release is the store's (when the item is dropped). */
  resolved(item: IndexedAudioSource): Promise<ResolvedMediaUrl> {
    const entry = this._entry(item);
    if (!entry.resolved) {
      const p = this._resolve(item).then((r) => {
        if (this._entries.get(item) !== entry) {
          r.release?.();
        } else {
          entry.release = r.release ?? null;
        }
        return r;
      });
      entry.resolved = p;
      // A failed resolution may be tried again.
      p.catch(() => {
        if (entry.resolved === p) entry.resolved = null;
      });
    }
    return entry.resolved;
  }

  /** Forgets the item's address (it was refused); the next `resolved` resolves it again. */
  renew(item: IndexedAudioSource): void {
    const entry = this._entries.get(item);
    if (!entry) return;
    const release = entry.release;
    entry.release = null;
    entry.resolved = null;
    release?.();
  }

  /** The decoded audio of the item when ready (never starts decoding). */
  buffer(item: IndexedAudioSource): B | null {
    return this._entries.get(item)?.buffer ?? null;
  }

  state(item: IndexedAudioSource): DecodeState {
    return this._entries.get(item)?.state ?? 'none';
  }

  /** Why the item is not decoded (after a failure), for logs and tests. */
  failure(item: IndexedAudioSource): string | null {
    return this._entries.get(item)?.reason ?? null;
  }

  /**
   * Starts decoding the item unless under way or done; resolves with the audio, or null when the
   * item cannot be decoded or was dropped meanwhile. `knownDurationMs` (when the element knows
   * it) skips items that would not fit before anything is downloaded.
   */
  decode(item: IndexedAudioSource, options: { knownDurationMs?: number | null; sampleRate?: number } = {}) {
    const entry = this._entry(item);
    if (entry.state === 'ready') return Promise.resolve(entry.buffer);
    if (entry.state === 'failed') return Promise.resolve(null);
    if (entry.decoding) return entry.decoding;
    const { knownDurationMs, sampleRate } = options;
    if (knownDurationMs !== undefined && knownDurationMs !== null && sampleRate) {
      const estimate = (knownDurationMs / 1000) * sampleRate * 2 * 4;
      if (estimate > this._maxDecoded) {
        this._fail(entry, 'too long to hold decoded');
        return Promise.resolve(null);
      }
    }
    entry.state = 'pending';
    entry.decoding = this._run(entry).then(
      (buffer) => {
        if (this._entries.get(item) !== entry) return null;
        entry.decoding = null;
        if (!buffer) return null;
        entry.buffer = buffer;
        entry.state = 'ready';
        this._notePeak();
        this.onDecoded?.(item);
        return buffer;
      },
      (e: unknown) => {
        if (this._entries.get(item) !== entry) return null;
        entry.decoding = null;
        this._fail(entry, e instanceof Error ? e.message : String(e));
        this.onDecoded?.(item);
        return null;
      },
    );
    return entry.decoding;
  }

  /** Bytes of decoded audio held now. */
  get decodedBytes(): number {
    let sum = 0;
    for (const e of this._entries.values()) if (e.buffer) sum += decodedBytes(e.buffer);
    return sum;
  }

  /** Most decoded bytes, and most decoded items, held at one time since the store was made. */
  get peak(): { bytes: number; items: number } {
    return { bytes: this._peakBytes, items: this._peakItems };
  }

  get size(): number {
    return this._entries.size;
  }

  clear(): void {
    for (const entry of [...this._entries.values()]) this._drop(entry);
  }

  // -------------------------------------------------------------------------------------------

  private _entry(item: IndexedAudioSource): Entry<B> {
    let entry = this._entries.get(item);
    if (!entry) {
      entry = {
        item,
        resolved: null,
        release: null,
        decoding: null,
        buffer: null,
        state: 'none',
        reason: null,
        abort: new AbortController(),
      };
      this._entries.set(item, entry);
    }
    return entry;
  }

  private _drop(entry: Entry<B>): void {
    this._entries.delete(entry.item);
    entry.abort.abort();
    entry.buffer = null;
    entry.decoding = null;
    const release = entry.release;
    entry.release = null;
    release?.();
  }

  private _fail(entry: Entry<B>, reason: string): void {
    entry.state = 'failed';
    entry.reason = reason;
    entry.buffer = null;
  }

  private _notePeak(): void {
    let items = 0;
    for (const e of this._entries.values()) if (e.buffer) items++;
    this._peakBytes = Math.max(this._peakBytes, this.decodedBytes);
    this._peakItems = Math.max(this._peakItems, items);
  }

  private async _run(entry: Entry<B>): Promise<B | null> {
    const resolved = await this.resolved(entry.item);
    const signal = entry.abort.signal;
    if (signal.aborted) return null;
    const bytes = await this._download(resolved.url, signal);
    if (!bytes || signal.aborted) return null;
    const buffer = await this._decode(bytes);
    if (decodedBytes(buffer) > this._maxDecoded) throw new Error('too long to hold decoded');
    return buffer;
  }

  private async _download(url: string, signal: AbortSignal): Promise<ArrayBuffer | null> {
    const timeout = new AbortController();
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    const stop = () => {
      timeout.abort();
      void reader?.cancel().catch(() => {});
    };
    const timer = setTimeout(stop, this._maxFetchMs);
    const onAbort = stop;
    signal.addEventListener('abort', onAbort);
    try {
      const res = await this._fetch(url, { signal: timeout.signal, credentials: 'same-origin' });
      if (!res.ok) throw new Error(`download answered HTTP ${res.status}`);
      const length = Number(res.headers.get('content-length') ?? NaN);
      if (Number.isFinite(length) && length > this._maxEncoded) {
        await res.body?.cancel().catch(() => {});
        throw new Error('too large to decode');
      }
      if (!res.body) return await res.arrayBuffer();
      reader = res.body.getReader();
      if (timeout.signal.aborted) return null;
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (timeout.signal.aborted) break;
        if (done) break;
        total += value.byteLength;
        if (total > this._maxEncoded) {
          await reader.cancel().catch(() => {});
          throw new Error('too large to decode');
        }
        chunks.push(value);
      }
      if (signal.aborted) return null;
      if (timeout.signal.aborted) throw new Error('download took too long');
      const out = new Uint8Array(total);
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.byteLength;
      }
      return out.buffer;
    } catch (e) {
      if (signal.aborted) return null;
      if (timeout.signal.aborted) throw new Error('download took too long');
      throw e;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
  }
}
