import { useEffect, useState } from 'preact/hooks';

/**
 * Runs `then` once the page has finished loading (at once when it has, or where there is no
 * page); answers a function that withdraws it. What is fetched after the load neither holds
 * the load back nor, through it, the offline worker's registration.
 */
export function afterPageLoad(then: () => void): (() => void) | undefined {
  if (typeof document === 'undefined' || document.readyState === 'complete') {
    then();
    return undefined;
  }
  window.addEventListener('load', then, { once: true });
  return () => window.removeEventListener('load', then);
}

/**
 * A module loaded on demand and kept once loaded. A failed load (no network before the
 * files were cached) is tried again at the next use instead of staying failed.
 */
export function lazyModule<T>(load: () => Promise<T>) {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  const start = (): Promise<T> =>
    (loading ??= load().then(
      (module) => (loaded = module),
      (failure: unknown) => {
        loading = null;
        throw failure;
      },
    ));
  return {
    start,
    /** Starts the load once the page has loaded, for a use to come; a failure waits for it. */
    prefetch(): void {
      afterPageLoad(() => void start().catch(() => undefined));
    },
    /** The module when it has loaded already, else null. */
    loaded: (): T | null => loaded,
    /**
     * The module once loaded, else null; the component redraws when it arrives. Not `needed`
     * yet (drawn later, if at all), it is fetched once the page has loaded.
     */
    use(needed = true): T | null {
      const [module, setModule] = useState(loaded);
      useEffect(() => {
        if (module) return;
        let removed = false;
        const fetch = () =>
          void start().then(
            (m) => !removed && setModule(m),
            () => undefined,
          );
        const withdraw = needed ? void fetch() : afterPageLoad(fetch);
        return () => {
          removed = true;
          withdraw?.();
        };
      });
      return module ?? loaded;
    },
  };
}
