/*
 * Runs the adapter choice for both values of `native` and resolves the results through a real
 * injector, so a facility left out of one branch fails here.
 */
import { TestBed } from '@angular/core/testing';

import { CHOSEN_MEDIA } from '../platform/chosen-media';
import { DRAFT_STORAGE } from '../platform/draft-storage';
import { NETWORK_STATUS } from '../platform/network-status';
import { RESUMABLE_UPLOADER } from '../platform/resumable-upload';
import { TusResumableUploader } from '../platform/web/tus-resumable-upload';
import { platformAdapters } from './platform-adapters';

const SETTINGS = { apiHost: 'https://api.test', mapsKey: '', facebookAppId: '', mapTilesUrl: '', mapAttribution: '', photoMaxPx: 500 };

describe('platformAdapters', () => {
  it.each([
    ['the phone', true],
    ['a browser', false],
  ])('%s gets every facility the drafts, the outbox and the uploads need', (_label, native) => {
    TestBed.configureTestingModule({ providers: platformAdapters(SETTINGS, native).extra });
    // The null default turns a missing provider into a failed expectation instead of an injection
    // error.
    for (const token of [DRAFT_STORAGE, NETWORK_STATUS, CHOSEN_MEDIA]) expect(TestBed.inject(token, null)).not.toBeNull();
    // Both branches share this uploader class; they differ in the source reader passed to it.
    expect(TestBed.inject(RESUMABLE_UPLOADER)).toBeInstanceOf(TusResumableUploader);
  });
});
