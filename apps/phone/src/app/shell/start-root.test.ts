/*
 * Checks which root class the app starts with for each outcome of the token check and of loading
 * the tabs. Two empty classes serve as the possible answers and are compared by identity.
 */
import { chooseStartRoot } from './start-root';

class SignIn {}
class Tabs {}

describe('chooseStartRoot', () => {
  it.each<[string, () => Promise<boolean>, () => Promise<unknown>, unknown]>([
    ['a stored token: the tabs', async () => true, async () => Tabs, Tabs],
    ['no token: the sign-in screen', async () => false, async () => Tabs, SignIn],
    ['a storage that fails: the sign-in screen, nothing shown', async () => Promise.reject(new Error('locked')), async () => Tabs, SignIn],
    ['tabs code that cannot be fetched: the sign-in screen', async () => true, async () => Promise.reject(new Error('offline')), SignIn],
  ])('%s', async (_label, isAuthenticated, loadTabs, expected) => {
    const fetchTabs = vi.fn(loadTabs);
    const root = await chooseStartRoot(isAuthenticated, { signIn: SignIn, loadTabs: fetchTabs as () => Promise<typeof Tabs> });
    expect(root).toBe(expected);
  });

  it('fetches the tabs code only for a signed-in start', async () => {
    const loadTabs = vi.fn(async () => Tabs);
    await chooseStartRoot(async () => false, { signIn: SignIn, loadTabs });
    // The returned root would be SignIn even if the tabs had been fetched and thrown away, so the
    // call itself is checked.
    expect(loadTabs).not.toHaveBeenCalled();
  });
});
