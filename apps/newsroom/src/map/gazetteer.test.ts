/*
 * Checks the place search on a small hand-made list, where folding and ranking can be stated
 * exactly, and then on the real gazetteer package, where looser facts are enough.
 */
import { foldName, loadPlaces, type Place, searchPlaces } from './gazetteer';

const place = (name: string, population: number, region = 'Somewhere'): Place => ({ name, region, lat: 1, lng: 2, population });

describe('the place search', () => {
  const places = [
    place('Portland', 600_000, 'Oregon, United States'),
    place('Portland', 66_000, 'Maine, United States'),
    place('Port Louis', 150_000),
    place('Newport', 25_000),
    place('São Paulo', 18_000_000),
  ];

  // With "po", Portland (600,000) comes before Port Louis (150,000) and the smaller Portland
  // (66,000); Newport is out because its only word starts with "new". "p" finds nothing, being
  // under the two-letter minimum.
  it.each([
    ['po', ['Portland', 'Port Louis', 'Portland']],
    ['PORTLAND', ['Portland', 'Portland']],
    ['sao p', ['São Paulo']],
    ['louis', ['Port Louis']],
    ['p', []],
    ['xyz', []],
  ])('"%s" finds %j, names starting so first, each group largest first', (query, names) => {
    expect(searchPlaces(places, query).map((found) => found.name)).toEqual(names);
  });

  it('keeps to its limit and tells places of one name apart by their region', () => {
    expect(searchPlaces(places, 'port', 2).map((found) => found.region)).toEqual(['Oregon, United States', 'Somewhere']);
    expect(foldName('  Zürich ')).toBe('zurich');
  });

  it('loads the gazetteer package once, with coordinates for its cities', async () => {
    const all = await loadPlaces();
    // toBe compares identity, so the second call must give the very same array, not an equal copy.
    expect(await loadPlaces()).toBe(all);
    expect(all.length).toBeGreaterThan(5000);
    const lisbon = searchPlaces(all, 'Lisbon')[0];
    expect(lisbon?.region).toContain('Portugal');
    expect(lisbon?.lat).toBeCloseTo(38.7, 0);
    expect(lisbon?.lng).toBeCloseTo(-9.1, 0);
  });
});
