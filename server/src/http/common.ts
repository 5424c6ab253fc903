// Shared pieces of the HTTP handlers: error answers, body validation and the bearer-token guard.
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { z } from 'zod';
import { addressKey } from '../auth/clientAddress';
import type { GuessThrottle } from '../auth/guessThrottle';
import { checkSession } from '../auth/sessionCheck';
import { bearerToken } from '../auth/tokens';
import type { AttemptCounter, RateLimiter } from '../auth/rateLimit';
import type { ServerContext } from '../context';
import type { SessionRecord } from '../store/index';

declare module 'fastify' {
  interface FastifyRequest {
    /** The authenticated session; set by requireSession before any handler that needs it runs. */
    session: SessionRecord | null;
  }
}

export function fail(reply: FastifyReply, status: number, error: string, extra: Record<string, unknown> = {}): FastifyReply {
  return reply.code(status).send({ error, ...extra });
}

/** The body as the schema parses it, or null after answering 400 "invalid_request". */
export function parseBody<S extends z.ZodType>(schema: S, request: FastifyRequest, reply: FastifyReply): z.infer<S> | null {
  const result = schema.safeParse(request.body);
  if (result.success) return result.data;
  fail(reply, 400, 'invalid_request');
  return null;
}

/** The authenticated session of a request that passed requireSession. */
export function sessionOf(request: FastifyRequest): SessionRecord {
  if (!request.session) throw new Error('[http] handler reached without a session');
  return request.session;
}

/** Runs before the body is read, so that nobody without a session can make the server read, parse or store one. */
export function requireSession(context: ServerContext): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const check = await checkSession(context.store.devices, bearerToken(request.headers.authorization), {
      now: context.now(),
      idleMs: context.settings.sessionIdleMs,
    });
    if (!check.ok) {
      closeAfterRefusal(request, reply);
      await fail(reply, 401, 'unauthorized');
      return;
    }
    request.session = check.session;
  };
}

/** How long a refused request's remaining body is read and thrown away before the connection is cut. */
const LINGER_MS = 10_000;

/**
 * Ends the connection of a request refused before its body was read, in stages: the answer goes out, then the write
 * side closes, and what the client still sends is read and dropped for a while. Cutting it at once could reset the
 * connection before the client has read the answer; keeping it open would leave it half-way through a body.
 */
export function closeAfterRefusal(request: FastifyRequest, reply: FastifyReply): void {
  const body = request.raw;
  if (body.complete) return;
  reply.header('connection', 'close');
  const socket = body.socket;
  socket.destroySoon = () => socket.end();
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('end', () => socket.destroy());
  socket.once('close', () => clearTimeout(timer));
  body.resume();
}

/**
 * Counts an attempt against every limiter; false after answering 429 when any is exhausted.
 * Keys are lower-cased so that letter case does not buy extra attempts.
 */
export async function withinRateLimits(reply: FastifyReply, attempts: AttemptCounter, checks: [RateLimiter, string][]): Promise<boolean> {
  if (await attempts.attempt(checks.map(([limiter, key]) => [limiter, key.toLowerCase()] as const))) return true;
  fail(reply, 429, 'rate_limited');
  return false;
}

/** The key the request's client is limited under (request.ip already follows a trusted proxy). */
export function clientKeyOf(request: FastifyRequest): string {
  return addressKey(request.ip);
}

/** Guesses at one handle's password from one client address are counted together, whatever the letter case. */
export function guessKeyOf(handle: string, clientKey: string): string {
  return `${handle.toLowerCase()}\u0000${clientKey}`;
}

/**
 * Counts a guess under the key; false after answering 429 (with the wait in "retry-after") while the key must wait
 * before its next guess.
 */
export async function guessAllowed(reply: FastifyReply, guesses: GuessThrottle, key: string): Promise<boolean> {
  const waitMs = await guesses.guess(key);
  if (waitMs === 0) return true;
  reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
  fail(reply, 429, 'rate_limited');
  return false;
}
