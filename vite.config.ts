import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

/** The initial page's JavaScript (the entry chunk and its static imports), gzip. */
export const INITIAL_JS_BUDGET_KB = 400;

/**
 * Everything the page fetches before the home tab shows, gzip: the initial JavaScript, the lazy
 * chunks the home tab needs (and their imports), the workers started at start-up and the
 * SQLite wasm they load.
 */
export const START_BUDGET_KB = 900;
/** Lazy chunks the home tab needs at start (the start benchmark prints what is fetched). */
const START_LAZY_CHUNKS = ['home_tab', 'tab_pages', 'media_pages'];
/** Worker scripts (and the wasm) fetched at start. */
const START_ASSETS = [
  /^assets\/sqlite_worker-[^/]+\.js$/,
  /^assets\/json_decode_worker-[^/]+\.js$/,
  /^assets\/sqlite3-[^/]+\.wasm$/,
];

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|map)$/i;

/**
 * The app page's code in three files instead of one: React, the component library (with its
 * styling engine) and the app's own code. The browser fetches and compiles them side by side,
 * each on a compile thread of its own, where one large file is compiled alone, so the app starts
 * sooner. Only modules the page's entry imports statically (so the page runs them at once) go
 * into them: lazy screens keep their own chunks, and another page of the build (browser tests,
 * bench pages) never runs code of its own because of them. Each group takes what it names that
 * no group of higher priority took, with what that imports, so the files import one another in
 * one direction only (the app's file, then the component library, then React).
 *
 * The app's own modules go into three files as well, cut from the order they run in, so each
 * still runs in that order: the platform with the records and texts (up to the first service),
 * the services and state holders (up to the first view or start-up file), then the views and
 * start-up. Every module runs after what it imports, so each file imports only earlier ones.
 */
function firstPageGroups(entry: string) {
  // The first page's modules, each with the app file it goes into (null for packages).
  let reached: Map<string, string | null> | null = null;
  let seenEntry: ModuleInfoLike | null = null;
  const firstPageFile = (id: string, ctx: ChunkingContextLike): string | null | undefined => {
    const root = ctx.getModuleInfo(entry);
    if (!root) return undefined;
    if (!reached || seenEntry !== root) {
      seenEntry = root;
      reached = new Map();
      let file = 'base';
      for (const m of evaluationOrder(entry, (m) => ctx.getModuleInfo(m)?.importedIds ?? [])) {
        const own = !m.includes('node_modules');
        // The app's sources move the cut; anything else of ours (the preload helper, data
        // files) goes where it runs.
        const src = own && APP_SOURCE.test(m);
        if (src && file === 'base' && APP_SERVICES.test(m)) file = 'services';
        if (src && file !== 'app' && !APP_SERVICES.test(m) && !APP_BASE.test(m)) file = 'app';
        reached.set(m, own ? file : null);
      }
    }
    return reached.has(id) ? reached.get(id) : undefined;
  };
  const group = (name: string, test: RegExp, priority: number) => ({
    name: (id: string, ctx: ChunkingContextLike) =>
      test.test(id) && firstPageFile(id, ctx) !== undefined ? name : null,
    tags: ['$initial' as const],
    priority,
  });
  const appGroup = (name: string, priority: number) => ({
    name: (id: string, ctx: ChunkingContextLike) => (firstPageFile(id, ctx) === name ? name : null),
    tags: ['$initial' as const],
    priority,
  });
  return [
    group('react', /node_modules[\\/](react|react-dom|scheduler)[\\/]/, 4),
    group(
      'mui',
      /node_modules[\\/](@mui|@emotion|@popperjs|stylis|react-transition-group|@babel|hoist-non-react-statics|react-is|clsx)[\\/]/,
      3,
    ),
    appGroup('base', 2),
    appGroup('services', 1),
    // The views and start-up: the entry's own file.
    appGroup('app', 0),
  ];
}

/** The app's own sources. */
const APP_SOURCE = /[\\/]src[\\/]/;
/** The app's lowest layer: the platform, records, texts, shared definitions and helpers. */
const APP_BASE = /[\\/]src[\\/](platform|models|l10n|shared|utils|theme)[\\/]/;
/** Services and state holders. */
const APP_SERVICES = /[\\/]src[\\/](services|providers)[\\/]/;

/**
 * The modules reachable from `start` in the order an ES module graph runs them: each after
 * what it imports, in the order it imports them (a module already on the way is not waited for).
 */
export function evaluationOrder(start: string, importsOf: (name: string) => readonly string[]): string[] {
  const seen = new Set<string>();
  const order: string[] = [];
  const walk = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const dep of importsOf(name)) walk(dep);
    order.push(name);
  };
  walk(start);
  return order;
}

interface ModuleInfoLike {
  readonly importedIds: readonly string[];
}
interface ChunkingContextLike {
  getModuleInfo(id: string): ModuleInfoLike | null;
}

/** A cycle of static imports reachable from `start` (the files in order), or null. */
export function importCycle(start: string, importsOf: (name: string) => readonly string[]): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const walk = (name: string): string[] | null => {
    const at = path.indexOf(name);
    if (at >= 0) return [...path.slice(at), name];
    if (done.has(name)) return null;
    path.push(name);
    for (const dep of importsOf(name)) {
      const found = walk(dep);
      if (found) return found;
    }
    path.pop();
    done.add(name);
    return null;
  };
  return walk(start);
}

/**
 * Prints the gzip size of the JavaScript the first page loads (the entry chunk and its static
 * imports, not the lazy screen chunks, workers or the wasm) with its biggest packages, and fails
 * the shipped build above the budget.
 */
function initialBudget(enforce: boolean): Plugin {
  return {
    name: 'kavra-initial-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
      const first = firstPageFiles(chunks);
      if (!first) return;
      const { entry, byName, initial } = first;
      // The first page's files run in import order; two that import each other would run one
      // of them before what it needs.
      const cycle = importCycle(entry.fileName, (name) => byName.get(name)?.imports ?? []);
      if (cycle) this.error(`the first page's files import one another: ${cycle.join(' -> ')}`);
      // Another page of the build (a browser-test or bench page) that loaded the file holding
      // the app's start would start the app over itself.
      const appStart = chunks.find((c) => Object.keys(c.modules).some((id) => id.endsWith('/src/main.tsx')));
      for (const other of chunks) {
        if (!other.isEntry || other === entry || !appStart) continue;
        const seen = new Set<string>();
        const reaches = (name: string): boolean => {
          if (name === appStart.fileName) return true;
          if (seen.has(name)) return false;
          seen.add(name);
          return (byName.get(name)?.imports ?? []).some(reaches);
        };
        if (reaches(other.fileName))
          this.error(`${other.fileName} loads the app's start (${appStart.fileName})`);
      }
      let total = 0;
      const groups = new Map<string, number>();
      for (const name of initial) {
        const c = byName.get(name)!;
        const gz = gzipSync(c.code, { level: 9 }).length;
        total += gz;
        const rendered = Object.values(c.modules).reduce((s, m) => s + m.renderedLength, 0) || 1;
        for (const [id, m] of Object.entries(c.modules)) {
          const src = /\/src\/([^/]+)/.exec(id)?.[1];
          const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1] ?? (src ? `src/${src}` : 'other');
          groups.set(pkg, (groups.get(pkg) ?? 0) + (m.renderedLength / rendered) * gz);
        }
      }
      const kb = (n: number) => (n / 1024).toFixed(1);
      if (process.env.KAVRA_BUDGET_DETAIL) {
        // Where the bytes are, module by module (KAVRA_BUDGET_DETAIL=1 npm run build).
        const mods: [string, number][] = [];
        for (const name of initial) {
          const c = byName.get(name)!;
          for (const [id, m] of Object.entries(c.modules))
            mods.push([id.replace(/^.*?\/(src|node_modules)\//, '$1/'), m.renderedLength]);
        }
        mods.sort((a, b) => b[1] - a[1]);
        console.log(
          mods
            .slice(0, 40)
            .map(([id, n]) => `${(n / 1024).toFixed(1).padStart(7)} KB raw  ${id}`)
            .join('\n'),
        );
      }
      const top = [...groups.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
      const lazy = chunks.filter((c) => !initial.has(c.fileName) && !c.isEntry).length;

      // The start set: the initial chunks, the home tab's lazy chunks with their imports, the
      // start-up workers and the wasm.
      const start = new Set(initial);
      const startVisit = (name: string) => {
        if (start.has(name)) return;
        start.add(name);
        for (const dep of byName.get(name)?.imports ?? []) startVisit(dep);
      };
      for (const c of chunks) if (START_LAZY_CHUNKS.includes(c.name)) startVisit(c.fileName);
      let lazyStart = 0;
      for (const name of start)
        if (!initial.has(name)) lazyStart += gzipSync(byName.get(name)!.code, { level: 9 }).length;
      let workers = 0;
      let wasm = 0;
      const startAssets: string[] = [];
      for (const o of Object.values(bundle)) {
        if (o.type !== 'asset' || !START_ASSETS.some((re) => re.test(o.fileName))) continue;
        const gz = gzipSync(typeof o.source === 'string' ? Buffer.from(o.source) : o.source, {
          level: 9,
        }).length;
        if (o.fileName.endsWith('.wasm')) wasm += gz;
        else workers += gz;
        startAssets.push(o.fileName);
      }
      const startTotal = total + lazyStart + workers + wasm;
      this.info(
        `initial page JS: ${kb(total)} KB gzip of ${INITIAL_JS_BUDGET_KB} KB (${initial.size} chunks; ${lazy} lazy chunks)\n` +
          top.map(([k, v]) => `    ${kb(v).padStart(6)} KB  ${k}`).join('\n'),
      );
      console.log(`[budget] initial page JS ${kb(total)} KB gzip (budget ${INITIAL_JS_BUDGET_KB} KB)`);
      console.log(
        `[budget] fetched before the home tab shows ${kb(startTotal)} KB gzip (budget ${START_BUDGET_KB} KB): ` +
          `initial JS ${kb(total)}, home tab's lazy chunks ${kb(lazyStart)} (${start.size - initial.size} chunks), ` +
          `workers ${kb(workers)}, SQLite wasm ${kb(wasm)}` +
          (startAssets.length < START_ASSETS.length ? ` (found only ${startAssets.join(', ')})` : ''),
      );
      // Browser-test builds share chunks with the test pages, so only the shipped build is held to it.
      if (enforce && total > INITIAL_JS_BUDGET_KB * 1024) {
        this.error(`initial page JS ${kb(total)} KB gzip is over the ${INITIAL_JS_BUDGET_KB} KB budget`);
      }
      if (enforce && startTotal > START_BUDGET_KB * 1024) {
        this.error(`the start's ${kb(startTotal)} KB gzip is over the ${START_BUDGET_KB} KB budget`);
      }
    },
  };
}

/**
 * V8's marker asking for every function of a file to be compiled as the file arrives (on the
 * compile thread that reads it) instead of on the page's thread the first time each one runs.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The first-page files (by the names `firstPageGroups` gives them) whose code runs as the app starts. */
const EAGER_FILES = new Set(['react', 'mui', 'base']);

interface ChunkLike {
  fileName: string;
  name: string;
  isEntry: boolean;
  imports: readonly string[];
}

/** The app page's entry and every file it loads before it runs (its static imports, deep). */
function firstPageFiles<C extends ChunkLike>(
  chunks: readonly C[],
): { entry: C; byName: Map<string, C>; initial: Set<string> } | null {
  const entry = chunks.find((c) => c.isEntry && c.name === 'main');
  if (!entry) return null;
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const initial = new Set<string>();
  const visit = (name: string) => {
    if (initial.has(name)) return;
    initial.add(name);
    for (const dep of byName.get(name)?.imports ?? []) visit(dep);
  };
  visit(entry.fileName);
  return { entry, byName, initial };
}

/**
 * The files of the app page compiled whole as they arrive: its entry (the views and start-up)
 * and the first-page files whose functions mostly run while it starts (React, the component
 * library, the app's lowest layer). Chromium does not use the compiled code it stores for module
 * scripts (it compiles them anew as they stream in), so at each start the functions the start
 * runs were compiled one by one on the page's thread; compiled whole on the compile threads,
 * side by side, they are ready when they run. The services file is left as it is: much of it
 * runs later, and compiled whole it would be ready last by far, holding back the start of every
 * file.
 */
export function eagerCompileFiles(chunks: readonly ChunkLike[]): string[] {
  const first = firstPageFiles(chunks);
  if (!first) return [];
  const { entry, byName, initial } = first;
  return [...initial].filter((f) => f === entry.fileName || EAGER_FILES.has(byName.get(f)?.name ?? ''));
}

/** `code` with the eager-compile marker on its first line (once). */
export function withEagerCompileHint(code: string): string {
  return code.startsWith(EAGER_COMPILE_HINT + '\n') ? code : `${EAGER_COMPILE_HINT}\n${code}`;
}

/** Puts the marker on the written files of `eagerCompileFiles` in `dir`. */
export function markEagerCompileFiles(dir: string, chunks: readonly ChunkLike[]): void {
  for (const name of eagerCompileFiles(chunks)) {
    const file = join(dir, name);
    writeFileSync(file, withEagerCompileHint(readFileSync(file, 'utf8')));
  }
}

function eagerCompile(): Plugin {
  return {
    name: 'kavra-eager-compile',
    apply: 'build',
    // On the written files: the build adds its preload list at the top of the entry after every
    // plugin has seen the bundle, and the marker must come first.
    writeBundle(options, bundle) {
      if (options.dir)
        markEagerCompileFiles(
          options.dir,
          Object.values(bundle).filter((o) => o.type === 'chunk'),
        );
    },
  };
}

/** Writes a .gz and a .br beside every compressible built file (the host picks by Accept-Encoding). */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kavra-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((n) => {
          const p = join(dir, n);
          return statSync(p).isDirectory() ? walk(p) : [p];
        });
      let count = 0;
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const data = readFileSync(file);
        if (data.length < 1024) continue;
        writeFileSync(file + '.gz', gzipSync(data, { level: 9 }));
        writeFileSync(
          file + '.br',
          brotliCompressSync(data, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
        count++;
      }
      console.log(`[precompress] ${count} files with .gz and .br`);
    },
  };
}

// `--mode e2e` adds every browser-test page under e2e/pages to the build (into dist-e2e),
// so the shipped build never carries them. KAVRA_BENCH_PAGES=1 builds the benchmarks' pages
// alone (a minimal React page and the floors page), otherwise as the app is built, to be served
// from "/bench-pages/" beside it.
export default defineConfig(({ mode }) => {
  const e2e = mode === 'e2e';
  const benchPages = process.env.KAVRA_BENCH_PAGES === '1';
  const input: Record<string, string> = benchPages
    ? {
        minimal: resolve(import.meta.dirname, 'bench/pages/minimal.html'),
        library_floors: resolve(import.meta.dirname, 'bench/pages/library_floors.html'),
      }
    : { main: resolve(import.meta.dirname, 'index.html') };
  if (e2e) {
    const pages = resolve(import.meta.dirname, 'e2e/pages');
    for (const f of readdirSync(pages).filter((n) => n.endsWith('.html'))) {
      input[f.slice(0, -'.html'.length)] = resolve(pages, f);
    }
  }
  return {
    base: benchPages ? '/bench-pages/' : '/',
    // The first-page files exist in the shipped build only (see `firstPageGroups`).
    plugins: [react(), ...(e2e ? [] : [eagerCompile()]), initialBudget(!e2e), precompress()],
    build: {
      outDir: e2e ? 'dist-e2e' : 'dist',
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4096,
      rollupOptions: {
        input,
        // The colour package declares no side-effect information, so without this every module
        // behind its index (the dynamic-colour specs among them) lands in the first chunk.
        treeshake: { moduleSideEffects: (id) => !id.includes('/@material/material-color-utilities/') },
        // The shipped page only: in the browser-test build the test pages share the app's
        // modules, and a group's file would carry the app's start into them.
        ...(e2e
          ? {}
          : {
              output: {
                codeSplitting: { groups: firstPageGroups(resolve(import.meta.dirname, 'index.html')) },
              },
            }),
      },
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  };
});
