// The account's contact list and its one-sided overrides.
import { HandleSchema, SetContactOverrideRequestSchema, type ContactsOverviewResponse } from '@zuv/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { avatarUrlOf } from '../files/avatarUrl';
import { fail, parseBody, requireSession, sessionOf } from './common';

/**
 * Serves a signed-in account its contact overview and lets it set an override on another handle.
 * Both routes run the session guard before their handler, so sessionOf finds a session there. An
 * override is written to the store first, then passed to the relay, and the answer goes out once
 * the presence step has finished.
 */
export function contactRoutes(context: ServerContext) {
  const { store } = context;
  const guard = requireSession(context);

  return async (app: FastifyInstance) => {
    app.get('/contacts', { onRequest: guard }, async (request, reply) => {
      const rows = await store.contacts.overview(sessionOf(request).accountId);
      return reply.send({
        accepted: rows.accepted.map((row) => ({ handle: row.handle, avatarUrl: avatarUrlOf(row.avatarFileId) })),
        incomingPending: rows.incomingPending.map((row) => ({
          requestId: row.requestId,
          fromHandle: row.fromHandle,
          fromAvatarUrl: avatarUrlOf(row.fromAvatarFileId),
          intro: row.intro,
        })),
        outgoingPending: rows.outgoingPending,
        overrides: rows.overrides.map((row) => ({ handle: row.handle, avatarUrl: avatarUrlOf(row.avatarFileId), state: row.state })),
      } satisfies ContactsOverviewResponse);
    });

    app.post<{ Params: { handle: string } }>('/contacts/:handle/override', { onRequest: guard }, async (request, reply) => {
      const body = parseBody(SetContactOverrideRequestSchema, request, reply);
      // parseBody has already answered 400 here, so the reply is only handed back.
      if (!body) return reply;
      const session = sessionOf(request);
      // A malformed handle skips the store lookup and ends in the same 404 as a handle nobody has.
      const target = HandleSchema.safeParse(request.params.handle).success
        ? await store.accounts.findByHandle(request.params.handle)
        : null;
      if (!target) return fail(reply, 404, 'handle_not_found');
      // Compared by account id rather than by the handle text in the URL.
      if (target.id === session.accountId) return fail(reply, 400, 'invalid_request');
      await store.contacts.setOverride(session.accountId, target.id, body.state);
      // Both relay calls follow the awaited store write, so if that write throws, neither runs.
      context.relay.relations.changed(session.accountId, target.id);
      await context.relay.presence.overrideChanged(session.accountId, session.handle, target.id);
      return reply.send({ handle: target.handle, state: body.state });
    });
  };
}
