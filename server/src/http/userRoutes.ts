// Other accounts as a signed-in device sees them: identity keys and prekey bundles.
import { HandleSchema, type FetchPrekeyBundlesResponse, type IdentityKeyResponse } from '@zuv/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import type { AccountRecord } from '../store/index';
import { fail, requireSession, sessionOf, withinRateLimits } from './common';

type HandleParams = { Params: { handle: string } };

/** Our clients ask for the devices' features records; without the query the answer stays as it always was. */
const BundlesQuerySchema = z.object({ features: z.literal('1') });

export function userRoutes(context: ServerContext) {
  const { store } = context;
  const guard = requireSession(context);

  const accountNamed = async (handle: string): Promise<AccountRecord | null> =>
    HandleSchema.safeParse(handle).success ? store.accounts.findByHandle(handle) : null;

  return async (app: FastifyInstance) => {
    app.get<HandleParams>('/users/:handle/identity-key', { onRequest: guard }, async (request, reply) => {
      // The add-contact form sends what was typed: "not a handle" reads differently from "nobody has it".
      if (!HandleSchema.safeParse(request.params.handle).success) return fail(reply, 400, 'invalid_request');
      const account = await accountNamed(request.params.handle);
      const identityPublicKey = account ? await store.devices.latestIdentityKey(account.id) : null;
      if (!identityPublicKey) return fail(reply, 404, 'handle_not_found');
      return reply.send({ identityPublicKey } satisfies IdentityKeyResponse);
    });

    // Each fetch uses up one-time prekeys, so only the account itself and its contacts that it has not blocked may
    // ask, and only so often; to anyone else the account does not exist.
    app.get<HandleParams>('/users/:handle/prekey-bundles', { onRequest: guard }, async (request, reply) => {
      const session = sessionOf(request);
      if (!(await withinRateLimits(reply, context.attempts, [[context.limiters.bundleFetchesPerAccount, session.accountId]]))) return reply;
      const account = await accountNamed(request.params.handle);
      if (!account) return fail(reply, 404, 'handle_not_found');
      if (account.id !== session.accountId) {
        const relation = await store.contacts.relation(session.accountId, account.id);
        if (!relation.contact || relation.blockedByTarget) return fail(reply, 404, 'handle_not_found');
      }
      const devices = await store.devices.takePrekeyBundles(account.id, session.accountId, session.deviceId);
      if (!BundlesQuerySchema.safeParse(request.query).success) {
        return reply.send({ handle: account.handle, devices } satisfies FetchPrekeyBundlesResponse);
      }
      const features = await store.devices.listDeviceFeatures(account.id);
      const withFeatures = devices.map((device) => ({ ...device, features: features.get(device.deviceId) ?? null }));
      return reply.send({ handle: account.handle, devices: withFeatures } satisfies FetchPrekeyBundlesResponse);
    });
  };
}
