/*
 * Tests the coordinate helpers as plain functions, then the picker inside small host components
 * whose signals are bound to it, with a fake map that records calls and markers. A test acts
 * through the map, the fields or the host's signals, waits for the fixture to become stable so the
 * picker's effects have run, and then compares the host's position, the field texts and the fake
 * map's record.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { MAP_SERVICE } from '@vorlan/map';
import { FakeMapService } from '@vorlan/map/testing/fake-map';

import { settle } from '../testing/settle';
import { parseCoordinate, type PickedPosition, PositionPicker, wrapLongitude } from './position-picker';

@Component({
  imports: [PositionPicker],
  template: `<nr-position-picker [(position)]="position" title="Fire" />`,
})
class Host {
  readonly position = signal<PickedPosition | null>(null);
}

describe('parseCoordinate', () => {
  // The comma in " -118,25 " becomes a decimal point after trimming, and the limit itself is
  // accepted. "1e2" would be 100, within 180, but the pattern admits no exponent.
  it.each([
    ['34.15', 90, 34.15],
    [' -118,25 ', 180, -118.25],
    ['+90', 90, 90],
    ['90.0001', 90, null],
    ['-180.5', 180, null],
    ['1e2', 180, null],
    ['', 90, null],
    ['abc', 90, null],
  ])('%j within ±%d reads %j', (text, limit, expected) => {
    expect(parseCoordinate(text, limit)).toBe(expected);
  });
});

describe('wrapLongitude', () => {
  // Values already in range, both ends included, come back untouched. For -541: adding 180 gives
  // -361, the remainder by 360 is -1, adding 360 gives 359, and taking off 180 leaves 179.
  it.each([
    [-118.5, -118.5],
    [180, 180],
    [-180, -180],
    [-190, 170],
    [190, -170],
    [-541, 179],
    [720, 0],
  ])('%d is %d', (lng, expected) => {
    expect(wrapLongitude(lng)).toBeCloseTo(expected, 9);
  });
});

describe('PositionPicker', () => {
  // The picker attaches its click handler only after createRoadMap resolves, so the set-up waits
  // for the rendering, then for pending work, then for what that work changed. The first two
  // inputs in the template are latitude and longitude; the place search box comes third.
  async function setUp() {
    const maps = new FakeMapService();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), { provide: MAP_SERVICE, useValue: maps }] });
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    await settle();
    await fixture.whenStable();
    const inputs = (fixture.nativeElement as HTMLElement).querySelectorAll('input');
    return { fixture, maps, map: maps.last!, lat: inputs[0], long: inputs[1] };
  }

  // Setting value from code fires no input event, so the event is dispatched by hand to reach the
  // picker's typed().
  const type = (input: HTMLInputElement, text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };

  it('a click on the map sets the position, fills the fields and moves the one marker', async () => {
    const { fixture, map, lat, long } = await setUp();
    map.click({ lat: 34.1234567, lng: -118.7654321 });
    await fixture.whenStable();
    expect(fixture.componentInstance.position()).toEqual({ lat: 34.123457, long: -118.765432 });
    expect([lat.value, long.value]).toEqual(['34.123457', '-118.765432']);
    map.click({ lat: 10, lng: 20 });
    await fixture.whenStable();
    // Each new position removes the old marker and adds another. The fake keeps removed markers in
    // its list, hence the filter.
    expect(map.markers.filter((marker) => !marker.removed).map((marker) => marker.position)).toEqual([{ lat: 10, lng: 20 }]);
  });

  // In the second row 195.5 wraps to -164.5, so the pin must reappear at the wrapped longitude,
  // not where it was dropped.
  it.each<[string, { lat: number; lng: number }, PickedPosition]>([
    ['within the map', { lat: -33.8688197, lng: 151.2092955 }, { lat: -33.86882, long: 151.209296 }],
    ['onto a copy of the world past the antimeridian', { lat: 64.2, lng: 195.5 }, { lat: 64.2, long: -164.5 }],
  ])('the pin can be dragged %s: the position and the fields follow', async (_label, droppedAt, picked) => {
    const { fixture, map, lat, long } = await setUp();
    map.click({ lat: 10, lng: 20 });
    await fixture.whenStable();
    const pin = map.markers.find((marker) => !marker.removed)!;
    expect(pin.draggable).toBe(true);
    pin.drag(droppedAt);
    await fixture.whenStable();
    expect(fixture.componentInstance.position()).toEqual(picked);
    expect([lat.value, long.value]).toEqual([String(picked.lat), String(picked.long)]);
    // The drag replaced the marker, so the list is read again; the new pin must be draggable too,
    // or a second drag would be impossible.
    const shown = map.markers.filter((marker) => !marker.removed);
    expect(shown.map((marker) => marker.position)).toEqual([{ lat: picked.lat, lng: picked.long }]);
    expect(shown[0]?.draggable).toBe(true);
  });

  // Latitude 95 is clamped to 90, while longitude -190.25 wraps to 169.75. Because the wrapped
  // longitude differs from the clicked one, the picker also recentres the map, which it doesn't do
  // for a click within range.
  it('a click past the antimeridian keeps the longitude in range and centres the map on the marker', async () => {
    const { fixture, map, long } = await setUp();
    map.click({ lat: 95, lng: -190.25 });
    await fixture.whenStable();
    expect(fixture.componentInstance.position()).toEqual({ lat: 90, long: 169.75 });
    expect(long.value).toBe('169.75');
    expect(map.calls).toContainEqual({ op: 'center', center: { lat: 90, lng: 169.75 } });
    expect(map.markers.filter((marker) => !marker.removed).map((marker) => marker.position)).toEqual([{ lat: 90, lng: 169.75 }]);
  });

  it('typed coordinates set the position and centre the map; out of range shows why and keeps the last good one', async () => {
    const { fixture, map, lat, long } = await setUp();
    // After this first entry the longitude is still empty, so there is a typing error and no
    // position yet; the second entry completes the pair.
    type(lat, '51.5');
    type(long, '-0.12');
    await fixture.whenStable();
    expect(fixture.componentInstance.position()).toEqual({ lat: 51.5, long: -0.12 });
    expect(map.calls).toContainEqual({ op: 'center', center: { lat: 51.5, lng: -0.12 } });
    // 91 is over the limit, so typed() returns before setting the position, and the last valid
    // pair stays in the host.
    type(lat, '91');
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')?.textContent).toContain('Latitude must be a number from −90 to 90.');
    expect(fixture.componentInstance.position()).toEqual({ lat: 51.5, long: -0.12 });
  });

  it('clearing leaves no position and no marker', async () => {
    const { fixture, map } = await setUp();
    map.click({ lat: 1, lng: 2 });
    await fixture.whenStable();
    // The first button in the template is "Clear position"; buttons for found places would come
    // after it.
    (fixture.nativeElement as HTMLElement).querySelector('button')!.click();
    await fixture.whenStable();
    expect(fixture.componentInstance.position()).toBeNull();
    expect(map.markers.every((marker) => marker.removed)).toBe(true);
  });
});

/**
 * Also binds startView, so a test can supply the area before the map exists or afterwards.
 */
@Component({
  imports: [PositionPicker],
  template: `<nr-position-picker [(position)]="position" title="Fire" [startView]="start()" />`,
})
class HostWithArea {
  readonly position = signal<PickedPosition | null>(null);
  readonly start = signal<{ lat: number; lng: number; zoom: number } | null>(null);
}

describe('PositionPicker: where the map starts', () => {
  const AREA = { lat: 45.07, lng: 7.69, zoom: 6 };

  // Area and position are set before the first rendering, so both are already in place when the
  // picker chooses the map's opening view.
  async function picker(area: typeof AREA | null, position: PickedPosition | null = null) {
    const maps = new FakeMapService();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), { provide: MAP_SERVICE, useValue: maps }] });
    const fixture = TestBed.createComponent(HostWithArea);
    fixture.componentInstance.start.set(area);
    fixture.componentInstance.position.set(position);
    await fixture.whenStable();
    await settle();
    await fixture.whenStable();
    return { fixture, maps };
  }

  it('opens on the newsroom area when it is known first', async () => {
    const { maps } = await picker(AREA);
    expect(maps.last?.calls[0]).toEqual({ op: 'create', center: { lat: 45.07, lng: 7.69 }, zoom: 6 });
  });

  // With neither area nor position the map opens on the world view. The late area then triggers
  // the picker's effect, which sets the centre first and the zoom second, the order expected here.
  it('moves to the area when it comes after the map, unless a position is set', async () => {
    const { fixture, maps } = await picker(null);
    expect(maps.last?.calls[0]).toEqual({ op: 'create', center: { lat: 20, lng: 0 }, zoom: 2 });
    fixture.componentInstance.start.set(AREA);
    await fixture.whenStable();
    expect(maps.last?.calls.slice(-2)).toEqual([
      { op: 'center', center: { lat: 45.07, lng: 7.69 } },
      { op: 'zoom', zoom: 6 },
    ]);

    const placed = await (async () => {
      // TestBed refuses new configuration once a component has been created, so it is reset before
      // picker() configures it a second time.
      TestBed.resetTestingModule();
      return picker(null, { lat: 1, long: 2 });
    })();
    // With a position set, the late area must cause no map call at all, so comparing the number of
    // calls is enough.
    const before = placed.maps.last?.calls.length;
    placed.fixture.componentInstance.start.set(AREA);
    await placed.fixture.whenStable();
    expect(placed.maps.last?.calls.length).toBe(before);
  });
});
