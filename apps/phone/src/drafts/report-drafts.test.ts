/*
 * Checks how ReportDrafts keeps, finds, replaces and drops drafts, looking both at what it answers
 * and at what lies in the test platform's storage. Drafts are stored under an account, so most
 * tests sign in before they save. A restart is played by resetting TestBed and handing the same
 * platform to a new injector: the stored entries and files stay, while the service's own maps
 * start empty. The later groups cover the size limit and videos whose upload has not finished.
 */
import { TestBed } from '@angular/core/testing';

import type { AppSettings } from '../platform/app-settings';
import { registerPickedFile, resolvePickedFile } from '../platform/web/picked-files';
import { makeTestPlatform, type TestPlatform, testProviders } from '../testing/test-providers';
import type { ReportDraft } from './report-draft';
import { ReportDrafts, sizeText } from './report-drafts';
import { ReporterAccount } from './reporter-account';

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * Page 2 and a boolean among the values are chosen on purpose: parseDraft() falls back to page 1
 * and drops values of other types, so a loss on the way through storage would show in the
 * comparison.
 */
const draft = (description: string, photo: string | null = null): ReportDraft => ({
  values: { description, tripod: true },
  page: 2,
  media: { contentType: photo ? 'photo' : null, photo, video: null, thumbnailMediaPath: null },
  uploadUrl: null,
});

describe('ReportDrafts', () => {
  let platform: TestPlatform;

  function setUp(settings: Partial<AppSettings> = {}) {
    platform = makeTestPlatform();
    TestBed.configureTestingModule({ providers: testProviders(platform, settings) });
    return { drafts: TestBed.inject(ReportDrafts), account: TestBed.inject(ReporterAccount) };
  }

  // Both writes are needed. current() answers null without a token, and with a token that no note
  // matches it answers a key made from the token instead of one made from the name.
  async function signIn(account: ReporterAccount, name: string, token: string): Promise<void> {
    await platform.storage.set('vn.token', token);
    await account.signedIn(name, token);
  }

  it('a saved draft comes back as it was, its picture from a file of its own', async () => {
    const { drafts, account } = setUp();
    await signIn(account, 'email:ann@example.com', 'tok-1');
    await drafts.save('draft-new', draft('Flood at the bridge', PHOTO));

    expect(platform.drafts.files.size).toBe(1);
    // The entry itself holds `photo: null` and `photoFile: true`; the picture's text is put
    // together again from the file on load.
    expect(JSON.stringify(platform.drafts.dataOf('draft-new'))).not.toContain('base64');
    expect(await TestBed.inject(ReportDrafts).load('draft-new')).toEqual(draft('Flood at the bridge', PHOTO));
    // A fresh run (nothing known in memory) reads the same.
    TestBed.resetTestingModule();
    // The new instance has an empty writtenPhotos map, so the picture can come back only through
    // the stored photoFile flag and the file.
    const again = TestBed.configureTestingModule({ providers: testProviders(platform) }).inject(ReportDrafts);
    expect(await again.load('draft-new')).toEqual(draft('Flood at the bridge', PHOTO));
  });

  it('writes the picture only when it changes, and drops its file when the picture goes', async () => {
    const { drafts, account } = setUp();
    await signIn(account, 'email:ann@example.com', 'tok-1');
    const putFile = vi.spyOn(platform.drafts, 'putFile');
    await drafts.save('draft-new', draft('a', PHOTO));
    await drafts.save('draft-new', draft('ab', PHOTO));
    await drafts.save('draft-new', draft('abc', PHOTO));
    // Three saves, one write: the description changed each time, but the picture's text equals the
    // one remembered in writtenPhotos.
    expect(putFile).toHaveBeenCalledTimes(1);
    // A null photo while writtenPhotos still knows the slot is what makes save() remove the file.
    await drafts.save('draft-new', draft('abc'));
    expect(platform.drafts.files.size).toBe(0);
    expect((await drafts.load('draft-new'))?.media.photo).toBeNull();
  });

  it('belongs to the account: another one never sees it, and the same one finds it after signing in again', async () => {
    const { drafts, account } = setUp();
    // The capitals and the trailing space matter: signedIn() trims and lowercases the name before
    // making the key, so the plain spelling used further down leads to the same account.
    await signIn(account, 'email:Ann@Example.com ', 'tok-1');
    await drafts.save('draft-new', draft('Ann’s report'));

    // With the token gone current() answers null, and load() stops before it asks the storage for
    // anything.
    await platform.storage.remove('vn.token');
    expect(await drafts.load('draft-new')).toBeNull();
    await signIn(account, 'email:bo@example.com', 'tok-2');
    expect(await drafts.load('draft-new')).toBeNull();
    // A third token, unlike the first: the drafts are found by the name's key, which does not
    // change from one sign-in to the next.
    await signIn(account, 'email:ann@example.com', 'tok-3');
    expect((await drafts.load('draft-new'))?.values['description']).toBe('Ann’s report');
  });

  it('a token stored without a note is an account of its own, for as long as it lasts', async () => {
    const { drafts } = setUp();
    // Only the token is written, with no note beside it, so the account key is "t" followed by the
    // token's key. Another token therefore means another account.
    await platform.storage.set('vn.token', 'seeded');
    await drafts.save('draft-new', draft('kept'));
    expect((await drafts.load('draft-new'))?.values['description']).toBe('kept');
    await platform.storage.set('vn.token', 'another');
    expect(await drafts.load('draft-new')).toBeNull();
  });

  it('nothing is kept while nobody is signed in', async () => {
    const { drafts } = setUp();
    // The save resolves without an error even though nothing is stored: it returns as soon as the
    // account turns out to be null.
    await drafts.save('draft-new', draft('lost'));
    expect(platform.drafts.entries.size).toBe(0);
  });

  it('the slots of different openings are apart, and discarding one removes it with its picture', async () => {
    const { drafts, account } = setUp();
    await signIn(account, 'email:ann@example.com', 'tok-1');
    await drafts.save('draft-new', draft('new', PHOTO));
    await drafts.save('draft-assignment-9', draft('for 9'));
    // discard() makes a single storage.remove() call and no removeFile(), so the check on the
    // files below also holds the storage to taking a slot's files away with its entry.
    await drafts.discard('draft-new');
    expect(await drafts.load('draft-new')).toBeNull();
    expect(platform.drafts.files.size).toBe(0);
    expect((await drafts.load('draft-assignment-9'))?.values['description']).toBe('for 9');
  });

  it('asks the storage once to keep the drafts', async () => {
    const { drafts, account } = setUp();
    await signIn(account, 'email:ann@example.com', 'tok-1');
    await drafts.save('draft-new', draft('a'));
    await drafts.save('draft-new', draft('b'));
    // The flag behind this is set before the request is made and lives in the service instance, so
    // a second save in the same run does not ask again.
    expect(platform.drafts.keepAsked).toBe(1);
  });

  it.each<[string, unknown]>([
    ['not an object', 'text'],
    ['without values', { media: {} }],
    ['without media', { values: {} }],
  ])('an entry %s is no draft', async (_label, data) => {
    const { drafts } = setUp();
    await platform.storage.set('vn.token', 'seeded');
    await drafts.save('draft-new', draft('x'));
    // Takes whatever key the storage made for the one entry, so the test does not depend on how
    // account and slot are joined. The entry is then overwritten in place with data parseDraft()
    // must turn down.
    const [key] = [...platform.drafts.entries.keys()];
    platform.drafts.entries.set(key ?? '', data as never);
    expect(await drafts.load('draft-new')).toBeNull();
  });

  describe('the size limit', () => {
    // A picture of about n KB.
    const kb = (n: number) => `data:image/jpeg;base64,${'A'.repeat(4 * Math.round((n * 1024) / 3))}`;

    it('2 GB unless the settings say otherwise', () => {
      // No draftsMaxMb is given, so the default applies. From 1024 MB up the text changes to GB,
      // and Number() turns "2.0" into 2.
      expect(sizeText(setUp().drafts.limitBytes)).toBe('2 GB');
      // TestBed cannot be configured again once something has been injected from it, so it is
      // reset before the second setUp().
      TestBed.resetTestingModule();
      expect(sizeText(setUp({ draftsMaxMb: 500 }).drafts.limitBytes)).toBe('500 MB');
    });

    it('refuses media that would take drafts past the limit, counting every account and leaving out the picture it replaces', async () => {
      // 3 KB in all; Bo's draft takes about 1.2 KB of it.
      const { drafts, account } = setUp({ draftsMaxMb: 3 / 1024 });
      await signIn(account, 'email:bo@example.com', 'tok-2');
      await drafts.save('draft-new', draft('', kb(1)));
      await signIn(account, 'email:ann@example.com', 'tok-1');
      // The limit is 3072 bytes. About 1.2 KB is Bo's, so 1100 more fits while 2000 more does not,
      // although Ann has kept nothing yet.
      expect(await drafts.roomFor('draft-new', 1100)).toBe(true);
      expect(await drafts.roomFor('draft-new', 2000)).toBe(false);
      await drafts.save('draft-new', draft('', kb(0.8)));
      // Ann's picture is 273 groups of four characters, 819 bytes, and those come off for the slot
      // that holds it. The other slot replaces nothing, so the same 1000 bytes go past the limit
      // there.
      expect(await drafts.roomFor('draft-new', 1000)).toBe(true);
      expect(await drafts.roomFor('draft-assignment-9', 1000)).toBe(false);
    });

    it('an unreadable storage does not refuse', async () => {
      const { drafts } = setUp({ draftsMaxMb: 1 / 1024 });
      platform.drafts.failing = true;
      // The limit is 1024 bytes, so 10,000 could not pass the sum: the answer true comes from the
      // catch branch.
      expect(await drafts.roomFor('draft-new', 10_000)).toBe(true);
    });
  });

  describe('a video on its way', () => {
    const withVideo = (source: string, stopped = false): ReportDraft => ({
      ...draft('Flood', null),
      uploadUrl: 'https://api.test/uploads/u1',
      pendingVideo: { source, stopped },
    });

    it('a picked file is kept once as a file of the draft and comes back, after a restart, as a file to send', async () => {
      const { drafts, account } = setUp();
      await signIn(account, 'email:ann@example.com', 'tok-1');
      const handle = registerPickedFile(new File(['video bytes'], 'clip.mp4', { type: 'video/mp4' }));
      const putFile = vi.spyOn(platform.drafts, 'putFile');
      await drafts.save('draft-new', withVideo(handle));
      // Only `stopped` differs. The source is the one remembered in writtenVideos, so the entry is
      // rewritten but the bytes are not.
      await drafts.save('draft-new', withVideo(handle, true));
      expect(putFile).toHaveBeenCalledTimes(1);
      expect(platform.drafts.files.size).toBe(1);

      // A fresh run: the handle of the last run means nothing, the kept bytes do.
      TestBed.resetTestingModule();
      const again = TestBed.configureTestingModule({ providers: testProviders(platform) }).inject(ReportDrafts);
      const kept = await again.load('draft-new');
      expect(kept?.uploadUrl).toBe('https://api.test/uploads/u1');
      expect(kept?.pendingVideo?.stopped).toBe(true);
      const source = kept?.pendingVideo?.source ?? '';
      // load() hands the kept bytes to adopt(), which gives them a new handle, since the old one
      // belonged to the earlier run.
      expect(source).not.toBe(handle);
      const file = resolvePickedFile(source);
      // The name is stored in the entry as videoFile and passed to adopt() together with the
      // bytes.
      expect([file?.name, file?.type, await file?.text()]).toEqual(['clip.mp4', 'video/mp4', 'video bytes']);
    });

    it('a path on the phone lasts by itself: it is kept as the path, with no file', async () => {
      const { drafts, account } = setUp();
      await signIn(account, 'email:ann@example.com', 'tok-1');
      await drafts.save('draft-new', withVideo('/storage/DCIM/clip.mp4'));
      // passingFile() finds no file behind a path, so keepVideo() writes nothing and the entry's
      // videoFile is null. load() then leaves the source as it was.
      expect(platform.drafts.files.size).toBe(0);
      expect((await drafts.load('draft-new'))?.pendingVideo).toEqual({ source: '/storage/DCIM/clip.mp4', stopped: false });
    });

    it('once the video has gone its file goes too, and a draft whose file is lost has no video on its way', async () => {
      const { drafts, account } = setUp();
      await signIn(account, 'email:ann@example.com', 'tok-1');
      const handle = registerPickedFile(new File(['v'], 'a.mp4'));
      await drafts.save('draft-new', withVideo(handle));
      // Leaving pendingVideo out while writtenVideos still knows the slot makes keepVideo() remove
      // the file and forget the source. That is why the save after it writes the same handle's
      // bytes again.
      await drafts.save('draft-new', { ...draft('Flood'), uploadUrl: null });
      expect(platform.drafts.files.size).toBe(0);
      expect((await drafts.load('draft-new'))?.pendingVideo).toBeUndefined();

      await drafts.save('draft-new', withVideo(handle));
      // Only the bytes are lost here; the entry still names a video file. load() finds none and
      // deletes pendingVideo rather than return a source that leads nowhere.
      platform.drafts.files.clear();
      TestBed.resetTestingModule();
      const again = TestBed.configureTestingModule({ providers: testProviders(platform) }).inject(ReportDrafts);
      expect((await again.load('draft-new'))?.pendingVideo).toBeUndefined();
    });
  });
});
