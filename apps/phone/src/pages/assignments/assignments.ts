import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { addIcons } from 'ionicons';
import { funnel, locate, options } from 'ionicons/icons';

import { type LatLng, MAP_SERVICE, MAP_WAIT_MS, type MapMarker, type MapView } from '@vorlan/map';
import { MapBounds } from '@vorlan/map/map-bounds';

import { onScreenShown } from '../../app/shell/about-to-be-shown';
import { ActionsUnderWay } from '../../app/shell/actions-under-way';
import { AlertLinks } from '../../app/shell/alert-links';
import { AlertsOffer } from '../../app/shell/alerts-offer';
import { Feedback } from '../../app/shell/feedback';
import { FirstContent } from '../../app/shell/first-content';
import { nextTask } from '../../app/shell/next-task';
import { APP_SETTINGS, DEFAULT_ASSIGNMENTS_LIMIT } from '../../platform/app-settings';
import { currentPositionWithin, GEOLOCATION, POSITION_WAIT_MS } from '../../platform/geolocation';
import { withTimeLimit } from '../../platform/time-limit';
import { logFailure } from '../../providers/vorlan-api/failure-log';
import type { AssignmentRecord, TagRecord, UserAssignmentRecord } from '../../providers/vorlan-api/records';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { LazyAssignmentCard } from './assignment-card';
import { type AssignmentCard, AssignmentList } from './assignment-list';
import { FALLBACK_POINT, locatedPoint } from './assignment-location';
import { AssignmentsHeadStart, FIRST_SORT, FIRST_TAG } from './assignments-head-start';
import { listEndText } from './list-end';
import { MAP_NOTICE_MS, MapNotice } from './map-notice';
import { afterNextPaint } from './next-paint';

/** "0" shows the list, "1" the map. */
export type AssignmentsSegment = '0' | '1';

export const MAP_ZOOM = 5;

export const ASSIGNMENTS_WAIT_TEXT = 'Loading assignments...';

/** A tapped marker shows its title; one listener for every marker of the map. */
const showTitle = (marker: MapMarker) => marker.openInfoWindow(marker.title);

/** Long lists are mapped in slices, so no single task holds the screen for long. */
const MARKER_BATCH = 150;

addIcons({ options, funnel, locate });
defineBackButton();

/** Open assignments as cards and as map markers around the phone; sort, filter by tag, take one. */
@Component({
  selector: 'app-assignments',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonSegment, IonSegmentButton, IonLabel, IonContent, AssignmentList],
  // ion-back-button is Ionic's own element: it pops this screen's stack itself. Angular's wrapper of it
  // serves the router and makes the navigation controller (with its platform and location services)
  // while the first screen is drawn.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './assignments.html',
  styleUrl: './assignments.scss',
  providers: [Feedback],
})
export class Assignments {
  /** Present when My Assignments opened this screen to show the map. */
  readonly assignment = input<UserAssignmentRecord | undefined>(undefined);

  readonly assignmentFeed = signal<AssignmentRecord[]>([]);
  /** The list's last line when the answer stopped at the server's limit. */
  readonly listEnd = signal<string | null>(null);
  readonly sortBy = signal(FIRST_SORT);
  readonly filterBy = signal(FIRST_TAG);
  readonly tags = signal<TagRecord[]>([]);
  readonly tabs = signal<AssignmentsSegment>('1');
  /** The phone's last known position; null until a request has given one. */
  readonly phonePosition = signal<LatLng | null>(null);
  /** The stand-in map's notice, shown a few seconds once the map is on screen, then faded. */
  readonly mapNotice = new MapNotice(inject(MAP_NOTICE_MS));
  /** True while a map is being built behind the list. */
  readonly mapBuilding = signal(false);

  readonly cards = computed<AssignmentCard[]>(() => {
    const phone = this.phonePosition();
    return this.assignmentFeed().map((record) => new LazyAssignmentCard(record, phone));
  });

  private readonly api = inject(VorlanAPI);
  private readonly assignmentsLimit = inject(APP_SETTINGS).assignmentsLimit ?? DEFAULT_ASSIGNMENTS_LIMIT;
  private readonly headStart = inject(AssignmentsHeadStart);
  private readonly nav = inject(IonNav);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly positionWaitMs = inject(POSITION_WAIT_MS);
  private readonly maps = inject(MAP_SERVICE);
  private readonly mapWaitMs = inject(MAP_WAIT_MS);
  private readonly injector = inject(Injector);
  private readonly feedback = inject(Feedback);
  private readonly alertLinks = inject(AlertLinks);
  private readonly alertsOffer = inject(AlertsOffer);
  private readonly firstContent = inject(FirstContent);
  private readonly underWay = new ActionsUnderWay();
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private readonly list = viewChild(AssignmentList);
  private map: MapView | null = null;
  /** How exact the phone's last position is, in metres, when the platform said. */
  private phoneAccuracy: number | undefined;
  /** Maps are built one after another; a build that a newer load overtook is skipped. */
  private mapBuilds: Promise<void> = Promise.resolve();
  private latestLoad = 0;
  private destroyed = false;

  constructor() {
    void this.loadTags();
    onScreenShown(() => void this.loadESAssignments());
    // The tab's own list (not the map My Assignments opens) opens the card a tapped alert names.
    effect(() => {
      this.alertLinks.assignment();
      this.assignmentFeed();
      if (this.assignment() === undefined) untracked(() => this.openLinkedCard());
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.mapNotice.stop();
      this.map?.destroy();
    });
  }

  async loadESAssignments(): Promise<void> {
    this.feedback.showLoading(ASSIGNMENTS_WAIT_TEXT);
    const phone = this.phonePosition();
    let answer;
    try {
      answer = await this.headStart.assignments(this.sortBy(), this.filterBy(), phone && { lat: phone.lat, long: phone.lng });
    } catch (e) {
      logFailure('Error getting assignments.', e);
      this.feedback.hideLoading();
      this.feedback.showMesg('Error', 'Error getting assignments');
      this.firstContent.drawn();
      return;
    }
    const feed = Array.isArray(answer.assignments) ? answer.assignments : [];
    this.assignmentFeed.set(feed);
    this.listEnd.set(listEndText(feed.length, this.assignmentsLimit, this.sortBy() === 'distance' && phone !== null));
    this.list()?.scrollToStart();
    // The cards show at once; the map is built behind them once they are on screen.
    this.feedback.hideLoading();
    this.showSegment(this.assignment() ? '1' : '0');
    const load = ++this.latestLoad;
    this.mapBuilding.set(true);
    this.mapBuilds = this.mapBuilds.then(async () => {
      await afterNextPaint();
      this.firstContent.drawn();
      if (load !== this.latestLoad || this.destroyed) return;
      try {
        await this.loadMap();
      } catch (e) {
        logFailure('Error building the map.', e);
      }
      if (load === this.latestLoad) this.mapBuilding.set(false);
    });
    await this.mapBuilds;
  }

  async loadMap(): Promise<void> {
    let start = FALLBACK_POINT;
    try {
      const position = await currentPositionWithin(this.geolocation, this.positionWaitMs);
      const point = locatedPoint(position.latitude, position.longitude);
      if (point) {
        this.phonePosition.set(point);
        this.phoneAccuracy = position.accuracy;
        start = point;
      }
    } catch (e) {
      logFailure('Error getting current postion.', e);
    }
    await this.initESMap(start.lat, start.lng);
  }

  async initESMap(startLat: number | null | undefined, startLng: number | null | undefined): Promise<void> {
    const start = locatedPoint(startLat, startLng) ?? FALLBACK_POINT;
    this.map?.destroy();
    this.map = null;
    const map = await this.maps.createRoadMap(this.mapArea().nativeElement, { center: start, zoom: MAP_ZOOM });
    if (this.destroyed) {
      map.destroy();
      return;
    }
    this.map = map;
    this.mapNotice.set(map.notice);
    map.onNoticeChange((notice) => this.mapNotice.set(notice));
    const phone = this.phonePosition();
    if (phone) map.showPosition(phone, this.phoneAccuracy);
    const bounds = new MapBounds();
    let placed = 0;
    for (const record of this.assignmentFeed()) {
      const point = locatedPoint(record.lat, record.long);
      if (!point) continue;
      const title = String(record.title ?? '');
      const marker = map.addMarker(point, title);
      bounds.extend(point);
      marker.onTap(showTitle);
      if (++placed % MARKER_BATCH === 0) await nextTask();
    }
    // With no markers the bounds are empty: the map keeps its start point.
    const centre = bounds.center();
    if (centre && bounds.box) {
      map.setCenter(centre);
      map.fitBounds(bounds.box);
    }
    try {
      await withTimeLimit(map.firstIdle(), this.mapWaitMs, 'Map idle');
    } catch (e) {
      logFailure('The map did not become idle.', e);
    }
    map.setZoom(MAP_ZOOM);
  }

  /** The segment buttons only switch areas; a map built while hidden is re-fitted once it shows. */
  showSegment(value: unknown): void {
    if (value !== '0' && value !== '1') return;
    this.tabs.set(value);
    this.mapNotice.seen(value === '1');
    if (value === '1') afterNextRender(() => this.map?.refresh(), { injector: this.injector });
  }

  /**
   * Centres the map on the phone: on a fresh position when one comes in time (the mark moves there too),
   * else on the last one known. The cards keep the distances of the last load.
   */
  async centreOnMe(): Promise<void> {
    let here = this.phonePosition();
    try {
      const position = await currentPositionWithin(this.geolocation, this.positionWaitMs);
      const point = locatedPoint(position.latitude, position.longitude);
      if (point) {
        here = point;
        this.phoneAccuracy = position.accuracy;
        this.map?.showPosition(point, position.accuracy);
      }
    } catch (e) {
      logFailure('Error getting current postion.', e);
    }
    if (here) this.map?.setCenter(here);
  }

  async showSortOptions(): Promise<void> {
    await this.feedback.alert({
      header: 'Sort By',
      inputs: [
        { type: 'radio', label: 'Distance', value: 'distance', checked: true },
        { type: 'radio', label: 'Best Match', value: 'bestmatch', checked: false },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'OK',
          handler: (value: unknown) => {
            if (typeof value === 'string') this.sortBy.set(value);
            void this.loadESAssignments();
          },
        },
      ],
    });
  }

  async showFilterOptions(): Promise<void> {
    await this.feedback.alert({
      header: 'Filter By Tag',
      inputs: this.tags().map((t) => ({ type: 'radio' as const, label: t.tag, value: t.tag, checked: false })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'OK',
          handler: (value: unknown) => {
            // Nothing chosen means all tags again.
            this.filterBy.set(typeof value === 'string' ? value : '');
            void this.loadESAssignments();
          },
        },
      ],
    });
  }

  /**
   * Asks, then takes. The whole road from the tap to the outcome is one action, so a double tap on
   * a card opens one question and sends at most one take request.
   */
  async takeAssignment(record: AssignmentRecord): Promise<void> {
    const question = { header: 'Take this Assignment?', message: String(record.title ?? ''), cancelText: 'Cancel' };
    await this.underWay.startAsking('take', (asked) => this.feedback.confirm(question, () => this.sendTake(record), asked));
  }

  /** The card a tapped alert asked for, once the list holds it: its take question opens. */
  private openLinkedCard(): void {
    const id = this.alertLinks.assignment();
    const record = id === null ? undefined : this.assignmentFeed().find((candidate) => String(candidate.id) === id);
    if (!record) return;
    this.alertLinks.take();
    void this.takeAssignment(record);
  }

  private async sendTake(record: AssignmentRecord): Promise<void> {
    let answer;
    try {
      answer = await this.api.takeAssignment(record.id);
    } catch (e) {
      logFailure('Unable to take assignment.', e);
      this.feedback.showMesg('Error', 'Unable to take assignment. Please try again');
      return;
    }
    // An answer without `success` counts as done; only an explicit refusal does not.
    if (answer.success === false) {
      this.feedback.showMesg('Error', 'Unable to take assignment. Please try again');
      return;
    }
    const success = await this.feedback.alert({
      header: 'Success',
      message: 'Successfully Taken Assignment!',
      buttons: [
        { text: 'Go to My Assignments', handler: () => void this.openMyAssignments() },
        { text: 'Keep Browsing Assignments', role: 'cancel' },
      ],
    });
    // Once the success is read: the one question whether to turn alerts on.
    void success.onDidDismiss().then(() => this.alertsOffer.afterTake(this.feedback, this.nav));
  }

  private async openMyAssignments(): Promise<void> {
    const { MyAssignments } = await import('../my-assignments/my-assignments');
    await this.nav.push(MyAssignments);
  }

  private async loadTags(): Promise<void> {
    try {
      const answer = await this.headStart.tags();
      if (Array.isArray(answer.tags)) this.tags.set(answer.tags);
    } catch {
      // No tags: the filter alert simply offers none.
    }
  }
}
