/**
 * The language and region the app formats for: the browser's (the phone's) first choice. Numbers and
 * distances read from this one place.
 */
export function appLocale(): string {
  const chosen = typeof navigator === 'undefined' ? undefined : (navigator.languages?.[0] ?? navigator.language);
  try {
    return chosen ? new Intl.Locale(chosen).toString() : 'en-US';
  } catch {
    return 'en-US';
  }
}

/** Distances in miles for English in the US (and plain English, which means the US here), else kilometres. */
export function usesMiles(locale: string): boolean {
  const { language, region } = new Intl.Locale(locale).maximize();
  return language === 'en' && region === 'US';
}
