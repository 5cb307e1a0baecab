import { describe, expect, it } from 'vitest';
import { evaluationOrder, importCycle } from '../vite.config';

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

describe('the order the first page runs its modules in', () => {
  const graph = (edges: Record<string, string[]>) => (name: string) => edges[name] ?? [];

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
