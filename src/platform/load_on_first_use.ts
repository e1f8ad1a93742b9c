/**
 * An adapter whose code is fetched on its first call, for platform kinds that no part of the
 * first screen uses. Every method of `T` must answer a promise.
 */
export function loadOnFirstUse<T extends object>(load: () => Promise<T>): T {
  let adapter: Promise<T> | undefined;
  return new Proxy({} as T, {
    get: (_target, name) => {
      // Not a promise itself: `await` of the adapter must not look for "then" here.
      if (name === "then" || typeof name === "symbol") return undefined;
      return (...args: unknown[]) => {
        // A failed fetch is tried again by the next call.
        adapter ??= load().catch((error: unknown) => {
          adapter = undefined;
          throw error;
        });
        return adapter.then((loaded) =>
          (loaded as Record<string, (...a: unknown[]) => unknown>)[name](...args),
        );
      };
    },
  });
}
