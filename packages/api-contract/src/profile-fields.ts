/** A reporter's profile fields, in the order the form shows them and the wire carries them. */
export const PROFILE_FIELDS = ['first_name', 'last_name', 'phone', 'address', 'city', 'state', 'zipcode'] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];
