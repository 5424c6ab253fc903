// A throwaway Redis server for tests and benchmarks: Debian's redis-server on a free loopback port, keeping nothing on
// disk, so a restart starts it empty as a crashed one would come back.
import { spawn, type ChildProcess } from 'node:child_process';
import { findProgram, freePort, waitForPort } from './processes';

export interface TempRedis {
  url: string;
  port: number;
  /** Kills the server without a goodbye (SIGKILL) and starts an empty one on the same port. */
  restart(): Promise<void>;
  /** Kills it and leaves it down until start(). */
  kill(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export const REDIS_MISSING = 'Redis is not installed (Debian: apt-get install redis-server)';

export function redisAvailable(): boolean {
  return findProgram('redis-server') !== null;
}

export async function startTempRedis(): Promise<TempRedis> {
  const program = findProgram('redis-server');
  if (!program) throw new Error(REDIS_MISSING);
  const port = await freePort();
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();

  async function start(): Promise<void> {
    const args = [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--protected-mode',
      'no',
      '--loglevel',
      'warning',
    ];
    const started = spawn(program!, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child = started;
    exited = new Promise((resolve) => started.once('exit', () => resolve()));
    await waitForPort(port, 10_000, 'redis-server');
  }

  async function kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    if (!child) return;
    child.kill(signal);
    await exited;
    child = null;
  }

  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async restart() {
      await kill();
      await start();
    },
    kill: () => kill(),
    start,
    stop: () => kill('SIGTERM'),
  };
}
