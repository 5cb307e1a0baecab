/**
 * A real UPnP renderer (Debian's gmediarender) in a network namespace of its own, joined to
 * this machine by a veth pair with a /30 between the two ends. Tests talk to the renderer only
 * over that pair. Needs root, `ip` and `gmediarender` (`netnsRendererUnavailable()` says why a
 * test must skip); a renderer that is there but cannot run (a GStreamer plugin missing, a start
 * that fails) makes `startNetnsRenderer()` throw with the reason.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** A program found on PATH (and the usual sbin folders, which a plain user's PATH may lack). */
function findProgram(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'].filter(Boolean);
  return dirs.map((d) => join(d, name)).find((p) => existsSync(p));
}

const GMEDIARENDER = findProgram('gmediarender');
const IP = findProgram('ip');
const RENDERER_PORT = 49494;
/** How long the renderer may take to answer its description: its UPnP library retries the bind
 *  once a second while the pair's addresses settle. */
const START_BOUND_MS = 20_000;

export function netnsRendererUnavailable(): string | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'network namespaces need root';
  if (!IP) return 'the ip command is missing (Debian package iproute2)';
  if (!GMEDIARENDER) return 'gmediarender is not installed';
  return null;
}

/** The GStreamer plugins the renderer's playback of an http WAV needs, with their packages. */
const NEEDED_PLUGINS: { file: string; what: string; pkg: string }[] = [
  { file: 'libgstplayback.so', what: 'playbin', pkg: 'gstreamer1.0-plugins-base' },
  { file: 'libgstsoup.so', what: 'the http source', pkg: 'gstreamer1.0-plugins-good' },
  { file: 'libgstwavparse.so', what: 'the WAV reader', pkg: 'gstreamer1.0-plugins-good' },
];

/** Where GStreamer looks for plugins under `env`. */
function gstreamerPluginDirs(env: NodeJS.ProcessEnv): string[] {
  const split = (v: string | undefined) => (v ?? '').split(delimiter).filter(Boolean);
  const extra = split(env.GST_PLUGIN_PATH_1_0 ?? env.GST_PLUGIN_PATH);
  const system = env.GST_PLUGIN_SYSTEM_PATH_1_0 ?? env.GST_PLUGIN_SYSTEM_PATH;
  if (system !== undefined) return [...extra, ...split(system)].filter((d) => existsSync(d));
  const lib: string[] = [];
  for (const root of ['/usr/lib', '/usr/lib64', '/usr/local/lib']) {
    lib.push(join(root, 'gstreamer-1.0'));
    try {
      for (const d of readdirSync(root)) if (d.includes('-linux-')) lib.push(join(root, d, 'gstreamer-1.0'));
    } catch {
      // no such folder
    }
  }
  return [...extra, ...lib].filter((d) => existsSync(d));
}

/** Why the renderer could not play, from the plugin folders; null when all are there or no
 *  folder is where this looks. */
function missingGstreamerPlugins(env: NodeJS.ProcessEnv): string | null {
  const dirs = gstreamerPluginDirs(env);
  if (
    dirs.length === 0 &&
    env.GST_PLUGIN_SYSTEM_PATH_1_0 === undefined &&
    env.GST_PLUGIN_SYSTEM_PATH === undefined
  )
    return null;
  const missing = NEEDED_PLUGINS.filter((p) => !dirs.some((d) => existsSync(join(d, p.file))));
  if (missing.length === 0) return null;
  const pkgs = [...new Set(missing.map((p) => p.pkg))];
  return `GStreamer lacks ${missing.map((p) => p.what).join(', ')}: install ${pkgs.join(' and ')}`;
}

/** The reason in the renderer's output for a start that failed, or null when it names none. */
export function rendererFailureReason(output: string): string | null {
  if (/player_ != NULL|output_gstreamer_init|no element "playbin"/i.test(output))
    return 'GStreamer has no playbin: install gstreamer1.0-plugins-base';
  if (/No URI handler implemented for "?https?/i.test(output))
    return 'GStreamer has no http source: install gstreamer1.0-plugins-good';
  const bind = /UpnpInit2\([^)]*\) Error: (\S+)/.exec(output);
  if (bind) return `its UPnP library could not bind (${bind[1]})`;
  return null;
}

export interface NetnsRenderer {
  /** Address of this machine's end of the pair. */
  hostAddress: string;
  /** Address of the renderer's end. */
  rendererAddress: string;
  friendlyName: string;
  close(): Promise<void>;
}

function ip(...args: string[]): void {
  execFileSync(IP!, args, { stdio: 'pipe' });
}

export interface NetnsRendererOptions {
  /** The renderer's environment (default: this process's). */
  env?: NodeJS.ProcessEnv;
}

export async function startNetnsRenderer(options: NetnsRendererOptions = {}): Promise<NetnsRenderer> {
  const env = options.env ?? process.env;
  const tag = randomBytes(3).toString('hex');
  const ns = `kvr${tag}`;
  const hostIf = `kvh${tag}`;
  const nsIf = `kvn${tag}`;
  const subnet = 64 + (randomBytes(1)[0] % 128);
  const hostAddress = `10.231.${subnet}.1`;
  const rendererAddress = `10.231.${subnet}.2`;
  const friendlyName = `Kavra Test ${tag}`;
  let child: ChildProcess | null = null;
  const cleanup = () => {
    if (child && child.exitCode === null && child.pid) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // gone already
      }
    }
    try {
      ip('netns', 'del', ns);
    } catch {
      // not created
    }
    try {
      ip('link', 'del', hostIf);
    } catch {
      // went with the namespace
    }
  };
  try {
    ip('netns', 'add', ns);
    ip('link', 'add', hostIf, 'type', 'veth', 'peer', 'name', nsIf);
    ip('link', 'set', nsIf, 'netns', ns);
    ip('addr', 'add', `${hostAddress}/30`, 'dev', hostIf);
    ip('link', 'set', hostIf, 'up');
    ip('netns', 'exec', ns, IP!, 'addr', 'add', `${rendererAddress}/30`, 'dev', nsIf);
    ip('netns', 'exec', ns, IP!, 'link', 'set', nsIf, 'up');
    ip('netns', 'exec', ns, IP!, 'link', 'set', 'lo', 'up');
    ip('netns', 'exec', ns, IP!, 'route', 'add', '239.0.0.0/8', 'dev', nsIf);
    child = spawn(
      IP!,
      [
        'netns',
        'exec',
        ns,
        GMEDIARENDER!,
        '-I',
        nsIf,
        '-p',
        String(RENDERER_PORT),
        '-f',
        friendlyName,
        '-u',
        randomUUID(),
        '--gstout-audiopipe',
        'fakesink sync=true',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env },
    );
    // Without playbin the renderer aborts at start (its output says why); without the http source
    // or the WAV reader it starts and then fails every load, so those are checked by their files.
    await untilDescribed(child, `http://${rendererAddress}:${RENDERER_PORT}/description.xml`);
    const plugins = missingGstreamerPlugins(env);
    if (plugins) throw new Error(`gmediarender started but cannot play: ${plugins}`);
  } catch (e) {
    cleanup();
    throw e;
  }
  const running = child;
  return {
    hostAddress,
    rendererAddress,
    friendlyName,
    close: async () => {
      const exited = new Promise<void>((resolve) => {
        if (running.exitCode !== null) resolve();
        else running.once('exit', () => resolve());
      });
      cleanup();
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (running.exitCode === null && running.pid) {
        try {
          process.kill(running.pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
    },
  };
}

/** Waits until the renderer serves its device description; throws with the reason (from its
 *  output) when it exits first or does not answer within the bound. */
async function untilDescribed(child: ChildProcess, url: string): Promise<void> {
  let output = '';
  const keep = (b: Buffer) => {
    // The tail is where the reason is; a renderer that keeps retrying must not grow it forever.
    output = (output + b.toString('utf8')).slice(-16_384);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited: string | null = null;
  const onExit = (code: number | null, signal: string | null) => {
    exited = signal ? `was ended by ${signal}` : `exited with ${code}`;
  };
  child.once('exit', onExit);
  const spawnError = new Promise<never>((_, reject) => child.once('error', reject));
  spawnError.catch(() => {});
  const fail = (what: string) => {
    const reason = rendererFailureReason(output);
    const tail = output.trim().split('\n').slice(-5).join('\n');
    return new Error(`gmediarender ${what}${reason ? `: ${reason}` : ''}${tail ? `\n${tail}` : ''}`);
  };
  const deadline = Date.now() + START_BOUND_MS;
  try {
    for (;;) {
      if (exited) throw fail(exited);
      try {
        const res = await Promise.race([fetch(url, { signal: AbortSignal.timeout(1000) }), spawnError]);
        const body = await res.text();
        if (res.ok && body.includes('<root')) return;
      } catch (e) {
        if (e instanceof Error && 'code' in e && (e as NodeJS.ErrnoException).code === 'ENOENT')
          throw fail('could not be started');
        // not listening yet
      }
      if (Date.now() >= deadline)
        throw fail(`did not answer its description within ${START_BOUND_MS / 1000} s`);
      await new Promise((r) => setTimeout(r, 200));
    }
  } finally {
    child.off('exit', onExit);
    // Drain the output from now on so that a full pipe never stalls the renderer.
    child.stdout?.off('data', keep).resume();
    child.stderr?.off('data', keep).resume();
  }
}
