/** Messages of the account screens, exactly as users see them. */
export const ACCOUNT_TEXTS = {
  fillRequired: 'Please fillout all the required fields',
  serverRefusedSignup: 'Please fillout all required fields',
  passwordsDiffer: "Password & Repeat Password don't match",
  invalidLogin: 'Invalid Email or Passoword. Please try again.',
  unableToLogin: 'Unable to login. Please try again',
  cannotConnect: 'Unable to connect with server. Please try again.',
  invalidEmail: 'Invalid Email',
  unableToReset: 'Unable to reset password. Please try again',
  resetPasswordsDiffer: "Password don't match",
  passwordUpdated: 'Successfully updated password',
} as const;
