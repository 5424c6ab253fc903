// npm test: install what is missing, type-check every package, run the Node tests, build the web
// client and run the browser tests against it, then print one closing line summed over every runner.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildPhoneBundles, buildWeb, childEnv, ensureInstalled, root } from './lib.mjs';

await ensureInstalled();
const reports = join(root, '.tmp', 'test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const problems = [];
/** Suites left out because what they need could not be installed; repeated beside the closing line. */
const notices = [];
const totals = { passed: 0, failed: 0, skipped: 0 };

function npx(args, env = {}) {
  return spawnSync('npx', args, { cwd: root, stdio: 'inherit', env: childEnv(env) }).status;
}

console.log('\n[test] formatting');
// The TypeScript of every package as the formatter writes it: `npm run format` rewrites what it finds.
if (npx(['prettier', '--check', '--log-level', 'warn', '.']) !== 0) problems.push('files not formatted (npm run format fixes them)');

console.log('\n[test] type-checking');
for (const pkg of ['protocol', 'app', 'server', 'e2e']) {
  if (!existsSync(join(root, pkg, 'tsconfig.json'))) continue;
  if (npx(['tsc', '-p', pkg, '--noEmit']) !== 0) problems.push(`type errors in ${pkg}/`);
}

/** Runs vitest with a JSON report beside the usual output and adds its counts to the totals. */
function runVitest(label, args) {
  const outputFile = join(reports, `${label}.json`);
  const status = npx(['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${outputFile}`]);
  if (!existsSync(outputFile)) {
    problems.push(`${label} tests did not report (exit ${status})`);
    totals.failed += 1;
    return;
  }
  const report = JSON.parse(readFileSync(outputFile, 'utf8'));
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + (report.numTodoTests ?? 0);
  // A suite that fails to load has no failed test but is still a failure.
  const brokenSuites = (report.testResults ?? []).filter((suite) => suite.status === 'failed' && suite.assertionResults.length === 0);
  if (brokenSuites.length) {
    problems.push(`${label}: ${brokenSuites.length} test file(s) failed to load`);
    totals.failed += brokenSuites.length;
  }
  if (status !== 0 && report.numFailedTests === 0 && !brokenSuites.length) problems.push(`${label} tests exited with ${status}`);
}

// The phone bundles build while the Node tests run.
const phoneBundles = buildPhoneBundles(join(root, '.tmp', 'phone-bundles')).then(
  (sizes) => console.log(`\n[test] phone bundles built: ${Object.entries(sizes).map(([platform, bytes]) => `${platform} ${(bytes / 1_048_576).toFixed(2)} MiB`).join(', ')}`),
  (error) => {
    console.error(`[test] ${error.message}`);
    problems.push('the phone bundles did not build');
  },
);

console.log('\n[test] Node tests (protocol, app and server, the server on both stores)');
runVitest('node', ['--config', 'vitest.config.mts', ...nodeProjects()]);

if (existsSync(join(root, 'e2e', 'vitest.config.mts'))) {
  ensureChromium();
  await buildWeb();
  console.log('\n[test] browser tests');
  runVitest('browser', ['--config', 'e2e/vitest.config.mts']);
}

await phoneBundles;
for (const notice of notices) console.error(`[test] ${notice}`);
for (const problem of problems) console.error(`[test] ${problem}`);
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(problems.length || totals.failed ? 1 : 0);

/**
 * The server's tests on PostgreSQL need Debian's PostgreSQL programs (initdb, postgres), and the multi-instance tests
 * redis-server too; they are installed when missing and we may. Without them those projects are left out, said here
 * and beside the closing line, never silently.
 */
function nodeProjects() {
  const found = (command) => spawnSync('sh', ['-c', command], { stdio: 'ignore' }).status === 0;
  const postgresFound = () => found('command -v initdb || ls /usr/lib/postgresql/*/bin/initdb');
  const redisFound = () => found('command -v redis-server');
  const missing = [!postgresFound() && 'postgresql', !redisFound() && 'redis-server'].filter(Boolean);
  if (missing.length) installWithApt(missing, missing.join(' and '));
  const postgres = postgresFound();
  const redis = redisFound();
  if (postgres && redis) return [];
  const leftOut = [
    !postgres && ['the server tests on PostgreSQL', 'PostgreSQL', 'postgresql'],
    (!postgres || !redis) && ['the multi-instance tests', [!postgres && 'PostgreSQL', !redis && 'Redis'].filter(Boolean).join(' and '), missing.join(' ')],
  ].filter(Boolean);
  for (const [suites, what, packages] of leftOut) {
    const notice = `SKIPPED ${suites}: ${what} not installed (Debian: sudo apt-get install ${packages})`;
    console.error(`[test] ${notice}`);
    notices.push(notice);
  }
  return ['--project', 'app', '--project', 'server', ...(postgres ? ['--project', 'server-postgres'] : [])];
}

/** apt-get install as root; false (after saying why) when we are not root or apt-get fails. */
function installWithApt(packages, label) {
  if (process.getuid?.() !== 0) return false;
  console.log(`[setup] installing ${label} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...packages]]) {
    if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0) {
      console.error(`[setup] apt-get ${args.join(' ')} failed`);
      return false;
    }
  }
  return true;
}

/** The browser tests drive Debian's chromium; install it when it is missing and we may. */
function ensureChromium() {
  if (process.env.ZUV_CHROMIUM && existsSync(process.env.ZUV_CHROMIUM)) return;
  if (spawnSync('sh', ['-c', 'command -v chromium'], { stdio: 'ignore' }).status === 0) return;
  if (process.getuid?.() !== 0) {
    console.error('[test] The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) or set ZUV_CHROMIUM to its path.');
    process.exit(1);
  }
  console.log('[setup] installing chromium with apt-get…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
    if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0) {
      console.error(`[setup] apt-get ${args.join(' ')} failed; install chromium by hand or set ZUV_CHROMIUM`);
      process.exit(1);
    }
  }
}
