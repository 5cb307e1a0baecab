/*
 * Checks in a real browser that the platform layer works end to end: audio playback, storage that
 * outlives a reload, and the host's proxy, access checks and share addresses. Each test first
 * opens the smoke page, then runs its helpers inside that page through page.evaluate and asserts
 * on the plain data that comes back. Where a caller outside the page matters, the tests use
 * Playwright's own request client instead. The loopback server is started only for the group that
 * talks to the host.
 */
import { expect, test, type Page } from '@playwright/test';
import { fixtureHandler, startLoopbackServer, type LoopbackServer } from '../test/loopback_http';

async function openSmoke(page: Page): Promise<void> {
  // Evaluate waits for the promise the page exposes, so helpers are not called before set-up ends,
  // and a failed set-up fails the test here.
  await page.goto('/e2e/pages/platform_smoke.html');
  await page.evaluate(() => window.smokeReady);
}

test('a generated WAV plays to its end with the position advancing', async ({ page }) => {
  await openSmoke(page);
  const result = await page.evaluate(() => window.smoke.playTone(1.5));
  expect(result.completed).toBe(true);
  // Completion alone would not show that the position moved, so the highest one seen is checked
  // too.
  expect(result.maxPosition).toBeGreaterThan(1000);
});

test('a preference, a secret and a SQLite row survive a reload; the secret is never in clear', async ({
  page,
}) => {
  // A fresh random tail on each run keeps the search of the dump from matching anything else. It
  // is passed as an argument because the evaluated function cannot see variables of the test
  // process.
  const secret = 'hunter2-' + Math.random().toString(36).slice(2);
  await openSmoke(page);
  await page.evaluate(
    async ([s]) => {
      await window.smoke.prefsSet('smoke_pref', 'kept');
      await window.smoke.secureWrite('smoke_secret', s);
      await window.smoke.sqlInsert('row1', 'a row');
    },
    [secret],
  );
  await page.reload();
  // The reload made a new window with its own promise, so readiness has to be awaited again.
  await page.evaluate(() => window.smokeReady);
  const after = await page.evaluate(async () => ({
    pref: await window.smoke.prefsGet('smoke_pref'),
    secret: await window.smoke.secureRead('smoke_secret'),
    row: await window.smoke.sqlRead('row1'),
    dump: await window.smoke.dumpStorage(),
  }));
  expect(after.pref).toBe('kept');
  expect(after.secret).toBe(secret);
  expect(after.row).toBe('a row');
  // Finding the plain preference proves that the dump really holds stored data; without it, the
  // next check would pass on an empty dump.
  expect(after.dump).toContain('kept');
  expect(after.dump).not.toContain(secret);
});

test.describe('through the host', () => {
  let server: LoopbackServer;
  test.beforeAll(async () => {
    server = await startLoopbackServer(fixtureHandler());
  });
  test.afterAll(async () => {
    await server.close();
  });

  test('the proxy streams a byte range from a cross-origin loopback server', async ({ page }) => {
    await openSmoke(page);
    // Both ends of a byte range are inclusive, so 10 to 19 is ten bytes.
    const res = await page.evaluate(([url]) => window.smoke.fetchRange(url, 10, 19), [server.url('/bytes')]);
    expect(res.status).toBe(206);
    expect(res.contentRange).toBe('bytes 10-19/1000');
    expect(res.length).toBe(10);
  });

  test('the host refuses a call without the token and one from a foreign origin', async ({
    page,
    request,
    baseURL,
  }) => {
    await openSmoke(page);
    // A missing tag gives an empty string, which the next check catches before any request is
    // sent.
    const token = await page.evaluate(
      () => document.querySelector('meta[name="kavra-host"]')?.getAttribute('content') ?? '',
    );
    expect(token).not.toBe('');
    const path = '/__kavra/channel/kavra/env/getEnv';
    // The accepted call comes first to show that the path and token are good, so the refusals
    // below cannot come from a wrong address.
    const withToken = await request.post(path, {
      headers: { 'x-kavra-token': token, origin: baseURL! },
      data: { args: { names: ['TIZEN_VERSION'] } },
    });
    expect(withToken.status()).toBe(200);
    const noToken = await request.post(path, { headers: { origin: baseURL! }, data: { args: null } });
    expect([401, 403]).toContain(noToken.status());
    // A valid token does not make up for a foreign origin. The request client can set this header
    // freely, which page script cannot.
    const foreign = await request.post(path, {
      headers: { 'x-kavra-token': token, origin: 'http://evil.example' },
      data: { args: null },
    });
    expect(foreign.status()).toBe(403);
  });
});

test('a song kept in the page and a downloaded one reach a renderer through the host share', async ({
  page,
  request,
  baseURL,
}) => {
  await openSmoke(page);
  const r = await page.evaluate(() => window.smoke.shareForRenderer('127.0.0.1'));
  const hostPort = new URL(baseURL!).port;
  for (const url of [r.blob, r.download]) {
    const u = new URL(url);
    // Served by the share listener alone, not the app's own address.
    expect(u.pathname).toMatch(/^\/share\/[A-Za-z0-9_-]{22}$/);
    expect(u.port).not.toBe(hostPort);
    const whole = await request.get(url);
    expect(whole.status()).toBe(200);
    expect((await whole.body()).length).toBe(r.size);
    // Bytes 0 to 3 are the four letters that open a WAV file, and latin1 turns each byte into one
    // character. A server ignoring the range would answer 200 with the whole file.
    const part = await request.get(url, { headers: { range: 'bytes=0-3' } });
    expect([part.status(), (await part.body()).toString('latin1')]).toEqual([206, 'RIFF']);
  }
});
