import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** The filled part never gets narrower than this, so "0%" stays readable. */
export const MIN_FILL_PERCENT = 15;

/** A rounded bar filled to `progress` percent, with the percentage written in the fill. */
@Component({
  selector: 'progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      class="outer"
      role="progressbar"
      aria-label="Upload progress"
      aria-valuemin="0"
      aria-valuemax="100"
      [attr.aria-valuenow]="shown()"
      [attr.aria-valuetext]="shown() + '%'"
    >
      <div class="fill" [style.width.%]="fillWidth()">{{ shown() }}%</div>
    </div>
  `,
  styleUrl: './progress-bar.scss',
})
export class ProgressBar {
  readonly progress = input(0);

  protected readonly shown = computed(() => clampPercent(this.progress()));
  protected readonly fillWidth = computed(() => Math.max(MIN_FILL_PERCENT, this.shown()));
}

function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.trunc(value)));
}
