/*
 * Checks the two locale decisions together: whether a locale counts as miles, and the text a
 * distance then gets. The phone and the target share a latitude and differ by 0.014 degrees of
 * longitude, so only the unit and number format vary.
 */
import { distanceText } from '../pages/assignments/assignment-location';
import { usesMiles } from './app-locale';

describe('distances follow the language and region', () => {
  const phone = { lat: 34.1478, lng: -118.167648 };
  // 0.8 miles east of the phone: 1.3 km.
  const near = [34.1478, -118.153648] as const;

  // en-GB and es-US each meet just one half of the rule, language or region, and so stay in
  // kilometres.
  it.each<[string, boolean, string]>([
    ['en-US', true, '0.8ml'],
    ['en', true, '0.8ml'],
    ['en-GB', false, '1.3 km'],
    ['es-US', false, '1.3 km'],
    ['fr-FR', false, '1,3 km'],
    ['pt-BR', false, '1,3 km'],
  ])('%s', (locale, miles, shown) => {
    expect(usesMiles(locale)).toBe(miles);
    // Locales put a no-break space before the unit: compare the visible text.
    expect(distanceText(phone, ...near, locale).replace(/\s/g, ' ')).toBe(shown);
  });

  it('Arabic reads kilometres in its own unit name', () => {
    expect(distanceText(phone, ...near, 'ar')).toMatch(/^(1\.3|١٫٣)\s?كم$/u);
  });

  it('an unknown position still shows nothing, whatever the locale', () => {
    expect(distanceText(null, ...near, 'fr-FR')).toBe('');
  });
});
