// Turns decoded video frames into RGBA pictures on worker threads. Drawing a
// decoded (YUV) frame onto the export's 2-D canvas converts it on the page
// thread, about 10 ms for a 1080p frame; converted here, in parallel, the
// page thread only copies pixels. Used by the export, which reads ahead.

const WORKER_SOURCE = `
onmessage = async ({ data: { id, frame } }) => {
  let pixels;
  let width = 0;
  let height = 0;
  try {
    const rect = frame.visibleRect;
    width = rect ? rect.width : frame.displayWidth;
    height = rect ? rect.height : frame.displayHeight;
    pixels = new Uint8ClampedArray(width * height * 4);
    await frame.copyTo(pixels, { format: "RGBA" });
  } catch (error) {
    // This engine can't convert: the frame goes back as it came.
    postMessage({ id, frame }, [frame]);
    return;
  }
  frame.close();
  try {
    const bitmap = await createImageBitmap(new ImageData(pixels, width, height));
    postMessage({ id, bitmap }, [bitmap]);
  } catch (error) {
    postMessage({ id, error: String(error) });
  }
};
`;

type Picture = VideoFrame | ImageBitmap;

interface Answer {
  id: number;
  bitmap?: ImageBitmap;
  frame?: VideoFrame;
  error?: string;
}

export class FrameConverter {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private nextId = 0;
  private turn = 0;

  constructor(readonly size: number) {}

  /** The frame as a picture that draws without conversion; the frame is handed over and must not be used again. */
  convert(frame: VideoFrame): Promise<Picture | undefined> {
    const worker = this.worker();
    if (!worker) return Promise.resolve(frame);
    const id = this.nextId++;
    return new Promise<Answer>((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, frame }, [frame as unknown as Transferable]);
    }).then((answer) => {
      if (answer.error) console.warn("Could not convert a video frame for the export:", answer.error);
      return answer.bitmap ?? answer.frame;
    });
  }

  private worker(): Worker | null {
    if (typeof Worker === "undefined") return null;
    if (this.workers.length === 0) {
      const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: "text/javascript" }));
      for (let i = 0; i < this.size; i++) {
        const worker = new Worker(url);
        worker.onmessage = (event: MessageEvent<Answer>) => {
          const resolve = this.waiting.get(event.data.id);
          this.waiting.delete(event.data.id);
          resolve?.(event.data);
        };
        this.workers.push(worker);
      }
      URL.revokeObjectURL(url);
    }
    return this.workers[this.turn++ % this.workers.length];
  }
}

let shared: FrameConverter | null = null;

/** One pool for the page, sized to leave cores for decoding and encoding. */
export function sharedFrameConverter(): FrameConverter {
  const cores = typeof navigator === "undefined" ? 4 : navigator.hardwareConcurrency || 4;
  shared ??= new FrameConverter(Math.max(2, Math.min(6, Math.floor(cores / 3))));
  return shared;
}
