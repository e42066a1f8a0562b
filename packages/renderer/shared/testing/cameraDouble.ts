// Lets a test page answer camera requests with a striped picture or a
// failure instead of the engine's fake camera, and records what was asked.
import { canvasTrack, stripes } from "./videoProbes.ts";

export interface StripedCamera {
  width: number;
  height: number;
  widths: [number, number, number];
  colors: [string, string, string];
}

export const cameraDouble = {
  /** When set, camera requests get this picture; when a text, they reject with an error of that name. */
  answer: undefined as StripedCamera | string | undefined,
  asked: [] as MediaTrackConstraints[],
};

const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
  if (typeof constraints?.video === "object") cameraDouble.asked.push(structuredClone(constraints.video));
  const answer = cameraDouble.answer;
  if (typeof answer === "string") throw new DOMException(`Camera refused (${answer})`, answer);
  if (!answer) return getUserMedia(constraints);
  return new MediaStream([canvasTrack(answer.width, answer.height, stripes(answer.widths, answer.colors))]);
};
