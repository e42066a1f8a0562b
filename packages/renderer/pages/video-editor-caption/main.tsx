import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { VideoEditorCaptionPage } from "./VideoEditorCaptionPage.tsx";

createEntry(VideoEditorCaptionPage);
