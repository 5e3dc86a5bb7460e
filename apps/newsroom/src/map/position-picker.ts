import { Component, effect, type ElementRef, inject, input, model, type OnDestroy, signal, untracked, viewChild } from '@angular/core';

import { type LatLng, MAP_SERVICE, type MapMarker, type MapView } from '@vorlan/map';

import { loadPlaces, type Place, searchPlaces } from './gazetteer';

export interface PickedPosition {
  lat: number;
  long: number;
}

const WORLD_VIEW = { center: { lat: 20, lng: 0 }, zoom: 2 };
/** Close enough to see the country and its neighbours on the drawn world map. */
const PICKED_ZOOM = 5;

/** Reads a typed coordinate; null when it is not a number within ±limit. */
export function parseCoordinate(text: string, limit: number): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (!/^[-+]?\d+(\.\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Math.abs(value) <= limit ? value : null;
}

/** Sets a position by a click on the map or by typing its coordinates; both stay in step. */
@Component({
  selector: 'nr-position-picker',
  template: `
    <fieldset class="picker">
      <legend>Position</legend>
      <div #mapBox class="picker-map offline-map-surface" role="application" aria-label="Map: click to set the position, drag the pin to move it"></div>
      <div class="picker-fields">
        <label>Latitude <input [value]="latText()" (input)="typed('lat', $event)" inputmode="decimal" aria-describedby="position-help" /></label>
        <label>Longitude <input [value]="longText()" (input)="typed('long', $event)" inputmode="decimal" aria-describedby="position-help" /></label>
        <button type="button" class="secondary" (click)="clear()" [disabled]="position() === null && !latText() && !longText()">Clear position</button>
      </div>
      <div class="place-search">
        <label class="field"
          >Find a place
          <input
            type="search"
            autocomplete="off"
            [value]="placeQuery()"
            (focus)="preparePlaces()"
            (input)="searchPlace($event)"
            aria-describedby="place-search-help"
        /></label>
        <p id="place-search-help" class="hint">{{ placesNote() }}</p>
        @if (placeMatches().length) {
          <ul class="place-matches" aria-label="Places found">
            @for (place of placeMatches(); track $index) {
              <li>
                <button type="button" class="secondary" (click)="choosePlace(place)">
                  {{ place.name }}<span class="hint">, {{ place.region }}</span>
                </button>
              </li>
            }
          </ul>
        }
      </div>
      <p id="position-help" class="hint">
        Click the map to place the pin and drag it to move it, or type a latitude (−90 to 90) and a longitude (−180 to 180). Leave both empty for no position.
        Without a tile server the map shows land and borders only, no streets: type the exact position when it matters.
      </p>
      @if (typingError()) {
        <p class="field-error" role="alert">{{ typingError() }}</p>
      }
    </fieldset>
  `,
})
export class PositionPicker implements OnDestroy {
  /** The picked position, or null for none. */
  readonly position = model<PickedPosition | null>(null);
  readonly title = input('Assignment position');

  protected readonly latText = signal('');
  protected readonly longText = signal('');
  protected readonly typingError = signal<string | null>(null);
  /** Where the map opens when no position is set (the newsroom's area); a later value moves it there. */
  readonly startView = input<{ lat: number; lng: number; zoom: number } | null>(null);
  protected readonly placeQuery = signal('');
  protected readonly placeMatches = signal<Place[]>([]);
  protected readonly placesNote = signal('Type two letters or more of a city’s name.');
  private places: Place[] | null = null;

  private readonly mapBox = viewChild.required<ElementRef<HTMLElement>>('mapBox');
  private readonly maps = inject(MAP_SERVICE);
  private map: MapView | null = null;
  private marker: MapMarker | null = null;
  private resizes: ResizeObserver | null = null;
  private destroyed = false;

  constructor() {
    // Whatever sets the position (a click, typing, the parent), the marker and fields follow it.
    effect(() => {
      const position = this.position();
      this.showMarker(position);
    });
    effect(() => {
      const element = this.mapBox().nativeElement;
      void this.openMap(element);
    });
    effect(() => {
      const start = this.startView();
      untracked(() => this.goToStart(start));
    });
  }

  /** Shows the newsroom's area, unless a position is set (then the map stays on it). */
  private goToStart(start: { lat: number; lng: number; zoom: number } | null): void {
    if (!start || !this.map || this.position()) return;
    this.map.setCenter({ lat: start.lat, lng: start.lng });
    this.map.setZoom(start.zoom);
  }

  /** Fetches the gazetteer when the search box is first used, not with the page. */
  protected async preparePlaces(): Promise<Place[] | null> {
    if (this.places) return this.places;
    try {
      this.places = await loadPlaces();
      return this.places;
    } catch {
      this.placesNote.set('The list of places could not be loaded. Click the map or type the coordinates.');
      return null;
    }
  }

  protected async searchPlace(event: Event): Promise<void> {
    const query = (event.target as HTMLInputElement).value;
    this.placeQuery.set(query);
    const places = await this.preparePlaces();
    if (!places || this.placeQuery() !== query) return;
    const matches = searchPlaces(places, query);
    this.placeMatches.set(matches);
    if (query.trim().length >= 2)
      this.placesNote.set(matches.length ? `${matches.length} place${matches.length === 1 ? '' : 's'} found.` : 'No place of that name.');
  }

  protected choosePlace(place: Place): void {
    this.typingError.set(null);
    this.position.set({ lat: round(place.lat), long: round(place.lng) });
    this.map?.setCenter({ lat: place.lat, lng: place.lng });
    this.map?.setZoom(PICKED_ZOOM);
    this.placeMatches.set([]);
    this.placeQuery.set(place.name);
    this.placesNote.set(`Position set to ${place.name}. Drag the pin to move it.`);
  }

  private async openMap(element: HTMLElement): Promise<void> {
    if (this.map) return;
    const start = this.position();
    const area = this.startView();
    const view = start
      ? { center: { lat: start.lat, lng: start.long }, zoom: PICKED_ZOOM }
      : area
        ? { center: { lat: area.lat, lng: area.lng }, zoom: area.zoom }
        : WORLD_VIEW;
    const map = await this.maps.createRoadMap(element, view);
    if (this.destroyed) {
      map.destroy();
      return;
    }
    this.map = map;
    // The box may have got its final size after the map measured it.
    map.refresh();
    // The newsroom's area may have come while the map was being made.
    if (!start && !area) this.goToStart(this.startView());
    map.onClick((point: LatLng) => this.pick(map, point));
    this.showMarker(this.position());
    this.followBoxSize(element, map);
  }

  /** A click or a drag ends at `point`; the fields follow. */
  private pick(map: MapView, point: LatLng): void {
    this.typingError.set(null);
    const picked = { lat: round(clampLatitude(point.lat)), long: round(wrapLongitude(point.lng)) };
    this.position.set(picked);
    // A point on a copy of the world beside the antimeridian: bring the marker to where it was seen.
    if (picked.long !== round(point.lng)) map.setCenter({ lat: picked.lat, lng: picked.long });
  }

  /** The box can change size without the window doing so (a scroll bar coming or going); the map then measures again. */
  private followBoxSize(element: HTMLElement, map: MapView): void {
    if (typeof ResizeObserver === 'undefined') return;
    let last = `${element.clientWidth}x${element.clientHeight}`;
    this.resizes = new ResizeObserver(() => {
      const size = `${element.clientWidth}x${element.clientHeight}`;
      if (size === last || element.clientWidth === 0) return;
      last = size;
      map.refresh();
    });
    this.resizes.observe(element);
  }

  protected typed(which: 'lat' | 'long', event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    (which === 'lat' ? this.latText : this.longText).set(text);
    const latText = this.latText().trim();
    const longText = this.longText().trim();
    if (!latText && !longText) {
      this.typingError.set(null);
      this.position.set(null);
      return;
    }
    const lat = parseCoordinate(latText, 90);
    const long = parseCoordinate(longText, 180);
    if (lat === null || long === null) {
      this.typingError.set(lat === null ? 'Latitude must be a number from −90 to 90.' : 'Longitude must be a number from −180 to 180.');
      return;
    }
    this.typingError.set(null);
    this.position.set({ lat, long });
    this.map?.setCenter({ lat, lng: long });
  }

  protected clear(): void {
    this.typingError.set(null);
    this.latText.set('');
    this.longText.set('');
    this.position.set(null);
  }

  /** True while typed coordinates are incomplete or out of range (the form then refuses to save). */
  hasTypingError(): boolean {
    return this.typingError() !== null;
  }

  private showMarker(position: PickedPosition | null): void {
    if (position) {
      if (parseCoordinate(this.latText(), 90) !== position.lat) this.latText.set(String(position.lat));
      if (parseCoordinate(this.longText(), 180) !== position.long) this.longText.set(String(position.long));
    } else if (!this.typingError()) {
      this.latText.set('');
      this.longText.set('');
    }
    if (!this.map) return;
    this.marker?.remove();
    const map = this.map;
    this.marker = position ? map.addMarker({ lat: position.lat, lng: position.long }, this.title(), { draggable: true }) : null;
    this.marker?.onDrag((point) => this.pick(map, point));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.resizes?.disconnect();
    this.map?.destroy();
    this.map = null;
  }
}

/** A longitude from any copy of the world, as the one from −180 to 180. */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

function clampLatitude(lat: number): number {
  return Math.max(-90, Math.min(90, lat));
}

/** Six decimals: about 10 cm, more than a click can mean. */
function round(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}
