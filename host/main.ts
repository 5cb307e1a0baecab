/**
 * Command-line entry of the companion host (`npm start`, `npm run serve`).
 *
 * Environment: KAVRA_PORT (default 7130; 0 = any free port), KAVRA_HOST (bind address, default
 * 127.0.0.1), KAVRA_STATIC_DIR (default dist/), KAVRA_NO_OPEN (do not open a browser),
 * KAVRA_DEBUG (log every proxied request), KAVRA_SSDP_INTERFACE (IPv4 address SSDP searches go
 * out on), KAVRA_SHARE_ADDRESS and KAVRA_SHARE_PORT (where songs are offered to network outputs;
 * default the address facing each device, any free port). Prints one line on stdout, "Kavra is
 * running at URL"; everything else goes to stderr.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { escapeControl, quoteForLog } from './log_text';
import { DEFAULT_BIND_HOST, DEFAULT_PORT, startHost } from './server';

function fail(message: string): never {
  process.stderr.write(`${escapeControl(message)}\n`);
  process.exit(1);
}

function parsePort(raw: string | undefined, name = 'KAVRA_PORT'): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PORT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    fail(`${name} must be a port number (0-65535), not ${quoteForLog(raw)}`);
  return n;
}

function openBrowser(url: string): void {
  const [cmd, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '', url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    // no way to open a browser here: the printed address is enough
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const port = parsePort(env.KAVRA_PORT);
  const host = env.KAVRA_HOST?.trim() || DEFAULT_BIND_HOST;
  const staticDir = env.KAVRA_STATIC_DIR
    ? resolve(env.KAVRA_STATIC_DIR)
    : resolve(import.meta.dirname, '..', 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) {
    process.stderr.write(`${escapeControl(`No built app in ${staticDir} (run "npm run build" first).`)}\n`);
  }

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await running.close().catch(() => {});
    process.exit(code);
  };

  let running: Awaited<ReturnType<typeof startHost>>;
  try {
    running = await startHost({
      port,
      host,
      staticDir,
      debug: Boolean(env.KAVRA_DEBUG),
      ssdpInterface: env.KAVRA_SSDP_INTERFACE?.trim() || undefined,
      share: {
        address: env.KAVRA_SHARE_ADDRESS?.trim() || undefined,
        port: env.KAVRA_SHARE_PORT?.trim() ? parsePort(env.KAVRA_SHARE_PORT, 'KAVRA_SHARE_PORT') : undefined,
      },
      onStop: () => void stop(0),
    });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      fail(`Port ${port} is in use; set KAVRA_PORT to another port (0 picks a free one).`);
    if (code === 'EADDRNOTAVAIL') fail(`Cannot bind to ${host}; check KAVRA_HOST.`);
    fail(`Could not start: ${e instanceof Error ? e.message : String(e)}`);
  }

  process.stdout.write(`Kavra is running at ${running.url}\n`);
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  if (process.stdout.isTTY && !env.CI && !env.KAVRA_NO_OPEN) openBrowser(running.url);
}

void main();
