/** One measured figure of a bench module, with the goal it is held to. */
export interface BenchFigure {
  /** Stable identifier, e.g. "payload.build_encode_over_encode.n1000". */
  name: string;
  value: number;
  unit: string;
  /** The goal in words, e.g. "<= 2"; "informative" for figures without one. */
  goal: string;
  met: boolean;
}

/** A bench module: `run` measures and returns its figures. */
export interface BenchModule {
  readonly title: string;
  run(): Promise<BenchFigure[]>;
}

/** Milliseconds per call of `body`, called `calls` times in a row. */
export async function msPerCall(body: () => unknown, calls: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < calls; i++) await body();
  return (performance.now() - start) / calls;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const at = (i: number) => sorted[i] ?? NaN;
  return sorted.length % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}
