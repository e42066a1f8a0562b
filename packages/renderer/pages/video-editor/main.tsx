import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { VideoEditorPage } from "./VideoEditorPage.tsx";

createEntry(VideoEditorPage);
