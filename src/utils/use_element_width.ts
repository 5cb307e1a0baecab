import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/**
 * The width of an element (`clientWidth`, in CSS pixels), measured when it mounts and followed
 * through resizes. Either give it the element's ref object and read the width, or take the
 * callback ref it returns with the width and put that on the element. `fallback` stands until
 * the element is measured and whenever it measures 0.
 */
export function useElementWidth<T extends HTMLElement>(): [(el: T | null) => void, number];
export function useElementWidth(ref: RefObject<HTMLElement | null>, fallback?: number): number;
export function useElementWidth<T extends HTMLElement>(
  target?: RefObject<T | null>,
  fallback = 0,
): [(el: T | null) => void, number] | number {
  const [width, setWidth] = useState(fallback);
  const observed = useRef<{ el: T; ro: ResizeObserver | null } | null>(null);
  const measure = useCallback(
    (el: T | null) => {
      if (el !== null && observed.current?.el === el) return;
      observed.current?.ro?.disconnect();
      observed.current = null;
      if (!el) return;
      const read = () => setWidth(el.clientWidth || fallback);
      read();
      const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
      ro?.observe(el);
      observed.current = { el, ro };
    },
    [fallback],
  );
  // With a ref object: follow the element it holds after each commit.
  useLayoutEffect(() => {
    if (target) measure(target.current);
  });
  useEffect(
    () => () => {
      observed.current?.ro?.disconnect();
      observed.current = null;
    },
    [],
  );
  return target ? width : [measure, width];
}
