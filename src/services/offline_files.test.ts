/*
 * Checks the naming rules and the in-memory index of the offline folder against literal inputs and
 * expected results, with no file access. The first groups go from id to base name, from suffix to
 * stored extension, and from a file name back to its parts. The later ones cover the text of a
 * custom folder and the index's rebuild protocol, where order matters: a token is taken before the
 * listing and handed back with it.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../models/song';
import {
  cleanExtension,
  downloadExtension,
  OfflineFolderIndex,
  parseCustomFolder,
  parseOfflineName,
  sanitizeId,
} from './offline_files';

// Ids made only of ASCII letters, digits, "_" and "-" pass unchanged. Others get ten hex digits of
// a digest of the original id, so "a b" cannot land on the files of the id "a_b".
describe('sanitizeId', () => {
  it.each([
    ['123', '123'],
    ['al-9_x', 'al-9_x'],
    ['a b', 'a_b_0cc9cd4dd2'],
    ['track one from the album seven', 'track_one_from_the_album_9eaef5925b'],
    ['', '_d41d8cd98f'],
  ])('%j becomes %j', (id, base) => {
    expect(sanitizeId(id)).toBe(base);
  });

  it('folds a path-like id into one plain name', () => {
    // Each of the six leading dots and slashes becomes "_", and the run then collapses into one.
    expect(sanitizeId('../../etc/passwd')).toMatch(/^_etc_passwd_[0-9a-f]{10}$/);
  });

  it('cuts a long id with blanks to 24 characters before the digest', () => {
    const id = 'a b c d e f g h i j k l m n o'; // 29 characters
    const base = sanitizeId(id);
    // Twelve letters, each followed by "_", fill the 24 characters, so the cut leaves a trailing
    // "_" and the digest's own "_" makes two in a row.
    expect(base.slice(0, 24)).toBe('a_b_c_d_e_f_g_h_i_j_k_l_');
    expect(base).toMatch(/^.{24}_[0-9a-f]{10}$/);
  });

  it('never gives a name with a dot or a slash', () => {
    for (const id of ['a.b', 'x/y', '..', 'ünïcødé', 'a\\b', 'tab\tid']) {
      expect(sanitizeId(id)).toMatch(/^[A-Za-z0-9_-]+$/);
    }
  });
});

describe('download extension', () => {
  const song = (suffix?: string) => new Song({ id: '1', title: 't', suffix });
  // "jpg" falls back to "flac" because that ending is reserved for covers; an audio file stored
  // with it would be read back as a cover.
  it.each([
    [' FLAC ', false, 'flac'],
    [undefined, false, 'flac'],
    ['', false, 'flac'],
    ['   ', false, 'flac'],
    ['Opus', false, 'opus'],
    ['ogg', false, 'ogg'],
    ['m.4.a', false, 'm4a'],
    ['mp3/../../x', false, 'mp3x'],
    ['jpg', false, 'flac'],
    ['flac', true, 'mp3'],
  ])('suffix %j (transcoded %s) is stored as %j', (suffix, transcoded, ext) => {
    expect(downloadExtension(song(suffix), transcoded)).toBe(ext);
  });

  it('keeps only letters and digits', () => {
    expect(cleanExtension('W A V')).toBe('wav');
    expect(cleanExtension('a'.repeat(40))).toHaveLength(16);
  });
});

// The base ends at the first dot, so "tr-1.opus.part" splits into "tr-1" and "opus.part". A dot in
// first place or no dot at all gives null.
describe('names in the offline folder', () => {
  it.each([
    ['tr-1.flac', { base: 'tr-1', kind: 'audio', ext: 'flac' }],
    ['tr-1.wav', { base: 'tr-1', kind: 'audio', ext: 'wav' }],
    ['tr-1.opus.part', { base: 'tr-1', kind: 'partial', ext: 'opus' }],
    ['tr-1.jpg', { base: 'tr-1', kind: 'cover' }],
    ['tr-1.lyrics.json', { base: 'tr-1', kind: 'lyrics' }],
    ['notes.txt', null],
    ['.hidden', null],
    ['tr-1', null],
  ])('%s', (name, parsed) => {
    expect(parseOfflineName(name)).toEqual(parsed);
  });
});

describe('custom download folder', () => {
  // Trailing slashes are stripped before parsing, which leaves "appfile:documents/" with no slash
  // after the folder, hence null.
  it.each([
    ['appfile:documents/music', { folder: 'documents', dir: 'music' }],
    ['appfile:support/a/b/', { folder: 'support', dir: 'a/b' }],
    ['my_downloads', { folder: 'documents', dir: 'my_downloads' }],
    ['/storage/emulated/0/Music', null],
    ['../outside', null],
    ['appfile:nowhere/x', null],
    ['appfile:documents/', null],
    ['', null],
    [null, null],
  ])('%j', (text, folder) => {
    expect(parseCustomFolder(text)).toEqual(folder);
  });
});

describe('OfflineFolderIndex', () => {
  it('keeps changes made during a rebuild over the listing', () => {
    const index = new OfflineFolderIndex();
    index.set('old.mp3', 10);
    const token = index.beginRebuild();
    index.set('new.mp3', 20); // written while the folder was being listed
    index.delete('gone.jpg'); // deleted meanwhile, but still in the listing
    // The token is 1, after the set of "old.mp3". The two later changes carry 2 and 3, so both are
    // replayed over the listing.
    index.finishRebuild(
      token,
      new Map([
        ['old.mp3', 10],
        ['gone.jpg', 5],
      ]),
    );
    expect(index.names().sort()).toEqual(['new.mp3', 'old.mp3']);
    // Later changes apply directly.
    index.delete('old.mp3');
    expect(index.has('old.mp3')).toBe(false);
  });

  it('keeps the old entries when the folder could not be listed', () => {
    const index = new OfflineFolderIndex();
    index.set('a.mp3', 1);
    // A null listing still ends the rebuild, so the journal stops growing.
    index.finishRebuild(index.beginRebuild(), null);
    expect(index.has('a.mp3')).toBe(true);
  });
});
