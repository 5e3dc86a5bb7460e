import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AccountAnswer, FacebookLoginBody, ForgotPasswordBody, LoginBody, SignupBody, UpdatePasswordBody } from '@vorlan/api-contract';
import { bearerToken } from '../plugins/auth.js';

const answers = { 200: AccountAnswer };

/** The five requests a user makes before holding a token, and logout, which ends one. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts } = app;
  app.post('/login/', { schema: { body: LoginBody, response: answers } }, (request) => accounts.login(request.body.email, request.body.password, request.ip));

  app.post('/fb-login/', { schema: { body: FacebookLoginBody, response: answers } }, (request) =>
    accounts.facebookLogin(
      { id: request.body.id, email: request.body.email ?? '', name: request.body.name, accessToken: request.body.access_token },
      request.ip,
    ),
  );

  app.post('/signup/', { schema: { body: SignupBody, response: answers } }, (request) =>
    accounts.signup(
      {
        email: request.body.email,
        password: request.body.password,
        repeatPassword: request.body.repeat_password,
        firstName: request.body.first_name,
      },
      request.ip,
    ),
  );

  app.post('/forgot-password/', { schema: { body: ForgotPasswordBody, response: answers } }, (request) =>
    accounts.requestReset(request.body.email, request.ip),
  );

  // Best effort from the app: any answer is fine, and an unknown token is simply not there.
  app.post('/logout/', { schema: { response: answers } }, async (request) => {
    const token = bearerToken(request);
    if (token) await accounts.revokeToken(token);
    return { success: true };
  });

  app.post('/update-password/', { schema: { body: UpdatePasswordBody, response: answers } }, (request) =>
    accounts.updatePassword(request.body.email, request.body.otp, request.body.password, request.ip),
  );
};
