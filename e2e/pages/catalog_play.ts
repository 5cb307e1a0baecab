// A page for the browser tests: the built-in catalogue on the browser platform, as start-up
// builds it, with a few calls on `window.catalogPlay` for Playwright to drive.
import { createAudioPlayer, UriAudioSource } from '../../src/platform/audio_player';
import { getAppConfig, loadAppConfig } from '../../src/platform/app_config';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { registerMediaUrl } from '../../src/platform/host_bridge';
import { TorivCatalogService } from '../../src/services/toriv_catalog_service';

/**
 * Each step is awaited before the next, so the catalogue loads only once the platform and the app
 * configuration are in place. A failure in any step rejects the promise the whole page shares.
 */
async function start(): Promise<TorivCatalogService> {
  await installBrowserPlatform();
  await loadAppConfig();
  const catalog = TorivCatalogService.instance;
  catalog.config = TorivCatalogService.defaultServerConfig();
  await catalog.ensureLoaded();
  return catalog;
}

/**
 * Started once, as the module loads. Each call awaits this same promise, so a call made early
 * waits, and one made after a failed start rejects with the start's error.
 */
const ready = start();

/** An address the media element can load: same-origin as it is, else through the host with headers. */
async function playable(catalog: TorivCatalogService, url: string): Promise<string> {
  // `url` must be absolute, since `new URL` without a base throws on a relative address.
  if (new URL(url).origin === location.origin) return url;
  // A media element cannot send request headers of its own, so the address and its headers are
  // handed to the host, and the element loads the address that comes back.
  return registerMediaUrl({ url, headers: catalog.authHeadersFor(url) });
}

const catalogPlay = {
  async info() {
    const catalog = await ready;
    const ping = await catalog.pingWithError();
    const config = getAppConfig();
    return {
      albums: catalog.allAlbums.length,
      songs: catalog.allSongs.length,
      ping: { success: ping.success, serverType: ping.serverType ?? null },
      gatewayOnPageOrigin: new URL(config.catalogGatewayUrl).origin === location.origin,
      hasToken: config.catalogToken.length > 0,
    };
  },

  /** Plays a catalogue song until `ms` of it have been heard; resolves with what the player saw. */
  async play(songId: string, ms: number) {
    const catalog = await ready;
    const streamUrl = catalog.getStreamUrl(songId);
    // Checked before a player is made, so there is nothing to dispose of yet.
    if (streamUrl === '') throw new Error(`No stream for ${songId}`);
    const player = createAudioPlayer();
    const errors: string[] = [];
    let maxPosition = 0;
    let duration: number | null = null;
    // The subscriptions are in place before the source is set, so reports made during loading are
    // seen too. With `ms` 2000, positions 1800 and then 2050 resolve it at the second, and
    // `maxPosition` is then 2050.
    const reached = new Promise<void>((resolve, reject) => {
      player.positionStream.subscribe((p) => {
        maxPosition = Math.max(maxPosition, p);
        if (p >= ms) resolve();
      });
      player.durationStream.subscribe((d) => {
        // An unknown duration is skipped, so the last known one is kept.
        if (d !== null && d !== undefined) duration = d;
      });
      player.errorStream.subscribe((e) => {
        if (!e) return;
        errors.push(`${e.code}: ${e.message}`);
        reject(new Error(errors.join('; ')));
      });
    });
    await player.setAudioSource(new UriAudioSource(await playable(catalog, streamUrl), { tag: songId }));
    await player.play();
    await reached;
    await player.dispose();
    return { maxPosition, duration, errors };
  },

  // Counts the lines of the first structured set only; no lyrics, or no set, gives 0.
  async lyrics(songId: string) {
    const catalog = await ready;
    const map = (await catalog.getLyricsBySongId(songId)) as {
      structuredLyrics?: { line: unknown[] }[];
    } | null;
    return map?.structuredLyrics?.[0]?.line.length ?? 0;
  },
};

declare global {
  interface Window {
    catalogPlay: typeof catalogPlay;
    catalogReady: Promise<unknown>;
  }
}

window.catalogPlay = catalogPlay;
window.catalogReady = ready.then(
  () => {
    document.getElementById('status')!.textContent = 'ready';
  },
  (e: unknown) => {
    document.getElementById('status')!.textContent = `failed: ${String(e)}`;
    // Thrown again so that `catalogReady` rejects as well; without it the handler would turn the
    // failure into a fulfilled promise.
    throw e;
  },
);
