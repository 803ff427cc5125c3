import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the component is mounted. Work that waits checks it after every
 * wait, so that a result arriving after the screen went away changes nothing on it.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
