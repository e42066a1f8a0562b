// The bubble page over the real camera stream, with every view the page hands
// the stream kept in `window.bubbleViews` for the test to read.
import { MediaDevicesManager } from "../../../shared/recording/MediaDevicesManager.ts";
import { createEntry } from "../../../shared/widgets/createEntry.tsx";
import { useWebcamStream, webcamStream } from "../../../shared/webcam/AppWebcamStream.ts";
import { WebcamBubblePage } from "../WebcamBubblePage.tsx";

const views: Array<{ scale: number; x?: number; y?: number }> = [];
(window as unknown as { bubbleViews: typeof views }).bubbleViews = views;
const setScale = webcamStream.setScale.bind(webcamStream);
const setTranslate = webcamStream.setTranslate.bind(webcamStream);
webcamStream.setScale = (scale) => {
  views.push({ scale });
  setScale(scale);
};
webcamStream.setTranslate = (x, y) => {
  views[views.length - 1] = { ...views[views.length - 1]!, x, y };
  setTranslate(x, y);
};

const devices = new MediaDevicesManager(navigator.mediaDevices);
void devices.promise.finally(() => createEntry(() => <WebcamBubblePage stream={webcamStream} useWebcamStream={useWebcamStream} />, { toastArea: false }));
