// npm run bench: runs every *.bench.ts under app/bench and server/bench, one process each.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { ensureInstalled, root } from './lib.mjs';

await ensureInstalled();
const only = process.argv.slice(2);
console.log(`# ZUV benchmarks — ${cpus().length} cores, Node ${process.version}; each figure is a median of several runs`);
let failed = 0;
for (const dir of ['app/bench', 'server/bench']) {
  const full = join(root, dir);
  if (!existsSync(full)) continue;
  for (const file of readdirSync(full).filter((f) => f.endsWith('.bench.ts')).sort()) {
    if (only.length && !only.some((o) => file.includes(o))) continue;
    console.log(`\n# ${dir}/${file}`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(full, file)], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) failed++;
  }
}
process.exit(failed ? 1 : 0);
