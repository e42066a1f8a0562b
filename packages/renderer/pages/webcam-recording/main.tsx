import { mediaDevicesManager } from "../../shared/recording/recordingEngine.ts";
import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { WebcamRecordingPage } from "./WebcamRecordingPage.tsx";

// The camera and microphone are chosen from the device lists, so the page waits for them.
void mediaDevicesManager.promise.finally(() => createEntry(WebcamRecordingPage));
