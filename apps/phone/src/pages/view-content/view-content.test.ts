/*
 * Checks which parts of a content record reach the user, first through the pure functions that
 * pick facts and texts, then on the rendered detail screen. For the screen, `open` replaces
 * `getContent` with a spy that resolves to the given answer or rejects with the given Error, and
 * it puts recording fakes in place of overlays and modals. It also assigns the shared variables,
 * so `el` and `lines` are usable only after it has run.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { MockInstance } from 'vitest';

import type { ContentAnswer, ContentRecord } from '../../providers/vorlan-api/records';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { FakeOverlays } from '../../testing/fake-overlays';
import { settle } from '../../testing/settle';
import { makeTestPlatform, TEST_API_HOST, testProviders } from '../../testing/test-providers';
import { CONTENT_FACTS, reportTexts, trueFacts } from './content-facts';
import { ViewContent } from './view-content';

describe('content facts', () => {
  // Mixes `true`, `1` and `'yes'` because a fact counts as set by its truthiness, not by being a
  // boolean.
  const allTrue: ContentRecord = {
    id: 1,
    fatality_involved: true,
    nudity_involved: 1,
    tripod_used: 'yes',
    drone_used: true,
    telephoto_lens: true,
    external_mic: true,
    eyewitness_selfie: true,
  };

  it('lists every true fact in the screen order', () => {
    expect(trueFacts(allTrue)).toEqual([
      'Fatality Involved',
      'Nudity Involved',
      'Tripod Used',
      'Drone Used',
      'Telephoto lens',
      'External Mic',
      'Eyewitness Selfie',
    ]);
  });

  it.each([false, 0, '', null, undefined])('a fact holding %j is not shown', (value) => {
    // One field at a time gets the falsy value while the others stay true, so a failure points to
    // that fact alone.
    for (const [field, text] of CONTENT_FACTS) {
      expect(trueFacts({ ...allTrue, [field]: value })).not.toContain(text);
    }
  });

  it('reads tripod_used and drone_used, not the form names tripod and drone', () => {
    // Keys outside `CONTENT_FACTS` are ignored, so a record holding just the form's names lists
    // nothing.
    expect(trueFacts({ id: 1, tripod: true, drone: true })).toEqual([]);
  });

  it.each<[string, Partial<ContentRecord>, string[]]>([
    ['all three', { description: 'D', who: 'W', cause: 'C' }, ['Description:', 'Who was involved:', 'What caused it']],
    ['only a description', { description: 'D' }, ['Description:']],
    ['empty texts hide their labels', { description: '', who: '', cause: 'C' }, ['What caused it']],
    ['who_involved is not read here', { who_involved: 'W' }, []],
  ])('labelled texts: %s', (_label, fields, labels) => {
    // Comparing the labels alone is enough here, since a text that is not set drops out together
    // with its label.
    expect(reportTexts({ id: 1, ...fields }).map((t) => t.label)).toEqual(labels);
  });
});

describe('ViewContent', () => {
  let overlays: FakeOverlays;
  let fixture: ComponentFixture<ViewContent>;
  let el: HTMLElement;
  let getContent: MockInstance<VorlanAPI['getContent']>;
  let modalCreate: ReturnType<typeof vi.fn>;

  // An Error makes the request reject; anything else is returned as the answer, including answers
  // that report no success.
  async function open(outcome: ContentAnswer | Error) {
    overlays = new FakeOverlays();
    modalCreate = vi.fn(async () => ({ present: async () => undefined }));
    TestBed.configureTestingModule({
      providers: [testProviders(makeTestPlatform()), overlays.providers(), { provide: ModalController, useValue: { create: modalCreate } }],
    });
    // The spy has to be in place before the component is created, so that the screen's request
    // meets the prepared outcome.
    getContent = vi.spyOn(TestBed.inject(VorlanAPI), 'getContent');
    if (outcome instanceof Error) getContent.mockRejectedValue(outcome);
    else getContent.mockResolvedValue(outcome);
    // Keeps errors logged during the failing cases out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(ViewContent);
    fixture.componentRef.setInput('id', 42);
    fixture.detectChanges();
    await settle();
    // The answer has arrived by now, and this second pass draws it; the first pass ran before the
    // request could finish.
    fixture.detectChanges();
    await fixture.whenStable();
    el = fixture.nativeElement as HTMLElement;
  }

  /** The list as a user reads it, one entry per line. */
  const lines = () =>
    [...el.querySelectorAll('ion-item')].map((item) => {
      // A row with paragraphs reads as their texts joined by a space, such as "Description: Water
      // rising"; a row without them falls back to its whole text. The picture's row has no text
      // and reads as an empty string.
      const parts = [...item.querySelectorAll('p')].map((p) => p.textContent?.trim());
      return parts.length ? parts.join(' ') : (item.textContent?.trim() ?? '');
    });

  it('shows the picture, the set texts and the true facts in order', async () => {
    await open({
      success: true,
      content: {
        id: 42,
        photo: '/media/p.jpg',
        type: 'photo',
        assignment: 'Flood on Main St',
        description: 'Water rising',
        who: 'Residents',
        cause: '',
        fatality_involved: false,
        drone_used: true,
        eyewitness_selfie: true,
      },
    });
    expect(getContent).toHaveBeenCalledWith(42);
    expect(el.querySelector('img')?.getAttribute('src')).toBe(`${TEST_API_HOST}/media/p.jpg`);
    expect(el.querySelector('img')?.getAttribute('height')).toBe('150');
    // The leading empty string is the picture's row. The empty `cause` and the false
    // `fatality_involved` leave no row behind.
    expect(lines()).toEqual([
      '',
      'Assignment: Flood on Main St',
      'Description: Water rising',
      'Who was involved: Residents',
      'Drone Used',
      'Eyewitness Selfie',
    ]);
    expect(overlays.alertTexts).toEqual([]);
    expect(overlays.of('loading')).toEqual([]);
  });

  it('a content with only a description shows the picture and the description alone', async () => {
    await open({ success: true, content: { id: 1, photo: '/media/p.jpg', description: 'Only this', assignment: '' } });
    // An empty assignment hides its row too, label included.
    expect(lines()).toEqual(['', 'Description: Only this']);
  });

  it.each<[string, ContentAnswer | Error]>([
    ['success false', { success: false, content: { id: 1, description: 'x' } }],
    ['no content', { success: true }],
    ['request failed', new Error('500')],
  ])('%s: the alert shows and the screen keeps only its title bar', async (_label, outcome) => {
    await open(outcome);
    expect(overlays.alertTexts).toEqual(['Error: Unable to get content. Please try again']);
    // The fallback to 0 accepts a missing `ion-content` as well as an empty one. The first case
    // carries a description, so it also shows that content is ignored when the answer reports no
    // success.
    expect(el.querySelector('ion-content')?.children.length ?? 0).toBe(0);
    expect(el.querySelector('ion-title')?.textContent).toBe('View Content');
  });

  it('tapping the picture opens the viewer with the bare photo, the video and the type', async () => {
    await open({ success: true, content: { id: 1, photo: '/media/t.jpg', video: 'http://h/media/v.mp4', type: 'video' } });
    // The picture sits in the first row, so this click lands on it.
    (el.querySelector('ion-item') as HTMLElement).click();
    await settle();
    // Opening the viewer may take longer than one settle, so the check repeats until the call has
    // come.
    await vi.waitFor(() => expect(modalCreate).toHaveBeenCalledTimes(1));
    const options = modalCreate.mock.calls[0]?.[0] as { component: { name: string }; componentProps: unknown };
    // Importing the module here yields the same class object the screen passed on, which lets
    // `toBe` compare by identity.
    expect(options.component).toBe((await import('../view-media/view-media')).ViewMedia);
    // The viewer gets the photo path as the server sent it, without the host that the `src` on
    // this screen carries.
    expect(options.componentProps).toEqual({ media: '/media/t.jpg', video: 'http://h/media/v.mp4', media_type: 'video' });
  });

  it('a content without a picture shows the placeholder, never "<host>undefined"', async () => {
    await open({ success: true, content: { id: 1, description: 'no pic', type: 'video', video: 'http://h/v.mp4' } });
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.no-picture')).not.toBeNull();
    // Joining the host to a missing photo would leave the word "undefined" in the markup.
    expect(el.innerHTML).not.toContain('undefined');
  });

  it('server texts are shown as literal text', async () => {
    const hostile = '<b>bold</b><img src=x onerror=alert(1)>';
    await open({ success: true, content: { id: 1, photo: '/media/p.jpg', description: hostile, who: hostile, cause: hostile, assignment: hostile } });
    const values = [...el.querySelectorAll('.value')].map((v) => v.textContent);
    // Getting the tags back through `textContent` means they were rendered as characters. The
    // assignment holds its label within the value, while the other three keep theirs outside it.
    expect(values).toEqual([`Assignment: ${hostile}`, hostile, hostile, hostile]);
    expect(el.querySelectorAll('b')).toHaveLength(0);
    // The one image is the content's own picture; a second would mean that the tag inside the text
    // had become an element.
    expect(el.querySelectorAll('img')).toHaveLength(1);
  });
});
