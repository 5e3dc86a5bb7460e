import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

type IonicAngularConfig = IonicConfig & { useSetInputAPI?: boolean };

/**
 * Ionic's set-up without the root modal and popover controllers, whose components would
 * otherwise load before the first screen. Tabs provides the modal controller for the screens in it.
 * No route input binding either: the phone app does not route, and that binding brings the router along.
 */
export function provideIonic(config: IonicAngularConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated; the custom-elements build has no hydration.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

/** The app's Ionic configuration, one place for the app and its tests. */
export const IONIC_CONFIG: IonicAngularConfig = {
  useSetInputAPI: true,
  // The app's own back-button rule decides; Ionic must not also react to the button.
  hardwareBackButton: false,
  mode: 'md',
};
