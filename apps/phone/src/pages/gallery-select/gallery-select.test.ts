/*
 * Covers the page that hands uploaded content to an assignment, from the first load to the
 * confirmed submission. The open helper fakes the API and the navigation stack, binds the
 * assignment and returns once the load has been drawn. Tests then read the cards, or call
 * submitContent and answer its question through the overlay fake. A submission is judged by the
 * body sent, the screen pushed and the messages shown.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import type { MockInstance } from 'vitest';

import type { ContentRecord, ContentsAnswer, ResultEnvelope, UserAssignmentRecord } from '../../providers/vorlan-api/records';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { FakeOverlays } from '../../testing/fake-overlays';
import { settle } from '../../testing/settle';
import { makeTestPlatform, TEST_API_HOST, testProviders } from '../../testing/test-providers';
import { GallerySelectPage } from './gallery-select';
/**
 * The two ids differ so that a test can tell which one is sent: the entry's own 31 is expected,
 * not 9.
 */
const entry: UserAssignmentRecord = { id: 31, assignment__id: 9, title: 'Flood' };
const item = (id: number): ContentRecord => ({ id, photo: `/media/p${id}.jpg`, description: `Item ${id}` });

describe('GallerySelectPage', () => {
  let overlays: FakeOverlays;
  let fixture: ComponentFixture<GallerySelectPage>;
  let page: GallerySelectPage;
  let el: HTMLElement;
  let submit: MockInstance<VorlanAPI['submitContent']>;
  let push: ReturnType<typeof vi.fn>;

  async function open(load: ContentsAnswer | Error) {
    overlays = new FakeOverlays();
    push = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [testProviders(makeTestPlatform()), overlays.providers(), { provide: IonNav, useValue: { push, pop: vi.fn() } }],
    });
    const api = TestBed.inject(VorlanAPI);
    const getContents = vi.spyOn(api, 'getMyUploadedContents');
    if (load instanceof Error) getContents.mockRejectedValue(load);
    else getContents.mockResolvedValue(load);
    submit = vi.spyOn(api, 'submitContent');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(GallerySelectPage);
    // The input is required and ngOnInit reads it, so it must be set before the first
    // detectChanges or Angular throws.
    fixture.componentRef.setInput('assignment', entry);
    page = fixture.componentInstance;
    el = fixture.nativeElement as HTMLElement;
    // This first pass runs ngOnInit and starts the load; the second one, after settling, draws the
    // rows that came back.
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Cards per row from top to bottom, so three items read as [2, 1] and an empty gallery as [].
  const rowSizes = () => [...el.querySelectorAll('ion-row')].map((row) => row.querySelectorAll('ion-card').length);

  it.each<[string, ContentsAnswer | Error, number[]]>([
    ['three items give two rows', { contents: [item(1), item(2), item(3)] }, [2, 1]],
    ['no content gives an empty screen', { contents: [] }, []],
    ['an answer without contents counts as empty', { success: true }, []],
    ['a failed load leaves the screen empty', new Error('500'), []],
  ])('%s', async (_label, load, sizes) => {
    await open(load);
    expect(rowSizes()).toEqual(sizes);
    expect(overlays.alertTexts).toEqual([]);
    expect(overlays.openLoadings).toBe(0);
    expect(el.querySelector('ion-title')?.textContent).toBe('My Gallery');
  });

  it('cards show the picture at the API host and the description as literal text', async () => {
    const hostile = '<b>bold</b><img src=x onerror=alert(1)>';
    await open({
      contents: [
        { id: 1, photo: '/media/a.jpg', description: hostile },
        { id: 2, photo: '', description: 'no pic' },
      ],
    });
    // Two cards but one address: the empty photo path yields a tile and no img element at all.
    expect([...el.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([`${TEST_API_HOST}/media/a.jpg`]);
    // The text matching character for character, with no b element present, shows that the markup
    // was escaped and not parsed.
    expect(el.querySelector('ion-card-title')?.textContent).toBe(hostile);
    expect(el.querySelectorAll('b')).toHaveLength(0);
  });

  it('asks "Content Submission" first; CANCEL sends nothing', async () => {
    await open({ contents: [item(1)] });
    // This call returns with the question still open; sending depends on the button tapped next.
    await page.submitContent(item(1));
    const alert = overlays.lastAlert;
    expect(overlays.alertTexts).toEqual(['Content Submission: Are you sure, you want to submit this content to the assignment?']);
    expect((alert?.options['buttons'] as Array<{ text: string }>).map((b) => b.text)).toEqual(['CANCEL', 'Yes']);
    await alert?.tap('CANCEL');
    expect(submit).not.toHaveBeenCalled();
  });

  // The last value says whether the assignments screen opens. An answer without a success flag
  // counts as a refusal, just like an explicit false or a failed request.
  it.each<[string, ResultEnvelope | Error, boolean]>([
    ['success', { success: true }, true],
    ['success false', { success: false }, false],
    ['success missing', {}, false],
    ['request failed', new Error('net'), false],
  ])('"Yes" sends exactly content_id and the entry id: %s', async (_label, outcome, opened) => {
    await open({ contents: [item(1), item(5)] });
    if (outcome instanceof Error) submit.mockRejectedValue(outcome);
    else submit.mockResolvedValue(outcome);
    await page.submitContent(item(5));
    await overlays.lastAlert?.tap('Yes');
    await vi.waitFor(() => expect(overlays.openLoadings).toBe(0));
    // The message or the push comes after the indicator is hidden, so more pending work has to run
    // before either can be checked.
    await settle();
    await settle();
    expect(submit).toHaveBeenCalledWith({ content_id: '5', assignment_id: '31' });
    // The matcher above ignores key order and keys that are undefined; comparing the key list pins
    // down both.
    expect(Object.keys(submit.mock.calls[0]?.[0] ?? {})).toEqual(['content_id', 'assignment_id']);
    if (opened) {
      // The target screen is imported on demand, which can take far longer than a settled promise,
      // hence the generous timeout.
      await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1), { timeout: 5000 });
      const { MyAssignments } = await import('../my-assignments/my-assignments');
      expect(push).toHaveBeenCalledWith(MyAssignments, { post_data: { content_id: '5', assignment_id: '31' } });
      // The one alert is the question itself; success adds no message of its own.
      expect(overlays.alertTexts).toHaveLength(1);
    } else {
      expect(push).not.toHaveBeenCalled();
      expect(overlays.alertTexts.at(-1)).toBe('Error: Error Submitting Content. Please try again.');
    }
  });
});
