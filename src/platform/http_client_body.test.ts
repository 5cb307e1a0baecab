/*
 * Checks how a response body is given up: guardBody must fail a stream that stays silent too long,
 * and dropBody must either read a leftover body to its end or cancel it. Hand-made streams take
 * the place of the network, so chunk count, pauses and stalls are set exactly. The time-out tests
 * drain their stream through a small reader loop, while the dropping tests look at a record that
 * the stream itself updates. The time-outs run on real timers, so gaps and limits have to stay
 * well apart.
 */
import { describe, expect, it } from 'vitest';
import { dropBody, guardBody, HttpError, SHORT_BODY_BYTES, StreamHttpResponse } from './http_client';

/** A body that sends `chunks` one after another, `gapMs` apart, then ends (or stalls). */
function paced(chunks: number, gapMs: number, end: 'close' | 'stall' = 'close'): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (sent === chunks) {
        // A stall is a pull that never settles: the stream stays open, the read stays pending and
        // pull is not called again.
        if (end === 'close') controller.close();
        else await new Promise(() => {});
        return;
      }
      await new Promise((r) => setTimeout(r, gapMs));
      // The counter doubles as the payload, so three chunks read back as 0, 1, 2 and a lost or
      // reordered chunk shows in the result.
      controller.enqueue(new Uint8Array([sent++]));
    },
  });
}

async function readAll(body: ReadableStream<Uint8Array>, pauseMs = 0): Promise<number[]> {
  const reader = body.getReader();
  const got: number[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return got;
    got.push(...value);
    if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
  }
}

const mapError = (e: unknown) => new HttpError('network', String(e));

describe('guardBody idle time-out', () => {
  it('counts each pause on its own, not the whole body', async () => {
    // Eight chunks 40 ms apart take far longer than the 120 ms limit, no pause does.
    expect(await readAll(guardBody(paced(8, 40), mapError, 120))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('does not count the time the reader itself takes between reads', async () => {
    // The reader rests 200 ms after each chunk, beyond the 80 ms limit, while the source needs
    // only 5 ms. A timer left running between reads would fail this body.
    expect(await readAll(guardBody(paced(3, 5), mapError, 80), 200)).toEqual([0, 1, 2]);
  });

  it('fails a body that stops sending with kind timeout, and calls onDone once', async () => {
    let done = 0;
    const body = guardBody(paced(2, 10, 'stall'), mapError, 100, () => done++);
    // Success is turned into null, so a body that wrongly ends fails the next check instead of
    // passing unnoticed.
    const err = await readAll(body).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe('timeout');
    expect(done).toBe(1);
  });
});

/** A body of `chunks` chunks (then an end or a stall) that tells how it was left. */
function watched(chunks: number, end: 'close' | 'stall' = 'close') {
  // The stream writes to this object while the test holds it. ended is set only when pull finds no
  // chunks left, so it stays false for a cancelled or stalled body.
  const seen = { read: 0, cancelled: false, ended: false };
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (seen.read === chunks) {
        if (end === 'stall') return new Promise<void>(() => {});
        seen.ended = true;
        controller.close();
        return;
      }
      seen.read++;
      controller.enqueue(new Uint8Array(10));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { body, seen };
}

describe('dropping a reply body', () => {
  // Chunks are 10 bytes, so three of them match the declared 30, and the stalling row stops 20
  // bytes short. A null length means none was declared. Only the fields listed in a row are
  // compared.
  it.each([
    ['a short declared body is read to its end', 3, 'close', 30, { ended: true, cancelled: false }],
    ['an empty body is read to its end', 0, 'close', 0, { ended: true, cancelled: false }],
    [
      'a long declared body is cancelled unread',
      3,
      'close',
      SHORT_BODY_BYTES + 1,
      { read: 0, cancelled: true },
    ],
    [
      'a short body of unknown length is read to its end',
      3,
      'close',
      null,
      { ended: true, cancelled: false },
    ],
    [
      'a body of unknown length that goes on is cancelled',
      10_000,
      'close',
      null,
      { ended: false, cancelled: true },
    ],
    [
      'a short body that stalls is cancelled after a moment',
      1,
      'stall',
      30,
      { ended: false, cancelled: true },
    ],
  ] as const)('%s', async (_name, chunks, end, length, expected) => {
    const { body, seen } = watched(chunks, end);
    // Nothing may be awaited between making the stream and dropping it: a stream pulls its first
    // chunk by itself soon after construction, and the row that expects read to be 0 would then
    // see 1.
    await dropBody(body, length);
    expect(seen).toMatchObject(expected);
  });

  it('reads the body of a short reply and never one of a HEAD reply, whatever its length', async () => {
    const reply = (method: string, length: string) => {
      const w = watched(2);
      const res = new StreamHttpResponse({
        status: 404,
        headers: { 'content-length': length },
        url: 'http://127.0.0.1/x',
        request: { url: 'http://127.0.0.1/x', method },
        body: w.body,
      });
      return { res, seen: w.seen };
    };
    const small = reply('GET', '20');
    await small.res.cancel();
    expect(small.seen).toMatchObject({ ended: true, cancelled: false });
    const head = reply('HEAD', String(50 * 1024 * 1024));
    await head.res.cancel();
    // The length of a HEAD reply describes what a GET would carry, so the 50 MiB must not make the
    // client treat the body as a long one and cancel it.
    expect(head.seen.cancelled).toBe(false);
  });
});
