// The production web build for benchmarks in Chromium: exported by the bundler as `npm run build:web` does it.
import { spawnSync } from 'node:child_process';

export function exportWeb(projectDir: string, outputDir: string): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`expo export in ${projectDir} failed:\n${result.stdout}\n${result.stderr}`);
}
