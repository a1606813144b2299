// Small measures the benchmarks share.

/** The middle value (the upper one of an even count); NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Ms that `work` took, by the high-resolution clock. */
export function time(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The lowest and the highest value: the spread printed beside a median. */
export function spread(values: readonly number[]): [low: number, high: number] {
  return values.length === 0 ? [Number.NaN, Number.NaN] : [Math.min(...values), Math.max(...values)];
}

/** "1.23x (1.10–1.40x over 7 pairs)": a median of ratios with its spread. */
export function ratioText(ratios: readonly number[], digits = 2): string {
  const [low, high] = spread(ratios);
  return `${median(ratios).toFixed(digits)}x (${low.toFixed(digits)}–${high.toFixed(digits)}x over ${ratios.length} pairs)`;
}

/** One side of a pair: does its own set-up and returns the ms of its measured part only. */
export type PairSide = () => number | Promise<number>;

/**
 * Runs two sides `pairs` times in turn, the first side first in even pairs and last in odd
 * ones, so that neither always meets the machine in the state the other leaves. Gives each
 * side's ms, pair by pair.
 */
export async function alternatingPairs(pairs: number, first: PairSide, second: PairSide): Promise<{ first: number[]; second: number[] }> {
  const out = { first: [] as number[], second: [] as number[] };
  for (let pair = 0; pair < pairs; pair++) {
    if (pair % 2 === 0) {
      out.first.push(await first());
      out.second.push(await second());
    } else {
      out.second.push(await second());
      out.first.push(await first());
    }
  }
  return out;
}

/** Pair by pair, `top` over `bottom`. */
export function pairRatios(top: readonly number[], bottom: readonly number[]): number[] {
  return top.map((value, i) => value / (bottom[i] ?? Number.NaN));
}

/**
 * Runs every side once a round for `rounds` rounds, each round starting one side further on, so
 * that no side always runs first or after the same neighbour. Gives each side's ms, round by round.
 */
export async function rotatingRounds<Name extends string>(rounds: number, sides: Record<Name, PairSide>): Promise<Record<Name, number[]>> {
  const names = Object.keys(sides) as Name[];
  const out = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<Name, number[]>;
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(round + k) % names.length] as Name;
      out[name].push(await sides[name]());
    }
  }
  return out;
}

/** Per round, the sum of each run of `size` consecutive values: chunks taken in turn, added up to the whole workload. */
export function roundSums(values: readonly number[], size: number): number[] {
  const sums: number[] = [];
  for (let at = 0; at + size <= values.length; at += size) sums.push(values.slice(at, at + size).reduce((a, b) => a + b, 0));
  return sums;
}
