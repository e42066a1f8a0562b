// A page for end-to-end tests of the preview area: the preview component
// mounted in a fixed box, with the project cells readable by the test.
import { getDefaultStore } from "jotai";
import { createRoot } from "react-dom/client";
import {
  editorLayer,
  isPreparingVideo,
  naturalVideoRect,
  originalVideoDuration,
  previewCanvasScale,
  previewCanvasSize,
  sourceVideoPath,
  videoClips,
  videoCurrentTime,
  videoOutputSize,
  videoPlaying,
  videoRect,
  words,
  wordsRect,
} from "../../projectState.ts";
import type { CaptionWord, EditorSize, VideoEditorClip } from "../../types.ts";
import type { EditorComposition } from "../EditorComposition.ts";
import { editorComposition, EditorPreview } from "../EditorPreview.tsx";

const store = getDefaultStore();

const api = {
  async mount(project: { sourceVideoPath: string; duration: number; natural: EditorSize; clips: VideoEditorClip[]; words?: CaptionWord[]; box: EditorSize }) {
    localStorage.clear();
    store.set(sourceVideoPath, project.sourceVideoPath);
    store.set(originalVideoDuration, project.duration);
    store.set(naturalVideoRect, { x: 0, y: 0, ...project.natural });
    store.set(videoOutputSize, project.natural);
    store.set(words, project.words ?? []);
    store.set(videoClips, project.clips);
    store.set(isPreparingVideo, false);
    const host = document.createElement("div");
    host.id = "preview";
    host.style.cssText = `width: ${project.box.width}px; height: ${project.box.height}px; position: absolute; left: 0; top: 0;`;
    document.body.style.margin = "0";
    document.body.append(host);
    createRoot(host).render(<EditorPreview />);
    // The composition comes with the preview's first effect, which a busy page may run late.
    const composition =
      store.get(editorComposition) ??
      (await new Promise<EditorComposition>((resolve) => {
        const stop = store.sub(editorComposition, () => {
          const created = store.get(editorComposition);
          if (created) (stop(), resolve(created));
        });
      }));
    await composition.ready;
  },
  cells: () => ({
    previewCanvasSize: store.get(previewCanvasSize),
    videoRect: store.get(videoRect),
    wordsRect: store.get(wordsRect),
    editorLayer: store.get(editorLayer),
    videoPlaying: store.get(videoPlaying),
    videoCurrentTime: store.get(videoCurrentTime),
    canvas: (() => {
      const canvas = document.querySelector("#preview canvas") as HTMLCanvasElement | null;
      return canvas && { width: canvas.width, height: canvas.height };
    })(),
  }),
  play: () => store.set(videoPlaying, true),
  pause: () => store.set(videoPlaying, false),
  setScale: (scale: number) => store.set(previewCanvasScale, scale),
  setOutputSize: (size: EditorSize) => store.set(videoOutputSize, size),
};

(globalThis as unknown as { previewTest: typeof api }).previewTest = api;
