import { HttpContext, HttpContextToken } from '@angular/common/http';

/** Marks a request as a data request, which carries the signed-in user's token; account requests never do. */
export const DATA_REQUEST = new HttpContextToken<boolean>(() => false);

export const dataRequestContext = (): HttpContext => new HttpContext().set(DATA_REQUEST, true);

/** The value of the `Authorization` header for a token; with none stored the server decides. */
export const authorizationValue = (token: string | null): string => `Token ${token ?? ''}`;

/** The header that carries the token, as HttpHeaders and file transfers both take it. */
export type TokenHeader = { Authorization: string };
