/*
 * Drives LatestValueWriter against a pretend device whose writes stay open until the test lets
 * them end, so the order of events is set by the test and not by time. The usual step is to
 * request a value, open one gate, flush the promise queue, and then compare the recorded writes,
 * settled values and log lines.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { LatestValueWriter } from './latest_value_writer';

class Gate {
  private waiting: Array<() => void> = [];
  wait(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /**
   * Opening with nobody waiting does nothing and is not remembered, so the write or read must have
   * reached wait() first.
   */
  openOne(): void {
    this.waiting.shift()?.();
  }
  get pending(): number {
    return this.waiting.length;
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

function makeWriter(options: { readBack?: () => Promise<number>; failWrite?: number } = {}) {
  const gate = new Gate();
  const writes: number[] = [];
  const settled: number[] = [];
  let reads = 0;
  const writer = new LatestValueWriter(
    async (v) => {
      // Noted before the wait and the throw, so writes also holds a value whose write fails.
      writes.push(v);
      await gate.wait();
      if (v === options.failWrite) throw new Error('device refused');
    },
    options.readBack ??
      (async () => {
        reads++;
        return writes[writes.length - 1];
      }),
    (v) => void settled.push(v),
  );
  // reads is handed out as a function because a plain number would stay at its value of 0.
  return { writer, gate, writes, settled, reads: () => reads };
}

it('writes the first value and then only the newest, then reads back and settles once', async () => {
  const { writer, gate, writes, settled, reads } = makeWriter();
  writer.request(1);
  writer.request(2);
  writer.request(3);
  expect(writer.isDraining).toBe(true);
  gate.openOne();
  await flush();
  gate.openOne();
  await flush();
  expect(writes).toEqual([1, 3]);
  expect([reads(), settled, writer.isDraining]).toEqual([1, [3], false]);
});

it('a value asked for during the read-back is written before the settle', async () => {
  const readGate = new Gate();
  const { writer, gate, writes, settled } = makeWriter({
    readBack: async () => {
      await readGate.wait();
      return 7;
    },
  });
  writer.request(5);
  gate.openOne();
  await flush();
  writer.request(7);
  // The first read answers 7, yet a request for 7 is pending by now, so the writer loops:
  // write(7), a second read, one settle.
  readGate.openOne();
  await flush();
  gate.openOne();
  await flush();
  readGate.openOne();
  await flush();
  expect([writes, settled]).toEqual([[5, 7], [7]]);
});

it('a failed write is logged and the drain goes on; a read-back of -1 settles nothing', async () => {
  const { writer, gate, writes, settled } = makeWriter({ failWrite: 4, readBack: async () => -1 });
  writer.request(4);
  gate.openOne();
  await flush();
  expect(logs).toContain('LatestValueWriter: write(4) failed: device refused');
  expect([writes, settled, writer.isDraining]).toEqual([[4], [], false]);
});

it('a failed read-back settles nothing and a later request drains again', async () => {
  let fail = true;
  const { writer, gate, writes, settled } = makeWriter({
    readBack: async () => {
      if (fail) throw new Error('no answer');
      return 9;
    },
  });
  writer.request(8);
  gate.openOne();
  await flush();
  expect(logs).toContain('LatestValueWriter: read-back failed: no answer');
  fail = false;
  // The failed read ended the first drain, so this request starts a new one.
  writer.request(9);
  gate.openOne();
  await flush();
  expect([writes, settled]).toEqual([[8, 9], [9]]);
});
