import { FormControl, FormGroup, Validators } from '@angular/forms';
import type { AutocompleteTypes } from '@ionic/core';

import { PROFILE_FIELDS, type ProfileAnswer, type ProfileField, type ProfileRecord } from '../../providers/vorlan-api/records';

export interface ProfileInput {
  name: ProfileField;
  placeholder: string;
  /** Phone and zipcode stay text, so leading zeros and "+" survive; only the keyboard is numeric. */
  inputmode: 'text' | 'tel' | 'numeric';
  autocomplete: AutocompleteTypes;
}

/** The editor's inputs, in the order they are shown and sent. */
export const PROFILE_INPUTS: readonly ProfileInput[] = [
  { name: 'first_name', placeholder: 'First Name', inputmode: 'text', autocomplete: 'given-name' },
  { name: 'last_name', placeholder: 'Last Name', inputmode: 'text', autocomplete: 'family-name' },
  { name: 'phone', placeholder: 'Phone Number', inputmode: 'tel', autocomplete: 'tel' },
  { name: 'address', placeholder: 'Address', inputmode: 'text', autocomplete: 'street-address' },
  { name: 'city', placeholder: 'City', inputmode: 'text', autocomplete: 'address-level2' },
  { name: 'state', placeholder: 'State', inputmode: 'text', autocomplete: 'address-level1' },
  { name: 'zipcode', placeholder: 'Zipcode', inputmode: 'numeric', autocomplete: 'postal-code' },
];

export type ProfileForm = FormGroup<Record<ProfileField, FormControl<string>>>;

/** A loaded value as text; a missing or null field becomes the empty text, never "null". */
function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The form, each control starting from the loaded profile; only the first name is required. */
export function buildProfileForm(profile: ProfileAnswer): ProfileForm {
  const controls = {} as Record<ProfileField, FormControl<string>>;
  for (const field of PROFILE_FIELDS) {
    const validators = field === 'first_name' ? [Validators.required] : [];
    controls[field] = new FormControl(asText(profile[field]), { nonNullable: true, validators });
  }
  return new FormGroup(controls);
}

/** The seven values as typed, in wire order. */
export function profileValues(form: ProfileForm): ProfileRecord {
  const raw = form.getRawValue();
  const record = {} as ProfileRecord;
  for (const field of PROFILE_FIELDS) record[field] = asText(raw[field]);
  return record;
}
