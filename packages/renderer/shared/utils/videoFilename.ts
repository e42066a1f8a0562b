import { DateTime } from "luxon";

/** Local time on the 12-hour clock with the locale's day-half marker, as in "2024-12-21 at 06.05.09.042 PM". */
export const VIDEO_FILENAME_TIME_FORMAT = "yyyy-LL-dd 'at' hh.mm.ss.SSS a";

/** A new recording's file name: "Morvik-", the local time, ".", the extension. */
export function videoFilename(extension = "webm"): string {
  return `Morvik-${DateTime.now().toFormat(VIDEO_FILENAME_TIME_FORMAT)}.${extension}`;
}
