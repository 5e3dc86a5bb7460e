/*
 * Gives the newsroom tests a signed-in editor, a short way to call the console's API, and a valid
 * assignment to vary. `signInEditor` returns the token that `newsroomRequest` then sends.
 */
import type { FastifyInstance } from 'fastify';

import { createPoolHasher } from '../../src/accounts/password-hasher.js';
import { addEditor } from '../../src/newsroom/editors.js';
import { json } from '../helpers/helpers.js';

/**
 * Keeps addresses different when two editors are made within the same millisecond.
 */
let editorCounter = 0;

/** Makes an editor straight in the database (as the command does) and signs it in through the console's API. */
export async function signInEditor(app: FastifyInstance, clock: () => number, firstName = 'Edna') {
  editorCounter += 1;
  const email = `editor${editorCounter}-${Date.now()}@newsroom.test`;
  const password = 'newsroom password 1';
  await addEditor(app.db, { email, firstName, password }, { clock, hasher: createPoolHasher() });
  const response = await app.inject({ method: 'POST', url: '/newsroom/api/login', payload: { email, password } });
  const token = json(response)['token'];
  if (typeof token !== 'string') throw new Error(`editor sign-in failed: ${response.body}`);
  return { email, password, token };
}

/**
 * A null token sends no authorization header, and an undefined payload sends no body.
 */
export function newsroomRequest(app: FastifyInstance, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token: string | null, payload?: unknown) {
  return app.inject({
    method,
    url: `/newsroom/api${url}`,
    headers: token ? { authorization: `Token ${token}` } : {},
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/**
 * The explicit type lets tests replace the position or deadline with null or a number.
 */
export const ASSIGNMENT: { title: string; description: string; lat: number | null; long: number | null; tags: string[]; deadline: number | null } = {
  title: 'Harbour fire',
  description: 'Smoke seen from the pier',
  lat: 34.1,
  long: -118.2,
  tags: ['Fire'],
  deadline: null,
};
