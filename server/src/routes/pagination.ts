/*
 * Builds the navigation links and page numbers that go with one page of a list. The caller
 * supplies the effective page, the total over all pages and the count of rows on this page;
 * nothing is queried here.
 */
import type { FastifyRequest } from 'fastify';

/** Laravel's `links` and `meta` of a length-aware page, with the query kept in every URL. */
export function paginationBlocks(
  request: FastifyRequest,
  query: Readonly<Record<string, string>>,
  page: number,
  perPage: number,
  total: number,
  count: number,
): { links: Record<string, string | null>; meta: Record<string, unknown> } {
  const path = `${request.protocol}://${request.host}${request.url.split('?')[0] ?? ''}`;
  // At least 1, so an empty list is page 1 of 1. With 31 rows at 15 per page, the last page is 3.
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  // Page is spread last, so it replaces a page already present in the query.
  const urlOf = (n: number): string => {
    const params = new URLSearchParams({ ...query, page: String(n) });
    return `${path}?${params.toString()}`;
  };
  // Both ends are 1-based and inclusive: page 2 at 15 per page with 4 rows gives 16 to 19. A page
  // without rows has null for both.
  const from = count === 0 ? null : (page - 1) * perPage + 1;
  const to = count === 0 ? null : (page - 1) * perPage + count;
  const pageLinks = [
    { url: page > 1 ? urlOf(page - 1) : null, label: '&laquo; Anterior', active: false },
    ...Array.from({ length: lastPage }, (_, i) => ({
      url: urlOf(i + 1),
      label: String(i + 1),
      active: i + 1 === page,
    })),
    { url: page < lastPage ? urlOf(page + 1) : null, label: 'Siguiente &raquo;', active: false },
  ];
  return {
    links: {
      first: urlOf(1),
      last: urlOf(lastPage),
      prev: page > 1 ? urlOf(page - 1) : null,
      next: page < lastPage ? urlOf(page + 1) : null,
    },
    meta: {
      current_page: page,
      from,
      last_page: lastPage,
      links: pageLinks,
      path,
      per_page: perPage,
      to,
      total,
    },
  };
}
