// Timing shared by the benchmarks: every figure is a ratio against a reference measured in the
// same run, the two timed in alternation so that drift and garbage collection hit both alike.

export interface Figure {
  name: string;
  ratio: number;
  detail?: string;
  goal?: number;
}

export function middle(times: number[]): number {
  const sorted = times.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** Median milliseconds of `ours` and of `reference` over `rounds`, after a short warm-up. */
export function compareSync(
  ours: () => unknown,
  reference: () => unknown,
  rounds = 30,
): [number, number] {
  for (let i = 0; i < 5; i++) {
    ours();
    reference();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    ours();
    a.push(performance.now() - start);
    start = performance.now();
    reference();
    b.push(performance.now() - start);
  }
  return [middle(a), middle(b)];
}
