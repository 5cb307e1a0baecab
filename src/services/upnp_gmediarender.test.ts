import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSubsonicServer, type SubsonicTestServer } from '../../test/subsonic_server/server';
import { netnsRendererUnavailable, startNetnsRenderer, type NetnsRenderer } from '../../test/netns_renderer';
import { installSsdpTransport } from '../platform/multicast';
import { nodeSsdpTransport } from '../platform/multicast_node';
import { PageBackgroundTimers } from '../platform/background_timer';
import { UpnpService } from './upnp_service';

const unavailable = netnsRendererUnavailable();
if (unavailable) console.log(`UPnP renderer test skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)('a real renderer in a network namespace', () => {
  let renderer: NetnsRenderer;
  let server: SubsonicTestServer;
  let upnp: UpnpService;

  beforeAll(async () => {
    renderer = await startNetnsRenderer();
    server = await startSubsonicServer({
      host: renderer.hostAddress,
      users: [{ username: 'alice', password: 'render-Secret' }],
      library: { songs: 2, songDurations: 'audio', audioSeconds: [20, 20] },
    });
    installSsdpTransport(nodeSsdpTransport(renderer.hostAddress));
    upnp = new UpnpService({ timers: new PageBackgroundTimers() });
  }, 20_000);

  afterAll(async () => {
    upnp?.disconnect();
    installSsdpTransport(null);
    await server?.close();
    await renderer?.close();
  });

  it('is found by the SSDP search, plays, seeks, reports, changes volume and stops', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const found = await upnp.discover();
    const device = found.find((d) => d.friendlyName === renderer.friendlyName);
    expect(device, 'renderer discovered').toBeDefined();
    expect(new URL(device!.avTransportUrl).hostname).toBe(renderer.rendererAddress);

    expect(await upnp.connect(device!)).toBe(true);
    const song = server.library.songs[0];
    const url = server.restUrl('stream', { id: song.id });
    expect(await upnp.loadAndPlay({ url, title: song.title, artist: 'A', album: 'B', albumArtUrl: null, mimeType: 'audio/wav', durationSeconds: 20 })).toBe(true);

    await vi.waitFor(
      async () => {
        const s = await upnp.getPlaybackState();
        expect(s?.transportState).toBe('PLAYING');
        expect(s!.position).toBeGreaterThanOrEqual(1000);
      },
      { timeout: 10_000, interval: 300 },
    );
    await vi.waitFor(() => expect(server.requestsTo('stream').length).toBeGreaterThan(0));

    await upnp.seek(10_000);
    await vi.waitFor(
      async () => expect((await upnp.getPlaybackState())!.position).toBeGreaterThanOrEqual(10_000),
      { timeout: 8000, interval: 300 },
    );

    await upnp.setVolume(40);
    expect(await upnp.refreshVolume()).toBe(40);

    await vi.waitFor(() => expect(upnp.transportState).toBe('PLAYING'), { timeout: 4000 });
    await upnp.stop();
    await vi.waitFor(async () => expect((await upnp.getPlaybackState())?.transportState).toBe('STOPPED'), { timeout: 5000 });
    upnp.disconnect();
    expect(upnp.connectedDevice).toBeNull();
  }, 60_000);
});
