/**
 * The cover rules as pure functions, and `ImageUrlCache`, the process-wide memo of
 * resolved cover addresses.
 *
 * - Sizes: the effective size, device pixels, the request/decode width *w*, the memory decode
 *   width *m* (thumbnails up to 80 px decode at 120..360 px) and the disk-cache width limit.
 * - Frame: corner radius and shadow precedence, the placeholder icon size.
 * - Keys: "cover_" + X + "_" + W for network covers (X the reference, or the stable hash of a web
 *   address, so the key never holds an address and never a credential), "offline_" + reference
 *   for downloaded covers.
 * - `isLocalFilePath`: the device-file test. In the browser a file cannot be tested
 *   synchronously, so the test takes a probe that answers from what is known ("yes", "no",
 *   "unknown"); the view checks unknown files asynchronously and builds again.
 * - `ImageUrlCache.getUrl`: cover ids resolve through the facade once per profile, reference and
 *   width; web addresses get the CDN and thumbnail rewrites and are never stored.
 *
 * The `_cache` key starts with the profile (server address, user, family), so
 * two profiles on one server never share addresses signed for the other user.
 */
import { stableHashText } from '../models/stable_hash';
import type { ServerConfig } from '../models/server_config';

// ---------------------------------------------------------------------------------------------
// Sizes

export type ArtworkResolution = 'low' | 'normal' | 'high';

/** "low" and "high" as they are; anything else counts as normal. */
export function artworkResolutionOf(value: string | null | undefined): ArtworkResolution {
  return value === 'low' || value === 'high' ? value : 'normal';
}

/** `size`, or 150 when it is not finite. */
export function effectiveArtworkSize(size: number): number {
  return Number.isFinite(size) ? size : 150;
}

/** Device pixels p: the effective size times the pixel ratio, truncated. */
export function devicePixels(size: number, devicePixelRatio: number): number {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.trunc(effectiveArtworkSize(size) * ratio);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Decode (and request) width w: 0 (full size) for "high", p in 300..600 for "low", else 600..1000. */
export function decodeWidth(resolution: ArtworkResolution, p: number): number {
  if (resolution === 'high') return 0;
  if (resolution === 'low') return clamp(p, 300, 600);
  return clamp(p, 600, 1000);
}

/** Memory decode width m: none for w = 0; thumbnails (s <= 80) round(p * 1.8) in 120..360; else w. */
export function memoryDecodeWidth(size: number, p: number, w: number): number | null {
  if (w === 0) return null;
  if (effectiveArtworkSize(size) <= 80) return clamp(Math.round(p * 1.8), 120, 360);
  return w;
}

/** The widest image the disk cache keeps: none for w = 0, else the larger of w and 600. */
export function diskCacheMaxWidth(w: number): number | null {
  return w === 0 ? null : Math.max(w, 600);
}

/** Every width of one artwork view. */
export interface ArtworkWidths {
  /** The effective size s. */
  size: number;
  p: number;
  w: number;
  m: number | null;
  disk: number | null;
}

export function artworkWidths(
  size: number,
  devicePixelRatio: number,
  resolution: ArtworkResolution,
): ArtworkWidths {
  const s = effectiveArtworkSize(size);
  const p = devicePixels(s, devicePixelRatio);
  const w = decodeWidth(resolution, p);
  return { size: s, p, w, m: memoryDecodeWidth(s, p, w), disk: diskCacheMaxWidth(w) };
}

// ---------------------------------------------------------------------------------------------
// Frame

/** Corner radius r: the explicit one; else 9999 for "circle", 0 for "square", else the setting. */
export function artworkCornerRadius(
  explicit: number | null | undefined,
  shape: string | null | undefined,
  settingRadius: number,
): number {
  if (explicit !== undefined && explicit !== null) return explicit;
  if (shape === 'circle') return 9999;
  if (shape === 'square') return 0;
  return settingRadius;
}

/** A box shadow: offsets, blur and spread in logical pixels, colour as #RRGGBB with an opacity. */
export interface ArtworkShadow {
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
  /** #RRGGBB. */
  readonly color: string;
  /** 0..1. */
  readonly opacity: number;
}

/** The transparent shadow callers pass for "no shadow, no settings". */
export const NO_SHADOW: ArtworkShadow = Object.freeze({
  offsetX: 0,
  offsetY: 0,
  blur: 0,
  spread: 0,
  color: '#000000',
  opacity: 0,
});

export interface ShadowInputs {
  /** The `shadow` input: wins when given. */
  explicit?: ArtworkShadow | null;
  /** "none", "medium", "strong"; else soft. */
  preset: string | null | undefined;
  /** "accent"; else black. */
  colorMode: string | null | undefined;
  /** The theme's primary colour, #RRGGBB. */
  primary: string;
  dark: boolean;
  /** The effective size s. */
  size: number;
}

/** `_resolvedShadow`: the explicit shadow, none for "none", else the preset's values. */
export function resolveArtworkShadow(i: ShadowInputs): ArtworkShadow | null {
  if (i.explicit) return i.explicit;
  if (i.preset === 'none') return null;
  const color = i.colorMode === 'accent' ? i.primary : '#000000';
  const s = i.size;
  const preset =
    i.preset === 'medium'
      ? { y: s / 20, blur: s / 6, dark: 0.35, light: 0.25 }
      : i.preset === 'strong'
        ? { y: s / 12, blur: s / 4, dark: 0.55, light: 0.4 }
        : { y: s / 30, blur: s / 10, dark: 0.22, light: 0.14 };
  return {
    offsetX: 0,
    offsetY: preset.y,
    blur: preset.blur,
    spread: 0,
    color,
    opacity: i.dark ? preset.dark : preset.light,
  };
}

/** The shadow is drawn only when one results and s > 60. */
export function shadowIsDrawn(shadow: ArtworkShadow | null, size: number): boolean {
  return shadow !== null && effectiveArtworkSize(size) > 60;
}

/** #RRGGBB and an opacity as rgba(). */
export function rgba(hex: string, opacity: number): string {
  const h = hex.replace('#', '');
  const n = parseInt(h.length === 3 ? h.replace(/./g, (c) => c + c) : h.slice(0, 6), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** A CSS box-shadow for a shadow (or "none"). */
export function boxShadowCss(shadow: ArtworkShadow | null): string {
  if (!shadow || shadow.opacity === 0) return 'none';
  return `${shadow.offsetX}px ${shadow.offsetY}px ${shadow.blur}px ${shadow.spread}px ${rgba(shadow.color, shadow.opacity)}`;
}

/** The placeholder's note icon: size / 3 in 16..60; 60 when size is not finite. */
export function placeholderIconSize(size: number): number {
  if (!Number.isFinite(size)) return 60;
  return clamp(size / 3, 16, 60);
}

// ---------------------------------------------------------------------------------------------
// Keys

export function isWebAddress(ref: string): boolean {
  return ref.startsWith('http://') || ref.startsWith('https://');
}

/** "cover_" + X + "_" + W: X the reference or the stable hash of a web address; W or "orig". */
export function networkCoverKey(ref: string, w: number): string {
  const x = isWebAddress(ref) ? stableHashText(ref) : ref;
  return `cover_${x}_${w === 0 ? 'orig' : String(w)}`;
}

export function offlineCoverKey(ref: string): string {
  return `offline_${ref}`;
}

// ---------------------------------------------------------------------------------------------
// Device files

const IMAGE_ENDINGS = ['.jpg', '.jpeg', '.png', '.webp', '.bmp', '.gif'];
/** The prefix of a file in one of the app's own folders ("appfile:documents/..."). */
export const APP_FILE_REF_PREFIX = 'appfile:';

/**
 * Rules 1 to 3 of `isLocalFilePath`: not empty; begins with "/", or has ":" as its second
 * character when longer than two (a drive letter), or (in this app) names a file in the app's
 * own folders; ends in an image ending, in any letter case.
 */
export function hasLocalImagePathShape(text: string | null | undefined): text is string {
  if (!text) return false;
  const placed =
    text.startsWith('/') || (text.length > 2 && text[1] === ':') || text.startsWith(APP_FILE_REF_PREFIX);
  if (!placed) return false;
  const lower = text.toLowerCase();
  return IMAGE_ENDINGS.some((e) => lower.endsWith(e));
}

/**
 * Whether a cover reference names a file of this device or of the app's own folders (an
 * absolute path, a drive-letter path, a "file://" address or "appfile:..."), which no music
 * source can resolve as a cover id.
 */
export function isDeviceFileRef(ref: string | null | undefined): boolean {
  if (!ref) return false;
  return (
    ref.startsWith('/') ||
    ref.startsWith(APP_FILE_REF_PREFIX) ||
    ref.startsWith('file://') ||
    /^[A-Za-z]:[\\/]/.test(ref)
  );
}

export type FileKnowledge = 'yes' | 'no' | 'unknown';

/** What is known of a file: exists with at least one byte ("yes"), missing or empty ("no"). */
export type FileProbe = (path: string) => FileKnowledge;

/**
 * Rule 4 of `isLocalFilePath`, answered from the probe: true only for a shaped path whose file
 * is known to exist with at least one byte. A probe that throws counts as false.
 */
export function isLocalFilePath(
  text: string | null | undefined,
  probe: FileProbe = localFileKnowledge,
): boolean {
  return localFileState(text, probe) === 'yes';
}

/** The three-way form: "no" for any text of the wrong shape, else what the probe knows. */
export function localFileState(
  text: string | null | undefined,
  probe: FileProbe = localFileKnowledge,
): FileKnowledge {
  if (!hasLocalImagePathShape(text)) return 'no';
  try {
    return probe(text);
  } catch {
    return 'no';
  }
}

const _fileKnowledge = new Map<string, FileKnowledge>();

/** The default probe: what the asynchronous checks have found so far. */
export function localFileKnowledge(path: string): FileKnowledge {
  return _fileKnowledge.get(path) ?? 'unknown';
}

/** Records a check's result (exists with at least one byte). */
export function recordLocalFile(path: string, present: boolean): void {
  _fileKnowledge.set(path, present ? 'yes' : 'no');
}

/** Forgets every check (tests; a rescan). */
export function forgetLocalFiles(): void {
  _fileKnowledge.clear();
}

// ---------------------------------------------------------------------------------------------
// Web addresses

/** YouTube Music's image CDN (two host suffixes) and YouTube's thumbnail hosts. */
export const WebImageHosts = {
  cdnSuffixes: ['googleusercontent.com', 'ggpht.com'] as readonly string[],
  thumbnailHosts: ['i.ytimg.com', 'img.youtube.com'] as readonly string[],
  /** The host of every rewritten thumbnail address. */
  thumbnailHost: 'i.ytimg.com',
};

const VIDEO_ID = /\/vi\/([a-zA-Z0-9_-]{11})/;

/** Steps 3 to 5 of `getUrl` for a web address and requested width n. */
export function rewriteWebAddress(url: string, n: number): string {
  if (WebImageHosts.cdnSuffixes.some((h) => url.includes(h))) {
    const s = n < 1 ? 800 : n;
    const eq = url.indexOf('=');
    const base = eq >= 0 ? url.slice(0, eq) : url;
    return `${base}=w${s}-h${s}-l90-rj`;
  }
  if (WebImageHosts.thumbnailHosts.some((h) => url.includes(h))) {
    const m = VIDEO_ID.exec(url);
    return m ? `https://${WebImageHosts.thumbnailHost}/vi/${m[1]}/hq720.jpg` : url;
  }
  return url;
}

// ---------------------------------------------------------------------------------------------
// Credentials in addresses

export { addressCarriesCredential } from '../platform/http_client';

// ---------------------------------------------------------------------------------------------
// The cover-URL cache

/** What `getUrl` uses of the music-source facade. */
export interface CoverUrlSource {
  readonly config?: ServerConfig | null;
  getCoverArtUrl(id: string | null | undefined, size: number): string;
}

/** The profile part of a key: server address, user and family; "" without a profile. */
export function profileKeyOf(config: ServerConfig | null | undefined): string {
  if (!config) return '';
  return `${config.serverUrl}\u0001${config.username}\u0001${config.serverFamily}`;
}

export class ImageUrlCache {
  private static readonly _cache = new Map<string, string>();

  /** The key of a cover id: the profile, "_", the reference, "_", the width. */
  static keyFor(source: CoverUrlSource, ref: string, n: number): string {
    return `${profileKeyOf(source.config)}_${ref}_${Math.trunc(n)}`;
  }

  /** The address to load; "" when there is nothing to load. */
  static getUrl(source: CoverUrlSource, ref: string | null | undefined, n: number): string {
    if (!ref) return '';
    // A file of this device is never a cover id of the music source.
    if (isDeviceFileRef(ref)) return '';
    if (!isWebAddress(ref)) {
      const key = ImageUrlCache.keyFor(source, ref, n);
      const known = ImageUrlCache._cache.get(key);
      if (known !== undefined) return known;
      let url = '';
      try {
        url = source.getCoverArtUrl(ref, n) ?? '';
      } catch {
        url = '';
      }
      ImageUrlCache._cache.set(key, url);
      return url;
    }
    return rewriteWebAddress(ref, n);
  }

  static clear(): void {
    ImageUrlCache._cache.clear();
  }

  /** Entries held (tests). */
  static get size(): number {
    return ImageUrlCache._cache.size;
  }
}
