// Shared pieces of the processes the tests and benchmarks start: free ports, programs on the PATH or in Debian's
// folders, waiting for a server to answer, and the server's own entry run as `npm start` runs it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The program's path: on the PATH, or in one of the folders given (newest version first). */
export function findProgram(name: string, folders: string[] = []): string | null {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim()) return onPath.stdout.trim();
  for (const folder of folders) if (existsSync(join(folder, name))) return join(folder, name);
  return null;
}

/** Debian keeps PostgreSQL's server programs in /usr/lib/postgresql/VERSION/bin, off the PATH. */
export function postgresFolders(): string[] {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return [];
  return readdirSync(base)
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => join(base, version, 'bin'));
}

/** Resolves once something accepts connections on the port, or rejects after timeoutMs. */
export async function waitForPort(port: number, timeoutMs: number, label: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`${label} did not start listening on port ${port} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const SERVER_ENTRY = join(import.meta.dirname, '../../src/main.ts');

export interface EntryProcess {
  url: string;
  process: ChildProcess;
  /** Everything the process wrote, for a failing test to show. */
  output(): string;
}

/**
 * Runs the server's entry in a process of its own, configured by the environment given, and resolves once it says
 * where it listens; rejects with its output, naming it by the label, when it exits first.
 */
export function startEntryProcess(env: NodeJS.ProcessEnv, label: string): Promise<EntryProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', () => {
      const match = /ZUV is running at (http:\/\/localhost:\d+)/.exec(output);
      if (match) resolve({ url: match[1], process: child, output: () => output });
    });
    child.once('exit', (code) => reject(new Error(`${label} exited with ${code}: ${output}`)));
  });
}
