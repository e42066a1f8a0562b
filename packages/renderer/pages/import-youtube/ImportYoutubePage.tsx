import { constants, resolveApiRoute } from "@morvik-app/core";
import { atom, useAtom } from "jotai";
import { X } from "lucide-react";
import { useState } from "react";
import { http } from "../../shared/backend/http.ts";
import { isMacOS } from "../../shared/preloadBridge.ts";
import { openVideoEditPage } from "../../shared/utils/openVideoEditPage.ts";
import { Button } from "../../shared/widgets/Button.tsx";
import { Loading } from "../../shared/widgets/Loading.tsx";
import { MacTitleBar } from "../../shared/widgets/MacTitleBar.tsx";
import { Win32TitleBar } from "../../shared/widgets/Win32TitleBar.tsx";
import { VideoPlatformIcon } from "../../shared/widgets/VideoPlatformIcon.tsx";
import { importErrorMessage } from "./importError.ts";
import "./importYoutube.css";

export const titleAtom = atom("");
export const linkAtom = atom("");
export const errorMessageAtom = atom("");

const SOURCE_CHANNEL = isMacOS
  ? constants.App_Models_Video.SOURCE_CHANNEL_MAC_OS
  : constants.App_Models_Video.SOURCE_CHANNEL_WINDOWS;

/** The public video platform's mark: a rounded screen with a play sign. */
/** A title and a public link; the service makes the video, whose edit page then opens in the dashboard. */
export function ImportYoutubePage() {
  const [title, setTitle] = useAtom(titleAtom);
  const [link, setLink] = useAtom(linkAtom);
  const [errorMessage, setErrorMessage] = useAtom(errorMessageAtom);
  const [importing, setImporting] = useState(false);

  const runImport = async () => {
    setImporting(true);
    try {
      const { data: video } = await http.post<{ url: string; canonical: string }>(resolveApiRoute("api.video.store"), {
        title,
        youtube_url: link,
        source_channel: SOURCE_CHANNEL,
      });
      openVideoEditPage(video);
      window.close();
    } catch (error) {
      setErrorMessage(importErrorMessage(error));
      // Also to the page's error reporting, which logs it.
      reportError(error);
    } finally {
      setImporting(false);
    }
  };

  return (
    <div className={isMacOS ? "import-youtube import-youtube--mac" : "import-youtube import-youtube--win32"}>
      {isMacOS ? <MacTitleBar /> : <Win32TitleBar />}
      <main className="import-youtube__body">
        <div className="import-youtube__heading">
          <VideoPlatformIcon className="import-youtube__icon" size={40} filled />
          <h1>Import YouTube video</h1>
        </div>
        {errorMessage !== "" && (
          <div className="import-youtube__error" role="alert">
            <span>{errorMessage}</span>
            <button type="button" className="import-youtube__error-close" aria-label="Close error message" onClick={() => setErrorMessage("")}>
              <X size={14} />
            </button>
          </div>
        )}
        <input
          className="import-youtube__field"
          placeholder="Enter video title"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
        />
        <input
          className="import-youtube__field"
          placeholder="Enter YouTube video link"
          value={link}
          onChange={(event) => setLink(event.target.value)}
        />
        <div className="import-youtube__buttons">
          <Button variant="secondary" onClick={() => window.close()}>
            Cancel
          </Button>
          <Button disabled={importing} onClick={() => void runImport()}>
            {importing && <Loading />}
            Import
          </Button>
        </div>
      </main>
    </div>
  );
}
