import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ComponentType } from "react";
import { createRoot } from "react-dom/client";
import { Toaster } from "sonner";
import "./widgets.css";

export interface EntryOptions {
  /** false for pages that place the toast area themselves. */
  toastArea?: boolean;
}

/**
 * Renders a page's root component into its element "app", with the data-fetch
 * cache and (by default) the toast area. Cells live in the default store, so
 * page services outside React read and write the same cells.
 */
export function createEntry(Root: ComponentType, { toastArea = true }: EntryOptions = {}): void {
  const element = document.getElementById("app");
  if (!element) throw new Error(`${location.pathname} has no element with the id "app" for the page to render into`);
  const queryClient = new QueryClient();
  createRoot(element).render(
    <QueryClientProvider client={queryClient}>
      <Root />
      {toastArea && <Toaster position="bottom-center" richColors />}
    </QueryClientProvider>,
  );
}
