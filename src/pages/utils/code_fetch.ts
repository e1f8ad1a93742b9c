/** How long a fetch of the app's own code may take before it counts as failed. */
export const CODE_FETCH_BOUND_MS = 10_000;

/** The pause before code that could not be had is asked for again; it doubles each time. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_LONGEST_MS = 30_000;

/**
 * Settles as `work` does, or rejects once `ms` have passed without an answer. The work itself
 * goes on: whoever joins it later still gets its answer.
 */
export function withinBound<T>(
  work: Promise<T>,
  what: string,
  ms = CODE_FETCH_BOUND_MS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The module address a failed dynamic import names, without any fragment. */
function failedModuleAddress(error: unknown): string | undefined {
  const text = error instanceof Error ? error.message : String(error);
  return /\bhttps?:\/\/[^\s"'#]+?\.js\b/.exec(text)?.[0];
}

const importAddress = (address: string): Promise<unknown> => import(/* @vite-ignore */ address);

/**
 * A dynamic import that can be tried again. A try while one is under way joins it, so a late
 * answer still counts. The browser keeps a failed module fetch for its address, so a try after
 * a failure asks for the address the failure named under a fresh fragment: the same file for
 * the server, a new one for the module map.
 */
export function retriableImport<T>(
  load: () => Promise<T>,
  importFresh: (address: string) => Promise<unknown> = importAddress,
): () => Promise<T> {
  let current: Promise<T> | undefined;
  let failedAddress: string | undefined;
  let tries = 0;
  return () => {
    if (current) return current;
    const attempt =
      failedAddress === undefined
        ? load()
        : (importFresh(`${failedAddress}#retry${++tries}`) as Promise<T>);
    current = attempt;
    attempt.catch((error: unknown) => {
      if (current === attempt) current = undefined;
      failedAddress ??= failedModuleAddress(error);
    });
    return attempt;
  };
}
