/** A firmware version as the lists name their files: three numbers 0..255. */
export function checkListVersion(version: string): string {
  const parts = version.split(".");
  if (parts.length !== 3 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) {
    throw new RangeError(`a version is three numbers 0..255, such as 2.3.6: ${version}`);
  }
  return parts.map((p) => String(Number(p))).join(".");
}

/** The numbers of a list line's file name ("2.3.6.bin" gives [2, 3, 6]), or undefined. */
function lineVersion(line: string): number[] | undefined {
  const match = /^(\d+)\.(\d+)\.(\d+)\./.exec(line);
  return match ? match.slice(1, 4).map(Number) : undefined;
}

function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/**
 * The list with `line` in its place: a line of the same file is replaced, else it goes before
 * the first newer one, so the list stays oldest first and the app's "last line" is the newest.
 */
export function withLine(list: string, line: string): string {
  const name = line.split(" ")[0];
  const version = lineVersion(name);
  const lines = list.split("\n").filter((l) => l.trim() !== "");
  const same = lines.findIndex((l) => l.split(" ")[0] === name);
  if (same >= 0) lines[same] = line;
  else {
    const newer = lines.findIndex((l) => {
      const v = lineVersion(l);
      return version !== undefined && v !== undefined && compareVersions(v, version) > 0;
    });
    lines.splice(newer < 0 ? lines.length : newer, 0, line);
  }
  return `${lines.join("\n")}\n`;
}
