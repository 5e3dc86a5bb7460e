/*
 * Sends the alert and earnings requests and hands back their decoded answers. The public methods
 * choose a verb, a path and a body, and the private `send` does the rest. It marks the request as
 * a data request, which makes the interceptor add the token, and reads the answer as text for
 * `decodeAnswer`. Refusals, lost connections and undecodable answers all reach the caller as a
 * RequestFailure whose `kind` tells them apart.
 */
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import type { AlertChoices, AlertSettingsAnswer, EarningsAnswer, NearMeBody, PushDeviceBody, Success } from '@vorlan/api-contract';

import { APP_SETTINGS } from '../../platform/app-settings';
import { dataRequestContext } from './data-request';
import { decodeAnswer, RequestFailure } from './request-failure';

/** The alert and earnings requests: JSON in and out, each with the signed-in reporter's token. */
@Injectable({ providedIn: 'root' })
export class AlertsAPI {
  private readonly apiHost = inject(APP_SETTINGS).apiHost;
  private readonly http = inject(HttpClient);

  settings(): Promise<AlertSettingsAnswer> {
    return this.send('GET', '/alerts/settings/');
  }

  save(choices: AlertChoices): Promise<AlertSettingsAnswer> {
    return this.send('POST', '/alerts/settings/', choices);
  }

  /** The reporter was asked once to turn alerts on; they are not asked again. */
  markAsked(): Promise<Success> {
    return this.send('POST', '/alerts/asked/', {});
  }

  /** The phone's position, rounded to about a kilometre before it leaves the phone. */
  nearMe(position: NearMeBody): Promise<Success> {
    return this.send('POST', '/alerts/near-me/', position);
  }

  addDevice(device: PushDeviceBody): Promise<Success> {
    return this.send('POST', '/alerts/devices/', device);
  }

  earnings(): Promise<EarningsAnswer> {
    return this.send('GET', '/earnings/');
  }

  private async send<T extends object>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
    // A GET passes no body and so gets no Content-Type; `markAsked` passes `{}`, which is still
    // sent as JSON.
    const headers = body === undefined ? new HttpHeaders() : new HttpHeaders({ 'Content-Type': 'application/json' });
    let text: string;
    try {
      const response = await firstValueFrom(
        this.http.request(method, `${this.apiHost}${path}`, {
          headers,
          body: body === undefined ? null : JSON.stringify(body),
          context: dataRequestContext(),
          observe: 'response',
          responseType: 'text',
        }),
      );
      text = response.body ?? '';
    } catch (e) {
      // Errors raised elsewhere, such as a failed token read in the interceptor, pass through
      // unchanged.
      if (!(e instanceof HttpErrorResponse)) throw e;
      // Angular reports a request that got no response with status 0, so this test must come
      // before the general refusal below.
      if (e.status === 0) throw new RequestFailure('transport', 'Unable to reach the server');
      throw new RequestFailure('status', `Request refused with status ${e.status}`, e.status, e.statusText, typeof e.error === 'string' ? e.error : '');
    }
    return decodeAnswer<T>(text);
  }
}
