import type { NotApplicable } from './reach-checks';

/**
 * Rules of the WCAG 2.2 AA set that nothing in the phone app or the console can be checked against, and
 * why. Each scan still runs them and fails if one of them finds something to check after all.
 */
export const NOT_APPLICABLE: readonly NotApplicable[] = [
  { rule: 'frame-title', why: 'neither app embeds a frame: maps, media and forms are drawn in the page itself' },
  { rule: 'frame-title-unique', why: 'no frames, as above' },
  { rule: 'frame-focusable-content', why: 'no frames, as above' },
  { rule: 'object-alt', why: 'no <object> or <embed>: photos are images and clips are <video>' },
  { rule: 'server-side-image-map', why: 'no image maps; the map is Leaflet markers and controls' },
  { rule: 'area-alt', why: 'no image maps, as above' },
  { rule: 'input-image-alt', why: 'no image inputs: every button is a <button> or an ion-button' },
  { rule: 'marquee', why: 'no moving text elements' },
  { rule: 'blink', why: 'no blinking text elements' },
  { rule: 'meta-refresh', why: 'no timed reloads or redirects; pages change only when the user acts' },
  { rule: 'no-autoplay-audio', why: 'nothing plays by itself: a clip starts when the user taps play' },
  { rule: 'aria-braille-equivalent', why: 'no braille labels or descriptions are given' },
];
