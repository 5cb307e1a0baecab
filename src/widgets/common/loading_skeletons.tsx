/**
 * The loading skeletons: `AlbumArtworkShimmer` (`size`, `borderRadius`),
 * `AlbumCardShimmer` (`width`; Infinity = the cell's width) and `SongTileShimmer`. Every block
 * shimmers on its own: a base colour with a lighter band sweeping left to right every 1.5 s
 * (a CSS animation of the background position; no re-render per frame).
 */
import { memo, type CSSProperties } from 'react';
import { useTheme } from '@mui/material/styles';

/**
 * One sweep of the band; each block puts it into its own animation.
 */
export const SHIMMER_PERIOD_MS = 1500;
const STYLE_ID = 'kavra-shimmer-style';

/** Base and band colours by theme. */
export function shimmerColors(dark: boolean): { base: string; band: string } {
  return dark ? { base: '#181818', band: '#2A2A2A' } : { base: '#E0E0E0', band: '#F5F5F5' };
}

/** The band gradient: base, base, band, base, base at 0, 0.35, 0.5, 0.65, 1. */
export function shimmerGradient(dark: boolean): string {
  const { base, band } = shimmerColors(dark);
  // The band peaks in the middle, with equal plain stretches at both ends, so copies of the
  // gradient laid side by side join without a visible seam.
  return `linear-gradient(90deg, ${base} 0%, ${base} 35%, ${band} 50%, ${base} 65%, ${base} 100%)`;
}

/**
 * Adds the keyframes to the page once: the id marks them as present, so later calls return early.
 * Without a `document` it does nothing.
 */
function ensureStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const el = document.createElement('style');
  el.id = STYLE_ID;
  // The gradient is twice the block's width, so these percentages shift it from minus one width to
  // plus one. On a 100 px block it moves from -100 to 100 px, which is one full 200 px tile, so
  // the loop restarts without a jump.
  el.textContent = `@keyframes kavra-shimmer { from { background-position: 100% 0; } to { background-position: -100% 0; } }`;
  document.head.appendChild(el);
}

export function ShimmerBlock({
  width,
  height,
  radius,
  style,
}: {
  /**
   * A number is pixels; a string is any CSS width, such as '100%'.
   */
  width: number | string;
  height: number;
  radius: number;
  /**
   * Spread last, so it overrides the block's own values; `AlbumCardShimmer` relies on this to
   * replace `height`.
   */
  style?: CSSProperties;
}) {
  const dark = useTheme().palette.mode === 'dark';
  // Runs while rendering, so the keyframes are there before the block reaches the page.
  ensureStyle();
  return (
    <div
      data-shimmer=""
      style={{
        width,
        height,
        borderRadius: radius,
        background: shimmerGradient(dark),
        backgroundSize: '200% 100%',
        animation: `kavra-shimmer ${SHIMMER_PERIOD_MS}ms linear infinite`,
        flex: 'none',
        ...style,
      }}
    />
  );
}

export const AlbumArtworkShimmer = memo(function AlbumArtworkShimmer({
  size,
  borderRadius,
}: {
  size: number;
  borderRadius: number;
}) {
  return <ShimmerBlock width={size} height={size} radius={borderRadius} />;
});

export const AlbumCardShimmer = memo(function AlbumCardShimmer({ width }: { width: number }) {
  // An infinite width is not a CSS length, so it becomes the full width of the parent.
  const w = Number.isFinite(width) ? width : '100%';
  return (
    <div style={{ width: w, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <ShimmerBlock width="100%" height={0} radius={10} style={{ aspectRatio: '1 / 1', height: 'auto' }} />
      <div style={{ height: 8 }} />
      <ShimmerBlock width="100%" height={14} radius={4} />
      <div style={{ height: 4 }} />
      <ShimmerBlock width="100%" height={12} radius={4} />
    </div>
  );
});

/**
 * Without props it is not drawn again when its parent renders; a theme change still reaches it,
 * because each block reads the theme itself.
 */
export const SongTileShimmer = memo(function SongTileShimmer() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '8px 16px' }}>
      <ShimmerBlock width={48} height={48} radius={6} />
      <div style={{ width: 12 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <ShimmerBlock width="100%" height={14} radius={4} />
        <div style={{ height: 6 }} />
        <ShimmerBlock width={120} height={12} radius={4} />
      </div>
      <div style={{ width: 12 }} />
      <ShimmerBlock width={40} height={12} radius={4} />
    </div>
  );
});
