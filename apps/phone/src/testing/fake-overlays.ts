/*
 * Stands in for Ionic's four overlay controllers, so a test can read and operate what a screen
 * shows without drawing it. A test registers `providers()`; when the screen calls `create`, `make`
 * builds a record, `present` adds it to the shared `shown` list, and the getters filter that list.
 * `tap` and `dismiss` play the user and settle the promise the screen awaits through
 * `onDidDismiss` or `onWillDismiss`. Creation and presentation are asynchronous, so pending
 * promises must run before a test looks at `shown`.
 */
import type { Provider } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { primeOverlays } from '../app/shell/lazy-overlays';

interface OverlayButton {
  text?: string;
  role?: string;
  handler?: (value?: unknown) => unknown;
}

/** What a screen asked an overlay controller to show. */
export interface ShownOverlay {
  kind: 'alert' | 'loading' | 'toast' | 'action-sheet';
  options: Record<string, unknown>;
  presented: boolean;
  dismissed: boolean;
  /** Taps a button by its text, running its handler (with `value` for radio alerts). */
  tap(text: string, value?: unknown): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Records every alert, wait indicator, toast and action sheet instead of drawing it. */
export class FakeOverlays {
  readonly shown: ShownOverlay[] = [];

  of(kind: ShownOverlay['kind']): ShownOverlay[] {
    return this.shown.filter((overlay) => overlay.kind === kind);
  }

  /** Alerts as "title: message" lines, the way a user reads them. */
  get alertTexts(): string[] {
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    return this.of('alert').map((a) => `${text(a.options['header'])}: ${text(a.options['message'])}`);
  }

  get lastAlert(): ShownOverlay | undefined {
    return this.of('alert').at(-1);
  }

  /** Wait indicators still on screen. */
  get openLoadings(): number {
    return this.of('loading').filter((l) => l.presented && !l.dismissed).length;
  }

  providers(): Provider[] {
    primeOverlays({ alert: AlertController, loading: LoadingController, actionSheet: ActionSheetController, toast: ToastController });
    // The controller's own `dismiss` answers true without touching any record; an overlay counts
    // as dismissed once its own `dismiss` or a `tap` has closed it.
    const controller = (kind: ShownOverlay['kind']) => ({
      create: async (options: Record<string, unknown>) => this.make(kind, options),
      dismiss: async () => true,
      getTop: async () => undefined,
    });
    return [
      { provide: AlertController, useValue: controller('alert') },
      { provide: LoadingController, useValue: controller('loading') },
      { provide: ToastController, useValue: controller('toast') },
      { provide: ActionSheetController, useValue: controller('action-sheet') },
    ];
  }

  private make(kind: ShownOverlay['kind'], options: Record<string, unknown>) {
    // The promise executor runs at once, so the real resolver replaces this placeholder before the
    // overlay object is built.
    let resolveDismiss: (detail: { data?: unknown; role?: string }) => void = () => undefined;
    const didDismiss = new Promise<{ data?: unknown; role?: string }>((resolve) => (resolveDismiss = resolve));
    const overlay: ShownOverlay & {
      present(): Promise<void>;
      onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
      onWillDismiss(): Promise<{ data?: unknown; role?: string }>;
    } = {
      kind,
      options,
      presented: false,
      dismissed: false,
      // Recording happens here and not in `create`, so an overlay that was created but not
      // presented stays out of `shown`.
      present: async () => {
        overlay.presented = true;
        this.shown.push(overlay);
      },
      dismiss: async (data?: unknown, role?: string) => {
        // The first dismissal wins: a later one returns false and leaves the data and role already
        // delivered unchanged.
        if (overlay.dismissed) return false;
        overlay.dismissed = true;
        resolveDismiss({ data, role });
        return true;
      },
      onDidDismiss: () => didDismiss,
      onWillDismiss: () => didDismiss,
      tap: async (text: string, value?: unknown) => {
        const buttons = (options['buttons'] as Array<OverlayButton | string> | undefined) ?? [];
        const button = buttons.find((b) => (typeof b === 'string' ? b : b.text) === text);
        if (button === undefined) throw new Error(`no button "${text}" on ${kind} ${JSON.stringify(options['header'])}`);
        // As in Ionic, a handler that returns false keeps the overlay open. A plain string button
        // has no handler or role, so tapping it just dismisses with `value`.
        const result = typeof button === 'string' ? undefined : await button.handler?.(value);
        if (result !== false) await overlay.dismiss(value, typeof button === 'string' ? undefined : button.role);
      },
    };
    return overlay;
  }
}
