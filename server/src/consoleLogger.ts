// The log for a developer's console (`npm start`): warnings and errors as plain lines, colour only on a terminal.
// Set ZUV_LOG_LEVEL (or NODE_ENV=production) for the JSON lines of every level instead.
import pino, { type Logger } from 'pino';

const LABELS: Record<number, { text: string; colour: string }> = {
  40: { text: 'warning', colour: '\x1b[33m' },
  50: { text: 'error', colour: '\x1b[31m' },
  60: { text: 'fatal', colour: '\x1b[31m' },
};
const OMITTED = new Set(['level', 'time', 'msg', 'component', 'pid', 'hostname']);

/** JSON lines when a level is asked for or in production; otherwise the console log. */
export function loggerFromEnv(env: NodeJS.ProcessEnv, level: string): Logger {
  if (env.ZUV_LOG_LEVEL?.trim() || env.NODE_ENV === 'production') return pino({ level, base: undefined });
  return createConsoleLogger(process.stderr, Boolean(process.stderr.isTTY) && !('NO_COLOR' in env));
}

export function createConsoleLogger(output: { write(text: string): unknown }, colour: boolean): Logger {
  return pino(
    { level: 'warn', base: undefined, timestamp: false },
    { write: (line: string) => output.write(`${formatConsoleLine(line, colour)}\n`) },
  );
}

/** "warning: [server] message (key: value)" from one JSON log line. */
export function formatConsoleLine(jsonLine: string, colour: boolean): string {
  const record = JSON.parse(jsonLine) as Record<string, unknown>;
  const label = LABELS[record.level as number] ?? { text: 'note', colour: '' };
  const fields = Object.entries(record)
    .filter(([key]) => !OMITTED.has(key))
    .map(([key, value]) => `${key}: ${describe(value)}`);
  const head = colour && label.colour ? `${label.colour}${label.text}:\x1b[0m` : `${label.text}:`;
  return `${head} ${String(record.msg ?? '')}${fields.length ? ` (${fields.join(', ')})` : ''}`;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  return JSON.stringify(value);
}
