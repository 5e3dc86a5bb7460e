/*
 * Covers the two ways an alert can name an assignment: the address at start-up and a tap while
 * running. Both leave the id waiting in a signal, but only the tap also switches tabs.
 */
import { TestBed } from '@angular/core/testing';

import { makeTestPlatform, type TestPlatform, testProviders } from '../../testing/test-providers';
import { AlertLinks } from './alert-links';
import { TabsNavigator } from './tabs-navigator';

describe('AlertLinks', () => {
  let platform: TestPlatform;
  let links: AlertLinks;
  let select: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    platform = makeTestPlatform();
    TestBed.configureTestingModule({ providers: [testProviders(platform)] });
    links = TestBed.inject(AlertLinks);
    select = vi.spyOn(TestBed.inject(TabsNavigator), 'select');
  });

  // An id has to be all digits, so `abc` is ignored, as is an address with no `assignment`
  // parameter.
  it.each([
    ['https://app.test/?assignment=12', '12'],
    ['https://app.test/?assignment=12&x=1', '12'],
    ['https://app.test/', null],
    ['https://app.test/?assignment=abc', null],
    ['https://app.test/?content=4', null],
  ])('opened at %s waits to open assignment %s', (href, id) => {
    links.start({ href });
    expect(links.assignment()).toBe(id);
    expect(select).not.toHaveBeenCalled();
  });

  it('a tap while the app runs selects the Assignments tab; the card is taken once', () => {
    links.start({ href: 'https://app.test/' });
    // Works only after `start`, which registers the listener. The relative link is resolved
    // against the start address before its id is read.
    platform.push.tap('/?assignment=7');
    expect(select).toHaveBeenCalledWith(0);
    expect(links.take()).toBe('7');
    expect(links.take()).toBeNull();
  });
});
