/**
 * The in-app updater: asks the catalogue back end's "/api/app-version" whether a newer release
 * exists, downloads the chosen installer into the temporary folder (resuming a partial file
 * and checking its SHA-256) and hands a verified file to the platform's installer, or, in a
 * browser, offers it as a download.
 *
 * Updates come over HTTPS only (plain HTTP is accepted for loopback addresses, where the host's
 * own gateway lives); the catalogue's credentials go only to the catalogue's own origins; an
 * installer is handed on only when its digest was published and matched.
 */
import { isJsonObject } from '../models/json_read';
import { getAppConfig } from '../platform/app_config';
import { getAppFiles, type AppFiles } from '../platform/app_files';
import { getDeviceServices } from '../platform/device_services';
import { getHttpClient, originOf, type HttpClient } from '../platform/http_client';
import { MethodChannel } from '../platform/method_channel';
import { getPreferences } from '../platform/preferences';
import { sha256OfStream } from '../platform/sha256_stream';
import { keepLinkLabels } from '../utils/linear_text';

/**
 * The default that `isNewerVersion` compares against, and part of the User-Agent sent with checks
 * and downloads.
 */
export const APP_VERSION = '2.1.1';
export const UPDATE_USER_AGENT = `Fenwold-App/${APP_VERSION}`;
/**
 * Holds one version at a time: skipping another replaces it.
 */
export const SKIPPED_VERSION_KEY = 'toriv_skipped_update_version';
export const LAST_CHECK_KEY = 'toriv_last_update_check_ts';
export const INSTALLER_CHANNEL = 'com.pelon.kavra/apk_installer';
export const DIGEST_MISMATCH = '安装包 SHA-256 校验未通过，请重新下载';
export const HTTPS_ONLY = 'Updates are only fetched over HTTPS';
const TAG = 'UpdateService: ';
const CHECK_TIMEOUT_MS = 8_000;
const CHECK_BODY_TIMEOUT_MS = 10_000;
const DOWNLOAD_TIMEOUT_MS = 15_000;
/**
 * 900,000 ms is 15 minutes for the body of an installer, against 10 seconds for the small reply to
 * a check.
 */
const DOWNLOAD_BODY_TIMEOUT_MS = 900_000;
const FOLDER = 'temporary' as const;

type JsonMap = Record<string, unknown>;

/**
 * Missing and null both give undefined, while any other non-string throws, so a malformed release
 * fails as a whole. An empty string is returned as it is, and a caller using `??` will keep it.
 */
function optionalString(json: JsonMap, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
}

/**
 * A class of its own lets callers tell a cancel by the user from a failed download;
 * `downloadAsset` turns errors raised after an abort into this one.
 */
export class CancelledError extends Error {
  constructor() {
    super('The download was cancelled');
    this.name = 'CancelledError';
  }
}

export class ReleaseAsset {
  constructor(
    readonly name: string,
    readonly browserDownloadUrl: string,
    readonly size: number | undefined,
    readonly sha256: string | undefined,
  ) {}

  static fromJson(json: JsonMap): ReleaseAsset {
    // Null counts as missing, another type throws, and a fraction is cut off: 12.7 becomes 12.
    const size = json.size;
    if (size !== undefined && size !== null && typeof size !== 'number')
      throw new TypeError('"size" is not a number');
    // An absent address becomes an empty string, which `ReleaseInfo.fromJson` uses to drop the
    // asset.
    return new ReleaseAsset(
      optionalString(json, 'name') ?? 'Fenwold-release.apk',
      optionalString(json, 'browser_download_url') ?? '',
      typeof size === 'number' ? Math.trunc(size) : undefined,
      optionalString(json, 'sha256'),
    );
  }

  get formattedSize(): string {
    return this.size !== undefined && this.size > 0 ? `${(this.size / 1_048_576).toFixed(1)} MB` : '';
  }

  /** A digest was published with the asset. */
  get hasDigest(): boolean {
    // A digest of blanks counts as none, matching the trim in `_verifySha256`; the two must agree,
    // or an unchecked file could be recorded as verified.
    return (this.sha256 ?? '').trim() !== '';
  }
}

export class ReleaseInfo {
  constructor(
    readonly version: string,
    readonly htmlUrl: string,
    readonly changelog: string,
    readonly assets: readonly ReleaseAsset[],
  ) {}

  static fromJson(json: JsonMap, defaultPage = getAppConfig().catalogGatewayUrl): ReleaseInfo {
    // `||` rather than `??` lets a blank "version" fall back to "tag_name". Trimming comes before
    // the prefix is removed, since the pattern matches only at the start: " v2.2.0 " becomes
    // "v2.2.0" and then "2.2.0".
    const version = (
      optionalString(json, 'version')?.trim() ||
      optionalString(json, 'tag_name')?.trim() ||
      ''
    ).replace(/^[vV]/, '');
    const rawAssets = json.assets;
    if (rawAssets !== undefined && rawAssets !== null && !Array.isArray(rawAssets)) {
      throw new TypeError('"assets" is not a list');
    }
    // A missing or null list gives no assets, but a single bad entry rejects the whole release.
    const assets = (rawAssets ?? []).map((a: unknown) => {
      if (!isJsonObject(a)) throw new TypeError('An asset is not an object');
      return ReleaseAsset.fromJson(a);
    });
    return new ReleaseInfo(
      version,
      optionalString(json, 'html_url') ?? defaultPage,
      optionalString(json, 'body') ?? optionalString(json, 'changelog') ?? '',
      assets.filter((a: ReleaseAsset) => a.browserDownloadUrl !== ''),
    );
  }

  get targetAsset(): ReleaseAsset | undefined {
    if (this.assets.length === 0) return undefined;
    // Takes the first .apk in list order, else simply the first asset, so a release holding just
    // an .exe still has a target.
    return this.assets.find((a) => a.name.toLowerCase().endsWith('.apk')) ?? this.assets[0];
  }
}

/** True when `remote` is a later version than `current`. */
export function isNewerVersion(remote: string, current = APP_VERSION): boolean {
  try {
    // "v2.1.1-beta.3+9" becomes [2, 1, 1]. A part that is not all digits counts as 0, so "2.x.5"
    // becomes [2, 0, 5].
    const parse = (v: string) =>
      v
        .replace(/^[vV]/, '')
        .split('+')[0]
        .split('-')[0]
        .split('.')
        .map((p) => (/^\d+$/.test(p) ? parseInt(p, 10) : 0));
    const a = parse(remote);
    const b = parse(current);
    const n = Math.max(a.length, b.length);
    // The first differing part decides, compared as numbers: 2.1.10 is later than 2.1.9, which a
    // text comparison would get wrong. The shorter version is padded with zeros, so 2.1 equals
    // 2.1.0.
    for (let i = 0; i < n; i++) {
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      if (x !== y) return x > y;
    }
    return false;
  } catch {
    return false;
  }
}

export function stripMarkdown(text: string): string {
  // Bold must be handled before italics: the single-star pattern run first on "**bold**" would
  // leave "*bold*". The dot does not match a line break, so a pair of markers has to stand on one
  // line.
  const inline = text
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/\*(.+?)\*/g, '$1')
    .replace(/`{1,3}(.+?)`{1,3}/g, '$1');
  return keepLinkLabels(inline)
    .replace(/^-{3,}$/gm, '─'.repeat(13))
    .trim();
}

/** The installer's file name in the temporary folder. */
export function installerFileName(version: string, assetName: string): string {
  // Slashes are among the replaced characters, so the result stays a plain file name: "2.1.1
  // beta/x" becomes "2.1.1_beta_x".
  const safe = version.replace(/[^A-Za-z0-9._-]/g, '_');
  const lower = assetName.toLowerCase();
  // An asset name with any other ending, or none, gets "apk". The rest of the asset's name is not
  // used, so the same version and type lead to the same file on a later call.
  const ext = ['hap', 'dmg', 'exe'].find((e) => lower.endsWith(`.${e}`)) ?? 'apk';
  return `fenwold_v${safe}.${ext}`;
}

/** An address updates may come from: HTTPS, or plain HTTP to this machine's loopback. */
export function isAllowedUpdateUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  // `URL` keeps the brackets of an IPv6 host, so "[::1]" is reduced to "::1" before comparing. The
  // IPv4 pattern is anchored at both ends, so a name such as 127.0.0.1.example.test does not pass.
  const host = u.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** What the updater uses of the catalogue. */
export interface UpdateEndpoints {
  readonly activeBaseUrl: string;
  readonly objectStoreUrl: string;
  readonly authHeaders: Record<string, string>;
  /** The origins the catalogue's credentials may go to. */
  readonly catalogOrigins: ReadonlySet<string>;
}

export interface UpdateServiceDeps {
  /**
   * A function, called again on each use, so a change of catalogue address or credentials takes
   * effect without a new `configure`.
   */
  endpoints: () => UpdateEndpoints;
  http?: () => HttpClient;
  files?: () => AppFiles;
  now?: () => number;
}

/** Installer files whose published digest matched; only these are handed on. */
const verifiedInstallers = new Set<string>();

export class UpdateService {
  private static _deps: UpdateServiceDeps | null = null;

  /** Start-up names the catalogue whose addresses and credentials the updater uses. */
  static configure(deps: UpdateServiceDeps): void {
    UpdateService._deps = deps;
  }

  private static get deps(): Required<UpdateServiceDeps> {
    // Fails early when `configure` has not run. The defaults are filled in on each access, so a
    // later `configure` is seen by the next call.
    const d = UpdateService._deps;
    if (!d) throw new Error('The updater is not set up');
    return {
      endpoints: d.endpoints,
      http: d.http ?? getHttpClient,
      files: d.files ?? getAppFiles,
      now: d.now ?? (() => Date.now()),
    };
  }

  /** The catalogue's headers for an address of the catalogue's own; none for any other. */
  private static _credentialsFor(url: string): Record<string, string> {
    const e = UpdateService.deps.endpoints();
    const origin = originOf(url);
    // The whole origin must match, port included. An address without an origin gets no
    // credentials, and the headers are copied so that callers can add to them.
    return origin && e.catalogOrigins.has(origin) ? { ...e.authHeaders } : {};
  }

  static _candidateApiUrls(): string[] {
    const e = UpdateService.deps.endpoints();
    const first = `${e.activeBaseUrl}/api/app-version`;
    const second = `${e.objectStoreUrl}/api/app-version`;
    // When both bases are the same address it is listed once, so a failing server is not asked
    // twice in one check.
    return first === second ? [first] : [first, second];
  }

  /** A newer release to offer, or null. A manual check fails with the last error when no candidate answered. */
  static async checkForUpdate(manual: boolean): Promise<ReleaseInfo | null> {
    const { http, now } = UpdateService.deps;
    const prefs = await getPreferences();
    let lastError: unknown = null;
    // Candidates are asked one after the other. The first usable reply settles the check, even
    // when it says there is nothing newer; a later one is asked only after a blank reply or an
    // error.
    for (const url of UpdateService._candidateApiUrls()) {
      let body: unknown;
      try {
        // Thrown inside the `try`, so a refused address counts as a failed candidate and the next
        // one still gets its turn.
        if (!isAllowedUpdateUrl(url)) throw new Error(HTTPS_ONLY);
        const res = await http().get(url, {
          headers: {
            ...UpdateService._credentialsFor(url),
            Accept: 'application/json',
            'User-Agent': UPDATE_USER_AGENT,
          },
          timeoutMs: CHECK_TIMEOUT_MS,
          bodyTimeoutMs: CHECK_BODY_TIMEOUT_MS,
        });
        const text = await res.text();
        // A blank reply moves on without recording an error or a check time, so if all replies are
        // blank even a manual check ends in null.
        if (text.trim() === '') continue;
        // Saved before parsing, so a reply that turns out to be malformed still counts as a check.
        await prefs.setInt(LAST_CHECK_KEY, now());
        body = JSON.parse(text);
        if (!isJsonObject(body)) throw new TypeError('The release reply is not a JSON object');
        const release = ReleaseInfo.fromJson(body);
        if (!release.version || !isNewerVersion(release.version)) return null;
        // The match is exact, so skipping 2.2.0 does not hide 2.2.1.
        if (!manual && prefs.getString(SKIPPED_VERSION_KEY) === release.version) {
          console.log(`${TAG}version ${release.version} was skipped by user`);
          return null;
        }
        return release;
      } catch (e) {
        lastError = e;
        console.log(`${TAG}check failed on ${url} – ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    // Automatic checks log their failures and answer null; a manual one passes on the error of the
    // last candidate that failed.
    if (manual && lastError) throw lastError;
    return null;
  }

  static async skipVersion(version: string): Promise<void> {
    // Compared with `ReleaseInfo.version`, which has lost its leading "v", so the caller should
    // pass that form: "2.2.0", not "v2.2.0".
    await (await getPreferences()).setString(SKIPPED_VERSION_KEY, version);
  }

  static async _verifySha256(path: string, expected: string | undefined): Promise<boolean> {
    const want = (expected ?? '').trim().toLowerCase();
    // Nothing to compare with is not a failure here. `remember` in `downloadAsset` keeps such a
    // file from being handed on.
    if (!want) return true;
    const blob = await UpdateService.deps.files().readBlob(FOLDER, path);
    return (await sha256OfStream(blob.stream() as ReadableStream<Uint8Array>)) === want;
  }

  /**
   * Downloads the asset (resuming a partial file when its size is known) and answers the path
   * of the verified installer in the temporary folder.
   */
  static async downloadAsset(
    asset: ReleaseAsset,
    options: {
      signal?: AbortSignal;
      onProgress?: (received: number, total: number) => void;
      version: string;
    },
  ): Promise<string> {
    const { files, http } = UpdateService.deps;
    const progress = options.onProgress ?? (() => {});
    const signal = options.signal;
    const url = asset.browserDownloadUrl;
    if (!isAllowedUpdateUrl(url)) throw new Error(HTTPS_ONLY);
    const installer = installerFileName(options.version, asset.name);
    const partial = `${installer}.part`;
    // Zero and negative sizes count as unknown, which turns off both the reuse of a finished
    // installer and the resuming of a partial one.
    const size = asset.size !== undefined && asset.size > 0 ? asset.size : undefined;
    const quietDelete = (p: string) =>
      files()
        .delete(FOLDER, p)
        .catch(() => {});
    // The delete matters when a path was verified earlier in this session and is now filled by an
    // asset without a digest: the old approval must not carry over to the new bytes.
    const remember = (p: string) => {
      if (asset.hasDigest) verifiedInstallers.add(p);
      else verifiedInstallers.delete(p);
    };

    // The cheap size comparison comes first, so the digest is computed only for a file of the
    // right length. A mismatch removes the installer and the download starts below.
    if (
      size !== undefined &&
      (await files()
        .size(FOLDER, installer)
        .catch(() => -1)) === size
    ) {
      if (await UpdateService._verifySha256(installer, asset.sha256)) {
        progress(size, size);
        remember(installer);
        return installer;
      }
      await quietDelete(installer);
    }

    // "identity" asks for the bytes uncompressed, so that Range offsets, received counts and the
    // digest all refer to the installer file itself.
    const headers = {
      ...UpdateService._credentialsFor(url),
      'Accept-Encoding': 'identity',
      'User-Agent': UPDATE_USER_AGENT,
    };
    // The partial is checked before it takes the installer's name, so bytes that fail a published
    // digest do not appear under it. A bad partial is deleted, or the next call could resume from
    // it.
    const finish = async (): Promise<string> => {
      if (!(await UpdateService._verifySha256(partial, asset.sha256))) {
        await quietDelete(partial);
        throw new Error(DIGEST_MISMATCH);
      }
      await quietDelete(installer);
      await files().rename(FOLDER, partial, installer);
      remember(installer);
      return installer;
    };
    const copyBody = async (
      body: ReadableStream<Uint8Array> | null,
      append: boolean,
      start: number,
      total: number,
    ) => {
      // `start` seeds the count when appending: resuming at 20,000, a first chunk of 10,000 bytes
      // reports 30,000. A missing body still creates the file, with nothing added.
      const writer = await files().createWriter(FOLDER, partial, { append });
      let received = start;
      try {
        if (body) {
          const reader = body.getReader();
          for (;;) {
            if (signal?.aborted) throw new CancelledError();
            const { done, value } = await reader.read();
            if (done) break;
            // Waiting for each write before the next read keeps one chunk in hand at a time, and
            // progress counts bytes already passed to the writer.
            await writer.write(value);
            received += value.length;
            progress(received, total);
          }
        }
        await writer.close();
      } catch (e) {
        // An error from the abort itself is swallowed so that the original one reaches the caller.
        await writer.abort().catch(() => {});
        throw signal?.aborted ? new CancelledError() : e;
      }
    };

    let received =
      (await files()
        .size(FOLDER, partial)
        .catch(() => -1)) ?? -1;
    // A partial at least as long as the asset has nothing left to fetch: with 50,000 of 50,000
    // bytes the range would begin past the end. It is dropped and the download starts from zero.
    if (received > 0 && size !== undefined && received >= size) {
      await quietDelete(partial);
      received = 0;
    }
    if (received > 0 && size !== undefined) {
      try {
        const res = await http().send({
          url,
          headers: { ...headers, Range: `bytes=${received}-` },
          timeoutMs: DOWNLOAD_TIMEOUT_MS,
          bodyTimeoutMs: DOWNLOAD_BODY_TIMEOUT_MS,
          signal,
        });
        // Only a 206 continues at the requested offset. Appending a 200, which carries the file
        // from byte 0, would corrupt the result.
        if (res.status === 206) {
          progress(received, size);
          await copyBody(res.body, true, received, size);
          // The `await` keeps a digest mismatch inside this `try`, so a resumed file that fails
          // its check is discarded and fetched once more in full.
          return await finish();
        }
        await res.cancel();
        await quietDelete(partial);
      } catch (e) {
        // A cancel ends the call here; without this test it would fall through and start the full
        // download.
        if (e instanceof CancelledError || signal?.aborted) throw new CancelledError();
        await quietDelete(partial);
      }
    }

    try {
      const res = await http().send({
        url,
        headers,
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        bodyTimeoutMs: DOWNLOAD_BODY_TIMEOUT_MS,
        signal,
      });
      const length = Number(res.header('content-length'));
      // A missing or unusable content-length falls back to the published size, and -1 tells the
      // progress callback that the total is unknown.
      const total = Number.isFinite(length) && length >= 1 ? length : (size ?? -1);
      await copyBody(res.body, false, 0, total);
    } catch (e) {
      await quietDelete(partial);
      throw signal?.aborted ? new CancelledError() : e;
    }
    // Outside the `try`, since `finish` deletes a bad partial itself; after a full download a
    // mismatch goes straight to the caller.
    return finish();
  }

  /**
   * Hands a downloaded installer on: to the platform installer where there is one, else as a
   * download the user can open. Only files whose published digest matched are handed on.
   */
  static async launchInstallerOrFile(path: string): Promise<boolean> {
    // The set lives in memory, so after a restart a file left on disk must pass through
    // `downloadAsset` again, which re-checks its digest and records it without downloading.
    if (!verifiedInstallers.has(path)) {
      console.log(`${TAG}not opening ${path}: it has no verified digest`);
      return false;
    }
    try {
      // Only an exact `true` ends here. Any other answer, or an error from the channel, leads on
      // to offering the file through the device services.
      if (
        (await new MethodChannel(INSTALLER_CHANNEL).invokeMethod<unknown>('installApk', {
          filePath: path,
        })) === true
      ) {
        return true;
      }
    } catch (e) {
      console.log(`${TAG}Android native install error: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      const blob = await UpdateService.deps.files().readBlob(FOLDER, path);
      // The `await` is needed for the `catch` to turn a rejected save into false.
      return await getDeviceServices().saveFile(path, blob);
    } catch (e) {
      console.log(`${TAG}failed to launch file: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  /** Opens the target asset's download address, else the release page (http and https only). */
  static async openReleasePage(release: ReleaseInfo): Promise<boolean> {
    const target = release.targetAsset;
    return UpdateService._open(
      target && target.browserDownloadUrl ? target.browserDownloadUrl : release.htmlUrl,
    );
  }

  static openAssetDownloadUrl(asset: ReleaseAsset): Promise<boolean> {
    return UpdateService._open(asset.browserDownloadUrl);
  }

  private static async _open(url: string): Promise<boolean> {
    // Stands outside the `try`, so an address that does not parse rejects with a TypeError, while
    // a failure to open a well-formed one answers false.
    new URL(url);
    try {
      await getDeviceServices().openExternalUrl(url);
      return true;
    } catch {
      return false;
    }
  }
}
