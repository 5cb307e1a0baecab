import { describe, expect, it } from 'vitest';
import { isReachableFromOutput } from './output_media_url';

describe('addresses an output can fetch', () => {
  it.each([
    ['http://192.168.1.4:4533/rest/stream?id=1', true],
    ['https://music.example.org/rest/stream?id=1', true],
    ['file:///music/a.flac', false],
    ['blob:http://127.0.0.1:7250/abc', false],
    ['http://127.0.0.1:7250/__kavra/media/abc', false],
    ['http://localhost:4533/rest/stream', false],
    ['http://[::1]:4533/rest/stream', false],
    ['not a url', false],
  ])('%s -> %s', (url, ok) => expect(isReachableFromOutput(url)).toBe(ok));
});
