// The companion host as its own process for the browser benchmarks, serving the e2e build.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface HostProcess {
  url: string;
  stop(): void;
}

/** Builds the e2e pages (the app and the bench pages) the benchmarks load. */
export function buildE2e(): void {
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the e2e build failed');
}

/**
 * Starts the host on a free port, serving `staticDir` (default the e2e build); no outside lyrics
 * or translation service is reached.
 */
export function startHostProcess(staticDir = 'dist-e2e'): Promise<HostProcess> {
  const proc: ChildProcess = spawn('npx', ['tsx', 'host/main.ts'], {
    env: {
      ...process.env,
      KAVRA_PORT: '0',
      KAVRA_STATIC_DIR: staticDir,
      KAVRA_NO_OPEN: '1',
      KAVRA_LYRICS_SERVICE_URL: 'http://127.0.0.1:9',
      KAVRA_TRANSLATION_SERVICE_URL: 'http://127.0.0.1:9',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    // Its own process group, so that stopping it also stops the host under npx and tsx.
    detached: true,
  });
  const stop = () => {
    try {
      process.kill(-proc.pid!, 'SIGTERM');
    } catch {
      proc.kill('SIGTERM');
    }
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error('the host did not start'));
    }, 60_000);
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], stop });
      }
    });
    proc.on('exit', (code) => reject(new Error(`the host ended (${code})`)));
  });
}
