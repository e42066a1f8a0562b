// The smart cut's waveform over the page's video element, with its time ruler
// and the silence regions that playback skips.
import WaveSurfer from "wavesurfer.js";
import RegionsPlugin, { type Region } from "wavesurfer.js/plugins/regions";
import TimelinePlugin from "wavesurfer.js/plugins/timeline";
import { clipsOutsideRegions, detectSilences, type SilenceOptions, type SilenceRegion } from "../../shared/editor/smartCut.ts";
import type { VideoEditorClip } from "../../shared/editor/types.ts";

export const SILENCE_REGION_COLOR = "rgba(224, 66, 88, 0.5)";
/** Seconds past a region's end where playback goes on. */
const SKIP_PAST_REGION = 0.003;

export interface SmartCutWaveformOptions {
  container: HTMLElement;
  media: HTMLVideoElement;
  url: string;
  onReady(): void;
  onPlayingChange(playing: boolean): void;
}

export class SmartCutWaveform {
  readonly waveform: WaveSurfer;
  readonly regions: ReturnType<typeof RegionsPlugin.create>;
  private lastClicked: Region | null = null;
  private ready = false;

  constructor({ container, media, url, onReady, onPlayingChange }: SmartCutWaveformOptions) {
    this.waveform = WaveSurfer.create({
      container,
      url,
      media,
      waveColor: "#4C95D0",
      progressColor: "#3b82b8",
      height: 100,
      interact: true,
      plugins: [
        TimelinePlugin.create({
          height: 20,
          timeInterval: 0.1,
          primaryLabelInterval: 1,
          secondaryLabelInterval: 1,
          style: { fontSize: "10px" },
          formatTimeCallback: (seconds) => `${Math.ceil(seconds)}s`,
        }),
      ],
    });
    this.waveform.on("ready", () => {
      this.ready = true;
      onReady();
    });
    this.waveform.on("play", () => onPlayingChange(true));
    this.waveform.on("pause", () => onPlayingChange(false));
    this.waveform.on("error", (error) => console.warn(`No waveform for the smart cut: ${error.message}`));

    this.regions = this.waveform.registerPlugin(RegionsPlugin.create());
    this.regions.on("region-clicked", (region) => {
      this.lastClicked = region;
    });
    // Playback skips every region: what is in one will be cut.
    this.regions.on("region-in", (region) => {
      const playing = this.waveform.isPlaying();
      this.waveform.pause();
      this.waveform.setTime(region.end + SKIP_PAST_REGION);
      if (playing) void this.waveform.play();
    });
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Zooms and replaces every region by the silences found now; edits to regions are dropped. */
  detect(zoom: number, options: SilenceOptions): void {
    if (!this.ready) return;
    this.waveform.zoom(zoom);
    const audio = this.waveform.getDecodedData();
    if (!audio) return;
    const found = detectSilences(audio.getChannelData(0), this.waveform.getDuration(), options);
    this.regions.clearRegions();
    this.lastClicked = null;
    for (const { start, end } of found) {
      this.regions.addRegion({ start, end, color: SILENCE_REGION_COLOR, drag: true, resize: true });
    }
  }

  silenceRegions(): SilenceRegion[] {
    return this.regions
      .getRegions()
      .map(({ start, end }) => ({ start, end }))
      .sort((a, b) => a.start - b.start);
  }

  /** The clip list that keeps what lies outside the regions; nothing while the source has no length yet. */
  keptClips(): VideoEditorClip[] | null {
    const duration = this.waveform.getDuration();
    if (!(duration > 0)) return null;
    return clipsOutsideRegions(this.silenceRegions(), duration);
  }

  /** Keeps the last clicked stretch in the video. */
  removeLastClicked(): void {
    if (this.lastClicked && !this.lastClicked.isRemoved) this.lastClicked.remove();
    this.lastClicked = null;
  }

  playPause(): void {
    void this.waveform.playPause();
  }

  destroy(): void {
    this.waveform.destroy();
  }
}
