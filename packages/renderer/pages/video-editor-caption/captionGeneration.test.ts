import { describe, expect, it } from "vitest";
import type { TranscriptionRow } from "@morvik-app/preload/types";
import {
  audioExtractionArgs,
  captionFailureMessage,
  newWordAfter,
  rowsToWords,
  rowTimeSeconds,
  tempoChain,
  tempoFactors,
  transcribeProject,
} from "./captionGeneration.ts";

describe("tempo chain", () => {
  it.each([
    [1, [1]],
    [2, [2]],
    [0.75, [0.75]],
    [4, [2, 2]],
    [3, [2, 1.5]],
    [0.25, [0.5, 0.5]],
    [0.2, [0.5, 0.5, 0.8]],
    [10, [2, 2, 2, 1.25]],
  ])("speed %d gives the factors %j", (speed, factors) => {
    expect(tempoFactors(speed)).toEqual(factors.map((f) => expect.closeTo(f, 12)));
  });

  it("writes one atempo filter per factor", () => {
    expect(tempoChain(3)).toBe("atempo=2,atempo=1.5");
  });

  it.each([0.09, 10.5, 0, Number.NaN])("refuses the speed %d", (speed) => {
    expect(() => tempoChain(speed)).toThrow(/speeds go from 0.1 to 10/);
  });
});

describe("audio extraction", () => {
  it("one default clip of a 12.3456 s source: one chain to 12.345 at tempo 1 and a concat of one", () => {
    const args = audioExtractionArgs("/v/a b.mp4", [{ trimStartDuration: 0, trimEndDuration: 0, speed: 1 }], 12.3456, "/t/x.wav");
    expect(args).toEqual([
      "-i",
      "/v/a b.mp4",
      "-filter_complex",
      "[0:a]atrim=start=0:end=12.345,atempo=1[0a];[0a]concat=n=1:v=0:a=1[outa]",
      "-map",
      "[outa]",
      "-preset",
      "ultrafast",
      "-ac",
      "1",
      "-ar",
      "16000",
      "-acodec",
      "pcm_s16le",
      "-vn",
      "/t/x.wav",
    ]);
  });

  it("chains every clip in order with its trims and speed", () => {
    const args = audioExtractionArgs(
      "/v.mp4",
      [
        { trimStartDuration: 10, trimEndDuration: 10, speed: 2 },
        { trimStartDuration: 0.29, trimEndDuration: 25, speed: 0.25 },
      ],
      30,
      "/t.wav",
    );
    expect(args[3]).toBe(
      "[0:a]atrim=start=10:end=20,atempo=2[0a];[0:a]atrim=start=0.29:end=5,atempo=0.5,atempo=0.5[1a];[0a][1a]concat=n=2:v=0:a=1[outa]",
    );
  });

  it("fails before the video tool runs for a speed outside 0.1 to 10", async () => {
    const ran: string[][] = [];
    const bridge = {
      appTemporaryFile: async () => "/t.wav",
      appExecFfmpeg: async (args: string[]) => void ran.push(args),
      appGenerateCaption: async () => [],
    };
    await expect(
      transcribeProject({ sourceVideoPath: "/v.mp4", videoClips: [{ trimStartDuration: 0, trimEndDuration: 0, speed: 20 }], originalVideoDuration: 5 }, bridge),
    ).rejects.toThrow(/speed of 20/);
    expect(ran).toEqual([]);
  });
});

describe("rows to words", () => {
  it("keeps the words and drops punctuation and silence markers", () => {
    const rows: TranscriptionRow[] = [
      ["00:00:00.000", "00:00:00.480", " Hello"],
      ["00:00:00.480", "00:00:00.500", ","],
      ["00:00:00.500", "00:00:01.250", " world"],
      ...["[", "BLANK", "_", "AUDIO", "]", " "].map((text): TranscriptionRow => ["00:00:01.250", "00:00:02.000", text]),
    ];
    expect(rowsToWords(rows)).toEqual([
      { start: 0, end: 0.48, punctuated_word: "Hello" },
      { start: 0.5, end: 1.25, punctuated_word: "world" },
    ]);
  });

  it.each([
    ["00:00:00.000", 0],
    ["00:01:02.345", 62.345],
    ["01:00:00.007", 3600.007],
    ["00:00:03,500", 3.5],
  ])("reads %s as %d s", (text, seconds) => {
    expect(rowTimeSeconds(text)).toBeCloseTo(seconds, 9);
  });

  it("a row time in another form is an error that shows it", () => {
    expect(() => rowTimeSeconds("1.5")).toThrow('"1.5"');
  });
});

describe("adding a word", () => {
  const list = [
    { start: 0, end: 1, punctuated_word: "a" },
    { start: 1.5, end: 2, punctuated_word: "b" },
    { start: 0, end: 0, punctuated_word: "c" },
  ];
  it.each([
    [0, { start: 1, end: 1.5, punctuated_word: "" }],
    // The next word starts at 0: the new one runs to the end of the video.
    [1, { start: 2, end: 9, punctuated_word: "" }],
    [2, { start: 0, end: 9, punctuated_word: "" }],
  ])("after word %d", (index, word) => {
    expect(newWordAfter(list, index, 9)).toEqual(word);
  });
});

describe("failure messages", () => {
  it.each([
    [new Error("Stream specifier ':a' in filtergraph description [0:a]atrim matches no streams."), "This video has no sound, so there are no words to make captions from"],
    [new Error("disk full"), "disk full"],
    [new Error(""), "Failed to generate caption"],
    [undefined, "Failed to generate caption"],
  ])("%s", (error, message) => {
    expect(captionFailureMessage(error)).toBe(message);
  });
});
