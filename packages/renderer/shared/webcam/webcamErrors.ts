// What the user is told when the webcam cannot be captured.

export const WEBCAM_ERROR_TEXT = "Unable to access the webcam device. Please check your device settings and permissions.";
export const WEBCAM_QUALITY_ERROR_TEXT =
  "The selected webcam device is not supported with the current video quality settings. Please try changing the video quality or selecting a different webcam device.";

/** The camera cannot meet the constraints it was asked with. */
export const isOverconstrainedError = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === "OverconstrainedError";
