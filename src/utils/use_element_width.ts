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
  const [measure, width] = useElementMeasure<T>((el) => el.clientWidth || fallback, fallback);
  // With a ref object: follow the element it holds after each commit.
  useLayoutEffect(() => {
    if (target) measure(target.current);
  });
  return target ? width : [measure, width];
}

/**
 * The width of an element as the browser last laid it out (0 before), in a ref that follows
 * resizes without a render and without asking for a layout of its own: put the callback ref on
 * the element. Unlike `useElementWidth` it neither reads the width itself nor draws again.
 */
export function useLaidOutWidth(): [(el: HTMLElement | null) => void, { readonly current: number }] {
  const width = useRef(0);
  const observer = useRef<ResizeObserver | null>(null);
  const attach = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1];
      if (box) width.current = box.contentRect.width;
    });
    ro.observe(el);
    observer.current = ro;
  }, []);
  return [attach, width];
}

/**
 * The height of an element (`offsetHeight`, borders included), followed through resizes: put
 * the callback ref on the element. 0 while no element is attached.
 */
export function useElementHeight<T extends HTMLElement>(): [(el: T | null) => void, number] {
  return useElementMeasure<T>((el) => el.offsetHeight, 0, true);
}

function useElementMeasure<T extends HTMLElement>(
  read: (el: T) => number,
  initial: number,
  resetOnDetach = false,
): [(el: T | null) => void, number] {
  const [value, setValue] = useState(initial);
  const reader = useRef(read);
  reader.current = read;
  const observed = useRef<{ el: T; ro: ResizeObserver | null } | null>(null);
  const measure = useCallback((el: T | null) => {
    if (el !== null && observed.current?.el === el) return;
    observed.current?.ro?.disconnect();
    observed.current = null;
    if (!el) {
      if (resetOnDetach) setValue(initial);
      return;
    }
    const update = () => setValue(reader.current(el));
    update();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    ro?.observe(el);
    observed.current = { el, ro };
    // The options are fixed for the life of the view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(
    () => () => {
      observed.current?.ro?.disconnect();
      observed.current = null;
    },
    [],
  );
  return [measure, value];
}
