// Checks the committed built-in catalogue: the document, every object it names, and the lyrics.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFile } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import {
  type CatalogDocument,
  isSafeObjectKey,
  MAX_TRACK_SECONDS,
  MIN_TRACK_SECONDS,
} from './catalog_document';
import { formatLrc, parseLrc } from './lrc';

const CATALOG_DIR = fileURLToPath(new URL('../../assets/catalog/', import.meta.url));
const OBJECTS_DIR = join(CATALOG_DIR, 'objects');
/**
 * Read while the file loads, so a missing or malformed document fails the whole file instead of
 * one test. The cast checks nothing at run time; the tests below do that.
 */
const doc = JSON.parse(readFileSync(join(CATALOG_DIR, 'catalog.json'), 'utf8')) as CatalogDocument;
const content = JSON.parse(readFileSync(join(CATALOG_DIR, 'content.json'), 'utf8')) as {
  artist: { id: string; name: string; aliases: string; imageKey: string; biography: string };
  popular: { id: string; keyword: string; preferLive: boolean }[];
  playlists: Record<string, { name: string; comment: string; owner: string }>;
};
/**
 * Pairs each track with its album, in document order, so that checks on a track can also see the
 * album's type and the track's position.
 */
const tracks = doc.albums.flatMap((a) => a.tracks.map((t) => ({ album: a, track: t })));

/**
 * Object keys use "/" on every platform; splitting and joining turns one into a path with the
 * local separator.
 */
function objectPath(key: string): string {
  return join(OBJECTS_DIR, ...key.split('/'));
}

/**
 * Walks the tree and returns keys, not paths. Names are taken relative to OBJECTS_DIR at every
 * depth, so objects/artist/toriv.jpg comes back as "artist/toriv.jpg" and compares directly with
 * the keys in the document.
 */
function listObjects(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? listObjects(join(dir, e.name))
      : [relative(OBJECTS_DIR, join(dir, e.name)).split(sep).join('/')],
  );
}

describe('catalog.json', () => {
  it('has the top-level fields the update check compares, matching the objects', () => {
    expect(Number.isInteger(doc.version) && doc.version >= 1).toBe(true);
    expect(typeof doc.updatedAt).toBe('string');
    expect(doc.updatedAt).not.toBe('');
    expect(doc.totalTracks).toBe(tracks.length);
    // The total covers every file on disk, covers, lyrics and the artist image included, so
    // changing any object's size without rewriting the document fails here.
    const total = listObjects(OBJECTS_DIR).reduce((n, k) => n + statSync(objectPath(k)).size, 0);
    expect(doc.totalSizeBytes).toBe(total);
    expect(total).toBeLessThan(8_000_000);
  });

  it('holds studio and live albums with unique ids and covers that exist', () => {
    const ids = doc.albums.map((a) => a.id);
    expect(new Set(ids).size).toBe(ids.length);
    const kinds = new Set(doc.albums.map((a) => a.type));
    expect(kinds.has('studio') && kinds.has('live')).toBe(true);
    for (const a of doc.albums) {
      expect(['studio', 'live', 'collection']).toContain(a.type);
      expect(a.name.trim()).not.toBe('');
      expect(Number.isInteger(a.year)).toBe(true);
      expect(isSafeObjectKey(a.coverKey)).toBe(true);
      expect(statSync(objectPath(a.coverKey)).size).toBeGreaterThan(0);
      expect(a.tracks.length).toBeGreaterThan(0);
    }
  });

  it('gives every track a unique id, a number, a duration and an audio object of the stated size', () => {
    const ids = tracks.map(({ track }) => track.id);
    expect(new Set(ids).size).toBe(ids.length);
    // These bounds limit the catalogue's size: ALBUMS in content.ts defines 6 + 5 + 6 + 4 = 21
    // tracks, which leaves room for three more.
    expect(tracks.length).toBeGreaterThanOrEqual(18);
    expect(tracks.length).toBeLessThanOrEqual(24);
    for (const { album, track } of tracks) {
      // Numbers start at 1 and restart in each album. indexOf compares by identity, which works
      // because the pairs hold the same track objects as the album.
      expect(track.trackNumber).toBe(album.tracks.indexOf(track) + 1);
      expect(track.artist).toBe('Toriv');
      expect(Number.isInteger(track.duration)).toBe(true);
      expect(track.duration).toBeGreaterThanOrEqual(MIN_TRACK_SECONDS);
      expect(track.duration).toBeLessThanOrEqual(MAX_TRACK_SECONDS);
      expect(isSafeObjectKey(track.objectKey)).toBe(true);
      expect(track.objectKey.endsWith('.' + track.format)).toBe(true);
      expect(statSync(objectPath(track.objectKey)).size).toBe(track.sizeBytes);
    }
  });

  it('marks exactly the FLAC files lossless and has some of them', () => {
    const lossless = tracks.filter(({ track }) => track.format === 'flac');
    expect(lossless.length).toBeGreaterThan(0);
    for (const { track } of tracks) {
      expect(['opus', 'flac']).toContain(track.format);
      // Comparing the two booleans tests both directions: a FLAC file without the "lossless" mark
      // fails, and so does an Opus file that has it.
      expect(track.bitrate === 'lossless').toBe(track.format === 'flac');
    }
  });

  it('stores audio whose container and length match the document', async () => {
    for (const { track } of tracks) {
      const path = objectPath(track.objectKey);
      const head = readFileSync(path).subarray(0, 64);
      // A native FLAC file begins with "fLaC". Ogg pages begin with "OggS", and an Opus stream
      // carries "OpusHead" in its first page, so 64 bytes are enough to tell that an Ogg file
      // holds Opus.
      if (track.format === 'flac') expect(head.subarray(0, 4).toString('latin1')).toBe('fLaC');
      else {
        expect(head.subarray(0, 4).toString('latin1')).toBe('OggS');
        expect(head.includes(Buffer.from('OpusHead'))).toBe(true);
      }
      const meta = await parseFile(path, { duration: true });
      // The document keeps whole seconds, so a real length of 30.4 s passes as 30 while 30.6 s
      // does not. An unreadable length counts as 0 and fails, since every duration is at least
      // MIN_TRACK_SECONDS.
      expect(Math.abs((meta.format.duration ?? 0) - track.duration)).toBeLessThan(0.5);
      expect(meta.common.title).toBe(track.name);
    }
  });

  it('names no object twice and leaves no stored object unnamed', () => {
    // Collects every key the two JSON files refer to; tracks without lyrics add only their audio
    // key.
    const named = [
      ...doc.albums.map((a) => a.coverKey),
      ...tracks.flatMap(({ track }) => [track.objectKey, ...(track.lyricsKey ? [track.lyricsKey] : [])]),
      content.artist.imageKey,
    ];
    expect(new Set(named).size).toBe(named.length);
    // Sorted equality works both ways: a key without a file and a file without a key each break
    // it, so leftovers of a removed track are caught too.
    expect(listObjects(OBJECTS_DIR).sort()).toEqual([...named].sort());
  });
});

describe('lyrics', () => {
  it('exist for most tracks, and each file has ascending timed lines within the track', () => {
    const withLyrics = tracks.filter(({ track }) => track.lyricsKey);
    // Doubling the count asks for strictly more than half without a division: of 21 tracks, 11
    // with lyrics pass and 10 do not.
    expect(withLyrics.length * 2).toBeGreaterThan(tracks.length);
    for (const { track } of withLyrics) {
      const key = track.lyricsKey!;
      expect(isSafeObjectKey(key) && key.endsWith('.lrc')).toBe(true);
      const lines = parseLrc(readFileSync(objectPath(key), 'utf8'));
      expect(lines.length).toBeGreaterThanOrEqual(2);
      for (let i = 1; i < lines.length; i++) expect(lines[i].start).toBeGreaterThan(lines[i - 1].start);
      // Line starts are in milliseconds and track durations in seconds, hence the factor of 1000.
      expect(lines[lines.length - 1].start).toBeLessThan(track.duration * 1000);
      for (const l of lines) expect(l.text).not.toBe('');
    }
  });

  // The digits after the point are a decimal fraction, not a count of hundredths: ".5" is 500 ms,
  // while ".05" and ".050" are both 50 ms. Minutes may have one digit.
  it.each([
    ['[01:02.5]a', 62500],
    ['[01:02.05]a', 62050],
    ['[01:02.050]a', 62050],
    ['[01:02]a', 62000],
    ['[1:02.5]a', 62500],
  ])('reads the time of %s as %i ms', (text, ms) => {
    expect(parseLrc(text)).toEqual([{ start: ms, text: 'a' }]);
  });

  // "[1:2.5]" is no time tag because its seconds have one digit. A lone carriage return ends a
  // line, so "plain" is a separate untimed line and is dropped instead of joining "two". The line
  // with two tags gives one entry per tag, with its text trimmed.
  it('skips header tags, untimed and empty lines, and repeats a line for each of its tags', () => {
    expect(parseLrc('[ti:x]\n[1:2.5]no\n[00:01.00]\n\r\n[00:02.00][00:04.00] two \rplain')).toEqual([
      { start: 2000, text: 'two' },
      { start: 4000, text: 'two' },
    ]);
  });

  // Times are written in hundredths of a second, so 65009 ms becomes 01:05.00 and reads back as
  // 65000, while 5580 survives exactly. Brackets in the title turn into spaces, since a "]" there
  // would close the header tag early.
  it('writes what it reads back, keeping brackets out of the header', () => {
    const text = formatLrc({ title: 'a [b]', artist: 'Toriv', album: 'c', lengthSec: 75 }, [
      { start: 5580, text: '第一行' },
      { start: 65009, text: '第二行' },
    ]);
    expect(text.split('\n').slice(0, 5)).toEqual([
      '[ti:a  b]',
      '[ar:Toriv]',
      '[al:c]',
      '[length:01:15]',
      '[00:05.58]第一行',
    ]);
    expect(parseLrc(text)).toEqual([
      { start: 5580, text: '第一行' },
      { start: 65000, text: '第二行' },
    ]);
  });
});

// The refused keys cover a parent directory, a leading slash, an empty segment, a space, an
// upper-case letter, a missing extension and a query string.
describe('object keys', () => {
  it.each([
    ['audio/toriv_2012_x/t2012_01.opus', true],
    ['covers/a-b.jpg', true],
    ['../etc/passwd.txt', false],
    ['/audio/a.opus', false],
    ['audio//a.opus', false],
    ['audio/a b.opus', false],
    ['audio/A.opus', false],
    ['audio/a', false],
    ['audio/a.opus?x', false],
  ])('%s safe: %s', (key, safe) => {
    expect(isSafeObjectKey(key)).toBe(safe);
  });
});

describe('content.json', () => {
  const byId = new Map(tracks.map(({ album, track }) => [track.id, { album, track }]));

  it('describes the artist with an image that exists', () => {
    expect(content.artist.id).toBe('artist_toriv');
    expect(content.artist.name).toBe('Toriv');
    expect(content.artist.aliases.split(' ')).toHaveLength(3);
    expect(content.artist.aliases).toContain('toriv');
    expect(content.artist.biography.length).toBeGreaterThan(20);
    expect(statSync(objectPath(content.artist.imageKey)).size).toBeGreaterThan(0);
  });

  it('lists 25 popular entries whose ids name tracks whose titles start with the keyword', () => {
    expect(content.popular).toHaveLength(25);
    for (const p of content.popular) {
      const hit = byId.get(p.id);
      // The id is passed as the message so that a failure names the entry at fault.
      expect(hit, p.id).toBeDefined();
      expect(hit!.track.name.startsWith(p.keyword)).toBe(true);
      // The title is checked only when the entry's own id belongs to a live album. An entry may
      // set preferLive on a studio track, as the second one for t2018_01 does, and is then not
      // tested for "(Live)".
      if (p.preferLive && hit!.album.type === 'live') expect(hit!.track.name).toContain('(Live)');
    }
  });

  it('names the five curated playlists', () => {
    expect(Object.keys(content.playlists).sort()).toEqual([
      'collection',
      'hot',
      'live',
      'lossless',
      'studio',
    ]);
    for (const p of Object.values(content.playlists)) {
      for (const text of [p.name, p.comment, p.owner]) expect(text.trim()).not.toBe('');
    }
  });
});
