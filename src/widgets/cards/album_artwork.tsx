/**
 * `AlbumArtwork`: the one view that shows a cover. Props are fixed:
 * `imageUrl` (cover-art id, web address or device/app file path), `size` (logical px; not finite
 * = 150), `cornerRadius` (overrides the shape settings), `shadow` (overrides the shadow settings;
 * `NO_SHADOW` for none). The formulas live in `services/image_url_cache.ts`; the bytes come from
 * `ArtworkImageLoader`, so the element only ever gets an object URL (or a credential-free address).
 */
import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useTheme } from '@mui/material/styles';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import { useValue } from '../../platform/provider';
import {
  artworkCornerRadius,
  artworkResolutionOf,
  artworkWidths,
  boxShadowCss,
  ImageUrlCache,
  isWebAddress,
  localFileState,
  networkCoverKey,
  offlineCoverKey,
  placeholderIconSize,
  resolveArtworkShadow,
  shadowIsDrawn,
  type ArtworkShadow,
  type FileKnowledge,
} from '../../services/image_url_cache';
import { useMediaEnvironment, type MediaEnvironment } from './media_environment';

/**
 * The fields reach the screen through `AlbumArtworkView`; `size` is a number of logical pixels
 * that may also be `Infinity`, as grid cards pass it.
 */
export interface AlbumArtworkProps {
  imageUrl?: string | null;
  size: number;
  cornerRadius?: number;
  shadow?: ArtworkShadow;
}

/** What the content of an artwork is (step 8 of the build). */
export type ArtworkContent =
  | { kind: 'placeholder' }
  | { kind: 'checking'; path: string }
  | { kind: 'file'; path: string; key: string }
  | { kind: 'network'; url: string; key: string };

/** Step 8 as a pure decision. */
export function chooseArtworkContent(input: {
  imageUrl: string | null | undefined;
  fileState: FileKnowledge;
  /** The downloaded-song set is not empty. */
  anyDownloaded: boolean;
  /**
   * Null means there is no local copy of this cover, and the choice then goes on to the network.
   */
  offlineCoverPath: (ref: string) => string | null;
  /**
   * An empty string means the reference has no address, which ends in the placeholder.
   */
  resolve: (ref: string) => string;
  w: number;
}): ArtworkContent {
  // The order of the checks is the priority: a known local file, then a downloaded copy, then the
  // network. Null, undefined and the empty string all stop here.
  const ref = input.imageUrl;
  if (!ref) return { kind: 'placeholder' };
  if (input.fileState === 'yes') return { kind: 'file', path: ref, key: ref };
  // Until the loader has answered, nothing is loaded: `checking` yields no content key below, so
  // the placeholder is drawn for the time being.
  if (input.fileState === 'unknown') return { kind: 'checking', path: ref };
  // With nothing downloaded the path lookup is skipped altogether.
  if (input.anyDownloaded) {
    const path = input.offlineCoverPath(ref);
    if (path) return { kind: 'file', path, key: offlineCoverKey(ref) };
  }
  const url = input.resolve(ref);
  if (!url) return { kind: 'placeholder' };
  // The key takes the reference and the width, not the address, so an address that changes by
  // itself does not count as another cover.
  return { kind: 'network', url, key: networkCoverKey(ref, input.w) };
}

/**
 * The state is read afresh from `localFileState` on each render. When it is unknown, the effect
 * has the loader check the file and then forces a render, which reads the answer.
 */
function useFileState(env: MediaEnvironment, ref: string | null | undefined): FileKnowledge {
  // The count is never read; raising it just makes the view draw again.
  const [, bump] = useState(0);
  const state = localFileState(ref);
  useEffect(() => {
    if (state !== 'unknown' || !ref) return;
    let live = true;
    void env.loader.checkFile(ref).then(() => {
      if (live) bump((n) => n + 1);
    });
    // Drops a late answer after unmounting or after the reference has changed.
    return () => {
      live = false;
    };
  }, [state, ref, env.loader]);
  return state;
}

/**
 * `size` is the raw prop and serves the icon alone; the box fills the frame around it.
 */
function Placeholder({ size, dark }: { size: number; dark: boolean }) {
  const icon = placeholderIconSize(size);
  return (
    <div
      data-artwork="placeholder"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: dark
          ? 'linear-gradient(135deg, #2A2A2A, #1A1A1A)'
          : 'linear-gradient(135deg, #E0E0E0, #EEEEEE)',
      }}
    >
      <MusicNoteRounded
        aria-hidden
        style={{ fontSize: icon, color: dark ? 'rgba(255,255,255,0.24)' : 'rgba(0,0,0,0.12)' }}
      />
    </div>
  );
}

/**
 * Each render picks the content, looks for its picture in the loader's memory, and leaves the rest
 * to one effect that loads it and stores the result in `shown` or `failedKey`.
 */
function AlbumArtworkView({ imageUrl, size, cornerRadius, shadow }: AlbumArtworkProps) {
  const env = useMediaEnvironment();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const resolution = artworkResolutionOf(useValue(env.settings.artworkResolution));
  // `size` is the frame's side, `w` the width asked of the server, `m` the decode width and `disk`
  // the width for the disk copy. In the tests a 44 px cover at pixel ratio 1 is requested with
  // `size=600`.
  const widths = artworkWidths(size, env.devicePixelRatio, resolution);
  const s = widths.size;
  const r = artworkCornerRadius(
    cornerRadius,
    env.settings.getArtworkShape(),
    env.settings.getAlbumArtCornerRadius(),
  );
  const resolvedShadow = resolveArtworkShadow({
    explicit: shadow,
    preset: env.settings.getArtworkShadow(),
    colorMode: env.settings.getArtworkShadowColor(),
    primary: theme.palette.primary.main,
    dark,
    size: s,
  });
  const fileState = useFileState(env, imageUrl);
  const source = env.source;
  const content = chooseArtworkContent({
    imageUrl,
    fileState,
    anyDownloaded: (env.offline?.downloadedSongsNotifier.value.size ?? 0) > 0,
    offlineCoverPath: (ref) => env.offline?.getLocalCoverArtPathByCoverArtId(ref) ?? null,
    resolve: (ref) => (source ? ImageUrlCache.getUrl(source, ref, widths.w) : isWebAddress(ref) ? ref : ''),
    w: widths.w,
  });

  // `contentKey` tells which cover is wanted, and is null while there is nothing to load.
  const contentKey = content.kind === 'file' || content.kind === 'network' ? content.key : null;
  // Files are looked up in memory by path under a `file:` prefix, so an offline cover has a memory
  // key that differs from its content key.
  const memoryKey = content.kind === 'file' ? `file:${content.path}` : contentKey;
  // A picture already in memory is drawn in this very render, without a flash of the placeholder.
  const ready = memoryKey ? env.loader.peek(memoryKey, widths.m) : null;
  const [shown, setShown] = useState<{ key: string; src: string } | null>(
    ready && contentKey ? { key: contentKey, src: ready } : null,
  );
  // Holding the key instead of a flag lets a failure lapse by itself as soon as another cover is
  // asked for.
  const [failedKey, setFailedKey] = useState<string | null>(null);
  const url = content.kind === 'network' ? content.url : content.kind === 'file' ? content.path : null;
  // Written on each render, so that a load finishing later can compare its own key with the one
  // wanted now.
  const latest = useRef<string | null>(null);
  latest.current = contentKey;

  useEffect(() => {
    // Forgetting the old picture here keeps it from returning while some later cover loads.
    if (!contentKey || !url) {
      setShown(null);
      return;
    }
    if (shown?.key === contentKey) return;
    let live = true;
    const load =
      content.kind === 'file'
        ? env.loader.loadFile(url, widths.m)
        : env.loader.loadNetwork({ url, key: contentKey, decodeWidth: widths.m, diskWidth: widths.disk });
    void load.then((src) => {
      // A result counts only if its effect run is still current and its key is still the wanted
      // one; otherwise a slow load could replace a newer cover.
      if (!live || latest.current !== contentKey) return;
      if (src) setShown({ key: contentKey, src });
      else {
        // An empty result is a failure: the old picture goes and the placeholder takes its place.
        setShown(null);
        setFailedKey(contentKey);
      }
    });
    return () => {
      live = false;
    };
    // `shown` is read to skip a load already done; it does not start one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [contentKey, url, widths.m, widths.disk, env.loader, content.kind]);

  // The previous image stays while a changed cover loads; a missing cover shows the placeholder.
  const src = contentKey === null ? null : (ready ?? shown?.src ?? null);
  const showImage = src !== null && failedKey !== contentKey;

  const frame: CSSProperties = {
    width: s,
    height: s,
    flex: 'none',
    borderRadius: r,
    boxShadow: shadowIsDrawn(resolvedShadow, s) ? boxShadowCss(resolvedShadow) : 'none',
    position: 'relative',
  };
  return (
    <div style={frame} data-artwork-frame="">
      <div
        style={{
          width: '100%',
          height: '100%',
          borderRadius: r,
          overflow: 'hidden',
          transform: 'translateZ(0)',
        }}
      >
        {showImage ? (
          <img
            key={contentKey ?? undefined}
            src={src}
            alt=""
            draggable={false}
            decoding="async"
            onError={() => setFailedKey(contentKey)}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <Placeholder size={size} dark={dark} />
        )}
      </div>
    </div>
  );
}

/**
 * `memo` compares props shallowly, so a `shadow` object built anew by the parent on each render
 * makes the artwork draw again.
 */
export const AlbumArtwork = memo(AlbumArtworkView);
