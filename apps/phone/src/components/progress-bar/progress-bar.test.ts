/*
 * Renders the bar for one progress value per row and checks the fill's width, its text and the
 * ARIA values together. They come from the same clamped number, but only the width has a minimum.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ProgressBar } from './progress-bar';

describe('ProgressBar', () => {
  it.each<[string, number, string, string, string]>([
    ['0 is 15% wide and reads 0%', 0, '15%', '0%', '0'],
    ['below the minimum width still 15% wide', 9, '15%', '9%', '9'],
    ['above the minimum follows the value', 47, '47%', '47%', '47'],
    ['100 fills the bar', 100, '100%', '100%', '100'],
    ['over 100 is held at 100', 130, '100%', '100%', '100'],
    ['negative is held at 0', -4, '15%', '0%', '0'],
    ['fractions are cut toward zero', 99.9, '99%', '99%', '99'],
    ['not a number reads 0', Number.NaN, '15%', '0%', '0'],
  ])('%s', async (_label, progress, width, text, valueNow) => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(ProgressBar);
    // Set before the first change detection, so the first render already uses the row's value.
    fixture.componentRef.setInput('progress', progress);
    fixture.detectChanges();
    await fixture.whenStable();
    const bar = (fixture.nativeElement as HTMLElement).querySelector('[role="progressbar"]')!;
    const fill = bar.querySelector<HTMLElement>('.fill')!;
    // Width and text part ways below the minimum: 9 gives a 15% wide fill that still reads 9%,
    // while 130 is cut to 100 before either is worked out.
    expect(fill.style.width).toBe(width);
    expect(fill.textContent?.trim()).toBe(text);
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemin'), bar.getAttribute('aria-valuemax')]).toEqual([valueNow, '0', '100']);
    expect(bar.getAttribute('aria-label')).toBe('Upload progress');
  });
});
