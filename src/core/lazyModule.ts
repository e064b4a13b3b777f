import { useEffect, useState } from 'preact/hooks';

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
    /** The module when it has loaded already, else null. */
    loaded: (): T | null => loaded,
    /** The module once loaded, else null; the component redraws when it arrives. */
    use(): T | null {
      const [module, setModule] = useState(loaded);
      useEffect(() => {
        if (module) return;
        let removed = false;
        start().then(
          (m) => !removed && setModule(m),
          () => undefined,
        );
        return () => {
          removed = true;
        };
      });
      return module ?? loaded;
    },
  };
}
