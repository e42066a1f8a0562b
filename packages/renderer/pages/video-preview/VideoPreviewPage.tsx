// The video preview window: the player over the clip list, the bottom bar,
// the processing panel, a layer while files are dragged over the window, and
// the upload screen.
import { useAtomValue } from "jotai";
import { Play } from "lucide-react";
import { useEffect, useState } from "react";
import { appGetFilePath, appPreviewVideo, isMacOS } from "../../shared/preloadBridge.ts";
import { useStoreValues } from "../../shared/settings/useStoreValues.ts";
import { UploadScreen } from "../../shared/upload/UploadScreen.tsx";
import { useUploaderEvents } from "../../shared/upload/useVideoUpload.ts";
import { VIDEO_EXTENSIONS } from "../../shared/utils/rendererConstants.ts";
import { MacTitleBar } from "../../shared/widgets/MacTitleBar.tsx";
import { Win32TitleBar } from "../../shared/widgets/Win32TitleBar.tsx";
import { BottomBar } from "./BottomBar.tsx";
import { ClipList } from "./ClipList.tsx";
import { ClipPlayer } from "./player/ClipPlayer.tsx";
import { closeWindow, startPreviewPage } from "./previewController.ts";
import { currentVideoIndex, previewVideoAtoms, videoPathsToAdd } from "./previewState.ts";
import { ProcessingPanel } from "./ProcessingPanel.tsx";
import "./preview.css";

const hasFiles = (event: DragEvent) => event.dataTransfer?.types.includes("Files") === true;

/** While files are dragged over the window a layer covers it; dropped videos go to the shell to be checked. */
function useFileDrop(): boolean {
  const [over, setOver] = useState(false);
  useEffect(() => {
    const onDragOver = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      setOver(true);
    };
    const onDragLeave = (event: DragEvent) => {
      if (event.relatedTarget === null) setOver(false);
    };
    const onDrop = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      setOver(false);
      // Only videos are asked for: a file from elsewhere is copied into the app to get its path.
      const videos = [...(event.dataTransfer?.files ?? [])].filter((file) => videoPathsToAdd([file.name], VIDEO_EXTENSIONS).length > 0);
      void Promise.all(
        videos.map((file) =>
          appGetFilePath(file).catch((error: unknown) => {
            console.error(`The dropped file ${file.name} could not be added:`, error);
            return "";
          }),
        ),
      ).then((paths) => {
        for (const path of videoPathsToAdd(paths, VIDEO_EXTENSIONS)) appPreviewVideo(path);
      });
    };
    window.addEventListener("dragover", onDragOver);
    window.addEventListener("dragleave", onDragLeave);
    window.addEventListener("drop", onDrop);
    return () => {
      window.removeEventListener("dragover", onDragOver);
      window.removeEventListener("dragleave", onDragLeave);
      window.removeEventListener("drop", onDrop);
    };
  }, []);
  return over;
}

function PlayerArea() {
  const index = useAtomValue(currentVideoIndex);
  const atoms = useAtomValue(previewVideoAtoms);
  const clipAtom = index >= 0 ? atoms[index] : undefined;
  if (!clipAtom) {
    return (
      <div className="mv-preview-player mv-preview-player--empty" aria-label="No clip chosen">
        <Play size={48} />
      </div>
    );
  }
  return (
    <div className="mv-preview-player">
      <ClipPlayer key={`${index}:${clipAtom}`} clipAtom={clipAtom} />
    </div>
  );
}

export function VideoPreviewPage() {
  useStoreValues();
  useEffect(() => startPreviewPage(), []);
  useUploaderEvents({ onCompleted: closeWindow });
  const dragging = useFileDrop();

  return (
    <div className="mv-preview">
      {isMacOS ? <MacTitleBar /> : <Win32TitleBar />}
      <PlayerArea />
      <ClipList />
      <BottomBar />
      <ProcessingPanel />
      {dragging && <div className="mv-preview-drop" aria-label="Drop videos to add them" />}
      <UploadScreen />
    </div>
  );
}
