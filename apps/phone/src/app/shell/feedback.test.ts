/*
 * Drives Feedback through its wait indicator, message alerts and confirm question. SlowIndicator
 * stands in for Ionic's loading element and stays "opening" until a test calls `open()`, which
 * lets shows and hides fall between creation and opening. `setUp` fills `made` with each indicator
 * created, and the tests judge the outcome from their states; alerts are read from FakeOverlays
 * instead.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';

import { FakeOverlays } from '../../testing/fake-overlays';
import { settle } from '../../testing/settle';
import { DEFAULT_WAIT_TEXT, Feedback } from './feedback';

/** A wait indicator whose opening the test finishes by hand, to hit the moments in between. */
class SlowIndicator {
  state: 'opening' | 'open' | 'closed' = 'opening';
  /**
   * Keeps the state at the first dismissal that found the indicator not yet closed, so a close
   * during opening can be told from one after it.
   */
  dismissedWhile: 'opening' | 'open' | null = null;
  /**
   * Does nothing until `present()` replaces it, so `open()` before that has no effect.
   */
  private finishOpening: () => void = () => undefined;
  constructor(readonly options: Record<string, unknown>) {}
  present(): Promise<void> {
    return new Promise((resolve) => {
      this.finishOpening = () => {
        // An indicator already closed stays closed, yet the promise still resolves so that whoever
        // awaits `present()` can go on.
        if (this.state === 'opening') this.state = 'open';
        resolve();
      };
    });
  }
  async dismiss(): Promise<boolean> {
    this.dismissedWhile ??= this.state === 'closed' ? null : this.state;
    this.state = 'closed';
    return true;
  }
  open(): void {
    this.finishOpening();
  }
}

describe('Feedback', () => {
  let made: SlowIndicator[];
  let overlays: FakeOverlays;

  // The LoadingController provider comes after the fake overlays because Angular lets the last
  // provider of a token win. `push` returns the new length, so the index minus one is the
  // indicator just added.
  function setUp(): Feedback {
    made = [];
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        overlays.providers(),
        {
          provide: LoadingController,
          useValue: { create: async (options: Record<string, unknown>) => made[made.push(new SlowIndicator(options)) - 1] },
        },
        Feedback,
      ],
    });
    return TestBed.inject(Feedback);
  }

  const onScreen = () => made.filter((i) => i.state !== 'closed');

  it('shows a crescent spinner with the screen\'s text, "Please wait..." unless told otherwise', async () => {
    const feedback = setUp();
    feedback.showLoading();
    await settle();
    // Clears the current indicator at once, though the first never finishes opening here, so the
    // next show makes a second one.
    feedback.hideLoading();
    feedback.showLoading('Loading assignments...');
    await settle();
    expect(made.map((i) => [i.options['spinner'], i.options['message'], i.options['backdropDismiss']])).toEqual([
      ['crescent', DEFAULT_WAIT_TEXT, false],
      ['crescent', 'Loading assignments...', false],
    ]);
  });

  // Each row is an order of calls that could strand an indicator. The shared body then opens
  // whatever was made and expects nothing left on screen.
  it.each<[string, (feedback: Feedback) => Promise<void>]>([
    [
      'show, show while the first is still opening, hide',
      async (f) => {
        f.showLoading();
        f.showLoading();
        await settle();
        f.hideLoading();
      },
    ],
    [
      'show, show once the first is open, hide',
      async (f) => {
        f.showLoading();
        await settle();
        made.forEach((i) => i.open());
        f.showLoading();
        await settle();
        f.hideLoading();
      },
    ],
    [
      'show, hide while it is still opening',
      async (f) => {
        f.showLoading();
        await settle();
        f.hideLoading();
      },
    ],
    [
      'show, hide before it was even made',
      async (f) => {
        f.showLoading();
        // No indicator exists yet, but the pending promise does; the dismissal is chained to it
        // and runs after creation and opening.
        f.hideLoading();
      },
    ],
    [
      'show, hide, show, hide, all before the first is open',
      async (f) => {
        f.showLoading();
        f.hideLoading();
        // The first hide already cleared the pending promise, so this show creates a second
        // indicator, and each hide closes its own.
        f.showLoading();
        await settle();
        f.hideLoading();
      },
    ],
  ])('%s: no indicator stays on screen', async (_label, steps) => {
    const feedback = setUp();
    await steps(feedback);
    await settle();
    // Needed before the check: `hideLoading` waits for `present()`, so an indicator left opening
    // would never be dismissed. Opening one that is already closed changes nothing.
    made.forEach((i) => i.open());
    await settle();
    expect(onScreen()).toEqual([]);
    expect(feedback.isLoading).toBe(false);
    // An indicator is closed only once it has opened, so it never opens after its close.
    expect(made.every((i) => i.dismissedWhile === 'open')).toBe(true);
  });

  it('a second show while one is up keeps that one', async () => {
    const feedback = setUp();
    feedback.showLoading();
    await settle();
    made.forEach((i) => i.open());
    // The pending promise is kept after opening too, so both calls return early and `made` stays
    // at one.
    feedback.showLoading();
    feedback.showLoading();
    await settle();
    expect(made).toHaveLength(1);
    expect(onScreen()).toHaveLength(1);
  });

  it('hiding with nothing shown does nothing', async () => {
    const feedback = setUp();
    feedback.hideLoading();
    await settle();
    expect(made).toEqual([]);
  });

  it('the screen that goes takes its indicator with it', async () => {
    const feedback = setUp();
    feedback.showLoading();
    await settle();
    made.forEach((i) => i.open());
    // Destroys the test injector, which calls Feedback's `ngOnDestroy` and through it
    // `hideLoading`.
    TestBed.resetTestingModule();
    await settle();
    expect(onScreen()).toEqual([]);
    expect(feedback.isLoading).toBe(false);
  });

  it('every message is one more alert with an "Ok" button', async () => {
    // Only alerts matter here, so this test sets up its own overlays without the slow indicator.
    const overlays = new FakeOverlays();
    TestBed.configureTestingModule({ providers: [overlays.providers(), Feedback] });
    const feedback = TestBed.inject(Feedback);
    feedback.showMesg('Error', 'first');
    feedback.showMesg('Error', 'first');
    await settle();
    expect(overlays.alertTexts).toEqual(['Error: first', 'Error: first']);
    expect(overlays.lastAlert?.options['buttons']).toEqual(['Ok']);
  });

  describe('confirm', () => {
    const question = { header: 'Take this Assignment?', message: 'Fire', cancelText: 'Cancel' };

    it('asks with the cancel button first and "Yes"; a second "Yes" starts nothing more', async () => {
      const feedback = setUp();
      let starts = 0;
      let finish: () => void = () => undefined;
      const shown = vi.fn();
      // Counts each start and returns a promise that stays open until `finish()` is called, so the
      // test controls when the work behind "Yes" ends.
      const done = feedback.confirm(question, () => ((starts += 1), new Promise<void>((resolve) => (finish = resolve))), shown);
      await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
      const alert = overlays.lastAlert;
      expect(alert?.options).toMatchObject({
        header: 'Take this Assignment?',
        message: 'Fire',
        buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Yes' }],
      });
      // The handlers are called directly, which leaves the alert open between the two taps; the
      // second finds the work already started and does not call `onYes` again.
      const buttons = alert?.options['buttons'] as { handler?: () => void }[];
      buttons[1]?.handler?.();
      buttons[1]?.handler?.();
      expect(starts).toBe(1);
      let ended = false;
      void done.then(() => (ended = true));
      // Closing the alert ends the first of confirm's two waits; the second is for the started
      // work.
      await alert?.dismiss();
      await settle();
      // Still waiting for what "Yes" started.
      expect(ended).toBe(false);
      finish();
      await done;
    });

    it('"Cancel" ends it without starting anything', async () => {
      const feedback = setUp();
      const onYes = vi.fn(async () => undefined);
      const done = feedback.confirm(question, onYes);
      // The alert is created asynchronously, so it must exist before it can be tapped.
      await vi.waitFor(() => expect(overlays.lastAlert).toBeDefined());
      await overlays.lastAlert?.tap('Cancel');
      // With no work started, confirm has only the closing of the alert to wait for.
      await done;
      expect(onYes).not.toHaveBeenCalled();
    });
  });
});
