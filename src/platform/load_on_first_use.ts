import type { Subscription } from "./broadcast";

/** How each adapter made here fetches its code. */
const fetchers = new WeakMap<object, () => Promise<unknown>>();

/**
 * Fetches the code of adapters made by `loadOnFirstUse` now, so that their first calls need no
 * network; a failure is only logged by `onError`, and the next call tries again.
 */
export async function fetchAdapterCode(
  adapters: readonly object[],
  onError: (error: unknown) => void,
): Promise<void> {
  await Promise.all(adapters.map((adapter) => fetchers.get(adapter)?.().catch(onError)));
}

/**
 * An adapter whose code is fetched on its first call, for platform kinds that no part of the
 * first screen uses. Every method of `T` must answer a promise, but those named in
 * `subscriptions`: they answer a subscription at once, which listens from the fetch on.
 */
export function loadOnFirstUse<T extends object>(
  load: () => Promise<T>,
  options: { subscriptions?: readonly (keyof T & string)[] } = {},
): T {
  const subscriptions = new Set<string>(options.subscriptions);
  let adapter: Promise<T> | undefined;
  let loaded: T | undefined;
  const pending = new Set<(adapter: T) => void>();
  const fetched = (): Promise<T> => {
    // A failed fetch is tried again by the next call.
    adapter ??= load().then(
      (value) => {
        loaded = value;
        for (const attach of pending) attach(value);
        pending.clear();
        return value;
      },
      (error: unknown) => {
        adapter = undefined;
        throw error;
      },
    );
    return adapter;
  };
  const call = (target: T, name: string, args: unknown[]): unknown =>
    (target as Record<string, (...a: unknown[]) => unknown>)[name](...args);
  const adapterProxy = new Proxy({} as T, {
    get: (_target, name) => {
      // Not a promise itself: `await` of the adapter must not look for "then" here.
      if (name === "then" || typeof name === "symbol") return undefined;
      if (subscriptions.has(name)) {
        return (...args: unknown[]): Subscription => {
          if (loaded) return call(loaded, name, args) as Subscription;
          let inner: Subscription | undefined;
          const attach = (value: T) => {
            inner = call(value, name, args) as Subscription;
          };
          pending.add(attach);
          // Answers come only after a call, which goes through the same fetch; a failed fetch
          // leaves the listener waiting for the next call's.
          fetched().catch(() => {});
          return {
            cancel: () => {
              pending.delete(attach);
              inner?.cancel();
            },
          };
        };
      }
      return (...args: unknown[]) => fetched().then((value) => call(value, name, args));
    },
  });
  fetchers.set(adapterProxy, fetched);
  return adapterProxy;
}
