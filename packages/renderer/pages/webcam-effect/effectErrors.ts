// The texts of the effect window's error toasts.

/** A 422 answer's first message of its first field; else the error's message; else "Unknown error". */
export function uploadErrorText(error: unknown): string {
  const response = (error as { response?: { status?: number; data?: unknown } } | null)?.response;
  if (response?.status === 422) {
    const body = response.data as { errors?: unknown } | undefined;
    const fields = body && typeof body.errors === "object" && body.errors !== null ? body.errors : body;
    const first = fields && typeof fields === "object" ? Object.values(fields)[0] : undefined;
    const message = Array.isArray(first) ? first[0] : first;
    return typeof message === "string" ? message : "";
  }
  return errorText(error);
}

export function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message ? message : "Unknown error";
}

export const MAX_VIDEO_BYTES = 10 * 1024 * 1024;
export const VIDEO_TOO_LARGE_TEXT = "Please choose an MP4 or WebM video up to 10 MB.";
