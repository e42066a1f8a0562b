// The script as the teleprompter counts it: lines, and words with a line-break
// token between lines. Word positions (line breaks and empty words included)
// are what the voice tracking's word index counts.

export const LINE_BREAK = "\n";

export function scriptLines(text: string): string[] {
  return text.split("\n");
}

/** Each line split at every single whitespace character, lines joined by a line-break token. */
export function scriptWords(text: string): string[] {
  const words: string[] = [];
  for (const line of scriptLines(text)) words.push(...line.split(/\s/), LINE_BREAK);
  words.pop();
  return words;
}
