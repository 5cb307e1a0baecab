/*
 * Runs the updater against a loopback HTTP server that plays both the catalogue and the file
 * store, with a fake in place of the device services. Before each test the server, its switches
 * and the updater's configuration are set up anew; a test then changes `release`, `ignoreRange` or
 * `cutAt` to steer the next replies. Requests are logged in `seen`, which is how the tests show
 * what was sent, or that nothing was. The cases go from the pure version, name and address helpers
 * through the update check to downloading an installer and handing it on.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppFiles } from '../platform/app_files';
import { FakeDeviceServices, installDeviceServices } from '../platform/device_services';
import { getPreferences } from '../platform/preferences';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback_http';
import {
  DIGEST_MISMATCH,
  HTTPS_ONLY,
  isAllowedUpdateUrl,
  isNewerVersion,
  installerFileName,
  ReleaseAsset,
  ReleaseInfo,
  stripMarkdown,
  UpdateService,
} from './update_service';

/**
 * The bytes repeat every 256 positions, and 20,000 is not a multiple of 256, so a resume that
 * appended the file from byte 0 would produce different content and fail the digest.
 */
const FILE = new Uint8Array(50_000).map((_, i) => (i * 7) & 0xff);
const DIGEST = createHash('sha256').update(FILE).digest('hex');

interface Seen {
  path: string;
  range?: string;
  auth?: string;
}

let server: LoopbackServer;
let seen: Seen[];
let release: unknown;
let ignoreRange: boolean;
let cutAt: number | null;
let device: FakeDeviceServices;

beforeEach(async () => {
  seen = [];
  ignoreRange = false;
  cutAt = null;
  release = { version: '2.2.0', assets: [] };
  server = await startLoopbackServer((req, res) => {
    seen.push({ path: req.url ?? '', range: req.headers.range, auth: req.headers.authorization });
    if (req.url === '/api/app-version') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // A string goes out as it stands, which lets a test serve a body that is not a release
      // object; other values are serialised first.
      res.end(typeof release === 'string' ? release : JSON.stringify(release));
      return;
    }
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    // For "bytes=20000-" the reply is a 206 with bytes 20,000 to 49,999, so its content-length is
    // 30,000 and not the size of the file.
    if (m && !ignoreRange) {
      const start = Number(m[1]);
      res.writeHead(206, {
        'content-range': `bytes ${start}-${FILE.length - 1}/${FILE.length}`,
        'content-length': FILE.length - start,
      });
      res.end(FILE.subarray(start));
      return;
    }
    res.writeHead(200, { 'content-length': FILE.length });
    // The headers have already promised all 50,000 bytes, so destroying the reply after `cutAt` of
    // them makes the client's read fail instead of ending normally.
    if (cutAt !== null) {
      res.write(FILE.subarray(0, cutAt));
      res.destroy();
      return;
    }
    res.end(FILE);
  });
  const origin = server.origin;
  // Both base addresses are the same, so the updater has one candidate address and a check makes
  // one request.
  UpdateService.configure({
    endpoints: () => ({
      activeBaseUrl: origin,
      objectStoreUrl: origin,
      authHeaders: { Authorization: 'Bearer cat-token', 'X-Toriv-Token': 'cat-token' },
      catalogOrigins: new Set([origin]),
    }),
  });
  device = new FakeDeviceServices();
  installDeviceServices(device);
});
afterEach(async () => {
  await server.close();
  installDeviceServices(null);
});

/**
 * Built on demand because the port is known only once `beforeEach` has started the server. `??`
 * keeps an empty `sha256`, which is how a test gets an asset without a digest.
 */
const asset = (over: Partial<{ name: string; url: string; size: number; sha256: string }> = {}) =>
  new ReleaseAsset(
    over.name ?? 'app.apk',
    over.url ?? server.url('/files/app.apk'),
    over.size ?? FILE.length,
    over.sha256 ?? DIGEST,
  );

describe('release data', () => {
  it.each([
    ['2.1.2', true],
    ['v2.2', true],
    ['3', true],
    ['2.1.1.1', true],
    ['2.1.10', true],
    ['2.1.1', false],
    ['V2.1.1', false],
    ['2.1.1-beta.3', false],
    ['2.1.1+9', false],
    ['2.1.0', false],
    ['2.1', false],
  ])('%s is newer than 2.1.1: %s', (v, newer) => expect(isNewerVersion(v)).toBe(newer));

  it('reads releases and picks the target asset', () => {
    const r = ReleaseInfo.fromJson(
      {
        tag_name: ' v2.2.0 ',
        changelog: 'notes',
        assets: [
          { name: 'app.exe', browser_download_url: 'https://x.test/a.exe', size: 12_900_000 },
          { name: 'app.APK', browser_download_url: 'https://x.test/a.apk' },
          { name: 'none.apk', browser_download_url: '' },
        ],
      },
      'https://gw.test',
    );
    // The entry with an empty address is dropped, leaving two, and the .APK is chosen over the
    // .exe listed before it because the extension is matched without regard to case.
    expect([r.version, r.htmlUrl, r.changelog, r.assets.length, r.targetAsset?.name]).toEqual([
      '2.2.0',
      'https://gw.test',
      'notes',
      2,
      'app.APK',
    ]);
    // 12,900,000 / 1,048,576 is about 12.302, shown with one decimal.
    expect(r.assets[0].formattedSize).toBe('12.3 MB');
    // Values of the wrong type are rejected, not converted: a numeric version or an asset that is
    // no object fails the whole release.
    expect(() => ReleaseInfo.fromJson({ version: 3 })).toThrow();
    expect(() => ReleaseInfo.fromJson({ assets: [1] })).toThrow();
  });

  it('names installer files and strips release notes', () => {
    // The space and the slash each become "_", so the version cannot add a folder to the path.
    expect(installerFileName('2.1.1 beta/x', 'app.apk')).toBe('fenwold_v2.1.1_beta_x.apk');
    expect(installerFileName('2.2', 'app-2.2.hap')).toBe('fenwold_v2.2.hap');
    expect(stripMarkdown('## New\n**bold** and *it* `code` [link](https://x)\n---\n')).toBe(
      'New\nbold and it code link\n─────────────',
    );
  });

  it.each([
    ['https://updates.test/x', true],
    ['http://127.0.0.1:7130/x', true],
    ['http://localhost/x', true],
    ['http://updates.test/x', false],
    ['ftp://updates.test/x', false],
    ['javascript:alert(1)', false],
  ])('%s may serve updates: %s', (url, ok) => expect(isAllowedUpdateUrl(url)).toBe(ok));
});

describe('update check', () => {
  it('offers a newer release, keeps the skipped one out of automatic checks only', async () => {
    expect((await UpdateService.checkForUpdate(false))?.version).toBe('2.2.0');
    expect(seen[0].auth).toBe('Bearer cat-token');
    expect((await getPreferences()).getInt('toriv_last_update_check_ts')).toBeGreaterThan(0);
    await UpdateService.skipVersion('2.2.0');
    // The skip is stored as a preference and consulted by automatic checks; the manual check on
    // the next line still offers the same version.
    expect(await UpdateService.checkForUpdate(false)).toBeNull();
    expect((await UpdateService.checkForUpdate(true))?.version).toBe('2.2.0');
    // With both names blank there is no version to compare, so even a manual check answers null
    // and does not throw.
    release = { version: '', tag_name: '' };
    expect(await UpdateService.checkForUpdate(true)).toBeNull();
  });

  it('fails a manual check only when no candidate answered, and refuses plain http', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Valid JSON, but a list: it parses and is then refused as a release, so the sole candidate
    // fails.
    release = '[1]';
    await expect(UpdateService.checkForUpdate(true)).rejects.toThrow();
    expect(await UpdateService.checkForUpdate(false)).toBeNull();
    UpdateService.configure({
      endpoints: () => ({
        activeBaseUrl: 'http://updates.test',
        objectStoreUrl: 'http://updates.test',
        authHeaders: {},
        catalogOrigins: new Set(),
      }),
    });
    // The address is refused before a request is made, and the refusal reaches the caller as the
    // check's last error.
    await expect(UpdateService.checkForUpdate(true)).rejects.toThrow(HTTPS_ONLY);
  });
});

describe('installer download', () => {
  it('downloads, verifies and hands a verified file on as a download in the browser', async () => {
    const progress: number[] = [];
    const path = await UpdateService.downloadAsset(asset(), {
      version: '2.2.0',
      onProgress: (r) => progress.push(r),
    });
    expect(path).toBe('fenwold_v2.2.0.apk');
    expect(progress.at(-1)).toBe(FILE.length);
    expect(seen.at(-1)!.auth).toBe('Bearer cat-token');
    expect(await UpdateService.launchInstallerOrFile(path)).toBe(true);
    expect(device.savedFiles.map((f) => [f.name, f.data.size])).toEqual([[path, FILE.length]]);

    // A second call reuses the verified file without a request.
    const before = seen.length;
    // The installer on disk has the published size and digest, so the call returns before its
    // first request.
    await UpdateService.downloadAsset(asset(), { version: '2.2.0' });
    expect(seen.length).toBe(before);
  });

  it('resumes a partial file, and starts again when the server ignores Range', async () => {
    const files = getAppFiles();
    // A 20,000-byte partial under the name the updater itself would use makes it ask for the rest
    // from that offset.
    await files.writeBytes('temporary', 'fenwold_v2.2.0.apk.part', FILE.subarray(0, 20_000));
    await UpdateService.downloadAsset(asset(), { version: '2.2.0' });
    expect(seen.at(-1)!.range).toBe('bytes=20000-');

    // The finished installer has to go first, or the next call would reuse it and make no request.
    await files.delete('temporary', 'fenwold_v2.2.0.apk');
    await files.writeBytes('temporary', 'fenwold_v2.2.0.apk.part', FILE.subarray(0, 20_000));
    ignoreRange = true;
    await UpdateService.downloadAsset(asset(), { version: '2.2.0' });
    // The ranged request got a 200, so the partial was discarded and a second request went out
    // without a Range header.
    expect(seen.slice(-2).map((s) => s.range)).toEqual(['bytes=20000-', undefined]);
    expect(await files.size('temporary', 'fenwold_v2.2.0.apk')).toBe(FILE.length);
  });

  it('refuses a wrong digest, keeps nothing of a cut download, and never opens an unverified file', async () => {
    const files = getAppFiles();
    // Each case uses its own version, and so its own file names, which keeps one case's leftovers
    // from being reused by the next.
    await expect(UpdateService.downloadAsset(asset({ sha256: '00' }), { version: '9' })).rejects.toThrow(
      DIGEST_MISMATCH,
    );
    expect(await files.exists('temporary', 'fenwold_v9.apk.part')).toBe(false);

    cutAt = 1000;
    await expect(UpdateService.downloadAsset(asset(), { version: '8' })).rejects.toThrow();
    expect(await files.exists('temporary', 'fenwold_v8.apk.part')).toBe(false);

    cutAt = null;
    // Without a published digest the download itself succeeds, but the path is not recorded as
    // verified, so launching it answers false and saves nothing.
    const path = await UpdateService.downloadAsset(asset({ sha256: '' }), { version: '7' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await UpdateService.launchInstallerOrFile(path)).toBe(false);
    expect(device.savedFiles).toEqual([]);
  });

  it('sends the catalogue credentials only to the catalogue and refuses plain-http assets', async () => {
    // The second server has another port and therefore another origin, which is not in
    // `catalogOrigins`; its request must carry no Authorization header.
    const other = await startLoopbackServer((req, res) => {
      seen.push({ path: 'other', auth: req.headers.authorization });
      res.writeHead(200, { 'content-length': FILE.length });
      res.end(FILE);
    });
    try {
      await UpdateService.downloadAsset(asset({ url: other.url('/a.apk') }), { version: '6' });
      expect(seen.at(-1)).toEqual({ path: 'other', auth: undefined });
    } finally {
      await other.close();
    }
    await expect(
      UpdateService.downloadAsset(asset({ url: 'http://cdn.test/a.apk' }), { version: '5' }),
    ).rejects.toThrow(HTTPS_ONLY);
  });
});
