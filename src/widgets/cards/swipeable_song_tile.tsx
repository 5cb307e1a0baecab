/**
 * `SwipeableSongTile`: drag the row right to add the song to the queue. Props:
 * `children` (the row) and `onSwipe`. The offset follows horizontal drags only (clamped to
 * 0..110), arms at 72 (medium haptic), and on release runs `onSwipe` (then a light haptic) when
 * armed and springs back in 260 ms with a back-ease-out. Vertical scrolling, taps and long
 * presses reach the row as usual; the click that ends a horizontal drag is swallowed.
 */
import { memo, useCallback, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import { rgba } from '../../services/image_url_cache';
import {
  SWIPE_REST,
  SWIPE_RETURN_MS,
  swipeEnd,
  swipeReturnOffset,
  swipeReveal,
  swipeUpdate,
  type SwipeEffect,
  type SwipeState,
} from './song_tile_rules';

export interface SwipeableSongTileProps {
  children?: ReactNode;
  onSwipe: () => void;
  /** The haptic player (default: none). */
  haptic?: (kind: 'light' | 'medium') => void;
}

/** Movement before a pointer gesture counts as a horizontal drag. */
const DRAG_SLOP = 8;

function SwipeableSongTileView({ children, onSwipe, haptic }: SwipeableSongTileProps) {
  const theme = useTheme();
  const [state, setState] = useState<SwipeState>(SWIPE_REST);
  // Mirrors the state so that several pointer moves or animation frames before the next render
  // each build on the latest offset instead of the one captured at render.
  const stateRef = useRef(state);
  stateRef.current = state;
  // `x` and `y` stay at the press point for the slop test, while `lastX` advances with each move
  // to give deltas. Null means no gesture is being followed.
  const gesture = useRef<{ id: number; x: number; y: number; lastX: number; dragging: boolean } | null>(null);
  const swallowClick = useRef(false);
  const frame = useRef<number | null>(null);

  const stopReturn = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };
  // Cancels a return still running at unmount. The first render's `stopReturn` is good enough,
  // since it touches only the `frame` ref.
  useEffect(() => stopReturn, []);

  const run = useCallback(
    (effects: SwipeEffect[]) => {
      // Effects run in the order given, so on release the song is queued before the light haptic.
      for (const e of effects) {
        if (e === 'armHaptic') haptic?.('medium');
        else if (e === 'swipe') onSwipe();
        else if (e === 'releaseHaptic') haptic?.('light');
      }
    },
    [haptic, onSwipe],
  );

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, lastX: e.clientX, dragging: false };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    // Moves of a second finger are ignored, so they can't add to the first one's offset.
    if (!g || g.id !== e.pointerId) return;
    if (!g.dragging) {
      const dx = e.clientX - g.x;
      const dy = e.clientY - g.y;
      // Ties go to scrolling: 9 across and 9 down abandons the gesture, while 10 across and 9 down
      // becomes a drag.
      if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) >= Math.abs(dx)) {
        gesture.current = null; // a scroll
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP) return;
      g.dragging = true;
      // The drag counts from here, so the distance spent on the slop is not applied as a jump.
      // This move only starts the drag; the next one shifts the row.
      g.lastX = e.clientX;
      // A row caught while springing back keeps its current offset, and the new drag continues
      // from there.
      stopReturn();
      // `setPointerCapture` throws when the pointer is no longer active; the drag then goes on
      // without capture.
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // capture is a nicety
      }
      return;
    }
    const delta = e.clientX - g.lastX;
    g.lastX = e.clientX;
    const next = swipeUpdate(stateRef.current, delta);
    // At either clamp the same object comes back, so no render is requested.
    if (next.state !== stateRef.current) {
      stateRef.current = next.state;
      setState(next.state);
    }
    run(next.effects);
  };

  const release = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    gesture.current = null;
    if (!g || g.id !== e.pointerId || !g.dragging) return;
    swallowClick.current = true;
    // Lets the click that directly follows the release be swallowed, then clears the flag. Without
    // the timer, a release that produces no click would eat the next real tap.
    setTimeout(() => (swallowClick.current = false), 0);
    const end = swipeEnd(stateRef.current);
    run(end.effects);
    stopReturn();
    const started = performance.now();
    const step = () => {
      const elapsed = performance.now() - started;
      // Eased values below 0 are cut to 0, so the row never moves left of its resting place.
      // Released at 77, it stands at about 24 after 50 ms.
      const offset = elapsed >= SWIPE_RETURN_MS ? 0 : Math.max(0, swipeReturnOffset(end.from, elapsed));
      const next = { offset, armed: false };
      stateRef.current = next;
      setState(next);
      // The loop ends at the first 0, and a null `frame` tells `stopReturn` that nothing is
      // pending.
      frame.current = offset === 0 ? null : requestAnimationFrame(step);
    };
    step();
  };

  const { offset, armed } = state;
  // At offset 77 and armed, the panel is 77 px wide, the row is shifted by the same 77 px and the
  // icon is scaled to 1.25.
  const reveal = swipeReveal(offset, armed);
  const primary = theme.palette.primary.main;
  return (
    <div
      style={{ position: 'relative', touchAction: 'pan-y' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={release}
      onPointerCancel={release}
      onClickCapture={(e) => {
        // Runs in the capture phase, before the row's own click handler, which is why stopping
        // here prevents the tap.
        if (swallowClick.current) {
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      {offset > 0 && (
        <div
          data-swipe-panel={armed ? 'armed' : 'idle'}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: offset,
            borderRadius: 10,
            background: armed ? primary : rgba(primary.startsWith('#') ? primary : '#000000', 0.18),
            overflow: 'hidden',
          }}
        >
          {reveal.iconShown && (
            <PlaylistAddRounded
              style={{
                position: 'absolute',
                left: 18,
                top: '50%',
                fontSize: 22,
                color: armed ? '#FFFFFF' : primary,
                transform: `translateY(-50%) scale(${reveal.iconScale})`,
              }}
            />
          )}
        </div>
      )}
      <div style={{ transform: offset > 0 ? `translateX(${offset}px)` : undefined }}>{children}</div>
    </div>
  );
}

export const SwipeableSongTile = memo(SwipeableSongTileView);
