// Runs every bench module in turn, prints each figure on one line with its goal, and writes
// all figures to bench-results/bench.json. To add a module, add one line to BENCHES.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BenchFigure, BenchModule } from './bench_types';

const BENCHES: Array<() => Promise<{ default: BenchModule }>> = [
  () => import('./payload_bench'),
  () => import('./startup_bench'),
  () => import('./scan_bench'),
  () => import('./bundle_bench'),
  () => import('./road_bench'),
];

const results: Array<BenchFigure & { module: string }> = [];
for (const load of BENCHES) {
  const bench = (await load()).default;
  console.log(`# ${bench.title}`);
  for (const figure of await bench.run()) {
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
    { date: new Date().toISOString(), node: process.version, figures: results },
    null,
    2,
  ) + '\n',
);
console.log(
  `${results.filter((r) => !r.met).length} of ${results.length} goals missed; bench-results/bench.json written`,
);
