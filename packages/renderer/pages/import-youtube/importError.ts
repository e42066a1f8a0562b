import axios from "axios";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The text an import failure shows: for a 422 the first message of the first
 * invalid field ("" when the body has none), else the failure's own message,
 * else "Unknown error".
 */
export function importErrorMessage(error: unknown): string {
  if (axios.isAxiosError(error) && error.response?.status === 422) {
    const body: unknown = error.response.data;
    if (!isRecord(body)) return "";
    // The service wraps the field map in `errors`; a bare field map reads the same.
    const fields = isRecord(body.errors) ? body.errors : body;
    const first = Object.values(fields)[0];
    return Array.isArray(first) && typeof first[0] === "string" ? first[0] : "";
  }
  if (error instanceof Error && error.message) return error.message;
  if (isRecord(error) && typeof error.message === "string" && error.message) return error.message;
  return "Unknown error";
}
