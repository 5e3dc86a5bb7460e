import { HttpContext, HttpContextToken, HttpHeaders, type HttpInterceptorFn, provideHttpClient, withInterceptors } from '@angular/common/http';
import { type EnvironmentProviders, inject } from '@angular/core';

import { EditorSession } from './editor-session';

/** Marks an editor's request, which carries the session's token; sign-in and setup never do. */
const EDITOR_REQUEST = new HttpContextToken<boolean>(() => false);

export const editorRequestContext = (): HttpContext => new HttpContext().set(EDITOR_REQUEST, true);

/** Gives each editor's request `Authorization: Token …` while a token is held, before its own headers. */
export const editorTokenInterceptor: HttpInterceptorFn = (request, next) => {
  const token = request.context.get(EDITOR_REQUEST) ? inject(EditorSession).token() : null;
  if (!token) return next(request);
  let headers = new HttpHeaders({ Authorization: `Token ${token}` });
  for (const name of request.headers.keys()) headers = headers.set(name, request.headers.getAll(name) ?? []);
  return next(request.clone({ headers }));
};

/** The console's HTTP client: with the editor's token on editors' requests. */
export function provideNewsroomHttp(): EnvironmentProviders {
  return provideHttpClient(withInterceptors([editorTokenInterceptor]));
}
