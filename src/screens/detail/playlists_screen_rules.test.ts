/*
 * Table tests for the two row rules: the count line keeps its plural at 1 and reads undefined as
 * 0, and the marker puts downloaded ahead of queued when both are true.
 */
import { describe, expect, it } from 'vitest';
import { playlistDownloadMarker, playlistRowCountLine } from './playlists_screen_rules';

describe('playlists screen rows', () => {
  it.each([
    [undefined, '0 songs'],
    [0, '0 songs'],
    [1, '1 songs'],
    [42, '42 songs'],
  ])('count %s reads %j', (count, line) => {
    expect(playlistRowCountLine(count)).toBe(line);
  });

  it.each([
    [true, true, 'downloaded'],
    [true, false, 'downloaded'],
    [false, true, 'queued'],
    [false, false, 'none'],
  ] as const)('downloaded %s, queued %s', (d, q, marker) => {
    expect(playlistDownloadMarker(d, q)).toBe(marker);
  });
});
