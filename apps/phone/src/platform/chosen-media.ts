import { InjectionToken } from '@angular/core';

/** Media the user chose, as far as it must outlive a restart of the app to be sent later. */
export interface ChosenMedia {
  /** The bytes of a chosen file that lasts only as long as this run (a File picked in the web view); null for one that lasts (a path). */
  passingFile(source: string): Blob | null;
  /** A source for bytes read back after a restart, as the upload adapters take it. */
  adopt(file: Blob, name: string): string;
}

export const CHOSEN_MEDIA = new InjectionToken<ChosenMedia>('ChosenMedia');
