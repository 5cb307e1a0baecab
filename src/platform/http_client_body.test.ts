import { describe, expect, it } from 'vitest';
import { guardBody, HttpError } from './http_client';

/** A body that sends `chunks` one after another, `gapMs` apart, then ends (or stalls). */
function paced(chunks: number, gapMs: number, end: 'close' | 'stall' = 'close'): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (sent === chunks) {
        if (end === 'close') controller.close();
        else await new Promise(() => {});
        return;
      }
      await new Promise((r) => setTimeout(r, gapMs));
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
    expect(await readAll(guardBody(paced(3, 5), mapError, 80), 200)).toEqual([0, 1, 2]);
  });

  it('fails a body that stops sending with kind timeout, and calls onDone once', async () => {
    let done = 0;
    const body = guardBody(paced(2, 10, 'stall'), mapError, 100, () => done++);
    const err = await readAll(body).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe('timeout');
    expect(done).toBe(1);
  });
});
