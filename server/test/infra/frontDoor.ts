// "Several instances behind one address" for tests: a TCP front door that hands each new connection to the first
// instance in its order that accepts it, as a load balancer skips a dead backend. Connections stay with the instance
// they were handed to; when it dies they die with it and the client's next connection goes to the next instance.
import { createConnection, createServer, type Socket } from 'node:net';

export interface FrontDoor {
  url: string;
  close(): Promise<void>;
}

/** Listens on a free loopback port; `order` gives the instances' ports, first choice first, at every connection. */
export async function startFrontDoor(order: () => number[]): Promise<FrontDoor> {
  const open = new Set<Socket>();
  const server = createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    client.pause();
    const tryNext = (ports: number[]) => {
      const [port, ...rest] = ports;
      if (port === undefined || client.destroyed) return client.destroy();
      const backend = createConnection({ host: '127.0.0.1', port });
      backend.once('error', () => {
        if (!backend.readyState.startsWith('open')) tryNext(rest);
      });
      backend.once('connect', () => {
        open.add(backend);
        backend.once('close', () => {
          open.delete(backend);
          client.destroy();
        });
        backend.on('error', () => backend.destroy());
        client.once('close', () => backend.destroy());
        client.pipe(backend);
        backend.pipe(client);
        client.resume();
      });
    };
    tryNext(order());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
