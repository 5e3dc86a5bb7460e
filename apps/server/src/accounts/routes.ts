import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { AccountAnswer, FacebookLoginBody, ForgotPasswordBody, LoginBody, SignupBody, UpdatePasswordBody } from '@vorlan/api-contract';

import { bearerToken } from '../plugins/auth.js';

const answers = { 200: AccountAnswer };

/** The five requests a user makes before holding a token, and logout, which ends one. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { signUp, signIn, facebookSignIn, passwordReset, refuseWhileHashingIsFull } = app.accounts;
  // Turned away (503) before the body is read: a request that hashes while the hashing queue is full, a reset in a flood of them.
  const hashing = { onRequest: refuseWhileHashingIsFull };
  app.post('/login/', { ...hashing, schema: { body: LoginBody, response: answers } }, (request) => signIn.login(request.body, request.ip));
  app.post('/fb-login/', { schema: { body: FacebookLoginBody, response: answers } }, (request) => facebookSignIn.signIn(request.body, request.ip));
  app.post('/signup/', { ...hashing, schema: { body: SignupBody, response: answers } }, (request) => signUp.signUp(request.body, request.ip));
  app.post('/forgot-password/', { onRequest: async () => passwordReset.admit(), schema: { body: ForgotPasswordBody, response: answers } }, (request) =>
    passwordReset.request(request.body, request.ip),
  );
  // Best effort from the app: any answer is fine, and an unknown token is simply not there.
  app.post('/logout/', { schema: { response: answers } }, (request) => signIn.signOut(bearerToken(request)));
  app.post('/update-password/', { ...hashing, schema: { body: UpdatePasswordBody, response: answers } }, (request) =>
    passwordReset.update(request.body, request.ip),
  );
};
