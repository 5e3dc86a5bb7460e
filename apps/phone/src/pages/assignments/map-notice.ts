import { computed, InjectionToken, signal } from '@angular/core';

/** How long a stand-in map's notice stays on screen before it fades. */
export const MAP_NOTICE_MS = new InjectionToken<number>('MapNoticeMs', {
  providedIn: 'root',
  factory: () => 4_000,
});

/**
 * The notice of a stand-in map: shown for a while from the moment the user first sees that map, then
 * faded out, since the map under it works (it draws land and borders). A rebuilt map with the same
 * notice does not bring it back; a new notice after none (tiles came, then failed) does.
 */
export class MapNotice {
  private readonly current = signal<string | null>(null);
  private readonly phase = signal<'unseen' | 'showing' | 'faded'>('unseen');
  private timer: ReturnType<typeof setTimeout> | null = null;
  private onScreen = false;

  /** The notice's text, kept through its fade; null when the map is not a stand-in. */
  readonly text = this.current.asReadonly();
  readonly faded = computed(() => this.phase() === 'faded');

  constructor(private readonly showMs: number) {}

  /** The map's notice, each time a map is built or its notice changes. */
  set(text: string | null): void {
    if (text === this.current()) return;
    this.current.set(text);
    this.stopTimer();
    this.phase.set('unseen');
    if (this.onScreen) this.startShowing();
  }

  /** Whether the map is on screen now. */
  seen(onScreen: boolean): void {
    this.onScreen = onScreen;
    if (onScreen && this.phase() === 'unseen') this.startShowing();
  }

  stop(): void {
    this.stopTimer();
  }

  private startShowing(): void {
    if (this.current() === null) return;
    this.phase.set('showing');
    this.timer = setTimeout(() => {
      this.timer = null;
      this.phase.set('faded');
    }, this.showMs);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
