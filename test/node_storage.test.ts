/*
 * Checks that the installers in `node_storage` take effect through the app's own `getAppFiles()`
 * and `getSqlite()`, on real disk for the temporary folders and in memory for the rest.
 */
import { describe, expect, it } from 'vitest';
import * as fs from 'node:fs/promises';
import { getAppFiles } from '../src/platform/app_files';
import { getSqlite } from '../src/platform/sqlite';
import { installNodeStorage, installTempAppFiles } from './node_storage';

describe('node storage helpers', () => {
  // Set by the first test and read by the second, which therefore has to run after it.
  let root = '';

  it('installs temporary app folders', async () => {
    const files = await installTempAppFiles();
    root = files.root;
    await getAppFiles().writeText('documents', 'a.txt', 'x');
    expect(await fs.readFile(`${root}/documents/a.txt`, 'utf8')).toBe('x');
  });

  it('removed the folders of the previous test', async () => {
    await expect(fs.stat(root)).rejects.toThrow();
  });

  it('installs SQLite and in-memory files together', async () => {
    const { sqlite, files } = installNodeStorage();
    expect(getSqlite()).toBe(sqlite);
    expect(getAppFiles()).toBe(files);
    const db = await getSqlite().openDatabase('kavra_library.db', { version: 3 });
    expect(await db.getUserVersion()).toBe(3);
  });
});
