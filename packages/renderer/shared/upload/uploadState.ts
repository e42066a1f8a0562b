// The upload cells of one window.
import { atom } from "jotai";
import { getBasename } from "../utils/getBasename.ts";
import type { Video } from "./video.ts";

/** The file being uploaded. */
export const uploadVideoPath = atom<string | undefined>(undefined);
/** Its base name: the upload's key on the uploader channel. */
export const uploadFilename = atom((get) => getBasename(get(uploadVideoPath)));
/** A WebVTT caption file to upload with the video (no window sets one yet). */
export const uploadCaptionPath = atom<string | undefined>(undefined);
/** The service holds an upload for `uploadFilename`: the upload screen is shown. */
export const isUploading = atom(false);
/** Whole percent shown on the upload screen. */
export const uploadProgress = atom(0);
/** The record stored at the end. */
export const uploadedVideo = atom<Video | undefined>(undefined);
/** Set when the file was uploaded but storing its record failed: what the screen tells, and Retry runs again. */
export const uploadStoreFailure = atom<{ message: string } | undefined>(undefined);
