import type { Clock } from '../platform/clock';
import type { DeviceShell } from '../platform/device-shell';

/** Device shell for tests: press the back button by hand, see whether the app exited. */
export class FakeDeviceShell implements DeviceShell {
  handler: (() => void) | null = null;
  installs = 0;
  exits = 0;
  statusBarStyled = false;
  splashHidden = false;

  ready(): Promise<void> {
    return Promise.resolve();
  }
  async setDefaultStatusBarStyle(): Promise<void> {
    this.statusBarStyled = true;
  }
  async hideSplash(): Promise<void> {
    this.splashHidden = true;
  }
  setBackButtonHandler(handler: () => void): void {
    this.installs += 1;
    this.handler = handler;
  }
  exitApp(): void {
    this.exits += 1;
  }
  pressBack(): void {
    this.handler?.();
  }
}

/** A clock that moves only when told to. */
export class FakeClock implements Clock {
  constructor(public time = 1_000_000) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}
