import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { VideoPreviewPage } from "./VideoPreviewPage.tsx";

createEntry(VideoPreviewPage);
