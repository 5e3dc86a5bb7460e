/*
 * Stands in for a real map in tests: nothing is drawn, and what the caller does is written down
 * for the test to read. The service hands out views and keeps them in `maps`; a view logs most
 * operations in `calls`, in the order they came, and keeps its markers in `markers`. Control also
 * runs the other way: a test plays the user or the tile server through `tap`, `drag`, `click` and
 * `changeNotice`, which run the registered listeners synchronously. The settings on the service
 * are read when a map is created, so set them before that.
 */
import type { LatLng, LatLngBox, MapMarker, MapService, MapView, MarkerOptions, RoadMapOptions } from '../map';

/** One call made on a fake map, in order. */
export type MapCall =
  | { op: 'create'; center: LatLng; zoom: number }
  | { op: 'marker'; position: LatLng; title: string }
  | { op: 'you are here'; position: LatLng; accuracy?: number }
  | { op: 'center'; center: LatLng }
  | { op: 'fit'; bounds: LatLngBox }
  | { op: 'zoom'; zoom: number }
  | { op: 'idle' }
  | { op: 'refresh' }
  | { op: 'destroy' };

export class FakeMarker implements MapMarker {
  private readonly listeners: Array<(marker: MapMarker) => void> = [];
  /** Texts of the info window each time it was opened. */
  readonly infoTexts: string[] = [];

  constructor(
    readonly position: LatLng,
    readonly title: string,
    readonly draggable = false,
  ) {}

  onTap(listener: (marker: MapMarker) => void): void {
    this.listeners.push(listener);
  }
  private readonly dragListeners: Array<(position: LatLng) => void> = [];
  onDrag(listener: (position: LatLng) => void): void {
    this.dragListeners.push(listener);
  }
  /** The user drags the marker to `position`. */
  drag(position: LatLng): void {
    // `position` keeps the place given at creation; the dragged-to place reaches only the
    // listeners.
    for (const listener of this.dragListeners) listener(position);
  }
  openInfoWindow(text: string): void {
    this.infoTexts.push(text);
  }
  removed = false;
  remove(): void {
    // Only the flag changes: the marker stays in the view's `markers`, so a test can still find it
    // and check that it was removed.
    this.removed = true;
  }
  tap(): void {
    for (const listener of this.listeners) listener(this);
  }
}

export class FakeMapView implements MapView {
  readonly calls: MapCall[] = [];
  readonly markers: FakeMarker[] = [];
  destroyed = false;

  constructor(
    readonly element: HTMLElement,
    public notice: string | null,
    private readonly idles: boolean,
  ) {}

  private readonly noticeListeners: Array<(notice: string | null) => void> = [];
  onNoticeChange(listener: (notice: string | null) => void): void {
    this.noticeListeners.push(listener);
  }
  /** The stand-in's tiles came (null) or went away again. */
  changeNotice(notice: string | null): void {
    // Set before the listeners run, so one that reads `notice` from the view sees the new value.
    this.notice = notice;
    for (const listener of this.noticeListeners) listener(notice);
  }
  showPosition(position: LatLng, accuracy?: number): void {
    // Without an accuracy the key is left out rather than set to undefined, so the entry holds
    // just `op` and `position`.
    this.calls.push(accuracy === undefined ? { op: 'you are here', position } : { op: 'you are here', position, accuracy });
  }
  addMarker(position: LatLng, title: string, options: MarkerOptions = {}): MapMarker {
    this.calls.push({ op: 'marker', position, title });
    const marker = new FakeMarker(position, title, options.draggable === true);
    this.markers.push(marker);
    return marker;
  }
  private readonly clickListeners: Array<(position: LatLng) => void> = [];
  onClick(listener: (position: LatLng) => void): void {
    this.clickListeners.push(listener);
  }
  /** A click on the map itself at `position`. */
  click(position: LatLng): void {
    for (const listener of this.clickListeners) listener(position);
  }
  setCenter(center: LatLng): void {
    this.calls.push({ op: 'center', center });
  }
  fitBounds(bounds: LatLngBox): void {
    this.calls.push({ op: 'fit', bounds });
  }
  setZoom(zoom: number): void {
    this.calls.push({ op: 'zoom', zoom });
  }
  firstIdle(): Promise<void> {
    this.calls.push({ op: 'idle' });
    // When `idles` is false the promise never settles, so code awaiting it stays waiting; the call
    // is logged either way.
    return this.idles ? Promise.resolve() : new Promise(() => undefined);
  }
  refresh(): void {
    this.calls.push({ op: 'refresh' });
  }
  destroy(): void {
    this.destroyed = true;
    this.calls.push({ op: 'destroy' });
  }
}

/** Records every map made and every call on it; `failing` makes creation fail, `idles` false makes idle never come. */
export class FakeMapService implements MapService {
  readonly maps: FakeMapView[] = [];
  notice: string | null = null;
  idles = true;
  failing = false;

  async createRoadMap(element: HTMLElement, options: RoadMapOptions): Promise<MapView> {
    // In an async method this throw becomes a rejected promise, and `maps` gains no entry.
    if (this.failing) throw new Error('map could not be made');
    const map = new FakeMapView(element, this.notice, this.idles);
    map.calls.push({ op: 'create', center: options.center, zoom: options.zoom });
    this.maps.push(map);
    return map;
  }

  get last(): FakeMapView | undefined {
    return this.maps.at(-1);
  }
}
