import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A reload that keeps the list on screen while it runs (after queued work was delivered, from the cache
 * banner, when the network returns to a kept copy) and drops its result once the screen has gone.
 */
export function useQuietReload<T>(load: () => Promise<T>, apply: (loaded: T) => void) {
  const [reloading, setReloading] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const reload = useCallback(async () => {
    setReloading(true);
    const loaded = await load();
    if (!mounted.current) return;
    apply(loaded);
    setReloading(false);
  }, [load, apply]);
  return { reload, reloading };
}
