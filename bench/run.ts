// Runs every bench/*-bench.ts in turn, each in its own process.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('-bench.ts'))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const r = spawnSync('npx', ['tsx', `${dir}${file}`], { stdio: 'inherit' });
  // A child that was killed by a signal or could not be started has a null status, which counts as
  // failed too; the remaining benches still run.
  if (r.status !== 0) failed++;
}
process.exitCode = failed > 0 ? 1 : 0;
