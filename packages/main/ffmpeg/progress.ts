// Readers of the video tool's "-progress" output: blocks of key=value lines,
// each closed by "progress=continue" or "progress=end". Chunks from a pipe cut
// lines anywhere, so lines are put back together before they are read.

/** Feeds text chunks and hands back whole lines; the tail waits for the next chunk. */
export class LineSplitter {
  private rest = "";

  push(chunk: string): string[] {
    const text = this.rest + chunk;
    const lines = text.split(/\r?\n/);
    this.rest = lines.pop() ?? "";
    return lines;
  }
}

/** "hh:mm:ss.micro" as seconds; NaN when the tool has no time yet ("N/A", a negative start). */
export function parseOutTime(value: string | undefined): number {
  if (!value || !/^\d+(:\d+)*(\.\d+)?$/.test(value)) return Number.NaN;
  return value.split(":").reduce((total, part) => total * 60 + Number(part), 0);
}

/**
 * Calls `onSeconds` with the time the encode has reached, from every
 * "out_time_us=" line (microseconds).
 */
export function outTimeUsReader(onSeconds: (seconds: number) => void): (chunk: string) => void {
  const lines = new LineSplitter();
  return (chunk) => {
    let latest: number | undefined;
    for (const line of lines.push(chunk)) {
      const match = /^out_time_us=(\d+)$/.exec(line.trim());
      if (match) latest = Number(match[1]) / 1_000_000;
    }
    if (latest !== undefined) onSeconds(latest);
  };
}

/**
 * Calls `onPercent` once per finished "progress=continue" block with the
 * block's output time against `videoDuration`. Not capped: a duration of 0 or
 * a time the tool can't tell yet give a number the page reads itself.
 */
export function jobProgressReader(
  videoDuration: number,
  onPercent: (percent: number) => void,
): (chunk: string) => void {
  const lines = new LineSplitter();
  let outTime: string | undefined;
  return (chunk) => {
    for (const raw of lines.push(chunk)) {
      const line = raw.trim();
      if (line.startsWith("out_time=")) {
        outTime ??= line.slice("out_time=".length);
      } else if (line === "progress=continue") {
        onPercent(Math.round((parseOutTime(outTime) / videoDuration) * 100));
        outTime = undefined;
      } else if (line === "progress=end") {
        outTime = undefined;
      }
    }
  };
}
