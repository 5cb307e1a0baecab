/**
 * A real UPnP renderer (Debian's gmediarender) in a network namespace of its own, joined to
 * this machine by a veth pair with a /30 between the two ends. Tests talk to the renderer only
 * over that pair. Needs root, `ip` and `gmediarender`; `netnsRendererUnavailable()` says why a
 * test must skip.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** A program found on PATH (and the usual sbin folders, which a plain user's PATH may lack). */
function findProgram(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'].filter(Boolean);
  return dirs.map((d) => join(d, name)).find((p) => existsSync(p));
}

const GMEDIARENDER = findProgram('gmediarender');
const IP = findProgram('ip');

export function netnsRendererUnavailable(): string | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'network namespaces need root';
  if (!IP) return 'the ip command is missing';
  if (!GMEDIARENDER) return 'gmediarender is not installed';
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

export async function startNetnsRenderer(): Promise<NetnsRenderer> {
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
      ['netns', 'exec', ns, GMEDIARENDER!, '-I', nsIf, '-p', '49494', '-f', friendlyName, '-u', randomUUID(), '--gstout-audiopipe', 'fakesink sync=true'],
      { stdio: 'ignore' },
    );
    // Give it a moment to bind its HTTP and SSDP sockets.
    await new Promise((r) => setTimeout(r, 1500));
    if (child.exitCode !== null) throw new Error(`gmediarender exited with ${child.exitCode}`);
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
