/** Begins the shell's answer when a recording could not be finished; the rest of that line says where its file was kept. */
export const RECORDING_KEPT_PREFIX = "The recording could not be finished, so";
