// Every request body must arrive in time, uploads with more of it: a body that trickles in holds a connection and its buffers.
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface RequestDeadlines {
  requestTimeoutMs: number;
  uploadTimeoutMs: number;
}

const isUpload = (request: FastifyRequest) => request.method === 'POST' && request.routeOptions.url === '/files';

/** An onRequest hook that cuts the connection of a request whose body is not complete by its deadline. */
export function requestDeadlines(deadlines: RequestDeadlines) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const body = request.raw;
    if (body.complete) return;
    const timer = setTimeout(
      () => {
        // Nobody waits for an answer to a request that is not finished; the handler sees the body end short.
        if (!body.complete) body.socket.destroy();
      },
      isUpload(request) ? deadlines.uploadTimeoutMs : deadlines.requestTimeoutMs,
    );
    timer.unref();
    reply.raw.once('close', () => clearTimeout(timer));
  };
}
