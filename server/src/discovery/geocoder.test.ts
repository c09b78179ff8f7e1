import { cellToLatLng, getResolution, greatCircleDistance } from 'h3-js';
import { describe, expect, it } from 'vitest';
import { CityTableGeocoder, foldPlaceName, placeAddress, placeMember, STREET_SPREAD_METRES, cellFromPoint, type CityEntry } from './geocoder.ts';

const city = (name: string, population: number, lng: number, lat: number): CityEntry => ({ name, population, loc: { coordinates: [lng, lat] } });
const table = [
  city('Paris', 11_000, -80.38, 43.2),
  city('Paris', 2_138_551, 2.3488, 48.85341),
  city('Saint-Étienne', 172_000, 4.39, 45.43),
  city('Lyon', 472_317, 4.84671, 45.74846),
];

describe('CityTableGeocoder', () => {
  const geocoder = new CityTableGeocoder(() => table);

  it.each([
    ['Paris', 48.85341],
    ['PARIS', 48.85341],
    ['  paris ', 48.85341],
    ['saint etienne', 45.43],
    ['SAINT-ETIENNE', 45.43],
    ['Saint-Étienne', 45.43],
  ])('finds %j, the most populous namesake', async (name, lat) => {
    expect((await geocoder.locateCity(name))?.lat).toBe(lat);
  });

  it.each([[''], ['   '], ['Atlantis'], ['Par']])('knows nothing of %j', async (name) => {
    expect(await geocoder.locateCity(name)).toBeNull();
  });

  it('reads the bundled world table', async () => {
    const paris = await new CityTableGeocoder().locateCity('paris');
    expect(paris!.lat).toBeCloseTo(48.85, 1);
    expect(paris!.lng).toBeCloseTo(2.35, 1);
  });
});

describe('zones', () => {
  const lyon = { lat: 45.74846, lng: 4.84671 };

  it('keeps the same street in the same resolution-8 cell, a few km at most from the city', () => {
    const a = cellFromPoint(lyon, '12 rue de la République');
    expect(getResolution(a)).toBe(8);
    expect(cellFromPoint(lyon, '12  RUE de la republique')).toBe(a);
    const [lat, lng] = cellToLatLng(a);
    expect(greatCircleDistance([lat, lng], [lyon.lat, lyon.lng], 'm')).toBeLessThan(STREET_SPREAD_METRES + 1000);
  });

  it('spreads the streets of one city over several cells', () => {
    const cells = new Set(Array.from({ length: 40 }, (_, i) => cellFromPoint(lyon, `${i} rue Victor Hugo`)));
    expect(cells.size).toBeGreaterThan(10);
  });

  it('places a street and a city, or nothing for an unknown city', async () => {
    const geocoder = new CityTableGeocoder(() => table);
    expect(await placeMember(geocoder, '1 rue X', 'lyon')).toBe(cellFromPoint(lyon, '1 rue X'));
    expect(await placeMember(geocoder, '1 rue X', 'Nowhere')).toBeNull();
  });

  it.each([
    ['1 rue X, 69001 Lyon', cellFromPoint(lyon, '1 rue X')],
    ['1 rue X, Lyon, France', cellFromPoint(lyon, '1 rue X, France')],
    ['Lyon', cellFromPoint(lyon, '')],
    ['1 rue X, Nowhere', null],
  ])('places the one-line address %j', async (address, expected) => {
    expect(await placeAddress(new CityTableGeocoder(() => table), address)).toBe(expected);
  });

  it('folds place names', () => {
    expect(foldPlaceName("  L'Haÿ-les-Roses ")).toBe('l hay les roses');
  });
});
