/**
 * What a workload uses in every engine: a clock and a way to print a figure. Hermes has
 * `print` and a millisecond `Date.now`, so each figure repeats its work for long enough that
 * the clock's grain does not matter.
 */
declare const print: ((line: string) => void) | undefined;
/** The files a workload was given, as base64 texts by name: no engine here reads files. */
declare const BENCH_INPUTS: Readonly<Record<string, string>>;

const out = typeof print === 'function' ? print : (line: string) => console.log(line);

/**
 * Milliseconds per call of `work`, over at least `minimumMs` of repeated calls after a warm-up;
 * work that answers through a promise, as the store's reads do, is awaited.
 */
export async function measure(name: string, work: () => unknown, minimumMs = 300): Promise<number> {
  for (let i = 0; i < 3; i++) await work();
  let calls = 0;
  const start = Date.now();
  let elapsed = 0;
  do {
    await work();
    calls += 1;
    elapsed = Date.now() - start;
  } while (elapsed < minimumMs);
  const each = elapsed / calls;
  out(`${name}\t${each}`);
  return each;
}

/** The base64 text of the input file `name` given to the workload. */
export function benchInput(name: string): string {
  const text = BENCH_INPUTS[name];
  if (text === undefined) throw new Error(`no input named ${name}`);
  return text;
}
