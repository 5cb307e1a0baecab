// What the benchmarks of the real app share: the shipped build (`vite build`, the app at `/`) and
// beside it, built the same way, a minimal React page and the floors page; the companion host in
// a process of its own serving them; headless Chromium on a persistent profile in a temporary
// folder; the sign-in through the real add-source screen, found by role and name.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { startHostProcess, type HostProcess } from './host_process';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

export interface AppBench {
  work: string;
  host: HostProcess;
  context: BrowserContext;
  /** Reopens the browser on the same profile (a cold start with what is stored). */
  restartBrowser(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/**
 * Builds the app with the project's own configuration (production mode, precompressed) into a
 * temporary folder, and the bench pages (the minimal page, the floors page) with the same
 * configuration into a folder below it, so that one host serves both the same way.
 */
export function buildApp(work: string): string {
  const dist = join(work, 'dist');
  const run = (args: string[], env: Record<string, string> = {}) => {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...env },
    });
    if (r.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
  };
  run(['--outDir', dist, '--emptyOutDir']);
  run(['--outDir', join(dist, 'bench-pages'), '--emptyOutDir'], { KAVRA_BENCH_PAGES: '1' });
  return dist;
}

export async function openAppBench(label: string): Promise<AppBench> {
  const work = mkdtempSync(join(tmpdir(), `kavra-bench-${label}-`));
  let host: HostProcess | null = null;
  try {
    const dist = buildApp(work);
    host = await startHostProcess(dist);
    const launch = () =>
      chromium.launchPersistentContext(join(work, 'profile'), {
        headless: true,
        executablePath: chromiumPath(),
        viewport: { width: 1280, height: 800 },
        args: [
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          // The heap figures need the page's own counters (performance.memory).
          '--enable-precise-memory-info',
        ],
      });
    let context = await launch();
    const h = host;
    return {
      work,
      host: h,
      get context() {
        return context;
      },
      async restartBrowser() {
        await context.close();
        context = await launch();
        return context;
      },
      async close() {
        await context.close().catch(() => {});
        h.stop();
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (e) {
    host?.stop();
    rmSync(work, { recursive: true, force: true });
    throw e;
  }
}

/** Records the page's long tasks from its first script on (window.__longTasks). */
export async function recordLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
    w.__longTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      // no long-task reports in this browser
    }
  });
}

export interface LongTasks {
  over50: number;
  over100: number;
  longestMs: number;
}

/** The long tasks that began between two page times. */
export async function longTasksBetween(page: Page, from: number, to: number): Promise<LongTasks> {
  const tasks = await page.evaluate(
    () => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks,
  );
  const inside = tasks.filter((t) => t.start >= from && t.start <= to);
  return {
    over50: inside.filter((t) => t.duration > 50).length,
    over100: inside.filter((t) => t.duration > 100).length,
    longestMs: Math.max(0, ...inside.map((t) => t.duration)),
  };
}

/** The app's names of the controls the benchmarks use (the default, Chinese interface). */
export const UI = {
  notice: '我已知晓，仅作个人欣赏',
  sidebar: 'Sidebar',
  home: '首页',
  search: '搜索',
  library: '音乐库',
  add: '添加',
  addSource: /^Add Music Source/,
  serverUrl: 'Server URL *',
  username: 'Username *',
  password: 'Password *',
  connect: 'Connect & Save Server',
  songsFilter: '歌曲',
};

/** Accepts the first-start notice when it is shown. */
export async function acceptNotice(page: Page): Promise<void> {
  const accept = page.getByRole('button', { name: UI.notice });
  await accept.waitFor({ timeout: 30_000 }).catch(() => {});
  if (await accept.isVisible()) await accept.click();
}

export function sidebarButton(page: Page, name: string) {
  return page.getByRole('navigation', { name: UI.sidebar }).getByRole('button', { name, exact: true });
}

/**
 * Opens the add-source screen from the library tab and fills the Subsonic form; returns the
 * "Connect & Save Server" button, for the caller to press when its clock runs.
 */
export async function fillAddSource(page: Page, server: { url: string; username: string; password: string }) {
  await sidebarButton(page, UI.library).click();
  await page.getByRole('main').getByRole('button', { name: UI.add, exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: UI.addSource }).click();
  const main = page.getByRole('main');
  await main.getByRole('textbox', { name: UI.serverUrl }).fill(server.url);
  await main.getByRole('textbox', { name: UI.username }).fill(server.username);
  await main.getByRole('textbox', { name: UI.password }).fill(server.password);
  return main.getByRole('button', { name: UI.connect });
}

/** Page time now. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

export function fmtMs(n: number): string {
  return `${n.toFixed(0)} ms`;
}

export function verdict(ok: boolean): string {
  return ok ? 'PASS' : 'MISS';
}
