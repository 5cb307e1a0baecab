/**
 * Motion helpers shared by the lyrics views: the platform's reduced-motion flag, and an
 * animated scroll of a container that the views can tell apart from the user's own scrolling.
 */
import { useEffect, useState } from 'react';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** True while the platform asks for reduced motion; follows changes. */
export function useReducedMotion(): boolean {
  const query = () => globalThis.matchMedia?.(REDUCED_MOTION_QUERY) ?? null;
  const [reduced, setReduced] = useState(() => query()?.matches ?? false);
  useEffect(() => {
    const mq = query();
    if (!mq) return;
    const onChange = () => setReduced(mq.matches);
    onChange();
    mq.addEventListener?.('change', onChange);
    return () => mq.removeEventListener?.('change', onChange);
  }, []);
  return reduced;
}

export const easeOutQuint = (t: number): number => 1 - (1 - t) ** 5;
export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/** CSS forms of the same curves. */
export const EASE_OUT_QUINT_CSS = 'cubic-bezier(0.22, 1, 0.36, 1)';
export const EASE_OUT_CUBIC_CSS = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * Scrolls `el` so that `child` sits at `alignment` (0 top, 0.5 middle) of the viewport, over
 * `durationMs` on `curve`, or at once for 0. Returns a function that stops the animation.
 */
export function scrollChildIntoView(
  el: HTMLElement,
  child: HTMLElement,
  alignment: number,
  durationMs: number,
  curve: (t: number) => number,
): () => void {
  const elRect = el.getBoundingClientRect();
  const childRect = child.getBoundingClientRect();
  const childTop = childRect.top - elRect.top + el.scrollTop;
  const max = Math.max(0, el.scrollHeight - el.clientHeight);
  const target = Math.min(max, Math.max(0, childTop - (el.clientHeight - childRect.height) * alignment));
  const from = el.scrollTop;
  if (durationMs <= 0 || typeof requestAnimationFrame === 'undefined' || Math.abs(target - from) < 1) {
    el.scrollTop = target;
    return () => {};
  }
  let frame = 0;
  let stopped = false;
  const t0 = performance.now();
  const step = (now: number) => {
    if (stopped) return;
    const t = Math.min(1, (now - t0) / durationMs);
    el.scrollTop = from + (target - from) * curve(t);
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
  };
}

/** Keys that scroll a focused list. */
export const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);
