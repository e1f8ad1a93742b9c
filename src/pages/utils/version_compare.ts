/** The first version said against the second. */
export enum VersionCompare {
  versionCompareGreater = 0,
  versionCompareLess = 1,
  versionCompareSame = 2,
}

/**
 * Dotted versions, `a` against `b`; missing trailing parts count as 0. Throws on a part that is
 * not a number. Kept apart from the update checks, so the connect screen needs no HTTP client.
 */
export function compareVersion(a: string, b: string): VersionCompare {
  const left = a.split(".");
  const right = b.split(".");
  const n = Math.min(left.length, right.length);
  for (let i = 0; i < n; i += 1) {
    const x = parseWholeNumber(left[i]);
    const y = parseWholeNumber(right[i]);
    if (x > y) return VersionCompare.versionCompareGreater;
    if (x < y) return VersionCompare.versionCompareLess;
  }
  const longer = left.length > right.length ? left : right;
  for (let i = n; i < longer.length; i += 1) {
    if (parseWholeNumber(longer[i]) > 0) {
      return longer === left
        ? VersionCompare.versionCompareGreater
        : VersionCompare.versionCompareLess;
    }
  }
  return VersionCompare.versionCompareSame;
}

export function parseWholeNumber(text: string): number {
  if (!/^\d+$/.test(text)) throw new RangeError(`not a whole number: "${text}"`);
  return Number(text);
}
