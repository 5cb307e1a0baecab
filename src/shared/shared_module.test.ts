/**
 * The page and the host share their wire (paths, headers, channel names, message shapes and the
 * redaction rules) through src/shared only: nothing in src/shared imports a Node module or
 * anything outside src/shared, and no page module imports from host/ (the Node twins of the
 * adapters, files named *_node.ts, may share the host's outbound code; tests may start a host).
 * Product code never imports from scripts/.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (/\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

function imports(path: string): string[] {
  const text = readFileSync(path, 'utf8');
  const re =
    /(?:^|\n)\s*(?:import|export)\b[^'"]*?\bfrom\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
  const out: string[] = [];
  for (const m of text.matchAll(re)) out.push(m[1] ?? m[2]);
  return out;
}

const isTest = (p: string) => /\.test\.tsx?$/.test(p);
const rel = (p: string) => relative(ROOT, p).split('\\').join('/');

describe('the shared module', () => {
  it('imports no Node module and nothing outside itself', () => {
    const bad: string[] = [];
    for (const f of files(join(ROOT, 'src', 'shared')).filter((p) => !isTest(p))) {
      for (const spec of imports(f)) {
        const outside =
          spec.startsWith('.') && !resolve(f, '..', spec).startsWith(join(ROOT, 'src', 'shared'));
        if (spec.startsWith('node:') || !spec.startsWith('.') || outside) bad.push(`${rel(f)}: ${spec}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('is what page modules import instead of host files', () => {
    const bad: string[] = [];
    for (const f of files(join(ROOT, 'src'))) {
      if (isTest(f) || /_node\.tsx?$/.test(f)) continue;
      for (const spec of imports(f)) {
        if (spec.startsWith('.') && rel(resolve(f, '..', spec)).startsWith('host/'))
          bad.push(`${rel(f)}: ${spec}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('keeps product code free of imports from scripts/', () => {
    const bad: string[] = [];
    for (const dir of ['src', 'host']) {
      for (const f of files(join(ROOT, dir)).filter((p) => !isTest(p))) {
        for (const spec of imports(f)) {
          if (spec.startsWith('.') && rel(resolve(f, '..', spec)).startsWith('scripts/'))
            bad.push(`${rel(f)}: ${spec}`);
        }
      }
    }
    expect(bad).toEqual([]);
  });
});
