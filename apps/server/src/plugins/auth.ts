import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AuthUser } from '../accounts/tokens.js';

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

/** What checks a token: the accounts, or a route's own check that reads more beside it (`{ user, … }`). */
export interface TokenCheck<Checked = AuthUser> {
  authenticate(token: string): Promise<Checked | null>;
}

/**
 * How a valid token of the other role is turned away: the reporter's endpoints do not know editors'
 * tokens (401, as an unknown one), the newsroom's say that only editors may (403).
 */
const OTHER_ROLE: Record<Role, { status: 401 | 403; error: string }> = {
  reporter: { status: 401, error: 'Invalid or expired token' },
  editor: { status: 403, error: 'Only newsroom editors may do this' },
};

/** The answer to a request without a token of `role`: none or a bad one (401), or the other role's refusal. */
function refuse(reply: FastifyReply, token: string | null, user: AuthUser | null, role: Role) {
  if (!user) return reply.status(401).send({ success: false, error: token ? 'Invalid or expired token' : 'Authentication required' });
  return reply.status(OTHER_ROLE[role].status).send({ success: false, error: OTHER_ROLE[role].error });
}

/** onRequest hook: a token of `role`, else 401 (no or bad token) or the other role's refusal. */
export function requireRole(accounts: TokenCheck, role: Role) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    const user = token ? await accounts.authenticate(token) : null;
    if (!user || user.role !== role) return refuse(reply, token, user, role);
    request.user = user;
  };
}

/** The same hook over a check that reads more beside the user; `keep` hands that to the route. */
export function requireRoleReading<Checked extends { user: AuthUser }>(
  check: TokenCheck<Checked>,
  role: Role,
  keep: (request: FastifyRequest, checked: Checked) => void,
) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    const checked = token ? await check.authenticate(token) : null;
    if (!checked || checked.user.role !== role) return refuse(reply, token, checked?.user ?? null, role);
    request.user = checked.user;
    keep(request, checked);
  };
}

/** The signed-in user of a request that passed `requireRole`. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new Error('route is missing its auth hook');
  return request.user;
}
