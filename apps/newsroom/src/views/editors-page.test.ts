import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { NewsroomApi } from '../api/newsroom-api';
import type { EditorEntry } from '../api/newsroom-records';
import { settle } from '../testing/settle';
import { EditorsPage } from './editors-page';

/**
 * Builds an entry from what differs between rows; the name is left empty, so the tests tell
 * editors apart by email.
 */
const editor = (id: number, email: string, state: EditorEntry['state']): EditorEntry => ({
  id,
  email,
  first_name: '',
  state,
  created_at: '2026-01-15T12:00:00.000Z',
});

describe('EditorsPage', () => {
  async function page(list: EditorEntry[]) {
    // Answers with a copy of the entry marked active, leaving the list itself unchanged, so the
    // row can't turn active through shared data.
    const enableEditor = vi.fn((id: number) => Promise.resolve({ ...list.find((e) => e.id === id)!, state: 'active' as const }));
    // The email from me() is what marks a row as your own, so the first test gives one entry the
    // same address.
    const api = { editors: () => Promise.resolve(list), me: () => Promise.resolve({ email: 'me@newsroom.test', first_name: 'Me' }), enableEditor };
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), { provide: NewsroomApi, useValue: api }] });
    const fixture = TestBed.createComponent(EditorsPage);
    // settle lets the resolved answers reach the component, then whenStable waits for the
    // rendering they cause. The click below needs the same two steps.
    await settle();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // A function, because the buttons change after a click; a list taken once would show the old
    // ones.
    const buttons = () => [...el.querySelectorAll('tbody button')].map((b) => b.getAttribute('aria-label'));
    return { fixture, el, buttons, enableEditor };
  }

  it('offers Disable on other editors, Enable on disabled ones, and nothing on your own row', async () => {
    const { buttons } = await page([
      editor(1, 'me@newsroom.test', 'active'),
      editor(2, 'ann@newsroom.test', 'active'),
      editor(3, 'dan@newsroom.test', 'disabled'),
    ]);
    // Three rows but two labels: the first row has the address from me() and gets no button.
    expect(buttons()).toEqual(['Disable ann@newsroom.test', 'Enable dan@newsroom.test']);
  });

  it('"Enable" sends one request and shows the editor active again', async () => {
    const { fixture, el, buttons, enableEditor } = await page([editor(3, 'dan@newsroom.test', 'disabled')]);
    el.querySelector<HTMLButtonElement>('tbody button')?.click();
    await settle();
    await fixture.whenStable();
    expect(enableEditor).toHaveBeenCalledTimes(1);
    // Compares the first argument alone, so the test doesn't depend on what else is passed with
    // the id.
    expect(enableEditor.mock.calls[0]?.[0]).toBe(3);
    expect(el.querySelector('tbody .state')?.textContent?.trim()).toBe('Active');
    expect(buttons()).toEqual(['Disable dan@newsroom.test']);
  });
});
