import { describe, expect, it } from 'vitest';
import { importCycle } from '../vite.config';

describe('the first page files import check', () => {
  const graph = (edges: Record<string, string[]>) => (name: string) => edges[name] ?? [];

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
