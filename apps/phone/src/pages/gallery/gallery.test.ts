/*
 * Covers the gallery page: loading, its list and grid views, deletion, keyboard access and the
 * reports still waiting in the outbox. setUp queues server answers and creates the page without
 * loading anything; a test then calls loadContents or sends the view-enter event, and render
 * brings the screen up to date before it is read. Answers are used up in call order, so a test
 * lists one for each load it sets off. The outbox tests write straight into the Outbox signals,
 * which the page shares through injection.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonNav } from '@ionic/angular/ion-nav';
import type { MockInstance } from 'vitest';

import { BackButtonPolicy } from '../../app/shell/back-button-policy';
import { TabsNavigator } from '../../app/shell/tabs-navigator';
import { Outbox, type OutboxItem } from '../../outbox/outbox';
import type { ContentRecord, ContentsAnswer, ResultEnvelope } from '../../providers/vorlan-api/records';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { FakeOverlays } from '../../testing/fake-overlays';
import { settle } from '../../testing/settle';
import { makeTestPlatform, TEST_API_HOST, testProviders } from '../../testing/test-providers';
import { Gallery } from './gallery';

/**
 * Passing '' or null makes a content without a picture; passing undefined would bring the default
 * path back.
 */
const item = (id: number, photo: string | null = `/media/p${id}.jpg`): ContentRecord => ({ id, photo, description: `Item ${id}` });

describe('Gallery', () => {
  let overlays: FakeOverlays;
  let fixture: ComponentFixture<Gallery>;
  let page: Gallery;
  let el: HTMLElement;
  let load: MockInstance<VorlanAPI['getMyUploadedContents']>;
  let remove: MockInstance<VorlanAPI['deleteContent']>;
  let push: ReturnType<typeof vi.fn>;

  function setUp(...answers: Array<ContentsAnswer | Error>) {
    overlays = new FakeOverlays();
    push = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [testProviders(makeTestPlatform()), overlays.providers(), { provide: IonNav, useValue: { push, pop: vi.fn() } }],
    });
    const api = TestBed.inject(VorlanAPI);
    load = vi.spyOn(api, 'getMyUploadedContents');
    // Each answer serves one call, so the first load and a reload can get different results,
    // including a failure.
    for (const answer of answers) {
      if (answer instanceof Error) load.mockRejectedValueOnce(answer);
      else load.mockResolvedValueOnce(answer);
    }
    remove = vi.spyOn(api, 'deleteContent');
    // Creating the page starts no request, which is why tests trigger each load themselves.
    fixture = TestBed.createComponent(Gallery);
    page = fixture.componentInstance;
    el = fixture.nativeElement as HTMLElement;
  }

  // Lets pending promises finish first, then draws, then waits for whatever the drawing itself
  // started.
  async function render() {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Matches the captions of the list and the card titles of the grid, so the same check works in
  // both views. Order is that of the document, which lets tests compare the sequence too.
  const shownDescriptions = () => [...el.querySelectorAll('.row-caption, ion-card-title')].map((n) => n.textContent?.trim());

  describe('loadContents', () => {
    it('shows the answer in order with pictures at the API host followed by the photo path', async () => {
      // Covers a real path, an empty one and null; only the first may lead to an img element.
      setUp({ success: true, contents: [item(1), item(2, ''), item(3, null)] });
      await page.loadContents();
      await render();
      expect(page.img_path()).toBe(TEST_API_HOST);
      expect(shownDescriptions()).toEqual(['Item 1', 'Item 2', 'Item 3']);
      const images = [...el.querySelectorAll('img')];
      expect(images.map((i) => i.getAttribute('src'))).toEqual([`${TEST_API_HOST}/media/p1.jpg`]);
      expect(images[0]?.getAttribute('loading')).toBe('lazy');
      // The list draws small thumbnails of width 56, while the grid's pictures have a height of
      // 200.
      expect(images[0]?.getAttribute('width')).toBe('56');
      // Contents without a picture get a placeholder, never a request to "<host>undefined".
      expect(el.querySelectorAll('.no-picture')).toHaveLength(2);
      expect(el.innerHTML).not.toContain('undefined');
      expect(overlays.openLoadings).toBe(0);
      expect(overlays.of('loading')[0]?.options['message']).toBe('Please wait...');
    });

    // These are answers to the second load; the first one always brings items 1 and 2. The last
    // case uses a cast to get a value past the type that a server could still send.
    it.each<[string, ContentsAnswer | Error]>([
      ['the request fails', new Error('500')],
      ['the answer has no contents list', { success: true }],
      ['contents is not a list', { success: true, contents: 'x' as unknown as ContentRecord[] }],
    ])('when %s, the earlier items stay and nothing is shown', async (_label, second) => {
      setUp({ contents: [item(1), item(2)] }, second);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await page.loadContents();
      await page.loadContents();
      await render();
      // A missing list is treated as a failed reload here and keeps what is on screen, whereas the
      // select page takes it as empty.
      expect(shownDescriptions()).toEqual(['Item 1', 'Item 2']);
      expect(page.img_path()).toBe(TEST_API_HOST);
      // A failed reload raises no alert, as the earlier items are still there to use.
      expect(overlays.alertTexts).toEqual([]);
      expect(overlays.openLoadings).toBe(0);
    });

    it('an empty gallery shows one line and one action in either view; the action shows the Assignments tab', async () => {
      setUp({ contents: [] });
      const selectTab = vi.fn();
      // The navigator needs a tab bar to act on; one with just selectTab is enough to see which
      // tab is asked for.
      TestBed.inject(TabsNavigator).attach({ selectTab });
      await page.loadContents();
      await render();
      // Everything in the content area: the line, then the button.
      const shown = () => [...(el.querySelector('ion-content')?.querySelectorAll('p, ion-button') ?? [])].map((n) => n.textContent?.trim());
      // The exact text, with nothing between the line and the button label, rules out any other
      // wording in the content area.
      expect(el.querySelector('ion-content')?.textContent).toBe('Nothing filed yet.Browse assignments');
      expect(shown()).toEqual(['Nothing filed yet.', 'Browse assignments']);
      page.setMode('grid');
      await render();
      expect(shown()).toEqual(['Nothing filed yet.', 'Browse assignments']);
      expect(el.querySelector('ion-content')?.textContent).toBe('Nothing filed yet.Browse assignments');
      el.querySelector<HTMLElement>('app-empty-list ion-button')?.click();
      expect(selectTab).toHaveBeenCalledWith('tab1');
    });

    // The empty line is a statement about the server's answer, so it may appear only once a list
    // has arrived and turned out empty.
    it.each<[string, Array<ContentsAnswer | Error>]>([
      ['before the first answer', []],
      ['after a failed first load', [new Error('500')]],
    ])('shows no empty line %s: nothing is known yet', async (_label, answers) => {
      setUp(...answers);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // With no answers queued the load is skipped, which leaves the page in its state before any
      // request.
      if (answers.length) await page.loadContents();
      await render();
      expect(el.querySelector('app-empty-list')).toBeNull();
    });
  });

  it('reloads each time it is about to be shown, keeping the chosen mode, and installs the back-button rule', async () => {
    setUp({ contents: [item(1)] }, { contents: [item(1), item(2)] });
    // Replaced by a stub so that only the call is counted and no real back-button handling is set
    // up by the test.
    const install = vi.spyOn(TestBed.inject(BackButtonPolicy), 'install').mockImplementation(() => undefined);
    page.setMode('grid');
    // Ionic sends this event to a page's host element when the page is about to show; no
    // navigation runs here, so the test sends it by hand.
    el.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await render();
    el.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await render();
    expect(load).toHaveBeenCalledTimes(2);
    expect(install).toHaveBeenCalledTimes(2);
    // The mode was chosen before either load, so a reload that reset the page would show up here.
    expect(page.mode()).toBe('grid');
    expect(shownDescriptions()).toEqual(['Item 1', 'Item 2']);
  });

  it('five items give five rows, and three grid lines of two, two and one; the toggle sends no request', async () => {
    setUp({ contents: [1, 2, 3, 4, 5].map((id) => item(id)) });
    await page.loadContents();
    await render();
    expect(el.querySelectorAll('ion-item-sliding')).toHaveLength(5);
    page.setMode('grid');
    await render();
    const lines = [...el.querySelectorAll('ion-row')].map((row) => row.querySelectorAll('ion-card').length);
    // Five items in twos fill two lines and leave one item for a third.
    expect(lines).toEqual([2, 2, 1]);
    expect(shownDescriptions()).toEqual(['Item 1', 'Item 2', 'Item 3', 'Item 4', 'Item 5']);
    expect([...el.querySelectorAll('ion-card img')].every((i) => i.getAttribute('height') === '200')).toBe(true);
    page.setMode('list');
    await render();
    // One load in total, although the view has changed twice since.
    expect(load).toHaveBeenCalledTimes(1);
    expect(el.querySelectorAll('ion-item-sliding')).toHaveLength(5);
  });

  it('a long gallery draws one batch at once and the rest within a few frames, in both views', async () => {
    const many = Array.from({ length: 40 }, (_, i) => item(i + 1));
    // The second, identical answer is for the reload further down.
    setUp({ contents: many }, { contents: many });
    await page.loadContents();
    fixture.detectChanges();
    // Read straight after the first draw, before any further frame. The check asks only for fewer
    // than 40, so the batch size can change without breaking it.
    expect(el.querySelectorAll('ion-item-sliding').length).toBeLessThan(40);
    // Each attempt redraws, because the items added by later frames reach the DOM only through
    // change detection.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(el.querySelectorAll('ion-item-sliding')).toHaveLength(40);
    });
    // A reload does not start the list over.
    await page.loadContents();
    fixture.detectChanges();
    // No waiting this time: all 40 must still be there in the first draw after the reload, so the
    // list does not shrink and regrow under the user.
    expect(el.querySelectorAll('ion-item-sliding')).toHaveLength(40);
    page.setMode('grid');
    fixture.detectChanges();
    // A change of view does start with a partial batch again, as all the cards are new elements.
    expect(el.querySelectorAll('ion-card').length).toBeLessThan(40);
    await vi.waitFor(() => {
      fixture.detectChanges();
      // 40 items in twos make 20 rows.
      expect(el.querySelectorAll('ion-row')).toHaveLength(20);
    });
    // Drawing in batches must neither drop nor repeat an item, nor change the order.
    expect(shownDescriptions()).toEqual(many.map((m) => m.description));
  });

  it('a bought content shows "$" in both views; the others show none', async () => {
    // Item 2 lacks the flag and item 3 has it set to false; neither may get a mark.
    setUp({ contents: [{ ...item(1), bought: true }, item(2), { ...item(3), bought: false }] });
    await page.loadContents();
    await render();
    for (const mode of ['list', 'grid'] as const) {
      page.setMode(mode);
      await render();
      const marks = [...el.querySelectorAll('ion-badge')];
      // The mode goes along as the message, so a failure says which view it happened in.
      expect(
        marks.map((m) => [m.textContent?.trim(), m.getAttribute('aria-label')]),
        mode,
      ).toEqual([['$', 'Bought']]);
      // Going up from the badge to its row or card proves that it belongs to item 1 and not merely
      // that one badge exists.
      const holder = marks[0]?.closest(mode === 'list' ? 'ion-item-sliding' : 'ion-card');
      expect(holder?.textContent, mode).toContain('Item 1');
    }
  });

  it('the mode in force is drawn outlined', async () => {
    setUp({ contents: [] });
    await render();
    // Reads the fill property of the elements in toolbar order, list button first. The first
    // expectation also shows that the page starts in list mode.
    const fills = () => [...el.querySelectorAll('ion-toolbar ion-button')].map((b) => (b as HTMLIonButtonElement).fill);
    expect(fills()).toEqual(['outline', 'clear']);
    page.setMode('grid');
    await render();
    expect(fills()).toEqual(['clear', 'outline']);
  });

  // Screens are given as functions so that each module is imported only when its own case runs.
  it.each([
    ['viewContent', async () => (await import('../view-content/view-content')).ViewContent, { id: 7 }],
    ['editContent', async () => (await import('../submit-assignment/submit-assignment')).SubmitAssignment, { contentId: 7 }],
  ] as const)('%s pushes its screen onto the tab stack with %o', async (operation, screen, params) => {
    // No answers are queued, as opening a screen must not load the gallery; the last line checks
    // that.
    setUp();
    await page[operation](7);
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith(await screen(), params);
    expect(load).not.toHaveBeenCalled();
  });

  describe('deleteContent', () => {
    // The last number counts loads: the first one, plus a reload only after a successful deletion.
    it.each<[string, ResultEnvelope | Error, string[], number]>([
      ['success', { success: true }, ['Success: Content deleted successfully'], 2],
      ['success false', { success: false }, ['Error: Unable to delete content. Please try again.'], 1],
      ['success missing', {}, ['Error: Unable to delete content. Please try again.'], 1],
      ['request failed', new Error('net'), ['Error: Unable to delete content. Please try again.'], 1],
    ])('%s', async (_label, outcome, messages, loads) => {
      // The second answer lacks item 1 and is used only if the page reloads, so after a refusal
      // both items must still be on screen.
      setUp({ contents: [item(1), item(2)] }, { contents: [item(2)] });
      if (outcome instanceof Error) remove.mockRejectedValue(outcome);
      else remove.mockResolvedValue(outcome);
      await page.loadContents();
      await page.deleteContent(1);
      // Lets the message and a reload started by the deletion finish before the screen is drawn
      // and read.
      await settle();
      await render();
      expect(remove).toHaveBeenCalledWith(1);
      expect(overlays.alertTexts).toEqual(messages);
      expect(load).toHaveBeenCalledTimes(loads);
      expect(shownDescriptions()).toEqual(loads === 2 ? ['Item 2'] : ['Item 1', 'Item 2']);
      expect(overlays.openLoadings).toBe(0);
    });
  });

  describe('keyboard and screen reader', () => {
    // Ionic's buttons keep the real, focusable button inside their shadow root, so both focus and
    // name have to be looked up there.
    const nativeButton = (host: Element | null | undefined) => host?.shadowRoot?.querySelector('button') ?? null;
    // document.activeElement stops at the outermost shadow host, so this walks down through each
    // shadow root to the element that really has focus.
    const focused = () => {
      let active: Element | null = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active;
    };
    /** Ionic moves a host's aria-label onto its native button. */
    const nameOf = (host: Element | null) => host?.getAttribute('aria-label') ?? nativeButton(host)?.getAttribute('aria-label') ?? null;
    // Offers the three methods these tests need. The open amount is what tells the page whether a
    // row is uncovered: 0 stands for closed, 164 for open.
    const slidingStub = (openAmount: number) => ({
      open: vi.fn(async () => undefined),
      close: vi.fn(async () => true),
      getOpenAmount: vi.fn(async () => openAmount),
    });

    async function renderAttached(...contents: ContentRecord[]) {
      setUp({ contents });
      // Only elements in the document can take focus, so the fixture's host is attached to the
      // body.
      document.body.appendChild(el);
      await page.loadContents();
      await render();
    }

    // Takes the host out again so that neither its elements nor its focus carry over into the next
    // test. It is harmless where the host is no longer attached.
    afterEach(() => el.remove());

    it('the actions button uncovers the row and moves focus onto "Edit"; Escape puts it away and returns', async () => {
      await renderAttached(item(1), item(2));
      // The second row is used on purpose: code that always picked the first row's buttons would
      // fail here.
      const row = el.querySelectorAll('ion-item-sliding')[1] as HTMLElement;
      const actions = row.querySelector('.row-actions') as HTMLElement;
      const sliding = slidingStub(164);
      await page.openActions(sliding as unknown as IonItemSliding, { target: actions, stopPropagation: vi.fn() } as unknown as Event);
      expect(sliding.open).toHaveBeenCalledWith('end');
      // The first option of the uncovered row is "Edit", and focus has to be on its inner native
      // button.
      expect(focused()).toBe(nativeButton(row.querySelector('ion-item-option')));

      // This event has the row as currentTarget, unlike the tap above, whose target is the actions
      // button.
      await page.closeActions(sliding as unknown as IonItemSliding, { currentTarget: row } as unknown as Event);
      expect(sliding.close).toHaveBeenCalledTimes(1);
      // Focus returns to the button that opened the row, so a keyboard user carries on from the
      // same place.
      expect(focused()).toBe(nativeButton(actions));
    });

    it('Escape on a closed row changes nothing', async () => {
      await renderAttached(item(1));
      const row = el.querySelector('ion-item-sliding') as HTMLElement;
      const sliding = slidingStub(0);
      await page.closeActions(sliding as unknown as IonItemSliding, { currentTarget: row } as unknown as Event);
      // An open amount of 0 means there is nothing to put away, so close must not even be called.
      expect(sliding.close).not.toHaveBeenCalled();
    });

    // The third value is the label of the control that opens the content. It is null when the
    // description has text, since that text already names the control; three blanks trim to
    // nothing and so need the substitute. The actions button shows no description, so its label
    // spells out a name in all cases.
    it.each<[string, string | undefined, string | null, string]>([
      ['a description names its controls itself', 'Flood', null, 'Actions for Flood'],
      ['a blank description still leaves a name', '   ', 'Content without description', 'Actions for Content without description'],
      ['a missing description still leaves a name', undefined, 'Content without description', 'Actions for Content without description'],
    ])('%s', async (_label, description, openName, actionsName) => {
      await renderAttached({ id: 1, photo: '/media/a.jpg', description });
      expect(nameOf(el.querySelector('.row-open'))).toBe(openName);
      expect(nameOf(el.querySelector('.row-actions'))).toBe(actionsName);
      page.setMode('grid');
      await render();
      // The grid card follows the same naming rule as the list row.
      expect(nameOf(el.querySelector('ion-card'))).toBe(openName);
    });
  });

  it('descriptions are shown as literal text', async () => {
    const hostile = '<b>bold</b><img src=x onerror=alert(1)>';
    setUp({ contents: [{ id: 1, photo: '/media/a.jpg', description: hostile }] });
    await page.loadContents();
    await render();
    // The caption holds the markup as plain characters, and the next check makes sure that no
    // element was built from it.
    expect(el.querySelector('.row-caption')?.textContent).toBe(hostile);
    expect(el.querySelector('.row-caption b, .row-caption img')).toBeNull();
  });

  describe('reports waiting to be sent', () => {
    // Builds an outbox entry in a given state. With media it is a photo carrying its own picture
    // and no thumbnail; without, it is a video whose thumbnail is a server path. The content id 7
    // records how the form was opened, which "Edit" has to restore.
    const waiting = (key: string, state: OutboxItem['state'], extra: Partial<OutboxItem> = {}, media: string | null = null): OutboxItem => ({
      report: {
        key,
        record: { description: `Report ${key}`, content_type: media ? 'photo' : 'video', thumbnail: media ? undefined : '/media/t.jpg' },
        media,
        opening: { contentId: 7 },
        queuedAt: 1,
        refused: null,
      },
      state,
      percent: 0,
      reason: null,
      ...extra,
    });
    // Each waiting report is drawn as a group, which keeps these rows apart from those of the
    // server's content.
    const rows = () => [...el.querySelectorAll('app-outbox-list [role="group"]')];
    const buttonsOf = (row: Element) => [...row.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());

    it('leave no empty line while one waits, even with nothing on the server', async () => {
      setUp({ contents: [] });
      await page.loadContents();
      await render();
      // Seeing the line first proves that the waiting report is what removes it.
      expect(el.querySelector('app-empty-list')).not.toBeNull();
      // Writing the signal directly puts a report on screen without starting any sending.
      TestBed.inject(Outbox).items.set([waiting('w', 'waiting')]);
      await render();
      expect(el.querySelector('app-empty-list')).toBeNull();
    });

    it('come first, each with what became of it and what can be done with it', async () => {
      setUp({ contents: [item(1)] });
      // One report for each state, as the state decides both the status text and the buttons
      // offered.
      TestBed.inject(Outbox).items.set([
        waiting('a', 'waiting', {}, 'data:image/jpeg;base64,QUJD'),
        waiting('b', 'sending', { percent: 45 }),
        waiting('c', 'failed', { reason: 'the server cannot be reached' }),
        waiting('d', 'refused', { reason: 'description: must be at most 500 characters' }),
      ]);
      await page.loadContents();
      await render();

      // Outbox captions use another class, so only the server's content is counted here.
      expect(shownDescriptions()).toEqual(['Item 1']);
      // The flag means that the gallery list comes later in the document than the outbox list; an
      // exact match also rules out one containing the other.
      expect(el.querySelector('app-outbox-list')!.compareDocumentPosition(el.querySelector('.gallery-list')!)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
      // A report being sent offers no buttons, and only a refused one can be edited, as there the
      // content itself was turned down. The reason follows "Not sent: " unchanged, even when it
      // contains a colon of its own.
      expect(rows().map((r) => [r.querySelector('.outbox-caption')?.textContent, r.querySelector('.outbox-status')?.textContent, buttonsOf(r)])).toEqual([
        ['Report a', 'Waiting to send', ['Retry', 'Delete']],
        ['Report b', 'Sending 45 %', []],
        ['Report c', 'Not sent: the server cannot be reached', ['Retry', 'Delete']],
        ['Report d', 'Not sent: description: must be at most 500 characters', ['Retry', 'Edit', 'Delete']],
      ]);
      // The photo's data address is used as it is, while a thumbnail path gets the API host in
      // front.
      expect(rows().map((r) => r.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
        'data:image/jpeg;base64,QUJD',
        `${TEST_API_HOST}/media/t.jpg`,
        `${TEST_API_HOST}/media/t.jpg`,
        `${TEST_API_HOST}/media/t.jpg`,
      ]);
    });

    it('Retry sends again, Delete removes, Edit opens the form as the report was opened', async () => {
      setUp({ contents: [] });
      const outbox = TestBed.inject(Outbox);
      // Refused is the one state that offers all three buttons.
      outbox.items.set([waiting('d', 'refused', { reason: 'no' })]);
      // Both stubs leave the items alone, so the row is still there for the taps that follow.
      const retry = vi.spyOn(outbox, 'retry').mockImplementation(() => undefined);
      const removed = vi.spyOn(outbox, 'remove').mockResolvedValue();
      await render();
      const tap = (name: string) =>
        [...rows()[0].querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === name)!.dispatchEvent(new Event('click'));

      tap('Retry');
      tap('Delete');
      tap('Edit');
      await settle();
      expect(retry).toHaveBeenCalledWith('d');
      expect(removed).toHaveBeenCalledWith('d');
      // The form gets the content id the report was opened with plus the report's key. The push
      // may come late, so the test polls for it.
      await vi.waitFor(() => expect(push).toHaveBeenCalledWith(expect.any(Function), { contentId: 7, outboxId: 'd' }));
    });

    it('a report that has gone shows up among the content without a wait indicator', async () => {
      setUp({ contents: [] }, { contents: [item(9)] });
      await page.loadContents();
      const outbox = TestBed.inject(Outbox);
      // Counted after the first load, which shows an indicator of its own, so that only later ones
      // would raise the number.
      const indicators = overlays.of('loading').length;
      // The counter's value is irrelevant; its change tells the page that a report has arrived and
      // that the list is out of date.
      outbox.delivered.update((n) => n + 1);
      // Two passes are used: one for the page to notice the change and ask again, another to draw
      // the answer.
      await render();
      await render();
      expect(shownDescriptions()).toEqual(['Item 9']);
      // The user did not ask for this reload, so it must not put a wait indicator over the screen.
      expect(overlays.of('loading')).toHaveLength(indicators);
    });
  });
});
