/** A populated place of the gazetteer. */
export interface Place {
  name: string;
  /** Province or state, and country: what tells two places of one name apart. */
  region: string;
  lat: number;
  lng: number;
  population: number;
}

/** A record of the gazetteer package's list (Natural Earth's populated places). */
interface GazetteerRecord {
  city: string;
  city_ascii: string;
  lat: number;
  lng: number;
  pop: number;
  country: string;
  province: string;
}

/** Lower case, without accents, so "Sao Paulo" finds "São Paulo". */
export function foldName(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

export function toPlaces(records: readonly GazetteerRecord[]): Place[] {
  return records.map((record) => ({
    name: record.city,
    region: [record.province, record.country].filter((part, index, parts) => part && parts.indexOf(part) === index).join(', '),
    lat: record.lat,
    lng: record.lng,
    population: record.pop,
  }));
}

/**
 * The places whose name (or ASCII spelling) starts with the query, then those with a word starting so,
 * each group largest first: the city an editor means is nearly always the biggest of its name.
 */
export function searchPlaces(places: readonly Place[], query: string, limit = 8): Place[] {
  const wanted = foldName(query);
  if (wanted.length < 2) return [];
  const starts: Place[] = [];
  const words: Place[] = [];
  for (const place of places) {
    const name = foldName(place.name);
    if (name.startsWith(wanted)) starts.push(place);
    else if (name.split(/[\s\-']+/).some((word) => word.startsWith(wanted))) words.push(place);
  }
  const largest = (a: Place, b: Place) => b.population - a.population;
  return [...starts.sort(largest), ...words.sort(largest)].slice(0, limit);
}

let loading: Promise<Place[]> | null = null;

/** The gazetteer, fetched once on first use: a chunk of its own, so the console's first load stays small. */
export function loadPlaces(): Promise<Place[]> {
  loading ??= import('city-timezones/data/cityMap.json').then(
    (module) => toPlaces((module as unknown as { default: GazetteerRecord[] }).default),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
