/*
 * Checks the profile menu both through its rendered list and by calling the component's methods,
 * with the navigation services replaced by spies. Before each test the platform and the spies are
 * built anew, so no call count or stored token carries over. `Profile` is created after the
 * providers are in place, because its fields inject them during construction. The logout tests
 * look at the test platform's storage to see whether the token went or stayed.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';

import { RootStack } from '../../app/shell/root-stack';
import { TabsNavigator } from '../../app/shell/tabs-navigator';
import { makeTestPlatform, type TestPlatform, testProviders } from '../../testing/test-providers';
import { Profile } from './profile';

describe('Profile', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<Profile>;
  let page: Profile;
  let push: ReturnType<typeof vi.fn>;
  let setRoot: ReturnType<typeof vi.fn>;
  let select: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    platform = makeTestPlatform();
    push = vi.fn(async () => true);
    setRoot = vi.fn(async () => undefined);
    select = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        testProviders(platform),
        { provide: IonNav, useValue: { push, pop: vi.fn() } },
        { provide: RootStack, useValue: { setRoot } },
        { provide: TabsNavigator, useValue: { select } },
      ],
    });
    fixture = TestBed.createComponent(Profile);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
  });

  it('shows the entries in order', () => {
    // Template whitespace is part of `textContent`, hence the trim. `toEqual` on the whole array
    // fixes wording, number and order of the entries together.
    const entries = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')].map((i) => i.textContent?.trim());
    expect(entries).toEqual(['My Assignments', 'My Gallery', 'Alerts', 'Earnings', 'Edit Profile', 'Logout']);
  });

  it.each([
    ['myAssignments', async () => (await import('../my-assignments/my-assignments')).MyAssignments],
    ['alerts', async () => (await import('../alerts/alerts')).Alerts],
    ['earnings', async () => (await import('../earnings/earnings')).Earnings],
    ['editProfile', async () => (await import('../edit-profile/edit-profile')).EditProfile],
  ] as const)('%s pushes its screen with no parameters onto this tab', async (operation, screen) => {
    await page[operation]();
    // The module cache hands out the same class for both imports, so the match is by identity. The
    // whole argument list is compared: a parameter object as second argument would fail here.
    expect(push).toHaveBeenCalledWith(await screen());
  });

  it('"My Gallery" selects tab 2 and pushes nothing', () => {
    page.myGallery();
    expect(select).toHaveBeenCalledWith(2);
    expect(push).not.toHaveBeenCalled();
  });

  it('logout removes the token, then makes the sign-in screen the root', async () => {
    platform.storage.values.set('vn.token', 'tok');
    await page.logout();
    expect(platform.storage.values.has('vn.token')).toBe(false);
    const { LoginPage } = await import('../login/login');
    expect(setRoot).toHaveBeenCalledWith(LoginPage);
  });

  it('a failed logout is logged and the user stays signed in here', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    platform.storage.values.set('vn.token', 'tok');
    // Switched on after the token is in place, so it is the removal that fails. The awaited
    // `logout` still resolves, because the page catches the failure itself.
    platform.storage.failing = true;
    await page.logout();
    expect(setRoot).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalled();
    expect(platform.storage.values.get('vn.token')).toBe('tok');
  });
});
