// Following the speaker through the script: recognised text is compared with
// the next few script words, and the word index moves past the shortest run
// of them that sounds alike.

/** How many script tokens, from the word index on, a recognition is compared with. */
export const MATCH_WINDOW = 10;
export const MATCH_THRESHOLD = 0.5;

/** A script token as it is compared: lower case ASCII letters only; anything else leaves an empty token. */
export function normalizeToken(token: string): string {
  return token.trim().toLowerCase().replace(/[^a-z]/g, "");
}

/** The recognised segments as one comparable text; bracketed and parenthesised segments (noises, music) go. */
export function normalizeRecognition(result: readonly string[]): string {
  return result
    .join(" ")
    .replace(/\[.*?\]/g, "")
    .replace(/\(.*?\)/g, "")
    .toLocaleLowerCase()
    .replace(/[^A-Za-z\s]/g, "")
    .trim();
}

/** Character-bigram Dice coefficient of the two texts, whitespace ignored. */
export function similarity(first: string, second: string): number {
  const a = first.replace(/\s+/g, "");
  const b = second.replace(/\s+/g, "");
  if (a === b) return 1;
  if (a.length < 2 || b.length < 2) return 0;
  const bigrams = new Map<string, number>();
  for (let i = 0; i < a.length - 1; i++) {
    const bigram = a.slice(i, i + 2);
    bigrams.set(bigram, (bigrams.get(bigram) ?? 0) + 1);
  }
  let matches = 0;
  for (let i = 0; i < b.length - 1; i++) {
    const bigram = b.slice(i, i + 2);
    const count = bigrams.get(bigram) ?? 0;
    if (count > 0) {
      bigrams.set(bigram, count - 1);
      matches++;
    }
  }
  return (2 * matches) / (a.length + b.length - 2);
}

/**
 * The word index after hearing `heard`: past the shortest prefix of the next
 * tokens that is similar enough, else unchanged. Empty tokens add nothing to a
 * prefix's text but count in its length.
 */
export function matchWordIndex(words: readonly string[], wordIndex: number, heard: string): number {
  const window = words.slice(wordIndex, wordIndex + MATCH_WINDOW).map(normalizeToken);
  for (let count = 1; count <= window.length; count++) {
    const candidate = window.slice(0, count).join(" ");
    if (similarity(candidate, heard) >= MATCH_THRESHOLD) return Math.min(wordIndex + count, words.length);
  }
  return wordIndex;
}
