// The smart cut window's own cells; each window starts from the defaults.
import { atom } from "jotai";
import type { SmartCutWaveform } from "./SmartCutWaveform.ts";

/** Waveform pixels per second. */
export const smartCutZoom = atom(100);
/** Samples quieter than this count as silent. */
export const silenceThreshold = atom(0.01);
/** Seconds: shortest silent run that becomes a region. */
export const minSilenceDuration = atom(0.3);
/** Seconds: regions closer than this are joined. */
export const mergeSilenceDuration = atom(1);
/** The page's waveform while it exists. */
export const smartCutWaveform = atom<SmartCutWaveform | null>(null);
