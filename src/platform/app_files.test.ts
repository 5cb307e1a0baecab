/*
 * Runs one set of tests against both the disk and the in-memory storage, so callers can rely on
 * the same results and error codes from either. Path checking is tested by itself first, since the
 * storages' refusals are expected to carry the same `invalid_path` code. The last two groups cover
 * what the shared set can't: the layout on disk, and the module-level slot that holds the
 * installed storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs/promises';
import {
  AppFileError,
  getAppFiles,
  installAppFiles,
  joinPath,
  pathSegments,
  type AppFiles,
} from './app_files';
import { MemoryAppFiles } from './app_files_memory';
import { NodeAppFiles } from './app_files_node';

describe('pathSegments', () => {
  // Dots are refused only when they make up a whole segment, so "..a" and "b.." are ordinary
  // names.
  it.each([
    ['a', ['a']],
    ['offline_music/song 1.mp3', ['offline_music', 'song 1.mp3']],
    ['kavra_yt_cache/yt_abc-_.audio', ['kavra_yt_cache', 'yt_abc-_.audio']],
    ['..a/b..', ['..a', 'b..']],
  ])('accepts %j', (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });

  // The order of the checks decides the message: "/etc/passwd" would also split into an empty
  // first segment, but the absolute check comes first. The last case is one character over the 255
  // limit for a name.
  it.each([
    ['', /empty/],
    ['/etc/passwd', /absolute/],
    ['a/../b', /"\." and "\.\."/],
    ['..', /"\." and "\.\."/],
    ['./a', /"\." and "\.\."/],
    ['a\\b', /backslash/],
    ['a//b', /empty segments/],
    ['a/', /empty segments/],
    ['a\u0000b', /control/],
    ['C:x', /drive/],
    ['x'.repeat(256), /too long/],
  ])('rejects %j', (path, why) => {
    let err: unknown;
    // Caught by hand so that class, code and message are checked on the same error; if nothing is
    // thrown, `err` stays undefined and the first expectation fails.
    try {
      pathSegments(path);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(AppFileError);
    expect((err as AppFileError).code).toBe('invalid_path');
    expect((err as Error).message).toMatch(why);
  });

  it('lets the folder root through only when asked', () => {
    expect(pathSegments('', { allowRoot: true })).toEqual([]);
    // Empty pieces are dropped, since keeping one would give "offline_music//a.mp3", which
    // `pathSegments` refuses.
    expect(joinPath('offline_music', '', 'a.mp3')).toBe('offline_music/a.mp3');
  });
});

/**
 * Factories rather than instances, so every test starts with an empty storage of its own.
 */
const impls: [string, () => Promise<AppFiles & { destroy?: () => Promise<void> }>][] = [
  ['NodeAppFiles', () => NodeAppFiles.createTemp()],
  ['MemoryAppFiles', async () => new MemoryAppFiles()],
];

describe.each(impls)('%s', (_name, make) => {
  let files: AppFiles & { destroy?: () => Promise<void> };
  beforeEach(async () => {
    files = await make();
  });
  afterEach(async () => {
    await files.destroy?.();
  });

  // Turns the outcome into a string to compare. An error that isn't an `AppFileError` shows up
  // with its own text, so a raw platform error can't pass for a mapped one.
  const codeOf = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e) => (e instanceof AppFileError ? e.code : `other: ${e}`),
    );

  it('writes and reads bytes and text, creating parents', async () => {
    await files.writeText('documents', 'a/b/c.txt', 'héllo ✓');
    expect(await files.readText('documents', 'a/b/c.txt')).toBe('héllo ✓');
    // The byte 255 never occurs in UTF-8, so a detour through text would change this content.
    await files.writeBytes('support', 'x.bin', new Uint8Array([0, 1, 255]));
    expect(await files.readBytes('support', 'x.bin')).toEqual(new Uint8Array([0, 1, 255]));
    expect(await files.size('support', 'x.bin')).toBe(3);
    expect(new Uint8Array(await (await files.readBlob('support', 'x.bin')).arrayBuffer())).toEqual(
      new Uint8Array([0, 1, 255]),
    );
    // Shorter than the text before it, so a write that failed to cut off the old tail would show.
    await files.writeText('documents', 'a/b/c.txt', 'short');
    expect(await files.readText('documents', 'a/b/c.txt')).toBe('short');
    // the folders are separate
    expect(await files.exists('temporary', 'x.bin')).toBe(false);
  });

  it('stat, exists and size answer for files, directories and missing paths', async () => {
    await files.writeText('temporary', 'kavra_yt_cache/yt_a.audio', '12345');
    expect(await files.stat('temporary', 'kavra_yt_cache/yt_a.audio')).toEqual({ kind: 'file', size: 5 });
    expect(await files.stat('temporary', 'kavra_yt_cache')).toEqual({ kind: 'directory', size: 0 });
    expect(await files.stat('temporary', 'nope')).toBeNull();
    // Asking about a path beneath a file gives null like any missing path; only creating something
    // there is an error.
    expect(await files.stat('temporary', 'kavra_yt_cache/yt_a.audio/under')).toBeNull();
    expect(await files.exists('temporary', '')).toBe(true);
    expect(await codeOf(files.size('temporary', 'nope'))).toBe('not_found');
    expect(await codeOf(files.size('temporary', 'kavra_yt_cache'))).toBe('not_a_file');
    expect(await codeOf(files.readBytes('temporary', 'nope'))).toBe('not_found');
  });

  it('lists direct entries sorted by name', async () => {
    // Written in reverse order, so the sorted result can't come from insertion order; "deeper"
    // must not appear, as only direct entries are listed.
    await files.writeText('documents', 'offline_music/b.mp3', 'b');
    await files.writeText('documents', 'offline_music/a.mp3', 'a');
    await files.mkdirs('documents', 'offline_music/sub/deeper');
    expect(await files.list('documents', 'offline_music')).toEqual([
      { name: 'a.mp3', path: 'offline_music/a.mp3', kind: 'file' },
      { name: 'b.mp3', path: 'offline_music/b.mp3', kind: 'file' },
      { name: 'sub', path: 'offline_music/sub', kind: 'directory' },
    ]);
    expect(await files.list('documents', '')).toEqual([
      { name: 'offline_music', path: 'offline_music', kind: 'directory' },
    ]);
    expect(await codeOf(files.list('documents', 'missing'))).toBe('not_found');
    expect(await codeOf(files.list('documents', 'offline_music/a.mp3'))).toBe('not_a_directory');
  });

  it('streams writes, appends, and abort keeps the earlier content', async () => {
    // One chunk of each accepted type: 3 + 2 + 1 bytes, where 100, 101 and 102 are "d", "e" and
    // "f".
    const w = await files.createWriter('temporary', 'dl/song.part');
    await w.write('abc');
    await w.write(new Uint8Array([100, 101]));
    await w.write(new Uint8Array([102]).buffer);
    expect(w.bytesWritten).toBe(6);
    await w.close();
    expect(await files.readText('temporary', 'dl/song.part')).toBe('abcdef');
    await expect(w.write('more')).rejects.toThrow(/closed/);

    const a = await files.createWriter('temporary', 'dl/song.part', { append: true });
    await a.write('gh');
    await a.close();
    expect(await files.readText('temporary', 'dl/song.part')).toBe('abcdefgh');

    const aborted = await files.createWriter('temporary', 'dl/song.part', { append: true });
    await aborted.write('XXXX');
    await aborted.abort();
    expect(await files.readText('temporary', 'dl/song.part')).toBe('abcdefgh');

    // Without `append` the writer starts from nothing, yet the old content must survive until
    // `close()`, so an abort here still finds all eight characters.
    const replaced = await files.createWriter('temporary', 'dl/song.part');
    await replaced.write('new');
    await replaced.abort();
    expect(await files.readText('temporary', 'dl/song.part')).toBe('abcdefgh');

    const fresh = await files.createWriter('temporary', 'dl/new.part');
    await fresh.write('zz');
    await fresh.abort();
    // Aborting a writer that created its file leaves an empty file behind rather than removing it.
    expect(await files.stat('temporary', 'dl/new.part')).toEqual({ kind: 'file', size: 0 });
  });

  it('writes a large file in many chunks', async () => {
    const w = await files.createWriter('documents', 'big.bin');
    const chunk = new Uint8Array(64 * 1024).fill(7);
    for (let i = 0; i < 64; i++) await w.write(chunk);
    await w.close();
    expect(await files.size('documents', 'big.bin')).toBe(64 * 64 * 1024);
  });

  it('deletes files and directories; missing ones are fine', async () => {
    await files.writeText('temporary', 'kavra_stream_1.tmp', '1');
    await files.writeText('temporary', 'kavra_yt_cache/x/y.audio', '2');
    await files.delete('temporary', 'kavra_stream_1.tmp');
    // The repeated call hits a path that is already gone and must still succeed.
    await files.delete('temporary', 'kavra_stream_1.tmp');
    expect(await files.exists('temporary', 'kavra_stream_1.tmp')).toBe(false);
    // `delete` refuses a directory, so a whole tree can go only through `deleteDir`.
    expect(await codeOf(files.delete('temporary', 'kavra_yt_cache'))).toBe('not_a_file');
    await files.deleteDir('temporary', 'kavra_yt_cache');
    await files.deleteDir('temporary', 'kavra_yt_cache');
    expect(await files.exists('temporary', 'kavra_yt_cache')).toBe(false);

    await files.writeText('temporary', 'a.txt', 'a');
    await files.writeText('temporary', 'd/b.txt', 'b');
    // Emptying the root keeps the folder itself: listing it gives no entries instead of
    // `not_found`.
    await files.deleteDir('temporary', '');
    expect(await files.list('temporary', '')).toEqual([]);
  });

  it('renames files and directories, replacing a file at the target', async () => {
    await files.writeText('documents', 'dl/song.part', 'audio');
    await files.writeText('documents', 'offline_music/song.mp3', 'old');
    await files.rename('documents', 'dl/song.part', 'offline_music/song.mp3');
    expect(await files.readText('documents', 'offline_music/song.mp3')).toBe('audio');
    expect(await files.exists('documents', 'dl/song.part')).toBe(false);

    // "moved" doesn't exist yet, so the rename has to create the target's parent.
    await files.rename('documents', 'offline_music', 'moved/music');
    expect(await files.readText('documents', 'moved/music/song.mp3')).toBe('audio');
    expect(await codeOf(files.rename('documents', 'nope', 'x'))).toBe('not_found');
    // Both paths are well formed, but a directory can't be moved into itself.
    expect(await codeOf(files.rename('documents', 'moved', 'moved/inner'))).toBe('invalid_path');
  });

  it('mkdirs is idempotent and refuses a file in the way', async () => {
    await files.mkdirs('support', 'kavra_playlist_covers');
    await files.mkdirs('support', 'kavra_playlist_covers');
    expect(await files.stat('support', 'kavra_playlist_covers')).toEqual({ kind: 'directory', size: 0 });
    await files.writeText('support', 'file', 'x');
    expect(await codeOf(files.mkdirs('support', 'file/sub'))).toBe('not_a_directory');
    expect(await codeOf(files.writeText('support', 'file/sub.txt', 'x'))).toBe('not_a_directory');
    expect(await codeOf(files.writeText('support', 'kavra_playlist_covers', 'x'))).toBe('not_a_file');
  });

  // The storage is empty here, so `invalid_path` instead of `not_found` shows that paths are
  // checked before any lookup, the target of a rename included. The `never` cast gets an unknown
  // folder past the type checker to reach the runtime check.
  it.each([
    ['readText', (f: AppFiles) => f.readText('documents', '../outside.txt')],
    ['writeText', (f: AppFiles) => f.writeText('documents', '/etc/x', 'x')],
    ['createWriter', (f: AppFiles) => f.createWriter('documents', 'a\\b')],
    ['list', (f: AppFiles) => f.list('documents', 'a/../..')],
    ['rename', (f: AppFiles) => f.rename('documents', 'a', '../b')],
    ['deleteDir', (f: AppFiles) => f.deleteDir('documents', '..')],
    ['delete root', (f: AppFiles) => f.delete('documents', '')],
    ['unknown folder', (f: AppFiles) => f.readText('elsewhere' as never, 'a')],
  ])('rejects a bad path in %s', async (_op, call) => {
    // The call runs before `codeOf` receives its promise, so a storage must reject; a synchronous
    // throw would fail the test.
    expect(await codeOf(call(files))).toBe('invalid_path');
  });
});

describe('NodeAppFiles on disk', () => {
  it('keeps every folder inside its root and leaves no staging files behind', async () => {
    const files = await NodeAppFiles.createTemp();
    try {
      await files.writeText('databases', 'x.db', 'x');
      const w = await files.createWriter('documents', 'y.txt');
      await w.write('y');
      await w.abort();
      // Only the folders that were used exist, next to the staging directory, which the aborted
      // writer must leave empty.
      expect((await fs.readdir(files.root)).sort()).toEqual(['.staging', 'databases', 'documents']);
      expect(await fs.readdir(`${files.root}/.staging`)).toEqual([]);
      expect(files.resolve('databases', 'x.db')).toBe(`${files.root}/databases/x.db`);
    } finally {
      await files.destroy();
    }
  });
});

describe('installAppFiles', () => {
  it('gives the installed files and fails clearly without them', () => {
    // Clears the slot first, so the failure doesn't depend on what ran before.
    installAppFiles(null);
    expect(() => getAppFiles()).toThrow(/not installed/);
    const files = new MemoryAppFiles();
    installAppFiles(files);
    expect(getAppFiles()).toBe(files);
    installAppFiles(null);
  });
});
