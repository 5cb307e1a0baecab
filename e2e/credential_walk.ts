// What the credentials browser tests share: a persistent profile in a temporary folder, a
// record of every request the browser makes, a search of the page's elements and styles for
// credentials after each view and while a password is typed, and a search of the page's stores
// and the profile's files.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { CHROMIUM_TEST_ARGS, chromiumPath } from './chromium';

/** Query keys that carry a credential in an address of a supported source. */
export const CREDENTIAL_PARAM = /[?&](t|s|p|api_key|apikey|token)=/i;

export interface Walk {
  context: BrowserContext;
  page: Page;
  profile: string;
  origin: string;
  /** Requests that left the app's origin. */
  foreign: string[];
  /** Every request address the browser made. */
  requests: string[];
  /** Credential-looking things found in the page, per view. */
  dom: string[];
  close(): Promise<void>;
}

export async function startWalk(baseURL: string, viewport: { width: number; height: number }): Promise<Walk> {
  const profile = mkdtempSync(join(tmpdir(), 'kavra-cred-walk-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    baseURL,
    viewport,
    args: CHROMIUM_TEST_ARGS,
  });
  const origin = new URL(baseURL).origin;
  const walk: Walk = {
    context,
    page: context.pages()[0] ?? (await context.newPage()),
    profile,
    origin,
    foreign: [],
    requests: [],
    dom: [],
    async close() {
      await context.close().catch(() => {});
    },
  };
  context.on('request', (r) => {
    const url = r.url();
    walk.requests.push(url);
    if (url.startsWith('data:') || url.startsWith('blob:')) return;
    if (new URL(url).origin !== origin) walk.foreign.push(url);
  });
  return walk;
}

export function removeProfile(walk: Walk | null): void {
  if (walk) rmSync(walk.profile, { recursive: true, force: true });
}

/**
 * Every address and style of the page as text, with the element it was found on: attributes of
 * all elements (shadow roots and same-origin frames too), computed image values, style sheets,
 * the resource timing list and the media session's artwork.
 */
export async function pageTexts(page: Page): Promise<[string, string][]> {
  return page.evaluate(() => {
    const out: [string, string][] = [];
    const visit = (root: Document | ShadowRoot, where: string) => {
      for (const el of root.querySelectorAll('*')) {
        const name = `${where}${el.tagName.toLowerCase()}`;
        for (const attr of el.getAttributeNames())
          out.push([`${name}[${attr}]`, el.getAttribute(attr) ?? '']);
        const style = getComputedStyle(el);
        for (const prop of [
          'background-image',
          'mask-image',
          'list-style-image',
          'border-image-source',
          'content',
        ])
          out.push([`${name} ${prop}`, style.getPropertyValue(prop)]);
        for (const prop of ['src', 'currentSrc', 'href', 'poster'] as const) {
          const v = (el as unknown as Record<string, unknown>)[prop];
          if (typeof v === 'string') out.push([`${name}.${prop}`, v]);
        }
        if (el.shadowRoot) visit(el.shadowRoot, `${name} >> `);
        if (el instanceof HTMLIFrameElement) {
          try {
            if (el.contentDocument) visit(el.contentDocument, `${name} >> `);
          } catch {
            // another origin: its requests are caught as leaving the origin
          }
        }
      }
    };
    visit(document, '');
    for (const sheet of document.styleSheets) {
      try {
        for (const rule of sheet.cssRules) out.push(['style sheet', rule.cssText]);
      } catch {
        out.push(['style sheet', sheet.href ?? '']);
      }
    }
    // Requests the browser made by itself (images, styles, media, links); the app's own fetches
    // are allowed to carry a credential and are checked where they could be kept (the caches).
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      if (e.initiatorType !== 'fetch' && e.initiatorType !== 'xmlhttprequest')
        out.push([`browser request (${e.initiatorType})`, e.name]);
    const art = navigator.mediaSession?.metadata?.artwork ?? [];
    for (const a of art) out.push(['media session artwork', a.src]);
    return out;
  });
}

/** "where: …context<secret>" for each secret (or credential parameter) found in each text. */
export function leaks(
  texts: Iterable<[string, string]>,
  secrets: readonly string[],
  params = true,
): string[] {
  const out: string[] = [];
  for (const [where, text] of texts) {
    for (const s of secrets) {
      const at = text.indexOf(s);
      if (at < 0) continue;
      const before = text.slice(Math.max(0, at - 80), at).replace(/[^\x20-\x7e]/g, '.');
      out.push(`${where}: …${before}<secret>`);
    }
    if (params && CREDENTIAL_PARAM.test(text)) out.push(`${where}: ${text.slice(0, 200)}`);
  }
  return out;
}

/** Searches the page's elements and styles now; what it finds is kept in `walk.dom`. */
export async function checkView(walk: Walk, view: string, secrets: () => readonly string[]): Promise<void> {
  // Give images started by the view a moment to arrive.
  await walk.page.waitForTimeout(600);
  const found = leaks(await pageTexts(walk.page), secrets());
  walk.dom.push(...found.map((f) => `${view}: ${f}`));
  expect
    .soft([...new Set(found)], `credentials in the elements, styles or browser requests of: ${view}`)
    .toEqual([]);
}

/**
 * Types a secret into a field key by key, as a user does, and searches the page while the field
 * holds it and still has the focus (before anything is sent).
 */
export async function typeSecret(
  walk: Walk,
  field: Locator,
  secret: string,
  view: string,
  secrets: () => readonly string[],
): Promise<void> {
  await field.click();
  await field.pressSequentially(secret);
  await expect(field).toHaveValue(secret);
  await expect(field).toBeFocused();
  await checkView(walk, `${view} while typing`, secrets);
}

/** Every file under `dir`, path and bytes as one-byte-per-character text. */
export function filesUnder(dir: string): [string, string][] {
  const out: [string, string][] = [];
  const visit = (d: string) => {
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
      if (st.isDirectory()) visit(p);
      else if (st.isFile()) out.push([p, readFileSync(p).toString('latin1')]);
    }
  };
  visit(dir);
  return out;
}

/** The page's IndexedDB records, OPFS files and Cache Storage entries, as searchable text. */
export async function pageStores(page: Page): Promise<[string, string][]> {
  return page.evaluate(async () => {
    const out: [string, string][] = [];
    const latin1 = (bytes: Uint8Array) => {
      let s = '';
      for (let i = 0; i < bytes.length; i += 8192)
        s += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 8192)));
      return s;
    };
    const flatten = async (v: unknown, depth = 0): Promise<string> => {
      if (v === null || v === undefined || depth > 20) return String(v);
      if (typeof v === 'string') return v;
      if (typeof v !== 'object') return String(v);
      if (v instanceof ArrayBuffer) return latin1(new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return latin1(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (v instanceof Blob) return latin1(new Uint8Array(await v.arrayBuffer()));
      const parts: string[] = [];
      for (const [k, x] of Object.entries(v as Record<string, unknown>))
        parts.push(`${k}=${await flatten(x, depth + 1)}`);
      return parts.join('\n');
    };
    const done = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await done(indexedDB.open(info.name));
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
        out.push([`IndexedDB ${info.name}/${storeName}`, `${await flatten(keys)}\n${await flatten(values)}`]);
      }
      db.close();
    }
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          try {
            const file = await (handle as FileSystemFileHandle).getFile();
            out.push([`OPFS ${prefix}${name}`, latin1(new Uint8Array(await file.arrayBuffer()))]);
          } catch {
            // held by the database worker: read from the profile's files instead
          }
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const body = response ? latin1(new Uint8Array(await response.arrayBuffer())) : '';
        out.push([`Cache Storage ${name} ${request.url}`, `${request.url}\n${body}`]);
      }
    }
    return out;
  });
}

/** The tokens the app sent to the built-in catalogue (through the host's gateway). */
export function catalogueTokens(walk: Walk): string[] {
  const out = new Set<string>();
  for (const url of walk.requests) {
    if (!url.includes('/__gateway/')) continue;
    const token = new URL(url).searchParams.get('token');
    if (token && token.length >= 16) out.add(token);
  }
  return [...out];
}

/** The findings of one walk, all of which must be empty. */
export interface Findings {
  foreign: string[];
  dom: string[];
  stores: string[];
  diskCache: string[];
  profileFiles: string[];
}

/** Closes the walk and searches its stores and files. */
export async function finishWalk(walk: Walk, given: readonly string[]): Promise<Findings> {
  const secrets = [...given, ...catalogueTokens(walk)];
  const stores = leaks(await pageStores(walk.page), secrets, false);
  await walk.close();
  const files = filesUnder(walk.profile);
  const inCache = (p: string) => p.includes(join('Default', 'Cache'));
  return {
    foreign: [...new Set(walk.foreign)],
    dom: [...new Set(walk.dom)],
    stores,
    diskCache: leaks(
      files.filter(([p]) => inCache(p)),
      secrets,
      false,
    ),
    profileFiles: leaks(
      files.filter(([p]) => !inCache(p)),
      secrets,
      false,
    ),
  };
}

export function expectClean(f: Findings): void {
  expect(f.foreign, 'requests leaving the app origin').toEqual([]);
  expect(f.dom, 'credentials in elements, styles or browser-made requests').toEqual([]);
  expect(f.stores, 'credentials in IndexedDB, OPFS or Cache Storage').toEqual([]);
  expect(f.diskCache, 'credentials in the disk cache').toEqual([]);
  expect(f.profileFiles, 'credentials in the profile files').toEqual([]);
}
