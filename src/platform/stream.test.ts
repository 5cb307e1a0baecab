/*
 * Pins down what listeners of a `StreamController` receive and what `value` holds after adds,
 * errors, unsubscribing and closing. Each test builds its own controller and collects deliveries
 * in arrays. The expectations run right after the calls with no await, so delivery has to be
 * synchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import { StreamController } from './stream';

describe('StreamController', () => {
  it('keeps the latest value and tells listeners of new values, without replaying the current one', () => {
    const c = new StreamController(1);
    const seen: number[] = [];
    const off = c.subscribe((v) => seen.push(v));
    expect(seen).toEqual([]);
    c.add(2);
    // Without an `equals` option a repeated value is delivered again, hence two 2s below.
    c.add(2);
    expect(c.value).toBe(2);
    off();
    c.add(3);
    expect(seen).toEqual([2, 2]);
    expect(c.value).toBe(3);
  });

  it('skips equal values when given an equality test', () => {
    const c = new StreamController({ a: 1 }, { equals: (x, y) => x.a === y.a });
    const seen: number[] = [];
    c.subscribe((v) => seen.push(v.a));
    // Compared with the initial value, so even the first add is dropped; of the two 2s only the
    // first gets through.
    c.add({ a: 1 });
    c.add({ a: 2 });
    c.add({ a: 2 });
    expect(seen).toEqual([2]);
  });

  it('sends errors only to error callbacks and keeps the value', () => {
    const c = new StreamController('x');
    const values: string[] = [];
    const errors: unknown[] = [];
    // Has no error callback: the error must neither reach it as a value nor make `addError` throw.
    c.subscribe((v) => values.push(v));
    c.subscribe(
      (v) => values.push(v),
      (e) => errors.push(e),
    );
    c.addError(new Error('boom'));
    expect(errors).toHaveLength(1);
    expect(values).toEqual([]);
    expect(c.value).toBe('x');
  });

  it('goes on with the other listeners when one throws, and may be unsubscribed while notifying', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = new StreamController(0);
    const seen: string[] = [];
    const offA = c.subscribe(() => {
      seen.push('a');
      // Leaves during the first round, which must still reach 'c'.
      offA();
    });
    c.subscribe(() => {
      throw new Error('listener failure');
    });
    c.subscribe(() => seen.push('c'));
    c.add(1);
    c.add(2);
    expect(seen).toEqual(['a', 'c', 'c']);
    // One report per add from the throwing listener.
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockRestore();
  });

  it('does nothing after close, and its read-only view follows the controller', () => {
    const c = new StreamController(0);
    const view = c.stream;
    const seen: number[] = [];
    view.subscribe((v) => seen.push(v));
    c.add(5);
    expect(view.value).toBe(5);
    c.close();
    c.add(6);
    // A late subscriber still gets a function to call, but -1 must never appear.
    expect(view.subscribe(() => seen.push(-1))).toBeTypeOf('function');
    c.add(7);
    expect(seen).toEqual([5]);
    expect(c.value).toBe(5);
    expect(c.isClosed).toBe(true);
  });
});
