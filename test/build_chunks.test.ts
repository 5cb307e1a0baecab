/*
 * Checks the Vite config helpers that work on the chunks of the first page. Small import graphs,
 * given as plain lookup functions, go through the cycle finder and the evaluation order. Chunk
 * records then go through the choice of files to compile eagerly, and the marker itself is tried
 * on real files in a temporary folder and on a plain string.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  EAGER_COMPILE_HINT,
  eagerCompileFiles,
  markEagerCompileFiles,
  evaluationOrder,
  importCycle,
  withEagerCompileHint,
} from '../vite.config';

describe('the first page files import check', () => {
  // A name without an entry counts as having no imports, so a leaf such as `react` can be left out
  // of the record.
  const graph = (edges: Record<string, string[]>) => (name: string) => edges[name] ?? [];

  // The expected value is the loop alone, with its first name repeated at the end. In main → base
  // → services → base, `main` leads into the loop but is not on it, so the result starts at
  // `base`.
  it.each([
    [
      'a chain in layer order',
      { main: ['services', 'mui'], services: ['base'], base: ['mui'], mui: ['react'] },
      null,
    ],
    ['a diamond (shared imports are no cycle)', { main: ['a', 'b'], a: ['c'], b: ['c'], c: [] }, null],
    [
      'two files importing each other',
      { main: ['base'], base: ['services'], services: ['base'] },
      ['base', 'services', 'base'],
    ],
    ['a file importing itself', { main: ['main'] }, ['main', 'main']],
  ])('%s', (_name, edges, cycle) => {
    expect(importCycle('main', graph(edges))).toEqual(cycle);
  });
});

describe('the order the first page runs its modules in', () => {
  const graph = (edges: Record<string, string[]>) => (name: string) => edges[name] ?? [];

  // For the first case, `main` asks for `a`, which asks for `c`; `c` has no imports and runs
  // first, then `a`, then `d` and `b`, and `main` last.
  it.each([
    [
      'each after its imports, in import order',
      { main: ['a', 'b'], a: ['c'], b: ['d'] },
      ['c', 'a', 'd', 'b', 'main'],
    ],
    [
      'a shared import runs once, where first reached',
      { main: ['a', 'b'], a: ['c'], b: ['c'] },
      ['c', 'a', 'b', 'main'],
    ],
    ['a module on the way is not waited for', { main: ['a'], a: ['b'], b: ['a'] }, ['b', 'a', 'main']],
  ])('%s', (_name, edges, order) => {
    expect(evaluationOrder('main', graph(edges))).toEqual(order);
  });
});

describe('the first page files compiled whole as they arrive', () => {
  // `name` is cut at the first hyphen: `react-c.js` gives `react`, but `rolldown-runtime-b.js`
  // gives just `rolldown`.
  const chunk = (fileName: string, imports: string[] = [], isEntry = false) => ({
    fileName,
    name: fileName.replace(/-.*$/, ''),
    isEntry,
    imports,
  });

  it('marks the entry and the React, component-library and base files, not services or lazy files', () => {
    const chunks = [
      chunk(
        'main-a.js',
        ['rolldown-runtime-b.js', 'react-c.js', 'mui-d.js', 'base-e.js', 'services-f.js'],
        true,
      ),
      chunk('rolldown-runtime-b.js'),
      chunk('react-c.js', ['rolldown-runtime-b.js']),
      chunk('mui-d.js', ['react-c.js']),
      chunk('base-e.js', ['mui-d.js']),
      chunk('services-f.js', ['base-e.js']),
      // A lazy screen and another page's entry with a file of the same name as a group.
      chunk('home_tab-g.js', ['services-f.js']),
      chunk('minimal-h.js', ['react-i.js'], true),
      chunk('react-i.js'),
    ];
    // `react-i.js` has the same `name` as `react-c.js` yet must stay out, because only the other
    // entry imports it. Sorting keeps the check free of the order in which files are returned.
    expect(eagerCompileFiles(chunks).sort()).toEqual(['base-e.js', 'main-a.js', 'mui-d.js', 'react-c.js']);
  });

  it('marks nothing in a build without the app page', () => {
    expect(eagerCompileFiles([chunk('minimal-a.js', ['react-b.js'], true), chunk('react-b.js')])).toEqual([]);
  });

  it('marks the written files on their first line, leaving the others as they are', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavra-eager-'));
    try {
      // The entry already has a first line of its own, which must move down unchanged below the
      // marker.
      const entry = 'const __vite__mapDeps=0;\nimport "./services-b.js";';
      writeFileSync(join(dir, 'main-a.js'), entry);
      writeFileSync(join(dir, 'services-b.js'), 'export const x = 1;');
      markEagerCompileFiles(dir, [chunk('main-a.js', ['services-b.js'], true), chunk('services-b.js')]);
      expect(readFileSync(join(dir, 'main-a.js'), 'utf8')).toBe(`${EAGER_COMPILE_HINT}\n${entry}`);
      expect(readFileSync(join(dir, 'services-b.js'), 'utf8')).toBe('export const x = 1;');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('puts the marker on the first line, once', () => {
    const code = 'const __vite__mapDeps=0;\nimport "./x.js";';
    const marked = withEagerCompileHint(code);
    expect(marked.split('\n')[0]).toBe(EAGER_COMPILE_HINT);
    expect(marked.slice(marked.indexOf('\n') + 1)).toBe(code);
    // Marking code that is already marked gives back the same string, so a repeated run does not
    // stack markers.
    expect(withEagerCompileHint(marked)).toBe(marked);
  });
});
