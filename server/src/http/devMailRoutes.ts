// The local outbox at /dev/mail: how a developer without SMTP reads verification mail.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LocalOutbox } from '../mail/mailer';
import { outboxPage, PAGE_HEADERS } from '../mail/pages';
import { fail } from './common';

const isLoopbackAddress = (address: string | undefined) =>
  address !== undefined && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));

/** The Host a local browser sends; anything else is a rebound name of some web page aiming at this machine. */
const isLoopbackHost = (host: string | undefined) => {
  const name = (host ?? '').replace(/:\d+$/, '').toLowerCase();
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
};

/** Registered only in local mode on a loopback address; even then, only local callers are answered. */
export function devMailRoutes(outbox: LocalOutbox) {
  const fromLoopback = (request: FastifyRequest) => isLoopbackAddress(request.socket.remoteAddress) && isLoopbackHost(request.headers.host);
  return async (app: FastifyInstance) => {
    app.get('/dev/mail', async (request, reply) => {
      if (!fromLoopback(request)) return fail(reply, 404, 'not_found');
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .headers(PAGE_HEADERS)
        .send(outboxPage(outbox.entries()));
    });
    app.get('/dev/mail.json', async (request, reply) => {
      if (!fromLoopback(request)) return fail(reply, 404, 'not_found');
      return reply.header('cache-control', 'no-store').send({ mails: outbox.entries() });
    });
  };
}
