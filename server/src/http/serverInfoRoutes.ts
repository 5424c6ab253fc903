// What a client may learn about the server before signing in: whether it runs in local mode, and the house
// player a newcomer can add there.
import type { ServerInfoResponse } from '@zuv/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export function serverInfoRoutes(context: ServerContext) {
  const localMode = context.settings.smtpUrl === null;
  // The house player verifies its account through the local outbox, so it exists only in local mode.
  const info: ServerInfoResponse = { localMode, housePlayerHandle: localMode ? context.settings.housePlayerHandle : null };
  return async (app: FastifyInstance) => {
    app.get('/server-info', async (_request, reply) => reply.header('cache-control', 'no-store').send(info));
  };
}
