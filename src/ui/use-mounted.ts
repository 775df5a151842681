import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the component is on screen: code that resumes after a wait checks
 * it before it changes anything. True from the first render (the effect may not have run yet
 * when an event handler fires), false after unmount, true again if React mounts it anew.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  return mounted;
}
