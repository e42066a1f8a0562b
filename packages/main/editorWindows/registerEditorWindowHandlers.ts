// Bridge requests that open videos and captions and drive the preview window.
import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { EditorWindows, type EditorWindowsDeps } from "./EditorWindows.ts";

export function registerEditorWindowHandlers(handlers: BridgeHandlers, deps: EditorWindowsDeps): EditorWindows {
  const editorWindows = new EditorWindows(deps);

  handlers.handle("appEditVideo", async (_sender, videoPath) => {
    await editorWindows.openVideoInEditor(videoPath);
  });
  handlers.handle("appPreviewVideo", async (_sender, videoPath) => {
    await editorWindows.openVideoInPreview(videoPath);
  });
  handlers.handle("appEditCaption", (_sender, captionPath) => {
    editorWindows.openCaptionEditor(captionPath);
  });
  handlers.handle("appOpenVideoEditorSettings", (_sender, videoPath) => {
    editorWindows.openEditorSatellite("videoEditorSettings", videoPath);
  });
  handlers.handle("appOpenVideoEditorSmartCut", (_sender, videoPath) => {
    editorWindows.openEditorSatellite("videoEditorSmartCut", videoPath);
  });
  handlers.handle("appOpenVideoEditorCaption", (_sender, videoPath) => {
    editorWindows.openEditorSatellite("videoEditorCaption", videoPath);
  });
  handlers.handle("appOpenVideoPreview", () => {
    editorWindows.showVideoPreview();
  });
  handlers.handle("videoPreviewReady", (sender) => {
    editorWindows.previewReady(sender);
  });
  handlers.handle("videoPreviewHide", () => editorWindows.hideVideoPreview());

  return editorWindows;
}
