// Shared set-up of the unit tests (jsdom): spies never leak from one test into the next.
afterEach(() => {
  vi.restoreAllMocks();
});
