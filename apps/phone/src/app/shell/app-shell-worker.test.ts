import { APP_SHELL_WORKER, registerAppShellWorker } from './app-shell-worker';

describe('registerAppShellWorker', () => {
  it('in a browser, registers the worker beside the page once the page has loaded', () => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    registerAppShellWorker({ register }, false);
    // With the page already complete, registration happens within the call, so no load event is
    // needed.
    expect(document.readyState).toBe('complete');
    expect(register).toHaveBeenCalledWith(APP_SHELL_WORKER, { scope: './' });
  });

  it('does nothing on the phone, whose files are in the app, nor in a browser without service workers', () => {
    const register = vi.fn();
    registerAppShellWorker({ register }, true);
    expect(register).not.toHaveBeenCalled();
    expect(() => registerAppShellWorker(undefined, false)).not.toThrow();
  });

  it('a refused registration (no worker file, as under the development server) is quiet', async () => {
    const register = vi.fn(async () => Promise.reject(new Error('404')));
    const errors = vi.spyOn(console, 'error');
    registerAppShellWorker({ register }, false);
    // A timer turn lets the rejected promise reach its handler before the console is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).not.toHaveBeenCalled();
  });
});
