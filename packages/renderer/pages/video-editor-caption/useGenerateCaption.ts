import { useAtomValue, useSetAtom } from "jotai";
import { useCallback, useRef, useState } from "react";
import { toast } from "sonner";
import { originalVideoDuration, sourceVideoPath, videoClips, words } from "../../shared/editor/projectState.ts";
import { appExecFfmpeg, appGenerateCaption, appTemporaryFile } from "../../shared/preloadBridge.ts";
import { captionFailureMessage, transcribeProject } from "./captionGeneration.ts";

/** `generateCaption` with its own `isGeneratingCaption`; one run at a time per use. */
export function useGenerateCaption(): { generateCaption: () => Promise<void>; isGeneratingCaption: boolean } {
  const [isGeneratingCaption, setGenerating] = useState(false);
  const running = useRef(false);
  const source = useAtomValue(sourceVideoPath);
  const clips = useAtomValue(videoClips);
  const duration = useAtomValue(originalVideoDuration);
  const setWords = useSetAtom(words);

  const generateCaption = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setGenerating(true);
    try {
      const fresh = await transcribeProject(
        { sourceVideoPath: source, videoClips: clips, originalVideoDuration: duration },
        { appTemporaryFile, appExecFfmpeg, appGenerateCaption },
      );
      if (fresh) setWords(fresh);
    } catch (error) {
      console.error("Caption generation failed:", error);
      toast.error(captionFailureMessage(error));
    } finally {
      running.current = false;
      setGenerating(false);
    }
  }, [source, clips, duration, setWords]);

  return { generateCaption, isGeneratingCaption };
}
