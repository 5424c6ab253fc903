// Whether the server can listen where it is told, asked before anything is built, and what to say when it cannot.
import { createServer } from 'node:net';
import { errorText } from './errorText';

export type ListenCheck = { ok: true } | { ok: false; message: string };

/** Binds the address for a moment and lets it go; port 0 (any free port) always can. */
export function checkListenAddress(host: string, port: number): Promise<ListenCheck> {
  if (port === 0) return Promise.resolve({ ok: true });
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve({ ok: false, message: listenFailureMessage(error, host, port) }));
    try {
      probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve({ ok: true })));
    } catch (error) {
      resolve({ ok: false, message: listenFailureMessage(error, host, port) });
    }
  });
}

/** The sentence for a failed listen, naming the setting that mends it. */
export function listenFailureMessage(error: unknown, host: string, port: number): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return `port ${port} is in use; set ZUV_PORT to another port`;
    case 'EACCES':
      return `port ${port} needs privileges this process does not have; set ZUV_PORT to a port above 1023`;
    case 'ERR_SOCKET_BAD_PORT':
      return `${port} is not a port number; set ZUV_PORT to one from 1 to 65535 (0 picks a free one)`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${host} is not an address of this machine; set ZUV_HOST to one that is (127.0.0.1, or 0.0.0.0 for every address)`;
    default:
      return `cannot listen on ${host} port ${port}: ${errorText(error)}`;
  }
}

/** Whether a start-up failure is one listenFailureMessage describes, rather than a fault to report with its stack. */
export function isListenError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return ['EADDRINUSE', 'EACCES', 'ERR_SOCKET_BAD_PORT', 'EADDRNOTAVAIL', 'ENOTFOUND', 'EAI_AGAIN'].includes(code ?? '');
}
