/*
 * Feeds hand-written JSON to the small record classes and checks what comes out: defaults for
 * missing keys, which types are refused, the form `toJson` writes, and a few derived values.
 * Records are spread into plain objects before comparison, so only their own fields count, not
 * their class. Every test builds its own records, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Genre } from './genre';
import { JsonTypeError } from './json_read';
import { LyricLine, LyricLineState } from './lyric_line';
import { MusicFolder } from './music_folder';
import { PingResult } from './ping_result';
import { RadioStation } from './radio_station';
import { SearchResult } from './search_result';

describe('Genre', () => {
  it('defaults both counts to 0 and round-trips', () => {
    const g = Genre.fromJson({ value: 'Rock' });
    expect({ ...g }).toEqual({ value: 'Rock', songCount: 0, albumCount: 0 });
    // The name is read leniently, so the number 5 becomes the text '5'; the counts get no such
    // conversion.
    expect(Genre.fromJson({ value: 5, songCount: 2, albumCount: 1 }).toJson()).toEqual({
      value: '5',
      songCount: 2,
      albumCount: 1,
    });
  });

  // `value` is valid in both rows, so the error can only come from the count: text is not parsed
  // and 1.5 is not rounded.
  it.each([{ songCount: '3' }, { albumCount: 1.5 }])('fails on %j', (json) => {
    expect(() => Genre.fromJson({ value: 'x', ...json })).toThrow(JsonTypeError);
  });
});

describe('MusicFolder', () => {
  it('reads a numeric id as text and defaults the name', () => {
    expect({ ...MusicFolder.fromJson({ id: 111 }) }).toEqual({ id: '111', name: 'Unknown Folder' });
    expect(new MusicFolder({ id: '1', name: 'a' }).toJson()).toEqual({ id: '1', name: 'a' });
    // The numeric id is accepted here too; it is the numeric name that throws.
    expect(() => MusicFolder.fromJson({ id: 1, name: 2 })).toThrow(JsonTypeError);
  });
});

describe('RadioStation', () => {
  it('defaults the stream address and name', () => {
    const r = RadioStation.fromJson({ id: 1 });
    expect({ ...r }).toEqual({ id: '1', name: 'Unknown Station', streamUrl: '', homePageUrl: undefined });
    // A missing home page is undefined in the record but written as an explicit null.
    expect(r.toJson()).toEqual({ id: '1', name: 'Unknown Station', streamUrl: '', homePageUrl: null });
    expect(() => RadioStation.fromJson({ id: 1, streamUrl: 5 })).toThrow(JsonTypeError);
  });

  it('is equal by id, with the same hash code', () => {
    const a = new RadioStation({ id: 'x', name: 'A', streamUrl: 'u' });
    const b = new RadioStation({ id: 'x', name: 'B', streamUrl: 'v' });
    const c = new RadioStation({ id: 'y', name: 'A', streamUrl: 'u' });
    // The subclass adds nothing, so the inequality below comes from its class alone, despite the
    // equal id.
    class Other extends RadioStation {}
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    expect(a.equals(new Other({ id: 'x', name: 'A', streamUrl: 'u' }))).toBe(false);
    expect(a.equals({ id: 'x' })).toBe(false);
  });
});

describe('LyricLine', () => {
  it.each([
    [undefined, false],
    ['   ', false],
    ['', false],
    [' hola ', true],
  ])('translation %j: hasTranslation %j', (translation, has) => {
    expect(new LyricLine({ text: 't', start: 0, translation }).hasTranslation).toBe(has);
  });

  it('has three states', () => {
    expect(Object.values(LyricLineState)).toEqual(['past', 'current', 'future']);
  });
});

describe('results', () => {
  it('SearchResult and PingResult hold their fields', () => {
    expect(SearchResult.empty().songs).toEqual([]);
    // A null `serverType` must read back as undefined, just like the omitted `serverVersion`.
    const p = new PingResult({ success: false, error: 'Exception: x', serverType: null });
    expect([p.success, p.error, p.serverType, p.serverVersion]).toEqual([
      false,
      'Exception: x',
      undefined,
      undefined,
    ]);
  });
});
