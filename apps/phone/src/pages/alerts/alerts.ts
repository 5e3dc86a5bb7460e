/*
 * Lets a reporter choose which alerts to receive and which map areas to watch, then saves that to
 * the server. Loading fills `choices`, a working copy that the switches and the map edit locally;
 * nothing is sent until `save`, whose answer replaces the copy. The map is created only once the
 * ready state has rendered, and its markers are rebuilt from `choices` whenever an area is added
 * or removed. The last server answer is kept beside the copy because saving needs its push key.
 */
import { afterNextRender, ChangeDetectionStrategy, Component, computed, type ElementRef, inject, Injector, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import type { AlertChoices, AlertSettingsAnswer } from '@vorlan/api-contract';
import { WATCH_AREAS_MAX } from '@vorlan/api-contract/alert-limits';
import { MAP_SERVICE, type MapMarker, type MapView } from '@vorlan/map';

import { AlertDevices } from '../../app/shell/alert-devices';
import { Feedback } from '../../app/shell/feedback';
import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { AlertsAPI } from '../../providers/vorlan-api/alerts-api';
import { logFailure } from '../../providers/vorlan-api/failure-log';
import { DEFAULT_AREA_KM, radiusWithin, wantsAny, withArea, withoutArea } from './alert-choices';

export const ALERTS_TEXTS = {
  why: 'Hear of new assignments in the places you choose within seconds, and when the newsroom buys your report. Your areas are only used to find assignments for you: editors and other reporters never see them.',
  loadFailed: 'Unable to get your alert settings. Please try again',
  saveFailed: 'Unable to save your alert settings. Please try again',
  saved: 'Alert settings saved',
  blocked: 'Alerts are blocked for this app. Allow notifications in the settings of your phone or browser.',
  noPhoneChannel: 'This newsroom does not send alerts to phones yet. Alerts reach you in the browser app.',
  full: `You can watch at most ${WATCH_AREAS_MAX} areas.`,
} as const;

/**
 * Each name is also a boolean field of `AlertChoices`, which lets `toggle` use it directly as the
 * key to overwrite.
 */
type Kind = 'assignments' | 'bought' | 'near_me';

/** Where the map starts without any area: the middle of the map of the world, zoomed out. */
const WORLD = { center: { lat: 20, lng: 0 }, zoom: 2 };
const AREA_ZOOM = 9;

/** The Alerts screen (from Profile): a switch per kind of alert, areas placed on a map and listed to remove. */
@Component({
  selector: 'app-alerts',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonToggle,
    IonInput,
    IonButton,
    IonNote,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './alerts.html',
  styleUrl: './alerts.scss',
  providers: [Feedback],
})
export class Alerts {
  readonly texts = ALERTS_TEXTS;
  readonly status = signal<'loading' | 'ready' | 'error'>('loading');
  /**
   * Null until the load succeeds; edits made before that are ignored. Each edit sets a new object,
   * which is what makes the signal notify.
   */
  readonly choices = signal<AlertChoices | null>(null);
  readonly radiusKm = signal(DEFAULT_AREA_KM);
  readonly saving = signal(false);
  readonly channelNotice = signal<string | null>(null);
  /**
   * Counts a missing list as zero areas, so it is false while loading.
   */
  readonly full = computed(() => (this.choices()?.areas.length ?? 0) >= WATCH_AREAS_MAX);

  private readonly api = inject(AlertsAPI);
  private readonly devices = inject(AlertDevices);
  private readonly push = inject(PUSH_MESSAGING);
  private readonly maps = inject(MAP_SERVICE);
  private readonly feedback = inject(Feedback);
  private readonly injector = inject(Injector);
  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('mapArea');
  /**
   * The server's latest answer, from the load or the last save. `save` refuses to run without it.
   */
  private answer: AlertSettingsAnswer | null = null;
  private map: MapView | null = null;
  /**
   * The markers now on the map, kept so that the next redraw can take them off.
   */
  private markers: MapMarker[] = [];

  /**
   * The load is not awaited; the screen follows its progress through `status`.
   */
  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.answer = await this.api.settings();
    } catch (failure) {
      logFailure(ALERTS_TEXTS.loadFailed, failure);
      this.status.set('error');
      return;
    }
    this.choices.set(this.answer.settings);
    // A missing phone channel takes precedence: the permission is then not even looked up, since
    // allowing notifications would not make alerts arrive on this device.
    if (this.push.channel === 'phone' && !this.answer.channels.phone) this.channelNotice.set(ALERTS_TEXTS.noPhoneChannel);
    else if ((await this.push.permission()) === 'denied') this.channelNotice.set(ALERTS_TEXTS.blocked);
    this.status.set('ready');
    // The map's element comes with the ready state.
    afterNextRender(() => void this.drawMap(), { injector: this.injector });
  }

  toggle(kind: Kind, on: boolean): void {
    this.choices.update((choices) => (choices ? { ...choices, [kind]: on } : choices));
  }

  /**
   * The input may hand over text or nothing: undefined becomes NaN and gives the default 5, while
   * an empty text or null becomes 0 and is raised to the minimum.
   */
  setRadius(value: string | number | null | undefined): void {
    this.radiusKm.set(radiusWithin(Number(value)));
  }

  /** A tap on the map places an area there with the radius chosen. */
  addArea(at: { lat: number; lng: number }): void {
    const choices = this.choices();
    if (!choices) return;
    // `withArea` would return a full list unchanged without a word, so the limit is checked here
    // first to tell the user.
    if (this.full()) {
      this.feedback.showMesg('Alerts', ALERTS_TEXTS.full);
      return;
    }
    // The radius is copied into the area, so changing the input later affects only areas added
    // afterwards.
    this.choices.set(withArea(choices, { lat: at.lat, long: at.lng }, this.radiusKm()));
    this.drawMarkers();
  }

  removeArea(index: number): void {
    this.choices.update((choices) => (choices ? withoutArea(choices, index) : choices));
    this.drawMarkers();
  }

  /** Saves the choices; with any alert on, this device is subscribed and registered first. */
  async save(): Promise<void> {
    const choices = this.choices();
    // The `saving` check keeps a second tap from sending the choices again while the first save is
    // under way.
    if (!choices || !this.answer || this.saving()) return;
    this.saving.set(true);
    try {
      // With no alert on, `wantsAny` ends the condition and the device is never asked to register.
      // A false result only shows the blocked notice and the save goes on; a thrown error skips
      // the save and shows the failure message.
      if (wantsAny(choices) && !(await this.devices.register(this.answer.web_push_key))) this.channelNotice.set(ALERTS_TEXTS.blocked);
      this.answer = await this.api.save(choices);
      // From here the screen shows what the server stored, which need not equal what was sent.
      this.choices.set(this.answer.settings);
      this.feedback.showMesg('Alerts', ALERTS_TEXTS.saved);
    } catch (failure) {
      logFailure(ALERTS_TEXTS.saveFailed, failure);
      this.feedback.showMesg('Error', ALERTS_TEXTS.saveFailed);
    } finally {
      this.saving.set(false);
    }
  }

  private async drawMap(): Promise<void> {
    const element = this.mapArea()?.nativeElement;
    // Without the element there is nowhere to draw, and a map that already exists is kept.
    if (!element || this.map) return;
    const first = this.choices()?.areas[0];
    try {
      // The view centres on the first area when there is one. If creation fails, `map` stays null
      // and areas can still be removed from the choices, only without markers.
      this.map = await this.maps.createRoadMap(element, first ? { center: { lat: first.lat, lng: first.long }, zoom: AREA_ZOOM } : WORLD);
    } catch (failure) {
      logFailure('Map unavailable', failure);
      return;
    }
    this.map.onClick((at) => this.addArea(at));
    // Shows the loaded areas, along with changes made while the map was being created, when
    // `drawMarkers` had no map to work on.
    this.drawMarkers();
  }

  private drawMarkers(): void {
    if (!this.map) return;
    // All old markers go before new ones are added; otherwise a removed area would stay visible
    // and the remaining ones would pile up.
    for (const marker of this.markers) marker.remove();
    this.markers = (this.choices()?.areas ?? []).map((area) => this.map!.addMarker({ lat: area.lat, lng: area.long }, `${area.label}, ${area.radius_km} km`));
  }
}
