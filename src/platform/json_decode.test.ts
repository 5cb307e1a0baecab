/*
 * Checks that JSON decoding gives the same values and errors whether it runs inline or in a
 * worker. The tests inject a `FakeWorker` through `createWorker` and steer the route with
 * `threshold`. A request is cloned and recorded, answered by the real handler in a timer, and the
 * cloned answer goes to the registered listeners. The last test takes the shared `decodeJson`
 * route instead, which is why the installed decoder is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, installJsonDecoder, JsonDecoder, type JsonWorkerLike } from './json_decode';
import {
  handleJsonDecodeRequest,
  type JsonDecodeRequest,
  type JsonDecodeResponse,
} from './json_decode_worker';

/** A worker stand-in that answers through the real handler, across a structured clone. */
class FakeWorker implements JsonWorkerLike {
  static made = 0;
  /**
   * Holds the requests as the worker side sees them, after cloning, so tests can check ids, counts
   * and buffer types.
   */
  readonly received: JsonDecodeRequest[] = [];
  private messageListeners: ((event: MessageEvent<JsonDecodeResponse>) => void)[] = [];
  private errorListeners: ((event: Event) => void)[] = [];
  terminated = false;
  /**
   * When set, requests are recorded but not answered, which keeps decodes pending until `fail` is
   * called.
   */
  silent = false;

  constructor() {
    FakeWorker.made++;
  }
  postMessage(message: JsonDecodeRequest, transfer?: Transferable[]): void {
    // Listing the transferables detaches them on the sender's side, as a real `postMessage` does.
    // The test that expects an emptied buffer depends on this.
    const copy = structuredClone(message, { transfer });
    this.received.push(copy);
    if (this.silent) return;
    // Answering later, not within `postMessage`, lets several requests be in flight at once.
    setTimeout(() => {
      const data = structuredClone(handleJsonDecodeRequest(copy));
      for (const l of this.messageListeners) l({ data } as MessageEvent<JsonDecodeResponse>);
    }, 0);
  }
  addEventListener(type: string, listener: (event: never) => void): void {
    if (type === 'message') this.messageListeners.push(listener as never);
    else this.errorListeners.push(listener as never);
  }
  fail(): void {
    // Listeners run synchronously, so the decoder has handled the failure when this returns.
    for (const l of this.errorListeners) l(new Event('error'));
  }
  terminate(): void {
    this.terminated = true;
  }
}

afterEach(() => installJsonDecoder(null));

describe('JsonDecoder', () => {
  // 2000 entries put the text far above the 1024 threshold. The Cyrillic titles take two bytes per
  // letter in UTF-8, so wrong decoding of bytes would show.
  const big = JSON.stringify({
    songs: Array.from({ length: 2000 }, (_, i) => ({ id: `s${i}`, title: `Титул ${i}` })),
  });

  it('parses small texts inline and large ones in one reused worker', async () => {
    const workers: FakeWorker[] = [];
    const decoder = new JsonDecoder({
      threshold: 1024,
      createWorker: () => {
        const w = new FakeWorker();
        workers.push(w);
        return w;
      },
    });
    expect(await decoder.decode('{"a":1}')).toEqual({ a: 1 });
    expect(workers).toHaveLength(0);

    // Both decodes start before either is answered. One worker with the ids 1 and 2 then shows
    // that concurrent calls share it.
    const [a, b] = await Promise.all([decoder.decode<{ songs: unknown[] }>(big), decoder.decode(big)]);
    expect(a.songs).toHaveLength(2000);
    expect(b).toEqual(a);
    expect(workers).toHaveLength(1);
    expect(workers[0].received.map((r) => r.id)).toEqual([1, 2]);
  });

  it('transfers an ArrayBuffer and copies a Uint8Array view', async () => {
    const worker = new FakeWorker();
    const decoder = new JsonDecoder({ threshold: 1024, createWorker: () => worker });
    const bytes = new TextEncoder().encode(big);
    // `slice` gives the copy a buffer of its own; detaching it leaves `bytes` usable for the
    // second decode.
    const buffer = bytes.slice().buffer;
    const fromBuffer = await decoder.decode<{ songs: { title: string }[] }>(buffer);
    expect(fromBuffer.songs[5].title).toBe('Титул 5');
    expect(buffer.byteLength).toBe(0); // detached: it went to the worker
    const fromView = await decoder.decode(bytes);
    expect(fromView).toEqual(fromBuffer);
    // A view may cover part of a larger buffer the caller still uses, so its bytes must survive
    // the call.
    expect(bytes.byteLength).toBeGreaterThan(0);
    expect(worker.received[0].buffer).toBeInstanceOf(ArrayBuffer);
  });

  // The first text has 12 characters: far below 1 << 20 = 1,048,576, so it is parsed inline, and
  // above 4, so it goes to the worker.
  it.each([
    ['inline', 1 << 20],
    ['worker', 4],
  ])('rejects malformed JSON with a SyntaxError (%s)', async (_where, threshold) => {
    const decoder = new JsonDecoder({ threshold, createWorker: () => new FakeWorker() });
    const err = (await decoder.decode('{"a": [1, 2,').catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(SyntaxError);
    expect(String(err.message)).not.toBe('');
    await expect(decoder.decode(new TextEncoder().encode('nope').buffer)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('finishes pending work inline when the worker fails, and stays inline afterwards', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const worker = new FakeWorker();
    worker.silent = true;
    const decoder = new JsonDecoder({ threshold: 4, createWorker: () => worker });
    const text = decoder.decode('[1,2,3]');
    // The input is an ArrayBuffer, so the fallback must still have its bytes after the request was
    // posted.
    const bytes = decoder.decode(new TextEncoder().encode('{"x":"ü"}').buffer);
    // No await stands between the decodes and this call, so the decoder must have registered its
    // error listener by now.
    worker.fail();
    expect(await text).toEqual([1, 2, 3]);
    expect(await bytes).toEqual({ x: 'ü' });
    expect(worker.terminated).toBe(true);
    expect(await decoder.decode('[true]')).toEqual([true]);
    // Still two: the third text exceeds the threshold but was not posted, so the failed worker is
    // not used again.
    expect(worker.received).toHaveLength(2);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('decodeJson parses inline where Worker is absent (Node)', async () => {
    // Checked first, because the result alone would not tell whether a worker had been used.
    expect(typeof (globalThis as { Worker?: unknown }).Worker).toBe('undefined');
    expect(await decodeJson(big)).toEqual(JSON.parse(big));
    expect(await decodeJson(new TextEncoder().encode('"ok"'))).toBe('ok');
  });
});
