/** The middle value of the samples (the mean of the two middle ones for an even count). */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const upper = sorted[Math.floor(sorted.length / 2)];
  const lower = sorted[Math.ceil(sorted.length / 2) - 1];
  if (upper === undefined || lower === undefined)
    throw new Error('No samples to take the median of');
  return (lower + upper) / 2;
}

/** Rounds for printing and for the results file: the figures are not precise beyond this. */
export function round(value: number, digits = 2): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/** A bench's progress, on standard error so that it stays apart from the figures. */
export function progress(line: string): void {
  console.error(`  … ${line}`);
}

/**
 * How many interleaved rounds a bench measures: 7 unless BENCH_ROUNDS says otherwise (fewer
 * only to try a bench out; the goals are set for medians of at least 7).
 */
export function benchRounds(): number {
  const asked = Number(process.env.BENCH_ROUNDS ?? '');
  return Number.isInteger(asked) && asked > 0 ? asked : 7;
}
