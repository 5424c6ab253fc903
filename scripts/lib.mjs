// Helpers shared by the npm scripts: the repository root, timed steps, installing dependencies on demand, the web build.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * Engine warnings npm prints for packages whose declared Node version is stricter than what ZUV needs of them:
 * the sqlite-wasm engine runs in the browser, and on Node only in the tests, which pass on Node 20.
 */
const KNOWN_ENGINE_WARNINGS = ['@sqlite.org/sqlite-wasm@'];

/** The environment for a child process: colour codes only when our own output is a terminal. */
export function childEnv(extra = {}) {
  return { ...process.env, ...(process.stdout.isTTY ? {} : { NO_COLOR: '1' }), ...extra };
}

export function formatDuration(ms) {
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} s`;
  return `${Math.floor(ms / 60_000)} min ${Math.round((ms % 60_000) / 1000)} s`;
}

/** Runs a task between a line saying what it does and one saying what it did and how long that took. */
export async function timedStep(prefix, doing, task) {
  console.log(`[${prefix}] ${doing}…`);
  const started = performance.now();
  const done = await task();
  console.log(`[${prefix}] ${done} in ${formatDuration(performance.now() - started)}`);
}

export function dependenciesInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
}

/** Installs the workspace's dependencies when they are missing or older than the lock file. */
export async function ensureInstalled(prefix = 'setup', label = 'dependencies') {
  if (dependenciesInstalled()) {
    console.log(`[${prefix}] ${label}: up to date`);
    return;
  }
  await timedStep(prefix, `${label}: installing with npm ci (first run only, about a minute)`, async () => {
    const status = await runFiltered('npm', ['ci', '--no-audit', '--no-fund']);
    if (status !== 0) fail(prefix, `npm ci failed (exit ${status})`);
    return `${label}: installed`;
  });
}

/** Runs a command with its output passed through, leaving out only the engine warnings listed above. */
function runFiltered(command, args) {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: childEnv() });
  const pass = (input, output) => {
    let block = null;
    createInterface({ input }).on('line', (line) => {
      if (block === null && !/EBADENGINE Unsupported engine/.test(line)) return output.write(`${line}\n`);
      block = [...(block ?? []), line];
      if (!/EBADENGINE }$/.test(line)) return;
      const text = block.join('\n');
      if (!KNOWN_ENGINE_WARNINGS.some((name) => text.includes(`'${name}`))) output.write(`${text}\n`);
      block = null;
    });
  };
  pass(child.stdout, process.stdout);
  pass(child.stderr, process.stderr);
  return new Promise((resolve) => child.on('close', (code) => resolve(code ?? 1)));
}

/** Runs a command with inherited output; exits the script when it fails. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: childEnv(), ...options });
  if (result.status !== 0) fail('setup', `${command} ${args.join(' ')} failed`);
}

/** Builds the web client into app/dist; the bundler's report is shown only when the build fails. */
export async function buildWeb(prefix = 'setup', stepLabel = '') {
  await timedStep(prefix, `${stepLabel}building the web client`, async () => {
    const result = spawnSync('npm', ['run', 'build:web', '-w', 'app'], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      env: childEnv({ EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' }),
    });
    if (result.status !== 0) {
      process.stdout.write(result.stdout ?? '');
      process.stderr.write(result.stderr ?? '');
      fail(prefix, 'the web build failed (its output is above)');
    }
    return `${stepLabel}web client built`;
  });
}

export function fail(prefix, message) {
  console.error(`[${prefix}] ${message}`);
  process.exit(1);
}

/**
 * Bundles the phone app for Android and iOS side by side, so code that only a phone runs keeps compiling and
 * resolving its modules. Resolves to the Hermes bundle size per platform, or rejects with the failing output.
 */
export async function buildPhoneBundles(outputRoot) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  const one = (platform) =>
    new Promise((resolve, reject) => {
      const outputDir = join(outputRoot, platform);
      rmSync(outputDir, { recursive: true, force: true });
      const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outputDir], { cwd: join(root, 'app'), env });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('close', (code) => {
        if (code !== 0) return reject(new Error(`${platform} bundle failed:\n${output}`));
        const dir = join(outputDir, '_expo', 'static', 'js', platform);
        const bytes = readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
        resolve([platform, bytes]);
      });
    });
  return Object.fromEntries(await Promise.all([one('android'), one('ios')]));
}
