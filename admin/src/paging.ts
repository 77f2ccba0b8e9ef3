import { computed, signal } from '@angular/core';
import type { PageEvent } from '@angular/material/paginator';
import type { Sort } from '@angular/material/sort';
import { ADMIN_LIMITS } from '../../contract/admin-paths';

/** How long typing must pause before a search is sent. */
export const SEARCH_PAUSE_MS = 300;

/** The page, order and search text of a list the server pages, as the paginator and sort headers change them. */
export class PagedQuery<S extends string> {
  /** From 0, as the paginator counts. */
  readonly pageIndex = signal(0);
  readonly pageSize = signal<number>(ADMIN_LIMITS.defaultPageSize);
  readonly sort = signal<S | null>(null);
  readonly order = signal<'asc' | 'desc'>('asc');
  readonly search = signal('');
  private typing?: ReturnType<typeof setTimeout>;

  /** The query as the API reads it (texts; from page 1). */
  readonly query = computed(() => {
    const q: { page: string; pageSize: string; sort?: S; order?: 'asc' | 'desc'; search?: string } = {
      page: String(this.pageIndex() + 1),
      pageSize: String(this.pageSize()),
    };
    const sort = this.sort();
    if (sort) {
      q.sort = sort;
      q.order = this.order();
    }
    const search = this.search().trim();
    if (search) q.search = search;
    return q;
  });

  changePage(event: PageEvent): void {
    if (event.pageSize !== this.pageSize()) {
      this.pageSize.set(event.pageSize);
      this.pageIndex.set(0);
    } else this.pageIndex.set(event.pageIndex);
  }

  /** A new order starts from the first page; an unsorted header goes back to the server's order. */
  changeSort(sort: Sort): void {
    this.sort.set(sort.direction ? (sort.active as S) : null);
    this.order.set(sort.direction || 'asc');
    this.pageIndex.set(0);
  }

  /** The search is sent once typing pauses, from the first page. */
  type(text: string): void {
    clearTimeout(this.typing);
    this.typing = setTimeout(() => {
      this.search.set(text);
      this.pageIndex.set(0);
    }, SEARCH_PAUSE_MS);
  }
}

/** The largest page the API gives, as its query names it. */
const LARGEST_PAGE = String(Math.max(...ADMIN_LIMITS.pageSizes)) as '100';

/** Every item a paged list finds, page after page: an export is the whole list, not the page shown. */
export async function everyPage<T>(fetch: (page: string, pageSize: typeof LARGEST_PAGE) => Promise<{ items: T[]; total: number }>): Promise<T[]> {
  const all: T[] = [];
  const pageSize = Number(LARGEST_PAGE);
  for (let page = 1; ; page++) {
    const answer = await fetch(String(page), LARGEST_PAGE);
    all.push(...answer.items);
    if (answer.items.length < pageSize || all.length >= answer.total) return all;
  }
}
