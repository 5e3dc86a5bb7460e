/*
 * Drives the whole Assignments screen, list and map included, against fakes for overlays,
 * geolocation, navigation and maps, with the API methods spied on. Each test calls setUp first,
 * then runs a load, an alert or a tap, and reads the result from the page's signals, the drawn
 * elements or the calls the fakes recorded. setUp starts no list load by itself, so the number of
 * list requests is what the test caused. Answers can be changed between loads through esOutcome
 * and geo.outcome, which is how the tests compare a second load with the first.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import type { MockInstance } from 'vitest';

import { MAP_SERVICE, MAP_WAIT_MS } from '@vorlan/map';
import { FakeMapService, type MapCall } from '@vorlan/map/testing/fake-map';

import { FirstContent } from '../../app/shell/first-content';
import { GEOLOCATION, POSITION_WAIT_MS } from '../../platform/geolocation';
import type { AssignmentRecord, AssignmentsAnswer, ResultEnvelope, TagsAnswer, UserAssignmentRecord } from '../../providers/vorlan-api/records';
import { RequestFailure } from '../../providers/vorlan-api/request-failure';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { FakeGeolocation } from '../../testing/fake-geolocation';
import { FakeOverlays } from '../../testing/fake-overlays';
import { answer, type Outcome } from '../../testing/outcome';
import { settle } from '../../testing/settle';
import { makeTestPlatform, testProviders } from '../../testing/test-providers';
import { distanceText, locatedPoint } from './assignment-location';
import { Assignments } from './assignments';

/**
 * Written out rather than imported from assignment-location, so that a change to the fallback
 * point there shows up as a failing test.
 */
const FALLBACK = { lat: 34.1478, lng: -118.167648 };
/**
 * The tags in the title are there on purpose: cards, alerts and info windows are expected to show
 * them as plain characters, not as bold text.
 */
const pasadena: AssignmentRecord = { id: 1, title: 'Rose Bowl <b>market</b>', description: 'Stalls', lat: 34.16, long: -118.16 };
/**
 * Id and coordinates are texts here, numbers in the record above; both forms must work.
 */
const berlin: AssignmentRecord = { id: 'b2', title: 'Berlin', description: 'Gate', lat: '52.52', long: '13.405' };
/**
 * Has no place: it gets a card but no marker, which is why three records give two markers in the
 * tests below.
 */
const nowhere: AssignmentRecord = { id: 3, title: 'Anywhere', description: 'Any town', lat: null, long: null };

describe('Assignments', () => {
  let overlays: FakeOverlays;
  let geo: FakeGeolocation;
  let maps: FakeMapService;
  let nav: { push: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<Assignments>;
  let page: Assignments;
  let getES: MockInstance<VorlanAPI['getESAssignments']>;
  let getTags: MockInstance<VorlanAPI['getTags']>;
  let take: MockInstance<VorlanAPI['takeAssignment']>;
  // Read anew at each list request, so assigning it after setUp changes what the next load
  // receives.
  let esOutcome: Outcome<AssignmentsAnswer>;

  function setUp(
    options: {
      tags?: Outcome<TagsAnswer>;
      es?: Outcome<AssignmentsAnswer>;
      take?: Outcome<ResultEnvelope>;
      assignment?: UserAssignmentRecord;
      mapWaitMs?: number;
      assignmentsLimit?: number;
    } = {},
  ) {
    overlays = new FakeOverlays();
    geo = new FakeGeolocation();
    maps = new FakeMapService();
    nav = { push: vi.fn(async () => true), pop: vi.fn(async () => true) };
    esOutcome = options.es ?? { success: true, assignments: [pasadena, berlin, nowhere] };
    // The waits for a position and for the map are cut to 30 ms, so a fake that never answers
    // delays a test only briefly. The map wait can be lengthened by a test that needs to look at
    // the screen while the map is still being built.
    TestBed.configureTestingModule({
      providers: [
        testProviders(makeTestPlatform(), options.assignmentsLimit === undefined ? {} : { assignmentsLimit: options.assignmentsLimit }),
        overlays.providers(),
        { provide: IonNav, useValue: nav },
        { provide: GEOLOCATION, useValue: geo },
        { provide: MAP_SERVICE, useValue: maps },
        { provide: POSITION_WAIT_MS, useValue: 30 },
        { provide: MAP_WAIT_MS, useValue: options.mapWaitMs ?? 30 },
      ],
    });
    // The spies go in before the component is created, so that a request it makes while being set
    // up already meets them.
    const api = TestBed.inject(VorlanAPI);
    getTags = vi
      .spyOn(api, 'getTags')
      .mockImplementation(() => answer(options.tags ?? { success: true, tags: [{ tag: 'Arts & Culture' }, { tag: 'Événements' }] }));
    getES = vi.spyOn(api, 'getESAssignments').mockImplementation(() => answer(esOutcome));
    take = vi.spyOn(api, 'takeAssignment').mockImplementation(() => answer(options.take ?? { success: true }));
    // Keeps expected failures out of the test output and records them for the tests that read the
    // log.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(Assignments);
    // Must come before the first detectChanges, so the screen has its input when it is first
    // drawn.
    if (options.assignment) fixture.componentRef.setInput('assignment', options.assignment);
    fixture.detectChanges();
    page = fixture.componentInstance;
  }

  // Reduces a map's record to the order of its operations. No map made yet gives an empty list
  // rather than an error.
  const ops = (calls: MapCall[] | undefined) => (calls ?? []).map((c) => c.op);
  // textContent leaves out markup, so finding "<b>" in it proves that the title was drawn as
  // characters.
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';

  describe('load cycle', () => {
    it('shows the wait text, loads with sort and tag, builds the map, then hides the wait and shows the list', async () => {
      setUp();
      await page.loadESAssignments();
      await settle();
      expect(overlays.of('loading').map((l) => l.options['message'])).toEqual(['Loading assignments...']);
      expect(overlays.openLoadings).toBe(0);
      expect(getES).toHaveBeenCalledWith('bestmatch', '', null);
      // The zoom has to come last: fitting the bounds sets a zoom of its own, which would override
      // one set earlier.
      expect(ops(maps.last?.calls)).toEqual(['create', 'you are here', 'marker', 'marker', 'center', 'fit', 'idle', 'zoom']);
      // The segment's values are texts: '0' is the list and '1' is the map.
      expect(page.tabs()).toBe('0');
      fixture.detectChanges();
      expect(text()).toContain('Rose Bowl <b>market</b>');
      expect(text()).toContain('Any town');
    });

    it.each<[string, AssignmentsAnswer, number]>([
      ['empty list', { success: true, assignments: [] }, 0],
      ['no assignments field', { success: true }, 0],
      ['assignments not a list', { success: true, assignments: 'x' as unknown as AssignmentRecord[] }, 0],
    ])('%s gives no cards and a map without markers', async (_label, es, markers) => {
      // The first load puts in one card and one marker, so the empty results below show that the
      // second load replaced them, not that nothing was ever there.
      setUp({ es: { success: true, assignments: [pasadena] } });
      await page.loadESAssignments();
      esOutcome = es;
      await page.loadESAssignments();
      expect(page.assignmentFeed()).toEqual([]);
      expect(maps.last?.markers).toHaveLength(markers);
      // Empty bounds: the map keeps its start point (no centring on nothing).
      expect(ops(maps.last?.calls)).toEqual(['create', 'you are here', 'idle', 'zoom']);
      // A new load builds a new map and must release the earlier one, or each load would leave a
      // map behind.
      expect(maps.maps[0]?.destroyed).toBe(true);
    });

    it('a failed load keeps the feed, the map and the segment, and says so', async () => {
      setUp();
      await page.loadESAssignments();
      // A load that succeeds would move to '0', so standing on '1' beforehand is what makes "keeps
      // the segment" visible.
      page.showSegment('1');
      esOutcome = new Error('500 - Internal Server Error');
      await page.loadESAssignments();
      await settle();
      expect(overlays.alertTexts).toEqual(['Error: Error getting assignments']);
      await vi.waitFor(() => expect(overlays.openLoadings).toBe(0));
      expect(page.assignmentFeed()).toEqual([pasadena, berlin, nowhere]);
      // Still the one map of the first load: a failed load must neither build a second nor destroy
      // the first.
      expect(maps.maps).toHaveLength(1);
      expect(maps.last?.destroyed).toBe(false);
      expect(page.tabs()).toBe('1');
    });

    it('a first load that fails leaves the Map segment over an empty list', async () => {
      setUp({ es: new Error('net') });
      await page.loadESAssignments();
      // '1' is the segment the screen starts with; it takes a successful load to move it to the
      // list.
      expect(page.tabs()).toBe('1');
      expect(page.assignmentFeed()).toEqual([]);
      expect(maps.maps).toHaveLength(0);
    });

    it.each<[string, Outcome<AssignmentsAnswer>]>([
      ['the cards are painted', { success: true, assignments: [pasadena] }],
      ['a failed load has said so', new Error('net')],
    ])('the first content of the app counts as drawn once %s', async (_label, es) => {
      setUp({ es });
      let drawn = false;
      void TestBed.inject(FirstContent).shown.then(() => (drawn = true));
      // Gives the callback above time to run, so that false means the promise is still open and
      // not merely unobserved.
      await settle();
      expect(drawn).toBe(false);
      await page.loadESAssignments();
      await settle();
      expect(drawn).toBe(true);
    });

    it('opened with an assignment, every load ends on the Map segment', async () => {
      setUp({ assignment: { id: 9, assignment__id: 1, title: 'Mine' } });
      await page.loadESAssignments();
      // Moves to the list first, so that the '1' at the end can only come from the second load.
      page.showSegment('0');
      await page.loadESAssignments();
      expect(page.tabs()).toBe('1');
      // This is the position the fake phone gives by default, learned during the first load.
      // Requests name the longitude long, while map points name it lng.
      expect(getES).toHaveBeenLastCalledWith('bestmatch', '', { lat: 34.05, long: -118.25 });
    });

    it('runs each time the screen is about to be shown', async () => {
      setUp();
      // Stands for Ionic's own signal before a page is shown. The load runs from the event and
      // cannot be awaited here, hence the waiting below.
      (fixture.nativeElement as HTMLElement).dispatchEvent(new CustomEvent('ionViewWillEnter'));
      await vi.waitFor(() => expect(getES).toHaveBeenCalledTimes(1));
      await vi.waitFor(() => expect(page.tabs()).toBe('0'));
    });

    it('sends the phone position once it is known, and only then', async () => {
      setUp();
      await page.loadESAssignments();
      await page.loadESAssignments();
      // The first list request goes out with null, though the phone's position is found during
      // that same load; the second request is the first able to send it.
      expect(getES.mock.calls).toEqual([
        ['bestmatch', '', null],
        ['bestmatch', '', { lat: 34.05, long: -118.25 }],
      ]);
    });

    it('still hides the wait indicator when the map cannot be made', async () => {
      setUp();
      maps.failing = true;
      // Must resolve, not reject: a map that fails is no failed load, and the list with its three
      // cards is shown all the same.
      await page.loadESAssignments();
      expect(overlays.openLoadings).toBe(0);
      expect(page.tabs()).toBe('0');
      expect(page.assignmentFeed()).toHaveLength(3);
    });

    it('a long feed is mapped in slices; the page holds only the cards near the view, each placed in the whole list', async () => {
      // Latitudes run from 10 to 16.99, all valid and none zero, so each of the 700 records must
      // get a marker.
      const many = Array.from({ length: 700 }, (_, i): AssignmentRecord => ({ id: i, title: `A${i}`, lat: 10 + i / 100, long: 20 }));
      setUp({ es: { success: true, assignments: many } });
      await page.loadESAssignments();
      expect(maps.last?.markers).toHaveLength(700);
      // The signal holds the whole list in the order of the answer; the limit on what is drawn
      // applies to the page's elements alone.
      expect(page.cards().map((c) => c.record.id)).toEqual(many.map((r) => r.id));
      fixture.detectChanges();
      await fixture.whenStable();
      const host = fixture.nativeElement as HTMLElement;
      const drawn = Array.from(host.querySelectorAll('[role="list"] [role="listitem"]'));
      expect(drawn.length).toBeGreaterThan(0);
      // A loose bound: how many cards are drawn depends on the height of the view and the buffer
      // around it. What matters is that it stays far below 700.
      expect(drawn.length).toBeLessThan(50);
      expect(drawn[0]?.getAttribute('aria-posinset')).toBe('1');
      expect(drawn.every((item) => item.getAttribute('aria-setsize') === '700')).toBe(true);
      expect(drawn.map((item) => item.querySelector('ion-card-title')?.textContent)).toEqual(drawn.map((_, i) => `A${i}`));
    });

    it('shows the cards and drops the wait indicator before the map is built; a map that never idles still finishes', async () => {
      // The longer wait keeps the map in its building state while the checks below run; with 30 ms
      // it could be over before they are done.
      setUp({ mapWaitMs: 300 });
      maps.idles = false;
      // Not awaited yet, since the state in the middle of the load is what is being looked at.
      const load = page.loadESAssignments();
      // Looks every millisecond, to catch the moment the map starts waiting for its idle signal
      // and leave most of the 300 ms for the checks.
      await vi.waitFor(() => expect(ops(maps.last?.calls)).toContain('idle'), { interval: 1 });
      expect(overlays.openLoadings).toBe(0);
      expect(page.tabs()).toBe('0');
      expect(page.mapBuilding()).toBe(true);
      fixture.detectChanges();
      await fixture.whenStable();
      expect(text()).toContain('Rose Bowl <b>market</b>');
      await load;
      // The idle signal never came, so the zoom here shows that the load went on once the wait had
      // run out.
      expect(ops(maps.last?.calls).slice(-2)).toEqual(['idle', 'zoom']);
      expect(page.mapBuilding()).toBe(false);
    });

    it('a load that a newer one overtakes before its map is begun builds no map of its own', async () => {
      setUp();
      const first = page.loadESAssignments();
      esOutcome = { success: true, assignments: [berlin] };
      const second = page.loadESAssignments();
      await Promise.all([first, second]);
      // Both loads finish, but only one map may exist and it must hold the newer answer. The flag
      // must be down as well, although the overtaken load never reached the end of a map of its
      // own.
      expect(maps.maps).toHaveLength(1);
      expect(maps.last?.markers.map((m) => m.title)).toEqual(['Berlin']);
      expect(page.mapBuilding()).toBe(false);
    });
  });

  describe('position and start point', () => {
    // A zero coordinate counts as unknown, the same rule records follow, so a phone at 51.5, 0
    // starts at the fallback point and gets no mark.
    it.each<[string, FakeGeolocation['outcome'], { lat: number; lng: number }, boolean]>([
      ['a position', { latitude: 40.7, longitude: -74 }, { lat: 40.7, lng: -74 }, true],
      ['a failed request', new Error('denied'), FALLBACK, false],
      ['no answer within the wait', 'never', FALLBACK, false],
      ['latitude exactly zero', { latitude: 0, longitude: 12 }, FALLBACK, false],
      ['longitude exactly zero', { latitude: 51.5, longitude: 0 }, FALLBACK, false],
    ])('%s', async (_label, outcome, start, known) => {
      // Without records there are no markers to centre on, so the start point is not followed by a
      // move to somewhere else.
      setUp({ es: { success: true, assignments: [] } });
      geo.outcome = outcome;
      await page.loadESAssignments();
      expect(maps.last?.calls[0]).toEqual({ op: 'create', center: start, zoom: 5 });
      expect(page.phonePosition() !== null).toBe(known);
      // "You are here" only where the phone really is; the fallback point is nobody's position.
      expect(maps.last?.calls.filter((c) => c.op === 'you are here')).toEqual(known ? [{ op: 'you are here', position: start }] : []);
      expect(overlays.openLoadings).toBe(0);
      // The log line is checked for the refused request alone; the silent phone and the zero
      // coordinates are left out. The test on the outcome's shape also tells TypeScript that an
      // Error remains, so its message can be read.
      if (!known && outcome !== 'never' && !(typeof outcome === 'object' && 'latitude' in outcome))
        expect(console.error).toHaveBeenCalledWith('Error getting current postion.', outcome.message);
    });

    it.each<[string, number | null | undefined, number | null | undefined]>([
      ['missing latitude', undefined, 10],
      ['null longitude', 10, null],
      ['zero latitude', 0, 10],
    ])('initESMap with %s starts at the fallback point', async (_label, lat, lng) => {
      setUp({ es: { success: true, assignments: [] } });
      // Called directly, without a load, because the fake phone cannot give a missing or null
      // coordinate in the same way. One unusable coordinate is enough to drop the pair.
      await page.initESMap(lat, lng);
      expect(maps.last?.calls[0]).toEqual({ op: 'create', center: FALLBACK, zoom: 5 });
    });
  });

  describe('you are here and centre on me', () => {
    const centreButton = () => (fixture.nativeElement as HTMLElement).querySelector('[aria-label="Centre on me"]');

    it('the mark carries the accuracy the phone gave; the button is there only once a position is known', async () => {
      setUp({ es: { success: true, assignments: [] } });
      geo.outcome = new Error('denied');
      await page.loadESAssignments();
      fixture.detectChanges();
      // A map is there, centred on the fallback point, but that is not where the phone is, so
      // there is nothing to centre on.
      expect(centreButton()).toBeNull();
      geo.outcome = { latitude: 40.7, longitude: -74, accuracy: 35 };
      await page.loadESAssignments();
      fixture.detectChanges();
      // The list of marks is compared whole: exactly one, with the accuracy passed through
      // unchanged.
      expect(maps.last?.calls.filter((c) => c.op === 'you are here')).toEqual([{ op: 'you are here', position: { lat: 40.7, lng: -74 }, accuracy: 35 }]);
      expect(centreButton()).not.toBeNull();
    });

    it.each<[string, FakeGeolocation['outcome'], { lat: number; lng: number }, MapCall[]]>([
      [
        'a fresh position moves the mark and centres there',
        { latitude: 40.8, longitude: -73.9, accuracy: 12 },
        { lat: 40.8, lng: -73.9 },
        [{ op: 'you are here', position: { lat: 40.8, lng: -73.9 }, accuracy: 12 }],
      ],
      ['no fresh position: the last one known', new Error('timeout'), { lat: 40.7, lng: -74 }, []],
    ])('%s', async (_label, fresh, centre, moves) => {
      setUp({ es: { success: true, assignments: [pasadena] } });
      geo.outcome = { latitude: 40.7, longitude: -74 };
      await page.loadESAssignments();
      // Counts the calls made by the load, so that the slice below holds just what centreOnMe
      // added.
      const before = maps.last?.calls.length ?? 0;
      // The new position differs from the one of the load in both coordinates, so the centre tells
      // which of the two was used.
      geo.outcome = fresh;
      await page.centreOnMe();
      // The mark moves before the map is centred. With no new position the mark stays where it is
      // and the map goes back to 40.7, -74.
      expect(maps.last?.calls.slice(before)).toEqual([...moves, { op: 'center', center: centre }]);
      // The cards keep the distances of the last load.
      expect(page.phonePosition()).toEqual({ lat: 40.7, lng: -74 });
    });
  });

  describe('markers', () => {
    // Each row is checked twice, on the map and by calling locatedPoint directly, so the screen
    // and the helper cannot drift apart. The spaces in ' -118.2 ' are trimmed, 'north' reads as
    // NaN, and 95 lies past the limit of 90 for a latitude.
    it.each<[string, AssignmentRecord['lat'], AssignmentRecord['long'], boolean]>([
      ['numbers', 34.1, -118.2, true],
      ['texts holding numbers', '34.1', ' -118.2 ', true],
      ['missing lat', undefined, -118.2, false],
      ['null long', 34.1, null, false],
      ['empty lat text', '', -118.2, false],
      ['zero lat', 0, -118.2, false],
      ['zero long', 34.1, 0, false],
      ['text that is no number', 'north', -118.2, false],
      ['latitude off the globe', 95, 10, false],
    ])('%s', async (_label, lat, long, placed) => {
      setUp({ es: { success: true, assignments: [{ id: 1, title: 'T', lat, long }] } });
      await page.loadESAssignments();
      expect(maps.last?.markers.length).toBe(placed ? 1 : 0);
      // The card stays whatever the coordinates are; a record that cannot be placed only loses its
      // marker.
      expect(page.assignmentFeed()).toHaveLength(1);
      expect(locatedPoint(lat, long) !== null).toBe(placed);
    });

    it('centres on the bounds of the markers, fits them, then zooms to 5 after the first idle', async () => {
      setUp();
      await page.loadESAssignments();
      const calls = maps.last?.calls ?? [];
      expect(calls.filter((c) => c.op === 'marker')).toEqual([
        { op: 'marker', position: { lat: 34.16, lng: -118.16 }, title: 'Rose Bowl <b>market</b>' },
        { op: 'marker', position: { lat: 52.52, lng: 13.405 }, title: 'Berlin' },
      ]);
      // The middle of the bounds, about 43.34 and -52.38. It is written as a sum because toEqual
      // compares numbers exactly and a rounded value would fail.
      expect(calls.find((c) => c.op === 'center')).toEqual({ op: 'center', center: { lat: (34.16 + 52.52) / 2, lng: (-118.16 + 13.405) / 2 } });
      expect(calls.find((c) => c.op === 'fit')).toEqual({ op: 'fit', bounds: { south: 34.16, west: -118.16, north: 52.52, east: 13.405 } });
      expect(calls.at(-1)).toEqual({ op: 'zoom', zoom: 5 });
    });

    it('a tapped marker opens its own info window with the title as given', async () => {
      setUp();
      await page.loadESAssignments();
      const [first, second] = maps.last?.markers ?? [];
      // Both markers are tapped, so a window shared between them, or one showing the last title
      // for both, would be noticed.
      first?.tap();
      second?.tap();
      expect(first?.infoTexts).toEqual(['Rose Bowl <b>market</b>']);
      expect(second?.infoTexts).toEqual(['Berlin']);
    });

    it('shows the map notice of a stand-in map', async () => {
      setUp();
      // Set before the load, because the map that takes it over is made during the load.
      maps.notice = 'Map unavailable';
      await page.loadESAssignments();
      page.showSegment('1');
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('[role="status"]')?.textContent).toBe('Map unavailable');
      // The stand-in's tiles arrive: the notice goes; they fail again later: it is back.
      maps.last?.changeNotice(null);
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('[role="status"]')).toBeNull();
      maps.last?.changeNotice('Map unavailable');
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('[role="status"]')?.textContent).toBe('Map unavailable');
    });
  });

  describe('segment', () => {
    it('choosing Map re-fits the map built while hidden; choosing List loads nothing', async () => {
      setUp();
      await page.loadESAssignments();
      page.showSegment('1');
      await fixture.whenStable();
      fixture.detectChanges();
      // A map built in a hidden area has no size to fit to, so it needs another fit once it is
      // visible.
      expect(ops(maps.last?.calls).at(-1)).toBe('refresh');
      page.showSegment('0');
      expect(getES).toHaveBeenCalledTimes(1);
      expect(maps.maps).toHaveLength(1);
      const area = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.map-area');
      fixture.detectChanges();
      // The area is hidden, not removed, which is what lets the map live on while the list shows.
      // Were the element missing, this would read undefined and fail too.
      expect(area?.hidden).toBe(true);
    });
  });

  describe('distance on the cards', () => {
    // The first row differs by 0.014 degrees of longitude: at this latitude a degree is about 57.2
    // miles, which gives 0.80 and so "0.8ml". No locale is passed, so the expected texts rely on
    // appLocale() giving one that uses miles.
    it.each<[string, { lat: number; lng: number } | null, AssignmentRecord['lat'], AssignmentRecord['long'], string]>([
      ['near', { lat: 34.1478, lng: -118.167648 }, 34.1478, -118.153648, '0.8ml'],
      ['further', { lat: 34.1478, lng: -118.167648 }, 34.0522, -118.2437, '7.9ml'],
      ['far, text coordinates', { lat: 40.7128, lng: -74.006 }, '51.5074', '-0.1278', '3461.2ml'],
      ['phone unknown', null, 34.1, -118.2, ''],
      ['place unknown', { lat: 34.1, lng: -118.2 }, null, null, ''],
    ])('%s', (_label, phone, lat, long, shown) => {
      expect(distanceText(phone, lat, long)).toBe(shown);
    });

    it('cards show no distance before the position is known, then the real one', async () => {
      setUp({ es: { success: true, assignments: [pasadena] } });
      fixture.detectChanges();
      expect(page.cards()[0]).toBeUndefined();
      await page.loadESAssignments();
      fixture.detectChanges();
      // The request went out without a position, yet the card shows a distance, about 9.2 miles,
      // because the position arrived during the load. The expected text comes from distanceText
      // itself, so this checks which points are used; the sums are checked in the table above.
      expect((fixture.nativeElement as HTMLElement).querySelector('.distance')?.textContent).toBe(distanceText({ lat: 34.05, lng: -118.25 }, 34.16, -118.16));
      expect(text()).not.toContain('.8ml ');
    });
  });

  describe('sort alert', () => {
    it.each<[string, string | undefined, string]>([
      ['OK untouched sets distance', 'distance', 'distance'],
      ['Best Match chosen', 'bestmatch', 'bestmatch'],
    ])('%s', async (_label, chosen, sortBy) => {
      setUp();
      await page.showSortOptions();
      const alert = overlays.lastAlert;
      expect(alert?.options['header']).toBe('Sort By');
      // Distance is marked although the screen is sorting by best match at this point: the alert's
      // starting choice does not follow sortBy.
      expect(alert?.options['inputs']).toEqual([
        { type: 'radio', label: 'Distance', value: 'distance', checked: true },
        { type: 'radio', label: 'Best Match', value: 'bestmatch', checked: false },
      ]);
      // The second argument is the value the alert hands back. An untouched alert returns the
      // radio that was already checked, hence 'distance' in the first row.
      await alert?.tap('OK', chosen);
      expect(page.sortBy()).toBe(sortBy);
      await vi.waitFor(() => expect(getES).toHaveBeenCalledWith(sortBy, '', null));
    });

    it('opens on Distance again after Best Match was chosen; Cancel changes nothing', async () => {
      setUp();
      await page.showSortOptions();
      await overlays.lastAlert?.tap('OK', 'bestmatch');
      await page.showSortOptions();
      expect((overlays.lastAlert?.options['inputs'] as Array<{ checked: boolean }>).map((i) => i.checked)).toEqual([true, false]);
      // Lets the load started by the first OK send its request before the spy is cleared;
      // otherwise that request could be counted against Cancel.
      await settle();
      getES.mockClear();
      await overlays.lastAlert?.tap('Cancel');
      expect(page.sortBy()).toBe('bestmatch');
      expect(getES).not.toHaveBeenCalled();
    });
  });

  describe('tag alert', () => {
    it('offers each tag unselected and loads with the chosen one', async () => {
      setUp();
      // The alert is built from the tags that have arrived by then, so their request gets time to
      // finish first.
      await settle();
      await page.showFilterOptions();
      const alert = overlays.lastAlert;
      expect(alert?.options['header']).toBe('Filter By Tag');
      expect(alert?.options['inputs']).toEqual([
        { type: 'radio', label: 'Arts & Culture', value: 'Arts & Culture', checked: false },
        { type: 'radio', label: 'Événements', value: 'Événements', checked: false },
      ]);
      await alert?.tap('OK', 'Événements');
      // The tag travels as it was offered, accents included, and the sort order stays as it was.
      await vi.waitFor(() => expect(getES).toHaveBeenCalledWith('bestmatch', 'Événements', null));
    });

    it('OK with nothing chosen clears the filter', async () => {
      setUp();
      // Starts from a set filter, so that the empty one afterwards is the work of OK. An alert
      // with no radio chosen hands back undefined, which has to become the empty text.
      page.filterBy.set('Politics');
      await page.showFilterOptions();
      await overlays.lastAlert?.tap('OK', undefined);
      expect(page.filterBy()).toBe('');
      await vi.waitFor(() => expect(getES).toHaveBeenCalledWith('bestmatch', '', null));
    });

    it.each<[string, Outcome<TagsAnswer>]>([
      ['tags request failed', new Error('net')],
      ['answer without tags', { success: true }],
    ])('%s: the alert has only its buttons', async (_label, tags) => {
      setUp({ tags });
      await settle();
      await page.showFilterOptions();
      expect(overlays.lastAlert?.options['inputs']).toEqual([]);
      expect((overlays.lastAlert?.options['buttons'] as Array<{ text: string }>).map((b) => b.text)).toEqual(['Cancel', 'OK']);
      // Opening the alert does not ask for the tags again, even when the first request failed.
      expect(getTags).toHaveBeenCalledTimes(1);
    });
  });

  describe('diagnostic log', () => {
    // A refused request carries the server's answer; the log says what went wrong, never the answer.
    const refused = () => new RequestFailure('status', 'Request refused with status 500', 500, 'Internal Server Error', '{"detail":"server answer"}');

    it.each<[string, (page: Assignments) => Promise<void>, string]>([
      ['failed load', (p) => p.loadESAssignments(), 'Error getting assignments.'],
      [
        'failed take',
        async (p) => {
          await p.takeAssignment(pasadena);
          await overlays.lastAlert?.tap('Yes');
          // The first alert is the question and the second reports the result; by the second, the
          // failure has been logged.
          await vi.waitFor(() => expect(overlays.alertTexts).toHaveLength(2));
        },
        'Unable to take assignment.',
      ],
    ])('%s', async (_label, run, line) => {
      // Both requests are refused, but each row triggers just one of them, and the expected line
      // tells which.
      setUp({ es: refused(), take: refused() });
      await run(page);
      expect(console.error).toHaveBeenCalledWith(line, 'Request refused with status 500');
      // Searches all the recorded calls, not just the matching one, so the server's answer may not
      // slip out in an extra line either.
      const logged = JSON.stringify(vi.mocked(console.error).mock.calls);
      expect(logged).not.toContain('server answer');
    });
  });

  describe('take', () => {
    // Only an explicit success: false or a failed request counts as refused; an answer that leaves
    // the field out is taken as done.
    it.each<[string, Outcome<ResultEnvelope>, string]>([
      ['done', { success: true }, 'Success: Successfully Taken Assignment!'],
      ['answer without success', {}, 'Success: Successfully Taken Assignment!'],
      ['explicit success false', { success: false }, 'Error: Unable to take assignment. Please try again'],
      ['request failed', new Error('500 - x'), 'Error: Unable to take assignment. Please try again'],
    ])('%s', async (_label, outcome, message) => {
      setUp({ take: outcome });
      await page.takeAssignment(pasadena);
      expect(overlays.alertTexts).toEqual(['Take this Assignment?: Rose Bowl <b>market</b>']);
      expect((overlays.lastAlert?.options['buttons'] as Array<{ text: string }>).map((b) => b.text)).toEqual(['Cancel', 'Yes']);
      await overlays.lastAlert?.tap('Yes');
      await vi.waitFor(() => expect(overlays.alertTexts).toHaveLength(2));
      expect(take).toHaveBeenCalledWith(1);
      expect(overlays.alertTexts[1]).toBe(message);
      // Taking an assignment shows no wait indicator, unlike loading the list.
      expect(overlays.of('loading')).toHaveLength(0);
    });

    it('Cancel sends nothing', async () => {
      setUp();
      await page.takeAssignment(pasadena);
      await overlays.lastAlert?.tap('Cancel');
      expect(take).not.toHaveBeenCalled();
    });

    it('"Go to My Assignments" pushes My Assignments without parameters', async () => {
      setUp();
      await page.takeAssignment(berlin);
      await overlays.lastAlert?.tap('Yes');
      await vi.waitFor(() => expect(overlays.alertTexts).toHaveLength(2));
      expect((overlays.lastAlert?.options['buttons'] as Array<{ text: string }>).map((b) => b.text)).toEqual([
        'Go to My Assignments',
        'Keep Browsing Assignments',
      ]);
      await overlays.lastAlert?.tap('Go to My Assignments');
      await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
      // Modules are loaded once and then shared, so this import gives the very class the screen
      // pushed. The check after it also fails if a second argument was passed along.
      const { MyAssignments } = await import('../my-assignments/my-assignments');
      expect(nav.push).toHaveBeenCalledWith(MyAssignments);
    });

    it('"Keep Browsing Assignments" leaves everything as it was and loads nothing', async () => {
      setUp();
      await page.loadESAssignments();
      // Forgets the request of the load above, so that any call seen later comes from the take or
      // the button.
      getES.mockClear();
      await page.takeAssignment(berlin);
      await overlays.lastAlert?.tap('Yes');
      await vi.waitFor(() => expect(overlays.alertTexts).toHaveLength(2));
      await overlays.lastAlert?.tap('Keep Browsing Assignments');
      // Gives a push or a load started by the button time to show up before its absence is
      // checked.
      await settle();
      expect(nav.push).not.toHaveBeenCalled();
      expect(getES).not.toHaveBeenCalled();
      expect(page.tabs()).toBe('0');
      expect(page.assignmentFeed()).toHaveLength(3);
    });

    it('a card is a button that starts the take', async () => {
      setUp({ es: { success: true, assignments: [berlin] } });
      await page.loadESAssignments();
      fixture.detectChanges();
      const card = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-card');
      expect(card?.hasAttribute('button')).toBe(true);
      // Goes the whole way: the click on the drawn card, the list's take output with the card's
      // record, and the page's question.
      card?.click();
      await vi.waitFor(() => expect(overlays.alertTexts).toEqual(['Take this Assignment?: Berlin']));
    });
  });

  describe('the end of a list cut at the server limit', () => {
    const ending = () => (fixture.nativeElement as HTMLElement).querySelector('.list-end')?.textContent ?? null;

    // The feed has three records, so a limit of 3 counts as cut and a limit of 4 does not. The
    // wording follows what the server could do, not just the chosen order: without a position it
    // cannot sort by distance.
    it.each<[string, { limit?: number; sort: string; position: boolean }, string | null]>([
      ['best match at the limit', { limit: 3, sort: 'bestmatch', position: true }, 'Showing the best 3 matches'],
      ['distance from the phone at the limit', { limit: 3, sort: 'distance', position: true }, 'Showing the nearest 3'],
      ['distance without a position: the server gives best matches', { limit: 3, sort: 'distance', position: false }, 'Showing the best 3 matches'],
      ['fewer than the limit', { limit: 4, sort: 'distance', position: true }, null],
      ['fewer than the default 500', { sort: 'bestmatch', position: true }, null],
    ])('%s', async (_label, { limit, sort, position }, expected) => {
      // With no limit given the setting is left out altogether, so the last row runs against the
      // screen's default.
      setUp(limit === undefined ? {} : { assignmentsLimit: limit });
      if (!position) geo.outcome = new Error('denied');
      // The first load learns the phone's position; the second sends it.
      await page.loadESAssignments();
      // Set directly, since choosing it in the alert would start a load of its own.
      page.sortBy.set(sort);
      await page.loadESAssignments();
      fixture.detectChanges();
      expect(getES).toHaveBeenLastCalledWith(sort, '', position ? { lat: 34.05, long: -118.25 } : null);
      expect(ending()).toBe(expected);
    });

    it('stands under the last card only, and goes when a new answer holds fewer', async () => {
      setUp({ assignmentsLimit: 3 });
      await page.loadESAssignments();
      fixture.detectChanges();
      const slots = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.card-slot'));
      expect(slots.map((slot) => slot.querySelector('.list-end') !== null)).toEqual([false, false, true]);
      // Two records are below the limit of 3, so the list is complete again and the line has to
      // go, even though drawn cards are reused between loads.
      esOutcome = { success: true, assignments: [pasadena, berlin] };
      await page.loadESAssignments();
      fixture.detectChanges();
      expect(ending()).toBeNull();
    });
  });
});
