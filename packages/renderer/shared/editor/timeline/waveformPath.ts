// The waveform of a clip box as an SVG outline drawn from the source's peaks,
// one piece of the row at a time so a long source never needs one huge drawing.

/**
 * Outline of the peaks between row pixels `from` and `to` of a row `rowWidth`
 * wide that spans all the peaks; coordinates are relative to `from`. The
 * outline is mirrored about the middle, as tall as the largest absolute peak
 * of all channels under each column.
 */
export function waveformPath(
  peaks: readonly (readonly number[])[],
  rowWidth: number,
  from: number,
  to: number,
  height: number,
): string {
  const count = Math.max(0, ...peaks.map((channel) => channel.length));
  if (count === 0 || !(rowWidth > 0) || !(to > from)) return "";
  const middle = height / 2;
  const perPixel = count / rowWidth;
  // One point per column, or per peak when the peaks are sparser than the pixels.
  const columns = Math.max(1, Math.min(Math.ceil(to - from), Math.ceil((to - from) * perPixel)));
  const columnWidth = (to - from) / columns;
  const amplitudes: number[] = [];
  for (let i = 0; i < columns; i++) {
    const first = Math.floor((from + i * columnWidth) * perPixel);
    const last = Math.max(Math.ceil((from + (i + 1) * columnWidth) * perPixel), first + 1);
    let amplitude = 0;
    for (const channel of peaks) {
      for (let p = Math.max(first, 0); p < Math.min(last, channel.length); p++) {
        const value = Math.abs(channel[p]);
        if (value > amplitude) amplitude = value;
      }
    }
    amplitudes.push(Math.min(amplitude, 1) * middle);
  }
  const round = (value: number) => Math.round(value * 100) / 100;
  const top = amplitudes.map((a, i) => `L${round(i * columnWidth)},${round(middle - a)}L${round((i + 1) * columnWidth)},${round(middle - a)}`);
  const bottom = amplitudes
    .map((a, i) => `L${round((i + 1) * columnWidth)},${round(middle + a)}L${round(i * columnWidth)},${round(middle + a)}`)
    .reverse();
  return `M0,${round(middle)}${top.join("")}${bottom.join("")}Z`;
}
