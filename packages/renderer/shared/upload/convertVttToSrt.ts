/**
 * WebVTT to SRT: the header block goes, every cue is numbered from 1 and its
 * timing line gets commas before the milliseconds. A text that ends in a
 * blank line keeps a last block that holds only its number.
 */
export function convertVttToSrt(text: string): string {
  const blocks = text.replace(/\r/g, "").split("\n\n").slice(1);
  return blocks
    .map((block, index) => {
      const [timing = "", ...lines] = block.split("\n");
      return `${index + 1}\n${timing.replace(/\./g, ",")}\n${lines.join("\n")}`;
    })
    .join("\n\n");
}
