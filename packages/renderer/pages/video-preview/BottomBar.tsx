// The bottom bar: the next recording, Download All, Output Size on the left;
// Upload and Edit on the right.
import { useAtomValue } from "jotai";
import { Download, Monitor, Ratio, SquareUser, Webcam } from "lucide-react";
import { useState } from "react";
import { toast } from "sonner";
import {
  appEditVideo,
  appExecFfmpegConvertToMp4File,
  appGetPath,
  appRecordScreen,
  appRecordScreenWithNarrator,
  appRecordWebcam,
  appShowFile,
  appShowOpenDialog,
  videoPreviewHide,
  videoPreviewShowOutputSizeMenu,
} from "../../shared/preloadBridge.ts";
import { useVideoUpload } from "../../shared/upload/useVideoUpload.ts";
import { Button } from "../../shared/widgets/Button.tsx";
import { TooltipButton } from "../../shared/widgets/TooltipButton.tsx";
import { downloadAllVideos } from "./downloadAll.ts";
import { closeWindow, mergeVideos } from "./previewController.ts";
import { isMerging, outputSize, outputSizes, previewVideos } from "./previewState.ts";

function recordFrom(start: () => void) {
  start();
  videoPreviewHide();
}

async function chooseDownloadFolder(): Promise<string | undefined> {
  const { canceled, filePaths } = await appShowOpenDialog({
    defaultPath: await appGetPath("downloads"),
    properties: ["openDirectory", "createDirectory"],
  });
  return canceled ? undefined : filePaths[0];
}

export function BottomBar() {
  const videos = useAtomValue(previewVideos);
  const size = useAtomValue(outputSize);
  const sizes = useAtomValue(outputSizes);
  const merging = useAtomValue(isMerging);
  const { upload } = useVideoUpload();
  const [downloading, setDownloading] = useState(false);
  const [editing, setEditing] = useState(false);
  const [uploading, setUploading] = useState(false);
  const empty = videos.length === 0;

  const downloadAll = async () => {
    setDownloading(true);
    try {
      await downloadAllVideos({
        paths: () => videos.map((video) => video.path),
        chooseFolder: chooseDownloadFolder,
        convert: (path, folder) => appExecFfmpegConvertToMp4File(path, folder),
        showFolder: (folder) => appShowFile(folder),
        log: (message) => console.log(message),
        toast,
      });
    } catch (error) {
      toast.error(`The folder could not be chosen: ${(error as Error).message}`);
    } finally {
      setDownloading(false);
    }
  };

  // The merge reports its own failures; here they only end the button's run.
  const edit = async () => {
    setEditing(true);
    try {
      const path = await mergeVideos();
      if (path) {
        appEditVideo(path);
        closeWindow();
      }
    } catch (error) {
      console.error("Edit stopped:", error);
    } finally {
      setEditing(false);
    }
  };

  const startUpload = async () => {
    setUploading(true);
    try {
      const path = await mergeVideos();
      if (path) await upload(path);
    } catch (error) {
      console.error("Upload stopped:", error);
    } finally {
      setUploading(false);
    }
  };

  return (
    <div className="mv-preview-bar">
      <div className="mv-preview-bar__group">
        <TooltipButton aria-label="Record Screen Video" tooltip="Record Screen Video" className="mv-preview-bar__icon" onClick={() => recordFrom(appRecordScreen)}>
          <Monitor size={18} />
        </TooltipButton>
        <TooltipButton aria-label="Record Webcam Video" tooltip="Record Webcam Video" className="mv-preview-bar__icon" onClick={() => recordFrom(appRecordWebcam)}>
          <Webcam size={18} />
        </TooltipButton>
        <TooltipButton
          aria-label="Record Narrator Video"
          tooltip="Record Narrator Video"
          className="mv-preview-bar__icon"
          onClick={() => recordFrom(appRecordScreenWithNarrator)}
        >
          <SquareUser size={18} />
        </TooltipButton>
        <TooltipButton
          aria-label="Download All Video"
          tooltip="Download All Video"
          className="mv-preview-bar__icon"
          disabled={downloading}
          loading={downloading}
          onClick={() => void downloadAll()}
        >
          <Download size={18} />
        </TooltipButton>
        <TooltipButton
          aria-label="Output Size"
          tooltip="Output Size"
          className="mv-preview-bar__icon"
          disabled={sizes.length === 0}
          onClick={() => size && videoPreviewShowOutputSizeMenu(size, sizes)}
        >
          <Ratio size={18} />
        </TooltipButton>
      </div>
      <div className="mv-preview-bar__group">
        <Button variant="outline" disabled={empty || uploading || merging} onClick={() => void startUpload()}>
          Upload
        </Button>
        <Button disabled={empty || editing || merging} onClick={() => void edit()}>
          Edit
        </Button>
      </div>
    </div>
  );
}
