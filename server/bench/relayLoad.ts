// The load the relay benches put on servers: devices signed on over WebSockets in client processes of their own,
// contact pairs passing a fixed number of messages back and forth, and the latency of each from send to delivery.
// Both ends of a pair live in one client process, so each latency is read on one clock. Loopback only. Also the
// server processes the benches start, stop and read the memory of.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { printFigure, startProgress } from '../../app/bench/harness';

const SELF = fileURLToPath(import.meta.url);
const CLIENT_ROLE = '--relay-load-client';
/** Sockets a client process opens at once while signing on. */
const CONNECTING_AT_ONCE = 200;

/** Latency histogram: 10 µs buckets up to 2 s; the last bucket takes everything slower. */
const BUCKET_US = 10;
const BUCKETS = 200_000;

export interface LoadDevice {
  /** The server (instance) this device connects to. */
  url: string;
  handle: string;
  deviceId: string;
  token: string;
  /** Where this device's messages go; null for devices that only hold their connection. */
  peer: { handle: string; deviceId: string } | null;
  /** Whether it starts the exchange (one side of each pair). */
  starts: boolean;
  /** Devices of one pair share a number, and so a client process. */
  pair: number;
}

export interface LoadOptions {
  label: string;
  clientProcesses: number;
  inFlightPerPair: number;
  trafficMs: number;
  /** The open-files limit to give each client process (sockets are files); the inherited one when absent. */
  fileLimit?: number;
}

export interface LoadFigures {
  perSecond: number;
  p50: number;
  p99: number;
  connected: number;
  /** "error" and "delivery_error" frames the devices were sent: none when every message was relayed. */
  refused: number;
}

interface ClientReport {
  delivered: number;
  refused: number;
  histogram: Uint32Array;
}

type ClientMessage = { kind: 'connected' } | { kind: 'report'; report: ClientReport };

/** Runs Node with the arguments under the given open-files limit (set through the shell's ulimit), or the inherited one. */
export function spawnWithFileLimit(fileLimit: number | undefined, args: string[], options: Parameters<typeof spawn>[2]): ChildProcess {
  if (fileLimit === undefined) return spawn(process.execPath, args, options);
  const command = ['ulimit -n', String(fileLimit), '&& exec', ...[process.execPath, ...args].map(shellQuote)].join(' ');
  return spawn('sh', ['-c', command], options);
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * Runs the bench script in a server role (`node --import tsx script role`) and resolves once it prints "READY <url>".
 * The label names it when it exits before that.
 */
export function startServerProcess(
  script: string,
  role: string,
  { env = {}, fileLimit, label }: { env?: Record<string, string>; fileLimit?: number; label: string },
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawnWithFileLimit(fileLimit, ['--import', 'tsx', script, role], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^READY (\S+)/.exec(line);
      if (match) resolve({ child, url: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`${label} exited with ${code}`)));
  });
}

export async function stopServerProcess(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Peak resident memory of a server process (the shell of spawnWithFileLimit execs Node, so it keeps its pid). */
export function peakRssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** The figures every relay bench reports of one setup. */
export function printLoadFigures(label: string, figures: LoadFigures): void {
  printFigure({ name: `${label}: sockets held`, value: figures.connected, unit: 'connections' });
  printFigure({ name: `${label}: relayed messages`, value: figures.perSecond, unit: 'msg/s' });
  printFigure({ name: `${label}: latency send → delivery, p50`, value: figures.p50, unit: 'ms' });
  printFigure({ name: `${label}: latency send → delivery, p99`, value: figures.p99, unit: 'ms' });
}

/** Connects every device from client processes, runs the traffic for the given time, and returns what it measured. */
export async function driveLoad(devices: LoadDevice[], options: LoadOptions): Promise<LoadFigures> {
  const slices = Array.from({ length: options.clientProcesses }, (_, w) =>
    devices.filter((device) => device.pair % options.clientProcesses === w),
  );
  const workers = slices.map((slice) => {
    const worker = spawnWithFileLimit(options.fileLimit, ['--import', 'tsx', SELF, CLIENT_ROLE], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    worker.send({ devices: slice, inFlightPerPair: options.inFlightPerPair });
    return worker;
  });
  const nextMessage = <K extends ClientMessage['kind']>(worker: ChildProcess, kind: K) =>
    new Promise<Extract<ClientMessage, { kind: K }>>((resolve, reject) => {
      const onMessage = (message: ClientMessage) => {
        if (message.kind !== kind) return;
        worker.off('message', onMessage);
        resolve(message as Extract<ClientMessage, { kind: K }>);
      };
      worker.on('message', onMessage);
      worker.once('exit', (code) => reject(new Error(`a client process exited with ${code}`)));
    });
  try {
    await Promise.all(workers.map((worker) => nextMessage(worker, 'connected')));

    const started = performance.now();
    for (const worker of workers) worker.send({ kind: 'start' });
    const progress = startProgress(`${options.label}, seconds of traffic`);
    const ticker = setInterval(() => progress(Math.round((performance.now() - started) / 1000), options.trafficMs / 1000), 1000);
    await new Promise((resolve) => setTimeout(resolve, options.trafficMs));
    clearInterval(ticker);
    const reports = await Promise.all(
      workers.map((worker) => {
        const report = nextMessage(worker, 'report');
        worker.send({ kind: 'stop' });
        return report;
      }),
    );
    const elapsedS = (performance.now() - started) / 1000;

    const histogram = new Uint32Array(BUCKETS);
    let delivered = 0;
    let refused = 0;
    for (const { report } of reports) {
      delivered += report.delivered;
      refused += report.refused;
      for (let i = 0; i < BUCKETS; i++) histogram[i] += report.histogram[i];
    }
    return {
      perSecond: delivered / elapsedS,
      p50: percentile(histogram, delivered, 0.5),
      p99: percentile(histogram, delivered, 0.99),
      connected: devices.length,
      refused,
    };
  } finally {
    const exited = workers.map(
      (worker) => new Promise((resolve) => (worker.exitCode !== null ? resolve(null) : worker.once('exit', resolve))),
    );
    for (const worker of workers) if (worker.connected) worker.send({ kind: 'close' });
    await Promise.all(exited);
  }
}

function percentile(histogram: Uint32Array, total: number, p: number): number {
  const target = Math.ceil(total * p);
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i];
    if (seen >= target) return ((i + 0.5) * BUCKET_US) / 1000;
  }
  return Infinity;
}

/** Runs in a client process: connects its devices, then passes messages until told to stop. */
async function clientProcess(): Promise<void> {
  const { devices, inFlightPerPair } = await new Promise<{ devices: LoadDevice[]; inFlightPerPair: number }>((resolve) =>
    process.once('message', resolve),
  );
  const histogram = new Uint32Array(BUCKETS);
  let delivered = 0;
  let refused = 0;
  let running = false;
  const ciphertext = Buffer.alloc(180, 7).toString('base64');
  const clock = () => performance.timeOrigin + performance.now();
  let counter = 0;

  const connect = (device: LoadDevice) =>
    new Promise<{ socket: WebSocket; device: LoadDevice; send: () => void }>((resolve, reject) => {
      const socket = new WebSocket(device.url.replace(/^http/, 'ws') + '/ws', { perMessageDeflate: false });
      const send = () =>
        socket.send(
          JSON.stringify({
            type: 'message',
            clientMessageId: `${clock()}:${counter++}`,
            toHandle: device.peer!.handle,
            toDeviceId: device.peer!.deviceId,
            envelope: { envelopeType: 'whisper', ciphertext },
          }),
        );
      // The handle is for the bare relay baseline, which takes each device at its word.
      socket.on('open', () =>
        socket.send(
          JSON.stringify({ type: 'auth', token: device.token, handle: device.handle, deviceId: device.deviceId, deviceName: 'Bench' }),
        ),
      );
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.type === 'auth_ok') return resolve({ socket, device, send });
        if (frame.type === 'error' || frame.type === 'delivery_error') refused++;
        if (frame.type !== 'message') return;
        const latencyUs = (clock() - Number(frame.clientMessageId.split(':')[0])) * 1000;
        histogram[Math.min(BUCKETS - 1, Math.floor(latencyUs / BUCKET_US))]++;
        delivered++;
        // Each delivery sends one back, so every pair keeps a fixed number of messages circulating.
        if (running && device.peer) send();
      });
      socket.on('close', (code) => reject(new Error(`${device.handle}: socket closed with ${code} while signing on`)));
      socket.on('error', reject);
    });

  const sockets: Awaited<ReturnType<typeof connect>>[] = [];
  let next = 0;
  const connectNext = async (): Promise<void> => {
    while (next < devices.length) sockets.push(await connect(devices[next++]));
  };
  await Promise.all(Array.from({ length: CONNECTING_AT_ONCE }, connectNext));

  process.send!({ kind: 'connected' } satisfies ClientMessage);
  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'start') {
      running = true;
      for (const { device, send } of sockets) {
        if (!device.peer || !device.starts) continue;
        for (let i = 0; i < inFlightPerPair; i++) send();
      }
    } else if (message.kind === 'stop') {
      running = false;
      process.send!({ kind: 'report', report: { delivered, refused, histogram } } satisfies ClientMessage);
    } else if (message.kind === 'close') {
      for (const { socket } of sockets) {
        socket.removeAllListeners('close');
        socket.terminate();
      }
      process.disconnect?.();
    }
  });
}

if (process.argv.includes(CLIENT_ROLE)) await clientProcess();
