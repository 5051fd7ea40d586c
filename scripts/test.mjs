// The whole test run: unit and server tests (Vitest), then the browser tests
// (Playwright against the built app and the real server). Ends with one line
// "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { postgresBinDir } from './pg-cluster.mjs';

const out = '.test-results';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
let flaky = 0;
let ok = true;

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

// Unit and server tests.
const unitStatus = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${out}/unit.json`,
]);
if (existsSync(`${out}/unit.json`)) {
  const r = JSON.parse(readFileSync(`${out}/unit.json`, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
  if ((r.numFailedTestSuites ?? 0) > 0 && (r.numFailedTests ?? 0) === 0) failed += r.numFailedTestSuites;
}
if (unitStatus !== 0) ok = false;

// Browser tests need the built app.
if (process.env.VIMRA_SKIP_E2E !== '1') {
  if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) {
    ok = false;
    failed += 1;
  } else {
    const e2eStatus = run('npx', ['playwright', 'test', '--pass-with-no-tests'], {
      PLAYWRIGHT_JSON_OUTPUT_NAME: `${out}/e2e.json`,
    });
    if (existsSync(`${out}/e2e.json`)) {
      const r = JSON.parse(readFileSync(`${out}/e2e.json`, 'utf8'));
      const s = r.stats ?? {};
      passed += (s.expected ?? 0) + (s.flaky ?? 0);
      failed += s.unexpected ?? 0;
      flaky += s.flaky ?? 0;
      if ((r.errors ?? []).length > 0 && (s.unexpected ?? 0) === 0) failed += r.errors.length;
    }
    if (e2eStatus !== 0) ok = false;
  }
}

// The server suites run on PostgreSQL too: a given VIMRA_TEST_DATABASE_URL, or a throw-away cluster.
if (process.env.VIMRA_TEST_POSTGRES === '0' || (!process.env.VIMRA_TEST_DATABASE_URL && postgresBinDir() === null)) {
  console.log(
    'PostgreSQL suites skipped: install the "postgresql" package or set VIMRA_TEST_DATABASE_URL to run them.',
  );
}
if (!ok && failed === 0) failed = 1;
if (flaky > 0) console.log(`${flaky} browser test(s) passed only on retry (flaky)`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
