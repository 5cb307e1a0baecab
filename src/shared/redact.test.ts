/*
 * Pins down what the redaction helpers mask and, just as much, what they leave untouched. URLs and
 * free text have only the secret values replaced, with the surrounding characters compared
 * exactly, while headers are judged by name alone.
 */
import { describe, expect, it } from 'vitest';
import { isSecretHeader, redactHeaders, redactText, redactUrl } from './redact';

describe('redactUrl', () => {
  // Names are matched whole, so "tt" and "ps" pass although "t" and "p" are secret, and "sort=t"
  // passes because "t" is there a value. The name is decoded only for the comparison: "api%5Fkey"
  // counts as "api_key" yet stays encoded in the output.
  it.each([
    [
      'https://music.example/rest/ping?u=alice&t=abc123&s=salt99&v=1.16.1&c=Kavra&f=json',
      'https://music.example/rest/ping?u=***&t=***&s=***&v=1.16.1&c=Kavra&f=json',
    ],
    ['http://h/rest/stream?id=7&p=hunter2', 'http://h/rest/stream?id=7&p=***'],
    [
      'http://h/x?password=a%20b&apiKey=K&api_key=K2&token=T&apiToken=T2&auth=A',
      'http://h/x?password=***&apiKey=***&api_key=***&token=***&apiToken=***&auth=***',
    ],
    ['http://h/x?API_KEY=K&Token=T', 'http://h/x?API_KEY=***&Token=***'],
    ['http://h/x?api%5Fkey=K', 'http://h/x?api%5Fkey=***'],
    ['http://h/x?id=1&sort=t', 'http://h/x?id=1&sort=t'],
    ['http://h/x?tt=1&us=2&ps=3', 'http://h/x?tt=1&us=2&ps=3'],
    ['http://h/x#access?token=T', 'http://h/x#access?token=***'],
    ['https://bob:secret@h/x?u=bob', 'https://bob:***@h/x?u=***'],
    ['https://bob@h/x', 'https://bob@h/x'],
    ['not a url?p=secret&x=1', 'not a url?p=***&x=1'],
    ['', ''],
  ])('%s', (input, expected) => {
    expect(redactUrl(input)).toBe(expected);
  });
});

describe('redactText', () => {
  it('masks URLs and secret pairs inside a message', () => {
    const text = 'GET https://u:pw@h/rest/ping?u=a&t=b&s=c failed; retry with token=xyz (p=q)';
    const out = redactText(text);
    // The value in "(p=q)" ends before the bracket, giving "(p=***)", and the user name "u"
    // survives while "pw" goes.
    expect(out).not.toMatch(/pw|=a&|=b&|=c |xyz|p=q/);
    expect(out).toContain('u=***&t=***&s=***');
    expect(out).toContain('token=***');
  });
});

describe('redactHeaders', () => {
  it.each([
    ['Authorization', true],
    ['proxy-authorization', true],
    ['Cookie', true],
    ['X-Emby-Token', true],
    ['X-MediaBrowser-Token', true],
    ['X-Emby-Authorization', true],
    ['X-Api-Key', true],
    ['X-Kavra-Token', true],
    ['Content-Type', false],
    ['X-Request-Id', false],
    ['User-Agent', false],
  ])('%s secret: %s', (name, secret) => {
    expect(isSecretHeader(name)).toBe(secret);
  });

  it('masks values in maps and pair lists', () => {
    expect(redactHeaders({ Authorization: 'Bearer x', Accept: '*/*' })).toEqual({
      Authorization: '***',
      Accept: '*/*',
    });
    // Pair lists must come back as pair lists, in the same order.
    expect(
      redactHeaders([
        ['x-emby-token', 'abc'],
        ['range', 'bytes=0-'],
      ]),
    ).toEqual([
      ['x-emby-token', '***'],
      ['range', 'bytes=0-'],
    ]);
  });
});
