// Which display a screen recording takes: the only one, or the user's choice
// in the display picker when there are several. The picker holds one pending
// choice; a newer request drops the older one, which then ends with no display.
import type { DisplayPickerEntry } from "@morvik-app/preload/types";
import type { Display, Platform, ScreenSource } from "../platform/types.ts";
import type { SettingsStore } from "../settings/SettingsStore.ts";
import type { WindowRegistry } from "../windows/registry.ts";

export const PICKER_THUMBNAIL_SIZE = { width: 480, height: 270 };

export interface DisplayPickerResult {
  displays: DisplayPickerEntry[];
  selectedDisplayId: number | undefined;
}

export interface ScreenRecordingDisplayChoiceDeps {
  platform: Pick<Platform, "screen" | "screenCapture">;
  store: SettingsStore;
  registry: Pick<WindowRegistry, "getScreenRecordingDisplayPickerWindow" | "find">;
}

export function displayPickerEntry(display: Display, source: ScreenSource | undefined): DisplayPickerEntry {
  const entry: DisplayPickerEntry = {
    id: display.id,
    label: display.label || source?.name || `Screen ${display.id}`,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  };
  if (source?.thumbnailDataUrl) entry.thumbnailUrl = source.thumbnailDataUrl;
  return entry;
}

export class ScreenRecordingDisplayChoice {
  private dropPending: (() => void) | null = null;

  constructor(private readonly deps: ScreenRecordingDisplayChoiceDeps) {}

  /** True once a display is chosen and stored; false for no display or no choice. */
  async selectScreenRecordingDisplay(): Promise<boolean> {
    const displays = this.deps.platform.screen.getAllDisplays();
    if (displays.length === 0) return false;
    if (displays.length === 1) {
      this.storeScreenRecordingDisplay(displays[0]!.id);
      return true;
    }
    const displayId = await this.choose();
    if (displayId === undefined) return false;
    this.storeScreenRecordingDisplay(displayId);
    return true;
  }

  storeScreenRecordingDisplay(displayId: number): { displayId: number; didChange: boolean } {
    return this.deps.store.storeScreenRecordingDisplay(displayId);
  }

  /** The picker page's answer: a display id, or none for "Close" and Escape. */
  completeSelection(displayId?: number | null): void {
    if (displayId !== undefined && displayId !== null && !Number.isInteger(displayId)) {
      throw new TypeError(`screenRecordingDisplayPickerSelectDisplay takes a display id (an integer) or nothing, got ${JSON.stringify(displayId)}`);
    }
    this.deps.registry.find("screenRecordingDisplayPicker")?.completeSelection(displayId ?? undefined);
  }

  /** Every display in the platform's order, with its screen's thumbnail where there is one. */
  async getDisplays(): Promise<DisplayPickerResult> {
    const { platform, store } = this.deps;
    let sources: ScreenSource[];
    try {
      sources = await platform.screenCapture.getScreenSources({ thumbnailSize: PICKER_THUMBNAIL_SIZE });
    } catch (error) {
      throw new Error(`The screens could not be listed: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
    const byDisplay = new Map(sources.map((source) => [Number.parseInt(source.displayId, 10), source]));
    return {
      displays: platform.screen.getAllDisplays().map((display) => displayPickerEntry(display, byDisplay.get(display.id))),
      selectedDisplayId: store.get("screenRecordingDisplayId"),
    };
  }

  private choose(): Promise<number | undefined> {
    // The choice waited on so far goes no further; its flow stops as if nothing was chosen.
    this.dropPending?.();
    const picker = this.deps.registry.getScreenRecordingDisplayPickerWindow();
    return new Promise((resolve) => {
      let done = false;
      const finish = (displayId: number | undefined) => {
        if (done) return;
        done = true;
        if (this.dropPending === drop) this.dropPending = null;
        resolve(displayId);
      };
      const drop = () => finish(undefined);
      this.dropPending = drop;
      picker.selectDisplay().then(finish);
    });
  }
}
