import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { ScreenRecordingPage } from "./ScreenRecordingPage.tsx";

createEntry(ScreenRecordingPage);
