/*
 * Drives the MyAssignments screen through its public methods and rendered rows, with the API calls
 * replaced by spies on the injected VorlanAPI. Every test that touches the page starts with setUp,
 * which builds the component, lets the constructor's first load finish and renders it. The spies
 * read the shared outcome variables when they are called, so a test picks the next server answer
 * by assigning one after setUp and before the action. After a later load the tests call
 * detectChanges before they look at the DOM again.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonNav } from '@ionic/angular/ion-nav';
import type { MockInstance } from 'vitest';

import { TabsNavigator } from '../../app/shell/tabs-navigator';
import { focusControl } from '../../components/row-actions/row-actions';
import type { ContentsAnswer, ResultEnvelope, UserAssignmentRecord, UserAssignmentsAnswer } from '../../providers/vorlan-api/records';
import { RequestFailure } from '../../providers/vorlan-api/request-failure';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { FakeOverlays } from '../../testing/fake-overlays';
import { answer, type Outcome } from '../../testing/outcome';
import { settle } from '../../testing/settle';
import { makeTestPlatform, TEST_API_HOST, type TestPlatform, testProviders } from '../../testing/test-providers';
import { type AssignmentRow, MyAssignments } from './my-assignments';

/**
 * The two records are opposites: this one has no content and is not bought, so its row has no
 * marks and offers "Submit content"; the other has both flags set. Their `id` differs from
 * `assignment__id` (11 and 1), so a call made with the wrong one fails the checks.
 */
const open: UserAssignmentRecord = { id: 11, assignment__id: 1, title: 'Flea market', description: 'Stalls', photo: 'a.jpg', hascontent: false, bought: false };
const sent: UserAssignmentRecord = { id: 12, assignment__id: 2, title: 'Lane closure', description: 'Traffic', photo: 'b.jpg', hascontent: true, bought: true };

describe('MyAssignments', () => {
  let platform: TestPlatform;
  let overlays: FakeOverlays;
  let nav: { push: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<MyAssignments>;
  let page: MyAssignments;
  let list: MockInstance<VorlanAPI['getUserAssignments']>;
  let contents: MockInstance<VorlanAPI['getContentForAssignments']>;
  let drop: MockInstance<VorlanAPI['deleteMyAssignment']>;
  let listOutcome: Outcome<UserAssignmentsAnswer>;
  // May also be a bare promise, so that a test can hold the lookup open and decide itself when it
  // settles.
  let contentsOutcome: Outcome<ContentsAnswer> | Promise<ContentsAnswer>;
  let deleteOutcome: Outcome<ResultEnvelope>;

  // `firstList` answers the load the constructor starts. A test about the very first answer has to
  // pass it here, because assigning `listOutcome` afterwards only affects the second load.
  async function setUp(postData?: unknown, firstList: Outcome<UserAssignmentsAnswer> = { success: true, assignments: [open, sent] }) {
    platform = makeTestPlatform();
    overlays = new FakeOverlays();
    nav = { push: vi.fn(async () => true), pop: vi.fn(async () => true) };
    listOutcome = firstList;
    // Two contents, so that the edit test can tell that the first is taken. The first photo
    // already carries /media/, unlike the bare file names in the assignment records.
    contentsOutcome = {
      success: true,
      contents: [
        { id: 5, photo: '/media/contents/5.jpg', description: 'Seen' },
        { id: 6, photo: '/x.jpg' },
      ],
    };
    deleteOutcome = { success: true };
    // The component injects IonNav, so a plain object with spies takes its place: pushes are
    // recorded and no screen is really opened.
    TestBed.configureTestingModule({ providers: [testProviders(platform), overlays.providers(), { provide: IonNav, useValue: nav }] });
    const api = TestBed.inject(VorlanAPI);
    // The spies have to be in place before createComponent, since the constructor asks for the
    // list at once. The arrow function reads `listOutcome` on each call; a fixed return value
    // would ignore later assignments.
    list = vi.spyOn(api, 'getUserAssignments').mockImplementation(() => answer(listOutcome));
    contents = vi
      .spyOn(api, 'getContentForAssignments')
      .mockImplementation(() => (contentsOutcome instanceof Promise ? contentsOutcome : answer(contentsOutcome)));
    drop = vi.spyOn(api, 'deleteMyAssignment').mockImplementation(() => answer(deleteOutcome));
    // Keeps expected failure logs out of the test output, and makes console.error a spy that the
    // delete tests can inspect.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(MyAssignments);
    // With undefined the input is left alone and keeps its default, which is the case where the
    // back button stays.
    if (postData !== undefined) fixture.componentRef.setInput('post_data', postData);
    page = fixture.componentInstance;
    // The constructor does not expose its load, so the call is awaited through the spy; settle
    // then lets the answer reach the signals before the first render. From here on the list call
    // count stands at 1.
    await vi.waitFor(() => expect(list).toHaveBeenCalledTimes(1));
    await settle();
    fixture.detectChanges();
  }

  const host = () => fixture.nativeElement as HTMLElement;
  // Rows are found by position, in the same order as `page.assignments()`. The cast hides a
  // missing row: an index past the end gives undefined and fails at its first use.
  const row = (index: number) => host().querySelectorAll('ion-item-sliding')[index] as HTMLElement;
  const actionLabels = (index: number) => [...row(index).querySelectorAll('ion-item-option')].map((b) => b.textContent?.trim());
  // The marks are compared by their aria-label, which is the text a screen reader gets.
  const marks = (index: number) => [...row(index).querySelectorAll('.marks ion-badge')].map((b) => b.getAttribute('aria-label'));
  // The expected row for a record: only `photo` changes, so 'a.jpg' becomes the test host followed
  // by /media/a.jpg.
  const rowOf = (record: UserAssignmentRecord): AssignmentRow => ({ ...record, photo: `${TEST_API_HOST}/media/${record.photo}` });
  // Gives the class a push should have received. The page imports its screens dynamically, and
  // importing the same module here yields the same class object, so toHaveBeenCalledWith can match
  // it.
  const pushed = async (screen: string) => {
    const modules: Record<string, () => Promise<Record<string, unknown>>> = {
      GallerySelectPage: () => import('../gallery-select/gallery-select'),
      SubmitAssignment: () => import('../submit-assignment/submit-assignment'),
      Assignments: () => import('../assignments/assignments'),
    };
    // The table key is also the export's name, so one string picks both the module and the class
    // in it.
    return (await modules[screen]())[screen];
  };

  describe('rows', () => {
    it('show the picture under /media/, title, description and the marks; actions follow hascontent', async () => {
      await setUp();
      expect(page.assignments()).toEqual([rowOf(open), rowOf(sent)]);
      expect(row(0).querySelector('img')?.getAttribute('src')).toBe('https://api.test/media/a.jpg');
      expect(row(0).querySelector('h2')?.textContent).toBe('Flea market');
      expect(row(0).querySelector('p')?.textContent).toBe('Stalls');
      expect(marks(0)).toEqual([]);
      expect(marks(1)).toEqual(['Content submitted', 'Bought']);
      // `hascontent` changes only the first label; the map and delete actions are the same for
      // both rows.
      expect(actionLabels(0)).toEqual(['Submit content', 'Show on map', 'Delete']);
      expect(actionLabels(1)).toEqual(['Edit content', 'Show on map', 'Delete']);
    });

    // The flags are not always booleans: any truthy value such as 1 or 'yes' shows a mark, and 0,
    // '', null and undefined show none.
    it.each<[string, Partial<UserAssignmentRecord>, string[]]>([
      ['only bought', { hascontent: 0, bought: 1 }, ['Bought']],
      ['only content', { hascontent: 'yes', bought: null }, ['Content submitted']],
      ['neither', { hascontent: '', bought: undefined }, []],
    ])('marks: %s', async (_label, flags, shown) => {
      await setUp();
      // The flags are spread last so that they override those of `open`, even where the value is
      // undefined.
      listOutcome = { success: true, assignments: [{ ...open, ...flags }] };
      await page.loadAssignments();
      fixture.detectChanges();
      expect(marks(0)).toEqual(shown);
    });

    it('a row without a picture shows a placeholder, not a broken address', async () => {
      await setUp();
      listOutcome = { success: true, assignments: [{ ...open, photo: null }] };
      await page.loadAssignments();
      fixture.detectChanges();
      expect(row(0).querySelector('img')).toBeNull();
      // The missing picture arrives as null and is stored as an empty string, so the row's `photo`
      // stays a string.
      expect(page.assignments()[0]?.photo).toBe('');
    });
  });

  describe('row actions without a swipe', () => {
    /** A stand-in for the sliding row's controls, open by `amount` pixels. */
    const slidingStub = (amount: number) => {
      // Shared by the functions below: open() moves it to 120 a frame later, while close() leaves
      // it as it is.
      let opened = amount;
      return {
        // Like the real row: open() returns at once and the row moves a frame later.
        open: vi.fn(async () => void requestAnimationFrame(() => (opened = 120))),
        close: vi.fn(async () => true),
        getOpenAmount: vi.fn(async () => opened),
        // A synchronous reading, needed by the focus guard and the focusin listener, which cannot
        // wait for getOpenAmount().
        amount: () => opened,
      };
    };
    /** The element a real focus lands on: Ionic controls take it on the button in their shadow root. */
    const focused = () => {
      // document.activeElement stops at the shadow host, so the loop goes down through nested
      // shadow roots to the innermost focused element.
      let active: Element | null = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active;
    };
    // Falls back to the element itself when it has no shadow root or no button inside, so the
    // expectations hold whether or not the Ionic control has rendered its inner button.
    const control = (host: Element | null | undefined) => host?.shadowRoot?.querySelector('button') ?? host;

    // Each case names the element the event comes from, the action, and where focus should end up.
    // The elements are given as functions because the rows exist only after setUp.
    it.each<[string, (r: HTMLElement) => Element | null, 'open' | 'escape-open' | 'escape-closed', (r: HTMLElement) => Element | null | undefined]>([
      [
        'the actions button opens the row and focuses its first action',
        (r) => r.querySelector('.actions-button'),
        'open',
        (r) => control(r.querySelector('ion-item-option')),
      ],
      [
        'Escape on an open row closes it and gives focus back to the actions button',
        (r) => r.querySelector('ion-item-option'),
        'escape-open',
        (r) => control(r.querySelector('.actions-button')),
      ],
    ])('%s', async (_label, from, action, expected) => {
      await setUp();
      // Only elements in the document can take focus, so the host is placed in the body for this
      // test and removed at its end.
      document.body.appendChild(host());
      const target = from(row(0))!;
      // An open row starts at 120, the same amount the stub reaches after open().
      const sliding = slidingStub(action === 'escape-open' ? 120 : 0);
      const event = { target } as unknown as Event;
      // Hidden actions refuse focus, as in a browser, until the row has moved.
      const firstControl = control(row(0).querySelector('ion-item-option')) as HTMLElement;
      // The original method is bound before it is replaced; otherwise the replacement below would
      // end up calling itself.
      const takeFocus = firstControl.focus.bind(firstControl);
      // While the amount is 0 the call does nothing, so code that focuses before the row has moved
      // loses its focus and fails the test.
      firstControl.focus = (options?: FocusOptions) => void (sliding.amount() && takeFocus(options));
      // Notes how far the row was open each time focus entered it.
      const openWhenFocused: number[] = [];
      row(0).addEventListener('focusin', () => openWhenFocused.push(sliding.amount()));
      if (action === 'open') await page.openActions(sliding as unknown as IonItemSliding, event);
      else await page.closeActions(sliding as unknown as IonItemSliding, event);
      expect(action === 'open' ? sliding.open : sliding.close).toHaveBeenCalledTimes(1);
      expect(focused()).toBe(expected(row(0)));
      // A single entry of 120 means that focus came in once, and only after the row had moved.
      if (action === 'open') expect(openWhenFocused).toEqual([120]);
      host().remove();
    });

    it('Escape on a closed row changes nothing', async () => {
      await setUp();
      // With an open amount of 0 there is nothing to close, so Escape must neither call close()
      // nor move focus on its account.
      const sliding = slidingStub(0);
      await page.closeActions(sliding as unknown as IonItemSliding, { target: row(0).querySelector('ion-item') } as unknown as Event);
      expect(sliding.close).not.toHaveBeenCalled();
    });

    it.each<[string, () => { host: HTMLElement | null; expected: () => Element | null }]>([
      [
        'an Ionic control focuses the button in its shadow root',
        () => {
          // A div cannot take focus by itself, so the check passes only if focusControl reaches
          // the button inside the shadow root.
          const el = document.createElement('div');
          el.attachShadow({ mode: 'open' }).appendChild(document.createElement('button'));
          return { host: el, expected: () => el.shadowRoot!.querySelector('button') };
        },
      ],
      [
        'a plain focusable element focuses itself',
        () => {
          const el = document.createElement('button');
          return { host: el, expected: () => el };
        },
      ],
      ['no element leaves focus alone', () => ({ host: null, expected: () => document.body })],
    ])('focusControl: %s', (_label, make) => {
      const { host: el, expected } = make();
      if (el) document.body.appendChild(el);
      // Clears any focus left by an earlier test, so that the case without an element can expect
      // document.body.
      (document.activeElement as HTMLElement | null)?.blur();
      focusControl(el);
      expect(focused()).toBe(expected());
      el?.remove();
    });
  });

  describe('load failures keep the list', () => {
    // Both cases leave loadAssignments before it touches a signal: one through its catch, the
    // other through the check for an array. The two rows from setUp stay and no overlay appears.
    it.each<[string, Outcome<UserAssignmentsAnswer>]>([
      ['request failed', new Error('net')],
      ['answer without assignments', { success: true }],
    ])('%s', async (_label, outcome) => {
      await setUp();
      listOutcome = outcome;
      await page.loadAssignments();
      expect(page.assignments()).toEqual([rowOf(open), rowOf(sent)]);
      expect(overlays.shown).toEqual([]);
    });
  });

  describe('back button', () => {
    // Only the presence of `post_data` counts, not what it contains.
    it.each<[string, unknown, boolean]>([
      ['from the Profile menu or the browser', undefined, true],
      ['from the gallery pick', { content_id: 5, assignment_id: 11 }, false],
    ])('%s', async (_label, postData, shown) => {
      await setUp(postData);
      // `showBackButton` starts as true and is settled only when the screen is about to be shown.
      // No real navigation runs here, so Ionic's lifecycle event is dispatched by hand.
      host().dispatchEvent(new CustomEvent('ionViewWillEnter'));
      fixture.detectChanges();
      expect(page.showBackButton()).toBe(shown);
      expect(host().querySelector('ion-back-button') !== null).toBe(shown);
      await vi.waitFor(() => expect(platform.shell.installs).toBe(1));
    });
  });

  describe('submit alert', () => {
    it.each<[string, string]>([
      ['Existing', 'GallerySelectPage'],
      ['New', 'SubmitAssignment'],
    ])('%s pushes %s with the assignment', async (button, screen) => {
      await setUp();
      const record = page.assignments()[0];
      await page.submitAssignmentOptions(record);
      const alert = overlays.lastAlert;
      expect(alert?.options['header']).toBe('Submit Content?');
      expect(alert?.options['message']).toBeUndefined();
      expect((alert?.options['buttons'] as Array<{ text: string }>).map((b) => b.text)).toEqual(['Existing', 'New']);
      await alert?.tap(button);
      // The button's handler does not hand back the push, which first has to import the screen, so
      // the test waits for the call instead of relying on the tap.
      await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
      // Both buttons pass the assignment alone; a `content` key is added only by the edit path.
      expect(nav.push).toHaveBeenCalledWith(await pushed(screen), { assignment: record });
    });
  });

  describe('edit', () => {
    it('pushes the form with the assignment and its first content, photo at the host without /media/', async () => {
      await setUp();
      const record = page.assignments()[1];
      await page.editAssignmentOptions(record);
      // The lookup uses the record's own id, 12, not its `assignment__id`, 2.
      expect(contents).toHaveBeenCalledWith(12);
      // '/media/contents/5.jpg' only gets the host in front, without a second /media/. The other
      // content from setUp is not passed on.
      expect(nav.push).toHaveBeenCalledWith(await pushed('SubmitAssignment'), {
        assignment: record,
        content: { id: 5, photo: 'https://api.test/media/contents/5.jpg', description: 'Seen' },
      });
    });

    // The three ways to end up without a content: an empty array, no array at all, and a rejected
    // request. None of them pushes the form or shows a message.
    it.each<[string, Outcome<ContentsAnswer>]>([
      ['empty contents', { success: true, contents: [] }],
      ['no contents field', { success: true }],
      ['request failed', new Error('404 - Not Found')],
    ])('%s does nothing', async (_label, outcome) => {
      await setUp();
      contentsOutcome = outcome;
      await page.editAssignmentOptions(page.assignments()[1]);
      expect(nav.push).not.toHaveBeenCalled();
      expect(overlays.shown).toEqual([]);
    });

    it('a second tap while the lookup runs is ignored, and a later one works again', async () => {
      await setUp();
      let release: (a: ContentsAnswer) => void = () => undefined;
      // The executor runs synchronously, so `release` already holds the real resolve function on
      // the next line; the initial no-op only satisfies the type checker.
      contentsOutcome = new Promise<ContentsAnswer>((resolve) => (release = resolve));
      const record = page.assignments()[1];
      const first = page.editAssignmentOptions(record);
      // This returns while the first call is still pending. If the tap were not ignored, it would
      // wait for the same unreleased promise and the test would hang here.
      await page.editAssignmentOptions(record);
      release({ success: true, contents: [{ id: 5, photo: '/p.jpg' }] });
      await first;
      expect(contents).toHaveBeenCalledTimes(1);
      expect(nav.push).toHaveBeenCalledTimes(1);
      // A settled answer replaces the held one, which shows that the guard is lifted once the
      // first edit has finished.
      contentsOutcome = { success: true, contents: [{ id: 5, photo: '/p.jpg' }] };
      await page.editAssignmentOptions(record);
      expect(nav.push).toHaveBeenCalledTimes(2);
    });
  });

  it('map pushes the browser with the assignment, asking nothing', async () => {
    await setUp();
    const record = page.assignments()[0];
    await page.openInMap(record);
    expect(nav.push).toHaveBeenCalledWith(await pushed('Assignments'), { assignment: record });
    expect(overlays.shown).toEqual([]);
  });

  describe('delete', () => {
    // The last value tells whether the list is fetched again. An answer without `success` counts
    // as a refusal, just like false or a failed request.
    it.each<[string, Outcome<ResultEnvelope>, string, boolean]>([
      ['success', { success: true }, 'Success: Successfully deleted the assignment', true],
      ['success false', { success: false }, 'Error: Unable to deleted the assignment. Please try again.', false],
      ['success missing', {}, 'Error: Unable to deleted the assignment. Please try again.', false],
      ['request failed', new Error('500 - x'), 'Error: Unable to deleted the assignment. Please try again.', false],
    ])('%s', async (_label, outcome, message, reloads) => {
      await setUp();
      deleteOutcome = outcome;
      // Set after setUp, so only a reload can bring it in: one row left means the list was fetched
      // again, two rows mean it was not.
      listOutcome = { success: true, assignments: [sent] };
      await page.deleteAssignment(11);
      expect(drop).toHaveBeenCalledWith(11);
      await settle();
      expect(overlays.of('loading').map((l) => l.options['message'])).toEqual(['Please wait...']);
      // The loading overlay closes asynchronously, so its end is waited for rather than read
      // straight after the delete.
      await vi.waitFor(() => expect(overlays.openLoadings).toBe(0));
      expect(overlays.alertTexts).toEqual([message]);
      await settle();
      // The first call is the one from setUp; a successful delete adds the second.
      expect(list).toHaveBeenCalledTimes(reloads ? 2 : 1);
      expect(page.assignments()).toEqual(reloads ? [rowOf(sent)] : [rowOf(open), rowOf(sent)]);
      if (outcome instanceof Error) expect(console.error).toHaveBeenCalled();
    });

    it("a refused delete is logged without the server's answer", async () => {
      await setUp();
      // The last argument is the body the server sent. The checks below allow the failure's
      // message in the log but not that body.
      deleteOutcome = new RequestFailure('status', 'Request refused with status 500', 500, 'Internal Server Error', '{"detail":"server answer"}');
      await page.deleteAssignment(11);
      expect(console.error).toHaveBeenCalledWith('Unable to delete the assignment.', 'Request refused with status 500');
      expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('server answer');
    });
  });

  describe('with nothing taken', () => {
    const emptyLine = () => host().querySelector('app-empty-list');

    it('says so in one line, and its button shows the Assignments tab', async () => {
      await setUp(undefined, { success: true, assignments: [] });
      const selectTab = vi.fn();
      // A fake tab bar is attached to the real navigator, so the click is followed all the way
      // from the button to the tab name.
      TestBed.inject(TabsNavigator).attach({ selectTab });
      expect(emptyLine()?.querySelector('p')?.textContent).toBe('No assignments taken yet.');
      const button = emptyLine()?.querySelector('ion-button');
      expect(button?.textContent?.trim()).toBe('Browse assignments');
      (button as HTMLElement).click();
      expect(selectTab).toHaveBeenCalledWith('tab1');
    });

    // With either answer `loaded` stays false, so an unknown list is not presented as an empty
    // one.
    it.each<[string, Outcome<UserAssignmentsAnswer>]>([
      ['a failed load', new RequestFailure('transport', 'offline')],
      ['an answer without a list', { success: true }],
    ])('%s shows no empty line: nothing is known yet', async (_label, first) => {
      await setUp(undefined, first);
      expect(emptyLine()).toBeNull();
    });

    // Goes from two rows to none and back to one on the same page, showing that the line follows
    // the current list and not just the first answer.
    it('appears once the last row is dropped, and goes when rows come back', async () => {
      await setUp();
      expect(emptyLine()).toBeNull();
      listOutcome = { success: true, assignments: [] };
      await page.loadAssignments();
      fixture.detectChanges();
      expect(emptyLine()).not.toBeNull();
      expect(host().querySelectorAll('ion-item-sliding')).toHaveLength(0);
      listOutcome = { success: true, assignments: [open] };
      await page.loadAssignments();
      fixture.detectChanges();
      expect(emptyLine()).toBeNull();
    });
  });
});
