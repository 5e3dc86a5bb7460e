import { HttpError } from '../errors.js';

export const MIN_PASSWORD_LENGTH = 8;

/** The answer of a sign-up or sign-in: a token, or a failure that says no more. */
export type Outcome = { success: true; token: string } | { success: false };

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isWellFormedEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email);
}

export function normaliseEmail(email: string): string {
  return email.toLowerCase();
}

export function isAcceptablePassword(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH;
}

export const tooMany = () => new HttpError(429, 'Too many attempts. Please wait and try again.');

/** The columns of a new reporter's row that sign-up and Facebook sign-in leave empty. */
export function blankProfile() {
  return { role: 'reporter', first_name: '', last_name: '', phone: '', address: '', city: '', state: '', zipcode: '' };
}
