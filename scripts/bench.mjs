// npm run bench: runs every *.bench.ts under app/bench and server/bench, one process each.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ensureInstalled, formatDuration, root } from './lib.mjs';

// The benchmarks below load tsx from node_modules, so the install has to finish first.
await ensureInstalled();
/**
 * Each argument is a part of a file name, and matching one is enough: "cluster" picks
 * cluster.bench.ts. With no arguments every benchmark runs.
 */
const only = process.argv.slice(2);
console.log(`# ZUV benchmarks — ${cpus().length} cores, Node ${process.version}; each figure is a median of several runs`);
console.log('# Every ratio (×) is ours / a baseline measured in the same run, of a time or another cost: lower is better.');
let failed = 0;
for (const dir of ['app/bench', 'server/bench']) {
  const full = join(root, dir);
  if (!existsSync(full)) continue;
  for (const file of readdirSync(full).filter((f) => f.endsWith('.bench.ts')).sort()) {
    if (only.length && !only.some((o) => file.includes(o))) continue;
    console.log(`\n# ${dir}/${file}`);
    const started = performance.now();
    // Blocks until the child exits, so two benchmarks never compete for the processor and skew
    // each other's figures.
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(full, file)], { cwd: root, stdio: 'inherit' });
    // A child killed by a signal has status null, which counts as failed too; the remaining files
    // still run.
    if (result.status !== 0) failed++;
    console.log(`# ${file} ${result.status === 0 ? 'done' : `failed (exit ${result.status})`} in ${formatDuration(performance.now() - started)}`);
  }
}
process.exit(failed ? 1 : 0);
