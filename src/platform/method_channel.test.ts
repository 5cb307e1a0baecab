/*
 * Checks that calls sent ahead are answered once from the stored promise and afterwards by the
 * transport again. Transport and page handlers are module-wide state, so they are reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, sendAhead, setChannelHandler, setChannelTransport } from './method_channel';

afterEach(() => {
  setChannelTransport(null);
  setChannelHandler('page', null);
});

describe('calls sent ahead', () => {
  it('go out at once; the first matching call takes the answer, later ones ask again', async () => {
    const sent: string[] = [];
    let n = 0;
    setChannelTransport(async (channel, method, args) => {
      sent.push(`${channel}.${method} ${JSON.stringify(args)}`);
      // Thrown before the counter moves, so the failed call uses no number and the next answer is
      // #2.
      if (method === 'broken') throw new Error('host said no');
      return `${method} #${++n}`;
    });
    setChannelHandler('page', async () => 'from the page');
    sendAhead([
      { channel: 'env', method: 'getEnv', args: { names: ['A'] } },
      { channel: 'tv', method: 'broken' },
      { channel: 'page', method: 'x' },
    ]);
    // No await is needed: the transport records each call synchronously. Missing arguments arrive
    // as null.
    expect(sent).toEqual(['env.getEnv {"names":["A"]}', 'tv.broken null']);

    const env = new MethodChannel('env');
    // Other arguments are another call.
    expect(await env.invokeMethod('getEnv', { names: ['B'] })).toBe('getEnv #2');
    expect(await env.invokeMethod('getEnv', { names: ['A'] })).toBe('getEnv #1');
    expect(await env.invokeMethod('getEnv', { names: ['A'] })).toBe('getEnv #3');
    // A failure reaches the caller that takes it, as if it had asked itself.
    await expect(new MethodChannel('tv').invokeMethod('broken')).rejects.toThrow('host said no');
    expect(await new MethodChannel('page').invokeMethod('x')).toBe('from the page');
    // Two calls sent ahead plus two asked later; the page's call never reached the transport.
    expect(sent).toHaveLength(4);
  });
});
