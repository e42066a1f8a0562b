// The answer to a page's display-capture request: the control bar's own page
// gets the recording display, with the system's audio beside it; anything else
// is denied, and so is a request no screen source matches. Every request is answered.
import type { DisplayMediaAnswer, DisplayMediaRequest, DisplayMediaRequestHandler } from "../platform/types.ts";
import type { RecordingControls } from "../recordingControls/RecordingControls.ts";
import type { WindowRegistry } from "../windows/registry.ts";

export interface DisplayMediaDeps {
  registry: Pick<WindowRegistry, "find">;
  controls: Pick<RecordingControls, "getSource">;
  logger: { warn(message: string, ...rest: unknown[]): void };
}

export function createDisplayMediaRequestHandler(deps: DisplayMediaDeps): DisplayMediaRequestHandler {
  return async (request: DisplayMediaRequest): Promise<DisplayMediaAnswer | null> => {
    const bar = deps.registry.find("screenRecording");
    if (!bar || !request.window || request.window !== bar.window) {
      deps.logger.warn("Denied a display capture: only the recording control bar's page may capture the display");
      return null;
    }
    let source;
    try {
      source = await deps.controls.getSource();
    } catch (error) {
      deps.logger.warn("Denied a display capture: the screens could not be listed:", error);
      return null;
    }
    if (!source) {
      deps.logger.warn("Denied a display capture: no screen source matches the recording display");
      return null;
    }
    return { video: source, audio: request.audioRequested ? "loopback" : "loopbackWithMute" };
  };
}
