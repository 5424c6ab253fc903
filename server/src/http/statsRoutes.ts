// Usage counters: messages sent and game outcomes, per account.
import { ReportGameResultRequestSchema } from '@zuv/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isoNow, type ServerContext } from '../context';
import { parseBody, requireSession, sessionOf, withinRateLimits } from './common';

/**
 * Counts sent messages and records game results for the signed-in account. The account id comes
 * from the session, not the body, so a client reports only for itself. The schema bounds both ids:
 * an empty gameId or one of 65 characters is answered with 400.
 */
const GameResultSchema = ReportGameResultRequestSchema.extend({
  sessionId: z.string().min(1).max(128),
  gameId: z.string().min(1).max(64),
});

export function statsRoutes(context: ServerContext) {
  const guard = requireSession(context);
  return async (app: FastifyInstance) => {
    app.post('/stats/message-sent', { onRequest: guard }, async (request, reply) => {
      await context.store.stats.countMessageSent(sessionOf(request).accountId);
      return reply.send({ ok: true });
    });

    app.post('/stats/game-result', { onRequest: guard }, async (request, reply) => {
      const body = parseBody(GameResultSchema, request, reply);
      if (!body) return reply;
      const { accountId } = sessionOf(request);
      // Runs after validation, so a malformed report uses up no attempt; on false the 429 is
      // already sent.
      if (!(await withinRateLimits(reply, context.attempts, [[context.limiters.gameResultsPerAccount, accountId]]))) return reply;
      await context.store.stats.recordGameResult(accountId, body, isoNow(context));
      return reply.send({ ok: true });
    });
  };
}
