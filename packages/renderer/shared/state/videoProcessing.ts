import { atom } from "jotai";
import { atomWithReset } from "jotai/utils";

/** A video job of this window runs. */
export const isVideoProcessing = atom(false);

/** Percent (0 to 100) of this window's video job; write `RESET` to go back to 0. */
export const videoProcessingProgress = atomWithReset(0);
