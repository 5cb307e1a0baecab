/**
 * "kavra/cast": the Cast sender's host side. The app starts and stops receiver discovery, lists
 * the receivers found, connects to one of them by its id (never by an address), sends media
 * commands and reads the session's state (polled by the app once a second while connected).
 */
import { ChannelError, registerChannel, type ChannelHandlers } from './channels';
import { CastDiscovery } from './cast_discovery';
import { CastSession, type CastDevice, type CastLoad } from './cast_sender';
import { CAST_CHANNEL, DEVICE_ENV_CHANNEL, type CastStatusReply } from '../src/shared/cast';
import { redactUrl } from '../src/shared/redact';
import { escapeControl } from './log_text';

export interface CastDeviceSource {
  devices: Map<string, CastDevice>;
  start(): void;
  stop(): void;
}

function obj(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : {};
}

function str(v: unknown, name: string, max = 8192): string {
  if (typeof v !== 'string' || v.length > max) throw new ChannelError('bad_request', `Invalid ${name}`);
  return v;
}

function optNum(v: unknown, name: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
    throw new ChannelError('bad_request', `Invalid ${name}`);
  return v;
}

function httpUrl(v: unknown, name: string): string {
  const s = str(v, name);
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    throw new ChannelError('bad_request', `Invalid ${name}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new ChannelError('bad_request', `Invalid ${name}`);
  return s;
}

export class CastHost {
  private session: CastSession | null = null;

  /**
   * `log` takes the session's lines; by default they go to the log of the host the call came
   * through (never stdout, and escaped like every host line).
   */
  constructor(
    private readonly discovery: CastDeviceSource,
    private readonly log?: (line: string) => void,
    private readonly openOptions: { ca?: string } = {},
  ) {}

  private requireSession(): CastSession {
    if (!this.session?.isOpen) throw new ChannelError('not_connected', 'No Cast session');
    return this.session;
  }

  handlers(): ChannelHandlers {
    return {
      startDiscovery: () => {
        this.discovery.start();
        return true;
      },
      stopDiscovery: () => {
        this.discovery.stop();
        return true;
      },
      getDevices: () =>
        [...this.discovery.devices.values()].map((d) => ({ id: d.id, name: d.name, modelName: d.modelName })),
      connect: async (args, ctx) => {
        const log = this.log ?? ctx.log;
        const id = str(obj(args).id, 'device id', 256);
        const device = this.discovery.devices.get(id);
        if (!device) return false;
        this.session?.close('another receiver chosen');
        const session = new CastSession(device);
        this.session = session;
        session.onClose = (reason) => log(`[cast] session with ${device.name} ended: ${reason}`);
        try {
          await session.open(this.openOptions);
          log(`[cast] connected to ${device.name}`);
          return true;
        } catch (e) {
          session.close('connection failed');
          if (this.session === session) this.session = null;
          log(`[cast] could not connect to ${device.name}: ${e instanceof Error ? e.message : String(e)}`);
          return false;
        }
      },
      disconnect: () => {
        this.session?.close('disconnected');
        this.session = null;
        return true;
      },
      getStatus: (): CastStatusReply => {
        const s = this.session;
        if (!s?.isOpen) return { session: null };
        return {
          session: {
            deviceName: s.device.name,
            address: s.device.host,
            media: s.media,
            mediaSeq: s.mediaSeq,
            position: s.estimatedPosition(),
          },
        };
      },
      loadMedia: async (args, ctx) => {
        const a = obj(args);
        const load: CastLoad = {
          url: httpUrl(a.url, 'media URL'),
          contentType: str(a.contentType, 'content type', 200),
          title: str(a.title ?? '', 'title'),
          artist: str(a.artist ?? '', 'artist'),
          album: str(a.album ?? '', 'album'),
          imageUrl: a.imageUrl ? httpUrl(a.imageUrl, 'image URL') : null,
          duration: optNum(a.duration, 'duration'),
          startPosition: Math.floor(optNum(a.startPosition, 'start position') ?? 0),
          trackNumber: optNum(a.trackNumber, 'track number'),
        };
        (this.log ?? ctx.log)(`[cast] load ${redactUrl(load.url)}`);
        await this.requireSession().load(load);
        return true;
      },
      play: async () => (await this.requireSession().play(), true),
      pause: async () => (await this.requireSession().pause(), true),
      stop: async () => (await this.requireSession().stop(), true),
      seek: async (args) => {
        const seconds = optNum(obj(args).position, 'position') ?? 0;
        await this.requireSession().seek(seconds);
        return true;
      },
      setVolume: async (args) => {
        const level = optNum(obj(args).level, 'volume');
        await this.requireSession().setVolume(Math.min(1, level ?? 0));
        return true;
      },
    };
  }
}

// Discovery is shared by every host in the process; its few lines go where the host's go by default.
const discoveryLog = (line: string) => process.stderr.write(`${escapeControl(line)}\n`);
registerChannel(CAST_CHANNEL, new CastHost(new CastDiscovery(discoveryLog)).handlers());

/** The device environment the Cast service asks for: this host has a Cast sender, so Cast is
 *  offered ("hasGms"); it is no HarmonyOS device. */
export const deviceEnvChannel: ChannelHandlers = {
  getDeviceEnv: () => ({ isHarmonyOs: false, harmonyVersion: '', hasGms: true }),
};
registerChannel(DEVICE_ENV_CHANNEL, deviceEnvChannel);
