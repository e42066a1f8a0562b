import { MediaDevicesManager } from "../../shared/recording/MediaDevicesManager.ts";
import { createEntry } from "../../shared/widgets/createEntry.tsx";
import { useWebcamStream, webcamStream } from "../../shared/webcam/AppWebcamStream.ts";
import { WebcamBubblePage } from "./WebcamBubblePage.tsx";

const devices = new MediaDevicesManager(navigator.mediaDevices);

// The camera is chosen from the device lists, so the page waits for them.
void devices.promise.finally(() => createEntry(() => <WebcamBubblePage stream={webcamStream} useWebcamStream={useWebcamStream} />, { toastArea: false }));
