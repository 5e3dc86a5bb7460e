import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthUser } from '../accounts/accounts.js';

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

const TOKEN_HEADER = /^Token ([A-Za-z0-9_-]{16,200})$/;

/** The token of the request (`Authorization: Token …`), when it carries one in the expected form. */
export function bearerToken(request: FastifyRequest): string | null {
  return TOKEN_HEADER.exec(request.headers.authorization ?? '')?.[1] ?? null;
}

type Role = AuthUser['role'];

/** What checks a token: the accounts, or a route's own check that reads more beside it. */
export interface TokenCheck {
  authenticate(token: string): Promise<AuthUser | null>;
}

/**
 * How a valid token of the other role is turned away: the reporter's endpoints do not know editors'
 * tokens (401, as an unknown one), the newsroom's say that only editors may (403).
 */
const OTHER_ROLE: Record<Role, { status: 401 | 403; error: string }> = {
  reporter: { status: 401, error: 'Invalid or expired token' },
  editor: { status: 403, error: 'Only newsroom editors may do this' },
};

/** onRequest hook: a token of `role`, else 401 (no or bad token) or the other role's refusal. */
export function requireRole(accounts: TokenCheck, role: Role) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    const user = token ? await accounts.authenticate(token) : null;
    if (!user) return reply.status(401).send({ success: false, error: token ? 'Invalid or expired token' : 'Authentication required' });
    if (user.role !== role) return reply.status(OTHER_ROLE[role].status).send({ success: false, error: OTHER_ROLE[role].error });
    request.user = user;
  };
}

/** The signed-in user of a request that passed `requireRole`. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new Error('route is missing its auth hook');
  return request.user;
}
