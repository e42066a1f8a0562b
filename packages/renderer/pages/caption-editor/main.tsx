import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { CaptionEditorPage } from "./CaptionEditorPage.tsx";

createEntry(CaptionEditorPage, { toastArea: false });
