/** A page of a list as asked for in a query, with its defaults. */
export interface Paging {
  page: number;
  perPage: number;
}

export function paging(query: { page?: string | undefined; per_page?: string | undefined }): Paging {
  return { page: Number(query.page ?? 1), perPage: Number(query.per_page ?? 20) };
}
