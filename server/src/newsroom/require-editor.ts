import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/accounts.js';

const TOKEN_HEADER = /^Token ([A-Za-z0-9_-]{16,200})$/;

/** The token of the request, when it carries one in the expected form. */
export function bearerToken(request: FastifyRequest): string | null {
  return TOKEN_HEADER.exec(request.headers.authorization ?? '')?.[1] ?? null;
}

/**
 * onRequest hook of the newsroom endpoints: an editor's token, else 401 (no or bad token) or
 * 403 (a reporter's token: valid, but never for these endpoints).
 */
export function requireEditor(accounts: Accounts) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    const user = token ? await accounts.authenticate(token) : null;
    if (!user) {
      return reply.status(401).send({ success: false, error: token ? 'Invalid or expired token' : 'Authentication required' });
    }
    if (user.role !== 'editor') return reply.status(403).send({ success: false, error: 'Only newsroom editors may do this' });
    request.user = user;
  };
}
