// The frame pump: runs in a worker of its own and writes the latest input frame
// into the generated track on its own timer, cropping and mirroring camera
// frames itself. Its text is stringified into a script address, so the body
// refers to nothing outside it.

/* eslint-disable */
function framePumpWorkerMain(scope: {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}): void {
  let canvas: OffscreenCanvas | undefined;
  let context: OffscreenCanvasRenderingContext2D | undefined;
  let writer: WritableStreamDefaultWriter<VideoFrame> | undefined;
  let reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
  let latest: VideoFrame | undefined;
  let transform = false;
  let mirror = false;
  let timer: ReturnType<typeof setInterval> | undefined;

  const replaceLatest = (frame: VideoFrame | undefined) => {
    latest?.close();
    latest = frame;
  };

  const runTimer = (interval: number) => {
    if (timer !== undefined) clearInterval(timer);
    timer = setInterval(draw, interval);
  };

  const stopTimer = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  /** Replaced readers whose clone the page stops once the worker says so, by release id. */
  const releases = new Map<ReadableStreamDefaultReader<VideoFrame>, number>();

  const release = (own: ReadableStreamDefaultReader<VideoFrame>) => {
    const id = releases.get(own);
    if (id === undefined) return;
    releases.delete(own);
    scope.postMessage({ type: "released", id });
  };

  // A replaced reader is read on to the end of its clone, closing every frame:
  // a cancel, or a clone stopped while one of its frames is still queued,
  // leaves frames unclosed until a garbage collection, and the camera gives no
  // frame to anyone until then. Right after the reader hands over a frame it had
  // to wait for, the next is a frame interval away: then the page may stop the clone.
  const readLoop = async (own: ReadableStreamDefaultReader<VideoFrame>) => {
    try {
      for (;;) {
        const asked = performance.now();
        const { value, done } = await own.read();
        if (done) break;
        if (reader === own) {
          replaceLatest(value);
        } else {
          value.close();
          // A frame answered at once was queued behind another: read on.
          if (performance.now() - asked >= 2) release(own);
        }
      }
    } catch {
      // A failed camera read just ends this loop.
    }
    release(own);
  };

  function draw(): void {
    if (!latest || !writer || !canvas || !context) return;
    const sw = latest.displayWidth;
    const sh = latest.displayHeight;
    if (sw === 0 || sh === 0) return;
    const timestamp = Math.round(performance.now() * 1000);
    const width = canvas.width;
    const height = canvas.height;
    let frame: VideoFrame;
    try {
      // Even a frame of the output size is drawn: the engine keeps a wrapped
      // frame's own time stamp, so a repeated frame would go out twice with one
      // stamp, and camera and page stamps would mix on one track.
      context.setTransform(1, 0, 0, 1, 0, 0);
      if (sw === width && sh === height && !(transform && mirror)) {
        context.drawImage(latest, 0, 0);
      } else if (transform) {
        const k = Math.max(width / sw, height / sh);
        const cw = width / k;
        const ch = height / k;
        if (mirror) context.setTransform(-1, 0, 0, 1, width, 0);
        context.drawImage(latest, (sw - cw) / 2, (sh - ch) / 2, cw, ch, 0, 0, width, height);
      } else {
        context.drawImage(latest, 0, 0, width, height);
      }
      frame = new VideoFrame(canvas, { timestamp });
    } catch {
      return;
    }
    writer.write(frame).catch(() => {
      frame.close();
      stopTimer();
    });
  }

  scope.onmessage = (event: MessageEvent) => {
    const message = event.data;
    switch (message.type) {
      case "start": {
        canvas = new OffscreenCanvas(message.width, message.height);
        context = canvas.getContext("2d", { alpha: false }) ?? undefined;
        writer = (message.writable as WritableStream<VideoFrame>).getWriter();
        runTimer(message.interval);
        break;
      }
      case "input": {
        const previous = reader;
        reader = undefined;
        replaceLatest(undefined);
        if (message.release !== undefined) {
          if (previous) {
            releases.set(previous, message.release);
            // A camera that gives no more frames has none in flight either.
            setTimeout(() => release(previous), message.releaseWaitMs);
          } else {
            scope.postMessage({ type: "released", id: message.release });
          }
        }
        transform = message.transform === true;
        mirror = message.mirror === true;
        if (message.readable) {
          const own = (message.readable as ReadableStream<VideoFrame>).getReader();
          reader = own;
          void readLoop(own);
        }
        break;
      }
      case "mode":
        transform = message.transform === true;
        mirror = message.mirror === true;
        break;
      case "frame":
        replaceLatest(message.frame);
        break;
      case "size":
        if (canvas) {
          canvas.width = message.width;
          canvas.height = message.height;
        }
        break;
      case "fps":
        runTimer(message.interval);
        break;
    }
  };
}

export const FRAME_PUMP_WORKER_SOURCE = `(${framePumpWorkerMain.toString()})(self);`;
