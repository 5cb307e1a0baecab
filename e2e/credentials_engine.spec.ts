// The stores of the sign-in, playback and download engines on the credentials test page: after
// sign-in, play, download and reload in headless Chromium, no credential (the password, a t/s
// token of any request, the Subsonic salt pair) is found in IndexedDB, OPFS, Cache Storage, the
// browser's disk cache folder or the page's console. The profile is a persistent one in a
// temporary folder, so that its disk cache can be read. The real app's views are walked by
// credentials.spec.ts.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext } from '@playwright/test';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import { CHROMIUM_TEST_ARGS, chromiumPath } from './chromium';

const USER = 'carol';
const PASSWORD = 'cred-e2e-Secret-42';

let server: SubsonicTestServer;
let profile: string;

test.beforeAll(async () => {
  server = await startSubsonicServer({
    users: [{ username: USER, password: PASSWORD }],
    library: {
      artists: 1,
      albumsPerArtist: 1,
      songsPerAlbum: 2,
      audioSeconds: [3, 3],
      seed: 15,
      playlists: 0,
    },
  });
  profile = mkdtempSync(join(tmpdir(), 'kavra-cred-'));
});

test.afterAll(async () => {
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** Every file under `dir`, path and bytes as one-byte-per-character text. */
function filesUnder(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string) => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const name of names) {
      const p = join(d, name);
      const st = statSync(p, { throwIfNoEntry: false });
      if (!st) continue;
      if (st.isDirectory()) walk(p);
      else if (st.isFile()) out.set(p, readFileSync(p).toString('latin1'));
    }
  };
  walk(dir);
  return out;
}

/** The credentials the app sent: the password and every token and legacy password of the requests. */
function secrets(): string[] {
  const found = new Set<string>([PASSWORD]);
  for (const r of server.requests) {
    for (const k of ['t', 'p']) {
      const v = r.query.get(k);
      if (v) found.add(v);
    }
  }
  return [...found];
}

/** "where: the text just before the secret" for each secret found in each named text. */
function leaks(texts: Iterable<[string, string]>, list: string[]): string[] {
  const out: string[] = [];
  for (const [where, text] of texts) {
    for (const s of list) {
      const at = text.indexOf(s);
      if (at < 0) continue;
      const before = text.slice(Math.max(0, at - 80), at).replace(/[^\x20-\x7e]/g, '.');
      out.push(`${where}: …${before}<secret>`);
    }
  }
  return out;
}

async function launch(baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    baseURL,
    args: CHROMIUM_TEST_ARGS,
  });
}

interface Findings {
  indexedDb: string[];
  opfs: string[];
  caches: string[];
  console: string[];
  consoleUserNames: string[];
  maskedAddressLogged: boolean;
  offlineFiles: number;
  /** The disk cache folder (Default/Cache), then every other file of the profile. */
  diskCache: string[];
  profile: string[];
}

/** Signs in, plays, downloads, reloads and plays again; then searches every store for credentials. */
async function signInPlayDownloadReload(baseURL: string): Promise<Findings> {
  const consoleLines: string[] = [];
  const context = await launch(baseURL);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.goto('/e2e/pages/credentials_page.html');
  expect(
    await page.evaluate(([u, n, p]) => window.credPage.signIn(u, n, p), [
      server.url,
      USER,
      PASSWORD,
    ] as const),
  ).toBe('authenticated');
  const played = await page.evaluate(() => window.credPage.playAlbum('al-1', 800));
  expect(played.songId).toBeTruthy();
  expect(await page.evaluate(() => window.credPage.downloadAlbum('al-1'))).toHaveLength(2);

  await page.reload();
  const restored = await page.evaluate(() => window.credPage.restored(500));
  expect(restored).toMatchObject({ state: 'authenticated', user: USER, queue: 2 });
  const dump = await page.evaluate(() => window.credPage.dump());
  await context.close();

  const list = secrets();
  expect(list.length).toBeGreaterThan(3);
  const files = [...filesUnder(profile)];
  const inCache = (p: string) => p.includes(join('Default', 'Cache'));
  return {
    indexedDb: leaks(Object.entries(dump.indexedDb), list),
    opfs: leaks(Object.entries(dump.opfs), list),
    caches: leaks(Object.entries(dump.caches), list),
    console: leaks(
      consoleLines.map((l, i) => [`console ${i}`, l] as [string, string]),
      list,
    ),
    consoleUserNames: consoleLines.filter((l) => l.includes(`u=${USER}`)),
    maskedAddressLogged: consoleLines.some((l) => l.includes('u=***')),
    offlineFiles: Object.keys(dump.opfs).filter((n) => n.includes('offline_music/')).length,
    diskCache: leaks(
      files.filter(([p]) => inCache(p)),
      list,
    ),
    profile: leaks(
      files.filter(([p]) => !inCache(p)),
      list,
    ),
  };
}

let findings: Findings | null = null;
async function findingsFor(baseURL: string): Promise<Findings> {
  findings ??= await signInPlayDownloadReload(baseURL);
  return findings;
}

test('no credential in IndexedDB, OPFS, Cache Storage, the disk cache, the console or the profile after sign-in, play, download and reload', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const f = await findingsFor(baseURL!);
  expect(f.indexedDb).toEqual([]);
  expect(f.offlineFiles).toBeGreaterThan(0);
  expect(f.opfs).toEqual([]);
  expect(f.caches).toEqual([]);
  expect(f.console).toEqual([]);
  expect(f.consoleUserNames).toEqual([]);
  expect(f.maskedAddressLogged).toBe(true);
  expect(f.profile).toEqual([]);
  expect(f.diskCache).toEqual([]);
});
