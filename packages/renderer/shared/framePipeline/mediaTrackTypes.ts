// The engine's track processor and generator, which the DOM typings lack.

export interface VideoTrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}

export interface VideoTrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}

interface TrackProcessorConstructor {
  new (init: { track: MediaStreamTrack; maxBufferSize?: number }): VideoTrackProcessor;
}

interface TrackGeneratorConstructor {
  new (init: { kind: "video" }): VideoTrackGenerator;
}

const scope = globalThis as unknown as {
  MediaStreamTrackProcessor?: TrackProcessorConstructor;
  MediaStreamTrackGenerator?: TrackGeneratorConstructor;
};

export function trackProcessorClass(): TrackProcessorConstructor | undefined {
  return scope.MediaStreamTrackProcessor;
}

export function trackGeneratorClass(): TrackGeneratorConstructor | undefined {
  return scope.MediaStreamTrackGenerator;
}
