import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AudioServiceMessageType as Type, type AudioServiceMessage, type PcmCaptureState } from "./audioServiceMessages.ts";
import { PcmBufferCollector, PCM_BUFFER_SIZE } from "./PcmStreamCapture.ts";
import { respondToSpeechCaptureRequests, type SpeechCapture } from "./speechCaptureResponder.ts";

describe("PCM buffers", () => {
  const blocks = (count: number, size = 128) => Array.from({ length: count }, (_, i) => new Float32Array(size).fill(i));

  it.each([
    ["64 blocks of 128 make one buffer of exactly 8192", 64, 128, [8192], 0],
    ["63 blocks are not enough", 63, 128, [], 8064],
    ["130 blocks make two buffers and keep 256 back", 130, 128, [8192, 8192], 256],
    ["blocks of 100 overshoot to 8200", 82, 100, [8200], 0],
  ])("%s", (_, count, size, lengths, pending) => {
    const collector = new PcmBufferCollector();
    const buffers = blocks(count, size).map((block) => collector.push(block)).filter((buffer) => buffer !== null);
    expect(buffers.map((buffer) => buffer.length)).toEqual(lengths);
    expect(collector.pending).toBe(pending);
  });

  it("keeps the samples in order across the buffer boundary", () => {
    const collector = new PcmBufferCollector(4);
    expect(collector.push(Float32Array.of(1, 2, 3))).toBeNull();
    expect(Array.from(collector.push(Float32Array.of(4, 5))!)).toEqual([1, 2, 3, 4, 5]);
    expect(collector.push(Float32Array.of(6))).toBeNull();
    expect(PCM_BUFFER_SIZE).toBe(8192);
  });
});

/** A capture whose starts settle when the test says so. */
class ScriptedCapture implements SpeechCapture {
  private readonly events = new EventTarget();
  state: PcmCaptureState = "stopped";
  starts: Array<{ resolve(): void; reject(error: Error): void }> = [];
  stops = 0;

  start(): Promise<void> {
    this.state = "pending";
    return new Promise((resolve, reject) => {
      this.starts.push({
        resolve: () => {
          this.state = "started";
          resolve();
        },
        reject,
      });
    });
  }

  stop(): void {
    this.stops++;
    this.state = "stopped";
  }

  addEventListener(type: "dataBuffer", listener: (event: CustomEvent<{ dataBuffer: Float32Array }>) => void): void {
    this.events.addEventListener(type, listener as EventListener);
  }

  removeEventListener(type: "dataBuffer", listener: (event: CustomEvent<{ dataBuffer: Float32Array }>) => void): void {
    this.events.removeEventListener(type, listener as EventListener);
  }

  emitBuffer(samples: Float32Array): void {
    this.events.dispatchEvent(new CustomEvent("dataBuffer", { detail: { dataBuffer: samples } }));
  }
}

let cleanup: Array<() => void> = [];
afterEach(() => {
  for (const fn of cleanup) fn();
  cleanup = [];
});

function setUp(getVolumeDataArray: () => Promise<Uint8Array> = async () => new Uint8Array(128).fill(7)) {
  const name = `audioService-${randomUUID()}`;
  const recordingSide = new BroadcastChannel(name);
  const teleprompter = new BroadcastChannel(name);
  const capture = new ScriptedCapture();
  const events: AudioServiceMessage[] = [];
  teleprompter.onmessage = (event: MessageEvent<AudioServiceMessage>) => events.push(event.data);
  const stop = respondToSpeechCaptureRequests({ channel: recordingSide, capture, getVolumeDataArray, logger: { warn: () => {} } });
  cleanup.push(stop, () => recordingSide.close(), () => teleprompter.close());
  const send = (type: string) => teleprompter.postMessage({ type });
  /** Every answer until the data-array answer that a final request brings. */
  const eventsUntilSentinel = async () => {
    send(Type.GetDataArray);
    await vi.waitFor(() => expect(events.some((event) => event.type === Type.DataArray)).toBe(true));
    await vi.waitFor(() => expect(events.at(-1)?.type).toBe(Type.RecognitionState));
    const index = events.findIndex((event) => event.type === Type.DataArray);
    return events.slice(0, index);
  };
  return { capture, events, send, eventsUntilSentinel };
}

const state = (payload: PcmCaptureState) => ({ type: Type.RecognitionState, payload });

describe("the audio-service channel's responder", () => {
  it("answers two start requests with one capture: the second at once with pending, the first once it runs", async () => {
    const { capture, events, send } = setUp();
    send(Type.StartRecognition);
    send(Type.StartRecognition);
    await vi.waitFor(() => expect(events).toEqual([state("pending")]));
    expect(capture.starts).toHaveLength(1);
    capture.starts[0]!.resolve();
    await vi.waitFor(() => expect(events).toEqual([state("pending"), state("started")]));

    capture.emitBuffer(new Float32Array(8192).fill(0.5));
    await vi.waitFor(() => expect(events).toHaveLength(3));
    // One listener: one data-buffer event per buffer, the samples as they came.
    expect(events[2]).toEqual({ type: Type.DataBuffer, payload: new Float32Array(8192).fill(0.5) });
  });

  it("stops on request and passes no buffers after that", async () => {
    const { capture, events, send, eventsUntilSentinel } = setUp();
    send(Type.StartRecognition);
    await vi.waitFor(() => expect(capture.starts).toHaveLength(1));
    capture.starts[0]!.resolve();
    await vi.waitFor(() => expect(events).toEqual([state("started")]));
    send(Type.StopRecognition);
    await vi.waitFor(() => expect(events).toEqual([state("started"), state("stopped")]));
    capture.emitBuffer(new Float32Array(8192));
    expect(await eventsUntilSentinel()).toEqual([state("started"), state("stopped")]);
  });

  it("answers a stop request while stopped with the state alone, and other types not at all", async () => {
    const { capture, send, eventsUntilSentinel } = setUp();
    send(Type.StopRecognition);
    send("somethingElse");
    send(Type.DataBuffer);
    expect(await eventsUntilSentinel()).toEqual([state("stopped")]);
    expect(capture.stops).toBe(1);
  });

  it("leaves a failed start pending, silently, and ignores further starts until a stop", async () => {
    const { capture, events, send, eventsUntilSentinel } = setUp();
    send(Type.StartRecognition);
    await vi.waitFor(() => expect(capture.starts).toHaveLength(1));
    capture.starts[0]!.reject(new Error("no audio track"));
    send(Type.StartRecognition);
    expect(await eventsUntilSentinel()).toEqual([state("pending")]);
    expect(capture.starts).toHaveLength(1);
    events.length = 0;
    send(Type.StopRecognition);
    send(Type.StartRecognition);
    await vi.waitFor(() => expect(capture.starts).toHaveLength(2));
    capture.starts[1]!.resolve();
    await vi.waitFor(() => expect(events).toEqual([state("stopped"), state("started")]));
  });

  it("answers a data-array request with the frequency bytes and the state, and nothing when there are no levels", async () => {
    const { events, send } = setUp();
    send(Type.GetDataArray);
    await vi.waitFor(() => expect(events).toEqual([{ type: Type.DataArray, payload: new Uint8Array(128).fill(7) }, state("stopped")]));

    const silent = setUp(() => Promise.reject(new Error("The audio stream has no audio track to measure")));
    silent.send(Type.GetDataArray);
    silent.send(Type.StopRecognition);
    await vi.waitFor(() => expect(silent.events).toEqual([state("stopped")]));
  });
});
