// Text lookups per second through S against a bare Map.get of the same keys, in one run.
// Screens read texts by name (s.Cancel), so each path is compiled as screen-sized blocks of
// named reads; a loop of dynamic reads (s[key]) is measured too, for comparison.
import { texts_ja } from "../src/generated/intl/texts_ja";
import { currentLocaleName, Locale, S, type UsedKey } from "../src/generated/l10n";
import { usedKeyDefaults } from "../src/generated/used_key_defaults";

const keys = Object.keys(usedKeyDefaults) as UsedKey[];
const blockSize = 16;
const rounds = 20_000;
const samples = 7;

await S.delegate.prepare(new Locale("ja", "JP"));
S.load(new Locale("ja", "JP"));
const s = new S();
const map: ReadonlyMap<string, string> = new Map(texts_ja);

type Block<T> = (source: T) => number;

/** One function per block of keys, each reading its keys by name like a screen's build does. */
function blocks<T>(read: (key: string) => string): Block<T>[] {
  const out: Block<T>[] = [];
  for (let i = 0; i < keys.length; i += blockSize) {
    const body = keys
      .slice(i, i + blockSize)
      .map((key) => `n += ${read(key)}.length;`)
      .join("\n");
    out.push(new Function("source", `let n = 0;\n${body}\nreturn n;`) as Block<T>);
  }
  return out;
}

const namedS = blocks<S>((key) => `source.${key}`);
const namedMap = blocks<ReadonlyMap<string, string>>((key) => `source.get(${JSON.stringify(key)})`);

function runBlocks<T>(source: T, code: Block<T>[]): () => number {
  return () => {
    let total = 0;
    for (let r = 0; r < rounds; r++) {
      for (let b = 0; b < code.length; b++) total += code[b](source);
    }
    return total;
  };
}

function dynamicS(): number {
  let total = 0;
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < keys.length; i++) total += s[keys[i]].length;
  }
  return total;
}

function dynamicMap(): number {
  let total = 0;
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < keys.length; i++) total += map.get(keys[i])!.length;
  }
  return total;
}

/** Best of several samples, in lookups per second. */
function measure(run: () => number): number {
  run();
  let best = 0;
  for (let n = 0; n < samples; n++) {
    const start = process.hrtime.bigint();
    const total = run();
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    if (total === 0) throw new Error("no texts looked up");
    best = Math.max(best, (rounds * keys.length) / seconds);
  }
  return best;
}

function report(label: string, viaS: number, viaMap: number): void {
  const rate = (perSecond: number) => `${(perSecond / 1e6).toFixed(1)} M/s`;
  const ratio = (viaMap / viaS).toFixed(2);
  console.log(`${label}: S ${rate(viaS)}, Map.get ${rate(viaMap)}, ratio ${ratio}`);
}

console.log(
  `${keys.length} keys, locale ${currentLocaleName()}, blocks of ${blockSize}, best of ${samples}`,
);
report("named reads  ", measure(runBlocks(s, namedS)), measure(runBlocks(map, namedMap)));
report("dynamic reads", measure(dynamicS), measure(dynamicMap));
