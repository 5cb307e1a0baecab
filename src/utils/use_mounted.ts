import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the view is mounted; redraws and messages after a wait check it.
 * Mounting again (a kept-alive page, a strict-mode replay) sets it back to true.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
