import { resolveApiRoute, type RouteName, type RouteParams } from "@morvik-app/core";
import { useInfiniteQuery, useQueryClient, type InfiniteData } from "@tanstack/react-query";
import { useCallback, useMemo } from "react";
import { http } from "./http.ts";

/** A list answer of the backend: items in `data`, paging in `links` and `meta`. */
export interface PaginatedAnswer<T> {
  data: T[];
  links?: { next?: string | null };
  meta?: { current_page?: number; last_page?: number };
}

export interface PaginateOptions {
  /** true (the default): every further page also fetches the first page again. */
  revalidateFirstPage?: boolean;
}

export interface PaginatedData<T> {
  data: T[];
  isLoading: boolean;
  canLoadMore: boolean;
  nextPage(): void;
  reloadPage(): Promise<void>;
  isRefreshing: boolean;
}

/** The page-number parameter added to the caller's parameters. */
export const PAGE_PARAM = "page";

function hasMorePages(answer: PaginatedAnswer<unknown>): boolean {
  if (answer.links && "next" in answer.links) return Boolean(answer.links.next);
  const meta = answer.meta;
  if (meta?.current_page !== undefined && meta.last_page !== undefined) return meta.current_page < meta.last_page;
  return false;
}

/** A list that the backend returns page by page, read one page at a time. */
export function usePaginateData<T>(
  name: RouteName,
  params: RouteParams = {},
  { revalidateFirstPage = true }: PaginateOptions = {},
): PaginatedData<T> {
  const queryClient = useQueryClient();
  // The key holds the parameters, so new ones start a new list.
  const queryKey = useMemo(() => ["paginate", name, params] as const, [name, JSON.stringify(params)]);

  const fetchPage = useCallback(
    async (page: number, signal?: AbortSignal) =>
      (await http.get<PaginatedAnswer<T>>(resolveApiRoute(name, { ...params, [PAGE_PARAM]: page }), { signal })).data,
    [queryKey],
  );

  const query = useInfiniteQuery({
    queryKey,
    queryFn: ({ pageParam, signal }) => fetchPage(pageParam, signal),
    initialPageParam: 1,
    getNextPageParam: (last, _pages, lastPage) => (hasMorePages(last) ? lastPage + 1 : undefined),
    refetchOnWindowFocus: false,
    // The error step has already shown the failure; a retry would show it again.
    retry: false,
  });

  const { fetchNextPage, refetch, hasNextPage, isFetching } = query;
  const nextPage = useCallback(() => {
    // A second call while a page loads would cancel that load and fetch it again.
    if (!hasNextPage || isFetching) return;
    void fetchNextPage().then(async () => {
      if (!revalidateFirstPage) return;
      const first = await fetchPage(1);
      queryClient.setQueryData<InfiniteData<PaginatedAnswer<T>, number>>(queryKey, (current) =>
        current ? { ...current, pages: [first, ...current.pages.slice(1)] } : current,
      );
    });
  }, [fetchNextPage, fetchPage, hasNextPage, isFetching, queryClient, queryKey, revalidateFirstPage]);

  const reloadPage = useCallback(async () => {
    await refetch();
  }, [refetch]);

  const data = useMemo(() => query.data?.pages.flatMap((page) => page.data) ?? [], [query.data]);

  return {
    data,
    isLoading: query.isFetching,
    canLoadMore: query.hasNextPage,
    nextPage,
    reloadPage,
    isRefreshing: query.isRefetching,
  };
}
