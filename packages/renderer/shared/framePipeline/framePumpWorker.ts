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
  /** The latest pushed frame. */
  let latest: VideoFrame | undefined;
  /** Whether the canvas holds the latest camera frame. */
  let painted = false;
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

  /** The read loop of each reader, until it ends. */
  const loops = new Map<ReadableStreamDefaultReader<VideoFrame>, Promise<void>>();
  /** How long a replaced reader waits for the frame its last read asked for. */
  const DRAIN_WAIT_MS = 1000;
  /**
   * How long a replaced reader that stopped reading waits before its clone may
   * be stopped: the engine hands a frame over in two steps, and a clone
   * stopped between them drops that frame unclosed.
   */
  const SETTLE_MS = 100;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // A camera frame left unclosed (by a cancel, or by a clone stopped while a
  // frame is being handed over) counts against the camera until a garbage
  // collection, and its next capture gets no frame until then. So a replaced
  // reader stops reading, gives the engine time to finish a hand-over under
  // way, has the page stop the clone, and then reads and closes what the
  // clone still queued.
  const retire = async (own: ReadableStreamDefaultReader<VideoFrame>, release: number | undefined) => {
    await Promise.race([loops.get(own), sleep(DRAIN_WAIT_MS)]);
    await sleep(SETTLE_MS);
    if (release !== undefined) scope.postMessage({ type: "released", id: release });
    try {
      await own.closed;
      for (;;) {
        const { value, done } = await own.read();
        if (done) return;
        value.close();
      }
    } catch {
      // The stream has ended.
    }
  };

  const readLoop = async (own: ReadableStreamDefaultReader<VideoFrame>) => {
    try {
      for (;;) {
        const { value, done } = await own.read();
        if (done) return;
        if (reader !== own) {
          // Replaced: no more reads, so the engine hands over no more frames.
          value.close();
          return;
        }
        // Drawn and closed at once: a camera frame kept until the next one
        // takes one of the two the engine lets the page hold, and with one
        // more left unclosed anywhere the camera would deliver no frame again.
        painted = paint(value);
        value.close();
      }
    } catch {
      // A failed camera read just ends this loop.
    }
  };

  /**
   * Draws an input frame onto the canvas, cropped and mirrored for track
   * input or stretched; answers whether it drew.
   */
  function paint(source: VideoFrame): boolean {
    if (!canvas || !context) return false;
    const sw = source.displayWidth;
    const sh = source.displayHeight;
    if (sw === 0 || sh === 0) return false;
    const width = canvas.width;
    const height = canvas.height;
    try {
      context.setTransform(1, 0, 0, 1, 0, 0);
      if (sw === width && sh === height && !(transform && mirror)) {
        context.drawImage(source, 0, 0);
      } else if (transform) {
        const k = Math.max(width / sw, height / sh);
        const cw = width / k;
        const ch = height / k;
        if (mirror) context.setTransform(-1, 0, 0, 1, width, 0);
        context.drawImage(source, (sw - cw) / 2, (sh - ch) / 2, cw, ch, 0, 0, width, height);
      } else {
        context.drawImage(source, 0, 0, width, height);
      }
      return true;
    } catch {
      return false;
    }
  }

  function draw(): void {
    if (!writer || !canvas) return;
    // A pushed frame is drawn anew each tick; a camera frame was drawn when it came.
    if (latest ? !paint(latest) : !painted) return;
    let frame: VideoFrame;
    try {
      // Even a frame of the output size is drawn: the engine keeps a wrapped
      // frame's own time stamp, so a repeated frame would go out twice with one
      // stamp, and camera and page stamps would mix on one track.
      frame = new VideoFrame(canvas, { timestamp: Math.round(performance.now() * 1000) });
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
        painted = false;
        if (previous) void retire(previous, message.release);
        else if (message.release !== undefined) scope.postMessage({ type: "released", id: message.release });
        transform = message.transform === true;
        mirror = message.mirror === true;
        if (message.readable) {
          const own = (message.readable as ReadableStream<VideoFrame>).getReader();
          reader = own;
          loops.set(own, readLoop(own).finally(() => loops.delete(own)));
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
        painted = false;
        break;
      case "fps":
        runTimer(message.interval);
        break;
    }
  };
}

export const FRAME_PUMP_WORKER_SOURCE = `(${framePumpWorkerMain.toString()})(self);`;
