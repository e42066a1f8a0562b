import type { AxiosRequestConfig } from "axios";
import { createHttpClient } from "./createHttpClient.ts";

/** The page's backend client. Importing this module waits for the read of `auth`. */
export const http = await createHttpClient();

/** The body of a GET: the fetcher of the pages' data-fetch cells, keyed by address. */
export async function httpFetcher<T = unknown>(url: string, options?: AxiosRequestConfig): Promise<T> {
  const response = await http.get<T>(url, options);
  return response.data;
}
