// The face-landmark detector, loaded from the page's own origin and run on the
// graphics processor. Its runtime answers asynchronously, so `detect` hands
// in the newest frame when the previous one is done and answers the latest
// landmarks found (at most one frame behind).
import type { FaceMesh, NormalizedLandmarkList, Options } from "@mediapipe/face_mesh";
import { loadSolutionRealm, locateVendorFile } from "../mediapipe/loadSolution.ts";

const SOLUTION = "face_mesh";
/** Frames are handed over at this width; landmarks are normalised, so the size only sets the cost. */
const DETECT_WIDTH = 640;

export interface FaceLandmarkerResult {
  faceLandmarks: NormalizedLandmarkList[];
}

interface FaceMeshRealm {
  FaceMesh?: new (config: { locateFile: (file: string) => string }) => FaceMesh;
}

export class FaceMeshDetector {
  private mesh: FaceMesh | undefined;
  private latest: FaceLandmarkerResult | undefined;
  private busy = false;
  private ready = false;
  private readonly input = document.createElement("canvas");

  get isReady(): boolean {
    return this.ready;
  }

  async init(): Promise<void> {
    const realm = (await loadSolutionRealm(SOLUTION)) as unknown as FaceMeshRealm;
    if (!realm.FaceMesh) throw new Error(`The ${SOLUTION} runtime did not load; rebuild the app so /vendor/${SOLUTION}/ is served`);
    const mesh = new realm.FaceMesh({ locateFile: locateVendorFile(SOLUTION) });
    const options: Options = { maxNumFaces: 1, refineLandmarks: true, selfieMode: false, minDetectionConfidence: 0.5, minTrackingConfidence: 0.5 };
    mesh.setOptions(options);
    mesh.onResults((results) => {
      this.latest = { faceLandmarks: results.multiFaceLandmarks ?? [] };
    });
    await mesh.initialize();
    this.mesh = mesh;
    this.ready = true;
  }

  detect(source: HTMLCanvasElement, _timestamp: number): FaceLandmarkerResult | undefined {
    const mesh = this.mesh;
    if (!this.ready || !mesh) return undefined;
    if (!this.busy && source.width && source.height) {
      // A copy of this page's own: the runtime's frame reads it after this frame has moved on.
      const input = this.input;
      input.width = DETECT_WIDTH;
      input.height = Math.max(1, Math.round((DETECT_WIDTH * source.height) / source.width));
      input.getContext("2d")!.drawImage(source, 0, 0, input.width, input.height);
      this.busy = true;
      mesh
        .send({ image: input })
        .catch((error: unknown) => console.warn("Face landmark detection failed for a frame", error))
        .finally(() => (this.busy = false));
    }
    return this.latest;
  }

  destroy(): void {
    this.ready = false;
    this.latest = undefined;
    void this.mesh?.close().catch(() => {});
    this.mesh = undefined;
  }
}
