import { Injector, type Type } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

interface OverlayCreator {
  create(options: never): Promise<unknown>;
}

/** Loads a controller class once; afterwards it is at hand without waiting. */
class ControllerLoader<C extends OverlayCreator> {
  private loaded: Type<C> | null = null;
  private loading: Promise<Type<C>> | null = null;

  constructor(private readonly importer: () => Promise<Type<C>>) {}

  get ready(): Type<C> | null {
    return this.loaded;
  }

  load(): Promise<Type<C>> {
    this.loading ??= this.importer().then((type) => (this.loaded = type));
    return this.loading;
  }

  prime(type: Type<C>): void {
    this.loaded = type;
  }
}

const alertLoader = new ControllerLoader<AlertController>(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
const loadingLoader = new ControllerLoader<LoadingController>(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
const actionSheetLoader = new ControllerLoader<ActionSheetController>(() =>
  import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
);
const toastLoader = new ControllerLoader<ToastController>(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));

/**
 * An overlay controller whose code loads on first use, so the first screen does not wait for
 * alert and wait-indicator code it shows only after a tap.
 */
function lazyController<C extends OverlayCreator>(injector: Injector, loader: ControllerLoader<C>): Pick<C, 'create'> {
  const create = (options: never) => {
    const type = loader.ready;
    if (type) return injector.get(type).create(options);
    return loader.load().then((loaded) => injector.get(loaded).create(options));
  };
  return { create };
}

export function lazyAlertController(injector: Injector): Pick<AlertController, 'create'> {
  return lazyController(injector, alertLoader);
}

export function lazyLoadingController(injector: Injector): Pick<LoadingController, 'create'> {
  return lazyController(injector, loadingLoader);
}

export function lazyActionSheetController(injector: Injector): Pick<ActionSheetController, 'create'> {
  return lazyController(injector, actionSheetLoader);
}

export function lazyToastController(injector: Injector): Pick<ToastController, 'create'> {
  return lazyController(injector, toastLoader);
}

/** Fetches the overlay code while the user is still reading the first screen. */
export function preloadOverlays(): void {
  void alertLoader.load();
  void loadingLoader.load();
}

export interface OverlayControllerTypes {
  alert: Type<AlertController>;
  loading: Type<LoadingController>;
  actionSheet: Type<ActionSheetController>;
  toast: Type<ToastController>;
}

/** For code that already holds the classes (tests): no loading step at all. */
export function primeOverlays(types: OverlayControllerTypes): void {
  alertLoader.prime(types.alert);
  loadingLoader.prime(types.loading);
  actionSheetLoader.prime(types.actionSheet);
  toastLoader.prime(types.toast);
}
