/**
 * `MusicVisualizerView`: the procedural visualizer that stands in place of the artwork. Its time
 * value loops every 4 s while the music plays and stops where it is on pause; the canvas is
 * redrawn on each animation frame only while it runs. With reduced motion it shows one still frame.
 */
import { memo, useEffect, useMemo, useRef } from 'react';
import { playerControlNames } from '../../l10n/fixed_texts';
import { AlbumArtwork } from '../cards/album_artwork';
import { useReducedMotion } from '../lyrics/lyrics_motion';
import { useBoxSize, withOpacity } from './player_controls';
import { paintVisualizer, resolveColors, VISUALIZER_LOOP_MS } from './visualizer_painter';

export interface MusicVisualizerViewProps {
  isPlaying: boolean;
  style: string;
  colorMode: string;
  accentColor: string;
  artworkColors: readonly string[];
  onTap: () => void;
  /** The current song's cover (shown in the middle of the ring). */
  coverArt: string | null;
}

function MusicVisualizerViewImpl(p: MusicVisualizerViewProps) {
  const [boxRef, box] = useBoxSize<HTMLDivElement>();
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const reduced = useReducedMotion();
  // Memoised because `colors` is a dependency of the drawing effect: a new array on each render
  // would tear down the frame loop and size the canvas again. `artworkColors` is compared by
  // identity, so a caller passing a fresh array with equal contents still causes that restart.
  const colors = useMemo(
    () => resolveColors(p.colorMode, p.accentColor, p.artworkColors),
    [p.colorMode, p.accentColor, p.artworkColors],
  );
  // The time value survives pauses: it continues from where it stopped.
  const t = useRef(0);
  // Largest whole-pixel square that fits the box: 343.6 by 410 gives 343. While either dimension
  // is below 1 the result is 0, the canvas is not rendered and the effect returns early; the
  // effect runs again once `side` changes.
  const side = Math.floor(Math.min(box.width, box.height));

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx || side <= 0) return;
    const dpr = globalThis.devicePixelRatio || 1;
    // The backing store is sized in device pixels while the CSS size stays `side`, so 300 at a
    // ratio of 2 gives a 600-pixel bitmap. Assigning width or height clears the bitmap and resets
    // the context state, so the transform below has to come after both.
    el.width = Math.round(side * dpr);
    el.height = Math.round(side * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const draw = () =>
      paintVisualizer(ctx, side, side, { t: t.current, playing: p.isPlaying, style: p.style, colors });
    // Even without animation one frame is needed, because the resize above has just blanked the
    // canvas. Nothing is scheduled on this path, so there is no cleanup to return.
    if (!p.isPlaying || reduced) {
      draw();
      return;
    }
    let frame = 0;
    // Taken afresh on each start, so the time spent paused is not added to `t` on resuming.
    let last = performance.now();
    const tick = (now: number) => {
      // Advances by elapsed time rather than by frame count, so the speed does not depend on the
      // refresh rate. With a 4000 ms loop a 16 ms frame adds 0.004, and 0.998 wraps to 0.002.
      t.current = (t.current + (now - last) / VISUALIZER_LOOP_MS) % 1;
      last = now;
      draw();
      frame = requestAnimationFrame(tick);
    };
    draw();
    frame = requestAnimationFrame(tick);
    // Cancels the pending frame on unmount or before the effect reruns; otherwise the old loop
    // would keep drawing beside the new one and advance `t` twice.
    return () => cancelAnimationFrame(frame);
  }, [side, p.isPlaying, p.style, colors, reduced]);

  return (
    <div
      ref={boxRef}
      role="button"
      tabIndex={0}
      aria-label={playerControlNames.visualizer}
      data-testid="np-visualizer"
      data-style={p.style}
      onClick={p.onTap}
      onKeyDown={(e) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here. Preventing the default keeps Space from scrolling the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          p.onTap();
        }
      }}
      className="kavra-np-button"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {side > 0 && (
        <div
          style={{
            position: 'relative',
            width: side,
            height: side,
            borderRadius: 20,
            overflow: 'hidden',
            background: 'rgba(0,0,0,0.25)',
            boxShadow: `0 0 32px 2px ${withOpacity(colors[0], 0.2)}`,
          }}
        >
          <canvas ref={canvas} style={{ width: side, height: side, display: 'block' }} />
          {p.style === 'circle' && (
            <div
              style={{
                position: 'absolute',
                left: side / 2 - 40,
                top: side / 2 - 40,
                width: 80,
                height: 80,
                borderRadius: '50%',
                overflow: 'hidden',
              }}
            >
              <AlbumArtwork imageUrl={p.coverArt} size={80} cornerRadius={40} />
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The shallow prop comparison skips a render only when `onTap` and `artworkColors` keep their
 * identity between parent renders.
 */
export const MusicVisualizerView = memo(MusicVisualizerViewImpl);
