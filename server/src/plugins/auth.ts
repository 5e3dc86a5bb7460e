/*
 * The hook resolves the Authorization header to an account and stores it on the request, where
 * handlers later read it through currentUser().
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts, AuthUser } from '../accounts/accounts.js';

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

const TOKEN_HEADER = /^Token ([A-Za-z0-9_-]{16,200})$/;

/** onRequest hook for the reporter's data requests: `Authorization: Token …` or 401. */
export function requireReporter(accounts: Accounts) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const match = TOKEN_HEADER.exec(request.headers.authorization ?? '');
    const user = match?.[1] ? await accounts.authenticate(match[1]) : null;
    // An editor's valid token gets the same 401 as an expired one, since only the reporter role
    // passes.
    if (!user || user.role !== 'reporter') {
      return reply.status(401).send({ success: false, error: match ? 'Invalid or expired token' : 'Authentication required' });
    }
    request.user = user;
  };
}

/** The signed-in user of a request that passed `requireReporter`. */
export function currentUser(request: FastifyRequest): AuthUser {
  // Reached when a handler runs without a hook having set the user.
  if (!request.user) throw new Error('route is missing its auth hook');
  return request.user;
}
