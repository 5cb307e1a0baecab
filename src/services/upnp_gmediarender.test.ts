/*
 * Drives `UpnpService` against a real renderer process in its own network namespace, reached over
 * the address pair that links it to this machine. One song server listens on that pair and is
 * fetched directly; page blobs, device files and a loopback server's songs are out of the
 * renderer's reach and must go through the companion host's share. The tests in the first group
 * depend on their order: the first one discovers and connects the renderer, the later ones use
 * that connection, and the last disconnects. The second group checks how a renderer that fails to
 * start is explained.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHost, type RunningHost } from '../../host/server';
import { makeStaticRoot } from '../../host/test_util';
import { HostBridge, installHostBridge } from '../platform/host_bridge';
import { outputMediaUrl } from './output_media_url';
import { startSubsonicServer, type SubsonicTestServer } from '../../test/subsonic_server/server';
import {
  netnsRendererUnavailable,
  rendererFailureReason,
  startNetnsRenderer,
  type NetnsRenderer,
} from '../../test/netns_renderer';
import { installSsdpTransport } from '../platform/multicast';
import { nodeSsdpTransport } from '../platform/multicast_node';
import { PageBackgroundTimers } from '../platform/background_timer';
import { UpnpService } from './upnp_service';

/**
 * Worked out while the file loads, because `skipIf` needs the answer before any hook runs. Null
 * means the renderer can run; otherwise the text is the reason, logged so that the skip is
 * noticed.
 */
const unavailable = netnsRendererUnavailable();
if (unavailable) console.log(`UPnP renderer test skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)('a real renderer in a network namespace', () => {
  let renderer: NetnsRenderer;
  let server: SubsonicTestServer;
  let upnp: UpnpService;
  // The companion host, whose media share offers what the renderer cannot reach itself.
  let host: RunningHost;
  let staticRoot: string;
  let music: string;
  let loopbackServer: SubsonicTestServer;
  // The addresses actually given to the renderer, recorded by the `mediaUrlForRenderer` wrapper
  // below.
  const sent: string[] = [];

  beforeAll(async () => {
    // Has to start first: its `hostAddress` is what the song server listens on and what the SSDP
    // transport is created with.
    renderer = await startNetnsRenderer();
    server = await startSubsonicServer({
      host: renderer.hostAddress,
      users: [{ username: 'alice', password: 'render-Secret' }],
      library: { songs: 2, songDurations: 'audio', audioSeconds: [20, 20] },
    });
    // Started without a `host`, unlike the server above, so that the third test has a source the
    // renderer cannot fetch from directly.
    loopbackServer = await startSubsonicServer({
      users: [{ username: 'bob', password: 'loop-Secret' }],
      library: { songs: 1, songDurations: 'audio', audioSeconds: [20, 20] },
    });
    installSsdpTransport(nodeSsdpTransport(renderer.hostAddress));
    staticRoot = makeStaticRoot();
    music = mkdtempSync(join(tmpdir(), 'kavra-render-music-'));
    // Port 0 lets the system pick a free port; the bridge then takes the address and token from
    // the running host.
    host = await startHost({ port: 0, staticDir: staticRoot, log: () => {} });
    installHostBridge(new HostBridge(host.url, host.token));
    upnp = new UpnpService({
      timers: new PageBackgroundTimers(),
      // Calls the real `outputMediaUrl` and only notes its result, so the tests exercise the same
      // address choice as they observe.
      mediaUrlForRenderer: async (url, o) => {
        const out = await outputMediaUrl(url, o);
        sent.push(out);
        return out;
      },
    });
  }, 40_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed part-way: what was not started is still
    // undefined, and the rest must be closed all the same.
    upnp?.disconnect();
    installSsdpTransport(null);
    installHostBridge(undefined);
    await host?.close();
    await server?.close();
    await loopbackServer?.close();
    await renderer?.close();
    if (staticRoot) rmSync(join(staticRoot, '..'), { recursive: true, force: true });
    if (music) rmSync(music, { recursive: true, force: true });
  });

  async function songBytes(): Promise<Uint8Array<ArrayBuffer>> {
    const res = await globalThis.fetch(server.restUrl('stream', { id: server.library.songs[1].id }));
    // Without this check an error page could be passed on as audio and show up later as a puzzling
    // playback failure.
    expect(res.status).toBe(200);
    return new Uint8Array(await res.arrayBuffer());
  }

  /** Loads `url`, checks that it went out on the share and that the renderer plays it. */
  async function playsThroughShare(url: string, title: string, seekTo?: number): Promise<void> {
    // Emptied in place because the wrapper holds this same array; `sent[0]` below is then the
    // address of this load and not of an earlier one.
    sent.length = 0;
    expect(
      await upnp.loadAndPlay({
        url,
        title,
        artist: 'A',
        album: 'B',
        albumArtUrl: null,
        mimeType: 'audio/wav',
        durationSeconds: 20,
      }),
    ).toBe(true);
    // The address must be on the pair, where the renderer can reach it, and on a port other than
    // the companion host's own.
    const shared = new URL(sent[0]);
    expect(shared.hostname).toBe(renderer.hostAddress);
    expect(shared.pathname).toMatch(/^\/share\/[A-Za-z0-9_-]{22}$/);
    expect(Number(shared.port)).not.toBe(host.port);
    // Retried every 300 ms for up to 10 seconds. Requiring a position of at least 1000 ms shows
    // that audio is advancing, which the PLAYING state alone would not.
    await vi.waitFor(
      async () => {
        const s = await upnp.getPlaybackState();
        expect(s?.transportState).toBe('PLAYING');
        expect(s!.position).toBeGreaterThanOrEqual(1000);
        // The renderer names the shared address; the player sees its own.
        expect(s!.trackUri).toBe(url);
      },
      { timeout: 10_000, interval: 300 },
    );
    if (seekTo !== undefined) {
      await upnp.seek(seekTo);
      // "At least" rather than "equal", since playback goes on between the seek and the reading.
      await vi.waitFor(
        async () => expect((await upnp.getPlaybackState())!.position).toBeGreaterThanOrEqual(seekTo),
        { timeout: 8000, interval: 300 },
      );
    }
  }

  it('is found by the SSDP search, plays, seeks, reports, changes volume and stops', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const found = await upnp.discover();
    // Picked by name, as other devices may answer the search too.
    const device = found.find((d) => d.friendlyName === renderer.friendlyName);
    expect(device, 'renderer discovered').toBeDefined();
    expect(new URL(device!.avTransportUrl).hostname).toBe(renderer.rendererAddress);

    expect(await upnp.connect(device!)).toBe(true);
    const song = server.library.songs[0];
    // This server listens on the pair's address, so the song needs no share.
    const url = server.restUrl('stream', { id: song.id });
    expect(
      await upnp.loadAndPlay({
        url,
        title: song.title,
        artist: 'A',
        album: 'B',
        albumArtUrl: null,
        mimeType: 'audio/wav',
        durationSeconds: 20,
      }),
    ).toBe(true);

    await vi.waitFor(
      async () => {
        const s = await upnp.getPlaybackState();
        expect(s?.transportState).toBe('PLAYING');
        expect(s!.position).toBeGreaterThanOrEqual(1000);
      },
      { timeout: 10_000, interval: 300 },
    );
    // Shows that the renderer fetched the audio from the song server.
    await vi.waitFor(() => expect(server.requestsTo('stream').length).toBeGreaterThan(0));

    await upnp.seek(10_000);
    // After a seek to 10,000 ms in a 20-second song about 10 seconds remain, more than the 8
    // seconds this wait may take.
    await vi.waitFor(
      async () => expect((await upnp.getPlaybackState())!.position).toBeGreaterThanOrEqual(10_000),
      { timeout: 8000, interval: 300 },
    );

    await upnp.setVolume(40);
    // Asks for the volume again instead of relying on the value just set.
    expect(await upnp.refreshVolume()).toBe(40);

    // Waits on the service's own `transportState` property, which is separate from the replies
    // `getPlaybackState` returns, before stopping.
    await vi.waitFor(() => expect(upnp.transportState).toBe('PLAYING'), { timeout: 4000 });
    await upnp.stop();
    await vi.waitFor(async () => expect((await upnp.getPlaybackState())?.transportState).toBe('STOPPED'), {
      timeout: 5000,
    });
  }, 60_000);

  it('fetches a downloaded song (bytes in the page) through the share on the pair\u2019s address', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Relies on the connection made by the previous test; run alone, this one fails here with a
    // clear cause.
    expect(upnp.connectedDevice).not.toBeNull();
    // A blob address has meaning only inside the process that created it, so the renderer cannot
    // fetch it itself.
    const blobUrl = URL.createObjectURL(new Blob([await songBytes()], { type: 'audio/wav' }));
    try {
      await playsThroughShare(blobUrl, 'Downloaded', 10_000);
    } finally {
      // Revoked only after the playback checks, so the address stays valid while the song is
      // loaded and played.
      URL.revokeObjectURL(blobUrl);
    }
  }, 40_000);

  it('fetches a device song and a song of a loopback server through the share', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The space in the name also tests that a path needing escapes survives the trip: `trackUri`
    // must come back equal to the address passed in.
    const path = join(music, 'device song.wav');
    writeFileSync(path, await songBytes());
    const bridge = new HostBridge(host.url, host.token);
    await bridge.invokeChannel('kavra/local_music', 'scan', { roots: [music], excluded: [] });
    await playsThroughShare(`file://${path}`, 'On the device', 8_000);

    const song = loopbackServer.library.songs[0];
    await playsThroughShare(loopbackServer.restUrl('stream', { id: song.id }), 'On this machine');
    // The renderer was given a share address, so a stream request arriving here shows that the
    // song was fetched from this server on its behalf.
    await vi.waitFor(() => expect(loopbackServer.requestsTo('stream').length).toBeGreaterThan(0));

    await upnp.stop();
    upnp.disconnect();
    expect(upnp.connectedDevice).toBeNull();
  }, 60_000);
});

describe('a renderer that cannot start', () => {
  // Works on sample output alone, so it runs even where the renderer cannot. Ordinary start-up
  // text must give null, or a healthy start would be reported as a failure.
  it.each([
    [
      "gmediarender: output_gstreamer.c:513: output_gstreamer_init: Assertion `player_ != NULL' failed.",
      /gstreamer1\.0-plugins-base/,
    ],
    ['ERROR: No URI handler implemented for "http".', /gstreamer1\.0-plugins-good/],
    [
      'UpnpInit2(interface=kvn1, port=49494) Error: UPNP_E_SOCKET_BIND (-203). Retrying... (59s)',
      /could not bind \(UPNP_E_SOCKET_BIND\)/,
    ],
    ['gmediarender 0.1 started', null],
  ])('reads the reason from its output: %s', (output, reason) => {
    const got = rendererFailureReason(output);
    if (reason === null) expect(got).toBeNull();
    else expect(got).toMatch(reason);
  });

  it.skipIf(unavailable !== null)(
    'names the missing GStreamer package instead of timing out',
    async () => {
      // An empty plugin folder (and a registry of its own, so the machine's stays as it is).
      const dir = mkdtempSync(join(tmpdir(), 'kavra-gst-'));
      // The folder exists but holds no plugins, so GStreamer starts and then finds no playbin.
      mkdirSync(join(dir, 'plugins'));
      try {
        // The rest of the environment is kept, so that the only differences from a normal start
        // are the plugin folder and the registry.
        const env = {
          ...process.env,
          GST_PLUGIN_SYSTEM_PATH_1_0: join(dir, 'plugins'),
          GST_REGISTRY_1_0: join(dir, 'registry.bin'),
        };
        const started = Date.now();
        // Either ending is accepted, the process exiting by itself or being ended, as long as the
        // message names the package to install.
        await expect(startNetnsRenderer({ env })).rejects.toThrow(
          /^gmediarender (exited|was ended).*: GStreamer has no playbin: install gstreamer1\.0-plugins-base/,
        );
        // Tighter than the test's own 30-second limit, so a slow failure is reported as this
        // assertion and not as a general timeout.
        expect(Date.now() - started).toBeLessThan(15_000);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
