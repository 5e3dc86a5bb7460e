import { type HttpFeature, type HttpFeatureKind, provideHttpClient, withInterceptors } from '@angular/common/http';
import type { EnvironmentProviders } from '@angular/core';

import { authTokenInterceptor } from './auth-token.interceptor';

/** The HTTP client as VorlanAPI needs it: with the token header on data requests. */
export function provideVorlanHttp(...features: Array<HttpFeature<HttpFeatureKind>>): EnvironmentProviders {
  return provideHttpClient(...features, withInterceptors([authTokenInterceptor]));
}
