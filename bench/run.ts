// Runs every bench module in turn, prints each figure on one line with its goal, and writes
// all figures to bench-results/bench.json. Exits with 1 when a goal is missed or a module
// failed. To add a module, add one line to BENCHES. BENCH_ONLY runs only the modules it names
// (their file names without "_bench", comma-separated: BENCH_ONLY=startup,road).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BenchFigure, BenchModule } from './bench_types';

const BENCHES: Record<string, () => Promise<{ default: BenchModule }>> = {
  payload: () => import('./payload_bench'),
  startup: () => import('./startup_bench'),
  scan: () => import('./scan_bench'),
  bundle: () => import('./bundle_bench'),
  road: () => import('./road_bench'),
  lighthouse: () => import('./lighthouse_bench'),
  memory: () => import('./memory_bench'),
};

/** The modules to run: every one, or those BENCH_ONLY names (an unknown name is an error). */
function chosen(only: string | undefined): Array<() => Promise<{ default: BenchModule }>> {
  const names = (only ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.length === 0) return Object.values(BENCHES);
  const unknown = names.filter((name) => !Object.hasOwn(BENCHES, name));
  if (unknown.length > 0)
    throw new Error(
      `BENCH_ONLY names no module ${unknown.join(', ')}; the modules: ${Object.keys(BENCHES).join(', ')}`,
    );
  return Object.entries(BENCHES)
    .filter(([name]) => names.includes(name))
    .map(([, load]) => load);
}

const results: Array<BenchFigure & { module: string }> = [];
const failures: Array<{ module: string; error: string }> = [];
for (const load of chosen(process.env.BENCH_ONLY)) {
  const bench = (await load()).default;
  console.log(`# ${bench.title}`);
  let figures: BenchFigure[];
  try {
    figures = await bench.run();
  } catch (error) {
    // The other modules still run: one broken bench should not hide the others' figures.
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    failures.push({ module: bench.title, error: text });
    console.log(`FAIL ${bench.title}: ${text}`);
    continue;
  }
  for (const figure of figures) {
    results.push({ module: bench.title, ...figure });
    const value = Number.isInteger(figure.value)
      ? String(figure.value)
      : figure.value.toPrecision(4);
    console.log(
      `${figure.met ? 'ok  ' : 'MISS'} ${figure.name}: ${value} ${figure.unit} (goal ${figure.goal})`,
    );
  }
}

const out = path.resolve(import.meta.dirname, '..', 'bench-results');
mkdirSync(out, { recursive: true });
writeFileSync(
  path.join(out, 'bench.json'),
  JSON.stringify(
    { date: new Date().toISOString(), node: process.version, figures: results, failures },
    null,
    2,
  ) + '\n',
);
const missed = results.filter((r) => !r.met).length;
console.log(
  `${missed} of ${results.length} goals missed${failures.length > 0 ? `, ${failures.length} modules failed` : ''}; bench-results/bench.json written`,
);
if (missed > 0 || failures.length > 0) process.exitCode = 1;
