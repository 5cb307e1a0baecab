/*
 * Checks that different spellings of an IP address reduce to one canonical text, and that the
 * loopback and equality answers follow from that text, not from the spelling.
 */
import { describe, expect, it } from 'vitest';
import { canonicalIp, isLoopbackIp, sameIp } from './ip_address';

describe('IP addresses compared as addresses', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', true],
    ['::ffff:127.0.0.1', '127.0.0.1', true],
    ['::ffff:7f00:1', '127.0.0.1', true],
    ['[::ffff:7f00:1]', '127.0.0.1', true],
    ['0:0:0:0:0:ffff:7f00:0001', '127.0.0.1', true],
    ['::FFFF:7F00:1', '127.0.0.1', true],
    ['::127.0.0.1', '127.0.0.1', true],
    ['127.9.9.9', '127.9.9.9', true],
    ['0.0.0.0', '0.0.0.0', true],
    ['::1', '0:0:0:0:0:0:0:1', true],
    ['0:0:0:0:0:0:0:1', '0:0:0:0:0:0:0:1', true],
    ['::', '0:0:0:0:0:0:0:0', true],
    ['::ffff:192.168.1.5', '192.168.1.5', false],
    ['192.168.1.5', '192.168.1.5', false],
    ['fe80::1%eth0', 'fe80:0:0:0:0:0:0:1', false],
    ['2001:db8::1', '2001:db8:0:0:0:0:0:1', false],
  ])('%s is %s (loopback: %s)', (text, canonical, loopback) => {
    expect(canonicalIp(text)).toBe(canonical);
    expect(isLoopbackIp(text)).toBe(loopback);
  });

  it.each([['example.com'], ['localhost'], [''], ['1.2.3'], ['::g']])('%s is no address', (text) => {
    expect(canonicalIp(text)).toBeNull();
    expect(isLoopbackIp(text)).toBe(false);
  });

  it('finds one address in its spellings', () => {
    // c0a8 gives 192 and 168; 105 is 0x0105, giving 1 and 5.
    expect(sameIp('::ffff:c0a8:105', '192.168.1.5')).toBe(true);
    expect(sameIp('2001:DB8::1', '2001:db8:0::1')).toBe(true);
    expect(sameIp('192.168.1.5', '192.168.1.6')).toBe(false);
  });
});
