// @vitest-environment jsdom
import { fakeBridge } from "../testing/fakeBridge.ts";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../testing/localServiceSession.ts";
import type { PaginatedData, usePaginateData as UsePaginateData } from "./usePaginateData.ts";

type Video = { canonical: string };

let backend: TestService;
let usePaginateData: typeof UsePaginateData;
let requested: string[] = [];
let allCanonicals: string[];

beforeAll(async () => {
  // jsdom's page origin; its requests go through real CORS with the service.
  backend = await startTestService({ allowedOrigins: [location.origin] });
  const tokens = await backend.signIn();
  fakeBridge.store = { auth: tokens };
  // The page learns the backend from its query, as the shell hands it over.
  history.replaceState(null, "", `/?backendOrigin=${encodeURIComponent(backend.service.origin)}`);
  const { http } = await import("./http.ts");
  http.interceptors.request.use((config) => {
    requested.push(config.url ?? "");
    return config;
  });
  ({ usePaginateData } = await import("./usePaginateData.ts"));
  allCanonicals = (await http.get<{ data: Video[] }>("/api/video?limit=100")).data.data.map((video) => video.canonical);
  requested = [];
});
afterAll(() => backend?.close());
afterEach(() => {
  cleanup();
  requested = [];
});

function wrapper({ children }: { children: ReactNode }) {
  const client = new QueryClient();
  return createElement(QueryClientProvider, { client }, children);
}

const canonicals = (result: { current: PaginatedData<Video> }) => result.current.data.map((video) => video.canonical);

describe("usePaginateData over the local service", () => {
  it("reads a three-page list page by page and stops at the last", async () => {
    expect(allCanonicals.length).toBeGreaterThan(4);
    const limit = Math.ceil(allCanonicals.length / 3);
    const { result } = renderHook(() => usePaginateData<Video>("api.video.index", { limit }, { revalidateFirstPage: false }), { wrapper });
    expect(result.current.data).toEqual([]);
    expect(result.current.isLoading).toBe(true);

    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(canonicals(result)).toEqual(allCanonicals.slice(0, limit));
    expect(result.current.canLoadMore).toBe(true);

    for (const pages of [2, 3]) {
      const held = backend.service.faults.holdNext("api/video");
      act(() => result.current.nextPage());
      await held.arrived;
      expect(result.current.isLoading).toBe(true);
      held();
      await waitFor(() => expect(result.current.isLoading).toBe(false));
      expect(canonicals(result)).toEqual(allCanonicals.slice(0, limit * pages));
    }
    expect(result.current.canLoadMore).toBe(false);
    // Without revalidation each page is fetched once.
    expect(requested).toEqual([1, 2, 3].map((page) => `/api/video?limit=${limit}&page=${page}`));
  });

  it("reloads every loaded page, and starts a new list when the parameters change", async () => {
    const { result, rerender } = renderHook(
      ({ search }) => usePaginateData<Video>("api.video.index", { limit: 2, search }, { revalidateFirstPage: false }),
      { wrapper, initialProps: { search: "" } },
    );
    await waitFor(() => expect(result.current.data).toHaveLength(2));
    act(() => result.current.nextPage());
    await waitFor(() => expect(result.current.data).toHaveLength(4));

    requested = [];
    const held = backend.service.faults.holdNext("api/video");
    let reloaded: Promise<void> | undefined;
    act(() => void (reloaded = result.current.reloadPage()));
    await held.arrived;
    await waitFor(() => expect(result.current.isRefreshing).toBe(true));
    held();
    await act(() => reloaded);
    await waitFor(() => expect(result.current.isRefreshing).toBe(false));
    expect(requested).toEqual(["/api/video?limit=2&search=&page=1", "/api/video?limit=2&search=&page=2"]);
    expect(canonicals(result)).toEqual(allCanonicals.slice(0, 4));

    rerender({ search: "no video is called this" });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.data).toEqual([]);
    expect(result.current.canLoadMore).toBe(false);
  });
});
