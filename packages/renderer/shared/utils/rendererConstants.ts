// Values the pages share with each other; those the shell needs as well live
// in the core package.
import { constants } from "@morvik-app/core";

export const WEBCAM_PORTRAIT_RESOLUTION = "1080x1920";
/** Least number of samples per buffer sent for speech recognition. */
export const PCM_BUFFER_SIZE = 8192;
export const CAPTION_FILE_EXTENSION = ".vtt";
/** Video file extensions that file drops accept, without the dot. */
export const VIDEO_EXTENSIONS: readonly string[] = constants.GLOBAL.VIDEO_EXTENSION_ALLOW_LIST.map((extension) =>
  extension.replace(/^\./, ""),
);

export enum SpeechRecognitionMessageType {
  Result = "result",
}
