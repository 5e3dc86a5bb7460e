import { type Static, Type } from 'typebox';

const Email = Type.String({ maxLength: 320 });
const Password = Type.String({ maxLength: 1024 });
const strict = { additionalProperties: false } as const;

/** The requests a user makes before holding a token, all form posts. */
export const LoginBody = Type.Object({ email: Email, password: Password }, strict);
export type LoginBody = Static<typeof LoginBody>;

export const FacebookLoginBody = Type.Object(
  {
    // Facebook may withhold the address; the app then sends it empty or not at all.
    email: Type.Optional(Email),
    name: Type.String({ maxLength: 300 }),
    id: Type.String({ maxLength: 128 }),
    access_token: Type.String({ maxLength: 4096 }),
  },
  strict,
);
export type FacebookLoginBody = Static<typeof FacebookLoginBody>;

export const SignupBody = Type.Object({ email: Email, password: Password, first_name: Type.String({ maxLength: 200 }), repeat_password: Password }, strict);
export type SignupBody = Static<typeof SignupBody>;

export const ForgotPasswordBody = Type.Object({ email: Email }, strict);
export type ForgotPasswordBody = Static<typeof ForgotPasswordBody>;

export const UpdatePasswordBody = Type.Object({ email: Email, otp: Type.String({ maxLength: 32 }), password: Password }, strict);
export type UpdatePasswordBody = Static<typeof UpdatePasswordBody>;

/** The answer of every account request: a token on a sign-in, none on the others. */
export const AccountAnswer = Type.Object({ success: Type.Boolean(), token: Type.Optional(Type.String()) });
export type AccountAnswer = Static<typeof AccountAnswer>;
