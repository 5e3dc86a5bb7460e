import { HttpHeaders, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';

import { DATA_REQUEST } from './data-request';
import { VorlanAPI } from './vorlan-api';

/**
 * Gives each data request VorlanAPI's token header, the token read anew from storage, `Authorization`
 * first and the request's own headers after it. When the token cannot be read the request fails with
 * that failure, unsent.
 */
export const authTokenInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.context.get(DATA_REQUEST)) return next(request);
  const api = inject(VorlanAPI);
  return from(api.tokenHeader()).pipe(
    switchMap((tokenHeader) => {
      let headers = new HttpHeaders(tokenHeader);
      for (const name of request.headers.keys()) headers = headers.set(name, request.headers.getAll(name) ?? []);
      return next(request.clone({ headers }));
    }),
  );
};
