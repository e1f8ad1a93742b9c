/**
 * Types the lock-file comparison and the install that depends on it.
 */
export function installedAsLocked(root: string): boolean;
export function installIfNeeded(root: string): boolean;
