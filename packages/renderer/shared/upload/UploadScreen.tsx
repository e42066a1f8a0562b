import { useAtomValue } from "jotai";
import { AppLogo } from "../widgets/AppLogo.tsx";
import { Button } from "../widgets/Button.tsx";
import { isUploading, uploadProgress, uploadStoreFailure } from "./uploadState.ts";
import { useVideoUpload } from "./useVideoUpload.ts";
import "./UploadScreen.css";

/** Covers the window while its upload runs: logo, progress and Cancel (and Retry when storing failed). */
export function UploadScreen() {
  const uploading = useAtomValue(isUploading);
  const progress = useAtomValue(uploadProgress);
  const failure = useAtomValue(uploadStoreFailure);
  const { cancelUpload, retryStore } = useVideoUpload();
  if (!uploading) return null;
  return (
    <div className="mv-upload-screen" role="dialog" aria-modal="true" aria-label="Uploading">
      <AppLogo />
      <div className="mv-upload-screen__bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
        <div className="mv-upload-screen__fill" style={{ width: `${progress}%` }} />
      </div>
      <div className="mv-upload-screen__label">{progress}%</div>
      {failure && (
        <p className="mv-upload-screen__error" role="alert">
          {failure.message}
        </p>
      )}
      <div className="mv-upload-screen__actions">
        {failure && <Button onClick={() => void retryStore()}>Retry</Button>}
        <Button variant="outline" onClick={cancelUpload}>
          Cancel
        </Button>
      </div>
    </div>
  );
}
